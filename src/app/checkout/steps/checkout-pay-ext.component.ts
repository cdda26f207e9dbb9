/*
 * Draws one of four views from the signals of CheckoutPayExtService: starting, working, an error,
 * or the sum to pay on the terminal. The first that applies wins, so an error is hidden while an
 * operation runs. No buttons are drawn during the start, and an error leaves only the cancel
 * button. The payment itself is run by the service, which this step opens when created and closes
 * when destroyed.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton, IonSpinner } from '@ionic/angular';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { IconComponent } from '../../shell/icons/icon.component';
import { StepActionsDirective } from '../../shell/step-actions/step-actions.directive';
import { CheckoutPageService } from '../checkout-page.service';
import { CheckoutPayExtService } from '../pay-ext.service';

/** A payment on an external terminal, confirmed by the cashier. */
@Component({
  selector: 'app-checkout-pay-ext',
  imports: [IonButton, IonSpinner, IconComponent, WithCurrencyPipe, StepActionsDirective],
  template: `
    @if (ext.loading()) {
      <div class="checkout-step__state"><ion-spinner /><p>Инициализирую платеж...</p></div>
    } @else if (ext.actionLoading()) {
      <div class="checkout-step__state"><ion-spinner /><p>Выполняю операцию...</p></div>
    } @else if (ext.payError()) {
      <div class="checkout-step__notice" role="alert"><p>{{ ext.payError() }}</p></div>
    } @else {
      <div class="checkout-step__state">
        <app-icon name="card" [width]="48" [height]="48" />
        <p>Оплатите на внешнем терминале</p>
        <p class="checkout-step__title"><b>{{ page.remains() | withCurrency }}</b></p>
      </div>
    }
    <ng-template appStepActions>
      @if (!ext.loading()) {
        <div class="checkout-step__actions">
          <ion-button color="medium" fill="outline" [disabled]="ext.actionLoading()" (click)="ext.cancel()">Отмена</ion-button>
          @if (!ext.payError()) {
            <ion-button color="success" [disabled]="ext.actionLoading()" (click)="ext.apply()">Оплачено</ion-button>
          }
        </div>
      }
    </ng-template>
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutPayExtComponent implements OnInit, OnDestroy {
  protected readonly ext = inject(CheckoutPayExtService);
  /**
   * Used only for the sum left to pay; cancel and confirm go to the payment service.
   */
  protected readonly page = inject(CheckoutPageService);

  ngOnInit(): void {
    // Not awaited: the view follows the service's signals while the opening goes on.
    void this.ext.open();
  }

  ngOnDestroy(): void {
    // Runs however the step is left, through its own buttons or because the page moved elsewhere.
    this.ext.close();
  }
}
