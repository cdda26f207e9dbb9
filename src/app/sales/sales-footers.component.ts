import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonToolbar } from '@ionic/angular';

/** Footers the sales dialogs put into the main layout's slot while they are open. */
@Component({
  selector: 'app-footer-order',
  imports: [IonToolbar],
  template: `<ion-toolbar />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FooterOrderComponent {
  readonly modal = input<HTMLIonModalElement | null>(null);
  readonly modalComponent = input<unknown>(null);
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
