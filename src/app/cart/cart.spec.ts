/*
 * Checks the cart as a plain in-memory object: products go in, and line keys, sums, the right to
 * finalise and the exported payload are read back out. Lines and price records are two separate
 * lists joined by the line key, so many cases spell out the literal key. Each test builds its own
 * cart, while the option and marking constants are shared and must stay unmodified. The last two
 * groups cover state coming back from storage: a cart rebuilt from its table row, and a scanned
 * marking after a JSON round trip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product, ProductData } from '../catalogue/product';
import { Cart, CartRow } from './cart';
import { CartItem, MultiofferChoice, UNMARKED_STOCK_QUALIFIER } from './cart-item';
import { CartMarking, carriesWeight } from './cart-marking';
import { hasWeightMarking } from './panel/cart-line';
import { parseGS1 } from '../shell/scanner/scan-rules';

/**
 * A null cost leaves the cost record out entirely, which is different from a cost of 0. Offer ids
 * come back from Object.entries as text and are turned into numbers again. The data argument is
 * spread last, so it can override anything built before it.
 */
function product(id: number, cost: number | null = 100, offers: Record<number, number> = {}, data: ProductData = {}): Product {
  return Product.fromJson({
    id,
    title: `Товар ${id}`,
    cost_values: cost === null ? undefined : { cost },
    offers_list_info: { response: { offers: Object.entries(offers).map(([offerId, offerCost]) => ({ id: Number(offerId), cost_values: { cost: offerCost } })) } },
    ...data,
  });
}

/**
 * Ids 10 and 9 are chosen because numeric and text order disagree: as numbers 9 comes first, as
 * text "10" does.
 */
const size: MultiofferChoice = { prop_id: 10, prop_title: 'Размер', value_id: 3, value: 'XL' };
const colour: MultiofferChoice = { prop_id: 9, prop_title: 'Цвет', value_id: 7, value: 'красный' };

describe('Cart.calcItemKey', () => {
  it.each([
    ['no options, no qualifier', 15, 0, [], undefined, '15_0_[]'],
    ['unmarked stock', 15, 0, [], UNMARKED_STOCK_QUALIFIER, '15_0_[]_unmarked=1'],
    ['empty qualifier is no qualifier', 15, 0, [], '', '15_0_[]'],
    [
      'options sorted by numeric prop_id, Cyrillic unescaped',
      7,
      3,
      [size, colour],
      'serial=ABC',
      '7_3_[{"prop_id":9,"prop_title":"Цвет","value_id":7,"value":"красный"},{"prop_id":10,"prop_title":"Размер","value_id":3,"value":"XL"}]_serial=ABC',
    ],
  ])('%s', (_name, productId, offerId, options, qualifier, key) => {
    expect(Cart.calcItemKey(productId, offerId, options as MultiofferChoice[], qualifier)).toBe(key);
  });

  // The whole option object is serialised into the key, so a changed value text gives a separate
  // line even when prop_id and value_id stay the same.
  it('gives the same key for options in another order, another key for another value text', () => {
    expect(Cart.calcItemKey(1, 0, [size, colour])).toBe(Cart.calcItemKey(1, 0, [colour, size]));
    expect(Cart.calcItemKey(1, 0, [size])).not.toBe(Cart.calcItemKey(1, 0, [{ ...size, value: 'XXL' }]));
  });

  it('sorts ids as numbers, not as text', () => {
    const nine = { ...colour, prop_id: 9 };
    const hundred = { ...size, prop_id: 100 };
    expect(Cart.calcItemKey(1, 0, [hundred, nine]).indexOf('"prop_id":9')).toBeLessThan(
      Cart.calcItemKey(1, 0, [hundred, nine]).indexOf('"prop_id":100'),
    );
  });
});

