import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { Cart } from '../cart/cart';
import { CartService } from '../cart/cart.service';
import { AppError } from '../core/app-error';
import { AppPageService } from '../core/app-page/app-page.service';
import { confirmYesNo } from '../core/confirm';
import { SettingsKeys } from '../core/environment/environment';
import { EventsQueueService } from '../core/events/events-queue.service';
import { NetworkStateService } from '../core/network/network-state.service';
import { SettingsService } from '../core/settings/settings.service';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import { decideEntry, entryFactsOf } from './checkout-rules';

export type CheckoutSubstep = 'main' | 'order-items';

export const PENDING_TERMINAL_NOTICE = 'Оплата через терминал не завершена: подтвердите её или отмените, прежде чем выйти.';
export const PENDING_QR_NOTICE = 'Оплата по QR-коду не завершена: нажмите «Отменить», прежде чем выйти.';
const DISCOUNT_START_FAILED = 'Не удалось проверить возможность применения скидки. Повторите попытку';

const TITLES: Readonly<Record<string, string>> = {
  'pay-cash': 'Оплата наличными',
  'pay-card': 'Оплата картой',
  'pay-local': 'Оплата через терминал',
  'pay-qr': 'Оплата QR',
  'pay-smart': 'Оплата на Smart-терминале',
};

export function checkoutTitleOf(key: string, substep: CheckoutSubstep): string {
  if (key === 'select-payment') return substep === 'main' ? 'Оплата' : 'Состав заказа';
  return TITLES[key] ?? '';
}

/** State of the checkout screen that outlives the page: the step, busy operations and leaving it. */
@Injectable({ providedIn: 'root' })
export class CheckoutPageService {
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);
  private readonly carts = inject(CartService);
  private readonly register = inject(CashRegisterService);
  private readonly settings = inject(SettingsService);
  private readonly events = inject(EventsQueueService);
  private readonly network = inject(NetworkStateService);
  private readonly appPage = inject(AppPageService);

  private readonly step = signal('select-payment');
  private readonly substep = signal<CheckoutSubstep>('main');
  private readonly busyValue = signal(false);
  private readonly starting = signal(false);

  readonly payActiveService = this.step.asReadonly();
  readonly checkoutSubstep = this.substep.asReadonly();
  /** A payment or receipt is under way; the checkout cannot be left meanwhile. */
  readonly busy = this.busyValue.asReadonly();
  readonly isBusy = this.busy;
  readonly checkoutStarting = this.starting.asReadonly();

  readonly checkoutStatus = computed<'success' | 'new'>(() => {
    this.carts.checkoutTick();
    return this.carts.activeCart()?.canFinalize() ? 'success' : 'new';
  });

  /** What is left to pay of the active cart. */
  readonly remains = computed(() => {
    this.carts.checkoutTick();
    return this.carts.activeCart()?.getRemainsSum() ?? 0;
  });

  readonly hasCashPayment = computed(() => {
    this.carts.checkoutTick();
    return (this.carts.activeCart()?.getPayedCashSum() ?? 0) > 0;
  });

  getCheckoutTitle(): string {
    return checkoutTitleOf(this.step(), this.substep());
  }

  setPayActiveService(key: string): void {
    this.step.set(key);
  }

  setCheckoutSubstep(substep: CheckoutSubstep): void {
    this.substep.set(substep);
  }

  setBusy(busy: boolean): void {
    this.busyValue.set(busy);
  }

  setCheckoutStarting(flag: boolean): void {
    this.starting.set(flag);
  }

  /** The site and the smart terminal take the whole order at once. */
  canPartiallyPay(kind: string): boolean {
    return kind !== 'pay-smart' && kind !== 'pay-site';
  }

  /**
   * Each time the screen opens: a payment left open outside the desk is taken up first, a paid
   * cart without its receipt goes to the receipt, and only an unpaid cart is started at the shop.
   */
  async enterCheckout(): Promise<void> {
    this.step.set('select-payment');
    this.substep.set('main');
    const cart = this.carts.activeCart();
    if (!cart) return;
    const rights = this.settings.getCommonSettingSync<Record<string, unknown>>(SettingsKeys.RIGHTS, {});
    const reservationRight = rights?.['enable_order_reservation'] === true;
    const decision = decideEntry(entryFactsOf(cart, this.register.isReceiptSkipped(), reservationRight));
    this.step.set(decision.step);
    if (decision.start === 'background') {
      void this.carts.checkoutStart(cart).catch(() => undefined);
      return;
    }
    if (decision.start !== 'blocking') return;
    this.busyValue.set(true);
    this.starting.set(true);
    try {
      await this.carts.checkoutStart(cart);
    } catch (error) {
      this.busyValue.set(false);
      this.starting.set(false);
      void this.appPage.showErrorToast(error instanceof AppError ? error.message : DISCOUNT_START_FAILED);
      await this.leaveCheckout();
    } finally {
      this.busyValue.set(false);
      this.starting.set(false);
    }
  }

  /** Navigates away; resolves when the navigation ended, accepted or refused. */
  async leaveCheckout(address = '/app/catalog'): Promise<void> {
    await this.router.navigateByUrl(address).catch(() => false);
  }

  /**
   * The leave guard of the checkout. A finished sale moves on to a fresh cart; a partly paid one
   * is left only when the cashier agrees to cancel the payment; a payment open on a terminal or
   * by QR keeps the cashier here until it is settled.
   */
  async canLeaveCheckout(): Promise<boolean> {
    if (this.busyValue()) return false;
    const cart = this.carts.activeCart();
    if (!cart) return true;
    const pending = cart.checkoutData?.pending;
    if (pending) {
      void this.appPage.showErrorToast(pending.type === 'pay-local' ? PENDING_TERMINAL_NOTICE : PENDING_QR_NOTICE);
      return false;
    }
    if (cart.canFinalize()) {
      this.finishSale(cart);
      return true;
    }
    if (cart.getPayedSum() > 0 && !(await this.confirmCancelPayment())) return false;
    void this.cancelCheckout(cart).catch((error: unknown) => console.error('[CheckoutPageService]', error));
    this.step.set('select-payment');
    return true;
  }

  private finishSale(cart: Cart): void {
    // The new cart exists before the paid one goes, so the desk never stands without a cart.
    void this.carts
      .createCart()
      .then(() => this.carts.deleteCart(cart))
      .catch((error: unknown) => console.error('[CheckoutPageService]', error));
    this.step.set('select-payment');
    // A flush that failed earlier would otherwise wait for the next switch to online.
    if (this.network.online()) void this.events.flushEvents().catch(() => undefined);
  }

  private async confirmCancelPayment(): Promise<boolean> {
    return confirmYesNo(this.alerts, 'Вы действительно желаете отменить оплату?');
  }

  /** The shop's reservation goes first; the payment state is cleared whatever the shop answered. */
  private async cancelCheckout(cart: Cart): Promise<void> {
    await this.carts.checkoutCancel(cart);
    await this.carts.clearCheckoutData(cart);
  }
}
