import { Injectable, WritableSignal, inject, signal } from '@angular/core';
import { AppPageService } from '../../core/app-page/app-page.service';
import { SettingsService } from '../../core/settings/settings.service';
import type { SerialPortInfo } from '../../platform/host-bridge';
import { BarcodeScannerService } from './barcode-scanner.service';
import { SCANNER_SERIAL_HOST } from './scanner-host';

export type ScannerInputMode = 'keyboard' | 'serial';

const KEYS = {
  inputMode: 'appSettings.scannerInputMode',
  serialPort: 'appSettings.scannerSerialPort',
  baudRate: 'appSettings.scannerSerialBaudRate',
  keyboardInterval: 'appSettings.scannerKeyboardInterval',
} as const;

/**
 * Where the hand scanner's codes come from: the keyboard wedge, or a COM port that the desktop
 * host reads line by line. Without the host only the keyboard mode exists.
 */
@Injectable({ providedIn: 'root' })
export class ScannerInputService {
  readonly baudRateOptions: readonly number[] = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200];
  readonly keyboardIntervalMin = BarcodeScannerService.DEFAULT_MAX_INTERVAL_MS;
  readonly keyboardIntervalMax = 200;

  private readonly host = inject(SCANNER_SERIAL_HOST);
  private readonly scanner = inject(BarcodeScannerService);
  private readonly settings = inject(SettingsService);
  private readonly appPage = inject(AppPageService);

  readonly hasHostBridge = this.host !== null;
  private initialized = false;

  private readonly inputModeValue = signal<ScannerInputMode>('keyboard');
  private readonly serialPortValue = signal('');
  private readonly baudRateValue = signal(9600);
  private readonly availablePortsValue = signal<SerialPortInfo[]>([]);
  private readonly portsLoadingValue = signal(false);
  private readonly keyboardIntervalValue = signal(BarcodeScannerService.DEFAULT_MAX_INTERVAL_MS);

  readonly inputMode = this.inputModeValue.asReadonly();
  readonly serialPort = this.serialPortValue.asReadonly();
  readonly baudRate = this.baudRateValue.asReadonly();
  readonly availablePorts = this.availablePortsValue.asReadonly();
  readonly portsLoading = this.portsLoadingValue.asReadonly();
  readonly keyboardIntervalMs = this.keyboardIntervalValue.asReadonly();

  /** Once per run, from the interface root (not waited for); later calls do nothing. */
  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    this.applyKeyboardInterval(await this.settings.getCommonSetting(KEYS.keyboardInterval, 50));
    const host = this.host;
    if (!host) return;

    const [mode, port, rate] = await Promise.all([
      this.settings.getCommonSetting<ScannerInputMode>(KEYS.inputMode, 'keyboard'),
      this.settings.getCommonSetting<string>(KEYS.serialPort, ''),
      this.settings.getCommonSetting<number>(KEYS.baudRate, 9600),
    ]);
    this.inputModeValue.set(mode === 'serial' ? 'serial' : 'keyboard');
    this.serialPortValue.set(port ?? '');
    this.baudRateValue.set(Number(rate) || 9600);

    host.onSerialData((line) => {
      // A group separator is no white space and stays in the code.
      const code = line.trim();
      if (code) this.scanner.submitExternalScan(code);
    });
    host.onSerialError((message) => void this.appPage.showErrorToast(`Ошибка COM-порта сканера: ${message}`));

    // A failed listing must not keep a stored COM-port mode from opening its port.
    try {
      await this.refreshPorts();
    } catch (error) {
      void this.appPage.showErrorToast(error);
    }
    await this.applyCurrentMode();
  }

  /** The host's serial ports, for the settings screen; a failure reaches the caller. */
  async refreshPorts(): Promise<void> {
    if (!this.host) return;
    this.portsLoadingValue.set(true);
    try {
      this.availablePortsValue.set(await this.host.listSerialPorts());
    } finally {
      this.portsLoadingValue.set(false);
    }
  }

  async setInputMode(mode: ScannerInputMode): Promise<void> {
    await this.store(this.inputModeValue, KEYS.inputMode, mode);
    await this.applyCurrentMode();
  }

  async setSerialPort(path: string): Promise<void> {
    await this.store(this.serialPortValue, KEYS.serialPort, path);
    await this.applyCurrentMode();
  }

  async setBaudRate(rate: number): Promise<void> {
    await this.store(this.baudRateValue, KEYS.baudRate, rate);
    await this.applyCurrentMode();
  }

  /** Applies the interval and stores the value actually applied; a failed write restores the old one. */
  async setKeyboardInterval(ms: number): Promise<void> {
    const previous = this.keyboardIntervalValue();
    const applied = this.applyKeyboardInterval(ms);
    try {
      await this.settings.setCommonSetting(KEYS.keyboardInterval, applied);
    } catch (error) {
      this.applyKeyboardInterval(previous);
      throw error;
    }
  }

  /** A value whose write fails is put back, so the screen and the next start agree with the store. */
  private async store<T>(value: WritableSignal<T>, key: string, next: T): Promise<void> {
    const previous = value();
    value.set(next);
    try {
      await this.settings.setCommonSetting(key, next);
    } catch (error) {
      value.set(previous);
      throw error;
    }
  }

  /** Brings any stored value within 50–200 ms (not a number or 0: 50) and hands it to the wedge capture. */
  applyKeyboardInterval(value: unknown): number {
    const read = Number(value);
    const ms = Math.min(this.keyboardIntervalMax, Math.max(this.keyboardIntervalMin, Number.isNaN(read) || read === 0 ? 50 : read));
    this.keyboardIntervalValue.set(ms);
    this.scanner.setMaxInterval(ms);
    return ms;
  }

  /** Brings the wedge capture and the port in line with the mode, port and rate. */
  async applyCurrentMode(): Promise<void> {
    const host = this.host;
    if (!host) return;
    if (this.inputModeValue() !== 'serial') {
      this.scanner.setKeyboardEnabled(true);
      await host.disconnectSerialPort();
      return;
    }
    this.scanner.setKeyboardEnabled(false);
    const path = this.serialPortValue();
    if (!path) return;
    try {
      // The host closes a previous port before it opens this one.
      await host.connectSerialPort(path, this.baudRateValue());
    } catch (error) {
      void this.appPage.showErrorToast(error);
    }
  }
}
