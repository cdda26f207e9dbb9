import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { activeCartView } from './cart-view';

/** The head of the cart in the side panel: the sums of the active cart. */
@Component({
  selector: 'app-cart-summary',
  template: `
    <div class="cart-summary">
      <span class="cart-summary__caption">Итого</span>
      <span class="cart-summary__total">{{ total() | withCurrency }}</span>
    </div>
  `,
  styles: `
    .cart-summary { display: flex; flex-direction: column; padding: 12px 0; }
    .cart-summary__caption { color: var(--ion-color-medium); }
    .cart-summary__total { font-size: 28px; font-weight: 700; }
  `,
  imports: [WithCurrencyPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartSummaryComponent {
  private readonly cart = activeCartView();
  protected readonly total = computed(() => this.cart()?.getSummary().total ?? 0);
}
