/*
 * Shows the sum left to pay and lets the cashier confirm or drop a card payment. Confirming writes
 * the payment into the active cart, saves the checkout data and only then moves the page to the
 * receipt. While the save runs, the page's busy flag disables both buttons.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonSpinner } from '@ionic/angular';
import { CartService } from '../../cart/cart.service';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { StepActionsDirective } from '../../shell/step-actions/step-actions.directive';
import { CheckoutPageService } from '../checkout-page.service';

/** A card payment taken on a terminal outside the desk; the cashier confirms it here. */
@Component({
  selector: 'app-checkout-pay-card',
  imports: [IonButton, IonSpinner, WithCurrencyPipe, StepActionsDirective],
  template: `
    <div class="checkout-step__state">
      <ion-spinner />
      <p>Идет оплата картой...</p>
      <p class="checkout-step__title">{{ page.remains() | withCurrency }}</p>
    </div>
    <ng-template appStepActions>
      <div class="checkout-step__actions">
        <ion-button color="medium" fill="outline" [disabled]="page.busy()" (click)="cancel()"> Отменить оплату </ion-button>
        <ion-button color="success" [disabled]="page.busy()" (click)="confirm()"> Оплачено </ion-button>
      </div>
    </ng-template>
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutPayCardComponent {
  protected readonly page = inject(CheckoutPageService);
  private readonly carts = inject(CartService);
  private saving = false;

  protected cancel(): void {
    if (!this.page.busy()) this.page.setPayActiveService('select-payment');
  }

  protected async confirm(): Promise<void> {
    const cart = this.carts.activeCart();
    if (!cart || this.saving || this.page.busy()) return;
    // Both flags are set before the first await, so a second click finds them raised and returns.
    this.saving = true;
    this.page.setBusy(true);
    try {
      // The payment goes into the cart first, because the save is given the checkout data that
      // holds it.
      cart.setCashlessPayment(cart.getRemainsSum(), 'pay-card');
      await this.carts.saveCheckoutData(cart, cart.initCheckoutData());
      this.page.setPayActiveService('receipt');
    } catch (error) {
      // A payment that was not saved must not count as paid. The step stays open, and with the
      // flags lowered below the cashier can confirm again.
      delete cart.initCheckoutData().payments.cashless;
      console.error('[CheckoutPayCard]', error);
    } finally {
      this.saving = false;
      this.page.setBusy(false);
    }
  }
}
