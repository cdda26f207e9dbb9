/*
 * Carries a cashless return through the payment terminal and then the shop's server, with one run
 * per return id held in memory. `start` and `retry` enter `refund`, which obtains the shop's sign,
 * stores a pending record, asks the terminal and, on success, goes on to `confirm`. An unclear
 * terminal answer stops at 'unknown' until `confirmByCashier` or `declineByCashier` settles it,
 * and a failed confirmation stops at 'confirm-failed' until `retryConfirm`. Views follow a run
 * through its state signal, while `busy` keeps the public methods off a run that is being worked
 * on. `resume` rebuilds a run from a stored pending record.
 */
import { Injectable, Signal, WritableSignal, inject, signal } from '@angular/core';
import { CartService } from '../cart/cart.service';
import { AppError } from '../core/app-error';
import { toServerPaymentRecord } from '../devices/payment-terminal/dc-service.codec';
import type { TerminalPaymentRef } from '../devices/payment-terminal/payment-terminal';
import { PaymentTerminalService, TERMINAL_NOT_CONFIGURED } from '../devices/payment-terminal/payment-terminal.service';
import { terminalOutcomeOf } from '../devices/payment-terminal/terminal-outcome';
import type { Order } from './order';
import type { OrderReturn } from './order-return';
import { kopecks } from './return-form';
import { ReturnLedgerService } from './return-ledger.service';
import { PendingRefund, ReturnProgressService } from './return-progress.service';

/**
 * The stage decides what may follow: 'error' allows the whole refund again, 'confirm-failed' only
 * the server call, 'unknown' only the cashier's answer. The first three are passed through while
 * work is going on.
 */
export type LocalRefundStage = 'creating' | 'processing' | 'confirming' | 'error' | 'confirm-failed' | 'unknown' | 'done';

export interface LocalRefundState {
  stage: LocalRefundStage;
  error: string | null;
  /**
   * Asked of the terminal, and reported to the shop when the cashier vouches for the refund.
   */
  amountKopecks: number;
}

export const UNKNOWN_TEXT =
  'Не удалось получить ответ от терминала. Проверьте у терминала/банка, была ли операция завершена, прежде чем повторять возврат.';

interface Run {
  state: WritableSignal<LocalRefundState>;
  order: Order;
  orderReturn: OrderReturn;
  payment: TerminalPaymentRef;
  /**
   * The shop's signed transaction id, needed to pay or cancel there; null until the shop has
   * opened the transaction.
   */
  sign: string | null;
  /**
   * What the shop is told about the refund. It is filled once the refund counts as made, and
   * `confirm` does nothing without it.
   */
  serverRecord: Record<string, unknown> | null;
  /**
   * True while an asynchronous step works on the run.
   */
  busy: boolean;
}

/**
 * Uses the fallback for an Error with an empty message and for thrown values that are neither an
 * Error nor a string.
 */
function message(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : fallback;
}

/**
 * Refunds on the desk's own terminal, by return id, outside any view: closing the view or the
 * lock does not stop a refund, and a view opened meanwhile shows it and starts nothing. Before the
 * terminal is asked the refund is stored as pending, so a crash leaves a question for the cashier,
 * never a silent second refund.
 */
@Injectable({ providedIn: 'root' })
export class LocalReturnRefundService {
  private readonly cart = inject(CartService);
  private readonly terminal = inject(PaymentTerminalService);
  private readonly progress = inject(ReturnProgressService);
  private readonly ledger = inject(ReturnLedgerService);
  private readonly runs = new Map<string, Run>();

  stateOf(returnId: string): Signal<LocalRefundState> | null {
    // Null means no run in memory; a pending record left in storage is not looked up here.
    return this.runs.get(returnId)?.state.asReadonly() ?? null;
  }

  /** A refund runs or waits for the cashier's word here: the return may not be deleted nor start anew. */
  isActive(returnId: string): boolean {
    // No run gives undefined, hence not active. 'creating' counts as active, so a run is active
    // from the moment it is made.
    const stage = this.runs.get(returnId)?.state().stage;
    return stage !== undefined && stage !== 'error' && stage !== 'done';
  }

