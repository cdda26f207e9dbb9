import { Injectable, inject, signal } from '@angular/core';
import { CartService } from '../cart/cart.service';
import { MarkingService } from '../cart/marking/marking.service';
import { errorMessage } from '../core/app-error';
import { EventsQueueService } from '../core/events/events-queue.service';
import { NetworkStateService } from '../core/network/network-state.service';
import { CheckoutPageService } from './checkout-page.service';
import { paymentStartOf } from './checkout-rules';
import { buildCheckoutReceipt, soldCodesOf } from './receipt-rules';

export const SMART_POLL_MS = 8000;
export const SMART_FAILED_TEXT = 'Оплата на Smart-терминале не прошла';

export type PaySmartState = 'loading' | 'sent' | 'error';

/** What became of an order whose payment failed on the smart terminal. */
export const SMART_ORDER_UNPAID_TEXT =
  'Заказ уже передан в магазин, но не оплачен на Smart-терминале. Повторите оплату на терминале или перейдите к новому заказу: заказ останется в магазине неоплаченным.';

/**
 * The order handed to the shop's smart terminal. The cart is final once the shop took it, as
 * after the site; the desk then only collects the receipts the shop made when paid there.
 */
@Injectable({ providedIn: 'root' })
export class CheckoutPaySmartService {
  private readonly carts = inject(CartService);
  private readonly page = inject(CheckoutPageService);
  private readonly events = inject(EventsQueueService);
  private readonly network = inject(NetworkStateService);
  private readonly marking = inject(MarkingService);

  private readonly stateValue = signal<PaySmartState>('loading');
  private readonly errorValue = signal('');
  private readonly handedOverValue = signal(false);
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private sign: string | null = null;

  readonly state = this.stateValue.asReadonly();
  readonly errorMessage = this.errorValue.asReadonly();
  /** The shop has the order: a failure now offers the terminal again or a new cart, not the payment choice. */
  readonly handedOver = this.handedOverValue.asReadonly();

  async open(): Promise<void> {
    this.stop();
    this.sign = null;
    this.errorValue.set('');
    this.stateValue.set('loading');
    const cart = this.carts.activeCart();
    if (!cart) return;
    this.handedOverValue.set(cart.forcedFinalize);
    this.page.setBusy(true);
    try {
      const answer = await this.carts.pay(cart, 'pay-smart');
      // No answer: the shop never got the order, so the cart must not count as finished.
      if (!answer) throw new Error('Ошибка оплаты');
      const start = paymentStartOf(answer);
      // Final and its order queued in one write.
      cart.forceFinalize();
      try {
        await this.carts.saveCheckoutData(cart, cart.initCheckoutData());
      } catch (error) {
        cart.forcedFinalize = false;
        throw error;
      }
      this.handedOverValue.set(true);
      if (this.network.online()) void this.events.flushEvents().catch(() => undefined);
      this.stateValue.set('sent');
      if (start.checkStatus && start.sign) {
        this.sign = start.sign;
        this.timer = setInterval(() => void this.check(), SMART_POLL_MS);
      }
    } catch (error) {
      this.errorValue.set(errorMessage(error, 'Ошибка оплаты'));
      this.stateValue.set('error');
    } finally {
      this.page.setBusy(false);
    }
  }

  /** One status check; the timer calls it, and a tick while one runs is skipped. */
  check(): Promise<void> {
    if (this.running) return this.running;
    this.running = this.checkOnce().finally(() => (this.running = null));
    return this.running;
  }

  /** "Завершить заказ": the receipts are not waited for. */
  async apply(): Promise<void> {
    this.stop();
    await this.page.leaveCheckout();
  }

  cancel(): void {
    this.page.setPayActiveService('select-payment');
  }

  /** "Повторить" after a failure on the terminal: the order is sent to the terminal again. */
  retry(): Promise<void> {
    return this.open();
  }

  /** "Новый заказ": the order stays with the shop unpaid; the desk goes on with a new cart. */
  async leave(): Promise<void> {
    this.stop();
    await this.page.leaveCheckout();
  }

  close(): void {
    this.stop();
    this.page.setBusy(false);
  }

  private async checkOnce(): Promise<void> {
    const cart = this.carts.activeCart();
    if (!this.sign || !cart) return;
    let answer;
    try {
      answer = await this.carts.checkPayment(this.sign);
    } catch {
      // Asked again at the next tick: a payment made meanwhile still brings its receipts.
      return;
    }
    if (answer.status === 'fail') {
      this.stop();
      this.errorValue.set(typeof answer.error === 'string' && answer.error ? answer.error : SMART_FAILED_TEXT);
      this.stateValue.set('error');
      return;
    }
    if (answer.status !== 'success') return;
    this.stop();
    let made = 0;
    for (const receipt of answer.receipts) {
      if (receipt === null || typeof receipt !== 'object') continue;
      const entry = receipt as Record<string, unknown>;
      if (entry['status'] !== 'success' || entry['info'] === null || typeof entry['info'] !== 'object') continue;
      await this.carts.addReceipt(cart, buildCheckoutReceipt(entry));
      made++;
    }
    // The terminal fiscalised the sale: its codes are sold, as after the desk's own receipt.
    if (made > 0) void this.marking.registerSell(soldCodesOf(cart));
    this.page.setPayActiveService('receipt-view');
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
