/*
 * Shows the carts held by CartService as rows in a modal and lets the cashier open a new one,
 * switch to another or delete one. Creating and switching end by closing the dialog, while
 * deleting leaves it open on the list. The active row has no click handler, so a switch can only
 * start from another row. The trash button is drawn only when there is more than one cart and that
 * row's cart has no pending payment. Creation and deletion run through CartNoticeService;
 * switching calls CartService directly.
 */
import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { ScreenService } from '../../core/run/screen.service';
import { IconComponent } from '../../shell/icons/icon.component';
import type { Cart } from '../cart';
import { CartService } from '../cart.service';
import { OwnDialog } from '../dialogs/own-dialog';
import { CartNoticeService } from '../panel/cart-notice.service';

/** "Активные заказы": the open carts, a new one, a switch, a deletion. */
@Component({
  selector: 'app-modal-cart-change',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title class="ion-text-center">Активные заказы</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Закрыть" (click)="dismiss()"><app-icon name="close" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="carts">
        @if (!screen.isMobile()) {
          <ng-container *ngTemplateOutlet="newCart" />
        }
        @for (cart of carts.carts(); track cart.id) {
          <div class="carts__row">
            @if (isActive(cart)) {
              <button type="button" class="carts__cart carts__cart--active" aria-current="true">
                <span class="carts__number">Заказ №{{ cart.number }}</span>
                @if (waiting(cart)) {
                  <span class="carts__waiting">Ожидает оплаты</span>
                }
                <app-icon name="next" />
              </button>
            } @else {
              <button type="button" class="carts__cart" (click)="switchCart(cart)">
                <span class="carts__number">Заказ №{{ cart.number }}</span>
                @if (waiting(cart)) {
                  <span class="carts__waiting">Ожидает оплаты</span>
                }
              </button>
            }
            @if (carts.carts().length > 1 && !waiting(cart)) {
              <button type="button" class="carts__delete" aria-label="Удалить заказ" (click)="deleteCart(cart)">
                <app-icon name="trash" [width]="20" [height]="20" />
              </button>
            }
          </div>
        }
      </div>
    </ion-content>
    @if (screen.isMobile()) {
      <ion-footer>
        <ion-toolbar><ng-container *ngTemplateOutlet="newCart" /></ion-toolbar>
      </ion-footer>
    }
    <ng-template #newCart>
      <button type="button" class="carts__new" [disabled]="creating()" (click)="createCart()">
        <app-icon name="plus" />
        Новый заказ
      </button>
    </ng-template>
  `,
  styles: `
    .carts { display: flex; flex-direction: column; gap: 8px; padding: 12px; }
    .carts__row { display: flex; gap: 8px; }
    .carts__cart, .carts__new, .carts__delete { display: flex; align-items: center; gap: 8px; min-height: 52px; padding: 0 14px; border: 0; border-radius: 12px; background: var(--ion-color-light); color: inherit; font-size: 16px; cursor: pointer; }
    .carts__cart { flex: 1 1 auto; min-width: 0; justify-content: space-between; }
    .carts__number { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .carts__cart--active { background: var(--ion-color-success); color: var(--ion-color-success-contrast); cursor: default; }
    .carts__waiting { flex: none; padding: 2px 8px; border-radius: 8px; background: var(--ion-color-warning); color: var(--ion-color-warning-contrast); font-size: 13px; }
    .carts__delete { flex: none; justify-content: center; width: 52px; padding: 0; color: var(--ion-color-danger); }
    .carts__new { width: 100%; justify-content: center; background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
    ion-footer .carts__new { margin: 8px 12px; width: calc(100% - 24px); }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IconComponent, NgTemplateOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalCartChangeComponent {
  protected readonly carts = inject(CartService);
  /**
   * Decides where the one `newCart` template is drawn: above the list on a wide screen, in the
   * footer on a mobile one. Protected, not private, because the template reads it.
   */
  protected readonly screen = inject(ScreenService);
  private readonly notice = inject(CartNoticeService);
  private readonly dialog = new OwnDialog(inject(ModalController));

  /**
   * Ionic hands the modal element to the component it opens under the input name `modal`, so the
   * name has to stay. The element is passed straight on to the dialog helper and not kept here.
   */
  @Input() set modal(element: HTMLIonModalElement | null) {
    this.dialog.modal = element;
  }

  /** A new cart is being written: a second press would make a second one. */
  readonly creating = signal(false);

  dismiss(): void {
    void this.dialog.close();
  }

  /**
   * The flag goes up before the first await, so a second click that arrives before the button is
   * redrawn as disabled already returns at the check.
   */
  async createCart(): Promise<void> {
    if (this.creating()) return;
    this.creating.set(true);
    try {
      // The close sits inside the callback and after the creation: when `createCart` rejects, the
      // close is skipped and the list stays open.
      await this.notice.run(async () => {
        await this.carts.createCart();
        await this.dialog.close();
      });
    } finally {
      // Runs after a failure too; otherwise the button would stay disabled for as long as the
      // modal is open.
      this.creating.set(false);
    }
  }

  switchCart(cart: Cart): void {
    // The service gets the id here, while deletion passes the whole cart. Nothing is awaited: the
    // close starts right after the switch call returns, and its promise is dropped on purpose with
    // `void`.
    this.carts.switchCart(cart.id);
    void this.dialog.close();
  }

  async deleteCart(cart: Cart): Promise<void> {
    // Nothing is deleted until the question is answered with a truthy value; any other answer
    // leaves the cart as it was.
    if (!(await this.notice.confirm(`Удалить заказ №${cart.number}?`, 'Удалить', 'Отмена'))) return;
    // No close follows, so several carts can be removed in a row. Once the list is down to one
    // cart, the length check in the template hides the last trash button.
    await this.notice.run(() => this.carts.deleteCart(cart));
  }

  /** A payment on a terminal or by QR is still open for this cart: it is kept until settled. */
  waiting(cart: Cart): boolean {
    return cart.hasPendingPayment();
  }

  isActive(cart: Cart): boolean {
    // Compared by id, so two objects for the same cart still match. With no active cart the right
    // side is undefined, no row is highlighted and each row offers the switch.
    return cart.id === this.carts.activeCart()?.id;
  }
}
