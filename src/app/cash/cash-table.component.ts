/*
 * Shows the journal groups held by CashPageService and keeps them in step with movements made on
 * this desk. One effect puts pending movements into today's group; the other reacts to uploads,
 * dropping the pending list and, when wanted, reading the journal again. Both act inside
 * untracked, so the signals read there do not trigger them.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal, untracked } from '@angular/core';
import { IonButton, IonSkeletonText } from '@ionic/angular';
import { InViewportDirective } from '../catalogue/widgets/in-viewport.directive';
import { SettingsKeys } from '../core/environment/environment';
import { EventsQueueService } from '../core/events/events-queue.service';
import { NetworkStateService } from '../core/network/network-state.service';
import { ScreenService } from '../core/run/screen.service';
import { SettingsService } from '../core/settings/settings.service';
import { IconComponent } from '../shell/icons/icon.component';
import { CashPageService } from './cash-page.service';
import { cashierName, formatCashAmount, formatCashTime, formatTurnover } from './cash-format';

/** The shop's cash journal by day, with this desk's movements the shop does not list yet. */
@Component({
  selector: 'app-cash-table',
  imports: [IonButton, IonSkeletonText, IconComponent, InViewportDirective],
  templateUrl: './cash-table.component.html',
  styleUrl: './cash-table.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CashTableComponent {
  protected readonly page = inject(CashPageService);
  private readonly events = inject(EventsQueueService);
  private readonly settings = inject(SettingsService);
  protected readonly network = inject(NetworkStateService);
  protected readonly isMobile = inject(ScreenService).isMobile;
  private readonly symbol = this.settings.getCommonSettingSync<string>(SettingsKeys.CURRENCY_SYMBOL) ?? '₽';
  protected readonly placeholders = [1, 2, 3, 4, 5];
  /** A further page is being loaded. */
  protected readonly loadingMore = signal(false);
  /**
   * Starts at the current value, so an upload made before this table existed is not taken for a
   * new one at the first run of the effect.
   */
  private seenUploads = this.events.flushedAt();

  constructor() {
    effect(() => {
      const pending = this.page.pendingCashEvents();
      untracked(() => {
        // The count lives in the page service and outlasts this component: with 3 pending and 2
        // already shown, a new table inserts just index 2 and repeats no row.
        for (let i = this.page.displayedCashEventCount; i < pending.length; i++) {
          const event = pending[i];
          this.insertOptimisticTransaction(event.amount, event.reason, event.time, event.posUserId, event.sequence);
        }
        this.page.displayedCashEventCount = pending.length;
      });
    });
    effect(() => {
      const uploads = this.events.flushedAt();
      const loaded = this.page.hasEverLoaded();
      untracked(() => {
        const uploaded = uploads !== this.seenUploads;
        // Stored before the return below, so a later run caused by hasEverLoaded alone does not
        // count the same upload again.
        this.seenUploads = uploads;
        if (uploads === 0) return;
        // Empties the list and its count together; rows already inserted stay in the groups until
        // the next first page replaces them. Before any page has loaded, the pending list is kept.
        if (loaded) this.page.clearPendingCashEvents();
        // A first page dropped for a movement being recorded is asked again once the shop has it.
        if (uploaded && this.page.rereadAfterUpload()) void this.page.loadTransactions().catch(() => undefined);
      });
    });
  }

  goOnlineAndLoad(): void {
    // Going online comes first, since queued events are not uploaded offline. The journal is read
    // after the upload, so its figures include them.
    this.network.setOnline();
    void this.events.flushEvents().then(() => this.page.loadTransactions().catch(() => undefined));
  }

  async loadMore(): Promise<void> {
    // Guards against repeated notices while a page is on its way; the page service itself would
    // send a second request for the same place.
    if (this.loadingMore() || !this.page.hasMore()) return;
    this.loadingMore.set(true);
    try {
      await this.page.loadMore();
    } finally {
      this.loadingMore.set(false);
    }
  }

  insertOptimisticTransaction(amount: number, reason: string, time: number, posUserId: number, sequence: number): void {
    this.page.insertOptimisticRow({ amount, reason, time, posUserId, sequence });
  }

  getUserName(posUserId: number): string {
    return cashierName(this.settings.getCommonSettingSync('users'), posUserId);
  }

  formatAmount(value: number): string {
    return formatCashAmount(value, this.symbol);
  }

  formatTime(time: number): string {
    return formatCashTime(time);
  }

  formatTurnover(value: number): string {
    return formatTurnover(value, this.symbol);
  }
}
