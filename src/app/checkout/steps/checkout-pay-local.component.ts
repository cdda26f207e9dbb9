/*
 * Turns the state of CheckoutPayLocalService into a view and a set of buttons, and passes each
 * click back to that service. Creating, waiting for the terminal, confirming and a running
 * emergency cancel show a spinner and no buttons, so the cashier cannot break in from here. A
 * plain error or an unknown result can be cancelled or retried. A failed confirmation offers the
 * emergency cancel instead, with a retry only if the amounts agree.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton, IonSpinner } from '@ionic/angular';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { IconComponent } from '../../shell/icons/icon.component';
import { StepActionsDirective } from '../../shell/step-actions/step-actions.directive';
import { CheckoutPageService } from '../checkout-page.service';
import { CheckoutPayLocalService } from '../pay-local.service';

/** A card payment on the desk's own bank terminal. */
@Component({
  selector: 'app-checkout-pay-local',
  imports: [IonButton, IonSpinner, IconComponent, WithCurrencyPipe, StepActionsDirective],
  template: `
    @switch (pay.state()) {
      @case ('creating') {
        <div class="checkout-step__state"><ion-spinner /><p>Создаю транзакцию...</p></div>
      }
      @case ('awaiting-terminal') {
        <div class="checkout-step__state">
          <ion-spinner />
          <p>Ожидайте оплату на терминале</p>
          <p class="checkout-step__title"><b>{{ page.remains() | withCurrency }}</b></p>
          <hr />
          <p>Отменить операцию можно только на самом терминале</p>
        </div>
      }
      @case ('confirming') {
        <div class="checkout-step__state"><ion-spinner /><p>Фиксирую платеж...</p></div>
      }
      @case ('emergency-pending') {
        <div class="checkout-step__state"><ion-spinner /><p>Выполняю аварийную отмену платежа...</p></div>
      }
      @case ('emergency-success') {
        <div class="checkout-step__state"><p>{{ pay.emergencyMessage() }}</p></div>
      }
      @case ('emergency-error') {
        <div class="checkout-step__notice" role="alert"><p class="checkout-step__error">{{ pay.emergencyMessage() }}</p></div>
      }
      @default {
        <div class="checkout-step__notice" role="alert">
          <app-icon name="alert-triangle" [width]="48" [height]="48" />
          <p>{{ pay.payError() }}</p>
        </div>
      }
    }
    <ng-template appStepActions>
      @switch (pay.state()) {
        @case ('unknown') {
          <div class="checkout-step__actions">
            <ion-button color="medium" fill="outline" (click)="pay.cancel()">Отмена</ion-button>
            <ion-button color="primary" (click)="pay.retry()">Повторить</ion-button>
          </div>
        }
        @case ('error') {
          <div class="checkout-step__actions">
            <ion-button color="medium" fill="outline" (click)="pay.cancel()">Отмена</ion-button>
            <ion-button color="primary" (click)="pay.retry()">Повторить</ion-button>
          </div>
        }
        @case ('confirm-failed') {
          <div class="checkout-step__actions">
            <ion-button color="danger" fill="outline" (click)="pay.emergencyCancel()">Аварийная отмена платежа</ion-button>
            @if (!pay.amountMismatch()) {
              <ion-button color="primary" (click)="pay.retryConfirm()">Повторить</ion-button>
            }
          </div>
        }
        @case ('emergency-success') {
          <div class="checkout-step__actions">
            <ion-button color="medium" fill="outline" (click)="pay.cancel()">Назад</ion-button>
          </div>
        }
        @case ('emergency-error') {
          <div class="checkout-step__actions">
            <ion-button color="danger" fill="outline" (click)="pay.emergencyCancel()">Аварийная отмена платежа</ion-button>
          </div>
        }
      }
    </ng-template>
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutPayLocalComponent implements OnInit, OnDestroy {
  /**
   * Its state is read by two switches in the template, one for the text and one for the buttons,
   * and a new state needs a look at both. Without a case of its own it would show the payError
   * notice and no buttons. 'unknown', 'error' and 'confirm-failed' use that notice on purpose of
   * the default branch, but have their own buttons.
   */
  protected readonly pay = inject(CheckoutPayLocalService);
  /**
   * Gives the sum shown while the terminal is awaited, and holds the busy flag lowered on leaving.
   */
  protected readonly page = inject(CheckoutPageService);

  ngOnInit(): void {
    // The promise is not awaited; progress arrives through the state signal.
    void this.pay.open();
  }

  ngOnDestroy(): void {
    // The busy flag belongs to the page and outlives this step. Left raised, it would keep the
    // buttons of the card and cash steps disabled.
    this.page.setBusy(false);
  }
}
