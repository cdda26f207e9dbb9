/*
 * Derives two texts from the active cart and shows each with its label when it is not empty.
 * Without a cart, or with neither value set, the component draws nothing.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { CartService } from '../cart/cart.service';

/** The order's client and promo code, when it has them. */
@Component({
  selector: 'app-checkout-order-params',
  template: `
    @if (client() || promo()) {
      <dl class="order-params">
        @if (client()) {
          <dt>Клиент</dt>
          <dd>{{ client() }}</dd>
        }
        @if (promo()) {
          <dt>Промокод</dt>
          <dd>{{ promo() }}</dd>
        }
      </dl>
    }
  `,
  styles: `
    .order-params { display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; margin: 12px 0; overflow-wrap: anywhere; }
    dt { color: var(--ion-color-medium); }
    dd { margin: 0; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutOrderParamsComponent {
  private readonly carts = inject(CartService);

  protected readonly client = computed(() => {
    // Read just to depend on this signal: the name is worked out again when it changes, even if
    // `activeCart` still returns the same cart object.
    this.carts.carts();
    return this.carts.activeCart()?.getClientData()?.name ?? '';
  });

  /**
   * Follows the same signals as `client`, so both texts refresh together.
   */
  protected readonly promo = computed(() => {
    this.carts.carts();
    return this.carts.activeCart()?.getPromoCode() ?? '';
  });
}
