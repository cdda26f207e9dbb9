/*
 * Checks the calculations behind the return form by calling them directly, with no desk, shop or
 * database. Order lines and earlier returns go in; keys, amounts, error texts and payment parts
 * come out. Money is counted in whole kopecks throughout and turns into roubles only when the
 * payments are built. The two builders at the top supply the lines and earlier returns, and the
 * tables hold one rule or edge case per row.
 */
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../shell/scanner/scan-result';
import { OrderProduct } from './order-product';
import { OrderReturn, mapOrderReturn } from './order-return';
import {
  AMOUNT_ABOVE,
  AMOUNT_ZERO,
  CASH_NEGATIVE,
  CASH_NOT_NUMBER,
  CASH_PRECISION,
  NOTHING_SELECTED,
  ZERO_TOTAL,
  buildPayments,
  buildReturnabilityMap,
  cashAgainstTotal,
  cashlessCapKopecks,
  cashlessCapText,
  creationNotice,
  keyForScan,
  lineRefundKopecks,
  methodForKind,
  parseCash,
  parseUnits,
  totalKopecks,
} from './return-form';

/**
 * By default three units for 300 roubles, 100 each; the given fields override these.
 */
const product = (fields: Record<string, unknown> = {}) =>
  OrderProduct.fromApi({ uniq: 'u', title: 'Товар', amount: 3, cost: 300, single_cost: 100, ...fields });

/**
 * An earlier return in the shop's own shape, passed through the real mapping. The `cost` of an
 * item is per unit, and a cashless part of 0 is left out altogether.
 */
const previous = (items: Record<string, { amount: number; cost: number }>, cashless = 0): OrderReturn =>
  mapOrderReturn({
    id: 'r',
    status: 'new',
    payments: cashless ? { cashless: { paid: cashless } } : {},
    items: Object.fromEntries(Object.entries(items).map(([key, item]) => [key, { return_item: item }])),
  });

describe('returnability', () => {
  it('gives marked units a key each and counts earlier returns in any state', () => {
    // Three units but two markings: the line gets one key per marking and none for the plain `u`.
    const marked = product({ uniq: 'u', amount: 3, markings: [{ id: '11', serial: 's11' }, { id: '12', serial: 's12' }] });
    const plain = product({ uniq: 'p', amount: 3 });
    // One return is complete and one is new, and both count. For `p` that makes 1 + 5 = 6 returned
    // of 3 sold; the remainder stops at 0 and does not become -3.
    const earlier = [
      { ...previous({ 'u-11': { amount: 1, cost: 100 }, p: { amount: 1, cost: 100 } }), status: 'complete' },
      previous({ p: { amount: 5, cost: 100 } }),
    ];
    const map = buildReturnabilityMap([marked, plain], earlier);
    expect([...map.keys()]).toEqual(['u-11', 'u-12', 'p']);
    expect(Object.fromEntries(map)).toEqual({
      'u-11': { returned: 1, remaining: 0 },
      'u-12': { returned: 0, remaining: 1 },
      p: { returned: 6, remaining: 0 },
    });
  });
});

