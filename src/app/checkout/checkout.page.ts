/*
 * Shows the checkout of the active cart and hosts whichever payment or receipt step is current. On
 * a wide screen the order and the payment stand side by side; on a narrow one the substep picks
 * one of them, 'order-items' or 'main'. The step key lives in the page service, so a payment step
 * moves the screen on by setting that key, and the template asks getPayComponent() for the
 * matching class. The component keeps no payment state of its own: it reads the services and sends
 * commands back to the page service.
 */
import { NgComponentOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, Type, computed, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { CartService } from '../cart/cart.service';
import { ScreenService } from '../core/run/screen.service';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import { IconComponent } from '../shell/icons/icon.component';
import { STEP_ACTIONS_HOST } from '../shell/step-actions/step-actions.directive';
import { CheckoutMainActionComponent } from './checkout-main-action.component';
import { CheckoutOrderItemsComponent } from './checkout-order-items.component';
import { CheckoutOrderParamsComponent } from './checkout-order-params.component';
import { CheckoutPageService } from './checkout-page.service';
import { CheckoutPaySummaryComponent } from './checkout-pay-summary.component';
import { CheckoutStepActions } from './checkout-step-actions';
import { stepComponentOf } from './steps/checkout-steps';

/** The checkout of the active cart: payment and receipt. */
@Component({
  selector: 'app-checkout',
  providers: [CheckoutStepActions, { provide: STEP_ACTIONS_HOST, useExisting: CheckoutStepActions }],
  imports: [
    IonContent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    NgComponentOutlet,
    IconComponent,
    CheckoutOrderItemsComponent,
    CheckoutOrderParamsComponent,
    CheckoutPaySummaryComponent,
    CheckoutMainActionComponent,
  ],
  template: `
    @if (narrow()) {
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button class="checkout__back" aria-label="Назад" [disabled]="page.busy()" (click)="back()"><app-icon name="back" /></ion-button>
          </ion-buttons>
          <ion-title>
            <div>Заказ №{{ number() }}</div>
            <div class="checkout__subtitle">{{ page.getCheckoutTitle() }}</div>
          </ion-title>
        </ion-toolbar>
      </ion-header>
    }
    <ion-content>
      <div class="app-page-grid checkout" [class.checkout--narrow]="narrow()">
        @if (!narrow() || page.checkoutSubstep() === 'order-items') {
          <section class="checkout__order">
            @if (narrow()) {
              <div class="checkout__count">Позиций: {{ lineCount() }}</div>
            } @else {
              <h2>Заказ №{{ number() }}</h2>
            }
            <app-checkout-order-items />
            @if (!narrow()) {
              <app-checkout-order-params />
              <app-checkout-main-action />
            }
          </section>
        }
        @if (!narrow() || page.checkoutSubstep() === 'main') {
          <section class="checkout__pay">
            @if (!narrow()) {
              <h2 class="checkout__title">{{ page.getCheckoutTitle() }}</h2>
            }
            <app-checkout-pay-summary />
            <ng-container [ngComponentOutlet]="getPayComponent()" />
            @if (narrow()) {
              @if (page.payActiveService() === 'select-payment') {
                <ion-button class="checkout__items-button" expand="block" fill="outline" [disabled]="page.busy()" (click)="showItems()">
                  <span class="checkout__items-label">Состав заказа <small>Позиций: {{ lineCount() }}</small></span>
                  <app-icon slot="end" name="next" />
                </ion-button>
                <app-checkout-order-params />
              }
              <app-checkout-main-action />
            }
          </section>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .checkout { align-items: start; }
    .checkout__order { grid-column: 1; grid-row: 1; min-width: 0; }
    .checkout__pay { grid-column: 2; grid-row: 1; min-width: 0; }
    .checkout--narrow .checkout__order, .checkout--narrow .checkout__pay { grid-column: 1 / -1; }
    .checkout__subtitle { font-size: 13px; font-weight: 400; color: var(--ion-color-medium); }
    .checkout__title:empty { display: none; }
    /* A finger-sized target, taller than the toolbar's own buttons. */
    .checkout__back { height: 44px; min-width: 44px; }
    /* Two lines of label: the button grows with them instead of drawing them over each other. */
    .checkout__items-button { height: auto; min-height: 56px; margin: 16px 0 0; --padding-top: 8px; --padding-bottom: 8px; }
    .checkout__items-label { display: flex; flex-direction: column; align-items: flex-start; gap: 2px; line-height: 1.3; }
    .checkout__items-label small { text-transform: none; letter-spacing: normal; }
    h2 { overflow-wrap: anywhere; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutPage implements OnInit {
  protected readonly page = inject(CheckoutPageService);
  private readonly carts = inject(CartService);
  private readonly register = inject(CashRegisterService);
  /**
   * The function itself is kept, not its value at construction, so the template asks afresh on
   * each check and the layout can change while a payment step is open.
   */
  protected readonly narrow = inject(ScreenService).isMobile;

  /**
   * Empty when there is no active cart, so the heading then ends after "№" instead of showing
   * "undefined".
   */
  protected readonly number = computed(() => this.carts.activeCart()?.number ?? '');
  protected readonly lineCount = computed(() => {
    // The value is dropped on purpose. The read makes the count depend on the cart list too, so it
    // is computed again when the list changes even if activeCart() still returns the same cart
    // object.
    this.carts.carts();
    return this.carts.activeCart()?.getItems().length ?? 0;
  });

  ngOnInit(): void {
    // Angular does not wait for ngOnInit, so the first render can come before enterCheckout() has
    // finished.
    void this.page.enterCheckout();
  }

  /** The step of the moment; the receipt step follows the register's flags on every check. */
  protected getPayComponent(): Type<unknown> {
    // NgComponentOutlet rebuilds the step only when it is given another class, so calling this on
    // every check does not restart a payment step that is already running.
    return stepComponentOf(this.page.payActiveService(), this.register);
  }

  protected showItems(): void {
    // The button is disabled while busy as well; this check covers a click that arrives before the
    // disabled state is drawn.
    if (!this.page.busy()) this.page.setCheckoutSubstep('order-items');
  }

  /** Back steps out of the lines list, then out of a payment step, and only then off the screen. */
  protected back(): void {
    if (this.page.busy()) return;
    // Only the substep changes here. The payment step keeps its key, so the cashier returns from
    // the lines to the same step.
    if (this.page.checkoutSubstep() !== 'main') return this.page.setCheckoutSubstep('main');
    const cart = this.carts.activeCart();
    // With 'pay-cash' open and nothing paid, back returns to the payment choice. A cart that can
    // be finalized, or one with a pending payment, skips that and goes on to leaveCheckout(), so
    // an open charge is not exchanged for another payment method here. Without a cart both checks
    // pass and the choice is shown.
    if (this.page.payActiveService() !== 'select-payment' && !cart?.canFinalize() && !cart?.checkoutData?.pending) {
      return this.page.setPayActiveService('select-payment');
    }
    void this.page.leaveCheckout('/app/catalog');
  }
}
