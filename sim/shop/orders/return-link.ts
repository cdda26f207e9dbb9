import type { ShopCartsSim } from '../cart/cart-sim';
import type { OrderSim } from './order-sim';

/** Return payments and receipts go through the payment sim and settle the order sim's returns. */
export function linkReturnPayments(orders: OrderSim, carts: ShopCartsSim): void {
  orders.returnReceipts = (returnId) => carts.addReturnReceipt(returnId);
  carts.onReturnSettled = (returnId, receipts) => orders.settleReturn(returnId, receipts);
  carts.returnRefusal = (returnId, paymentType) => {
    const found = orders.findReturn(returnId);
    if (!found) return 'Возврат не найден';
    if (found.entry['is_paid_out']) return 'Возврат уже выплачен';
    if (found.entry['refund_provider'] !== paymentType) return 'Способ выплаты не совпадает со способом возврата';
    return null;
  };
}
