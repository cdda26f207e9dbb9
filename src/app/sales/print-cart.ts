import { Cart } from '../cart/cart';
import type { CartItem, CartItemPrice, ProductVat } from '../cart/cart-item';
import type { CartMarking } from '../cart/cart-marking';
import type { MarkingRegistrationEntry } from '../cart/marking/marking.service';
import { buildScanResult } from '../shell/scanner/scan-rules';
import type { Order } from './order';
import type { OrderProduct, OrderProductTax } from './order-product';

/**
 * The print cart's uid, from which the register derives its task id. It is the sale's own cart,
 * so a re-run (after a lost answer, a failed queue write or a restart) finds the receipt already
 * on the register instead of fiscalising the sale a second time; this is also the task of the
 * checkout's own receipt, so one printed but never answered is taken over.
 */
export function printCartUid(order: Pick<Order, 'id' | 'posCartUid'>): string {
  return order.posCartUid || `order-${order.id}`;
}

/** The product's VAT for the register: the first rate key, whole-number keys first in ascending order. */
export function buildItemVat(tax: OrderProductTax | null): Required<Pick<ProductVat, 'rate' | 'is_settlement'>> | null {
  if (!tax) return null;
  const keys = Object.keys(tax.taxRates);
  const whole = keys.filter((key) => /^-?\d+$/.test(key)).sort((a, b) => Number(a) - Number(b));
  const others = keys.filter((key) => !/^-?\d+$/.test(key));
  const key = [...whole, ...others][0];
  if (key === undefined) return null;
  return { rate: tax.taxRates[key], is_settlement: tax.taxSettlement[key] ? '1' : '0' };
}

function lineOf(product: OrderProduct): { item: CartItem; price: CartItemPrice } {
  const markings: CartMarking[] = product.markings.map((marking) => ({
    raw: marking.raw,
    markingClass: '',
    ...(marking.checkResult ? { verification: { status: 'ok' as const, meta: { ...marking.checkResult } } } : {}),
  }));
  const unitCost = product.amount > 0 ? product.cost / product.amount : product.singleCost;
  return {
    item: {
      productId: 0,
      offerId: 0,
      multioffers: [],
      amount: product.amount,
      itemKey: product.uniq,
      qualifier: null,
      unmarkedStock: false,
      markings,
      name: product.title,
      unit: product.unitTitle,
      paymentObject: 'commodity',
      isBulk: false,
      vat: buildItemVat(product.tax),
    },
    price: { itemKey: product.uniq, price: product.singleCost, discount: product.singleCost - unitCost },
  };
}

/** A cart that prints the order's missing sell receipt; kept nowhere. */
export function buildPrintCart(order: Order): Cart {
  const cart = new Cart();
  cart.id = 0;
  cart.uid = printCartUid(order);
  cart.number = order.orderNum;
  const lines = order.products.map(lineOf);
  cart.loadItems(
    lines.map((line) => line.item),
    lines.map((line) => line.price),
  );
  const { cash, cashless } = order.payments;
  if (cash) cart.setCashPayment(cash.paid, cash.change);
  if (cashless) {
    const detail = cashless.detail !== null && typeof cashless.detail === 'object' ? (cashless.detail as Record<string, unknown>) : {};
    cart.setCashlessPayment(cashless.paid, typeof cashless.type === 'string' ? cashless.type : '', detail);
  }
  return cart;
}

/** The marking codes an order sold, read as a scan would read them, for the sold-code registry. */
export function soldCodesOfOrder(order: Pick<Order, 'products'>): MarkingRegistrationEntry[] {
  return order.products.flatMap((product) =>
    product.markings
      .filter((marking) => marking.raw !== '')
      .map((marking) => {
        const gs1 = buildScanResult(marking.raw, new Date()).gs1;
        const entry: MarkingRegistrationEntry = { raw: marking.raw };
        if (gs1?.gtin) entry.gtin = gs1.gtin;
        if (gs1?.serial) entry.serial = gs1.serial;
        return entry;
      }),
  );
}