  /** Takes a refund left pending by an earlier run of the desk into the state it stood in. */
  resume(order: Order, orderReturn: OrderReturn, payment: TerminalPaymentRef, pending: PendingRefund): Signal<LocalRefundState> {
    const run = this.runFor(order, orderReturn, payment);
    // Restoring both lets `retryConfirm` finish the refund without asking the terminal again.
    run.sign = pending.sign;
    run.serverRecord = pending.serverRecord;
    // 'refunded' was stored after the terminal's success, so only the server is left to tell.
    // 'awaiting-terminal' does not show whether the terminal acted, so the cashier is asked. The
    // amount comes from the record, not from the return.
    if (pending.stage === 'refunded') {
      run.state.set({ stage: 'confirm-failed', error: pending.message || 'Возврат прошёл на терминале, но не подтверждён сервером', amountKopecks: pending.amountKopecks });
    } else {
      run.state.set({ stage: 'unknown', error: pending.message || UNKNOWN_TEXT, amountKopecks: pending.amountKopecks });
    }
    return run.state.asReadonly();
  }

  /** Starts a refund, unless one for this return is already under way. */
  start(order: Order, orderReturn: OrderReturn, payment: TerminalPaymentRef): Signal<LocalRefundState> {
    const existing = this.runs.get(orderReturn.id);
    // A run waiting for the cashier is not busy but still active, so it is returned as it stands;
    // only a failed or finished one is replaced.
    if (existing && (existing.busy || this.isActive(orderReturn.id))) return existing.state.asReadonly();
    const run = this.runFor(order, orderReturn, payment);
    void this.refund(run);
    return run.state.asReadonly();
  }

  retry(returnId: string): void {
    const run = this.runs.get(returnId);
    // Enters `refund` from the beginning, which asks the shop for a new sign.
    if (run && !run.busy && run.state().stage === 'error') void this.refund(run);
  }

  retryConfirm(returnId: string): void {
    const run = this.runs.get(returnId);
    // Repeats only the server call, with the sign and record of the refund already made.
    if (run && !run.busy && run.state().stage === 'confirm-failed' && run.sign && run.serverRecord) void this.confirm(run);
  }

  /** "Возврат прошёл": the cashier saw the refund on the terminal; the shop is told with the amount. */
  async confirmByCashier(returnId: string): Promise<void> {
    const run = this.runs.get(returnId);
    if (!run || run.busy || run.state().stage !== 'unknown' || !run.sign) return;
    const amount = run.state().amountKopecks;
    // There is no terminal answer to convert, so the record is built by hand, with the amount in
    // kopecks as text: 1050 becomes "1050".
    run.serverRecord = { amount: String(amount), currencyCode: '643', errorMessage: run.state().error ?? '' };
    run.busy = true;
    try {
      // Stored before the shop is told, so after a restart `resume` goes to 'confirm-failed'
      // instead of asking the cashier once more.
      await this.progress.setPending(run.orderReturn.id, this.pending(run, 'refunded'));
    } catch (error) {
      // The stage stays 'unknown', so the cashier can answer again.
      run.state.set({ ...run.state(), error: message(error, 'Ошибка возврата') });
      return;
    } finally {
      run.busy = false;
    }
    await this.confirm(run);
  }

  /** "Возврат не прошёл": the shop's transaction is cancelled and the refund may be made again. */
  async declineByCashier(returnId: string): Promise<void> {
    const run = this.runs.get(returnId);
    if (!run || run.busy || run.state().stage !== 'unknown') return;
    run.busy = true;
    try {
      // A failed cancel is ignored, so the cashier's answer still clears the pending record.
      if (run.sign) await this.cart.doAction(run.sign, 'cancel', { errorMessage: run.state().error ?? '' }).catch(() => undefined);
      // Cleared before the stage changes: if this fails, the run stays 'unknown' and the question
      // remains open.
      await this.progress.setPending(run.orderReturn.id, null);
      run.state.set({ ...run.state(), stage: 'error', error: 'Возврат на терминале не прошёл' });
    } catch (error) {
      run.state.set({ ...run.state(), error: message(error, 'Ошибка возврата') });
    } finally {
      run.busy = false;
    }
  }

  private runFor(order: Order, orderReturn: OrderReturn, payment: TerminalPaymentRef): Run {
    const amountKopecks = kopecks(orderReturn.payments.cashless?.paid ?? 0);
    const run: Run = {
      state: signal<LocalRefundState>({ stage: 'creating', error: null, amountKopecks }),
      order,
      orderReturn,
      payment,
      sign: null,
      serverRecord: null,
      busy: false,
    };
    // Takes the place of an earlier run of the same return; a view still holding that run's signal
    // no longer gets updates.
    this.runs.set(orderReturn.id, run);
    return run;
  }

  private pending(run: Run, stage: PendingRefund['stage']): PendingRefund {
    // The message is read from the state, so the state has to be set before this is called.
    return { stage, sign: run.sign ?? '', amountKopecks: run.state().amountKopecks, serverRecord: run.serverRecord, message: run.state().error ?? '' };
  }

