import { Injectable, inject, signal } from '@angular/core';
import { CartService } from '../cart/cart.service';
import { errorMessage } from '../core/app-error';
import { CheckoutPageService } from './checkout-page.service';

export const SITE_NO_CLIENT_TEXT = 'Заказ должен быть связан с клиентом';

/** The order handed to the shop to be paid later on the site, by the client it is bound to. */
@Injectable({ providedIn: 'root' })
export class CheckoutPaySiteService {
  private readonly carts = inject(CartService);
  private readonly page = inject(CheckoutPageService);

  private readonly loadingValue = signal(false);
  private readonly errorValue = signal('');
  readonly loading = this.loadingValue.asReadonly();
  readonly payError = this.errorValue.asReadonly();

  /**
   * The cart counts as finished only once the shop took the order: with no answer (another
   * payment call was running) the shop never got it, and leaving would lose the sale.
   */
  async open(): Promise<void> {
    this.errorValue.set('');
    const cart = this.carts.activeCart();
    if (!cart) return;
    if (!cart.clientData?.userIdSign) {
      this.errorValue.set(SITE_NO_CLIENT_TEXT);
      return;
    }
    this.loadingValue.set(true);
    this.page.setBusy(true);
    try {
      const answer = await this.carts.pay(cart, 'pay-site');
      if (!answer) throw new Error('Ошибка оплаты');
      await this.carts.forceFinalize(cart);
    } catch (error) {
      this.errorValue.set(errorMessage(error, 'Ошибка оплаты'));
    } finally {
      this.loadingValue.set(false);
      this.page.setBusy(false);
    }
  }

  cancel(): void {
    this.page.setPayActiveService('select-payment');
  }

  leaveCheckout(): Promise<void> {
    return this.page.leaveCheckout();
  }
}
