import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ViewEncapsulation,
  computed,
  inject,
  signal,
} from '@angular/core';
import { AppPageService } from '../../../core/app-page/app-page.service';
import { buildHoleClipPath, holeRadius } from './camera-hole';
import { CAMERA_HOLE_HEIGHT_PX, CameraScannerService } from './camera-scanner.service';

/** Size read once more after the last resize: some windows report it only once settled. */
const RESIZE_SETTLE_MS = 200;

/**
 * Covers the page with its background except a rounded window over the cart panel's camera
 * preview box; the camera picture is drawn behind the interface and shows through the window.
 */
@Component({
  selector: 'app-camera-scanner-backdrop',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The root classes it reacts to sit on <html>, outside this component.
  encapsulation: ViewEncapsulation.None,
  template: `
    @if (camera.holeAnchor()) {
      <div class="camera-scanner-backdrop" [style.clip-path]="clipPath()"></div>
    }
  `,
  styles: `
    .camera-scanner-backdrop {
      position: fixed;
      inset: 0;
      z-index: -1;
      background: var(--ion-background-color, #fff);
      pointer-events: none;
      transition: clip-path 0.3s ease;
    }
    html.barcode-scanner-active,
    html.barcode-scanner-active body,
    html.barcode-scanner-active ion-app,
    html.barcode-scanner-active ion-content {
      background: transparent !important;
      --background: transparent;
    }
    html.barcode-scanner-fullscreen body {
      visibility: hidden;
    }
  `,
})
export class CameraScannerBackdropComponent {
  protected readonly camera = inject(CameraScannerService);
  private readonly borderRadius = inject(AppPageService).borderRadius;
  private readonly window = inject(DOCUMENT).defaultView as Window;

  private readonly viewport = signal(this.readViewport());
  private settleTimer: ReturnType<typeof setTimeout> | null = null;

  protected readonly clipPath = computed(() => {
    const anchor = this.camera.holeAnchor();
    if (!anchor) return null;
    const status = this.camera.status();
    // The window closes when the camera stops.
    const height = status === 'active' || status === 'initializing' ? CAMERA_HOLE_HEIGHT_PX : 0;
    return buildHoleClipPath(this.viewport(), anchor, height, holeRadius(this.borderRadius(), anchor.width, height));
  });

  private readonly onResize = (): void => {
    this.viewport.set(this.readViewport());
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => this.viewport.set(this.readViewport()), RESIZE_SETTLE_MS);
  };

  constructor() {
    this.window.addEventListener('resize', this.onResize);
    inject(DestroyRef).onDestroy(() => {
      if (this.settleTimer !== null) clearTimeout(this.settleTimer);
      this.window.removeEventListener('resize', this.onResize);
    });
  }

  private readViewport(): { width: number; height: number } {
    return { width: this.window.innerWidth, height: this.window.innerHeight };
  }
}
