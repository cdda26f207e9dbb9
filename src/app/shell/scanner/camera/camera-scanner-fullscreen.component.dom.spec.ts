/*
 * Runs the full-screen overlay against the real camera service with a quiet camera: start, enter
 * full screen, click the close button. Checks that the overlay, the service's signal and the class
 * on the root element change together.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPageService } from '../../../core/app-page/app-page.service';
import { CAMERA_SCANNING_FACILITY } from './camera-facility';
import { CameraScannerFullscreenComponent } from './camera-scanner-fullscreen.component';
import { CameraScannerService } from './camera-scanner.service';
import { QUIET_CAMERA } from './quiet-camera.testing';

const camera = QUIET_CAMERA;

describe('CameraScannerFullscreenComponent', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    document.documentElement.className = '';
  });

  it('shows while scanning full screen, and its close button leaves full screen', async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: CAMERA_SCANNING_FACILITY, useValue: camera },
        { provide: AppPageService, useValue: { borderRadius: signal(12), showErrorToast: async () => undefined } },
      ],
    });
    const fixture = TestBed.createComponent(CameraScannerFullscreenComponent);
    const service = TestBed.inject(CameraScannerService);
    // A function and not a stored element, since the button exists only while full screen is on.
    const close = () => fixture.nativeElement.querySelector('button.close') as HTMLButtonElement | null;
    fixture.detectChanges();
    expect(close()).toBeNull();

    // The camera has to be running first: the service ignores a request for full screen while it
    // is idle.
    await service.start();
    service.enterFullscreen();
    fixture.detectChanges();
    expect((fixture.nativeElement.querySelector('.frame') as HTMLElement).style.borderRadius).toBe('12px');
    close()!.click();
    fixture.detectChanges();
    expect(service.fullscreen()).toBe(false);
    // This class hides the page body, so leaving it behind would keep the interface invisible
    // after closing.
    expect(document.documentElement.classList.contains('barcode-scanner-fullscreen')).toBe(false);
    expect(close()).toBeNull();
  });
});
