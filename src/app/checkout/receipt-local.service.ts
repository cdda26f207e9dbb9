/*
 * Takes one sale from the register's readiness check to a stored receipt with its event. The
 * public method guards the attempt and holds the page busy, and a private one does the steps in a
 * fixed order. A step that fails ends as a message and an error state in the signals, not as a
 * rejected promise, so a view follows the signals and may start the attempt again.
 */
import { Injectable, inject, signal } from '@angular/core';
import { CartService } from '../cart/cart.service';
import { MarkingService } from '../cart/marking/marking.service';
import { AppError } from '../core/app-error';
import { AuthService } from '../core/auth/auth.service';
import { EventsQueueService } from '../core/events/events-queue.service';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import type { FiscalReceipt } from '../devices/kkt/fiscal-receipt';
import { CheckoutPageService } from './checkout-page.service';
import { sellReceiptEvent, soldCodesOf } from './receipt-rules';

/**
 * 'checking' lasts until the register is ready, 'printing' covers sending the order, printing and
 * storing; 'done' and 'error' stay until the next run.
 */
export type LocalReceiptState = 'checking' | 'printing' | 'done' | 'error';

/**
 * A thrown value that is no Error is shown as text, so a thrown 'x' gives 'x'.
 */
function messageOf(error: unknown): string {
  if (error instanceof AppError) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The sell receipt of a paid sale on the desk's own register. The order reaches the shop before
 * its receipt; the receipt and the event that reports it are written together; a repeat finds
 * the cart's document on the register instead of printing a second one.
 */
@Injectable({ providedIn: 'root' })
export class CheckoutLocalReceiptService {
  private readonly page = inject(CheckoutPageService);
  private readonly carts = inject(CartService);
  private readonly register = inject(CashRegisterService);
  private readonly events = inject(EventsQueueService);
  private readonly marking = inject(MarkingService);
  private readonly auth = inject(AuthService);

  private readonly stateValue = signal<LocalReceiptState>('checking');
  private readonly errorValue = signal('');
  private readonly receiptValue = signal<FiscalReceipt | null>(null);
  private running = false;

  readonly state = this.stateValue.asReadonly();
  readonly error = this.errorValue.asReadonly();
  readonly receipt = this.receiptValue.asReadonly();

  /** Opening the step and "Повторить". */
  async run(): Promise<void> {
    // A second call during an attempt returns at once and does not wait for it. No await stands
    // between this test and the flag, so two calls cannot both pass.
    if (this.running) return;
    this.running = true;
    this.stateValue.set('checking');
    this.errorValue.set('');
    this.receiptValue.set(null);
    this.page.setBusy(true);
    try {
      await this.print();
    } finally {
      this.running = false;
      this.page.setBusy(false);
    }
  }

  private async print(): Promise<void> {
    let electronically: boolean;
    try {
      // The result says whether the receipt is electronic and is handed on to createSellReceipt. A
      // failure here ends the attempt before anything is sent or printed.
      electronically = await this.register.ensureReadyToPrint(this.register.shiftSettings().printSellReceipt);
    } catch (error) {
      return this.fail(error);
    }
    const cart = this.carts.activeCart();
    if (!cart) return this.fail(new AppError('no_cart', 'Активная корзина не найдена'));
    this.stateValue.set('printing');
    // One try covers all the steps, so a rejection skips those after it: a failed flush prints
    // nothing, and a failed store leaves the receipt signal null even if the register has printed.
    try {
      // The order goes out before its receipt, in either network mode.
      await this.events.flushEvents();
      const receipt = await this.register.createSellReceipt(cart, electronically);
      // With no active user the pid is undefined, which sellReceiptEvent turns into null.
      const event = sellReceiptEvent(cart, receipt, this.auth.activeUser()?.posUserPid);
      await this.carts.addReceiptWithEvent(cart, receipt, 'receipt', event);
      // The event is already stored, so a failed flush must not turn a printed receipt into an
      // error.
      void this.events.flushEvents().catch(() => undefined);
      void this.marking.registerSell(soldCodesOf(cart));
      // Set before the state, so whoever sees 'done' also finds the receipt.
      this.receiptValue.set(receipt);
      this.stateValue.set('done');
    } catch (error) {
      this.fail(error);
    }
  }

  private fail(error: unknown): void {
    this.errorValue.set(messageOf(error));
    this.stateValue.set('error');
  }
}