describe('Cart lines', () => {
  // Plain addition of 0.1 and 0.2 gives 0.30000000000000004, so the exact 0.3 expected here
  // depends on rounding at each merge.
  it('merges the same key with the amount rounded to 3 decimals, splits another qualifier', () => {
    const cart = new Cart();
    const p = product(1, 10);
    cart.addProduct(p, 0, [], 0.1);
    cart.addProduct(p, 0, [], 0.2);
    cart.addProduct(p, 0, [], 1, UNMARKED_STOCK_QUALIFIER);
    expect(cart.getItems().map((i) => [i.itemKey, i.amount, i.unmarkedStock])).toEqual([
      ['1_0_[]', 0.3, false],
      ['1_0_[]_unmarked=1', 1, true],
    ]);
    // Without a qualifier the lookup finds just the plain line; the 1 unit of unmarked stock is
    // not added to the 0.3.
    expect(cart.getAmount(p)).toBe(0.3);
    expect(cart.isInCart(1, 0, [], UNMARKED_STOCK_QUALIFIER)).toBe(true);
  });

  // The offer's 70 wins over the product's own 50. The second product has neither an offer nor a
  // cost, so its price falls back to 0 and its payment object to "commodity".
  it('takes the line fields and the catalogue cost from the product and offer', () => {
    const cart = new Cart();
    cart.addProduct(product(2, 50, { 5: 70 }, { payment_subject: 'excise', is_bulk: 1, vat: { rate: 20 } }), 5);
    cart.addProduct(product(3, null));
    const [offerLine, noCost] = cart.getContents();
    expect(offerLine.item).toMatchObject({ name: 'Товар 2', unit: 'шт', paymentObject: 'excise', isBulk: true, vat: { rate: 20 } });
    expect(offerLine.price.price).toBe(70);
    expect(noCost.item.paymentObject).toBe('commodity');
    expect(noCost.price.price).toBe(0);
  });

  it('lists a line without price record at price 0 and leaves it out of the summary', () => {
    const cart = new Cart();
    cart.addProduct(product(1, 100), 0, [], 2);
    cart.addProduct(product(2, 30));
    cart.updatePrices([{ itemKey: '1_0_[]', price: 100, discount: 15 }, { itemKey: 'missing', price: 1, discount: 0 }]);
    // Removing a product drops the line together with its price, so the list is filtered directly
    // to get a line that has no price record.
    cart.prices = cart.prices.filter((p) => p.itemKey !== '2_0_[]');
    expect(cart.getContents()[1].price).toEqual({ itemKey: '2_0_[]', price: 0, discount: 0 });
    // Subtotal is 2 × 100 = 200 and total 2 × (100 − 15) = 170, which leaves a discount of 30. The
    // second line's 30 roubles appear nowhere.
    expect(cart.getSummary()).toEqual({ subtotal: 200, discount: 30, total: 170 });
    expect(cart.getPrices().map((p) => p.itemKey)).toEqual(['1_0_[]']);
  });

  it('reset empties the cart but keeps its identity', () => {
    const cart = Object.assign(new Cart(), { id: 4, uid: 'u', number: '0004' });
    cart.addProduct(product(1));
    cart.setPromoCode('SALE');
    cart.setCashPayment(100, 0);
    // Set before the reset so that the false expected below proves the flag was cleared rather
    // than never raised.
    cart.forceFinalize();
    cart.reset();
    expect(cart).toMatchObject({ id: 4, uid: 'u', number: '0004', items: [], prices: [], promoCode: null, checkoutData: null, forcedFinalize: false });
  });
});

