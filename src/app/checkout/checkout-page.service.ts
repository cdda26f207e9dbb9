import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { Cart } from '../cart/cart';
import { CartService } from '../cart/cart.service';

/** State of the checkout screen that outlives the page: busy operations and leaving it. */
@Injectable({ providedIn: 'root' })
export class CheckoutPageService {
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);
  private readonly carts = inject(CartService);

  private readonly busy = signal(false);

  /** A payment or receipt is under way; the checkout cannot be left meanwhile. */
  readonly isBusy = this.busy.asReadonly();

  setBusy(busy: boolean): void {
    this.busy.set(busy);
  }

  /**
   * The leave guard of the checkout. A finished sale moves on to a fresh cart; a partly paid one
   * is left only when the cashier agrees to cancel the payment.
   */
  async canLeaveCheckout(): Promise<boolean> {
    if (this.busy()) return false;
    const cart = this.carts.activeCart();
    if (!cart) return true;
    if (cart.canFinalize()) {
      void this.carts.createCart().then(() => this.carts.deleteCart(cart)).catch((error: unknown) => console.error(error));
      return true;
    }
    if (cart.getPayedSum() > 0 && !(await this.confirmCancelPayment())) return false;
    void this.cancelCheckout(cart).catch((error: unknown) => console.error(error));
    return true;
  }

  /** Navigates away; resolves when the navigation ended, accepted or refused. */
  async leaveCheckout(address = '/app/catalog'): Promise<void> {
    await this.router.navigateByUrl(address).catch(() => false);
  }

  private async confirmCancelPayment(): Promise<boolean> {
    const alert = await this.alerts.create({
      message: 'Вы действительно желаете отменить оплату?',
      buttons: [
        { text: 'Да', role: 'confirm' },
        { text: 'Нет', role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** The shop's reservation goes first; the payment state is cleared whatever the shop answered. */
  private async cancelCheckout(cart: Cart): Promise<void> {
    await this.carts.checkoutCancel(cart);
    await this.carts.clearCheckoutData(cart);
  }
}
