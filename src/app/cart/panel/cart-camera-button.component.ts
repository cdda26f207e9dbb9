/*
 * Shows one button whose look and action follow the camera scanner's status. The component keeps
 * no state of its own: a press asks the service to start or stop, and the template redraws from
 * the service's `status` signal.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonSpinner } from '@ionic/angular';
import { IconComponent } from '../../shell/icons/icon.component';
import { CameraScannerService } from '../../shell/scanner/camera/camera-scanner.service';

/** Starts and stops the camera scanner from a cart view's header; absent where there is no camera. */
@Component({
  selector: 'app-cart-camera-button',
  template: `
    @if (camera.isSupportedPlatform) {
      <button
        type="button"
        aria-label="Камера"
        [class.active]="camera.status() === 'active'"
        [disabled]="camera.status() === 'initializing'"
        (click)="toggleCamera($event)"
      >
        @if (camera.status() === 'initializing') {
          <ion-spinner name="crescent" />
        } @else {
          <app-icon name="barcode" />
        }
      </button>
    }
  `,
  styles: `
    :host { display: contents; }
    button { border: 0; background: none; color: inherit; cursor: pointer; }
    button { min-width: 40px; min-height: 40px; }
    button.active { color: var(--ion-color-primary); }
    ion-spinner { width: 20px; height: 20px; }
  `,
  imports: [IconComponent, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartCameraButtonComponent {
  protected readonly camera = inject(CameraScannerService);

  /** The press must not reach the section header, which would fold the section. */
  async toggleCamera(event: Event): Promise<void> {
    // Has to run before the first await, since by the time an await resumes the event would
    // already have bubbled to the header.
    event.stopPropagation();
    const status = this.camera.status();
    // A failed camera can be started again from the same button. While it is initializing the
    // button is disabled, so a press that reaches the other branch finds it active.
    if (status === 'idle' || status === 'error') await this.camera.start();
    else await this.camera.stop();
  }
}
