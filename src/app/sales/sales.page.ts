/*
 * Joins the order list, the chart and its period control on one screen and refreshes them on a
 * pull. The chart choices travel through a shared service, so this class handles only the reload
 * and the network state. A refresh drops the cached statuses first, then reloads both children
 * side by side.
 */
import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonRefresher, IonRefresherContent, IonToolbar, RefresherCustomEvent } from '@ionic/angular';
import { NetworkStateService } from '../core/network/network-state.service';
import { ScreenService } from '../core/run/screen.service';
import { IconComponent } from '../shell/icons/icon.component';
import { OrderService } from './order.service';
import { OrdersComponent } from './orders/orders.component';
import { SalesChartPeriodComponent } from './sales-chart/sales-chart-period.component';
import { SalesChartComponent } from './sales-chart/sales-chart.component';

/** "Продажи": the sales chart over the shop's orders; online only. */
@Component({
  selector: 'app-sales',
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButton,
    IconComponent,
    OrdersComponent,
    SalesChartComponent,
    SalesChartPeriodComponent,
  ],
  templateUrl: './sales.page.html',
  styleUrl: './sales.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SalesPage {
  private readonly orderService = inject(OrderService);
  protected readonly network = inject(NetworkStateService);
  protected readonly screen = inject(ScreenService);
  /**
   * Both child queries give undefined while the template does not render the child, hence the
   * optional calls in the refresh.
   */
  private readonly orders = viewChild(OrdersComponent);
  private readonly chart = viewChild(SalesChartComponent);

  /** Reloads the list and the chart together; offline there is nothing on screen to reload. */
  async handleRefresh(event: RefresherCustomEvent | Event): Promise<void> {
    try {
      if (!this.network.online()) return;
      // Must come before the reload, or the list could be filled from old statuses.
      this.orderService.clearStatusCache();
      // The chart's load rejects on failure; allSettled keeps that from cutting the list's reload
      // short.
      await Promise.allSettled([this.orders()?.loadOrders(), this.chart()?.loadChartData()]);
    } finally {
      // Runs on the offline return too, otherwise the refresher would keep spinning. The optional
      // calls let an event whose target has no `complete` pass.
      await (event as RefresherCustomEvent).target?.complete?.();
    }
  }

  goOnline(): void {
    this.network.setOnline();
  }
}
