import { Injectable, inject } from '@angular/core';
import { SettingsKeys } from '../core/environment/environment';
import { SettingsService } from '../core/settings/settings.service';

/** The cash-drawer record of the common setting "cash". */
export interface CashSettings {
  amount: number;
  amount_is_final: boolean;
  banknotes?: unknown[];
  reasons?: unknown[];
  [field: string]: unknown;
}

/** The cash drawer of this desk. */
@Injectable({ providedIn: 'root' })
export class CashService {
  private readonly settings = inject(SettingsService);

  /**
   * Stores the shop's drawer record. Unless the shop calls its amount final, the amount counted
   * here wins: cash moved while offline is not yet known to the shop.
   */
  async saveCashSettings(cash: CashSettings): Promise<void> {
    const local = await this.settings.getCommonSetting<number>(`${SettingsKeys.CASH}.amount`);
    const amount = !cash.amount_is_final && typeof local === 'number' ? local : cash.amount;
    await this.settings.setCommonSetting(SettingsKeys.CASH, { ...cash, amount });
  }
}
