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

  /** The created return's cash part out of the drawer; the amount is kept with the return's record. */
  async applyReturnCashEvent(orderReturn: OrderReturn): Promise<void> {
    const cashKopecks = kopecks(orderReturn.payments.cash?.paid ?? 0);
    if (cashKopecks === 0) return;
    await this.move(-cashKopecks, `Выдача наличных по возврату №${orderReturn.id}`, this.progress.cashStatements(orderReturn.id, cashKopecks));
  }

  /** After the shop deleted the return: its cash, if this desk gave it, back into the drawer. */
  async giveBackDeleted(returnId: string): Promise<void> {
    const cashKopecks = (await this.progress.get(returnId))?.cashKopecks ?? 0;
    if (cashKopecks === 0) {
      await this.progress.remove(returnId);
      return;
    }
    await this.move(cashKopecks, `Отмена выдачи наличных по возврату №${returnId}`, [this.progress.removeStatement(returnId)]);
  }

  /** The movement and the return's record of it in one transaction, so a kill books it once or not at all. */
  private async move(signedKopecks: number, reason: string, record: SqliteStatement[]): Promise<void> {
    const time = Math.floor(Date.now() / 1000);
    try {
      const movement = this.cash.movementStatement(signedKopecks, reason);
      await this.cash.recordMovement(() => this.database.executeSet([...record, movement]));
      this.cashPage.addOptimisticCashEvent(roubles(signedKopecks), reason, time);
    } catch (error) {
      void this.page.showErrorToast(`Операция не записана на кассе: ${errorMessage(error)}`);
    }
  }
}
