import { InjectionToken } from '@angular/core';

export type CameraPermissionState = 'granted' | 'limited' | 'denied' | 'prompt' | 'prompt-with-rationale';
export type CameraLens = 'back' | 'front';
export type CameraBarcodeFormat = 'EAN_8' | 'EAN_13' | 'CODE_128' | 'DATA_MATRIX' | 'QR_CODE';

export interface DetectedBarcode {
  rawValue?: string;
  displayValue?: string;
}

export interface CameraListenerHandle {
  remove(): Promise<void>;
}

/**
 * The phone's camera barcode-scanning facility. The camera picture is drawn by the native side
 * behind the web view, so the interface must be transparent where it is to be seen.
 *
 * Only a native phone or tablet build provides it, through an adapter over that platform's camera
 * barcode library; the desktop host and a plain browser have none (the token gives null).
 */
export interface CameraScanningFacility {
  isSupported(): Promise<boolean>;
  checkPermission(): Promise<CameraPermissionState>;
  requestPermission(): Promise<CameraPermissionState>;
  startScan(options: { formats: CameraBarcodeFormat[]; lens: CameraLens }): Promise<void>;
  stopScan(): Promise<void>;
  addBarcodesListener(listener: (event: { barcodes: DetectedBarcode[] }) => void): Promise<CameraListenerHandle>;
  addErrorListener(listener: (event: { message?: string }) => void): Promise<CameraListenerHandle>;
}

export const CAMERA_SCANNING_FACILITY = new InjectionToken<CameraScanningFacility | null>('CAMERA_SCANNING_FACILITY', {
  providedIn: 'root',
  factory: () => null,
});
