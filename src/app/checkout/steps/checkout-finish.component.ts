/*
 * Shows a fixed "paid" message and, once on creation, asks the events queue to send what it holds
 * if the network is up.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { EventsQueueService } from '../../core/events/events-queue.service';
import { NetworkStateService } from '../../core/network/network-state.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { CheckoutPageService } from '../checkout-page.service';

/** The sale needs no receipt: paid, and the shop hears of it. */
@Component({
  selector: 'app-checkout-finish',
  imports: [IconComponent],
  template: `
    <div class="checkout-step__state">
      <app-icon name="check-circle" />
      <h3 class="checkout-step__title">Заказ оплачен</h3>
    </div>
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutFinishComponent implements OnInit {
  private readonly page = inject(CheckoutPageService);
  private readonly events = inject(EventsQueueService);
  private readonly network = inject(NetworkStateService);

  ngOnInit(): void {
    // Nothing waits for the sending, and a failure is swallowed so that it neither disturbs the
    // finished sale nor becomes an unhandled rejection. When offline, no sending is started from
    // here.
    if (this.network.online()) void this.events.flushEvents().catch(() => undefined);
  }
}
