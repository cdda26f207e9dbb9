/*
 * Lays out the cash page and starts its loading. The constructor reads the stored drawer amount
 * and, when online, the first journal page; the summary and the table then follow the shared state
 * in CashPageService. On a phone the view mode picks one of the two, otherwise both are drawn.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/angular';
import { NetworkStateService } from '../core/network/network-state.service';
import { ScreenService } from '../core/run/screen.service';
import { CashPageService } from './cash-page.service';
import { CashSummaryComponent } from './cash-summary.component';
import { CashTableComponent } from './cash-table.component';

/** The cash drawer: what it holds, deposits and withdrawals, and the shop's journal by day. */
@Component({
  selector: 'app-cash',
  imports: [IonContent, IonRefresher, IonRefresherContent, CashSummaryComponent, CashTableComponent],
  template: `
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="handleRefresh($event)">
        <ion-refresher-content />
      </ion-refresher>
      <div class="app-page-grid">
        <div class="cash-column">
          @if (!isMobile() || page.viewMode === 'summary') {
            <app-cash-summary />
          }
          @if (!isMobile() || page.viewMode === 'detail') {
            <app-cash-table />
          }
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    .cash-column {
      grid-column: 1 / -1;
      display: flex;
      flex-direction: column;
      gap: 24px;
      min-width: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CashPage {
  protected readonly page = inject(CashPageService);
  protected readonly isMobile = inject(ScreenService).isMobile;

  constructor() {
    // Not awaited: the stored amount can show while the journal is still being read, and offline
    // it is the figure that remains.
    void this.page.loadCashNow();
    // Coming back online later does not reload: "Включить" and the pull-to-refresh do.
    if (inject(NetworkStateService).online()) void this.page.loadTransactions().catch(() => undefined);
  }

  async handleRefresh(event: Event): Promise<void> {
    try {
      await this.page.loadTransactions();
    } catch {
      // The journal keeps what it showed.
    } finally {
      // Completed after success and failure alike, or the refresher would keep spinning. It waits
      // for the whole load, including the upload of queued events that precedes it.
      await (event.target as HTMLIonRefresherElement | null)?.complete();
    }
  }
}
