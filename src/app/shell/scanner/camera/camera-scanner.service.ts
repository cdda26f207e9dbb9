import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { AppPageService } from '../../../core/app-page/app-page.service';
import { BarcodeScannerService } from '../barcode-scanner.service';
import { GROUP_SEPARATOR } from '../scan-rules';
import {
  CAMERA_SCANNING_FACILITY,
  CameraBarcodeFormat,
  CameraLens,
  CameraListenerHandle,
  DetectedBarcode,
} from './camera-facility';

export type CameraScannerStatus = 'idle' | 'initializing' | 'active' | 'error';

/** Where the cart panel's camera preview box lies, in viewport pixels. */
export interface CameraHoleAnchor {
  x: number;
  y: number;
  width: number;
}

/** Height of the cart panel's preview box. */
export const CAMERA_HOLE_HEIGHT_PX = 100;

const FORMATS: CameraBarcodeFormat[] = ['EAN_8', 'EAN_13', 'CODE_128', 'DATA_MATRIX', 'QR_CODE'];
const ACTIVE_CLASS = 'barcode-scanner-active';
const FULLSCREEN_CLASS = 'barcode-scanner-fullscreen';

/**
 * Camera scanning on a phone or tablet: every accepted code goes to the barcode scanner service.
 * On the desktop and in a browser there is no camera facility: every operation does nothing and
 * the cart panel shows no camera controls (`isSupportedPlatform`).
 */
@Injectable({ providedIn: 'root' })
export class CameraScannerService {
  static readonly RESCAN_COOLDOWN_MS = 1500;

  private readonly facility = inject(CAMERA_SCANNING_FACILITY);
  private readonly scanner = inject(BarcodeScannerService);
  private readonly appPage = inject(AppPageService);
  private readonly root = inject(DOCUMENT).documentElement;

  readonly isSupportedPlatform = this.facility !== null;

  private readonly statusValue = signal<CameraScannerStatus>('idle');
  private readonly lensValue = signal<CameraLens>('back');
  private readonly fullscreenValue = signal(false);
  private readonly holeAnchorValue = signal<CameraHoleAnchor | null>(null);

  readonly status = this.statusValue.asReadonly();
  readonly lensFacing = this.lensValue.asReadonly();
  readonly fullscreen = this.fullscreenValue.asReadonly();
  readonly holeAnchor = this.holeAnchorValue.asReadonly();

  /** Wall-clock ms of the last accepted code; 0 for none. */
  private lastAcceptedScanAt = 0;
  private listeners: CameraListenerHandle[] = [];

  /** Written by the cart panel's preview box while it is shown. */
  setHoleAnchor(anchor: CameraHoleAnchor | null): void {
    this.holeAnchorValue.set(anchor);
  }

  async start(): Promise<void> {
    const facility = this.facility;
    const status = this.statusValue();
    if (!facility || status === 'initializing' || status === 'active') return;
    this.statusValue.set('initializing');
    try {
      if (!(await facility.isSupported())) {
        this.statusValue.set('idle');
        void this.appPage.showErrorToast('Сканирование через камеру не поддерживается на этом устройстве');
        return;
      }
      let permission = await facility.checkPermission();
      if (permission === 'prompt' || permission === 'prompt-with-rationale') permission = await facility.requestPermission();
      if (permission !== 'granted' && permission !== 'limited') {
        this.statusValue.set('idle');
        void this.appPage.showErrorToast('Нет доступа к камере. Разрешите доступ в настройках приложения');
        return;
      }
      this.listeners.push(await facility.addBarcodesListener((event) => this.onBarcodes(event.barcodes)));
      this.listeners.push(await facility.addErrorListener((event) => void this.onScanError(event.message)));
      this.root.classList.add(ACTIVE_CLASS);
      await facility.startScan({ formats: FORMATS, lens: this.lensValue() });
      this.statusValue.set('active');
    } catch {
      this.statusValue.set('error');
      void this.appPage.showErrorToast('Не удалось запустить камеру');
      await this.teardown();
      this.statusValue.set('idle');
    }
  }

  async stop(): Promise<void> {
    if (this.statusValue() === 'idle') return;
    await this.teardown();
    this.statusValue.set('idle');
  }

  async switchCamera(): Promise<void> {
    const facility = this.facility;
    if (!facility || this.statusValue() !== 'active') return;
    const lens: CameraLens = this.lensValue() === 'back' ? 'front' : 'back';
    try {
      await facility.stopScan();
      await facility.startScan({ formats: FORMATS, lens });
      this.lensValue.set(lens);
      // The code in front of the other lens is a new one.
      this.lastAcceptedScanAt = 0;
    } catch {
      void this.appPage.showErrorToast('Не удалось переключить камеру');
    }
  }

  enterFullscreen(): void {
    if (this.statusValue() !== 'active' || this.fullscreenValue()) return;
    this.fullscreenValue.set(true);
    this.root.classList.add(FULLSCREEN_CLASS);
  }

  exitFullscreen(): void {
    if (!this.fullscreenValue()) return;
    this.fullscreenValue.set(false);
    this.root.classList.remove(FULLSCREEN_CLASS);
  }

  private onBarcodes(barcodes: DetectedBarcode[]): void {
    const first = barcodes[0];
    const code = first?.rawValue || first?.displayValue || '';
    if (!code) return;
    // The camera sees one code many times a second; count it once per cool-down.
    const now = Date.now();
    if (now - this.lastAcceptedScanAt < CameraScannerService.RESCAN_COOLDOWN_MS) return;
    this.lastAcceptedScanAt = now;
    // Data Matrix marking codes start with FNC1, read as a group separator.
    this.scanner.submitExternalScan(code.startsWith(GROUP_SEPARATOR) ? code.slice(1) : code);
  }

  private async onScanError(message: string | undefined): Promise<void> {
    void this.appPage.showErrorToast(message || 'Ошибка сканирования');
    await this.stop();
  }

  private async teardown(): Promise<void> {
    this.root.classList.remove(ACTIVE_CLASS, FULLSCREEN_CLASS);
    this.fullscreenValue.set(false);
    this.lastAcceptedScanAt = 0;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) await listener.remove().catch(() => undefined);
    await this.facility?.stopScan().catch(() => undefined);
  }
}
