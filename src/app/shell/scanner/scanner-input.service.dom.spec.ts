/*
 * Drives ScannerInputService against the real scanner and settings services, with a fake serial
 * host, in-memory preferences and a stepped clock. Scans enter either as keydown events on the
 * page or as lines pushed through the host, and come out in the scanner's lastScan. The tests then
 * compare that record, the ordered host calls, the stored settings and the collected error
 * notices. Each test calls start first and then init, which leaves room to arrange a failure in
 * between.
 */
import { DOCUMENT, EnvironmentInjector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestInjector } from '../../../testing/injector';
import { AppPageService } from '../../core/app-page/app-page.service';
import { errorMessage } from '../../core/app-error';
import { SettingsService } from '../../core/settings/settings.service';
import type { SerialPortInfo } from '../../platform/host-bridge';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { BarcodeScannerService } from './barcode-scanner.service';
import { MONOTONIC_CLOCK } from './monotonic-clock';
import { SCANNER_SERIAL_HOST, ScannerSerialHost } from './scanner-host';
import { ScannerInputService } from './scanner-input.service';

const GS = '\u001d';

/** The host's serial side as the interface sees it: calls recorded, lines and errors pushed by the test. */
class FakeSerialHost implements ScannerSerialHost {
  /**
   * One ordered log for all host calls, so tests can assert sequence and absence as well as
   * arguments.
   */
  readonly calls: string[] = [];
  ports: SerialPortInfo[] = [{ path: '/dev/ttyUSB0', label: 'Сканер' }];
  listFailure: Error | null = null;
  connectFailure: Error | null = null;
  private dataCallbacks: ((line: string) => void)[] = [];
  private errorCallbacks: ((message: string) => void)[] = [];

  async listSerialPorts(): Promise<SerialPortInfo[]> {
    this.calls.push('list');
    // Thrown after the call is logged, so a failed listing still shows up as an attempt;
    // connectSerialPort works the same way.
    if (this.listFailure) throw this.listFailure;
    return this.ports;
  }
  async connectSerialPort(path: string, baudRate: number): Promise<void> {
    this.calls.push(`connect ${path} ${baudRate}`);
    if (this.connectFailure) throw this.connectFailure;
  }
  async disconnectSerialPort(): Promise<void> {
    this.calls.push('disconnect');
  }
  onSerialData(callback: (line: string) => void): void {
    this.dataCallbacks.push(callback);
  }
  onSerialError(callback: (message: string) => void): void {
    this.errorCallbacks.push(callback);
  }
  /**
   * Callbacks run synchronously, so a test can read lastScan on the next line without awaiting.
   */
  line(text: string): void {
    for (const callback of this.dataCallbacks) callback(text);
  }
  error(message: string): void {
    for (const callback of this.errorCallbacks) callback(message);
  }
}

