import { InjectionToken } from '@angular/core';

/** The self-update monitor, stopped by the cash-desk reset; the shell provides it. */
export interface UpdateMonitor {
  stopMonitoring(): void;
}

export const UPDATE_MONITOR = new InjectionToken<UpdateMonitor | null>('UPDATE_MONITOR', {
  providedIn: 'root',
  factory: () => null,
});
