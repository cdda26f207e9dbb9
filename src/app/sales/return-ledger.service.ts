import { Injectable, inject } from '@angular/core';
import { MarkingService } from '../cart/marking/marking.service';
import { AuthService } from '../core/auth/auth.service';
import { EventsQueueService } from '../core/events/events-queue.service';
import { AppKeyService } from '../core/request/app-key.service';
import type { Order } from './order';
import type { OrderReturn } from './order-return';
import { ReturnProgressService } from './return-progress.service';
import { kopecks } from './return-form';

export function payoutPayments(orderReturn: Pick<OrderReturn, 'payments'>): { type: 'cash' | 'cashless'; paid: number }[] {
  const result: { type: 'cash' | 'cashless'; paid: number }[] = [];
  const cash = orderReturn.payments.cash?.paid ?? 0;
  const cashless = orderReturn.payments.cashless?.paid ?? 0;
  if (kopecks(cash) !== 0) result.push({ type: 'cash', paid: cash });
  if (kopecks(cashless) !== 0) result.push({ type: 'cashless', paid: cashless });
  return result;
}

/**
 * What a return's flow reports to the shop, each once: the payout and the receipt are queued in
 * the same transaction as this desk's mark for them, so neither a second press nor a restart
 * reports either again. Runs without any open view.
 */
@Injectable({ providedIn: 'root' })
export class ReturnLedgerService {
  private readonly events = inject(EventsQueueService);
  private readonly appKey = inject(AppKeyService);
  private readonly auth = inject(AuthService);
  private readonly marking = inject(MarkingService);
  private readonly progress = inject(ReturnProgressService);
  /** Payout recordings under way, by return id: a second call waits for the first. */
  private readonly payouts = new Map<string, Promise<void>>();

  recordPayout(order: Order, orderReturn: OrderReturn): Promise<void> {
    const running = this.payouts.get(orderReturn.id);
    if (running) return running;
    const run = this.payOut(order, orderReturn).finally(() => this.payouts.delete(orderReturn.id));
    this.payouts.set(orderReturn.id, run);
    return run;
  }

  /** The "receipt" event with the fiscalised mark, then the codes freed. */
  async recordReceipt(order: Order, orderReturn: OrderReturn, receipts: unknown[]): Promise<void> {
    const id = orderReturn.id;
    await this.events.addEvent(
      'receipt',
      { operation: 'return', pos_user_pid: this.auth.activeUser()?.posUserPid ?? null, return_id: id, receipts },
      this.progress.markStatements(id, 'fiscalized'),
    );
    void this.events.flushEvents();
    order.setReturnFiscalized(id);
    order.updateReturnStatus(id, 'complete', 'Завершено', '#4caf50');
    this.freeCodes(orderReturn);
  }

  /** The returned marking codes are sellable again; once per return, not awaited. */
  freeCodes(orderReturn: OrderReturn): void {
    const codes = orderReturn.items
      .filter((item) => item.marking?.raw)
      .map((item) => ({ raw: item.marking!.raw, gtin: item.marking!.gtin, serial: item.marking!.serial }));
    if (!codes.length) return;
    void this.progress
      .claim(orderReturn.id, 'codes_freed')
      .then((first) => (first ? this.marking.registerReturn(codes) : undefined))
      .catch(() => undefined);
  }

  private async payOut(order: Order, orderReturn: OrderReturn): Promise<void> {
    const id = orderReturn.id;
    const row = await this.progress.get(id);
    const shopSays = order.details()?.returns.find((entry) => entry.id === id)?.isPaidOut ?? orderReturn.isPaidOut;
    if (!shopSays && !row?.paidOut) {
      const posUid = await this.appKey.getKey();
      await this.events.addEvent(
        'return-payout',
        { pos_uid: posUid, pos_user_pid: this.auth.activeUser()?.posUserPid ?? null, return_id: id, payments: payoutPayments(orderReturn) },
        // A terminal refund settled by this payout is no longer pending.
        [...this.progress.markStatements(id, 'paid_out'), ...this.progress.pendingStatements(id, null)],
      );
    }
    order.setReturnPaidOut(id);
    const status = order.details()?.returns.find((entry) => entry.id === id)?.status ?? orderReturn.status;
    if (status !== 'complete') order.updateReturnStatus(id, 'in_progress', 'В процессе', '#f0a500');
    await this.events.flushEvents().catch(() => undefined);
  }
}
