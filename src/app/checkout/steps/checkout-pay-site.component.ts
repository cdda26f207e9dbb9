/*
 * Shows the start of the handover, its error, or the message that the customer can pay on the
 * site. After an error the only button closes the step; otherwise it ends the order without
 * waiting for the payment. The inline flag given to the actions directive is true only with an
 * error: a wide screen then shows 'Закрыть' inside the step, while 'Завершить заказ' appears only
 * on a phone.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton, IonSpinner } from '@ionic/angular';
import { IconComponent } from '../../shell/icons/icon.component';
import { StepActionsDirective } from '../../shell/step-actions/step-actions.directive';
import { CheckoutPageService } from '../checkout-page.service';
import { CheckoutPaySiteService } from '../pay-site.service';

/** The order handed to the shop, to be paid on its site. */
@Component({
  selector: 'app-checkout-pay-site',
  imports: [IonButton, IonSpinner, IconComponent, StepActionsDirective],
  template: `
    @if (site.loading()) {
      <div class="checkout-step__state"><ion-spinner /><p>Инициализирую платеж...</p></div>
    } @else if (site.payError()) {
      <div class="checkout-step__notice" role="alert">
        <app-icon name="alert-triangle" [width]="48" [height]="48" />
        <p>{{ site.payError() }}</p>
      </div>
    } @else {
      <div class="checkout-step__state">
        <app-icon name="check" class="checkout-step__success" [width]="48" [height]="48" />
        <p>Оплатите данный заказ через личный кабинет на сайте или по ссылке в уведомлении</p>
      </div>
    }
    <ng-template appStepActions [appStepActionsInline]="!!site.payError()">
      @if (!site.loading()) {
        <div class="checkout-step__actions">
          @if (site.payError()) {
            <ion-button color="medium" fill="outline" (click)="site.cancel()">Закрыть</ion-button>
          } @else {
            <ion-button color="success" (click)="site.leaveCheckout()">Завершить заказ</ion-button>
          }
        </div>
      }
    </ng-template>
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutPaySiteComponent implements OnInit, OnDestroy {
  protected readonly site = inject(CheckoutPaySiteService);
  private readonly page = inject(CheckoutPageService);

  ngOnInit(): void {
    // Starts the handover as soon as the step is drawn; its result comes back through loading and
    // payError.
    void this.site.open();
  }

  ngOnDestroy(): void {
    // Lowers the page's shared busy flag, so that the next step does not start with disabled
    // buttons.
    this.page.setBusy(false);
  }
}
