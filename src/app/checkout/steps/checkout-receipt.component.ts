/*
 * Opens the shop receipt service on entry, closes it on leaving, and in between renders what its
 * signals report. A creation error takes precedence, then the notice for a sale finished without
 * receipts, then the waiting text while no state has arrived. After that one entry is shown at a
 * time, as waiting, successful or failed. The component's own state is just the slide index; the
 * late notice, with its button to wait again, replaces the polling spinner.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton, IonSpinner } from '@ionic/angular';
import { ScreenService } from '../../core/run/screen.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { CheckoutPageService } from '../checkout-page.service';
import { CheckoutShopReceiptService, RECEIPT_LATE_TEXT } from '../receipt-shop.service';
import { CheckoutReceiptCardComponent } from './receipt-card.component';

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
  private readonly receipts = inject(CheckoutShopReceiptService);
  /**
   * Used for the creation error: on a mobile screen the close button under it is left out.
   */
  protected readonly narrow = inject(ScreenService).isMobile;

  protected readonly creationError = this.receipts.creationError;
  protected readonly states = this.receipts.states;
  protected readonly polling = this.receipts.polling;
  protected readonly late = this.receipts.late;
  protected readonly finishedEmpty = this.receipts.finishedEmpty;
  protected readonly slide = signal(0);
  /**
   * Null when the index has no entry, as with an empty list; the template then draws no entry at
   * all.
   */
  protected readonly current = computed(() => this.states()[this.slide()] ?? null);
  protected readonly lateText = RECEIPT_LATE_TEXT;

  /**
   * Not awaited: results and failures are shown from the service's signals as they change.
   */
  ngOnInit(): void {
    void this.receipts.open();
  }

  /**
   * The counterpart of open(), telling the service that the step showing its states is gone.
   */
  ngOnDestroy(): void {
    this.receipts.close();
  }

  /**
   * The info fields are untyped, while the card takes strings here. Undefined and null become an
   * empty string, but a zero is kept: 0 gives '0' and 1234 gives '1234'.
   */
  protected text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  protected move(by: number): void {
    // Keeps the index within the list: with 3 states, move(1) at index 2 gives min(max(3, 0), 2) =
    // 2, and move(-1) at index 0 gives 0. An empty list would give -1, but the buttons that call
    // this are drawn only for two or more states.
    this.slide.update((index) => Math.min(Math.max(index + by, 0), this.states().length - 1));
  }

  protected close(): void {
    // Returns to the choice of payment instead of leaving the checkout. This key has no case of
    // its own in stepComponentOf and is covered by its default.
    this.page.setPayActiveService('select-payment');
  }

  /**
   * Offered only while the late flag is set; the slide index is not touched, so the same receipt
   * stays in view.
   */
  protected waitAgain(): Promise<void> {
    return this.receipts.waitAgain();
  }
}
