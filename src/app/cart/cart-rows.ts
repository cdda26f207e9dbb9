import type { SqliteStatement } from '../platform/sqlite';
import type { Cart } from './cart';
import { CartItem, CartItemPrice, MultiofferChoice, ProductVat, UNMARKED_STOCK_QUALIFIER } from './cart-item';
import { CartMarking } from './cart-marking';

/** A row of table cart_items. */
export interface CartItemRow {
  cart_id: number;
  item_key: string;
  product_id: number | string;
  offer_id: number | string;
  multioffers: string | null;
  amount: number | string;
  price: number | string;
  discount: number | string;
  markings: string | null;
  name: string | null;
  unit: string | null;
  payment_object: string | null;
  is_bulk: number | string;
  vat: string | null;
  qualifier: string | null;
}

/** A line and its price record from a stored row; fails on JSON that cannot be read. */
export function itemFromRow(row: CartItemRow): { item: CartItem; price: CartItemPrice } {
  const qualifier = row.qualifier ? String(row.qualifier) : null;
  const itemKey = String(row.item_key);
  return {
    item: {
      productId: Number(row.product_id),
      offerId: Number(row.offer_id),
      multioffers: JSON.parse(row.multioffers || '[]') as MultiofferChoice[],
      amount: Number(row.amount),
      itemKey,
      qualifier,
      unmarkedStock: qualifier === UNMARKED_STOCK_QUALIFIER,
      markings: JSON.parse(row.markings || '[]') as CartMarking[],
      name: row.name ?? '',
      unit: row.unit ?? 'шт',
      paymentObject: row.payment_object ?? 'commodity',
      isBulk: Number(row.is_bulk) !== 0,
      vat: row.vat ? (JSON.parse(row.vat) as ProductVat) : null,
    },
    price: { itemKey, price: Number(row.price), discount: Number(row.discount) },
  };
}

const LINE_COLUMNS = [
  'product_id',
  'offer_id',
  'multioffers',
  'amount',
  'price',
  'discount',
  'markings',
  'name',
  'unit',
  'payment_object',
  'is_bulk',
  'vat',
  'qualifier',
] as const;

// Every write of a line stores its whole row: a row left behind by a failed delete is taken over
// instead of failing the unique key, and a line whose insert failed is stored by its next change.
const UPSERT_LINE = `INSERT INTO cart_items (cart_id, item_key, ${LINE_COLUMNS.join(', ')})
  VALUES (?, ?, ${LINE_COLUMNS.map(() => '?').join(', ')})
  ON CONFLICT (cart_id, item_key) DO UPDATE SET ${LINE_COLUMNS.map((column) => `${column} = excluded.${column}`).join(', ')}`;

/** The statement that stores a line as it now stands in memory. */
export function lineUpsert(cart: Cart, item: CartItem): SqliteStatement {
  const price = cart.getPrices().find((row) => row.itemKey === item.itemKey);
  return {
    statement: UPSERT_LINE,
    values: [
      cart.id,
      item.itemKey,
      item.productId,
      item.offerId,
      JSON.stringify(item.multioffers),
      item.amount,
      price?.price ?? 0,
      price?.discount ?? 0,
      JSON.stringify(item.markings),
      item.name,
      item.unit,
      item.paymentObject,
      item.isBulk ? 1 : 0,
      item.vat ? JSON.stringify(item.vat) : null,
      item.qualifier ?? '',
    ],
  };
}
