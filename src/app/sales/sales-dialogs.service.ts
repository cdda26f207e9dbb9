import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { ModalReceiptComponent } from './modal-receipt/modal-receipt.component';
import type { Order } from './order';
import type { OrderReceipt } from './order-receipt';
import type { OrderReturn } from './order-return';
import { ModalReturnComponent, ModalReturnViewComponent } from './sales-modals.component';

/**
 * How the sales dialogs open: the order card and the return dialogs as a wide sheet without
 * backdrop over the page (the footer stays usable), the receipt viewer as a side sheet. None
 * holds the focus, so the on-screen keyboard keeps working.
 */
@Injectable({ providedIn: 'root' })
export class SalesDialogsService {
  private readonly modals = inject(ModalController);

  /** Resolves when the sheet has closed. */
  async openWide(component: unknown, componentProps: Record<string, unknown>): Promise<void> {
    const modal = await this.modals.create({
      component: component as never,
      cssClass: 'sales-wide',
      showBackdrop: false,
      focusTrap: false,
      // Ionic hands the sheet's own element to the dialog as its `modal` input.
      componentProps,
    });
    await modal.present();
    await modal.onWillDismiss();
  }

  /** Not waited for: the viewer only shows. `half` is the card's half-width sheet. */
  async openReceipts(props: { order?: Order; receipts?: OrderReceipt[]; activeReceiptId?: string | null; orderId?: string }, half = false): Promise<void> {
    const modal = await this.modals.create({
      component: ModalReceiptComponent,
      cssClass: half ? 'side sales-half' : 'side',
      showBackdrop: true,
      focusTrap: false,
      componentProps: props,
    });
    await modal.present();
  }

  openReturn(order: Order, previousReturns: OrderReturn[]): Promise<void> {
    return this.openWide(ModalReturnComponent, { order, previousReturns });
  }

  openReturnView(order: Order, orderReturn: OrderReturn, startReceiptFlow = false): Promise<void> {
    return this.openWide(ModalReturnViewComponent, { order, orderReturn, startReceiptFlow });
  }
}
