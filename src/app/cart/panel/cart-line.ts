import type { MultiofferChoice, Product } from '../../catalogue/product';
import { Utils, lineSumKopecks } from '../../core/utils';
import type { CartContent } from '../cart';
import type { CartItem } from '../cart-item';
import { carriesWeight, type CartMarking } from '../cart-marking';

/** A line of the active cart with its product from the local catalogue, none when it has left. */
export interface CartLineRow {
  full: CartContent;
  product: Product | null;
  /** What the row shows of its line; the row is drawn again only when this changes. */
  version: string;
}

function lineVersion({ item, price }: CartContent): string {
  return JSON.stringify([item.amount, item.name, item.unit, item.unmarkedStock, item.markings, price.price, price.discount]);
}

/**
 * The rows of a cart's lines. A line whose content and catalogue product are as before keeps its
 * row object, so a long cart draws only the lines that changed.
 */
export function keepRows(contents: readonly CartContent[], products: ReadonlyMap<number, Product>, previous: readonly CartLineRow[]): CartLineRow[] {
  const before = new Map(previous.map((row) => [row.full.item.itemKey, row]));
  return contents.map((full) => {
    const old = before.get(full.item.itemKey);
    const read = products.get(full.item.productId) ?? null;
    const product = old?.product && read && old.product.id === read.id && old.product.dateof === read.dateof ? old.product : read;
    const version = lineVersion(full);
    return old && old.full.item === full.item && old.product === product && old.version === version ? old : { full, product, version };
  });
}

/** What a scan or a tap changes on a line: its amount and its codes (a recalculation changes neither). */
export function lineTouches(contents: readonly CartContent[]): Map<string, string> {
  return new Map(contents.map(({ item }) => [item.itemKey, JSON.stringify([item.amount, item.markings.map((marking) => marking.raw)])]));
}

/** The line a change just made: the last one that is new or whose amount or codes changed; null for none. */
export function touchedLine(before: ReadonlyMap<string, string>, after: ReadonlyMap<string, string>): string | null {
  let touched: string | null = null;
  for (const [key, touch] of after) if (before.get(key) !== touch) touched = key;
  return touched;
}

/** The chosen option values; else the offer's title for a line with an offer; else none. */
export function lineOfferLabels(product: Product | null, offerId: number, multioffers: readonly MultiofferChoice[]): string[] {
  if (multioffers.length > 0) return multioffers.map((choice) => String(choice.value ?? ''));
  if (offerId > 0 && product) {
    const title = product.getOffer(offerId)?.title;
    if (title) return [String(title)];
  }
  return [];
}

/** The price the line is sold at: unit price less unit discount. */
export function unitPriceAfterDiscount(line: CartContent): number {
  return line.price.price - line.price.discount;
}

/** The line's sum as the receipt prints it, in whole kopecks. */
export function finalPrice(line: CartContent): number {
  const unit = Math.round(line.price.price * 100) - Math.round(line.price.discount * 100);
  return lineSumKopecks(unit, line.item.amount) / 100;
}

/** A code with a weight sets the line's amount; the amount cannot be changed by hand. */
export function hasWeightMarking(item: CartItem): boolean {
  return item.markings.some(carriesWeight);
}

/** "2.5", "1.235", "3": a point, no trailing zeros, whatever the locale. */
export function formatAmount(amount: number): string {
  return String(Utils.roundAmount(amount));
}

/** The code as the lines show it: its serial number, else its raw text. */
export function markingText(marking: CartMarking): string {
  return marking.gs1?.serial || marking.raw;
}

/** How many codes the line needs: one for a bulk marked product, else one per unit. */
export function requiredMarkings(item: CartItem, product: Product): number {
  return product.requiresSingleMarking() ? 1 : item.amount;
}

/** The codes' count against the need, "2 / 3" with no-break spaces, and whether they match. */
export function markingCount(item: CartItem, product: Product): { text: string; complete: boolean } {
  const required = requiredMarkings(item, product);
  return { text: `${item.markings.length}\u00a0/\u00a0${formatAmount(required)}`, complete: item.markings.length === required };
}
