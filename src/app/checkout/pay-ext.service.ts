/*
 * Runs a card payment whose terminal is worked by hand: open() starts a transaction at the shop
 * and keeps its sign, then apply() confirms it or cancel() drops it. The payment reaches the cart
 * only after the shop answers 'success', and the page moves to the receipt only after the cart is
 * saved. Both requests hold the page busy until they end.
 */
import { Injectable, inject, signal } from '@angular/core';
import { CartService } from '../cart/cart.service';
import { errorMessage } from '../core/app-error';
import { CheckoutPageService } from './checkout-page.service';
import { paymentStartOf } from './checkout-rules';

const CONFIRM_FAILED = 'Ошибка подтверждения оплаты';

/** A card payment on a terminal the desk does not drive, confirmed at the shop by the cashier. */
@Injectable({ providedIn: 'root' })
export class CheckoutPayExtService {
  private readonly carts = inject(CartService);
  private readonly page = inject(CheckoutPageService);

  private readonly loadingValue = signal(false);
  private readonly actionValue = signal(false);
  private readonly errorValue = signal('');
  /**
   * Identifies the transaction at the shop; null while none is open, and then apply() does
   * nothing.
   */
  private sign: string | null = null;

  readonly loading = this.loadingValue.asReadonly();
  readonly actionLoading = this.actionValue.asReadonly();
  readonly payError = this.errorValue.asReadonly();

  async open(): Promise<void> {
    // Cleared before the request, so a failed start cannot leave apply() working with the sign of
    // an earlier transaction.
    this.sign = null;
    this.errorValue.set('');
    const cart = this.carts.activeCart();
    if (!cart) return;
    this.loadingValue.set(true);
    this.page.setBusy(true);
    try {
      this.sign = paymentStartOf(await this.carts.pay(cart, 'pay-ext')).sign;
    } catch (error) {
      this.errorValue.set(errorMessage(error, 'Ошибка оплаты'));
    } finally {
      this.loadingValue.set(false);
      this.page.setBusy(false);
    }
  }

  /** "Оплачено": the payment is recorded only when the shop accepts the confirmation. */
  async apply(): Promise<void> {
    const cart = this.carts.activeCart();
    // The last check stops a second tap while the first confirmation is still running.
    if (!this.sign || !cart || this.actionValue()) return;
    this.actionValue.set(true);
    this.page.setBusy(true);
    try {
      const transaction = await this.carts.doAction(this.sign, 'pay');
      if (transaction.status !== 'success') {
        this.errorValue.set(typeof transaction.error === 'string' && transaction.error ? transaction.error : CONFIRM_FAILED);
        return;
      }
      cart.setCashlessPayment(cart.getRemainsSum(), 'pay-ext');
      try {
        await this.carts.saveCheckoutData(cart, cart.initCheckoutData());
      } catch (error) {
        // The save failed, so the payment is taken off the cart in memory again. The sign is kept,
        // and apply() can be repeated.
        delete cart.initCheckoutData().payments.cashless;
        throw error;
      }
      this.page.setPayActiveService('receipt');
    } catch (error) {
      this.errorValue.set(errorMessage(error, CONFIRM_FAILED));
    } finally {
      this.actionValue.set(false);
      this.page.setBusy(false);
    }
  }

  /** "Отмена": back to the choice at once; the shop's answer to the cancellation does not matter. */
  cancel(): void {
    // The empty handler keeps a failed request from surfacing as an unhandled rejection, as nobody
    // awaits it.
    if (this.sign) void this.carts.doAction(this.sign, 'cancel').catch(() => undefined);
    this.sign = null;
    this.page.setPayActiveService('select-payment');
  }

  close(): void {
    this.page.setBusy(false);
  }
}
