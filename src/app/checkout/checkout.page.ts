import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** The checkout of the active cart: payment and receipt. */
@Component({
  selector: 'app-checkout',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Оплата</h2></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutPage {}
