import { Injectable, inject } from '@angular/core';
import { CashPageService } from '../cash/cash-page.service';
import { CashService } from '../cash/cash.service';
import { errorMessage } from '../core/app-error';
import { AppPageService } from '../core/app-page/app-page.service';
import { DatabaseService } from '../core/database/database.service';
import type { SqliteStatement } from '../platform/sqlite';
import type { OrderReturn } from './order-return';
import { ReturnProgressService } from './return-progress.service';
import { kopecks, roubles } from './return-form';

/**
 * The drawer side of a return: its cash part leaves the drawer when the return is created here,
 * and comes back when that return is deleted before any payout. A return made on another desk
 * never touches this drawer.
 */
@Injectable({ providedIn: 'root' })
export class ReturnCashService {
  private readonly cash = inject(CashService);
  private readonly cashPage = inject(CashPageService);
  private readonly progress = inject(ReturnProgressService);
  private readonly page = inject(AppPageService);
  private readonly database = inject(DatabaseService);

  /**
   * The created return's cash part out of the drawer; the amount is kept with the return's record.
   * False when the drawer could not be written (the cashier was told): the cash has not left it yet.
   */
  async applyReturnCashEvent(orderReturn: OrderReturn): Promise<boolean> {
    const cashKopecks = kopecks(orderReturn.payments.cash?.paid ?? 0);
    if (cashKopecks === 0) return true;
    return this.move(-cashKopecks, `Выдача наличных по возврату №${orderReturn.id}`, {
      // A second call for the same return finds its cash already given.
      onlyIf: { condition: 'NOT EXISTS (SELECT 1 FROM return_progress WHERE return_id = ? AND cash_kopecks <> 0)', values: [orderReturn.id] },
      then: this.progress.cashStatements(orderReturn.id, cashKopecks),
    });
  }

  /** After the shop deleted the return: its cash, if this desk gave it, back into the drawer. */
  async giveBackDeleted(returnId: string): Promise<void> {
    const cashKopecks = (await this.progress.get(returnId))?.cashKopecks ?? 0;
    if (cashKopecks === 0) {
      await this.progress.remove(returnId);
      return;
    }
    await this.move(cashKopecks, `Отмена выдачи наличных по возврату №${returnId}`, {
      // A second give-back finds the record gone and gives nothing.
      onlyIf: { condition: 'EXISTS (SELECT 1 FROM return_progress WHERE return_id = ? AND cash_kopecks = ?)', values: [returnId, cashKopecks] },
      then: [this.progress.removeStatement(returnId)],
    });
  }

  /**
   * The movement and the return's record of it in one transaction, so a kill books it once or not
   * at all; the movement is written first, while `onlyIf` still sees the record as it was.
   */
  private async move(
    signedKopecks: number,
    reason: string,
    record: { onlyIf: { condition: string; values: unknown[] }; then: SqliteStatement[] },
  ): Promise<boolean> {
    const time = Math.floor(Date.now() / 1000);
    try {
      const movement = this.cash.movementStatement(signedKopecks, reason, record.onlyIf);
      const moved = await this.cash.recordMovement(async () => {
        await this.database.executeSet([movement, ...record.then]);
        // Read before the booking takes the row away: whether `onlyIf` let the movement in.
        const found = await this.database.query('SELECT 1 FROM drawer_movements WHERE uid = ?', [movement.values?.[0]]);
        return (found.values?.length ?? 0) > 0;
      });
      if (moved) this.cashPage.addOptimisticCashEvent(roubles(signedKopecks), reason, time);
      return true;
    } catch (error) {
      void this.page.showErrorToast(`Операция не записана на кассе: ${errorMessage(error)}`);
      return false;
    }
  }
}
