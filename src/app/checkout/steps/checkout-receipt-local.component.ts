/*
 * Starts the local receipt run when the step opens and renders the state it is in: checking,
 * printing, done or error. State, error text and receipt are signals owned by the receipt service,
 * so the component keeps no copy of the print's progress. A finished receipt goes to the receipt
 * card, together with the QR text built here. The retry button of the error state calls the same
 * run as the opening.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject } from '@angular/core';
import { IonButton, IonSpinner } from '@ionic/angular';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import type { FiscalReceipt } from '../../devices/kkt/fiscal-receipt';
import { receiptQrText } from '../../sales/order-receipt';
import { CheckoutPageService } from '../checkout-page.service';
import { CheckoutLocalReceiptService } from '../receipt-local.service';
import { CheckoutReceiptCardComponent } from './receipt-card.component';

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
  private readonly register = inject(CashRegisterService);
  private readonly local = inject(CheckoutLocalReceiptService);

  protected readonly state = this.local.state;
  protected readonly error = this.local.error;
  protected readonly receipt = this.local.receipt;
  /**
   * Chooses the text beside the spinner while printing: the marking check in the phase
   * 'validating-markings', the print text in every other phase.
   */
  protected readonly validating = computed(() => this.register.receiptPrintingPhase() === 'validating-markings');

  protected readonly qrText = (receipt: FiscalReceipt) => receiptQrText(receipt, 1);

  /**
   * The promise is not awaited; the outcome reaches the template through the state and error
   * signals.
   */
  ngOnInit(): void {
    void this.local.run();
  }

  /**
   * The payment selection disables its buttons while the page is busy, so a flag left set after
   * this step would keep them disabled.
   */
  ngOnDestroy(): void {
    this.page.setBusy(false);
  }

  protected run(): Promise<void> {
    return this.local.run();
  }
}
