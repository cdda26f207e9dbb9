import { formatMoney } from '../catalogue/money';
import type { ScanResult } from '../shell/scanner/scan-result';
import type { Order } from './order';
import type { OrderProduct } from './order-product';
import type { OrderReturn } from './order-return';

/** Units of one return item key: returned before and still returnable. */
export interface ReturnabilityEntry {
  returned: number;
  remaining: number;
}

export type RefundMethod = 'card' | 'cash' | 'mixed';

export const CASH_NEGATIVE = 'Сумма не может быть отрицательной';
export const CASH_PRECISION = 'Укажите сумму с точностью до копейки';
export const CASH_NOT_NUMBER = 'Введите сумму цифрами';
export const NOTHING_SELECTED = 'Выберите товары для возврата';
export const ZERO_TOTAL = 'Сумма возврата равна нулю';
export const AMOUNT_ZERO = 'Укажите количество возвращаемых товаров';
export const AMOUNT_ABOVE = 'Указанное количество превышает доступный остаток для возврата';

/** Kinds whose cashless part goes back to the means the sale was paid with, so it is capped. */
const CAPPED_KINDS = ['pay-card', 'pay-ext', 'pay-local'];

/** Halves up, free of binary noise (0.145 → 15). */
export function kopecks(roubles: number): number {
  return Math.round(Math.round(roubles * 1000) / 10);
}

export function roubles(kopecksValue: number): number {
  return kopecksValue / 100;
}

/** Every previous return's amount per item key, whatever its state. */
function returnedByKey(previousReturns: readonly OrderReturn[]): Map<string, number> {
  const returned = new Map<string, number>();
  for (const entry of previousReturns) {
    for (const item of entry.items) returned.set(item.key, (returned.get(item.key) ?? 0) + item.amount);
  }
  return returned;
}

/** A marked line comes back only through its recorded markings, one unit each. */
export function buildReturnabilityMap(products: readonly OrderProduct[], previousReturns: readonly OrderReturn[]): Map<string, ReturnabilityEntry> {
  const returned = returnedByKey(previousReturns);
  const map = new Map<string, ReturnabilityEntry>();
  for (const product of products) {
    for (const marking of product.effectiveMarkings) {
      const key = product.getUniqWithUit(marking);
      const bought = marking.id === '0' ? product.amount : 1;
      const done = returned.get(key) ?? 0;
      map.set(key, { returned: done, remaining: Math.max(0, bought - done) });
    }
  }
  return map;
}

function keysOf(product: OrderProduct): string[] {
  return product.effectiveMarkings.map((marking) => product.getUniqWithUit(marking));
}

/** What of a line's paid cost the earlier returns left, in kopecks; never below 0. */
function lineRestKopecks(product: OrderProduct, previousReturns: readonly OrderReturn[]): number {
  const keys = new Set(keysOf(product));
  let returned = 0;
  for (const entry of previousReturns) {
    for (const item of entry.items) if (keys.has(item.key)) returned += kopecks(item.cost * item.amount);
  }
  return Math.max(0, kopecks(product.cost) - returned);
}

/** The price paid for one unit, in kopecks: the line's cost over its amount. */
export function unitKopecks(product: OrderProduct): number {
  return product.amount > 0 ? kopecks(product.cost / product.amount) : kopecks(product.singleCost);
}

/**
 * The refund of `units` of a line in kopecks. The line's last returnable units take exactly what
 * the earlier returns left of its cost, so unit rounding never refunds more or less than was paid.
 */
export function lineRefundKopecks(
  product: OrderProduct,
  units: number,
  map: ReadonlyMap<string, ReturnabilityEntry>,
  previousReturns: readonly OrderReturn[],
): number {
  if (units <= 0) return 0;
  const rest = lineRestKopecks(product, previousReturns);
  const remaining = keysOf(product).reduce((sum, key) => sum + (map.get(key)?.remaining ?? 0), 0);
  if (units >= remaining) return rest;
  return Math.min(rest, Math.round(unitKopecks(product) * units));
}

/** Units of a line the selection takes back: a marked unit counts once, whatever was typed. */
export function selectedUnits(product: OrderProduct, selected: ReadonlySet<string>, amounts: ReadonlyMap<string, number>): number {
  if (product.markings.length) return keysOf(product).filter((key) => selected.has(key)).length;
  return selected.has(product.uniq) ? (amounts.get(product.uniq) ?? 0) : 0;
}

export function totalKopecks(
  products: readonly OrderProduct[],
  selected: ReadonlySet<string>,
  amounts: ReadonlyMap<string, number>,
  map: ReadonlyMap<string, ReturnabilityEntry>,
  previousReturns: readonly OrderReturn[],
): number {
  return products.reduce((sum, product) => sum + lineRefundKopecks(product, selectedUnits(product, selected, amounts), map, previousReturns), 0);
}

