import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { CART_LIST_DIALOG } from '../dialogs/own-dialog';
import { ModalCartChangeComponent } from '../modal-cart-change/modal-cart-change.component';

/** The open-carts dialog, opened the same way from the selector and the floating bar. */
@Injectable({ providedIn: 'root' })
export class CartDialogsService {
  private readonly modals = inject(ModalController);

  async openCartSelectorDialog(): Promise<void> {
    const modal = await this.modals.create({ component: ModalCartChangeComponent, ...CART_LIST_DIALOG, cssClass: [...CART_LIST_DIALOG.cssClass] });
    await modal.present();
  }
}
