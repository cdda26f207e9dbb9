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

/** Addresses that only pause the work: the lock screen, the disabled screen and the first page. */
const PAUSE_PREFIXES = ['/lock', '/disabled', '/start'];

function isPauseTarget(target: string): boolean {
  return PAUSE_PREFIXES.some((prefix) => target === prefix || target.startsWith(`${prefix}/`) || target.startsWith(`${prefix}?`));
}

export const RECEIPT_NOT_PRINTED = 'Чек не напечатан';
export const FINISH_WITHOUT_RECEIPT_QUESTION =
  'Заказ останется без чека. Напечатать чек можно будет позже в разделе «Продажи», в карточке заказа. Завершить заказ без чека?';

export function pendingParkedNotice(number: string): string {
  return `Заказ №${number} ожидает завершения оплаты и остаётся в списке заказов. Откройте его, чтобы завершить оплату.`;
}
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

  /** The active cart is paid and its receipt is still owed: finishing asks first. */
  readonly receiptMissing = computed(() => {
    this.carts.checkoutTick();
    const cart = this.carts.activeCart();
    return !!cart && cart.canFinalize() && this.receiptOwed(cart);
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
   * The leave guard of the checkout; `target` is where the navigation goes. Only a running
   * operation keeps the cashier here. A payment still open on a terminal or by QR stays on its cart,
   * which waits among the open carts while the desk goes on with another one. Locking and the
   * disabled screen never cancel or finish anything: the checkout is found as it was.
   */
  async canLeaveCheckout(target = ''): Promise<boolean> {
    if (this.busyValue()) return false;
    const cart = this.carts.activeCart();
    if (!cart) return true;
    if (cart.hasPendingPayment()) {
      this.step.set('select-payment');
      void this.parkPendingCart(cart).catch((error: unknown) => void this.appPage.showErrorToast(error));
      return true;
    }
    const paid = cart.canFinalize();
    const receiptOwed = paid && this.receiptOwed(cart);
    if (isPauseTarget(target)) {
      if (paid && !receiptOwed) this.finishSale(cart);
      else this.step.set('select-payment');
      return true;
    }
    if (receiptOwed && !(await this.confirmFinishWithoutReceipt())) return false;
    if (paid) {
      this.finishSale(cart);
      return true;
    }
    if (cart.getPayedSum() > 0 && !(await this.confirmCancelPayment())) return false;
    void this.cancelCheckout(cart).catch((error: unknown) => console.error('[CheckoutPageService]', error));
    this.step.set('select-payment');
    return true;
  }

  /** The waiting cart keeps its charge on record; the next customer is served in a cart of its own. */
  private async parkPendingCart(cart: Cart): Promise<void> {
    if (this.carts.activeCart() !== cart) return;
    const free = this.carts.getCarts().find((other) => other !== cart && !other.hasPendingPayment() && !other.orderEventSent);
    if (free) this.carts.switchCart(free.id);
    else await this.carts.createCart();
    void this.appPage.showSuccessToast(pendingParkedNotice(cart.number));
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

  /**
   * A paid sale whose receipt the desk's own register has not made yet. Sales fiscalised by the
   * shop or by a smart terminal get their receipts there, and some desks make none.
   */
  receiptOwed(cart: Cart): boolean {
    if (this.register.isReceiptSkipped() || !this.register.isLocalFiscalization() || cart.forcedFinalize) return false;
    return !(cart.checkoutData?.receipts ?? []).some((receipt) => receipt.type === 'sell');
  }

  private confirmCancelPayment(): Promise<boolean> {
    return confirmYesNo(this.alerts, 'Вы действительно желаете отменить оплату?');
  }

  private confirmFinishWithoutReceipt(): Promise<boolean> {
    return confirmYesNo(this.alerts, FINISH_WITHOUT_RECEIPT_QUESTION, { header: RECEIPT_NOT_PRINTED, yes: 'Завершить без чека', no: 'Вернуться' });
  }

  /** The shop's reservation goes first; the payment state is cleared whatever the shop answered. */
  private async cancelCheckout(cart: Cart): Promise<void> {
    await this.carts.checkoutCancel(cart);
    await this.carts.clearCheckoutData(cart);
  }
}