/** A typed amount of units: a number, rounded down, not below 0; anything else is 0. */
export function parseUnits(value: unknown): number {
  const text = String(value ?? '').trim().replace(',', '.');
  if (!/^-?\d+(\.\d+)?$/.test(text)) return 0;
  return Math.max(0, Math.floor(Number(text)));
}

/** The typed cash part: kopecks, or the text that tells what is wrong with it. Empty is 0. */
export function parseCash(value: unknown): { kopecks: number } | { error: string } {
  if (typeof value === 'number') return parseCash(String(value));
  const text = String(value ?? '').trim().replace(',', '.');
  if (text === '') return { kopecks: 0 };
  // No cap on the digits: a huge amount is above the total, and that is what the field says.
  const match = /^(-)?(\d+)(?:\.(\d*))?$/.exec(text);
  if (!match) return { error: /^-/.test(text) ? CASH_NEGATIVE : CASH_NOT_NUMBER };
  if (match[1] && Number(text) !== 0) return { error: CASH_NEGATIVE };
  if ((match[3] ?? '').length > 2) return { error: CASH_PRECISION };
  return { kopecks: Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0')) };
}

/** Whether a valid cash part is too large for the total under this kind. */
export function cashAgainstTotal(kind: string, cashKopecks: number, totalKopecksValue: number): boolean {
  return kind === 'pay-ext' || kind === 'pay-local' ? cashKopecks >= totalKopecksValue : cashKopecks > totalKopecksValue;
}

export function cashAmountErrorText(kind: string): string {
  return kind === 'pay-ext' || kind === 'pay-local' ? 'Сумма наличными должна быть меньше итога возврата' : 'Сумма не может превышать итог возврата';
}

/** What may still go back cashless for this kind, in kopecks; null when it is not capped. */
export function cashlessCapKopecks(kind: string, order: Pick<Order, 'payments'>, previousReturns: readonly OrderReturn[]): number | null {
  if (!CAPPED_KINDS.includes(kind)) return null;
  const paid = kopecks(order.payments.cashless?.paid ?? 0);
  const returned = previousReturns.reduce((sum, entry) => sum + kopecks(entry.payments.cashless?.paid ?? 0), 0);
  return Math.max(0, paid - returned);
}

export function cashlessCapText(capKopecks: number, symbol: string): string {
  return `Безналичными можно вернуть не больше ${formatMoney(roubles(capKopecks), 2, symbol)}`;
}

/** The split as the shop takes it, in roubles with whole kopecks. */
export function buildPayments(
  method: RefundMethod,
  totalKopecksValue: number,
  cashKopecks: number,
): { cash?: { paid: number }; cashless?: { paid: number } } {
  if (method === 'cash') return { cash: { paid: roubles(totalKopecksValue) } };
  if (method === 'mixed') return { cash: { paid: roubles(cashKopecks) }, cashless: { paid: roubles(totalKopecksValue - cashKopecks) } };
  return { cashless: { paid: roubles(totalKopecksValue) } };
}

/** The method a refund kind leads to, from the one chosen before. */
export function methodForKind(kind: string, current: RefundMethod): RefundMethod {
  if (kind === 'pay-cash') return 'cash';
  if (kind === 'pay-smart') return 'card';
  if (CAPPED_KINDS.includes(kind)) return current === 'cash' ? 'card' : current;
  return current;
}

/** The notice that stops a creation before any request, or null. */
export function creationNotice(
  selection: readonly string[],
  amounts: ReadonlyMap<string, number>,
  map: ReadonlyMap<string, ReturnabilityEntry>,
  totalKopecksValue: number,
): string | null {
  if (!selection.length) return NOTHING_SELECTED;
  for (const key of selection) {
    const amount = amounts.get(key) ?? 0;
    if (amount <= 0) return AMOUNT_ZERO;
    if (amount > (map.get(key)?.remaining ?? 0)) return AMOUNT_ABOVE;
  }
  return totalKopecksValue <= 0 ? ZERO_TOTAL : null;
}

function withoutLeadingZeros(gtin: string): string {
  const stripped = gtin.replace(/^0+/, '');
  return stripped === '' ? gtin : stripped;
}

/** The return item key a scan points at, or null when it matches nothing of the order. */
export function keyForScan(products: readonly OrderProduct[], scan: ScanResult): string | null {
  if (scan.raw.length > 512) return null;
  if (scan.type === 'GS1_128') {
    const gtin = scan.gs1?.gtin;
    if (!gtin) return null;
    const short = withoutLeadingZeros(gtin);
    const product = products.find((entry) => entry.sku === gtin || entry.sku === short);
    if (!product) return null;
    const serial = scan.gs1?.serial;
    const marking = product.effectiveMarkings.find((entry) => (serial !== undefined && entry.serial === serial) || entry.raw === scan.raw);
    return marking ? product.getUniqWithUit(marking) : null;
  }
  const product = products.find((entry) => entry.sku === scan.raw);
  return product ? product.getUniqWithUit(product.effectiveMarkings[0]) : null;
}
