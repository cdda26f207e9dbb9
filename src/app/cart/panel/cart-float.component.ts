/*
 * Summarises the active cart in three buttons and passes each press on to a service. Count and
 * total are derived from the cart signal, while the cart's position and the checkout mode live in
 * the catalogue page service, so this bar holds no state of its own. Choosing another cart goes
 * through the shared dialog service.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { CatalogPageService } from '../../catalogue/catalog-page.service';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { IconComponent } from '../../shell/icons/icon.component';
import { CartDialogsService } from './cart-dialogs.service';
import { activeCartView } from './cart-view';

/** The phone's cart bar under the catalogue: lines, total, the order and the way to the cart step. */
@Component({
  selector: 'app-cart-float',
  template: `
    <div class="cart-float">
      <button type="button" class="cart-float__lines" (click)="moveCart()">
        <span class="cart-float__count">
          <span class="cart-float__caption">Позиций: </span>
          <app-icon class="cart-float__icon" name="product" [width]="18" [height]="18" />
          {{ count() }}
        </span>
        <span class="cart-float__total">{{ total() | withCurrency }}</span>
      </button>
      <button type="button" class="cart-float__order" (click)="openCartSelectorDialog()">
        <span>Заказ</span>
        <span class="cart-float__number">№{{ cart()?.number }} <app-icon name="next" [width]="16" [height]="16" /></span>
      </button>
      <button type="button" class="cart-float__next" (click)="enterCheckoutMode()">
        Далее
        <app-icon name="next" />
      </button>
    </div>
  `,
  styles: `
    .cart-float { display: flex; gap: 8px; }
    .cart-float button { flex: 1 1 0; min-width: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; min-height: 56px; padding: 4px; border: 0; border-radius: 12px; background: var(--ion-color-light); color: inherit; cursor: pointer; }
    .cart-float__count, .cart-float__number { display: inline-flex; align-items: center; gap: 2px; white-space: nowrap; }
    .cart-float__number { max-width: 100%; overflow: hidden; text-overflow: ellipsis; }
    .cart-float__total { font-weight: 600; white-space: nowrap; }
    .cart-float__icon { display: none; }
    .cart-float .cart-float__next { flex-direction: row; gap: 4px; background: var(--ion-color-success); color: var(--ion-color-success-contrast); font-weight: 600; }
    @media (max-width: 389px) {
      .cart-float__caption { display: none; }
      .cart-float__icon { display: inline-flex; }
    }
  `,
  imports: [IconComponent, WithCurrencyPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartFloatComponent {
  private readonly catalogPage = inject(CatalogPageService);
  private readonly dialogs = inject(CartDialogsService);
  /**
   * May hold null; the template then shows the number sign with nothing after it, and the two
   * values below fall back to 0.
   */
  protected readonly cart = activeCartView();
  /**
   * Counts lines, not pieces: a cart with 3 pieces of one product on a single line shows 1.
   */
  protected readonly count = computed(() => this.cart()?.getContents().length ?? 0);
  /**
   * Takes the total from the cart's own summary instead of adding up lines here, so the bar cannot
   * disagree with that summary through rounding of its own.
   */
  protected readonly total = computed(() => this.cart()?.getSummary().total ?? 0);

  moveCart(): void {
    // Works as a toggle: 'center' goes to 'side', and any other position goes to 'center'. The
    // cart sections write the same setting, so the current value is read at each press and not
    // remembered here.
    this.catalogPage.setCartPosition(this.catalogPage.cartPosition() === 'center' ? 'side' : 'center');
  }

  openCartSelectorDialog(): Promise<void> {
    // The promise resolves once the dialog is presented, not when it is closed, so awaiting it
    // does not tell which cart was chosen.
    return this.dialogs.openCartSelectorDialog();
  }

  enterCheckoutMode(): void {
    // Only switches the page's mode; the cart itself is not touched here.
    this.catalogPage.setCheckoutMode(true);
  }
}
