/*
 * Renders the backdrop with the real camera service over a quiet camera and reads the clip path
 * from its element. Tests set the anchor by hand, in the role of the preview box, and run change
 * detection after a step so that signal changes reach the DOM. Start, stop and resize then show up
 * as different path strings.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPageService } from '../../../core/app-page/app-page.service';
import { CAMERA_SCANNING_FACILITY } from './camera-facility';
import { CameraScannerBackdropComponent } from './camera-scanner-backdrop.component';
import { CameraScannerService } from './camera-scanner.service';
import { QUIET_CAMERA } from './quiet-camera.testing';

const camera = QUIET_CAMERA;

describe('CameraScannerBackdropComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        { provide: CAMERA_SCANNING_FACILITY, useValue: camera },
        { provide: AppPageService, useValue: { borderRadius: signal(12), showErrorToast: async () => undefined } },
      ],
    });
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    // The document outlives the test bed, so classes set on its root element would carry over into
    // the next test.
    document.documentElement.className = '';
    vi.useRealTimers();
  });

  async function render() {
    const fixture = TestBed.createComponent(CameraScannerBackdropComponent);
    fixture.detectChanges();
    // Looked up anew on each call, because the element is created and removed along with the
    // anchor.
    const layer = () => fixture.nativeElement.querySelector('.camera-scanner-backdrop') as HTMLElement | null;
    return { fixture, layer, service: TestBed.inject(CameraScannerService) };
  }

  it('is shown only while the preview box has reported where it lies', async () => {
    const { fixture, layer, service } = await render();
    expect(layer()).toBeNull();
    service.setHoleAnchor({ x: 10, y: 400, width: 300 });
    fixture.detectChanges();
    expect(layer()).not.toBeNull();
  });

  it('opens the rounded window while the camera runs and closes it when it stops', async () => {
    const { fixture, layer, service } = await render();
    service.setHoleAnchor({ x: 10, y: 400, width: 300 });
    fixture.detectChanges();
    // Before the start the height is 0, which also brings the radius down to 0: a flat,
    // square-cornered path from x 10 to 310.
    expect(layer()!.style.clipPath).toContain('M10 400H310V400H10Z');

    await service.start();
    fixture.detectChanges();
    // A radius of 12 moves the top edge to 22 and 298; the right side ends at 488, which is 400
    // plus a height of 100 less 12.
    expect(layer()!.style.clipPath).toContain('M22 400H298A12 12 0 0 1 310 412V488');

    await service.stop();
    fixture.detectChanges();
    expect(layer()!.style.clipPath).toContain('M10 400H310V400H10Z');
  });

  it('follows the viewport, once more after the window settles', async () => {
    // Only the timeout functions are faked, since the settling delay is the one thing to be
    // stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fixture, layer, service } = await render();
    service.setHoleAnchor({ x: 0, y: 0, width: 100 });
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 500 });
    window.dispatchEvent(new Event('resize'));
    fixture.detectChanges();
    expect(layer()!.style.clipPath).toContain('H500V');

    // No resize event follows this change, so the new width can only come from the delayed second
    // reading.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 640 });
    vi.advanceTimersByTime(200);
    fixture.detectChanges();
    expect(layer()!.style.clipPath).toContain('H640V');
  });
});
