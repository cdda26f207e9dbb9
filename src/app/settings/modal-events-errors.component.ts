/*
 * Shows upload errors in a modal, one block per entry with its uid and message, and offers a
 * single action, closing. The opener supplies the list through the `errors` input.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { EventUploadError } from '../core/events/queued-event';
import { IconComponent } from '../shell/icons/icon.component';

/** What the shop refused in the last upload of the event queue, as it was when opened. */
@Component({
  selector: 'app-modal-events-errors',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IconComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Ошибки отправки событий</ion-title>
        <button type="button" slot="end" class="icon-button" (click)="close()" aria-label="Закрыть">
          <app-icon name="close" />
        </button>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @for (error of errors(); track $index) {
        <div class="event-error">
          <div class="uid">{{ error.uid }}</div>
          <div class="message">{{ error.message }}</div>
        </div>
      }
    </ion-content>
  `,
  styles: `
    .event-error { padding: 10px 0; border-bottom: 1px solid var(--ion-color-light-shade, #ddd); }
    .uid { font-size: 12px; color: var(--ion-color-medium); word-break: break-all; }
    .message { color: var(--ion-color-danger); margin-top: 4px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalEventsErrorsComponent {
  /**
   * Dismisses whichever overlay the controller has open, so this component needs no reference to
   * its own modal.
   */
  private readonly modals = inject(ModalController);
  /**
   * Entries are tracked by index, so two refusals with the same uid both appear. An empty list
   * leaves the content blank.
   */
  readonly errors = input<EventUploadError[]>([]);

  /**
   * Dismisses without data or role, so the opener learns only that the dialog closed.
   */
  close(): void {
    void this.modals.dismiss();
  }
}
