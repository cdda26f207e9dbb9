/*
 * Checks how an order received from the API becomes a cart for printing a receipt, along with the
 * list filter helpers and the chart tooltip text. The orders and products are built through
 * fromApi from wire-shaped fields, so the cart tests cover that parsing as well. Inputs and
 * expected outputs are plain values, and no service or rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import { Order } from './order';
import { OrderProduct } from './order-product';
import { isFilterActive, cleanFilter } from './order-list-filter';
import { buildItemVat, buildPrintCart, printCartUid } from './print-cart';
import { chartTooltipLabel } from './sales-chart/chart-tooltip';

const taxOf = (extra: Record<string, unknown>) => OrderProduct.fromApi({ type: 'product', uniq: 'u', extra_arr: extra }).tax;

describe('buildItemVat', () => {
  // In the third case the keys sort as 2, 10, x, so the rate is 20; compared as text, 10 would
  // come before 2. Without whole-number keys the received order counts, so b gives 10.
  it.each([
    ['no tax record', null, null],
    ['no rate', { tax_ids: [] }, null],
    ['whole-number keys first, ascending', { tax_ids: ['x', '10', '2'], tax_rates: { x: 7, 10: 10, 2: 20 } }, { rate: 20, is_settlement: '0' }],
    ['only other keys, in the order received', { tax_ids: ['b', 'a'], tax_rates: { b: 10, a: 20 } }, { rate: 10, is_settlement: '0' }],
    ['a settlement rate', { tax_ids: ['1'], tax_rates: { 1: 20 }, tax_settlement: { 1: true } }, { rate: 20, is_settlement: '1' }],
  ])('%s', (_case, extra, vat) => {
    // The first case passes null straight to buildItemVat, since taxOf would build a tax record
    // from its argument.
    expect(buildItemVat(extra ? taxOf(extra) : null)).toEqual(vat);
  });
});

describe('buildPrintCart', () => {
  // The given fields are spread last, so a test replaces a whole top-level field, such as
  // paid_parts, and keeps the rest.
  const order = (fields: Record<string, unknown> = {}) =>
    Order.fromApi({
      id: 41,
      order_num: 'POS-41',
      pos_cart_uid: 'cart-uid',
      items: [
        {
          type: 'product',
          uniq: 'u1',
          title: 'Пиво',
          unit_title: 'шт',
          amount: 2,
          cost: 180,
          single_cost: 100,
          extra_arr: { tax_ids: ['1'], tax_rates: { 1: 20 } },
          markings: [
            { id: 1, raw: 'RAW1', check_result: { req_id: 'q', req_timestamp: 7, is_checked_offline: 0 } },
            { id: 2, raw: 'RAW2' },
          ],
        },
        { type: 'product', uniq: 'u2', title: 'Подарок', amount: 0, cost: 0, single_cost: 50 },
      ],
      paid_parts: { cash: { paid: 200, change: 20 }, cashless: { paid: 10, type: 'card', detail: { rrn: '1' } } },
      ...fields,
    });

  it('prints the lines at their unit price with the discount that gives the sold cost', () => {
    const cart = buildPrintCart(order());
    expect([cart.id, cart.number]).toEqual([0, 'POS-41']);
    // Two units sold for 180 cost 90 apiece, so the discount on a price of 100 is 10 per unit. The
    // gift has amount 0, where dividing would give NaN; its own unit price is used instead and the
    // discount is 0.
    expect(cart.getPrices()).toEqual([
      { itemKey: 'u1', price: 100, discount: 10 },
      { itemKey: 'u2', price: 50, discount: 0 },
    ]);
    const [beer] = cart.getItems();
    expect(beer).toMatchObject({ productId: 0, offerId: 0, amount: 2, itemKey: 'u1', name: 'Пиво', unit: 'шт', paymentObject: 'commodity', isBulk: false, vat: { rate: 20, is_settlement: '0' } });
    // A marking without a check result gets no verification, while a checked one carries its
    // request data with the offline flag turned from 0 into a boolean.
    expect(beer.markings).toEqual([
      { raw: 'RAW1', markingClass: '', verification: { status: 'ok', meta: { reqId: 'q', reqTimestamp: 7, isCheckedOffline: false } } },
      { raw: 'RAW2', markingClass: '' },
    ]);
    expect(cart.getItems()[1].vat).toBeNull();
  });

  it('carries the payments of the order', () => {
    const payments = buildPrintCart(order()).checkoutData?.payments;
    expect(payments?.cash).toMatchObject({ paid: 200, change: 20 });
    expect(payments?.cashless).toEqual({ paid: 10, type: 'card', detail: { rrn: '1' } });
    // With neither cash nor cashless present no payment setter is called, and checkoutData stays
    // null.
    expect(buildPrintCart(order({ paid_parts: {} })).checkoutData).toBeNull();
  });

  it.each([
    ['the sale\'s cart', { pos_cart_uid: 'cart-uid' }, 'cart-uid'],
    ['the order when the sale has no cart uid', { pos_cart_uid: '' }, 'order-41'],
  ])('takes the uid of %s, the same on every run', (_case, fields, uid) => {
    expect(buildPrintCart(order(fields)).uid).toBe(uid);
    // A second order built from the same fields must give the same uid, which rules out a random
    // or time-based part. A changing uid would stop a re-run from finding its earlier receipt.
    expect(buildPrintCart(order(fields)).uid).toBe(uid);
    expect(printCartUid(order(fields))).toBe(uid);
  });
});

describe('orders list filter', () => {
  // An empty list or a text of spaces does not count as a filter, even though its key is present.
  it.each([
    [{}, false],
    [{ pos_users_pid: [] }, false],
    [{ order_num: '   ' }, false],
    [{ status: ['2'] }, true],
    [{ date_of_create: '2025-03-01' }, true],
    [{ product: 'чай' }, true],
  ])('%j is active: %s', (filter, active) => {
    expect(isFilterActive(filter)).toBe(active);
  });

  it('drops blank texts and empty lists on apply', () => {
    // The kept text is trimmed as well, and emptied fields lose their key instead of staying as
    // blanks.
    expect(cleanFilter({ order_num: '  ', product: ' чай ', pos_users_pid: [], status: ['1'] })).toEqual({ product: 'чай', status: ['1'] });
  });
});

describe('chart tooltip', () => {
  // A null symbol falls back to the rouble sign and a null value counts as 0. Counts ignore the
  // symbol, and sums group thousands with a non-breaking space, so an ordinary space in the
  // expected text would not match.
  it.each([
    ['sum', 1234.5, null, 'Сумма: 1\u00a0234,50 ₽'],
    ['sum', 0, '$', 'Сумма: 0,00 $'],
    ['count', 7, '₽', 'Количество: 7'],
    ['count', null, null, 'Количество: 0'],
  ] as const)('%s of %s', (metric, value, symbol, text) => {
    expect(chartTooltipLabel(metric, value, symbol)).toBe(text);
  });
});