describe('refund money, in kopecks at the price paid', () => {
  // The price comes from `cost`, what was paid for the line, and not from `single_cost`: 270 for 3
  // gives 90 a unit.
  const discounted = product({ amount: 3, cost: 270, single_cost: 100 });
  // 10 000 kopecks do not divide by 3. The first two units give 3333 each, and the last takes what
  // is left, 10 000 - 6666 = 3334, so the parts add up to the sum paid.
  const hundred = product({ amount: 3, cost: 100, single_cost: 33.333 });
  const weighed = product({ amount: 0.75, cost: 112.5, single_cost: 150 });

  it.each([
    ['a discounted unit costs what was paid for it', discounted, [], 1, 9000],
    ['all of a discounted line', discounted, [], 3, 27000],
    ['100,00 for 3, the first unit', hundred, [], 1, 3333],
    ['100,00 for 3, the second unit', hundred, [previous({ u: { amount: 1, cost: 33.33 } })], 1, 3333],
    ['100,00 for 3, the last unit takes the rest', hundred, [previous({ u: { amount: 2, cost: 33.33 } })], 1, 3334],
    ['100,00 for 3 all at once', hundred, [], 3, 10000],
    ['0,75 kg in full', weighed, [], 0.75, 11250],
    ['an earlier over-refund leaves nothing', hundred, [previous({ u: { amount: 1, cost: 150 } })], 1, 0],
  ])('%s', (_, line, earlier: OrderReturn[], units, expected) => {
    // The map and the refund must be worked out from the same earlier returns, one giving the
    // units left and the other the money left.
    const map = buildReturnabilityMap([line], earlier);
    expect(lineRefundKopecks(line, units, map, earlier)).toBe(expected);
  });

  it('counts a marked unit once whatever amount was typed', () => {
    const marked = product({ amount: 2, cost: 200, markings: [{ id: '1' }, { id: '2' }] });
    const map = buildReturnabilityMap([marked], []);
    // Half of 200 roubles is 10 000 kopecks; the typed 5 has no effect, as a marking stands for a
    // single unit.
    expect(totalKopecks([marked], new Set(['u-2']), new Map([['u-2', 5]]), map, [])).toBe(10000);
  });
});

/**
 * Gives NaN for a refused text, so that a parsed amount can stand in a table as a plain number.
 */
const kopecksOf = (typed: string) => {
  const parsed = parseCash(typed);
  return 'kopecks' in parsed ? parsed.kopecks : NaN;
};

describe('typed amounts', () => {
  // Whole units only: a fraction is cut off, not rounded, so 2.7 and 2,9 both give 2. Unreadable
  // and negative input gives 0 and no error.
  it.each([
    ['2.7', 2],
    ['-1', 0],
    ['abc', 0],
    ['1e3', 0],
    ['', 0],
    ['2,9', 2],
  ])('units %j → %d', (typed, expected) => expect(parseUnits(typed)).toBe(expected));

  // Cash is stricter than units and names the reason for a refusal. An empty field means no cash,
  // a comma works as the decimal point, and a third decimal is refused rather than rounded.
  it.each([
    ['', { kopecks: 0 }],
    ['150.50', { kopecks: 15050 }],
    ['150,5', { kopecks: 15050 }],
    ['-1', { error: CASH_NEGATIVE }],
    ['0.005', { error: CASH_PRECISION }],
    ['1e3', { error: CASH_NOT_NUMBER }],
    ['сто', { error: CASH_NOT_NUMBER }],
    ['1 000', { error: CASH_NOT_NUMBER }],
    ['00000000000000000012', { kopecks: 1200 }],
  ])('cash %j', (typed, expected) => expect(parseCash(typed)).toEqual(expected));

  // Cash equal to the total is an error for `pay-ext` but allowed for `pay-card`; cash above the
  // total is an error for both kinds tried here.
  it.each([
    ['pay-ext', 100000, 100000, true],
    ['pay-local', 99999, 100000, false],
    ['pay-card', 100000, 100000, false],
    ['pay-manual', 100001, 100000, true],
    ['pay-card', kopecksOf('9'.repeat(20)), 100000, true],
  ])('%s: cash %d of %d in error: %s', (kind, cash, total, expected) => expect(cashAgainstTotal(kind, cash, total)).toBe(expected));
});

describe('what may go back cashless', () => {
  const paidByCard = { payments: { cashless: { paid: 800, type: 'card', detail: null } } };
  // Of 800 roubles paid by card, 300 have gone back, which leaves 50 000 kopecks. A result of 0
  // allows nothing cashless, while null means there is no cap.
  it.each([
    ['800 paid, 300 returned', 'pay-card', paidByCard, [previous({}, 300)], 50000],
    ['a cash-paid order', 'pay-card', { payments: {} }, [], 0],
    ['pay-smart is not capped', 'pay-smart', paidByCard, [], null],
    ['pay-manual is not capped', 'pay-manual', paidByCard, [], null],
  ])('%s', (_, kind, order, earlier: OrderReturn[], expected) => expect(cashlessCapKopecks(kind, order, earlier)).toBe(expected));

  it('tells the cap in the desk money format', () => {
    // The space before the currency sign is a non-breaking one, so an ordinary space would fail
    // the comparison.
    expect(cashlessCapText(50000, '₽')).toBe('Безналичными можно вернуть не больше 500.00\u00a0₽');
  });
});

