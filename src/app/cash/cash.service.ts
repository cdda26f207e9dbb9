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
import { DatabaseService } from '../core/database/database.service';
import type { SqliteStatement } from '../platform/sqlite';
import { CashListResult, CashSettings, addRoubles, groupByDay, isFinalCash, readDrawerAmount } from './cash-journal';

export type { CashSettings } from './cash-journal';

/** The stored path of the drawer amount. */
export const CASH_AMOUNT_PATH = `${SettingsKeys.CASH}.amount`;

/**
 * The uids of drawer movements already in the stored amount, written with it in one write; they
 * leave the list once their rows are deleted.
 */
export const DRAWER_BOOKED_PATH = 'drawerBooked';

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

interface MovementRow {
  uid: string;
  kopecks: number;
}

/** The shop's record to store with a booking, and whether its amount replaces the one counted here. */
interface ShopRecord {
  record: CashSettings;
  shopWins: boolean;
}

function newUid(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The cash drawer of this desk and the shop's cash journal. A movement is a row of the data
 * database written in the transaction of what moved the cash (an order, a deposit, a return), and
 * the stored amount takes each row once, whatever moment a kill cuts; while a movement is being
 * recorded, a journal answer asked meanwhile may lack it and must not replace what this desk knows.
 */
@Injectable({ providedIn: 'root' })
export class CashService {
  private readonly settings = inject(SettingsService);
  private readonly request = inject(RequestService);
  private readonly events = inject(EventsQueueService);
  private readonly database = inject(DatabaseService);
  private readonly auth = inject(AuthService);
  private readonly network = inject(NetworkStateService);
  private readonly injector = inject(Injector);

  /** Movements being recorded now. */
  private recording = 0;
  /** Rises when a movement starts or ends being recorded. */
  private movementEpoch = 0;
  /** Writes of the amount, one after the other: two bookings must not both start from one figure. */
  private amountWrites: Promise<unknown> = Promise.resolve();

  /**
   * Stores the shop's record at start. The amount counted here wins when the shop does not call
   * its own final, and also while movements of an earlier run still wait in the queue: the shop's
   * figure cannot hold them yet. When the shop's figure wins it already holds every movement.
   */
  async saveCashSettings(record: CashSettings): Promise<void> {
    // A part that is not a record would replace the presets and reasons with nothing usable.
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return;
    await this.serially(async () => {
      const local = await this.localAmount();
      let keepLocal = local !== null && !isFinalCash(record);
      if (local !== null && !keepLocal) keepLocal = (await this.events.getCountOfTypes(DRAWER_EVENT_TYPES)) > 0;
      await this.book({ record, shopWins: !keepLocal });
    });
  }

  /** The drawer amount an answer's "cash" part gives; stores the shop's figure when it wins. */
  resolveCashAmount(cash: unknown): number {
    if (cash === null || typeof cash !== 'object') return 0;
    const part = cash as CashSettings;
    const shopAmount = readDrawerAmount(part.amount) ?? 0;
    if (!isFinalCash(part)) {
      const local = readDrawerAmount(this.settings.getCommonSettingSync<unknown>(CASH_AMOUNT_PATH));
      if (local !== null) return local;
    }
    this.serially(() => this.settings.setCommonSetting(CASH_AMOUNT_PATH, shopAmount)).catch(() => undefined);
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
   * The statement that records a movement of the drawer: write it in the same transaction as what
   * moved the cash, inside `recordMovement`. With `onlyIf` (an SQL condition and its values) the
   * movement is recorded only when the condition holds inside that transaction, so a second
   * writer that finds the cause already handled records nothing.
   */
  movementStatement(signedKopecks: number, source: string, onlyIf?: { condition: string; values: unknown[] }): SqliteStatement {
    const values = [newUid(), Math.round(signedKopecks), source];
    if (!onlyIf) return { statement: 'INSERT INTO drawer_movements (uid, kopecks, source) VALUES (?, ?, ?)', values };
    return {
      statement: `INSERT INTO drawer_movements (uid, kopecks, source) SELECT ?, ?, ? WHERE ${onlyIf.condition}`,
      values: [...values, ...onlyIf.values],
    };
  }

  /**
   * Runs `write`, which stores a movement with its cause in one transaction, and then brings the
   * stored amount up to date; no other booking runs in between, so `write` may still read its own
   * row. The movement counts as being recorded throughout. A failed booking is only logged: the
   * row stays and the next booking (the next movement, the next start) takes it. `write` must not
   * itself book or store the amount.
   */
  async recordMovement<T>(write: () => Promise<T>): Promise<T> {
    const end = this.beginRecording();
    try {
      return await this.serially(async () => {
        const result = await write();
        await this.book().catch((error: unknown) => console.error('[CashService] drawer booking deferred', error));
        return result;
      });
    } finally {
      end();
    }
  }

  /** Takes the movements not yet in the stored amount into it; each movement once. */
  async bookMovements(): Promise<void> {
    await this.serially(() => this.book());
  }

  /**
   * Records a confirmed deposit (positive) or withdrawal (negative) after its register document:
   * the movement, the event for the shop and the end of its stored operation in one transaction,
   * then the journal row; the event is uploaded at once when online. A failing step is told to
   * the cashier: the document exists, the record does not.
   */
  async dispatchCashEvent(amount: number, reason: string, operationId?: string): Promise<void> {
    const time = Math.floor(Date.now() / 1000);
    try {
      const posUserPid = this.auth.activeUser()?.posUserPid;
      // A stored operation is recorded by whoever comes first (the dialog's opener, its resumption);
      // the second finds it gone and records nothing.
      const stillStored = operationId ? { condition: 'EXISTS (SELECT 1 FROM cash_operations WHERE id = ?)', values: [operationId] } : undefined;
      const statements = [this.movementStatement(Math.round(amount * 100), 'cash', stillStored)];
      const payload = { pos_user_pid: posUserPid ?? null, time, amount, reason };
      const then = operationId ? [{ statement: 'DELETE FROM cash_operations WHERE id = ?', values: [operationId] }] : [];
      const recorded = await this.recordMovement(() => this.events.addEvent('cash', payload, statements, { onlyIf: stillStored, then }));
      if (!recorded) return;
      // Resolved at the call: the page state itself reads the journal through this service.
      this.injector.get(CashPageService).addOptimisticCashEvent(amount, reason, time);
    } catch (error) {
      void this.injector.get(AppPageService).showErrorToast(`Операция не записана на кассе: ${errorMessage(error)}`);
      return;
    }
    if (this.network.online()) void this.events.flushEvents();
  }

  /** Whether a movement of this desk is being recorded right now. */
  get isRecording(): boolean {
    return this.recording > 0;
  }

  private beginRecording(): DrawerMovementEnd {
    this.recording++;
    this.movementEpoch++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.recording--;
      this.movementEpoch++;
    };
  }

  private serially<T>(write: () => Promise<T>): Promise<T> {
    const run = this.amountWrites.then(write, write);
    this.amountWrites = run.catch(() => undefined);
    return run;
  }

  /**
   * One booking. The amount and the list of booked uids are one write, so a kill before it books
   * nothing and a kill after it books nothing twice; the rows and the list are tidied afterwards.
   */
  private async book(shop?: ShopRecord): Promise<void> {
    await this.settings.ensureCommonLoaded();
    const result = await this.database.query<MovementRow>('SELECT uid, kopecks FROM drawer_movements');
    const rows = (result.values ?? []).map((row) => ({ uid: String(row.uid), kopecks: Number(row.kopecks) || 0 }));
    const bookedBefore = this.bookedUids();
    const fresh = rows.filter((row) => !bookedBefore.has(row.uid));
    const uids = rows.map((row) => row.uid);
    if (shop?.shopWins) {
      await this.settings.setCommonSettings({ [SettingsKeys.CASH]: shop.record, [DRAWER_BOOKED_PATH]: uids });
    } else if (shop || fresh.length > 0) {
      const kopecks = fresh.reduce((sum, row) => sum + row.kopecks, 0);
      const amount = addRoubles((await this.localAmount()) ?? 0, kopecks / 100);
      await this.settings.setCommonSettings(
        shop
          ? { [SettingsKeys.CASH]: { ...shop.record, amount }, [DRAWER_BOOKED_PATH]: uids }
          : { [CASH_AMOUNT_PATH]: amount, [DRAWER_BOOKED_PATH]: uids },
      );
    } else if (bookedBefore.size === 0) {
      return;
    }
    if (uids.length > 0) {
      await this.database.run('DELETE FROM drawer_movements WHERE uid IN (SELECT value FROM json_each(?))', [JSON.stringify(uids)]);
    }
    await this.settings.setCommonSetting(DRAWER_BOOKED_PATH, []);
  }

  private bookedUids(): Set<string> {
    const value = this.settings.getCommonSettingSync<unknown>(DRAWER_BOOKED_PATH);
    return new Set(Array.isArray(value) ? value.map(String) : []);
  }

  private async localAmount(): Promise<number | null> {
    return readDrawerAmount(await this.settings.getCommonSetting<unknown>(CASH_AMOUNT_PATH));
  }

  private storedAmountSync(): number {
    return readDrawerAmount(this.settings.getCommonSettingSync<unknown>(CASH_AMOUNT_PATH)) ?? 0;
  }
}
