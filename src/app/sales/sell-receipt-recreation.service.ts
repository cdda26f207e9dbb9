import { Injectable, inject } from '@angular/core';
import { MarkingService } from '../cart/marking/marking.service';
import { AuthService } from '../core/auth/auth.service';
import { EventsQueueService } from '../core/events/events-queue.service';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import type { Order } from './order';
import { OrderReceipt } from './order-receipt';
import { OrderService } from './order.service';
import { buildPrintCart, soldCodesOfOrder } from './print-cart';

/**
 * Prints an order's missing sell receipt on the local register and reports it to the shop. A
 * sale gets one fiscal receipt however often this runs: the register task follows the sale's
 * cart, and a receipt already queued for the shop stops the run before anything is printed.
 */
@Injectable({ providedIn: 'root' })
export class SellReceiptRecreationService {
  private readonly register = inject(CashRegisterService);
  private readonly events = inject(EventsQueueService);
  private readonly orders = inject(OrderService);
  private readonly auth = inject(AuthService);
  private readonly marking = inject(MarkingService);

  /**
   * Whether the receipt is made or on its way to the shop, though the shop may still report it
   * missing: queued (also when the shop refused it) or re-created during this run.
   */
  async isOnItsWay(order: Order): Promise<boolean> {
    if (this.orders.isSellReceiptSent(order.posCartUid)) return true;
    const queued = await this.events.hasQueuedSellReceipt(order.posCartUid);
    if (queued) this.orders.noteSellReceiptSent(order.posCartUid);
    return queued;
  }

  /** "queued" when the receipt turned out to be on its way already and nothing was printed. */
  async recreate(order: Order): Promise<'created' | 'queued'> {
    if (await this.isOnItsWay(order)) return 'queued';
    const withoutPaper = await this.register.ensureReadyToPrint(this.register.shiftSettings().printSellReceipt);
    const receipt = await this.register.createSellReceipt(buildPrintCart(order), withoutPaper);
    await this.events.addEvent('receipt', {
      pos_user_pid: this.auth.activeUser()?.posUserPid ?? null,
      operation: 'sell',
      cart: { uid: order.posCartUid },
      receipts: [receipt],
    });
    this.orders.noteSellReceiptSent(order.posCartUid);
    void this.events.flushEvents();
    // Sold now as at the checkout: the same code must not go into another sale.
    void this.marking.registerSell(soldCodesOfOrder(order));
    order.markSellReceiptCreated(OrderReceipt.fromLocalSellReceipt(receipt, order.id));
    return 'created';
  }
}
