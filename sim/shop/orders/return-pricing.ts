/**
 * Works out how much money a return gives back, in whole kopecks. priceReturn first sums what
 * earlier returns took, per unit key and per order line, then checks the requested products
 * against what is left, then shares the refund of a line over its entries. A refusal comes back as
 * a Russian message in place of the array, so callers must test for a string. Keys are "uniq" for
 * a plain line and "uniq-markingId" for a marked unit, and the part before the dash ties them to
 * the line.
 */
type Doc = Record<string, unknown>;

export interface PricedReturnItem {
  key: string;
  item: Doc;
  marking: Doc | undefined;
  amount: number;
  /** The refund of these units in kopecks. */
  kopecks: number;
}

/**
 * Rounds to tenths of a kopeck first, to undo binary fractions: 1.005 gives 1005, then 100.5, then
 * 101, while a plain 1.005 * 100 would round down to 100. Anything not numeric counts as 0.
 */
const kopecksOf = (roubles: unknown) => Math.round(Math.round((Number(roubles) || 0) * 1000) / 10);

/** The shop prices a return as the desk does: the price paid per unit, the last units taking the rest. */
export function priceReturn(items: Doc[], returns: Doc[], products: { uniq: string; amount: number }[]): PricedReturnItem[] | string {
  const returned = new Map<string, number>();
  const refundedByLine = new Map<string, number>();
  // The status of an entry is not looked at, so the caller decides which returns count.
  for (const entry of returns) {
    for (const [key, raw] of Object.entries((entry['items'] as Doc | undefined) ?? {})) {
      const returnItem = ((raw as Doc)['return_item'] ?? {}) as Doc;
      const amount = Number(returnItem['amount']) || 0;
      returned.set(key, (returned.get(key) ?? 0) + amount);
      const line = key.split('-')[0];
      refundedByLine.set(line, (refundedByLine.get(line) ?? 0) + kopecksOf(Number(returnItem['cost']) * amount));
    }
  }
  const priced: PricedReturnItem[] = [];
  const byLine = new Map<string, number>();
  for (const { uniq: key, amount } of products) {
    const [uniq, markingId] = key.split('-');
    const item = items.find((candidate) => candidate['uniq'] === uniq);
    if (!item) return `Позиция ${key} не найдена в заказе`;
    const markings = Array.isArray(item['markings']) ? (item['markings'] as Doc[]) : [];
    const marking = markingId ? markings.find((entry) => String(entry['id']) === markingId) : undefined;
    // A marked line must be asked for by unit, and a named unit must exist on it.
    if (markingId ? !marking : markings.length > 0) return `Позиция ${key} не найдена в заказе`;
    const bought = marking ? 1 : Number(item['amount']) || 0;
    // Written as a negation so that NaN is refused along with 0 and negatives.
    if (!(amount > 0) || amount > bought - (returned.get(key) ?? 0)) return 'Количество превышает доступный остаток для возврата';
    byLine.set(uniq, (byLine.get(uniq) ?? 0) + amount);
    priced.push({ key, item, marking, amount, kopecks: 0 });
  }
  for (const [uniq, units] of byLine) {
    const item = items.find((candidate) => candidate['uniq'] === uniq)!;
    const lineAmount = Number(item['amount']) || 0;
    const rest = Math.max(0, kopecksOf(item['cost']) - (refundedByLine.get(uniq) ?? 0));
    const markings = Array.isArray(item['markings']) ? (item['markings'] as Doc[]) : [];
    const keys = markings.length ? markings.map((marking) => `${uniq}-${String(marking['id'])}`) : [uniq];
    const remaining = keys.reduce((sum, key) => sum + Math.max(0, (markings.length ? 1 : lineAmount) - (returned.get(key) ?? 0)), 0);
    const unit = lineAmount > 0 ? kopecksOf(Number(item['cost']) / lineAmount) : kopecksOf(item['single_cost']);
    // Returning all that remains pays the rest, which absorbs rounding: of 3 units for 100.00, two
    // at 33.33 leave 33.34 for the last.
    const total = units >= remaining ? rest : Math.min(rest, Math.round(unit * units));
    let left = total;
    // Spread over the line's entries in order; the last entry takes what is left.
    const entries = priced.filter((entry) => entry.key.split('-')[0] === uniq);
    entries.forEach((entry, index) => {
      const share = index === entries.length - 1 ? left : Math.min(left, Math.round((total * entry.amount) / units));
      entry.kopecks = share;
      left -= share;
    });
  }
  return priced;
}

export { kopecksOf };
