import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton, IonSpinner } from '@ionic/angular';
import { CartService } from '../../cart/cart.service';
import { MarkingService } from '../../cart/marking/marking.service';
import { AppError } from '../../core/app-error';
import { AuthService } from '../../core/auth/auth.service';
import { EventsQueueService } from '../../core/events/events-queue.service';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import type { FiscalReceipt } from '../../devices/kkt/fiscal-receipt';
import { receiptQrText } from '../../sales/order-receipt';
import { CheckoutPageService } from '../checkout-page.service';
import { sellReceiptEvent, soldCodesOf } from '../receipt-rules';
import { CheckoutReceiptCardComponent } from './receipt-card.component';

type LocalReceiptState = 'checking' | 'printing' | 'done' | 'error';

function messageOf(error: unknown): string {
  if (error instanceof AppError) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The sell receipt printed on the desk's own register, stored with its event, shown with its QR. */
@Component({
  selector: 'app-checkout-receipt-local',
  imports: [IonButton, IonSpinner, CheckoutReceiptCardComponent],
  template: `
    @switch (state()) {
      @case ('checking') {
        <div class="checkout-step__state"><ion-spinner /><p>Проверка состояния кассы...</p></div>
      }
      @case ('printing') {
        <div class="checkout-step__state">
          <ion-spinner />
          <p>{{ validating() ? 'Проверка маркировок...' : 'Выполняется печать чека...' }}</p>
        </div>
      }
      @case ('done') {
        @if (receipt(); as shown) {
          <app-checkout-receipt-card
            [qrData]="qrText(shown)"
            [date]="shown.date"
            [fdNumber]="shown.fdNumber"
            [fpNumber]="shown.fpNumber"
            [fn]="shown.fn"
          />
        }
      }
      @case ('error') {
        <div class="checkout-step__notice" role="alert">
          <h3 class="checkout-step__title">Ошибка печати чека</h3>
          <p>{{ error() }}</p>
        </div>
        <div class="checkout-step__actions">
          <ion-button color="primary" (click)="run()">Повторить</ion-button>
        </div>
      }
    }
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutReceiptLocalComponent implements OnInit, OnDestroy {
  private readonly page = inject(CheckoutPageService);
  private readonly carts = inject(CartService);
  private readonly register = inject(CashRegisterService);
  private readonly events = inject(EventsQueueService);
  private readonly marking = inject(MarkingService);
  private readonly auth = inject(AuthService);

  protected readonly state = signal<LocalReceiptState>('checking');
  protected readonly error = signal('');
  protected readonly receipt = signal<FiscalReceipt | null>(null);
  protected readonly validating = computed(() => this.register.receiptPrintingPhase() === 'validating-markings');
  private running = false;

  protected readonly qrText = (receipt: FiscalReceipt) => receiptQrText(receipt, 1);

  ngOnInit(): void {
    void this.run();
  }

  ngOnDestroy(): void {
    this.page.setBusy(false);
  }

  protected async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.state.set('checking');
    this.error.set('');
    this.receipt.set(null);
    this.page.setBusy(true);
    try {
      await this.print();
    } finally {
      this.running = false;
      this.page.setBusy(false);
    }
  }

  private async print(): Promise<void> {
    let electronically: boolean;
    try {
      electronically = await this.register.ensureReadyToPrint(this.register.shiftSettings().printSellReceipt);
    } catch (error) {
      return this.fail(error);
    }
    const cart = this.carts.activeCart();
    if (!cart) return this.fail(new AppError('no_cart', 'Активная корзина не найдена'));
    this.state.set('printing');
    try {
      // The order goes out before its receipt, in either network mode.
      await this.events.flushEvents();
      // A repeat finds the cart's document on the register instead of making a second one.
      const receipt = await this.register.createSellReceipt(cart, electronically);
      const event = sellReceiptEvent(cart, receipt, this.auth.activeUser()?.posUserPid);
      await this.carts.addReceiptWithEvent(cart, receipt, 'receipt', event);
      void this.events.flushEvents().catch(() => undefined);
      void this.marking.registerSell(soldCodesOf(cart));
      this.receipt.set(receipt);
      this.state.set('done');
      this.page.setActionButtonTemplate(null);
    } catch (error) {
      this.fail(error);
    }
  }

  private fail(error: unknown): void {
    this.error.set(messageOf(error));
    this.state.set('error');
  }
}
