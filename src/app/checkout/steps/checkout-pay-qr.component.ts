/*
 * Shows the QR picture, or an empty placeholder until its link arrives, with the sum left to pay;
 * an error takes the place of both. The link, the error and the loading flag come from
 * CheckoutPayQrService, opened with this step and closed with it. The cancel button appears once
 * loading ends and stays available during an error.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { IconComponent } from '../../shell/icons/icon.component';
import { StepActionsDirective } from '../../shell/step-actions/step-actions.directive';
import { CheckoutPageService } from '../checkout-page.service';
import { CheckoutPayQrService } from '../pay-qr.service';

/** A payment by the QR code the shop gives, checked at the shop until it ends. */
@Component({
  selector: 'app-checkout-pay-qr',
  imports: [IonButton, IconComponent, WithCurrencyPipe, StepActionsDirective],
  template: `
    @if (qr.payError()) {
      <div class="checkout-step__notice" role="alert">
        <app-icon name="alert-triangle" [width]="48" [height]="48" />
        <p>{{ qr.payError() }}</p>
      </div>
    } @else {
      <div class="checkout-step__state">
        @if (qr.qrLink(); as link) {
          <img class="pay-qr__picture" [src]="link" alt="QR-код оплаты" width="220" height="220" />
        } @else {
          <div class="pay-qr__placeholder" aria-hidden="true"></div>
        }
        <p class="checkout-step__title">Оплата через QR-код...</p>
        <p>{{ page.remains() | withCurrency }}</p>
      </div>
    }
    <ng-template appStepActions>
      @if (!qr.loading()) {
        <div class="checkout-step__actions">
          <ion-button color="medium" fill="outline" (click)="qr.cancel()"> Отменить </ion-button>
        </div>
      }
    </ng-template>
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutPayQrComponent implements OnInit, OnDestroy {
  protected readonly qr = inject(CheckoutPayQrService);
  protected readonly page = inject(CheckoutPageService);

  ngOnInit(): void {
    // The key of the active step is read once, on creation. If the key changed while this
    // component stayed on screen, open would not be called again.
    void this.qr.open(this.page.payActiveService());
  }

  ngOnDestroy(): void {
    // Tells the service that the step is gone, whether by cancel or by a move to another step.
    this.qr.close();
  }
}
