/*
 * Exercises the camera service against a scripted camera: starting, permission answers, repeated
 * detections, lens switching, full screen and errors. `start` builds the injector and replaces the
 * scanner's `submitExternalScan` with a recorder, so accepted codes land in `submitted` and error
 * toasts in `notices`. The fake camera logs permission requests, starts and stops in order, and a
 * test raises detections and failures through it. Time is faked, which lets the pause between
 * accepted codes be stepped exactly.
 */
import { DOCUMENT, EnvironmentInjector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestInjector } from '../../../../testing/injector';
import { AppPageService } from '../../../core/app-page/app-page.service';
import { errorMessage } from '../../../core/app-error';
import { BarcodeScannerService } from '../barcode-scanner.service';
import {
  CAMERA_SCANNING_FACILITY,
  CameraBarcodeFormat,
  CameraLens,
  CameraListenerHandle,
  CameraPermissionState,
  CameraScanningFacility,
  DetectedBarcode,
} from './camera-facility';
import { CameraScannerService } from './camera-scanner.service';

const GS = '\u001d';

/** A camera whose detections and errors the test raises. */
class FakeCamera implements CameraScanningFacility {
  supported = true;
  permission: CameraPermissionState = 'granted';
  answerToRequest: CameraPermissionState = 'granted';
  /**
   * Thrown by `startScan` as long as it is set, so a test can let the first start succeed and fail
   * a later one.
   */
  startFailure: Error | null = null;
  /**
   * Requests, starts and stops in the order they came; support and permission checks are left out.
   */
  readonly calls: string[] = [];
  private barcodeListeners = new Set<(event: { barcodes: DetectedBarcode[] }) => void>();
  private errorListeners = new Set<(event: { message?: string }) => void>();

  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async checkPermission(): Promise<CameraPermissionState> {
    return this.permission;
  }
  async requestPermission(): Promise<CameraPermissionState> {
    this.calls.push('request');
    // The answer also becomes the current permission, so a later check sees a refusal as 'denied'
    // and no longer as 'prompt'.
    return (this.permission = this.answerToRequest);
  }
  async startScan(options: { formats: CameraBarcodeFormat[]; lens: CameraLens }): Promise<void> {
    // Recorded before the possible throw, so a failed start still appears in `calls`.
    this.calls.push(`start ${options.lens} ${options.formats.join(',')}`);
    if (this.startFailure) throw this.startFailure;
  }
  async stopScan(): Promise<void> {
    this.calls.push('stop');
  }
  async addBarcodesListener(listener: (event: { barcodes: DetectedBarcode[] }) => void): Promise<CameraListenerHandle> {
    this.barcodeListeners.add(listener);
    // Removal needs the same function object that was added, which the closure keeps.
    return { remove: async () => void this.barcodeListeners.delete(listener) };
  }
  async addErrorListener(listener: (event: { message?: string }) => void): Promise<CameraListenerHandle> {
    this.errorListeners.add(listener);
    return { remove: async () => void this.errorListeners.delete(listener) };
  }
  detect(...barcodes: DetectedBarcode[]): void {
    // Passes the given barcodes as one event, synchronously; separate events take separate calls.
    for (const listener of this.barcodeListeners) listener({ barcodes });
  }
  fail(message?: string): void {
    for (const listener of this.errorListeners) listener({ message });
  }
  /**
   * Should be 0 after a stop or a failed start: a leftover listener would report codes twice after
   * the next start.
   */
  get listenerCount(): number {
    return this.barcodeListeners.size + this.errorListeners.size;
  }
}

