import { Injectable, inject, signal } from '@angular/core';
import { Cart } from '../cart/cart';
import { CartService } from '../cart/cart.service';
import { CheckoutData } from '../cart/checkout-data';
import { errorMessage } from '../core/app-error';
import { AppPageService } from '../core/app-page/app-page.service';
import { CheckoutPageService } from './checkout-page.service';
import { paymentStartOf } from './checkout-rules';

export const QR_POLL_MS = 4000;
export const QR_ALREADY_PAID_TEXT = 'Оплата по QR-коду уже прошла';
export const QR_LAST_CHECK_FAILED_TEXT = 'Не удалось проверить, оплачен ли заказ. Уточните у покупателя и нажмите «Отменить» ещё раз.';

const isQrKey = (type: string | undefined) => type === 'pay-qr' || type === 'pay-sbp';

/**
 * A QR payment opened at the shop. Once the shop gave a transaction, it is stored with the cart
 * until the shop reports its end or the cashier abandons it, and abandoning tells the shop: the
 * customer can no longer pay a sale already paid otherwise.
 */
@Injectable({ providedIn: 'root' })
export class CheckoutPayQrService {
  private readonly carts = inject(CartService);
  private readonly page = inject(CheckoutPageService);
  private readonly appPage = inject(AppPageService);

  private readonly loadingValue = signal(false);
  private readonly linkValue = signal<string | null>(null);
  private readonly errorValue = signal('');
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private cancelling = false;

  readonly loading = this.loadingValue.asReadonly();
  readonly qrLink = this.linkValue.asReadonly();
  readonly payError = this.errorValue.asReadonly();

  /** The step opens with its key; a QR payment left open (a restart) is abandoned first. */
  async open(key: string): Promise<void> {
    this.reset();
    const cart = this.carts.activeCart();
    if (!cart) return;
    if (isQrKey(cart.checkoutData?.pending?.type)) return this.cancel();
    this.loadingValue.set(true);
    this.page.setBusy(true);
    let open = false;
    try {
      const start = paymentStartOf(await this.carts.pay(cart, key));
      this.linkValue.set(start.qrLink);
      if (start.sign) {
        await this.carts.saveCheckoutState(cart, { pending: { type: key, sign: start.sign } });
        open = true;
        if (start.checkStatus) this.timer = setInterval(() => void this.check(), QR_POLL_MS);
      }
    } catch (error) {
      this.errorValue.set(errorMessage(error, 'Ошибка оплаты'));
      this.linkValue.set(null);
    } finally {
      this.loadingValue.set(false);
      // An open transaction keeps the cashier here until it is settled.
      if (!open) this.page.setBusy(false);
    }
  }

  /** One status check; the timer calls it, and a tick while one runs is skipped. */
  check(): Promise<void> {
    if (this.running || this.cancelling) return this.running ?? Promise.resolve();
    this.running = this.checkOnce().finally(() => (this.running = null));
    return this.running;
  }

  /**
   * " Отменить ": the shop is told, then asked once more, since the customer may have paid
   * meanwhile; only a payment the shop denies is dropped.
   */
  async cancel(): Promise<void> {
    if (this.loadingValue() || this.cancelling) return;
    this.cancelling = true;
    this.stop();
    try {
      await this.running;
      const cart = this.carts.activeCart();
      const pending = cart?.checkoutData?.pending;
      if (!cart || !pending || !isQrKey(pending.type)) {
        this.leaveToChoice();
        return;
      }
      this.page.setBusy(true);
      await this.carts.doAction(pending.sign, 'cancel').catch(() => undefined);
      let status: string;
      try {
        status = (await this.carts.checkPayment(pending.sign)).status;
      } catch {
        this.errorValue.set(QR_LAST_CHECK_FAILED_TEXT);
        this.linkValue.set(null);
        this.page.setBusy(false);
        return;
      }
      if (status === 'success') {
        await this.recordPaid(cart);
        void this.appPage.showSuccessToast(QR_ALREADY_PAID_TEXT);
        return;
      }
      await this.carts.saveCheckoutState(cart, { pending: undefined });
      this.leaveToChoice();
    } catch (error) {
      this.errorValue.set(errorMessage(error, 'Ошибка оплаты'));
      this.page.setBusy(false);
    } finally {
      this.cancelling = false;
    }
  }

  /** The step closes: its checks stop; a stored transaction still holds the checkout. */
  close(): void {
    this.stop();
    this.page.setBusy(false);
  }

  private async checkOnce(): Promise<void> {
    const cart = this.carts.activeCart();
    const pending = cart?.checkoutData?.pending;
    if (!cart || !pending || !isQrKey(pending.type)) return this.stop();
    try {
      const answer = await this.carts.checkPayment(pending.sign);
      if (this.cancelling) return;
      if (answer.status === 'success') {
        this.stop();
        await this.recordPaid(cart);
      } else if (answer.status === 'fail') {
        this.stop();
        this.errorValue.set(typeof answer.error === 'string' && answer.error ? answer.error : 'Ошибка оплаты');
        this.linkValue.set(null);
        await this.carts.saveCheckoutState(cart, { pending: undefined });
        this.page.setBusy(false);
      }
    } catch (error) {
      // The outcome stays open: the transaction is kept until " Отменить " settles it, and the
      // cashier may leave meanwhile, the cart waiting for it among the open carts.
      this.stop();
      this.errorValue.set(errorMessage(error, 'Ошибка проверки статуса оплаты'));
      this.linkValue.set(null);
      this.page.setBusy(false);
    }
  }

  /** The remainder recorded as paid by QR, the open transaction dropped in the same write. */
  private async recordPaid(cart: Cart): Promise<void> {
    cart.setCashlessPayment(cart.getRemainsSum(), 'pay-sbp');
    const { pending: _pending, ...data }: CheckoutData = cart.initCheckoutData();
    try {
      await this.carts.saveCheckoutData(cart, data);
    } catch (error) {
      delete cart.initCheckoutData().payments.cashless;
      throw error;
    } finally {
      this.page.setBusy(false);
    }
    this.page.setPayActiveService('receipt');
  }

  private leaveToChoice(): void {
    this.page.setBusy(false);
    this.page.setPayActiveService('select-payment');
  }

  private reset(): void {
    this.stop();
    this.errorValue.set('');
    this.linkValue.set(null);
    this.loadingValue.set(false);
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
