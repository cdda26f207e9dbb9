/*
 * Shows the period buttons and the two selectors that decide what the sales chart displays. It
 * keeps no choice of its own: the current values are read from the shared SalesPageService
 * signals, and a click or a selector change writes straight back to them. Whatever else reads
 * those signals reacts to the change, so nothing is emitted to a parent.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { SortComponent } from '../../catalogue/widgets/sort.component';
import { CHART_METRICS, CHART_PERIODS, CHART_STATUSES, ChartMetric, ChartPeriod, ChartStatus, SalesPageService } from '../sales-page.service';

/** The chart's period buttons with its metric and order-status selectors. */
@Component({
  selector: 'app-sales-chart-period',
  imports: [SortComponent],
  template: `
    <div class="period" [class.period--small]="smallHeight()">
      <div class="buttons">
        @for (choice of periods; track choice.id) {
          <button
            type="button"
            class="period-button"
            [class.period-button--active]="choice.id === selection.period()"
            (click)="setPeriod(choice.id)"
          >
            {{ choice.title }}
          </button>
        }
      </div>
      <div class="selectors">
        <app-sort icon="graph" [items]="metrics" [value]="selection.metric()" [forceVisible]="true" (appChange)="setMetric($event)" />
        <app-sort icon="status" [items]="statuses" [value]="selection.chartStatus()" [forceVisible]="true" (appChange)="setStatus($event)" />
      </div>
    </div>
  `,
  styles: `
    :host { display: block; min-width: 0; }
    .period { display: flex; align-items: center; gap: 12px; }
    .buttons { display: flex; flex: 1 1 auto; gap: 4px; padding: 4px; border-radius: 14px; background: var(--ion-color-light); }
    .period-button { flex: 1 1 0; min-width: 44px; height: 56px; border: 0; border-radius: 10px; background: transparent; color: inherit; font: inherit; font-weight: 600; cursor: pointer; }
    .period--small .period-button { height: 48px; }
    .period-button--active { background: var(--ion-color-dark); color: var(--ion-color-dark-contrast); }
    .selectors { display: flex; gap: 8px; }
    .selectors app-sort { min-width: 0; }
    @media (max-width: 991px) {
      .period { flex-direction: column; align-items: stretch; }
      .selectors app-sort { flex: 1 1 0; }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SalesChartPeriodComponent {
  protected readonly selection = inject(SalesPageService);
  /**
   * Lowers the period buttons from 56 to 48 pixels; the selectors keep their size.
   */
  readonly smallHeight = input(false);

  protected readonly periods = CHART_PERIODS;
  protected readonly metrics = CHART_METRICS;
  protected readonly statuses = CHART_STATUSES;

  // A signal set to its current value notifies nobody, so the same choice asks nothing.
  setPeriod(key: string): void {
    // The cast checks nothing at run time. The key is valid because the template passes the id of
    // an entry in the periods list, so another caller has to do the same.
    this.selection.period.set(key as ChartPeriod);
  }

  setMetric(key: string): void {
    // The selector reports a plain string, so the ids in the metrics list must stay valid
    // ChartMetric values.
    this.selection.metric.set(key as ChartMetric);
  }

  setStatus(key: string): void {
    // The same holds here for the statuses list and ChartStatus.
    this.selection.chartStatus.set(key as ChartStatus);
  }
}
