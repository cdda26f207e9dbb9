/*
 * Reserves a box on the page and keeps the camera scanner informed of where that box lies, with
 * buttons for fullscreen, another camera and closing. The position is reported after the first
 * render, on size changes of the box and on window resizes, and is withdrawn on destruction.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, OnDestroy, inject } from '@angular/core';
import { IconComponent } from '../../shell/icons/icon.component';
import { CAMERA_HOLE_HEIGHT_PX, CameraScannerService } from '../../shell/scanner/camera/camera-scanner.service';

/**
 * The box through which the camera picture shows: the scanner draws beneath the page and its
 * backdrop leaves a hole where this box reports itself.
 */
@Component({
  selector: 'app-cart-camera',
  template: `
    <div class="cart-camera__buttons">
      <button type="button" aria-label="Во весь экран" (click)="expandFullscreen()"><app-icon name="fullscreen" /></button>
      <button type="button" aria-label="Другая камера" (click)="switchCamera()"><app-icon name="refresh" /></button>
      <button type="button" aria-label="Закрыть камеру" (click)="closeCamera()"><app-icon name="close" /></button>
    </div>
  `,
  styles: `
    :host { display: block; position: relative; border-radius: 12px; overflow: hidden; }
    .cart-camera__buttons { position: absolute; top: 4px; right: 4px; display: flex; gap: 4px; padding: 2px; border-radius: 8px; background: rgba(0, 0, 0, 0.5); }
    .cart-camera__buttons button { border: 0; background: none; color: #fff; cursor: pointer; }
  `,
  host: { '[style.height.px]': 'height' },
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartCameraComponent implements AfterViewInit, OnDestroy {
  /** A second report after the last resize event catches the layout once it has settled. */
  static readonly RESIZE_SETTLE_MS = 200;

  /**
   * The height comes from the scanner's own constant and is therefore left out of the reports,
   * which carry only x, y and width.
   */
  protected readonly height = CAMERA_HOLE_HEIGHT_PX;
  private readonly camera = inject(CameraScannerService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private sizeWatcher: ResizeObserver | null = null;
  /**
   * An arrow function held in a field keeps `this` and gives `removeEventListener` the same
   * reference that was added.
   */
  private readonly windowResizeHandler = () => {
    this.updateHoleAnchor();
    this.cancelSettle();
    // Each event restarts the wait: resizes at 0, 50 and 120 ms report at once each time, and the
    // settled report follows at 320 ms.
    this.settleTimer = setTimeout(() => this.updateHoleAnchor(), CartCameraComponent.RESIZE_SETTLE_MS);
  };

  ngAfterViewInit(): void {
    this.updateHoleAnchor();
    // Where `ResizeObserver` does not exist, window resizes alone trigger later reports.
    if (typeof ResizeObserver === 'function') {
      this.sizeWatcher = new ResizeObserver(() => this.updateHoleAnchor());
      this.sizeWatcher.observe(this.host);
    }
    window.addEventListener('resize', this.windowResizeHandler);
  }

  ngOnDestroy(): void {
    // The timer, observer and listener are stopped before the anchor is cleared; a late report
    // from one of them would otherwise open the hole again for a box that is gone.
    this.cancelSettle();
    this.sizeWatcher?.disconnect();
    window.removeEventListener('resize', this.windowResizeHandler);
    this.camera.setHoleAnchor(null);
  }

  updateHoleAnchor(): void {
    // Coordinates are relative to the viewport, not the document, so they hold for the scroll
    // position at the moment of the call.
    const box = this.host.getBoundingClientRect();
    this.camera.setHoleAnchor({ x: box.left, y: box.top, width: box.width });
  }

  expandFullscreen(): void {
    this.camera.enterFullscreen();
  }

  async switchCamera(): Promise<void> {
    await this.camera.switchCamera();
  }

  async closeCamera(): Promise<void> {
    // Stopping is enough to remove the box where the parent renders it only while the status is
    // not 'idle', as the enlarged cart does.
    await this.camera.stop();
  }

  private cancelSettle(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }
}
