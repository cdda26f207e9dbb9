import { AppError } from '../core/app-error';
import type { Cart } from './cart';
import type { CartItem, CartItemPrice } from './cart-item';

/** Whether a cart's prices are the shop's, kept per cart and shown for the active one. */
export interface CartSyncState {
  /** A scheduled recalculation waits for its timer or runs. */
  waitSync: boolean;
  syncing: boolean;
  /** None until the cart's first recalculation of the run ends. */
  syncSuccess: boolean | null;
  syncError: string | null;
  /** The shop's error per line (by item key) from the last successful answer. */
  itemErrors: Readonly<Record<string, string>>;
  syncCartHasError: boolean;
  syncCartError: string;
  relatedProductIds: readonly number[];
}

export const IDLE_SYNC_STATE: CartSyncState = {
  waitSync: false,
  syncing: false,
  syncSuccess: null,
  syncError: null,
  itemErrors: {},
  syncCartHasError: false,
  syncCartError: '',
  relatedProductIds: [],
};

/** The "response" of "pos.updateCart". */
export interface UpdateCartResponse {
  cart?: {
    products?: unknown;
    has_error?: unknown;
    error?: unknown;
    related_products?: unknown;
  } | null;
}

/** What an answer changes: prices to apply and the state values of a success. */
export interface UpdateCartOutcome {
  prices: CartItemPrice[];
  itemErrors: Record<string, string>;
  syncCartHasError: boolean;
  syncCartError: string;
  relatedProductIds: number[];
}

/**
 * Reads the shop's answer against the lines that were sent: the n-th product prices the n-th
 * sent line. Lines gone meanwhile are skipped; a line whose code got the maximum retail price
 * keeps its price but still gets its error. A price that is not wholly a number fails the whole
 * answer, so nothing of it is applied.
 */
export function readUpdateCartAnswer(cart: Cart, sent: readonly CartItem[], response: UpdateCartResponse | undefined): UpdateCartOutcome {
  const answer = record(response?.cart);
  const products = list(answer['products']);
  const prices: CartItemPrice[] = [];
  const itemErrors: Record<string, string> = {};
  products.slice(0, sent.length).forEach((entry, index) => {
    const line = cart.getItems().find((item) => item.itemKey === sent[index].itemKey);
    if (!line) return;
    const product = record(entry);
    if (!line.markings.some((marking) => marking.priceAdjusted)) {
      const price = shopNumber(product['price'], null);
      const discount = shopNumber(product['discount'], 0);
      if (price === null || discount === null) {
        throw new AppError('invalid_price', `Магазин прислал неверную цену товара «${line.name}»`);
      }
      prices.push({ itemKey: line.itemKey, price, discount });
    }
    const error = product['error'];
    if (typeof error === 'string' && error !== '') itemErrors[line.itemKey] = error;
  });
  return {
    prices,
    itemErrors,
    syncCartHasError: isTrueLike(answer['has_error']),
    syncCartError: typeof answer['error'] === 'string' ? answer['error'] : '',
    relatedProductIds: list(answer['related_products'])
      .map((id) => Number(id))
      .filter((id) => Number.isInteger(id) && id > 0),
  };
}

/** A number as the shop writes it: a number, or a text holding only one ("12,50" too). */
function shopNumber(value: unknown, absent: number | null): number | null {
  if (value === undefined || value === null || value === '') return absent;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(',', '.');
  return /^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : null;
}

function isTrueLike(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The shop writes a list with kept keys as a record at times; its values are the list. */
function list(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value !== null && typeof value === 'object' ? Object.values(value) : [];
}
