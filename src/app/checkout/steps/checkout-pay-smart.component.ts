/*
 * Draws the state of CheckoutPaySmartService: connecting, order sent, or failed. Once the order is
 * sent, the button finishes it through the service. After a failure the buttons depend on
 * handedOver: an order already at the shop can be left there for a new one or retried, while one
 * that never arrived can only be cancelled. The actions are marked inline in every state but
 * 'sent', so a wide screen shows the failure buttons inside the step.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton, IonSpinner } from '@ionic/angular';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { IconComponent } from '../../shell/icons/icon.component';
import { StepActionsDirective } from '../../shell/step-actions/step-actions.directive';
import { CheckoutPageService } from '../checkout-page.service';
import { CheckoutPaySmartService, SMART_ORDER_UNPAID_TEXT } from '../pay-smart.service';

/** The order sent to the shop's smart terminal, its receipts collected once paid there. */
@Component({
  selector: 'app-checkout-pay-smart',
  imports: [IonButton, IonSpinner, IconComponent, WithCurrencyPipe, StepActionsDirective],
  template: `
    @switch (smart.state()) {
      @case ('error') {
        <div class="checkout-step__notice" role="alert">
          <app-icon name="alert-triangle" [width]="48" [height]="48" />
          <p>{{ smart.errorMessage() }}</p>
          @if (smart.handedOver()) {
            <p>{{ unpaidText }}</p>
          }
        </div>
      }
      @case ('loading') {
        <div class="checkout-step__state"><ion-spinner /><p>Подключение к Smart-терминалу...</p></div>
      }
      @default {
        <div class="checkout-step__state">
          <app-icon name="pos" [width]="64" [height]="64" />
          <p>Заказ передан на Smart-терминал. Оплатите его там.</p>
          <p class="checkout-step__title"><b>{{ page.remains() | withCurrency }}</b></p>
        </div>
      }
    }
    <ng-template appStepActions [appStepActionsInline]="smart.state() !== 'sent'">
      @if (smart.state() === 'sent') {
        <div class="checkout-step__actions">
          <ion-button color="success" [disabled]="page.busy()" (click)="smart.apply()">Завершить заказ</ion-button>
        </div>
      } @else if (smart.state() === 'error' && smart.handedOver()) {
        <div class="checkout-step__actions">
          <ion-button color="medium" fill="outline" [disabled]="page.busy()" (click)="smart.leave()">Новый заказ</ion-button>
          <ion-button color="primary" [disabled]="page.busy()" (click)="smart.retry()">Повторить</ion-button>
        </div>
      } @else if (smart.state() === 'error') {
        <div class="checkout-step__actions">
          <ion-button color="medium" fill="outline" [disabled]="page.busy()" (click)="smart.cancel()">Отменить</ion-button>
        </div>
      }
    </ng-template>
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutPaySmartComponent implements OnInit, OnDestroy {
  /**
   * While the state is 'loading' no buttons are drawn. Any state other than 'error' and 'loading'
   * gets the "sent" view, but the finish button needs exactly 'sent'.
   */
  protected readonly smart = inject(CheckoutPaySmartService);
  protected readonly page = inject(CheckoutPageService);
  /**
   * A template can read only members of its class, so the imported constant is held in a field. It
   * is shown under the error text when the order was handed over.
   */
  protected readonly unpaidText = SMART_ORDER_UNPAID_TEXT;

  ngOnInit(): void {
    // Runs once per visit to the step; a later attempt goes through smart.retry.
    void this.smart.open();
  }

  ngOnDestroy(): void {
    // Called on every way out of the step, including a move made by the page itself.
    this.smart.close();
  }
}