  private fail(run: Run, error: string): void {
    run.state.set({ ...run.state(), stage: 'error', error });
  }

  private async refund(run: Run): Promise<void> {
    // Set before the first await, so a second call in the same turn already finds the run busy.
    run.busy = true;
    run.sign = null;
    run.serverRecord = null;
    run.state.set({ ...run.state(), stage: 'creating', error: null });
    const id = run.orderReturn.id;
    try {
      // Nothing is pending yet, so failing needs no cleanup; the `finally` below still releases
      // `busy`.
      if (!(await this.terminal.isConfigured())) return this.fail(run, TERMINAL_NOT_CONFIGURED);
      const answer = await this.cart.initReturn(id, 'pay-local');
      const sign = (answer?.['return_data'] as Record<string, unknown> | undefined)?.['transaction_id_sign'];
      if (typeof sign !== 'string' || !sign) return this.fail(run, 'Ошибка инициализации возврата');
      run.sign = sign;
      // Must come before the terminal call: if the desk stops in between, this record is what
      // brings the question back. If the write fails, the terminal is not asked.
      await this.progress.setPending(id, this.pending(run, 'awaiting-terminal'));
      run.state.set({ ...run.state(), stage: 'processing' });

      let result;
      try {
        result = await this.terminal.cancelOrRefund(run.payment, run.state().amountKopecks);
      } catch (error) {
        // A missing configuration is the one exception taken to mean that no refund was made, so
        // the pending record goes and a retry is allowed. Any other leaves the outcome open.
        if (error instanceof Error && error.message === TERMINAL_NOT_CONFIGURED) {
          await this.progress.setPending(id, null);
          return this.fail(run, TERMINAL_NOT_CONFIGURED);
        }
        // Awaited so that `busy` is held until the record is stored.
        return await this.unknown(run);
      }
      const outcome = terminalOutcomeOf(result);
      if (outcome === 'unknown') return await this.unknown(run);
      const record = toServerPaymentRecord(result) as Record<string, unknown>;
      if (outcome === 'refused') {
        // The refusal stands whether or not the shop accepts the cancel, so its failure does not
        // stop the cleanup.
        await this.cart.doAction(sign, 'cancel', record).catch(() => undefined);
        await this.progress.setPending(id, null);
        // A bank's refusal carries its text in the extra-text field rather than an error message.
        return this.fail(run, result.errorMessage || result.extraText || 'Возврат на терминале отклонён');
      }
      // Assigned before `pending` copies it into the stored record, where `resume` will need it.
      run.serverRecord = record;
      await this.progress.setPending(id, this.pending(run, 'refunded'));
    } catch (error) {
      return this.fail(run, AppError.is(error) ? error.message : message(error, 'Ошибка возврата'));
    } finally {
      run.busy = false;
    }
    // Only a refund made by the terminal gets here; the other outcomes return above. `confirm`
    // sets `busy` again before its first await, so nothing gets in between.
    await this.confirm(run);
  }

  /** The shop's transaction stays open: only the cashier can tell whether the bank refunded. */
  private async unknown(run: Run): Promise<void> {
    run.state.set({ ...run.state(), stage: 'unknown', error: UNKNOWN_TEXT });
    // A failed write is ignored: the record stored before the terminal call already has this stage
    // and sign and leads to the same question.
    await this.progress.setPending(run.orderReturn.id, this.pending(run, 'awaiting-terminal')).catch(() => undefined);
  }

  private async confirm(run: Run): Promise<void> {
    if (!run.sign || !run.serverRecord) return;
    run.busy = true;
    run.state.set({ ...run.state(), stage: 'confirming', error: null });
    try {
      const transaction = await this.cart.doAction(run.sign, 'pay', run.serverRecord);
      // The terminal has already paid, so any answer but 'success' leads to 'confirm-failed',
      // which repeats the server call, and not to 'error', which would ask the terminal again.
      if (transaction.status !== 'success') {
        const text = typeof transaction.error === 'string' && transaction.error ? transaction.error : 'Возврат прошёл на терминале, но не подтверждён сервером';
        run.state.set({ ...run.state(), stage: 'confirm-failed', error: text });
        return;
      }
      // Comes after the shop's 'success', so an unconfirmed refund is not recorded as paid out.
      await this.ledger.recordPayout(run.order, run.orderReturn);
      run.state.set({ ...run.state(), stage: 'done', error: null });
    } catch (error) {
      run.state.set({
        ...run.state(),
        stage: 'confirm-failed',
        error: message(error, 'Не удалось подтвердить возврат на сервере. Возврат уже прошёл на терминале.'),
      });
    } finally {
      run.busy = false;
    }
  }
}
