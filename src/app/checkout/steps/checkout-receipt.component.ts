import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton, IonSpinner } from '@ionic/angular';
import { Cart } from '../../cart/cart';
import { CartService } from '../../cart/cart.service';
import { AppError } from '../../core/app-error';
import { EventsQueueService } from '../../core/events/events-queue.service';
import { NetworkStateService } from '../../core/network/network-state.service';
import { ScreenService } from '../../core/run/screen.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { CheckoutPageService } from '../checkout-page.service';
import { ShopReceiptState, readReceiptStates, serverReceiptOf } from '../receipt-rules';
import { CheckoutReceiptCardComponent } from './receipt-card.component';

export const RECEIPT_POLL_MS = 4000;
/** How long the step waits for the shop before handing the decision back to the cashier. */
export const RECEIPT_WAIT_MS = 120_000;
export const RECEIPT_LATE_TEXT = 'Магазин пока не сообщил о готовности чека. Проверьте чек позже в разделе «Продажи».';

/** The shop makes the sale's receipts; the step waits for them and shows each one. */
@Component({
  selector: 'app-checkout-receipt',
  imports: [IonButton, IonSpinner, IconComponent, CheckoutReceiptCardComponent],
  template: `
    @if (creationError()) {
      <div class="checkout-step__notice" role="alert">
        <app-icon name="alert-triangle" />
        <h3 class="checkout-step__title">Ошибка создания чека</h3>
        <p>{{ creationError() }}</p>
      </div>
      @if (!narrow()) {
        <div class="checkout-step__actions">
          <ion-button color="medium" fill="outline" (click)="close()"> Закрыть </ion-button>
        </div>
      }
    } @else if (finishedEmpty()) {
      <div class="checkout-step__state">
        <app-icon name="check-circle" />
        <h3 class="checkout-step__title">Заказ оплачен</h3>
      </div>
    } @else if (states().length === 0) {
      <div class="checkout-step__state"><app-icon name="receipt" /><p>Печать чека...</p></div>
    } @else {
      @if (states().length > 1) {
        <div class="receipt-slider__nav">
          <ion-button fill="clear" aria-label="Предыдущий чек" [disabled]="slide() === 0" (click)="move(-1)">
            <app-icon name="back" />
          </ion-button>
          <span>{{ slide() + 1 }} / {{ states().length }}</span>
          <ion-button fill="clear" aria-label="Следующий чек" [disabled]="slide() >= states().length - 1" (click)="move(1)">
            <app-icon name="next" />
          </ion-button>
        </div>
      }
      @if (current(); as entry) {
        @if (entry.status === 'wait') {
          <div class="checkout-step__state"><app-icon name="receipt" /><p>Печать чека...</p></div>
        } @else if (entry.status === 'success') {
          <app-checkout-receipt-card
            [qrData]="text(entry.info?.['qr_code_data'])"
            [date]="text(entry.info?.['receipt_datetime'])"
            [fdNumber]="text(entry.info?.['fiscal_document_number'])"
            [fpNumber]="text(entry.info?.['fiscal_document_attribute'])"
            [fn]="text(entry.info?.['fn_number'])"
          />
        } @else {
          <div class="checkout-step__notice" role="alert">
            <app-icon name="warning" />
            <h3 class="checkout-step__title">Ошибка фискализации</h3>
            @if (entry.error) {
              <p>{{ entry.error }}</p>
            }
          </div>
        }
      }
      @if (late()) {
        <div class="checkout-step__notice" role="status">
          <p>{{ lateText }}</p>
        </div>
        <div class="checkout-step__actions">
          <ion-button color="primary" (click)="waitAgain()">Проверить ещё раз</ion-button>
        </div>
      } @else if (polling()) {
        <div class="checkout-step__state"><ion-spinner /></div>
      }
    }
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutReceiptComponent implements OnInit, OnDestroy {
  private readonly page = inject(CheckoutPageService);
  private readonly carts = inject(CartService);
  private readonly events = inject(EventsQueueService);
  private readonly network = inject(NetworkStateService);
  protected readonly narrow = inject(ScreenService).isMobile;

  protected readonly creationError = signal('');
  protected readonly states = signal<ShopReceiptState[]>([]);
  protected readonly slide = signal(0);
  protected readonly polling = signal(false);
  protected readonly late = signal(false);
  protected readonly finishedEmpty = signal(false);
  protected readonly current = computed(() => this.states()[this.slide()] ?? null);
  protected readonly lateText = RECEIPT_LATE_TEXT;

  private ids: string[] = [];
  private cart: Cart | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private deadline = 0;
  private pollRunning = false;
  private closed = false;
  private readonly stored = new Set<string>();

  async ngOnInit(): Promise<void> {
    this.page.setActionButtonTemplate(null);
    if (this.network.online()) {
      this.page.setBusy(true);
      await this.events.flushEvents();
      this.page.setBusy(false);
    }
    const cart = this.carts.activeCart();
    if (!cart || this.closed) return;
    this.cart = cart;
    this.page.setBusy(true);
    const stored = cart.checkoutData?.receiptIds;
    if (stored?.length) {
      this.ids = stored;
    } else {
      try {
        this.ids = (await this.carts.createReceipt(cart)).map(String);
        // Kept before the first poll: a restart polls these instead of asking for new receipts.
        if (this.ids.length) await this.carts.saveCheckoutState(cart, { receiptIds: this.ids });
      } catch (error) {
        this.creationError.set(error instanceof AppError ? error.message : 'Не удалось создать чек');
        this.page.setBusy(false);
        return;
      }
    }
    if (this.ids.length === 0) {
      this.finishedEmpty.set(true);
      this.page.setBusy(false);
      return;
    }
    this.states.set(this.ids.map(() => ({ status: 'wait', info: null, error: '' })));
    await this.startWaiting();
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.stopTimer();
    this.page.setActionButtonTemplate(null);
    this.page.setBusy(false);
  }

  protected text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  protected move(by: number): void {
    this.slide.update((index) => Math.min(Math.max(index + by, 0), this.states().length - 1));
  }

  protected close(): void {
    this.page.setPayActiveService('select-payment');
  }

  protected async waitAgain(): Promise<void> {
    this.late.set(false);
    this.page.setBusy(true);
    await this.startWaiting();
  }

  private async startWaiting(): Promise<void> {
    this.deadline = Date.now() + RECEIPT_WAIT_MS;
    this.polling.set(true);
    await this.poll();
    if (!this.polling() || this.closed) return;
    this.timer = setInterval(() => void this.poll(), RECEIPT_POLL_MS);
  }

  private async poll(): Promise<void> {
    if (this.pollRunning || this.ids.length === 0 || this.closed) return;
    this.pollRunning = true;
    try {
      const answer = await this.carts.checkReceiptsStatus(this.ids);
      if (this.closed) return;
      this.states.set(readReceiptStates(answer, this.ids.length));
      if (!this.states().some((state) => state.status === 'wait')) return await this.finish();
    } catch {
      // The next tick asks again.
    } finally {
      this.pollRunning = false;
    }
    if (this.polling() && Date.now() >= this.deadline) await this.giveUp();
  }

  private async finish(): Promise<void> {
    this.stopTimer();
    this.polling.set(false);
    try {
      await this.storeSettled();
    } finally {
      this.page.setActionButtonTemplate(null);
      this.page.setBusy(false);
    }
  }

  /** The shop is late: what it made is kept, and the cashier may finish the sale. */
  private async giveUp(): Promise<void> {
    this.stopTimer();
    this.polling.set(false);
    try {
      await this.storeSettled();
    } finally {
      this.late.set(true);
      this.page.setBusy(false);
    }
  }

  /** Each finished receipt is stored once, also across a late answer and a new wait. */
  private async storeSettled(): Promise<void> {
    const cart = this.cart;
    if (!cart) return;
    const states = this.states();
    for (const [index, state] of states.entries()) {
      const id = this.ids[index];
      if (state.status !== 'success' || !state.info || this.stored.has(id)) continue;
      await this.carts.addReceipt(cart, serverReceiptOf(state.info));
      this.stored.add(id);
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