describe('ScannerInputService', () => {
  let injector: EnvironmentInjector;
  let host: FakeSerialHost;
  let notices: string[];
  let clock: number;

  // Builds a fresh injector for one test and assigns the shared variables that the helpers and
  // afterEach use. The stored settings have to be passed here, before the services are created.
  // With withHost false the fake is still constructed but null is injected, so its call log stays
  // empty.
  function start(stored: Record<string, unknown> = {}, withHost = true) {
    host = new FakeSerialHost();
    notices = [];
    clock = 1_000;
    const preferences = new MemoryPreferences();
    // JSON drops undefined properties, so a stored value of undefined leaves the key out
    // altogether, as the absent interval row needs.
    preferences.entries.set('commonSettings', JSON.stringify({ appSettings: stored }));
    injector = createTestInjector([
      { provide: DOCUMENT, useValue: document },
      { provide: MONOTONIC_CLOCK, useValue: () => (clock += 5) },
      { provide: PreferencesStore, useValue: preferences },
      { provide: SCANNER_SERIAL_HOST, useValue: withHost ? host : null },
      { provide: AppPageService, useValue: { showErrorToast: async (error: unknown) => void notices.push(errorMessage(error)) } },
    ]);
    return {
      input: injector.get(ScannerInputService),
      scanner: injector.get(BarcodeScannerService),
      settings: injector.get(SettingsService),
    };
  }

  /** A wedge scan: fast keys ended by Enter on the page. */
  function wedge(code: string): void {
    for (const key of [...code, 'Enter']) {
      // The events bubble from the body, so a listener higher up on the document receives them
      // too.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
  }

  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  // The page document outlives each test, so the injector is destroyed to run the services'
  // cleanup before the next test dispatches keys on the same document.
  afterEach(() => {
    injector.destroy();
    vi.restoreAllMocks();
  });

  // The applied interval stays within 50 to 200 ms: 30 rises to 50, 500 falls to 200, and a
  // missing or non-numeric value gives 50.
  it.each([
    ['absent', undefined, 50],
    ['below the range', 30, 50],
    ['above the range', 500, 200],
    ['not a number', 'abc', 50],
    ['zero', 0, 50],
    ['within the range', 120, 120],
  ])('applies a stored interval that is %s', async (_name, stored, applied) => {
    const { input } = start({ scannerKeyboardInterval: stored });
    await input.init();
    expect(input.keyboardIntervalMs()).toBe(applied);
  });

  it('stores the bounded interval and the wedge capture uses it', async () => {
    const { input, scanner, settings } = start();
    await input.init();
    await input.setKeyboardInterval(500);
    // The value is bounded before it is saved, so the 500 never reaches the preferences.
    expect(await settings.getCommonSetting('appSettings.scannerKeyboardInterval')).toBe(200);
    // Keys 150 ms apart now belong to one scan.
    const steps = [...'123', 'Enter'];
    for (const key of steps) {
      // The clock read adds the remaining 5 ms. A gap of 150 exceeds the default 50 but fits under
      // the new 200, so the scan below depends on the changed interval being in force.
      clock += 145;
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
    expect(scanner.lastScan()?.raw).toBe('123');
  });

  it('opens the stored port at start, switches the wedge off and turns lines into scans', async () => {
    const { input, scanner } = start({ scannerInputMode: 'serial', scannerSerialPort: '/dev/ttyUSB0', scannerSerialBaudRate: 115200 });
    await input.init();
    expect(host.calls).toEqual(['list', 'connect /dev/ttyUSB0 115200']);
    expect(input.availablePorts()).toEqual(host.ports);

    wedge('4600123456789');
    expect(scanner.lastScan()).toBeNull();

    // Surrounding blanks are trimmed first; with them the text would not match the 13-digit
    // pattern and would be typed QR_CODE.
    host.line('  4600123456789 \t');
    expect(scanner.lastScan()).toMatchObject({ raw: '4600123456789', type: 'EAN13' });
    const previous = scanner.lastScan();
    host.line('   ');
    // Compared by identity because an equal code would still produce a new record; the same object
    // proves that the blank line was ignored.
    expect(scanner.lastScan()).toBe(previous);
    // The separator inside the line must survive trimming: it ends the serial at 1, whereas
    // without it the serial would run on as 193AB. The trailing space must go, or identifier 93
    // would hold it.
    host.line(`0104600439931256211${GS}93AB `);
    expect(scanner.lastScan()).toMatchObject({ type: 'GS1_128', gs1: { serial: '1', internal: { '93': 'AB' } } });
  });

  it('shows errors of the open port', async () => {
    const { input } = start({ scannerInputMode: 'serial', scannerSerialPort: '/dev/ttyUSB0' });
    await input.init();
    host.error('Device disconnected');
    expect(notices).toEqual(['Ошибка COM-порта сканера: Device disconnected']);
  });

  it('switching back to keyboard mode closes the port and the wedge works again', async () => {
    const { input, scanner, settings } = start({ scannerInputMode: 'serial', scannerSerialPort: '/dev/ttyUSB0' });
    await input.init();
    await input.setInputMode('keyboard');
    expect(host.calls.at(-1)).toBe('disconnect');
    expect(await settings.getCommonSetting('appSettings.scannerInputMode')).toBe('keyboard');
    wedge('46001234');
    expect(scanner.lastScan()).toMatchObject({ raw: '46001234', type: 'EAN8' });
  });

  it('COM-port mode without a port stops wedge scanning at once and opens nothing', async () => {
    const { input, scanner } = start();
    await input.init();
    await input.setInputMode('serial');
    wedge('46001234');
    expect(scanner.lastScan()).toBeNull();
    // Looks at connect calls alone, leaving the listing and any disconnect out of the assertion.
    expect(host.calls.filter((call) => call.startsWith('connect'))).toEqual([]);
  });

  it('reopens the port on a new port or rate', async () => {
    const { input } = start({ scannerInputMode: 'serial', scannerSerialPort: '/dev/ttyUSB0' });
    await input.init();
    await input.setSerialPort('/dev/ttyACM0');
    await input.setBaudRate(19200);
    // The first reopening uses 9600, the rate applied when none is stored. The last two calls
    // being both connects also shows that no separate disconnect is sent between them.
    expect(host.calls.slice(-2)).toEqual(['connect /dev/ttyACM0 9600', 'connect /dev/ttyACM0 19200']);
  });

  it('a port that fails to open is reported and the choice is kept', async () => {
    const { input, settings } = start();
    await input.init();
    host.connectFailure = new Error('Не удалось открыть порт /dev/ttyUSB9');
    await input.setSerialPort('/dev/ttyUSB9');
    await input.setInputMode('serial');
    // Exactly one notice for two calls: choosing a port in keyboard mode reports nothing, and the
    // failed opening is reported when serial mode is switched on. Both setters resolve despite the
    // failure.
    expect(notices).toEqual(['Не удалось открыть порт /dev/ttyUSB9']);
    expect(input.inputMode()).toBe('serial');
    expect(await settings.getCommonSetting('appSettings.scannerSerialPort')).toBe('/dev/ttyUSB9');
  });

  it('a failed port listing at start is shown and the stored mode still applies', async () => {
    const { input } = start({ scannerInputMode: 'serial', scannerSerialPort: '/dev/ttyUSB0' });
    // Set before init, because the listing happens there. The rejection must not stop the steps
    // after it, so the stored port is still opened.
    host.listFailure = new Error('udevadm failed');
    await input.init();
    expect(notices).toEqual(['udevadm failed']);
    expect(host.calls).toEqual(['list', 'connect /dev/ttyUSB0 9600']);
  });

  it('a second init does nothing', async () => {
    const { input } = start();
    // The first two calls overlap, so the guard has to take effect before the first one finishes;
    // the third covers a call after completion. A single list and a single disconnect remain, the
    // latter from applying keyboard mode at start.
    await Promise.all([input.init(), input.init()]);
    await input.init();
    expect(host.calls).toEqual(['list', 'disconnect']);
  });

  it('without the host applies only the interval and keeps the wedge on', async () => {
    // Serial mode is stored on purpose: without a host it must not take effect, or the wedge would
    // be switched off with no port to replace it. Refreshing ports and applying the mode must also
    // resolve quietly.
    const { input, scanner } = start({ scannerInputMode: 'serial', scannerSerialPort: 'COM3', scannerKeyboardInterval: 80 }, false);
    await input.init();
    await input.refreshPorts();
    await input.applyCurrentMode();
    expect(input.hasHostBridge).toBe(false);
    expect(input.keyboardIntervalMs()).toBe(80);
    expect(input.inputMode()).toBe('keyboard');
    wedge('46001234');
    expect(scanner.lastScan()?.raw).toBe('46001234');
  });
});