describe('Cart payments', () => {
  function cartOf(price: number, amount: number): Cart {
    const cart = new Cart();
    cart.addProduct(product(1, price), 0, [], amount);
    return cart;
  }

  // Sums are compared in whole kopecks. In doubles 1.1 × 3 is 3.3000000000000003, more than the
  // 3.3 paid, yet both sides come to 330 kopecks. Paying 3.29 leaves 330 − 329 = 1 kopeck, and an
  // overpayment shows up as a negative remainder.
  it.each([
    ['1.1 × 3 paid exactly with 3.30', 1.1, 3, { cash: 3.3 }, true, 0],
    ['mixed payment covering 0.1 × 3', 0.1, 3, { cash: 0.1, card: 0.2 }, true, 0],
    ['a kopeck short', 1.1, 3, { cash: 3.29 }, false, 0.01],
    ['overpaid', 100, 1, { cash: 150 }, true, -50],
  ])('%s', (_name, price, amount, paid, finalizes, remains) => {
    const cart = cartOf(price, amount);
    if (paid.cash !== undefined) cart.setCashPayment(paid.cash, 0);
    if ('card' in paid && paid.card !== undefined) cart.setCashlessPayment(paid.card, 'pay-card');
    expect(cart.canFinalize()).toBe(finalizes);
    expect(cart.getRemainsSum()).toBe(remains);
  });

  // A total of 0 would be covered by any payment, so finalising also requires a total above zero.
  // The forced flag is tested before any sums, which is why it works even with no lines.
  it('never finalises an empty cart unless forced', () => {
    const cart = new Cart();
    cart.setCashPayment(100, 0);
    expect(cart.canFinalize()).toBe(false);
    cart.forceFinalize();
    expect(cart.canFinalize()).toBe(true);
  });

  // "pay-card" has no title of its own and stands for the default branch.
  it.each([
    ['card', 'Оплачено картой'],
    ['qr', 'Оплачено через QR-код'],
    ['pay-card', 'Оплачено безналично'],
  ])('titles the cashless type %s', (type, title) => {
    const cart = new Cart();
    cart.setCashlessPayment(1, type);
    expect(cart.getDigitalPaymentTitle()).toBe(title);
  });
});

describe('Cart.exportData', () => {
  // The clock stops half a second past the full second, so the expected time also shows that
  // milliseconds are cut off, not rounded up.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-31T10:00:00.500Z') }));
  afterEach(() => vi.useRealTimers());

  const marking: CartMarking = {
    raw: '0104601234567890215abc',
    markingClass: 'shoes',
    verification: {
      status: 'ok',
      meta: { reqId: 'r1', reqTimestamp: 1700000000000, isCheckedOffline: false },
    },
    kktCheck: { status: 'ok' },
    priceAdjusted: true,
  };

  function filledCart(): Cart {
    const cart = Object.assign(new Cart(), { uid: 'abc', number: '0007' });
    cart.addProduct(product(1, 100), 0, [colour], 2);
    // The list returned is the cart's own, so this push changes the line that gets exported.
    cart.getItems()[0].markings.push(marking);
    cart.addProduct(product(2, 10), 0, [], 1, UNMARKED_STOCK_QUALIFIER);
    return cart;
  }

  it('writes the whole payload in snake_case, nulls kept and absent fields left out', () => {
    const cart = filledCart();
    // 210 equals the cart total, 2 × 100 + 10. The camelCase authCode shows that key conversion
    // reaches inside the payment detail.
    cart.setCashlessPayment(210, 'pay-local', { rrn: '123', authCode: 'A1' });
    const json = JSON.parse(JSON.stringify(cart.exportData()));
    expect(json).toEqual({
      uid: 'abc',
      time: 1798711200,
      number: '0007',
      order_id: null,
      pos_user_pid: null,
      client_data: null,
      coupon_code: null,
      checkout_data: { payments: { cashless: { paid: 210, type: 'pay-local', detail: { rrn: '123', auth_code: 'A1' } } }, receipts: [] },
      summary: { subtotal: 210, discount: 0, total: 210 },
      products: [
        {
          product_id: 1,
          offer_id: 0,
          multioffers: [{ prop_id: 9, prop_title: 'Цвет', value_id: 7, value: 'красный' }],
          price: 100,
          discount: 0,
          amount: 2,
          markings: [
            {
              raw: '0104601234567890215abc',
              marking_class: 'shoes',
              verification: { status: 'ok', meta: { req_id: 'r1', req_timestamp: 1700000000000, is_checked_offline: false } },
              kkt_check: { status: 'ok' },
              price_adjusted: true,
            },
          ],
          unmarked_stock: false,
        },
        { product_id: 2, offer_id: 0, multioffers: [], price: 10, discount: 0, amount: 1, markings: [], qualifier: 'unmarked=1', unmarked_stock: true },
      ],
    });
    // Checked on the raw text because parsing would turn escaped Cyrillic back into the same
    // letters and hide the difference.
    expect(JSON.stringify(cart.exportData())).toContain('"value":"красный"');
  });

  // A null sign adds no client at all, while "none" adds one without a signed id. Bonuses are
  // exported just for a signed client, and the action defaults to "use" when none was chosen.
  it.each([
    ['no client', null, undefined],
    ['a client without signed id', 'none', undefined],
    ['a client with signed id and no choice', 'sig', { action: 'use' }],
  ])('bonuses with %s', (_name, sign, bonuses) => {
    const cart = filledCart();
    if (sign !== null) {
      cart.setClientData({ userIdSign: sign === 'none' ? '' : sign, name: 'Иван', connectorId: 'phone', query: '+79990000000', searchData: { phone: '+79990000000' } });
    }
    const exported = cart.exportData('pid-1');
    expect(exported.bonuses).toEqual(bonuses);
    expect(exported.pos_user_pid).toBe('pid-1');
    if (sign !== null) expect(exported.client_data).toMatchObject({ user_id_sign: sign === 'none' ? '' : sign, connector_id: 'phone', search_data: { phone: '+79990000000' } });
  });
});

