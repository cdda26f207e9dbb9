/*
 * Draws the sales figures for the selected period, metric and order status, and loads them again
 * when one of the three changes. An effect reads the selection and starts a request; its answer
 * goes into a signal, and from there into one Chart.js instance that is created once and then
 * updated. Requests may overlap, so a running number decides whose answer counts. The chart object
 * lives outside Angular and has to be destroyed with the component.
 */
import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, afterNextRender, effect, inject, signal, untracked } from '@angular/core';
import { IonSpinner } from '@ionic/angular';
import {
  CategoryScale,
  Chart,
  ChartConfiguration,
  ChartData,
  Filler,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  ScriptableContext,
  Tooltip,
} from 'chart.js';
import { SettingsKeys } from '../../core/environment/environment';
import { SettingsService } from '../../core/settings/settings.service';
import { OrderService } from '../order.service';
import { ChartMetric, ChartPeriod, ChartStatus, SalesPageService } from '../sales-page.service';
import { chartAxisOptions, chartTooltipLabel } from './chart-tooltip';

// Only what a line chart needs, so the rest of the library stays out of the bundle.
Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Filler, Tooltip);

/**
 * The same colour as the gradient below: hex 69, 52, F5 is 105, 82, 245. Change both together.
 */
const LINE_COLOUR = '#6952F5';

/** Transparent at the bottom of the plot to half opacity at its top; none before layout. */
function gradientFill(context: ScriptableContext<'line'>): CanvasGradient | string {
  const { ctx, chartArea } = context.chart;
  // Chart.js calls this before its first layout too, when there is no plot area to measure.
  if (!chartArea) return 'transparent';
  // The gradient runs upwards, so stop 0 is the bottom edge and stop 1 the top.
  const gradient = ctx.createLinearGradient(0, chartArea.bottom, 0, chartArea.top);
  gradient.addColorStop(0, 'rgba(105, 82, 245, 0)');
  gradient.addColorStop(1, 'rgba(105, 82, 245, 0.5)');
  return gradient;
}

type LineData = ChartData<'line', (number | null)[], string>;

/** The sales over the chosen period as one filled line. */
@Component({
  selector: 'app-sales-chart',
  imports: [IonSpinner],
  template: `
    <div class="box">
      <canvas></canvas>
      @if (isLoading()) {
        <div class="loader"><ion-spinner name="crescent" /></div>
      }
    </div>
  `,
  styles: `
    :host { display: block; }
    .box { position: relative; width: 100%; height: 300px; }
    canvas { display: block; }
    .loader { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; background: rgba(255, 255, 255, 0.6); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SalesChartComponent implements OnDestroy {
  private readonly orders = inject(OrderService);
  private readonly settings = inject(SettingsService);
  private readonly selection = inject(SalesPageService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private chart: Chart<'line', (number | null)[], string> | null = null;
  /** Numbers the requests: only the newest selection's answer is drawn. */
  private generation = 0;

  readonly isLoading = signal(false);
  /** The one series' settings, built once and kept for every new data set. */
  private readonly series = {
    label: '',
    fill: true,
    tension: 0.3,
    borderColor: LINE_COLOUR,
    borderWidth: 4,
    pointBackgroundColor: LINE_COLOUR,
    backgroundColor: gradientFill,
  };
  readonly lineChartData = signal<LineData>({ labels: [], datasets: [{ ...this.series, data: [] }] });
  readonly lineChartOptions: ChartConfiguration<'line', (number | null)[], string>['options'] = {
    responsive: true,
    maintainAspectRatio: false,
    ...chartAxisOptions(this.selection.metric()),
    animations: { x: { duration: 0 }, y: { duration: 0 } },
    plugins: {
      legend: { display: false },
      tooltip: {
        callbacks: {
          // The metric and currency are read when a tooltip is shown, so options built once still
          // follow later changes.
          label: (item) =>
            chartTooltipLabel(
              this.selection.metric(),
              item.parsed.y,
              this.settings.getCommonSettingSync<string>(SettingsKeys.CURRENCY_SYMBOL),
            ),
        },
      },
    },
  };

  constructor() {
    effect(() => {
      // These three reads are what the effect depends on, so they stay outside untracked.
      const period = this.selection.period();
      const metric = this.selection.metric();
      const status = this.selection.chartStatus();
      // Untracked keeps signals read while the request starts from becoming further triggers. A
      // failure is swallowed here and leaves the last drawn data in place; a direct caller of
      // loadChartData still gets it.
      untracked(() => this.loadChartData(period, metric, status).catch(() => undefined));
    });
    // The canvas exists only once the view has rendered. This draws whatever data is there by
    // then, and later answers update the same chart.
    afterNextRender(() => this.draw());
  }

  ngOnDestroy(): void {
    // Makes a request still under way outdated; otherwise its answer would call draw and build a
    // new chart after this one is destroyed.
    this.generation++;
    this.chart?.destroy();
    this.chart = null;
  }

  /** Settles when its request has ended; fails with the request's failure. */
  async loadChartData(
    period: ChartPeriod = this.selection.period(),
    metric: ChartMetric = this.selection.metric(),
    status: ChartStatus = this.selection.chartStatus(),
  ): Promise<void> {
    // If request 1 is still running when request 2 starts, the field holds 2, so the answer to 1
    // is dropped even when it arrives last.
    const generation = ++this.generation;
    this.isLoading.set(true);
    try {
      const answer = await this.orders.getChartData(period, metric, status);
      if (generation !== this.generation) return;
      this.lineChartData.set({ labels: answer.labels, datasets: [{ ...this.series, data: answer.data }] });
      // Only the scales depend on the metric; the locale is the same for both.
      this.lineChartOptions!.scales = chartAxisOptions(metric).scales;
      this.draw();
    } finally {
      // Runs after a failure as well, but an outdated request must not hide the spinner of the
      // newer one.
      if (generation === this.generation) this.isLoading.set(false);
    }
  }

  private draw(): void {
    const data = this.lineChartData();
    if (this.chart) {
      this.chart.data = data;
      // A switch between sums and counts changes the tick precision, so the scales are handed over
      // along with the data.
      this.chart.options.scales = this.lineChartOptions!.scales;
      this.chart.update();
      return;
    }
    // No drawing surface (a test document): the data still follows the selection.
    const context = this.host.querySelector('canvas')?.getContext('2d');
    if (!context) return;
    this.chart = new Chart(context, { type: 'line', data, options: this.lineChartOptions });
  }
}
