import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/angular';
import { IconComponent } from '../../shell/icons/icon.component';

/**
 * The frame of a device's settings dialog: the title with its close button, the dialog's own form
 * as the body, the error line and the save button with its spinner. The dialog keeps the rules.
 */
@Component({
  selector: 'app-device-dialog-frame',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IonSpinner, IconComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ heading }}</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Закрыть" (click)="dismiss.emit()"><app-icon name="close" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ng-content />
    </ion-content>
    <ion-footer>
      <div class="footer">
        @if (error) {
          <div class="error-line shake-once" role="alert">{{ error }}</div>
        }
        <ion-button expand="block" [disabled]="saving" (click)="save.emit()">
          @if (saving) { <ion-spinner name="crescent" /> }
          {{ saveLabel }}
        </ion-button>
      </div>
    </ion-footer>
  `,
  styleUrl: './device-dialog-frame.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DeviceDialogFrameComponent {
  @Input({ required: true }) heading = '';
  @Input() saveLabel = 'Сохранить';
  @Input() error = '';
  @Input() saving = false;
  @Output() readonly save = new EventEmitter<void>();
  @Output() readonly dismiss = new EventEmitter<void>();
}