describe('payments and methods', () => {
  // A mixed payment takes the cash first and leaves the rest cashless: 1000 less 200 is 800. With
  // all of it in cash the cashless part stays, at 0.
  it.each([
    ['cash', 15050, 0, { cash: { paid: 150.5 } }],
    ['card', 15050, 0, { cashless: { paid: 150.5 } }],
    ['mixed', 100000, 20000, { cash: { paid: 200 }, cashless: { paid: 800 } }],
    ['mixed', 555, 555, { cash: { paid: 5.55 }, cashless: { paid: 0 } }],
  ] as const)('%s of %d with %d cash', (method, total, cash, expected) => expect(buildPayments(method, total, cash)).toEqual(expected));

  // Some kinds force their own method, whatever was chosen before; in the `pay-ext` and
  // `pay-manual` rows the earlier choice is kept.
  it.each([
    ['pay-cash', 'card', 'cash'],
    ['pay-smart', 'mixed', 'card'],
    ['pay-card', 'cash', 'card'],
    ['pay-ext', 'mixed', 'mixed'],
    ['pay-manual', 'cash', 'cash'],
  ] as const)('%s after %s gives %s', (kind, before, after) => expect(methodForKind(kind, before)).toBe(after));
});

describe('creation notices', () => {
  // Two units remain, so 2 is accepted and 3 is too many. Null means that nothing stands in the
  // way of the return.
  const map = new Map([['a', { returned: 1, remaining: 2 }]]);
  it.each([
    ['nothing selected', [], [], 0, NOTHING_SELECTED],
    ['amount 0', ['a'], [['a', 0]], 100, AMOUNT_ZERO],
    ['above what remains', ['a'], [['a', 3]], 100, AMOUNT_ABOVE],
    ['a total of 0', ['a'], [['a', 1]], 0, ZERO_TOTAL],
    ['a sound selection', ['a'], [['a', 2]], 100, null],
  ] as const)('%s', (_, selection, amounts, total, expected) =>
    expect(creationNotice(selection, new Map(amounts as unknown as [string, number][]), map, total)).toBe(expected),
  );
});

describe('scans', () => {
  // The SKU is stored with 13 digits, while the scanned GTIN has 14 with a leading zero, so the
  // two must be matched without it.
  const marked = product({ uniq: 'm', sku: '4600000000017', markings: [{ id: '1', serial: 'AAA' }, { id: '2', serial: 'BBB' }] });
  const plain = product({ uniq: 'p', sku: '2000000000015' });
  const scan = (fields: Partial<ScanResult>): ScanResult => ({ raw: '', type: 'EAN13', timestamp: new Date(0), ...fields });
  // An unknown serial finds nothing, although its GTIN matches; falling back to the first unit
  // would return the wrong one. A plain EAN carries no serial, so there the first unit is taken.
  it.each([
    ['a GS1 code finds its unit by serial, the GTIN without its leading zero', scan({ type: 'GS1_128', raw: 'x', gs1: { gtin: '04600000000017', serial: 'BBB' } }), 'm-2'],
    ['a GS1 code of an unknown serial', scan({ type: 'GS1_128', raw: 'x', gs1: { gtin: '04600000000017', serial: 'ZZZ' } }), null],
    ['a GS1 code without GTIN', scan({ type: 'GS1_128', raw: 'x', gs1: {} }), null],
    ['an EAN of a marked line gives its first unit', scan({ raw: '4600000000017' }), 'm-1'],
    ['an EAN of a plain line', scan({ raw: '2000000000015' }), 'p'],
    ['other goods', scan({ raw: '4999999999999' }), null],
    ['overlong text', scan({ raw: '2'.repeat(600) }), null],
  ])('%s', (_, given, expected) => expect(keyForScan([marked, plain], given)).toBe(expected));
});
