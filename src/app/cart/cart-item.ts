import { CartMarking } from './cart-marking';

import type { MultiofferChoice } from '../catalogue/product';

export type { MultiofferChoice };

/** The product's VAT record as the shop sends it. */
export interface ProductVat {
  rate?: number | string | null;
  is_settlement?: boolean | number | string | null;
}

/** One line of a cart. */
export interface CartItem {
  productId: number;
  offerId: number;
  multioffers: MultiofferChoice[];
  amount: number;
  itemKey: string;
  qualifier: string | null;
  unmarkedStock: boolean;
  markings: CartMarking[];
  name: string;
  unit: string;
  paymentObject: string;
  isBulk: boolean;
  vat: ProductVat | null;
}

/** Unit price and unit discount of a line, in roubles. */
export interface CartItemPrice {
  itemKey: string;
  price: number;
  discount: number;
}

/** Marks a marked product sold from unmarked stock. */
export const UNMARKED_STOCK_QUALIFIER = 'unmarked=1';
