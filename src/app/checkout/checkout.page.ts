import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** The checkout of the active cart: payment and receipt. */
@Component({
  selector: 'app-checkout',
  imports: [IonContent],
  template: `<ion-content><div class="app-page-grid"><h2>Оплата</h2></div></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutPage {}
