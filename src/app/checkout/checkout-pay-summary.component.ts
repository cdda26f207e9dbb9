/*
 * Draws the active cart's total in large type and, depending on the checkout step, the cash paid,
 * the remainder, the change and the cashless sum. The step key comes from CheckoutPageService and
 * the sums from one computed over CartService, so the component keeps no state and changes
 * nothing. In the cash step only a caption follows the total. The remainder is drawn only in
 * select-payment once cash is recorded, and the cashless row only in the receipt step.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { CartService } from '../cart/cart.service';
import { WithCurrencyPipe } from '../catalogue/pipes/with-currency.pipe';
import { CheckoutPageService } from './checkout-page.service';
import { PriceFormatPipe } from '../catalogue/pipes/price-format.pipe';

/** The sum to pay and what has been paid of it so far. */
@Component({
  selector: 'app-checkout-pay-summary',
  imports: [WithCurrencyPipe, PriceFormatPipe],
  template: `
    <div class="pay-summary">
      <div class="pay-summary__total">{{ figures().total | withCurrency }}</div>
      @if (step() === 'pay-cash') {
        <div class="pay-summary__row">Оплата наличными</div>
      } @else {
        @if (figures().cash > 0) {
          <div class="pay-summary__row"><span>Оплачено наличными</span><span>{{ figures().cash | withCurrency }}</span></div>
          @if (step() === 'select-payment') {
            <div class="pay-summary__row"><span>Остаток</span><span>{{ figures().remains | withCurrency }}</span></div>
          }
          <!-- The drawer is open and the cashier counts the change until the order is finished. -->
          @if (figures().change > 0) {
            <div class="pay-summary__row"><span>Сумма взноса</span><span>{{ figures().cash + figures().change | withCurrency }}</span></div>
            <p class="pay-summary__change">Сдача: <b>{{ figures().change | priceFormat }}</b> ₽</p>
          }
        }
        @if (step() === 'receipt' && figures().cashless > 0) {
          <div class="pay-summary__row"><span>{{ figures().cashlessTitle }}</span><span>{{ figures().cashless | withCurrency }}</span></div>
        }
      }
    </div>
  `,
  styles: `
    .pay-summary { margin-bottom: 16px; }
    .pay-summary__total { font-size: 32px; font-weight: 700; }
    .pay-summary__row { display: flex; justify-content: space-between; gap: 12px; color: var(--ion-color-medium); }
    .pay-summary__change { margin: 8px 0 0; font-size: 20px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutPaySummaryComponent {
  private readonly carts = inject(CartService);
  protected readonly step = inject(CheckoutPageService).payActiveService;

  protected readonly figures = computed(() => {
    // Both results are dropped on purpose: reading the signals here makes the computed depend on
    // them. A payment recorded inside the same Cart object does not change the reference
    // activeCart() returns, so the tick is what gets the sums read again.
    this.carts.carts();
    this.carts.checkoutTick();
    const cart = this.carts.activeCart();
    // Without an active cart every sum is 0. The cash figure is the part kept, not the sum handed
    // over: 564.14 kept and 435.86 change add up to the 1000 received.
    return {
      total: cart?.getSummary().total ?? 0,
      cash: cart?.getPayedCashSum() ?? 0,
      change: cart?.checkoutData?.payments.cash?.change ?? 0,
      remains: cart?.getRemainsSum() ?? 0,
      cashless: cart?.getDigitalPaymentSum() ?? 0,
      cashlessTitle: cart?.getDigitalPaymentTitle() ?? '',
    };
  });
}
