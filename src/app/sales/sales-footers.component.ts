import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonToolbar, ModalController } from '@ionic/angular';
import { IconComponent } from '../shell/icons/icon.component';

/** The order card's footer: back to the page, closing only the card. */
@Component({
  selector: 'app-footer-order',
  imports: [IonToolbar, IconComponent],
  template: `
    <ion-toolbar>
      <button type="button" class="footer-button" (click)="closeModal()">
        <app-icon name="back" />
        <span>Вернуться в каталог</span>
      </button>
    </ion-toolbar>
  `,
  styles: `
    .footer-button {
      display: inline-flex;
      align-items: center;
      gap: 10px;
      width: 100%;
      min-height: var(--footer-button-height, 56px);
      padding: 0 16px;
      border: 0;
      border-radius: 12px;
      background: var(--ion-color-light);
      color: inherit;
      font: inherit;
      cursor: pointer;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FooterOrderComponent {
  private readonly modals = inject(ModalController);
  readonly modal = input<HTMLIonModalElement | null>(null);
  readonly modalComponent = input<unknown>(null);

  /** Closes the topmost dialog, which is the card unless one of its own dialogs is open. */
  closeModal(): Promise<boolean> {
    return this.modals.dismiss(null, 'close');
  }
}

@Component({
  selector: 'app-footer-return',
  imports: [IonToolbar],
  template: `<ion-toolbar />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FooterReturnComponent {
  readonly modal = input<HTMLIonModalElement | null>(null);
  readonly modalComponent = input<unknown>(null);
}

@Component({
  selector: 'app-footer-return-view',
  imports: [IonToolbar],
  template: `<ion-toolbar />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FooterReturnViewComponent {
  readonly modal = input<HTMLIonModalElement | null>(null);
}
