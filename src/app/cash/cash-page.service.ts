import { Injectable, computed, inject, signal } from '@angular/core';
import { AuthService } from '../core/auth/auth.service';
import { EventsQueueService } from '../core/events/events-queue.service';
import { SettingsService } from '../core/settings/settings.service';
import { CashDayGroup, cashDateLabel, addRoubles, readDrawerAmount } from './cash-journal';
import { CASH_AMOUNT_PATH, CashService } from './cash.service';

/** A cash movement made on this desk that the shop's journal may not list yet. */
export interface PendingCashEvent {
  /** Roubles; negative when money left the drawer. */
  amount: number;
  reason: string;
  /** Unix seconds, as the reporter gave it. */
  time: number;
  /** The active cashier's id at the report; 0 without one. */
  posUserId: number;
  /** The report's place in the run: its journal row is keyed by minus this number. */
  sequence: number;
}

export type CashViewMode = 'summary' | 'detail';

const PAGE_SIZE = 10;

/**
 * State of the cash page that outlives the page: the drawer and today's turnover as shown, the
 * journal by day with its paging, and the movements made here since the journal was last read,
 * so a sale shows on the page at once. Neither leaving the page nor the desk's reset clears it.
 */
@Injectable({ providedIn: 'root' })
export class CashPageService {
  private readonly auth = inject(AuthService);
  private readonly cashService = inject(CashService);
  private readonly settings = inject(SettingsService);
  private readonly events = inject(EventsQueueService);

  private readonly cash = signal<number | null>(null);
  private readonly today = signal<number | null>(null);
  private readonly pending = signal<PendingCashEvent[]>([]);
  private readonly groupList = signal<CashDayGroup[]>([]);
  private readonly loadedAmount = signal(0);
  private readonly loading = signal(false);
  private readonly everLoaded = signal(false);
  private readonly next = signal(0);
  private readonly rereadWanted = signal(false);
  private reportSequence = 0;
  /** Rises at each first-page load: answers of an older sequence of pages are dropped. */
  private loadGeneration = 0;

  private readonly mode = signal<CashViewMode>('summary');
  /** The view the phone layout shows; read through a signal so a screen follows it. */
  get viewMode(): CashViewMode {
    return this.mode();
  }
  /** How many pending events, from the start, the journal view has already shown. */
  displayedCashEventCount = 0;

  /** The cash in the drawer as shown; none until loaded or reported. */
  readonly cashNow = this.cash.asReadonly();
  readonly todayTotal = this.today.asReadonly();
  readonly pendingCashEvents = this.pending.asReadonly();
  readonly groups = this.groupList.asReadonly();
  /** The drawer amount of the last successful first page: a new today group starts from it. */
  readonly cashAmount = this.loadedAmount.asReadonly();
  readonly isLoading = this.loading.asReadonly();
  readonly hasEverLoaded = this.everLoaded.asReadonly();
  readonly nextId = this.next.asReadonly();
  readonly hasMore = computed(() => this.next() !== 0);
  /**
   * A first page was dropped because it was asked while a movement of this desk was being
   * recorded: the journal is read again after the next upload that removes events.
   */
  readonly rereadAfterUpload = this.rereadWanted.asReadonly();

  setViewMode(mode: CashViewMode): void {
    this.mode.set(mode);
  }

  async loadCashNow(): Promise<void> {
    const stored = await this.settings.getCommonSetting<unknown>(CASH_AMOUNT_PATH);
    this.cash.set(readDrawerAmount(stored) ?? 0);
  }

  async updateCashNow(amount: number): Promise<void> {
    this.cash.set(amount);
  }