describe('CameraScannerService', () => {
  let injector: EnvironmentInjector;
  let camera: FakeCamera;
  let notices: string[];
  let service: CameraScannerService;
  let scanner: BarcodeScannerService;
  let submitted: string[];
  const root = document.documentElement;

  // The default applies only when the argument is left out; an explicit null stands for a platform
  // without a camera.
  function start(facility: CameraScanningFacility | null = camera): void {
    injector = createTestInjector([
      { provide: DOCUMENT, useValue: document },
      { provide: CAMERA_SCANNING_FACILITY, useValue: facility },
      { provide: AppPageService, useValue: { showErrorToast: async (error: unknown) => void notices.push(errorMessage(error)) } },
    ]);
    service = injector.get(CameraScannerService);
    scanner = injector.get(BarcodeScannerService);
    submitted = [];
    // The camera service gets this same scanner instance from the injector, so spying on the
    // object is enough to catch its calls.
    vi.spyOn(scanner, 'submitExternalScan').mockImplementation((code) => void submitted.push(code));
  }

  beforeEach(() => {
    // Advancing fake timers moves the date as well, so delays and time stamps stay in step.
    vi.useFakeTimers({ now: new Date('2026-12-31T10:00:00Z') });
    camera = new FakeCamera();
    notices = [];
  });
  afterEach(() => {
    injector.destroy();
    // The root element belongs to the shared document and keeps its classes after the injector is
    // gone.
    root.className = '';
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts with the five formats and the back lens, and marks the document', async () => {
    start();
    await service.start();
    expect(service.status()).toBe('active');
    expect(camera.calls).toEqual(['start back EAN_8,EAN_13,CODE_128,DATA_MATRIX,QR_CODE']);
    expect(root.classList.contains('barcode-scanner-active')).toBe(true);

    service.enterFullscreen();
    expect(root.classList.contains('barcode-scanner-fullscreen')).toBe(true);
    await service.stop();
    expect(service.status()).toBe('idle');
    expect(service.fullscreen()).toBe(false);
    expect(root.className).toBe('');
    expect(camera.listenerCount).toBe(0);
  });

  it('counts a code held in front of the lens once per 1.5 s and ignores another one meanwhile', async () => {
    start();
    await service.start();
    // Detections come at 0, 100 and so on up to 3900 ms. Those at 0, 1500 and 3000 are accepted,
    // which makes three; the different code at 1000 falls inside the first pause and is dropped.
    for (let ms = 0; ms < 4000; ms += 100) {
      camera.detect({ rawValue: ms === 1000 ? '4600000000017' : '4600123456789' });
      vi.advanceTimersByTime(100);
    }
    expect(submitted).toEqual(['4600123456789', '4600123456789', '4600123456789']);
  });

  it('takes the first code of an event by raw value, else display value, and skips empty ones', async () => {
    start();
    await service.start();
    // The empty first code ends this event without falling back to '111'. It starts no pause
    // either, or the next event would be ignored.
    camera.detect({ rawValue: '' }, { rawValue: '111' });
    camera.detect({ displayValue: '46001234' }, { rawValue: '222' });
    expect(submitted).toEqual(['46001234']);
  });

  it('submits a Data Matrix code without its leading group separator, as a GS1 record', async () => {
    start();
    // Puts the real method back, because this test looks at the record that is built and not at
    // the code handed over.
    vi.mocked(scanner.submitExternalScan).mockRestore();
    await service.start();
    // Only the leading separator goes; the one in the middle divides two fields and has to
    // survive.
    camera.detect({ rawValue: `${GS}0104600439931256215abcDE${GS}93dGVz` });
    expect(scanner.lastScan()).toMatchObject({ type: 'GS1_128', raw: `0104600439931256215abcDE${GS}93dGVz` });
  });

  it('switching the lens restarts on the other lens and lets the next code through at once', async () => {
    start();
    await service.start();
    camera.detect({ rawValue: '4600123456789' });
    await service.switchCamera();
    // No time passes between the two detections, so the second is accepted only because the switch
    // ended the pause.
    camera.detect({ rawValue: '4600123456789' });
    expect(service.lensFacing()).toBe('front');
    expect(camera.calls.slice(-2)).toEqual(['stop', 'start front EAN_8,EAN_13,CODE_128,DATA_MATRIX,QR_CODE']);
    expect(submitted).toHaveLength(2);
  });

  it('a failed lens switch keeps the lens and the status', async () => {
    start();
    await service.start();
    // Set after the first start, so only the restart within the switch fails.
    camera.startFailure = new Error('busy');
    await service.switchCamera();
    expect(notices).toEqual(['Не удалось переключить камеру']);
    expect(service.lensFacing()).toBe('back');
    expect(service.status()).toBe('active');
  });

  // The last column shows how far a start got: no support or a standing denial ends it before any
  // request, a refused prompt ends it after the request, and a failed start is followed by a stop.
  it.each<[string, (camera: FakeCamera) => void, string, string[]]>([
    ['the device cannot scan', (c) => (c.supported = false), 'Сканирование через камеру не поддерживается на этом устройстве', []],
    ['the permission is denied', (c) => (c.permission = 'denied'), 'Нет доступа к камере. Разрешите доступ в настройках приложения', []],
    ['the prompt is refused', (c) => { c.permission = 'prompt'; c.answerToRequest = 'denied'; }, 'Нет доступа к камере. Разрешите доступ в настройках приложения', ['request']],
    ['the facility fails to start', (c) => (c.startFailure = new Error('camera in use')), 'Не удалось запустить камеру', ['start back EAN_8,EAN_13,CODE_128,DATA_MATRIX,QR_CODE', 'stop']],
  ])('stays idle with a notice when %s', async (_name, arrange, notice, calls) => {
    start();
    arrange(camera);
    await service.start();
    expect(service.status()).toBe('idle');
    expect(notices).toEqual([notice]);
    expect(camera.calls).toEqual(calls);
    expect(root.className).toBe('');
    expect(camera.listenerCount).toBe(0);
  });

  it('asks for the permission again on a later start', async () => {
    start();
    camera.permission = 'prompt';
    camera.answerToRequest = 'denied';
    await service.start();
    // The refusal left the fake at 'denied', which leads to no request; back at 'prompt' the
    // service has a reason to ask again.
    camera.permission = 'prompt';
    camera.answerToRequest = 'granted';
    await service.start();
    expect(camera.calls.filter((call) => call === 'request')).toHaveLength(2);
    expect(service.status()).toBe('active');
  });

  it.each([
    ['its message', 'Камера отключена', 'Камера отключена'],
    ['no message', undefined, 'Ошибка сканирования'],
  ])('a scanning error with %s is shown and stops the camera', async (_name, message, notice) => {
    start();
    await service.start();
    camera.fail(message);
    // `fail` returns nothing to wait for, so the status is polled until the asynchronous stop has
    // finished.
    await vi.waitFor(() => expect(service.status()).toBe('idle'));
    expect(notices).toEqual([notice]);
    expect(camera.calls.at(-1)).toBe('stop');
  });

  it('a second start while the first is under way does nothing', async () => {
    start();
    // Both calls are made before either promise settles, so the second meets a start still in
    // progress.
    await Promise.all([service.start(), service.start()]);
    expect(camera.calls.filter((call) => call.startsWith('start'))).toHaveLength(1);
  });

  it('full screen is only for a running camera', async () => {
    start();
    service.enterFullscreen();
    expect(service.fullscreen()).toBe(false);
  });

  it('does nothing on the desktop', async () => {
    // Without a camera the calls end quietly: no toast is shown, unlike on a device that reports
    // no support.
    start(null);
    expect(service.isSupportedPlatform).toBe(false);
    await service.start();
    await service.switchCamera();
    await service.stop();
    expect(service.status()).toBe('idle');
    expect(notices).toEqual([]);
  });
});
