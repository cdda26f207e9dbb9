import { NgTemplateOutlet } from '@angular/common';
import { AfterViewInit, ChangeDetectionStrategy, Component, OnDestroy, TemplateRef, computed, inject, viewChild } from '@angular/core';
import { IonButton, IonSpinner } from '@ionic/angular';
import { CartService } from '../../cart/cart.service';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { ScreenService } from '../../core/run/screen.service';
import { CheckoutPageService } from '../checkout-page.service';

/** A card payment taken on a terminal outside the desk; the cashier confirms it here. */
@Component({
  selector: 'app-checkout-pay-card',
  imports: [IonButton, IonSpinner, NgTemplateOutlet, WithCurrencyPipe],
  template: `
    <div class="checkout-step__state">
      <ion-spinner />
      <p>Идет оплата картой...</p>
      <p class="checkout-step__title">{{ remains() | withCurrency }}</p>
    </div>
    @if (!narrow()) {
      <ng-container [ngTemplateOutlet]="actions" />
    }
    <ng-template #actions>
      <div class="checkout-step__actions">
        <ion-button color="medium" fill="outline" [disabled]="page.busy()" (click)="cancel()"> Отменить оплату </ion-button>
        <ion-button color="success" [disabled]="page.busy()" (click)="confirm()"> Оплачено </ion-button>
      </div>
    </ng-template>
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutPayCardComponent implements AfterViewInit, OnDestroy {
  protected readonly page = inject(CheckoutPageService);
  private readonly carts = inject(CartService);
  protected readonly narrow = inject(ScreenService).isMobile;
  private readonly actions = viewChild.required<TemplateRef<unknown>>('actions');
  private saving = false;

  protected readonly remains = computed(() => {
    this.carts.checkoutTick();
    return this.carts.activeCart()?.getRemainsSum() ?? 0;
  });

  ngAfterViewInit(): void {
    this.page.setActionButtonTemplate(this.actions());
  }

  ngOnDestroy(): void {
    this.page.setActionButtonTemplate(null);
  }

  protected cancel(): void {
    if (!this.page.busy()) this.page.setPayActiveService('select-payment');
  }

  protected async confirm(): Promise<void> {
    const cart = this.carts.activeCart();
    if (!cart || this.saving || this.page.busy()) return;
    this.saving = true;
    this.page.setBusy(true);
    try {
      cart.setCashlessPayment(cart.getRemainsSum(), 'pay-card');
      await this.carts.saveCheckoutData(cart, cart.initCheckoutData());
      this.page.setPayActiveService('receipt');
    } catch (error) {
      delete cart.initCheckoutData().payments.cashless;
      console.error('[CheckoutPayCard]', error);
    } finally {
      this.saving = false;
      this.page.setBusy(false);
    }
  }
}
