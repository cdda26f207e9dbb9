import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController, IonSpinner, ModalController } from '@ionic/angular';
import { CatalogPageService } from '../../catalogue/catalog-page.service';
import { WithCurrencyPipe } from '../../catalogue/pipes/with-currency.pipe';
import { AuthService } from '../../core/auth/auth.service';
import { NetworkStateService } from '../../core/network/network-state.service';
import { IconComponent } from '../../shell/icons/icon.component';
import type { CartSummary } from '../cart';
import { CartService } from '../cart.service';
import { SIDE_DIALOG } from '../dialogs/own-dialog';
import { ClientDialogResult, ModalClientComponent } from '../modal-client/modal-client.component';
import { ModalPromocodeComponent } from '../modal-promocode/modal-promocode.component';
import { CartNoticeService } from './cart-notice.service';
import { activeCartView } from './cart-view';

/** The discount's share of the subtotal in percent, at most two decimals; 0 without a subtotal. */
export function discountPercent(summary: CartSummary): number {
  return summary.subtotal > 0 ? Math.round((summary.discount / summary.subtotal) * 100 * 100) / 100 : 0;
}

export type CheckoutArea = 'refresh' | 'pay';

/** A restored cart is not priced by itself: online, until a first recalculation ends, "Обновить" stands in. */
export function checkoutArea(online: boolean, syncSuccess: boolean | null, hasItems: boolean, waitSync: boolean): CheckoutArea {
  return online && syncSuccess === null && hasItems && !waitSync ? 'refresh' : 'pay';
}

/** Whether the shop's prices may be paid: offline, the ones stored on the lines. */
export function payEnabled(online: boolean, syncSuccess: boolean | null, hasItems: boolean, waitSync: boolean): boolean {
  return hasItems && (!online || (!waitSync && syncSuccess === true));
}

/** The head of the cart in the side panel: sums, recalculation, promo code, client and the pay button. */
@Component({
  selector: 'app-cart-summary',
  templateUrl: './cart-summary.component.html',
  styleUrl: './cart-summary.component.scss',
  imports: [IconComponent, IonSpinner, WithCurrencyPipe],
  host: { '[class.cart-summary--short]': 'catalogPage.isShortMode()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartSummaryComponent {
  protected readonly catalogPage = inject(CatalogPageService);
  private readonly carts = inject(CartService);
  private readonly network = inject(NetworkStateService);
  private readonly auth = inject(AuthService);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly notice = inject(CartNoticeService);
  private readonly cart = activeCartView();

  readonly isOnline = this.network.online;
  readonly syncing = this.carts.syncing;
  readonly waitSync = this.carts.waitSync;
  readonly syncSuccess = this.carts.syncSuccess;
  readonly syncError = this.carts.syncError;
  /** Looked up in the list, which is what announces changes made to the cart in place. */
  private readonly listed = computed(() => {
    const id = this.carts.activeCart()?.id;
    return this.carts.carts().find((cart) => cart.id === id) ?? null;
  }, { equal: () => false });
  readonly promoCode = computed(() => this.listed()?.getPromoCode() ?? null);
  readonly clientData = computed(() => this.listed()?.getClientData() ?? null);
  readonly hasItems = computed(() => (this.listed()?.getItems().length ?? 0) > 0);
  readonly isEnabled = computed(() => payEnabled(this.isOnline(), this.syncSuccess(), this.hasItems(), this.waitSync()));
  readonly area = computed(() => checkoutArea(this.isOnline(), this.syncSuccess(), this.hasItems(), this.waitSync()));
  /** The pay press runs: a second does nothing until it ends. */
  readonly paying = signal(false);

  protected readonly summary = computed(() => this.cart()?.getSummary() ?? { subtotal: 0, discount: 0, total: 0 });
  protected readonly percent = computed(() => discountPercent(this.summary()));

  async syncNow(): Promise<void> {
    if (this.syncing() || this.catalogPage.checkoutBusy()) return;
    const cart = this.carts.activeCart();
    if (cart) await this.carts.syncCartNow(cart);
  }

  /** Offline prices can be paid, so only a cashier with that right is offered the switch. */
  async onSyncErrorClick(): Promise<void> {
    if (this.catalogPage.checkoutBusy()) return;
    const text = this.syncError() ?? 'Неизвестная ошибка';
    const mayGoOffline = this.auth.hasRight('enable_offline_mode');
    const alert = await this.alerts.create({
      message: `Пересчет заказа завершен с ошибкой: "${text}". Выберите дальнейшее действие.`,
      buttons: [
        { text: 'Повторить пересчет', role: 'confirm' },
        mayGoOffline ? { text: 'Включить offline-режим', role: 'cancel', cssClass: 'alert-button-danger' } : { text: 'Закрыть', role: 'close' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') await this.syncNow();
    else if (role === 'cancel' && mayGoOffline) this.network.toggle();
  }

  /** Nothing opens while the pay button's check runs: the checkout comes next. */
  async openPromocodeModal(): Promise<void> {
    const cart = this.carts.activeCart();
    if (!cart || this.catalogPage.checkoutBusy()) return;
    if (cart.getPromoCode()) {
      await this.notice.run(() => this.carts.removePromoCode(cart));
      return;
    }
    const modal = await this.modals.create({ component: ModalPromocodeComponent, ...SIDE_DIALOG });
    await modal.present();
  }

  /** The result goes to the cart that was active when the dialog opened. */
  async openBonusCardModal(): Promise<void> {
    const cart = this.carts.activeCart();
    if (!cart || this.catalogPage.checkoutBusy()) return;
    const modal = await this.modals.create({
      component: ModalClientComponent,
      ...SIDE_DIALOG,
      componentProps: { existingClientData: cart.getClientData() },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<ClientDialogResult>();
    if (role === 'submit' && data?.clientData) {
      await this.notice.run(async () => {
        await this.carts.setClientData(cart, data.clientData);
        if (data.bonusAction) await this.carts.setBonusAction(cart, data.bonusAction);
      });
    } else if (role === 'detach') {
      await this.notice.run(() => this.carts.removeClientData(cart));
    }
  }

  async pay(): Promise<void> {
    if (this.paying() || !this.isEnabled() || this.catalogPage.checkoutBusy()) return;
    this.paying.set(true);
    try {
      await this.notice.run(() => this.catalogPage.checkout());
    } finally {
      this.paying.set(false);
    }
  }
}
