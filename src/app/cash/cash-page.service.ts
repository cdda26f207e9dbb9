import { Injectable, inject, signal } from '@angular/core';
import { AuthService } from '../core/auth/auth.service';

/** A cash movement made on this desk that the shop's journal may not list yet. */
export interface PendingCashEvent {
  /** Roubles; negative when money left the drawer. */
  amount: number;
  reason: string;
  /** Unix seconds, as the reporter gave it. */
  time: number;
  /** The active cashier's id at the report; 0 without one. */
  posUserId: number;
}

/**
 * State of the cash page that outlives the page: the drawer and today's turnover as shown, and
 * the movements made here since the journal was last read, so a sale shows on the page at once.
 */
@Injectable({ providedIn: 'root' })
export class CashPageService {
  private readonly auth = inject(AuthService);

  private readonly cash = signal<number | null>(null);
  private readonly today = signal<number | null>(null);
  private readonly pending = signal<PendingCashEvent[]>([]);

  /** The cash in the drawer as shown; none until loaded or reported. */
  readonly cashNow = this.cash.asReadonly();
  readonly todayTotal = this.today.asReadonly();
  readonly pendingCashEvents = this.pending.asReadonly();
  /** How many pending events, from the start, the journal view has already shown. */
  displayedCashEventCount = 0;

  /**
   * Reports a cash movement so the page shows it before the shop does. It writes neither the
   * stored drawer amount nor an event: the caller does both.
   */
  addOptimisticCashEvent(amount: number, reason: string, time: number): void {
    const posUserId = Number(this.auth.activeUser()?.id) || 0;
    this.cash.update((now) => (now ?? 0) + amount);
    this.today.update((total) => (total ?? 0) + amount);
    this.pending.update((events) => [...events, { amount, reason, time, posUserId }]);
  }

  clearPendingCashEvents(): void {
    this.pending.set([]);
    this.displayedCashEventCount = 0;
  }
}
