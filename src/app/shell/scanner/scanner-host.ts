import { InjectionToken } from '@angular/core';
import { HostBridge, getHostBridge } from '../../platform/host-bridge';

/** What the scanner input needs of the desktop host; null without the host. */
export type ScannerSerialHost = Pick<
  HostBridge,
  'listSerialPorts' | 'connectSerialPort' | 'disconnectSerialPort' | 'onSerialData' | 'onSerialError'
>;

export const SCANNER_SERIAL_HOST = new InjectionToken<ScannerSerialHost | null>('SCANNER_SERIAL_HOST', {
  providedIn: 'root',
  factory: () => getHostBridge(),
});
