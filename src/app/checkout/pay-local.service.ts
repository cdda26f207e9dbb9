/*
 * Carries a card payment through three parties: the shop opens a transaction, the terminal takes
 * the money, the shop confirms it, and only then does the cart record it. The pending record saved
 * with the cart links these steps and tells open() after an interruption whether to continue from
 * a known charge or from an open outcome. The state signal drives the screen, while the working
 * flag keeps two operations from overlapping. Retry, confirmation and emergency cancellation all
 * start from the pending record, so it must stay until the payment is recorded or settled.
 */
import { Injectable, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { Cart } from '../cart/cart';
import { CartService } from '../cart/cart.service';
import { PendingPayment } from '../cart/checkout-data';
import { formatMoney } from '../catalogue/money';
import { errorMessage } from '../core/app-error';
import { toServerPaymentRecord } from '../devices/payment-terminal/dc-service.codec';
import { PaymentTerminalResult, TerminalPaymentRef, toKopecks } from '../devices/payment-terminal/payment-terminal';
import { PaymentTerminalService, TERMINAL_NOT_CONFIGURED } from '../devices/payment-terminal/payment-terminal.service';
import { terminalOutcomeOf } from '../devices/payment-terminal/terminal-outcome';
import { CheckoutPageService } from './checkout-page.service';

/**
 * A smooth payment runs through 'creating', 'awaiting-terminal' and 'confirming' and then leaves
 * the step. In 'unknown' the terminal may or may not have taken the money, so going on needs the
 * cashier's word. In 'confirm-failed' the terminal did take it, but the shop or the cart has not
 * recorded it, or the amount was wrong. From 'error' a new attempt starts without a question.
 */
export type PayLocalState =
  | 'creating'
  | 'awaiting-terminal'
  | 'confirming'
  | 'unknown'
  | 'error'
  | 'confirm-failed'
  | 'emergency-pending'
  | 'emergency-success'
  | 'emergency-error';

export const UNKNOWN_OUTCOME_TEXT =
  'Не удалось получить ответ от терминала. Проверьте у терминала/банка, была ли операция завершена, прежде чем повторять оплату.';
export const UNKNOWN_CONFIRM_TEXT =
  'Результат оплаты на терминале неизвестен. Продолжайте, только если на терминале видно, что оплата не прошла или отменена на самом терминале.';

/**
 * The amount is passed in separately because the terminal may report none. Missing texts become
 * empty strings, so the reference has all four fields.
 */
function paymentRefOf(result: PaymentTerminalResult, amount: number): TerminalPaymentRef {
  return { amount, authCode: result.authCode ?? '', rrn: result.rrn ?? '', terminalDateTime: result.terminalDateTime ?? '' };
}

/** The kopecks the terminal reports, or none when it reports none. */
function chargedAmountOf(record: Record<string, unknown> | undefined): number | null {
  const text = record?.['amount'];
  // Must come before Number(), which turns both null and '' into 0: a missing amount would then
  // look like a charge of zero and raise a mismatch. '123456' gives 123456, and text that is not a
  // number gives null.
  if (text === undefined || text === null || text === '') return null;
  const amount = Number(text);
  return Number.isFinite(amount) ? amount : null;
}

/**
 * The card payment on the desk's own bank terminal, with the shop as the book of record. The
 * payment is stored with the cart before the terminal is asked and kept until it is settled, so a
 * lost answer, a crash or a leave never charges twice or forgets a charge.
 */
@Injectable({ providedIn: 'root' })
export class CheckoutPayLocalService {
  private readonly carts = inject(CartService);
  private readonly terminal = inject(PaymentTerminalService);
  private readonly page = inject(CheckoutPageService);
  private readonly alerts = inject(AlertController);

  private readonly stateValue = signal<PayLocalState>('creating');
  private readonly errorValue = signal('');
  private readonly emergencyValue = signal('');
  /**
   * Kept apart from the state because a mismatch and a failed confirmation both show
   * 'confirm-failed', and only this flag bars a new confirmation.
   */
  private readonly mismatchValue = signal(false);
  /**
   * The lock against overlapping operations. It is set before the first await, so a second tap in
   * the same moment already finds it taken.
   */
  private working = false;

  readonly state = this.stateValue.asReadonly();
  readonly payError = this.errorValue.asReadonly();
  readonly emergencyMessage = this.emergencyValue.asReadonly();
  /** The terminal took another amount than asked: only the emergency cancellation is offered. */
  readonly amountMismatch = this.mismatchValue.asReadonly();

  /** The step opens: a payment left open is taken up again, never started anew. */
  async open(): Promise<void> {
    const cart = this.carts.activeCart();
    const pending = cart?.checkoutData?.pending;
    // Only a pending record of this payment type is resumed.
    if (cart && pending?.type === 'pay-local') return this.resume(pending);
    await this.start();
  }

  /**
   * Makes one new charge under the lock. It does not look for a pending record itself; open() and
   * retry() deal with that before calling it.
   */
  async start(): Promise<void> {
    const cart = this.carts.activeCart();
    if (!cart || this.working) return;
    this.working = true;
    this.errorValue.set('');
    this.emergencyValue.set('');
    this.mismatchValue.set(false);
    this.stateValue.set('creating');
    this.page.setBusy(true);
    try {
      await this.charge(cart);
    } finally {
      this.working = false;
      this.page.setBusy(false);
    }
  }

  async retryConfirm(): Promise<void> {
    const cart = this.carts.activeCart();
    const pending = cart?.checkoutData?.pending;
    // Only a known charge of the right amount may be confirmed again. The stored terminal record
    // is sent once more, and the terminal itself is not asked.
    if (!cart || pending?.stage !== 'charged' || this.mismatchValue() || this.working) return;
    await this.guarded(() => this.confirm(cart, pending));
  }

  /**
   * Returns the money through the terminal, using the reference saved with the charge. That
   * reference exists only from the 'charged' stage on, so with an outcome still unknown this does
   * nothing.
   */
  async emergencyCancel(): Promise<void> {
    const cart = this.carts.activeCart();
    const pending = cart?.checkoutData?.pending;
    const payment = pending?.payment as TerminalPaymentRef | undefined;
    if (!cart || !pending || !payment || this.working) return;
    await this.guarded(async () => {
      this.stateValue.set('emergency-pending');
      let result: PaymentTerminalResult;
      try {
        result = await this.terminal.emergencyCancel(payment);
      } catch (error) {
        this.emergencyValue.set(errorMessage(error, 'Не удалось выполнить аварийную отмену платежа'));
        // The pending record is untouched on both failure paths, so the cancellation can be tried
        // again with the same reference.
        this.stateValue.set('emergency-error');
        return;
      }
      if (!result.success) {
        this.emergencyValue.set(result.errorMessage || 'Не удалось выполнить аварийную отмену платежа');
        this.stateValue.set('emergency-error');
        return;
      }
      // The shop must not keep as made a payment the terminal has reversed.
      await this.cancelAtShop(pending.sign, toServerPaymentRecord(result));
      // Reached even if the shop did not answer, as cancelAtShop() only logs its error. If this
      // write fails, guarded() shows 'error' instead of the success message.
      await this.clearPending(cart);
      this.emergencyValue.set('Аварийная отмена платежа выполнена успешно');
      this.stateValue.set('emergency-success');
    });
  }

  /** "Отмена": to the payment choice; an open outcome is settled first with the cashier. */
  async cancel(): Promise<void> {
    if (this.working) return;
    if (this.stateValue() === 'unknown' && !(await this.settleUnknown())) return;
    this.page.setPayActiveService('select-payment');
  }

  /** "Повторить" in "error" and "unknown": a new transaction, once an open outcome is settled. */
  async retry(): Promise<void> {
    if (this.working) return;
    // settleUnknown() has released the lock by the time it returns, which start() needs to get
    // past its own check.
    if (this.stateValue() === 'unknown' && !(await this.settleUnknown())) return;
    await this.start();
  }

  /**
   * The order matters: check the terminal, open the shop's transaction, save the pending record,
   * ask the terminal, save its answer, confirm at the shop. Every return before terminal.pay()
   * means that no money has moved; after it the pending record decides what may follow.
   */
  private async charge(cart: Cart): Promise<void> {
    // Missing parameters, the driver 'none' and a failed lookup all count as not configured.
    // Checking first avoids opening a transaction at the shop that nobody could pay.
    if (!(await this.terminal.getConnectParams().then((params) => params && params.driver !== 'none').catch(() => false))) {
      return this.fail(TERMINAL_NOT_CONFIGURED);
    }
    let sign: string;
    try {
      const answer = await this.carts.pay(cart, 'pay-local');
      const data = answer?.['payment_data'] as Record<string, unknown> | undefined;
      const found = data?.['transaction_id_sign'];
      // Without the sign the transaction could be neither confirmed nor cancelled later, so the
      // terminal must not be asked.
      if (typeof found !== 'string' || !found) return this.fail('Ошибка создания транзакции');
      sign = found;
    } catch (error) {
      return this.fail(errorMessage(error, 'Ошибка оплаты'));
    }
    // Only the remainder is charged, in whole kopecks: 1234.56 left to pay becomes 123456.
    const amount = toKopecks(cart.getRemainsSum());
    const pending: PendingPayment = { type: 'pay-local', sign, amount, stage: 'awaiting-terminal' };
    try {
      // Written before the terminal is asked. If the app stops during terminal.pay(), open() finds
      // the stage 'awaiting-terminal' and shows an unknown outcome instead of charging again.
      await this.carts.saveCheckoutState(cart, { pending });
    } catch (error) {
      // The terminal was not asked: the shop's transaction can go.
      await this.cancelAtShop(sign, { errorMessage: errorMessage(error, 'Ошибка оплаты') });
      return this.fail(errorMessage(error, 'Ошибка оплаты'));
    }
    this.stateValue.set('awaiting-terminal');
    let result: PaymentTerminalResult;
    try {
      result = await this.terminal.pay(amount);
    } catch (error) {
      // An exception does not tell whether the money was taken, so the shop's transaction is left
      // open and not cancelled.
      return this.markUnknown(cart, pending, errorMessage(error, UNKNOWN_OUTCOME_TEXT));
    }
    const outcome = terminalOutcomeOf(result);
    if (outcome === 'unknown') return this.markUnknown(cart, pending, result.errorMessage || UNKNOWN_OUTCOME_TEXT);
    if (outcome === 'refused') {
      await this.cancelAtShop(sign, toServerPaymentRecord(result));
      // A failed write here must not replace the terminal's own reason for the refusal on the
      // screen.
      await this.clearPending(cart).catch(() => undefined);
      return this.fail(result.errorMessage || 'Оплата картой отклонена');
    }
    const reported = chargedAmountOf(result as unknown as Record<string, unknown>);
    // The amount carried over from pending stays the sum asked, while payment.amount is the sum
    // taken. Asked for 123456 and charged 100000, the record keeps both, and a reversal uses
    // 100000.
    const charged: PendingPayment = {
      ...pending,
      stage: 'charged',
      serverRecord: toServerPaymentRecord(result),
      // An emergency cancellation reverses what the terminal actually took.
      payment: { ...paymentRefOf(result, reported ?? amount) },
      detail: {
        rrn: result.rrn ?? '',
        authCode: result.authCode ?? '',
        cardMask: result.cardMask ?? '',
        hostResponseCode: result.hostResponseCode ?? '',
        terminalDateTime: result.terminalDateTime ?? '',
      },
    };
    try {
      await this.carts.saveCheckoutState(cart, { pending: charged });
    } catch (error) {
      // Still in memory: the cashier can confirm or reverse it now.
      cart.initCheckoutData().pending = charged;
      console.error('[CheckoutPayLocal] Не удалось сохранить оплату терминала', error);
    }
    // Checked after the save, so the reference for the reversal is already on record. A terminal
    // that reports no amount is taken to have charged the sum asked.
    if (reported !== null && reported !== amount) return this.showMismatch(reported, amount);
    await this.confirm(cart, charged);
  }

  /**
   * Asks the shop to accept the charge and then moves it from the pending record into the cart's
   * payments. Every failure ends in 'confirm-failed' with the pending record still in place, which
   * is what retryConfirm() and emergencyCancel() need.
   */
  private async confirm(cart: Cart, pending: PendingPayment): Promise<void> {
    this.errorValue.set('');
    this.stateValue.set('confirming');
    let status: string;
    let error = '';
    try {
      const transaction = await this.carts.doAction(pending.sign, 'pay', pending.serverRecord ?? {});
      // An answer without a status counts as a failure.
      status = String(transaction.status ?? 'fail');
      error = typeof transaction['error'] === 'string' ? transaction['error'] : '';
    } catch (failure) {
      this.errorValue.set(errorMessage(failure, 'Не удалось подтвердить оплату на сервере. Оплата уже прошла на терминале.'));
      this.stateValue.set('confirm-failed');
      return;
    }
    if (status !== 'success') {
      this.errorValue.set(error || 'Оплата прошла на терминале, но не подтверждена сервером');
      this.stateValue.set('confirm-failed');
      return;
    }
    const data = cart.initCheckoutData();
    const amount = pending.amount ?? 0;
    // The record holds kopecks and the cart takes roubles: 123456 becomes 1234.56. A mismatch does
    // not get this far, so the sum asked can be used. The detail is copied, so the payment and the
    // pending record share no object.
    cart.setCashlessPayment(amount / 100, 'pay-local', { ...(pending.detail ?? {}) });
    delete data.pending;
    try {
      // The payment and the end of the pending record are one write.
      await this.carts.saveCheckoutData(cart, data);
    } catch (failure) {
      // Both changes are undone in memory. Without the pending record retryConfirm() would return
      // at once, and the charge could be neither confirmed nor reversed from here.
      delete data.payments.cashless;
      data.pending = pending;
      this.errorValue.set(errorMessage(failure, 'Не удалось сохранить оплату'));
      this.stateValue.set('confirm-failed');
      return;
    }
    this.page.setPayActiveService('receipt');
  }

  /** After a restart or a return to the step: the stored outcome, never a new charge. */
  private resume(pending: PendingPayment): void {
    this.emergencyValue.set('');
    this.mismatchValue.set(false);
    if (pending.stage === 'charged') {
      // The mismatch flag lives only in memory, so it is worked out again from the stored record.
      // Otherwise a restart would allow a wrong amount to be confirmed.
      const reported = chargedAmountOf(pending.serverRecord);
      if (reported !== null && reported !== pending.amount) return this.showMismatch(reported, pending.amount ?? 0);
      this.errorValue.set('Оплата прошла на терминале, но не подтверждена сервером');
      this.stateValue.set('confirm-failed');
      return;
    }
    // Any stage before 'charged' means the terminal may have been asked and its answer was lost.
    this.errorValue.set(UNKNOWN_OUTCOME_TEXT);
    this.stateValue.set('unknown');
  }

  private showMismatch(charged: number, asked: number): void {
    // This flag makes retryConfirm() refuse. The amounts arrive in kopecks and are divided by 100
    // for display.
    this.mismatchValue.set(true);
    this.errorValue.set(
      `Терминал провёл ${formatMoney(charged / 100)}, а к оплате ${formatMoney(asked / 100)}. Выполните аварийную отмену платежа.`,
    );
    this.stateValue.set('confirm-failed');
  }

  private async markUnknown(cart: Cart, pending: PendingPayment, message: string): Promise<void> {
    // The particular reason is kept for the later cancellation at the shop, while the screen shows
    // the general text.
    const unknown: PendingPayment = { ...pending, message };
    await this.carts.saveCheckoutState(cart, { pending: unknown }).catch(() => {
      // If the save fails, the record is still held in memory, so retry() and cancel() find it and
      // ask the cashier first.
      cart.initCheckoutData().pending = unknown;
    });
    this.errorValue.set(UNKNOWN_OUTCOME_TEXT);
    this.stateValue.set('unknown');
  }

  /**
   * The cashier says the terminal shows no payment: only then is the shop's transaction
   * cancelled and the record dropped.
   */
  private async settleUnknown(): Promise<boolean> {
    const cart = this.carts.activeCart();
    const pending = cart?.checkoutData?.pending;
    // With no record there is nothing to settle, and the caller may go on.
    if (!cart || !pending) return true;
    const alert = await this.alerts.create({
      message: UNKNOWN_CONFIRM_TEXT,
      buttons: [
        { text: 'Оплата не прошла', role: 'confirm', cssClass: 'alert-button-danger' },
        { text: 'Назад', role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Any other way of closing the alert counts as "no": the record stays and the state remains
    // 'unknown'.
    if (role !== 'confirm') return false;
    let settled = false;
    await this.guarded(async () => {
      await this.cancelAtShop(pending.sign, { errorMessage: pending.message || UNKNOWN_OUTCOME_TEXT });
      await this.clearPending(cart);
      // Set last. If clearing the record fails, guarded() catches the error and this stays false,
      // so retry() does not start a second charge over an unsettled one.
      settled = true;
    });
    return settled;
  }

  /**
   * Does not pass a failure on: the error is logged, and the caller goes on with its own cleanup.
   */
  private async cancelAtShop(sign: string, data: Record<string, unknown>): Promise<void> {
    try {
      await this.carts.doAction(sign, 'cancel', data);
    } catch (error) {
      console.error('[CheckoutPayLocal] Отмена транзакции в магазине не удалась', error);
    }
  }

  /**
   * Rejects when the write fails. charge() ignores that after a refusal; the other callers run
   * inside guarded(), which shows it.
   */
  private async clearPending(cart: Cart): Promise<void> {
    await this.carts.saveCheckoutState(cart, { pending: undefined });
  }

  private fail(message: string): void {
    this.errorValue.set(message);
    this.stateValue.set('error');
  }

  /**
   * Runs work under the lock with the page busy, and turns an uncaught error into the 'error'
   * state. It does not test the lock itself, so a caller must check working first.
   */
  private async guarded(work: () => Promise<void>): Promise<void> {
    this.working = true;
    this.page.setBusy(true);
    try {
      await work();
    } catch (error) {
      this.fail(errorMessage(error, 'Ошибка оплаты'));
    } finally {
      this.working = false;
      this.page.setBusy(false);
    }
  }
}