  /**
   * Reads the first page and replaces the shown journal. The queue goes first, so the shop's
   * figure already holds this desk's movements; an answer that may still lack one is dropped.
   */
  async loadTransactions(): Promise<void> {
    const generation = ++this.loadGeneration;
    const shownNext = this.next();
    this.next.set(0);
    this.loading.set(true);
    try {
      await this.events.flushEvents();
      const result = await this.cashService.getList(0, PAGE_SIZE);
      if (generation !== this.loadGeneration) return;
      if (result.stale) {
        // The shown journal stays, with the paging that belongs to it.
        this.next.set(shownNext);
        this.rereadWanted.set(true);
        return;
      }
      this.rereadWanted.set(false);
      this.next.set(result.nextId);
      this.groupList.set(result.groups);
      this.loadedAmount.set(result.cashAmount);
      this.updateTodayTotal(result.groups);
      this.cash.set(result.cashAmount);
      this.everLoaded.set(true);
    } finally {
      if (generation === this.loadGeneration) this.loading.set(false);
    }
  }

  /** Reads the next page and adds it; a failure changes nothing and the same page is asked again. */
  async loadMore(): Promise<void> {
    if (!this.hasMore()) return;
    const generation = this.loadGeneration;
    const asked = this.next();
    try {
      const result = await this.cashService.getList(asked, PAGE_SIZE);
      // A page of an older sequence, or one whose place a newer load took, would lose or repeat rows.
      if (generation !== this.loadGeneration || this.next() !== asked) return;
      this.next.set(result.nextId);
      this.groupList.update((shown) => joinPage(shown, result.groups));
    } catch {
      // Asked again at the next notice of the loading line.
    }
  }

  /**
   * Reports a cash movement so the page shows it before the shop does. It writes neither the
   * stored drawer amount nor an event: the caller does both.
   */
  addOptimisticCashEvent(amount: number, reason: string, time: number): void {
    const posUserId = Number(this.auth.activeUser()?.id) || 0;
    const sequence = ++this.reportSequence;
    this.cash.update((now) => addRoubles(now ?? 0, amount));
    this.today.update((total) => addRoubles(total ?? 0, amount));
    this.pending.update((events) => [...events, { amount, reason, time, posUserId, sequence }]);
  }

  clearPendingCashEvents(): void {
    this.pending.set([]);
    this.displayedCashEventCount = 0;
  }

  /** Today's turnover from the first page alone; from then on only reports change it. */
  updateTodayTotal(groups: readonly CashDayGroup[]): void {
    const label = cashDateLabel(new Date());
    this.today.set(groups.find((group) => group.dateLabel === label)?.dayTotal ?? 0);
  }

  /** Puts a pending movement first into today's group, making that group when needed. */
  insertOptimisticRow(event: PendingCashEvent): void {
    const today = cashDateLabel(new Date());
    const row = { id: -event.sequence, time: event.time, amount: event.amount, reason: event.reason, posUserId: event.posUserId };
    this.groupList.update((groups) => {
      const index = groups.findIndex((group) => group.dateLabel === today);
      if (index < 0) {
        return [{ dateLabel: today, startBalance: this.loadedAmount(), dayTotal: event.amount, transactions: [row] }, ...groups];
      }
      const group = groups[index];
      const joined = { ...group, dayTotal: addRoubles(group.dayTotal, event.amount), transactions: [row, ...group.transactions] };
      return groups.map((each, i) => (i === index ? joined : each));
    });
  }
}

/** A page's groups after the shown ones; a day split by the page boundary becomes one group. */
export function joinPage(shown: readonly CashDayGroup[], page: readonly CashDayGroup[]): CashDayGroup[] {
  const last = shown[shown.length - 1];
  const [first, ...rest] = page;
  if (!last || !first || last.dateLabel !== first.dateLabel) return [...shown, ...page];
  const joined: CashDayGroup = {
    dateLabel: last.dateLabel,
    startBalance: first.startBalance,
    dayTotal: addRoubles(last.dayTotal, first.dayTotal),
    transactions: [...last.transactions, ...first.transactions],
  };
  return [...shown.slice(0, -1), joined, ...rest];
}
