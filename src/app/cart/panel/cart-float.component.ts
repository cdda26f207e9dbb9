import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { CatalogPageService } from '../../catalogue/catalog-page.service';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { IconComponent } from '../../shell/icons/icon.component';
import { activeCartView } from './cart-view';

/** The phone's cart bar under the catalogue: lines, total and the way to the cart step. */
@Component({
  selector: 'app-cart-float',
  template: `
    <div class="cart-float">
      <button type="button" class="cart-float__lines" (click)="moveCart()">
        <span>Позиций: {{ count() }}</span>
        <span>{{ total() | withCurrency }}</span>
      </button>
      <span class="cart-float__order">
        <span>Заказ</span>
        <span>№{{ cart()?.number }}</span>
      </span>
      <button type="button" class="cart-float__next" (click)="enterCheckoutMode()">
        Далее
        <app-icon name="next" />
      </button>
    </div>
  `,
  styles: `
    .cart-float { display: flex; gap: 8px; }
    .cart-float button, .cart-float__order { flex: 1 1 0; display: flex; flex-direction: column; align-items: center; justify-content: center; min-height: 56px; border: 0; border-radius: 12px; background: var(--ion-color-light); color: inherit; }
    .cart-float .cart-float__next { flex-direction: row; background: var(--ion-color-success); color: var(--ion-color-success-contrast); }
  `,
  imports: [IconComponent, WithCurrencyPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartFloatComponent {
  private readonly catalogPage = inject(CatalogPageService);
  protected readonly cart = activeCartView();
  protected readonly count = computed(() => this.cart()?.getContents().length ?? 0);
  protected readonly total = computed(() => this.cart()?.getSummary().total ?? 0);

  moveCart(): void {
    this.catalogPage.setCartPosition(this.catalogPage.cartPosition() === 'center' ? 'side' : 'center');
  }

  enterCheckoutMode(): void {
    this.catalogPage.setCheckoutMode(true);
  }
}
