import { InjectionToken } from '@angular/core';
import { getHostBridge, type HostBridge } from '../../platform/host-bridge';

/** The desktop host that downloads and installs updates, or null in a plain browser. */
export const UPDATE_HOST = new InjectionToken<HostBridge | null>('UPDATE_HOST', {
  providedIn: 'root',
  factory: () => getHostBridge(),
});
