/*
 * Renders nothing until the camera service's `fullscreen` signal is true, then lays its controls
 * over the whole screen. It keeps no state of its own: the button calls the service, and the
 * signal's change removes the overlay again. The overlay lets pointer events through and only the
 * button takes them. It must override the hidden visibility that the root class puts on the body
 * in full screen, otherwise the way out would disappear too.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AppPageService } from '../../../core/app-page/app-page.service';
import { IconComponent } from '../../icons/icon.component';
import { CameraScannerService } from './camera-scanner.service';

/** Close button and aiming frame over the camera picture while scanning full screen. */
@Component({
  selector: 'app-camera-scanner-fullscreen',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (camera.fullscreen()) {
      <div class="overlay">
        <button type="button" class="close" aria-label="Закрыть" (click)="camera.exitFullscreen()">
          <app-icon name="close" />
        </button>
        <div class="frame" [style.border-radius.px]="borderRadius()"></div>
      </div>
    }
  `,
  styles: `
    .overlay {
      position: fixed;
      inset: 0;
      z-index: 2147482000;
      /* Stays visible while the page body is hidden. */
      visibility: visible;
      pointer-events: none;
      padding: max(16px, env(safe-area-inset-top)) max(16px, env(safe-area-inset-right))
        max(16px, env(safe-area-inset-bottom)) max(16px, env(safe-area-inset-left));
      box-sizing: border-box;
    }
    .close {
      position: absolute;
      top: max(16px, env(safe-area-inset-top));
      right: max(16px, env(safe-area-inset-right));
      width: 44px;
      height: 44px;
      border: 0;
      border-radius: 50%;
      background: rgba(0, 0, 0, 0.55);
      color: #fff;
      pointer-events: auto;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .frame {
      position: absolute;
      left: 50%;
      top: 50%;
      width: min(70vw, 280px);
      height: min(70vw, 280px);
      transform: translate(-50%, -50%);
      border: 3px solid rgba(255, 255, 255, 0.85);
      box-sizing: border-box;
    }
  `,
})
export class CameraScannerFullscreenComponent {
  /**
   * Protected so that the template can reach it; reading its signal there is what refreshes this
   * OnPush component.
   */
  protected readonly camera = inject(CameraScannerService);
  /**
   * The same radius signal that rounds the backdrop's window, bound here as pixels.
   */
  protected readonly borderRadius = inject(AppPageService).borderRadius;
}
