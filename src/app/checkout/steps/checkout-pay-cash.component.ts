/*
 * Takes the cash received as text, works out the change from it and records the payment in the
 * active cart. The field, the presets and the constructor all write the received signal; figures
 * and canApply follow from it and drive the template. Applying saves the cart, then opens the
 * receipt or goes back to the payment choice, and a failed save puts the earlier cash payment
 * back.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { CartService } from '../../cart/cart.service';
import { readBanknotes, readDrawerAmount } from '../../cash/cash-journal';
import { PriceFormatPipe } from '../../catalogue/pipes/price-format.pipe';
import { PriceMaskDirective, maskPrice } from '../../catalogue/pipes/price-mask.directive';
import { SettingsKeys } from '../../core/environment/environment';
import { SettingsService } from '../../core/settings/settings.service';
import { StepActionsDirective } from '../../shell/step-actions/step-actions.directive';
import { CheckoutPageService } from '../checkout-page.service';
import { cashFigures, cashPaymentOf } from '../checkout-rules';

interface Banknote {
  amount: number;
  title: string;
}

/**
 * typeof null is 'object', hence the separate null test. Settings that are not an object pass
 * undefined on to readBanknotes.
 */
function banknotesOf(cash: unknown): Banknote[] {
  return readBanknotes(cash !== null && typeof cash === 'object' ? (cash as Record<string, unknown>)['banknotes'] : undefined);
}

/** Cash received: the change, whether the drawer can give it, and the cash payment recorded. */
@Component({
  selector: 'app-checkout-pay-cash',
  imports: [IonButton, PriceFormatPipe, PriceMaskDirective, StepActionsDirective],
  template: `
    <h3 class="checkout-step__title">Сумма взноса</h3>
    <input
      class="pay-cash__field"
      type="text"
      inputmode="decimal"
      min="0"
      appPriceMask
      aria-label="Сумма взноса"
      [value]="received()"
      (input)="onInput($event)"
      (focus)="selectAll($event)"
      (keydown.enter)="onEnter()"
    />
    @if (figures().change > 0) {
      <p class="pay-cash__change">Сдача: <b>{{ figures().change | priceFormat }}</b> ₽</p>
      @if (!figures().canGiveChange) {
        <div class="pay-cash__warning" role="alert">
          <h4>В кассе недостаточно наличных</h4>
          <p>Внесите недостающую сумму: {{ figures().missing.toFixed(2) | priceFormat: '₽' }}</p>
        </div>
      }
    } @else {
      <p class="pay-cash__change">Введите сумму</p>
    }
    <div class="pay-cash__presets">
      @for (preset of presets(); track $index) {
        <ion-button fill="outline" color="medium" (click)="usePreset(preset)">{{ preset.title }}</ion-button>
      }
    </div>
    <ng-template appStepActions>
      <div class="checkout-step__actions">
        @if (figures().received > 0) {
          <ion-button color="medium" fill="outline" [disabled]="page.busy()" (click)="cancel()"> Отмена </ion-button>
          <ion-button color="success" [disabled]="!canApply()" (click)="apply()"> Оплатить </ion-button>
        } @else {
          <ion-button color="secondary" [disabled]="!canApply()" (click)="apply()"> Закрыть </ion-button>
        }
      </div>
    </ng-template>
  `,
  styleUrl: './checkout-step.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckoutPayCashComponent {
  protected readonly page = inject(CheckoutPageService);
  private readonly carts = inject(CartService);
  private readonly settings = inject(SettingsService);

  /**
   * Must stay above drawer and presets: class fields are set in order, and both read it.
   */
  private readonly cashSettings = this.settings.getCommonSettingSync<Record<string, unknown>>(SettingsKeys.CASH, {});
  /**
   * Read once when the step is created, so a later change of the drawer amount is not seen here.
   * An amount that can't be read counts as 0.
   */
  private readonly drawer = readDrawerAmount(this.cashSettings?.['amount']) ?? 0;
  /**
   * The zero preset comes first whatever the settings hold, so the field can be reset with one
   * tap.
   */
  protected readonly presets = signal<Banknote[]>([{ amount: 0, title: '0' }, ...banknotesOf(this.cashSettings)]);
  /**
   * Kept as the masked text shown in the field, not as a number; cashFigures does the reading.
   */
  protected readonly received = signal('');
  private saving = false;

  /**
   * Measured against the cart's whole total, not what is left to pay. Without an active cart the
   * total is 0.
   */
  protected readonly figures = computed(() =>
    cashFigures(this.received(), this.carts.activeCart()?.getSummary().total ?? 0, this.drawer),
  );
  /**
   * The single gate for the button, the Enter key and apply: the drawer can give the change and no
   * save is running.
   */
  protected readonly canApply = computed(() => this.figures().canGiveChange && !this.page.busy());

  constructor() {
    const cart = this.carts.activeCart();
    if (cart) {
      // Coming back to the step shows the cash already recorded; otherwise the field starts with
      // what is left to pay.
      const start = cart.getPayedCashSum() > 0 ? cart.getPayedCashSum() : cart.getRemainsSum();
      // Rounds to two decimals to drop floating point tails: 0.1 + 0.2 gives 0.30000000000000004,
      // which becomes 30 and then 0.3.
      this.received.set(maskPrice(String(Math.round(start * 100) / 100)));
    }
  }

  protected onInput(event: Event): void {
    this.received.set((event.target as HTMLInputElement).value);
  }

  protected selectAll(event: Event): void {
    (event.target as HTMLInputElement).select();
  }

  protected usePreset(preset: Banknote): void {
    // A preset replaces the field's text and does not add to it: 500 and then 1000 leaves 1000.
    this.received.set(maskPrice(String(preset.amount)));
  }

  protected onEnter(): void {
    // Enter in the field does not pass through the button, so its disabled state has to be checked
    // here as well.
    if (this.canApply()) void this.apply();
  }

  protected cancel(): void {
    // Only leaves the step; cash recorded earlier stays in the cart.
    this.page.setPayActiveService('select-payment');
  }

  /** One tap, one payment: a second tap while the save runs is ignored. */
  protected async apply(): Promise<void> {
    const cart = this.carts.activeCart();
    if (!cart || this.saving || !this.canApply()) return;
    this.saving = true;
    this.page.setBusy(true);
    // Has to be read before setCashPayment changes it. With no checkout data or no earlier cash it
    // is undefined, and a failed save then deletes the entry.
    const before = cart.checkoutData?.payments.cash;
    try {
      const payment = cashPaymentOf(this.figures().received, cart.getSummary().total);
      cart.setCashPayment(payment.paid, payment.change);
      await this.carts.saveCheckoutData(cart, cart.initCheckoutData());
      // Reached only after the save succeeded. A payment that is not complete returns to the
      // choice, where the rest can be paid another way.
      this.page.setPayActiveService(payment.complete ? 'receipt' : 'select-payment');
    } catch (error) {
      // What is not stored is not paid: the cart shows what it held before.
      const payments = cart.initCheckoutData().payments;
      if (before) payments.cash = before;
      else delete payments.cash;
      console.error('[CheckoutPayCash]', error);
    } finally {
      // Lowered after success and failure alike; otherwise canApply would stay false and the
      // payment could not be tried again.
      this.saving = false;
      this.page.setBusy(false);
    }
  }
}
