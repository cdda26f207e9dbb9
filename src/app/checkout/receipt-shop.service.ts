import { Injectable, inject, signal } from '@angular/core';
import { Cart } from '../cart/cart';
import { CartService } from '../cart/cart.service';
import { MarkingService } from '../cart/marking/marking.service';
import { AppError } from '../core/app-error';
import { EventsQueueService } from '../core/events/events-queue.service';
import { NetworkStateService } from '../core/network/network-state.service';
import { CheckoutPageService } from './checkout-page.service';
import { ShopReceiptState, readReceiptStates, serverReceiptOf, soldCodesOf } from './receipt-rules';

export const RECEIPT_POLL_MS = 4000;
/** How long the step waits for the shop before handing the decision back to the cashier. */
export const RECEIPT_WAIT_MS = 120_000;
export const RECEIPT_LATE_TEXT = 'Магазин пока не сообщил о готовности чека. Проверьте чек позже в разделе «Продажи».';

/**
 * The receipts the shop makes for a paid sale. Their ids are stored before the first poll, so a
 * restart polls them again instead of asking the shop for new ones; the wait has a limit.
 */
function hasSellReceipt(cart: Cart): boolean {
  return (cart.checkoutData?.receipts ?? []).some((receipt) => receipt.type === 'sell');
}

@Injectable({ providedIn: 'root' })
export class CheckoutShopReceiptService {
  private readonly page = inject(CheckoutPageService);
  private readonly carts = inject(CartService);
  private readonly events = inject(EventsQueueService);
  private readonly network = inject(NetworkStateService);
  private readonly marking = inject(MarkingService);

  private readonly creationValue = signal('');
  private readonly statesValue = signal<ShopReceiptState[]>([]);
  private readonly pollingValue = signal(false);
  private readonly lateValue = signal(false);
  private readonly emptyValue = signal(false);

  readonly creationError = this.creationValue.asReadonly();
  readonly states = this.statesValue.asReadonly();
  readonly polling = this.pollingValue.asReadonly();
  /** The limit passed with receipts still waiting. */
  readonly late = this.lateValue.asReadonly();
  /** The shop made no receipt: the sale ends at once. */
  readonly finishedEmpty = this.emptyValue.asReadonly();

  private ids: string[] = [];
  private cart: Cart | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private deadline = 0;
  private pollRunning = false;
  private closed = false;
  private readonly stored = new Set<string>();

  async open(): Promise<void> {
    this.reset();
    if (this.network.online()) {
      this.page.setBusy(true);
      await this.events.flushEvents().catch(() => undefined);
      this.page.setBusy(false);
    }
    const cart = this.carts.activeCart();
    if (!cart || this.closed) return;
    this.cart = cart;
    this.page.setBusy(true);
    const stored = cart.checkoutData?.receiptIds;
    if (stored?.length) {
      this.ids = stored;
    } else {
      try {
        this.ids = (await this.carts.createReceipt(cart)).map(String);
        // Kept before the first poll: a restart polls these instead of asking for new receipts.
        if (this.ids.length) await this.carts.saveCheckoutState(cart, { receiptIds: this.ids });
      } catch (error) {
        this.creationValue.set(error instanceof AppError && error.message ? error.message : 'Не удалось создать чек');
        this.page.setBusy(false);
        return;
      }
    }
    if (this.ids.length === 0) {
      this.emptyValue.set(true);
      this.page.setBusy(false);
      return;
    }
    this.statesValue.set(this.ids.map(() => ({ status: 'wait', info: null, error: '' })));
    await this.startWaiting();
  }

  /** "Проверить ещё раз": another full wait. */
  async waitAgain(): Promise<void> {
    this.lateValue.set(false);
    this.page.setBusy(true);
    await this.startWaiting();
  }

  /** One poll of the shop; the timer calls it, and a tick while one runs is skipped. */
  async poll(): Promise<void> {
    if (this.pollRunning || this.ids.length === 0 || this.closed) return;
    this.pollRunning = true;
    try {
      const answer = await this.carts.checkReceiptsStatus(this.ids);
      if (this.closed) return;
      this.statesValue.set(readReceiptStates(answer, this.ids.length));
      if (!this.statesValue().some((state) => state.status === 'wait')) return await this.finish();
    } catch {
      // The next tick asks again.
    } finally {
      this.pollRunning = false;
    }
    if (this.pollingValue() && Date.now() >= this.deadline) await this.giveUp();
  }

  close(): void {
    this.closed = true;
    this.stopTimer();
    this.page.setBusy(false);
  }

  private reset(): void {
    this.stopTimer();
    this.closed = false;
    this.ids = [];
    this.cart = null;
    this.stored.clear();
    this.creationValue.set('');
    this.statesValue.set([]);
    this.pollingValue.set(false);
    this.lateValue.set(false);
    this.emptyValue.set(false);
  }

  private async startWaiting(): Promise<void> {
    this.deadline = Date.now() + RECEIPT_WAIT_MS;
    this.pollingValue.set(true);
    await this.poll();
    if (!this.pollingValue() || this.closed) return;
    this.timer = setInterval(() => void this.poll(), RECEIPT_POLL_MS);
  }

  private async finish(): Promise<void> {
    this.stopTimer();
    this.pollingValue.set(false);
    try {
      await this.storeSettled();
    } finally {
      this.page.setBusy(false);
    }
  }

  /** The shop is late: what it made is kept, and the cashier may finish the sale. */
  private async giveUp(): Promise<void> {
    this.stopTimer();
    this.pollingValue.set(false);
    try {
      await this.storeSettled();
    } finally {
      this.lateValue.set(true);
      this.page.setBusy(false);
    }
  }

  /** Each finished receipt is stored once, also across a late answer and a new wait. */
  private async storeSettled(): Promise<void> {
    const cart = this.cart;
    if (!cart) return;
    const hadSellReceipt = hasSellReceipt(cart);
    for (const [index, state] of this.statesValue().entries()) {
      const id = this.ids[index];
      if (state.status !== 'success' || !state.info || this.stored.has(id)) continue;
      const receipt = serverReceiptOf(state.info);
      // Stored before a restart: the same fiscal document is not kept twice.
      const known = (cart.checkoutData?.receipts ?? []).some(
        (each) => each.source === 'server' && each.fn === receipt.fn && each.fdNumber === receipt.fdNumber,
      );
      if (!known) await this.carts.addReceipt(cart, receipt);
      this.stored.add(id);
    }
    // The codes are sold once the sale has its first receipt, whoever made it.
    if (!hadSellReceipt && hasSellReceipt(cart)) void this.marking.registerSell(soldCodesOf(cart));
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
