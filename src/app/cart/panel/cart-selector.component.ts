/*
 * Draws the strip above the cart and hands each of its buttons to a service: the back arrow, drawn
 * only while `narrow()` is true, leaves checkout mode, the order number opens the list of orders,
 * and the last button empties the active cart once the user agrees. The component keeps no state
 * of its own. The template reads the `narrow` and `cart` signals, so under OnPush a change in
 * either one redraws it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { CatalogPageService } from '../../catalogue/catalog-page.service';
import { ScreenService } from '../../core/run/screen.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { CartService } from '../cart.service';
import { CartDialogsService } from './cart-dialogs.service';
import { CartNoticeService } from './cart-notice.service';
import { activeCartView } from './cart-view';

/** The row at the top of the cart panel: the active order, the list of orders, emptying it. */
@Component({
  selector: 'app-cart-selector',
  template: `
    <div class="cart-selector">
      @if (narrow()) {
        <button type="button" class="cart-selector__back" aria-label="Назад" (click)="leaveCheckoutMode()">
          <app-icon name="back" />
        </button>
      }
      <button type="button" class="cart-selector__order" (click)="openCartSelectorDialog()">
        Заказ №<b>{{ cart()?.number }}</b>
      </button>
      <button type="button" class="cart-selector__new" aria-label="Очистить заказ" (click)="cleanCart()">
        <app-icon name="new" />
      </button>
    </div>
  `,
  styles: `
    .cart-selector { display: flex; align-items: center; gap: 8px; min-height: 48px; }
    .cart-selector button { min-width: 44px; min-height: 44px; border: 0; background: none; color: inherit; cursor: pointer; }
    .cart-selector__order { flex: 1 1 auto; min-width: 0; text-align: left; font-size: 18px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .cart-selector__order b { color: var(--ion-color-success); }
  `,
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartSelectorComponent {
  private readonly catalogPage = inject(CatalogPageService);
  private readonly carts = inject(CartService);
  private readonly dialogs = inject(CartDialogsService);
  private readonly notice = inject(CartNoticeService);
  protected readonly narrow = inject(ScreenService).isMobile;
  protected readonly cart = activeCartView();

  leaveCheckoutMode(): void {
    this.catalogPage.setCheckoutMode(false);
  }

  openCartSelectorDialog(): Promise<void> {
    return this.dialogs.openCartSelectorDialog();
  }

  async cleanCart(): Promise<void> {
    // Any answer that is not truthy ends here, before a cart is even looked up.
    if (!(await this.notice.confirm('Удалить все товары из текущего заказа?', 'Да', 'Нет'))) return;
    // Read after the answer, so the cart emptied is the one active when the question closes.
    // Without an active cart nothing happens.
    const cart = this.carts.activeCart();
    if (cart) await this.notice.run(() => this.carts.resetCart(cart));
  }
}
