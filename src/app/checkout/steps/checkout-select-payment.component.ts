/*
 * Offers the enabled payment kinds as buttons and passes the chosen one to the page service as the
 * active step. The kinds come from the common settings, and the active cart decides whether there
 * is anything to pay. An unpayable total is reported before a missing payment configuration, and
 * either notice takes the place of the buttons.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { CartService } from '../../cart/cart.service';
import { SettingsKeys } from '../../core/environment/environment';
import { SettingsService } from '../../core/settings/settings.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { CheckoutPageService } from '../checkout-page.service';
import { PaymentKind, enabledPaymentKinds, hasPayableTotal, paymentKindIcon } from '../checkout-rules';

export const ZERO_TOTAL_TEXT = 'Сумма заказа равна нулю. Оплатить его нельзя: измените состав заказа или скидку.';

/** The payment kinds the shop enabled for this desk, one large button each. */
@Component({
  selector: 'app-checkout-select-payment',
  imports: [IonButton, IconComponent],
  template: `
    @if (!payable()) {
      <div class="checkout-step__notice" role="alert">
        <app-icon name="alert-triangle" />
        <p>{{ zeroTotalText }}</p>
      </div>
    } @else if (kinds().length === 0) {
      <div class="checkout-step__notice">
        <app-icon name="alert-triangle" />
        <p>Не настроен ни один способ оплаты</p>
      </div>
    } @else {
      <div class="select-payment">
        @for (kind of kinds(); track kind.type) {
          <ion-button class="select-payment__kind" fill="outline" [disabled]="isDisabled(kind)" (click)="choose(kind)">
            <span class="select-payment__body">
              <app-icon [name]="iconOf(kind)" />
              <span>{{ kind.title }}</span>
            </span>
          </ion-button>
        }
      </div>
    }
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutSelectPaymentComponent {
  private readonly page = inject(CheckoutPageService);
  private readonly carts = inject(CartService);
  private readonly settings = inject(SettingsService);

  protected readonly zeroTotalText = ZERO_TOTAL_TEXT;

  protected readonly payable = computed(() => {
    // The tick is read for its dependency, so a change inside the cart is noticed. Having no cart
    // counts as not payable and shows the same notice as a zero total.
    this.carts.checkoutTick();
    const cart = this.carts.activeCart();
    return cart !== null && hasPayableTotal(cart);
  });

  protected readonly kinds = computed(() => {
    this.carts.checkoutTick();
    // The empty list is the fallback value; with no enabled kind the template shows the
    // configuration notice.
    return enabledPaymentKinds(this.settings.getCommonSettingSync(SettingsKeys.PAYMENTS, []));
  });

  protected iconOf(kind: PaymentKind): string {
    return paymentKindIcon(kind.type);
  }

  protected isDisabled(kind: PaymentKind): boolean {
    // Any one of three reasons is enough: the page is busy, the checkout has already succeeded, or
    // cash was taken and this kind cannot pay a part. After a cash payment, kinds that allow
    // partial payment therefore stay open while the others close.
    return (
      this.page.busy() ||
      this.page.checkoutStatus() === 'success' ||
      (!this.page.canPartiallyPay(kind.type) && this.page.hasCashPayment())
    );
  }

  protected choose(kind: PaymentKind): void {
    // Asked again at the click, since the page may have become busy after the button was last
    // drawn.
    if (this.isDisabled(kind)) return;
    this.page.setPayActiveService(kind.type);
  }
}
