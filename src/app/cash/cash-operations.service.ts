import { Injectable, Injector, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { errorMessage } from '../core/app-error';
import { AppPageService } from '../core/app-page/app-page.service';
import { DatabaseService } from '../core/database/database.service';
import { SettingsKeys } from '../core/environment/environment';
import { SettingsService } from '../core/settings/settings.service';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import { formatCashAmount } from './cash-format';
import { CashService } from './cash.service';

/** A deposit (positive) or withdrawal (negative) whose register document was asked for. */
export interface CashOperation {
  id: string;
  kopecks: number;
  reason: string;
}

interface OperationRow {
  id: string;
  kopecks: number;
  reason: string;
}

const documentOf = (kopecks: number) => (kopecks > 0 ? 'cashIn' : 'cashOut');
const sumOf = (kopecks: number) => Math.abs(kopecks) / 100;

/**
 * Deposits and withdrawals between the register's document and their record. An operation is
 * stored before its register task is posted, so a kill meanwhile leaves it to be finished rather
 * than forgotten: a document the register made is recorded once, one it never made is made only
 * when the cashier says so.
 */
@Injectable({ providedIn: 'root' })
export class CashOperationsService {
  private readonly database = inject(DatabaseService);
  private readonly cash = inject(CashService);
  private readonly register = inject(CashRegisterService);
  private readonly settings = inject(SettingsService);
  private readonly injector = inject(Injector);
  private resuming: Promise<void> | null = null;

  /** Stores the operation as it will be asked of the register; a repeat with another sum replaces it. */
  async store(operation: CashOperation): Promise<void> {
    await this.database.run('INSERT OR REPLACE INTO cash_operations (id, kopecks, reason, created_at) VALUES (?, ?, ?, ?)', [
      operation.id,
      Math.round(operation.kopecks),
      operation.reason,
      Date.now(),
    ]);
  }

  /**
   * The cashier closed the dialog after a failed document: a document the register made after all
   * is recorded, one it did not make is forgotten. When the register cannot tell, the operation
   * waits for the next `resume`.
   */
  async abandon(id: string): Promise<void> {
    const operation = (await this.stored()).find((each) => each.id === id);
    if (!operation) return;
    try {
      if (await this.register.cashDocumentMade(documentOf(operation.kopecks), sumOf(operation.kopecks), id)) await this.record(operation);
      else await this.drop(id);
    } catch (error) {
      console.warn('[CashOperations] kept for later', error);
    }
  }

  /**
   * Finishes what an earlier run left: each stored operation is looked up on the register by its
   * id and recorded when its document exists; otherwise the cashier chooses whether to make it.
   * A second call while one runs shares it.
   */
  resume(): Promise<void> {
    this.resuming ??= this.resumeAll().finally(() => (this.resuming = null));
    return this.resuming;
  }

  private async resumeAll(): Promise<void> {
    // Without the desk's own register nothing can be looked up; the operations wait for it.
    if (!this.register.enabled() || !this.register.isLocalFiscalization()) return;
    for (const operation of await this.stored()) {
      const document = documentOf(operation.kopecks);
      const sum = sumOf(operation.kopecks);
      try {
        if (!(await this.register.cashDocumentMade(document, sum, operation.id))) {
          if (!(await this.askToMake(operation))) {
            await this.drop(operation.id);
            continue;
          }
          await this.register[document](sum, operation.id);
        }
        await this.record(operation);
      } catch (error) {
        void this.page().showErrorToast(`Незавершённая операция с наличными не проведена: ${errorMessage(error, 'Ошибка ККТ')}`);
      }
    }
  }

  private async record(operation: CashOperation): Promise<void> {
    await this.cash.dispatchCashEvent(operation.kopecks / 100, operation.reason, operation.id);
  }

  private async drop(id: string): Promise<void> {
    await this.database.run('DELETE FROM cash_operations WHERE id = ?', [id]);
  }

  private async stored(): Promise<CashOperation[]> {
    const result = await this.database.query<OperationRow>('SELECT id, kopecks, reason FROM cash_operations ORDER BY created_at');
    return (result.values ?? []).map((row) => ({ id: String(row.id), kopecks: Number(row.kopecks) || 0, reason: String(row.reason ?? '') }));
  }

  private async askToMake(operation: CashOperation): Promise<boolean> {
    const symbol = this.settings.getCommonSettingSync<string>(SettingsKeys.CURRENCY_SYMBOL) ?? '₽';
    const what = operation.kopecks > 0 ? 'Внести' : 'Выдать';
    const alert = await this.injector.get(AlertController).create({
      header: 'Операция не завершена',
      message: `Операция «${what} ${formatCashAmount(sumOf(operation.kopecks), symbol)}» не проведена на ККТ. Провести её сейчас?`,
      backdropDismiss: false,
      buttons: [
        { text: 'Отменить операцию', role: 'cancel' },
        { text: 'Провести', role: 'confirm' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  private page(): AppPageService {
    return this.injector.get(AppPageService);
  }
}
