import { Injectable, Injector, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { errorMessage } from '../core/app-error';
import { AppPageService } from '../core/app-page/app-page.service';
import { AuthService } from '../core/auth/auth.service';
import { SettingsKeys } from '../core/environment/environment';
import { NetworkStateService } from '../core/network/network-state.service';
import { EventsQueueService } from '../core/events/events-queue.service';
import { SettingsService } from '../core/settings/settings.service';
import { RequestService } from '../core/request/request.service';
import { Utils } from '../core/utils';
import { CashPageService } from './cash-page.service';
import { CashListResult, CashSettings, addRoubles, groupByDay, isFinalCash } from './cash-journal';

export type { CashSettings } from './cash-journal';

/** The stored path of the drawer amount. */
export const CASH_AMOUNT_PATH = `${SettingsKeys.CASH}.amount`;

/** Queued events whose upload moves the shop's drawer amount. */
const DRAWER_EVENT_TYPES = ['cash', 'order', 'return-payout'] as const;

interface CashListAnswer {
  cash?: unknown;
  next_id?: unknown;
  opening_balance?: unknown;
  list?: unknown;
}

/** Ends the mark of a movement being recorded; a second call does nothing. */
export type DrawerMovementEnd = () => void;

/**
 * The cash drawer of this desk and the shop's cash journal. Every local movement goes through
 * `addToDrawer`, which also marks it as being recorded until its writer has queued the event:
 * a journal answer asked meanwhile may lack the movement and must not replace what this desk knows.
 */
@Injectable({ providedIn: 'root' })
export class CashService {
  private readonly settings = inject(SettingsService);
  private readonly request = inject(RequestService);
  private readonly events = inject(EventsQueueService);
  private readonly auth = inject(AuthService);
  private readonly network = inject(NetworkStateService);
  private readonly injector = inject(Injector);

  /** Movements being recorded now. */
  private recording = 0;
  /** Rises when a movement starts or ends being recorded. */
  private movementEpoch = 0;

  /**
   * Stores the shop's record at start. The amount counted here wins when the shop does not call
   * its own final, and also while movements of an earlier run still wait in the queue: the shop's
   * figure cannot hold them yet.
   */
  async saveCashSettings(record: CashSettings): Promise<void> {
    // A part that is not a record would replace the presets and reasons with nothing usable.
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return;
    const local = await this.localAmount();
    let keepLocal = local !== null && !isFinalCash(record);
    if (local !== null && !keepLocal) keepLocal = (await this.events.getCountOfTypes(DRAWER_EVENT_TYPES)) > 0;
    await this.settings.setCommonSetting(SettingsKeys.CASH, keepLocal ? { ...record, amount: local } : record);
  }

  /** The drawer amount an answer's "cash" part gives; stores the shop's figure when it wins. */
  resolveCashAmount(cash: unknown): number {
    if (cash === null || typeof cash !== 'object') return 0;
    const part = cash as CashSettings;
    const shopAmount = Utils.toNumeric(part.amount);
    if (!isFinalCash(part)) {
      const local = this.settings.getCommonSettingSync<unknown>(CASH_AMOUNT_PATH);
      if (typeof local === 'number') return local;
    }
    this.settings.setCommonSetting(CASH_AMOUNT_PATH, shopAmount).catch(() => undefined);
    return shopAmount;
  }

  /** One page of the journal, newest first; a failure rejects as the request road gave it. */
  async getList(nextId = 0, limit = 10): Promise<CashListResult> {
    const epoch = this.movementEpoch;
    const quiet = this.recording === 0;
    const answer = await firstValueFrom(
      this.request.get<CashListAnswer>({ apiMethod: 'posCash.getList', addPosUid: true }, { next_id: nextId, limit }),
    );
    const response = answer.response ?? {};
    const stale = !quiet || this.recording > 0 || epoch !== this.movementEpoch;
    const cashAmount = stale ? this.storedAmountSync() : this.resolveCashAmount(response.cash);
    return {
      cashAmount,
      nextId: response.next_id !== undefined ? Utils.toNumeric(response.next_id) : 0,
      groups: groupByDay(Array.isArray(response.list) ? response.list : [], Utils.toNumeric(response.opening_balance)),
      stale,
    };
  }

  /**
   * Adds a signed sum to the stored drawer amount, in whole kopecks. The movement counts as being
   * recorded from this write until the returned end is called: call it once the movement's event is
   * queued, or at once when there is none to queue. A failed write ends the mark itself.
   */
  async addToDrawer(signed: number): Promise<DrawerMovementEnd> {
    this.recording++;
    this.movementEpoch++;
    let ended = false;
    const end: DrawerMovementEnd = () => {
      if (ended) return;
      ended = true;
      this.recording--;
      this.movementEpoch++;
    };
    try {
      const stored = (await this.localAmount()) ?? 0;
      await this.settings.setCommonSetting(CASH_AMOUNT_PATH, addRoubles(stored, signed));
    } catch (error) {
      end();
      throw error;
    }
    return end;
  }

  /**
   * Records a confirmed deposit (positive) or withdrawal (negative) after its register document:
   * the drawer first, then the journal row, then the event for the shop, uploaded at once when
   * online. A failing step is told to the cashier: the document exists, the record does not.
   */
  async dispatchCashEvent(amount: number, reason: string): Promise<void> {
    const time = Math.floor(Date.now() / 1000);
    let end: DrawerMovementEnd | null = null;
    try {
      end = await this.addToDrawer(amount);
      // Resolved at the call: the page state itself reads the journal through this service.
      this.injector.get(CashPageService).addOptimisticCashEvent(amount, reason, time);
      const posUserPid = this.auth.activeUser()?.posUserPid;
      await this.events.addEvent('cash', { pos_user_pid: posUserPid ?? null, time, amount, reason });
    } catch (error) {
      void this.injector.get(AppPageService).showErrorToast(`Операция не записана на кассе: ${errorMessage(error)}`);
      return;
    } finally {
      end?.();
    }
    if (this.network.online()) void this.events.flushEvents();
  }

  /** Whether a movement of this desk is being recorded right now. */
  get isRecording(): boolean {
    return this.recording > 0;
  }

  private async localAmount(): Promise<number | null> {
    const value = await this.settings.getCommonSetting<unknown>(CASH_AMOUNT_PATH);
    return typeof value === 'number' ? value : null;
  }

  private storedAmountSync(): number {
    const value = this.settings.getCommonSettingSync<unknown>(CASH_AMOUNT_PATH);
    return typeof value === 'number' ? value : 0;
  }
}