describe('Cart.fromDb', () => {
  it.each<[string, CartRow, Partial<Cart>]>([
    [
      'a full row',
      { id: '3', uid: 'u3', number: '0003', promo_code: 'SALE', bonus_action: 'accumulate', client_data: '{"userIdSign":"s","name":"Ирина"}', checkout_data: '{"payments":{},"receipts":[]}' },
      { id: 3, uid: 'u3', number: '0003', promoCode: 'SALE', bonusAction: 'accumulate', clientData: { userIdSign: 's', name: 'Ирина' } as never, checkoutData: { payments: {}, receipts: [] } },
    ],
    [
      'nulls and unknown bonus action',
      { id: 4, uid: null, number: null, promo_code: '', bonus_action: 'none', client_data: '', checkout_data: null },
      { id: 4, uid: '', number: '', promoCode: null, bonusAction: null, clientData: null, checkoutData: null },
    ],
  ])('%s', (_name, row, expected) => {
    const cart = Cart.fromDb(row);
    // Neither row has the order and finalise columns, so this also pins their defaults. Items stay
    // empty because lines are loaded separately from the row.
    expect(cart).toMatchObject({ ...expected, orderId: null, orderEventSent: false, forcedFinalize: false, items: [] });
  });
});

describe('a code that carries a weight', () => {
  // Builds a GS1 code from a fixed 01 product number plus a tail. Under GS1, 3103 announces a net
  // weight in kilograms with three decimals, so 000400 reads as 0.400 kg.
  const scanned = (value: string) => ({ raw: `0104600000000017${value}`, markingClass: '', gs1: parseGS1(`0104600000000017${value}`) });
  it.each([
    ['a readable weight', '3103000400', true],
    ['an unreadable weight', '31030004x0', false],
    ['no weight', '21SERIAL', false],
  ])('%s reads the same for the amount lock and the line deletion, before and after a restart', (_case, tail, weighed) => {
    const live = scanned(tail);
    // Imitates saving and reloading: JSON drops undefined fields and turns NaN into null, so the
    // weight check must not depend on telling these apart.
    const restored = JSON.parse(JSON.stringify(live)) as typeof live;
    const line = (marking: typeof live) => ({ markings: [marking] }) as unknown as CartItem;
    expect([carriesWeight(live), carriesWeight(restored)]).toEqual([weighed, weighed]);
    // Both checks must agree for the same marking; otherwise a line could have its amount locked
    // as weighed goods but be treated as unweighed on deletion.
    expect([hasWeightMarking(line(live)), hasWeightMarking(line(restored))]).toEqual([weighed, weighed]);
  });
});
