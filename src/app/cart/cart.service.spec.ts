/*
 * Drives the cart service through its real settings and database services, with storage in a
 * temporary folder, and checks both the carts in memory and the rows and events written for them.
 * A restart is played by opening a second set of services on the same folder, so whatever the
 * second set sees must have been stored by the first. The order number mask, the cash booking and
 * the reading of a shop's price answer are plain functions and are tested without any services.
 * Tests that change an amount or save a checkout often repeat the call, because doing it twice
 * must not count twice.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { CashService } from '../cash/cash.service';
import { DatabaseService } from '../core/database/database.service';
import { SettingsService } from '../core/settings/settings.service';
import { FetchHttpFacility } from '../platform/fetch-http';
import { HttpFacility } from '../platform/http';
import { MemoryPreferences, PreferencesStore } from '../platform/preferences';
import { SqliteFacility } from '../platform/sqlite';
import { provideTestEnvironment } from '../../testing/environment';
import { createTestInjector } from '../../testing/injector';
import { NodeSqliteFacility } from '../../testing/node-sqlite-facility';
import { Product } from '../catalogue/product';
import { Cart } from './cart';
import { readUpdateCartAnswer } from './cart-sync';
import { CartService, INTERRUPTED_CHECK_MESSAGE, makeOrderNumber } from './cart.service';
import { bookCashPayment } from './cash-booking';

/**
 * Goes through Product.fromJson so the step arrives as shop data does; with no step given,
 * amount_step is undefined.
 */
function product(id: number, cost: number, step?: number): Product {
  return Product.fromJson({ id, title: `Товар ${id}`, cost_values: { cost }, amount_step: step });
}

/**
 * Builds a fresh injector on each call, so two calls with one folder share stored data but no
 * objects. Preferences are new unless passed in; a test that needs them after its restart must
 * hand the same instance to both calls. Settings are loaded and the database is opened before
 * carts.init().
 */
async function openCarts(folder: string, preferences = new MemoryPreferences()) {
  const injector = createTestInjector([
    ...provideTestEnvironment(),
    { provide: PreferencesStore, useValue: preferences },
    { provide: SqliteFacility, useValue: new NodeSqliteFacility(folder) },
    { provide: HttpFacility, useValue: new FetchHttpFacility() },
  ]);
  await injector.get(SettingsService).ensureCommonLoaded();
  const db = injector.get(DatabaseService);
  await db.init();
  const carts = injector.get(CartService);
  await carts.init();
  return { carts, db, injector, settings: injector.get(SettingsService) };
}

/**
 * Must be called while a test runs, since onTestFinished ties the removal of the folder to that
 * test.
 */
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vqpos-cart-'));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

// Each {n} in the mask becomes n digits and other text stays as it is, so A-{3}-{2} can give
// A-123-45. A null or empty mask falls back to six digits.
describe('makeOrderNumber', () => {
  it.each([
    ['A-{3}-{2}', /^A-\d{3}-\d{2}$/],
    ['{10}', /^\d{10}$/],
    ['ORDER', /^ORDER$/],
    [null, /^\d{6}$/],
    ['', /^\d{6}$/],
  ])('mask %s', (mask, pattern) => {
    expect(makeOrderNumber(mask)).toMatch(pattern);
  });
});

describe('CartService', () => {
  it('restores carts, lines and codes after a restart, oldest first', async () => {
    const folder = tempFolder();
    const first = await openCarts(folder);
    // Set before the carts are created, because the number is expected to follow the mask from
    // creation on.
    await first.settings.setCommonSetting('orderNumberMask', 'K{4}');
    const a = await first.carts.createCart();
    const b = await first.carts.createCart();
    expect(a.uid).toMatch(/^[0-9a-f]{32}$/);
    expect(b.number).toMatch(/^K\d{4}$/);
    await first.carts.addProduct(a, product(1, 99.5), 0, [], 2);
    await first.carts.addMarking(a, a.getItems()[0].itemKey, { raw: '010460', markingClass: '' });

    const { carts } = await openCarts(folder);
    expect(carts.getCarts().map((cart) => cart.uid)).toEqual([a.uid, b.uid]);
    const restored = carts.activeCart();
    expect(restored?.uid).toBe(a.uid);
    expect(restored?.getContents()).toMatchObject([{ item: { productId: 1, amount: 2, name: 'Товар 1', markings: [{ raw: '010460' }] }, price: { price: 99.5 } }]);
  });

  it('merges a product into its line and steps amounts, removing a line at zero', async () => {
    const { carts, db } = await openCarts(tempFolder());
    const cart = await carts.createCart();
    const weighed = product(2, 10, 0.25);
    await carts.addProduct(cart, weighed, 0, [], 0.5);
    await carts.addProduct(cart, weighed, 0, [], 0.125);
    await carts.incAmount(cart, weighed);
    // 0.5 + 0.125 from the two adds, then one step of 0.25, gives 0.875. The query below expects a
    // single row, so the second add must have updated the line instead of inserting another.
    expect(cart.getAmount(weighed)).toBe(0.875);
    const amounts = async () => (await db.query<{ amount: number }>('SELECT amount FROM cart_items')).values?.map((r) => r.amount);
    expect(await amounts()).toEqual([0.875]);
    expect(carts.waitSync()).toBe(true);
    carts.cancelPendingSync();
    expect(carts.waitSync()).toBe(false);

    // With the last argument true the amount stops at one step: 0.875, 0.625, 0.375, and then 0.25
    // where plain subtraction would leave 0.125. The call without it takes 0.25 to zero, which
    // deletes the line and its row.
    await carts.decAmount(cart, weighed, 0, [], true);
    await carts.decAmount(cart, weighed, 0, [], true);
    await carts.decAmount(cart, weighed, 0, [], true);
    expect(cart.getAmount(weighed)).toBe(0.25);
    await carts.decAmount(cart, weighed);
    expect(cart.isInCart(2)).toBe(false);
    expect(await amounts()).toEqual([]);
    // Taking out the last line must also leave no recalculation waiting, as the cart has nothing
    // left to price.
    expect(carts.waitSync()).toBe(false);
  });

  it('keeps the last cart and activates the neighbour of a deleted one', async () => {
    const { carts, db } = await openCarts(tempFolder());
    // The awaits in the array literal run one after another, which fixes the order a, b, c that
    // the neighbour checks rely on.
    const [a, b, c] = [await carts.createCart(), await carts.createCart(), await carts.createCart()];
    // Gives b a stored line, so the empty cart_items at the end shows that deleting a cart deletes
    // its lines too.
    await carts.addProduct(b, product(1, 1));
    carts.switchCart(b.id);
    await carts.deleteCart(b);
    // Deleting b from the middle activates the following cart; deleting c, which has none after
    // it, falls back to the one before.
    expect(carts.activeCart()).toBe(c);
    await carts.deleteCart(c);
    expect(carts.activeCart()).toBe(a);
    await carts.deleteCart(a);
    expect(carts.getCarts()).toEqual([a]);
    expect((await db.query('SELECT * FROM cart_items')).values).toEqual([]);
  });

  it('accepts a code only for a known line with room for it, once', async () => {
    const { carts } = await openCarts(tempFolder());
    const cart = await carts.createCart();
    await carts.addProduct(cart, product(1, 1), 0, [], 2);
    const key = cart.getItems()[0].itemKey;
    const code = (raw: string) => ({ raw, markingClass: 'shoes' });
    expect(await carts.addMarking(cart, 'missing', code('a'))).toBe(false);
    expect(await carts.addMarking(cart, key, code('a'))).toBe(true);
    // There is still room here, one code for an amount of 2, so this refusal comes from the
    // repeated code alone.
    expect(await carts.addMarking(cart, key, code('a'))).toBe(false);
    expect(await carts.addMarking(cart, key, code('b'))).toBe(true);
    expect(await carts.addMarking(cart, key, code('c'))).toBe(false);
    // The explicit limit of 3 replaces the one taken from the amount, so the code refused just
    // above now fits.
    expect(await carts.addMarking(cart, key, code('c'), 3)).toBe(true);
  });

  it('marks checks cut short by a restart as failed', async () => {
    const folder = tempFolder();
    const first = await openCarts(folder);
    const cart = await first.carts.createCart();
    await first.carts.addProduct(cart, product(1, 1), 0, [], 2);
    const key = cart.getItems()[0].itemKey;
    await first.carts.addMarking(cart, key, { raw: 'a', markingClass: '', verification: { status: 'checking' } });
    await first.carts.addMarking(cart, key, { raw: 'b', markingClass: '', verification: { status: 'ok' } });

    const { carts } = await openCarts(folder);
    await carts.resetInterruptedMarkings();
    // Opens the folder once more, so the states are read from what was stored and not from the
    // carts already in memory.
    const check = async () => (await openCarts(folder)).carts.activeCart()?.getItems()[0].markings.map((m) => m.verification);
    expect(await check()).toEqual([{ status: 'error', errorMessage: INTERRUPTED_CHECK_MESSAGE }, { status: 'ok' }]);
  });

  it('queues the order event once, when the cart can be finalised', async () => {
    const { carts, db } = await openCarts(tempFolder());
    const cart = await carts.createCart();
    await carts.addProduct(cart, product(1, 100));
    // 50 of 100 is paid, so the cart cannot be finalised yet and saving must queue no event.
    cart.setCashPayment(50, 0);
    await carts.saveCheckoutData(cart, cart.checkoutData);
    expect((await db.query('SELECT * FROM events')).values).toEqual([]);

    // Lets the cart be finalised although 50 is still owed. The second save that follows must find
    // the order already queued and add no other.
    cart.forceFinalize();
    await carts.saveCheckoutData(cart, cart.checkoutData);
    await carts.saveCheckoutData(cart, cart.checkoutData);
    const events = (await db.query<{ type: string; json_data: string }>('SELECT type, json_data FROM events')).values ?? [];
    expect(events.map((e) => e.type)).toEqual(['order']);
    expect(JSON.parse(events[0].json_data).cart).toMatchObject({ uid: cart.uid, number: cart.number });
    const [row] = (await db.query<{ checkout_data: string }>('SELECT checkout_data FROM carts')).values ?? [];
    expect(JSON.parse(row.checkout_data).payments.cash).toMatchObject({ paid: 50 });
  });
});

describe("a sale's cash in the drawer", () => {
  // Both cases share one expected result: whether or not the drawer write succeeds, the restart
  // must end at the same figure.
  it.each([
    { cut: 'before the drawer is written', fails: true },
    { cut: 'nowhere', fails: false },
  ])('is booked once across a restart when the desk dies $cut', async ({ fails }) => {
    const folder = tempFolder();
    const preferences = new MemoryPreferences();
    const first = await openCarts(folder, preferences);
    await first.settings.setCommonSetting('cash.amount', 500);
    const cart = await first.carts.createCart();
    await first.carts.addProduct(cart, product(1, 700));
    // 700 is paid and 300 is change, so the customer handed over 1000 and the drawer grows by 700.
    cart.setCashPayment(700, 300);
    // The order and its movement are committed; the write of the drawer figure never happens.
    if (fails) vi.spyOn(first.settings, 'setCommonSettings').mockRejectedValue(new Error('kill'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failed drawer write must not reject this call: the order is already stored, and a
    // rejection would end the test here.
    await first.carts.saveCheckoutData(cart, cart.checkoutData);
    vi.restoreAllMocks();

    const second = await openCarts(folder, preferences);
    const cash = second.injector.get(CashService);
    // When the write failed, this adds the 700 still missing; otherwise the movement is already
    // booked and nothing may change.
    await cash.bookMovements();
    // The sale then goes on from its paid state, as the checkout resumes it.
    const resumed = second.carts.getCarts().find((each) => each.uid === cart.uid)!;
    await second.carts.saveCheckoutData(resumed, resumed.checkoutData);
    await cash.bookMovements();
    // 500 at the start plus 700 is 1200. A result of 500 would mean a lost sale, 1900 one booked
    // twice.
    expect(await second.settings.getCommonSetting('cash.amount')).toBe(1200);
    expect((await second.db.query('SELECT type FROM events')).values).toEqual([{ type: 'order' }]);
  });
});

describe('CartService amounts', () => {
  const stepped = (data: Record<string, unknown>) => Product.fromJson({ id: 9, title: 'Гвозди', cost_values: { cost: 10 }, ...data });

  // The last argument of decAmount can even raise an amount: 0.3 with a step of 1 becomes 1. The
  // rounding case matters because 0.3 - 0.1 is 0.19999999999999998 in floating point, which must
  // be kept as 0.2.
  it.each([
    ['keep-one-step from 0.3 raises to one step', {}, 0.3, true, 1],
    ['one step without keep removes the line', {}, 1, false, 0],
    ['keep-one-step at one step changes nothing', {}, 1, true, 1],
    ['a fractional step rounds to 3 decimals', { amount_step: 0.1 }, 0.3, false, 0.2],
  ])('decAmount: %s', async (_name, data, start, keep, expected) => {
    const { carts } = await openCarts(tempFolder());
    const cart = await carts.createCart();
    const item = stepped(data);
    await carts.addProduct(cart, item, 0, [], start);
    await carts.decAmount(cart, item, 0, [], keep);
    expect(cart.getAmount(item)).toBe(expected);
  });

  it.each([
    ['0.12345 is stored as 0.123', 0.12345, 0.123],
    ['0 removes the line', 0, 0],
    ['a negative amount removes the line', -2, 0],
  ])('setAmount: %s', async (_name, amount, expected) => {
    const { carts, db } = await openCarts(tempFolder());
    const cart = await carts.createCart();
    const item = stepped({});
    await carts.addProduct(cart, item, 0, [], 3);
    await carts.setAmount(cart, item, 0, [], amount);
    expect(cart.getAmount(item)).toBe(expected);
    const stored = (await db.query<{ amount: number }>('SELECT amount FROM cart_items')).values?.map((row) => row.amount);
    // An expected 0 means no row at all, not a row holding 0.
    expect(stored).toEqual(expected ? [expected] : []);
  });

  // The offer's step wins over the product's, a step of 0 counts as none at either level, and 1 is
  // the last resort. Text is accepted with a decimal comma, so '0,25' gives 0.25.
  it.each([
    ['the offer step', { amount_step: 2, offers_list_info: { response: { offers: [{ id: 5, amount_step: 0.5 }] } } }, 5, 0.5],
    ['the product step when the offer has none', { amount_step: 2, offers_list_info: { response: { offers: [{ id: 5, amount_step: 0 }] } } }, 5, 2],
    ['1 without a step', {}, 0, 1],
    ['1 for a step of 0', { amount_step: 0 }, 0, 1],
    ['a step given as text', { amount_step: '0,25' }, 0, 0.25],
    ['1 for a text that is no number', { amount_step: 'шт' }, 0, 1],
  ])('extractStep: %s', async (_name, data, offerId, step) => {
    const { carts } = await openCarts(tempFolder());
    expect(carts.extractStep(stepped(data as Record<string, unknown>), offerId)).toBe(step);
  });

  // NaN compares false with everything, so a check such as amount <= 0 would let it through. The
  // refused add must leave no line behind, or the later add of 2 would not end at exactly 2.
  it.each([NaN, Infinity, -Infinity])('refuses the amount %s and changes nothing', async (amount) => {
    const { carts, db } = await openCarts(tempFolder());
    const cart = await carts.createCart();
    const item = stepped({});
    await expect(carts.addProduct(cart, item, 0, [], amount)).rejects.toThrow('Количество указано неверно');
    await carts.addProduct(cart, item, 0, [], 2);
    await expect(carts.setAmount(cart, item, 0, [], amount)).rejects.toThrow('Количество указано неверно');
    expect(cart.getAmount(item)).toBe(2);
    expect((await db.query('SELECT amount FROM cart_items')).values).toEqual([{ amount: 2 }]);
  });

  // A fractional amount still has room for one whole code, so 0.5 takes one. The three codes
  // differ, which leaves the limit as the only reason for a refusal.
  it.each([
    ['amount 2 takes two codes', 2, undefined, [true, true, false]],
    ['limit 1 takes one', 2, 1, [true, false, false]],
    ['amount 0.5 takes one', 0.5, undefined, [true, false, false]],
  ])('addMarking: %s', async (_name, amount, limit, accepted) => {
    const { carts } = await openCarts(tempFolder());
    const cart = await carts.createCart();
    await carts.addProduct(cart, stepped({}), 0, [], amount);
    const key = cart.getItems()[0].itemKey;
    const results = [];
    for (const raw of ['a', 'b', 'c']) results.push(await carts.addMarking(cart, key, { raw, markingClass: '' }, limit));
    expect(results).toEqual(accepted);
  });
});

describe('bookCashPayment', () => {
  // Cash with change is booked as two entries, 1000 in and 300 out, whose sum is the drawer
  // increase of 700. In the last case 1.1 * 3 is 3.3000000000000003, so an exact comparison with
  // 3.3 would wrongly call the payment partial.
  it.each([
    ['exact cash', 700, { paid: 700, change: 0 }, 700, [[700, 'Оплата заказа №A1']]],
    ['partial cash, the rest by card', 700, { paid: 300, change: 0 }, 300, [[300, 'Частичная оплата заказа №A1']]],
    ['1000 handed over for 700', 700, { paid: 700, change: 300 }, 700, [[1000, 'Оплата заказа №A1'], [-300, 'Выдача сдачи по заказу №A1']]],
    ['1.1 × 3 paid 3.30 is a full payment', 1.1 * 3, { paid: 3.3, change: 0 }, 3.3, [[3.3, 'Оплата заказа №A1']]],
  ])('%s', (_name, total, cash, drawer, entries) => {
    const booking = bookCashPayment({ ...cash, time: 1700000000 }, total, 'A1');
    expect(booking).toEqual({ drawerIncrease: drawer, entries: entries.map(([amount, reason]) => ({ amount, reason, time: 1700000000 })) });
  });

  it('books nothing without cash', () => {
    expect(bookCashPayment(undefined, 700, 'A1')).toBeNull();
    expect(bookCashPayment({ paid: 0, change: 0, time: 1 }, 700, 'A1')).toBeNull();
  });
});

describe('readUpdateCartAnswer', () => {
  function pricedCart(): Cart {
    const cart = new Cart();
    cart.addProduct(product(1, 100));
    cart.addProduct(product(2, 50));
    return cart;
  }

  it.each([
    ['numbers', { price: 90, discount: 5 }, { price: 90, discount: 5 }],
    ['a text with a comma', { price: '12,50', discount: '0.5' }, { price: 12.5, discount: 0.5 }],
    ['no discount', { price: 80 }, { price: 80, discount: 0 }],
  ])('takes a price given as %s', (_name, answer, expected) => {
    const cart = pricedCart();
    // Two lines are sent but one product comes back, so the second line gets no entry in the
    // prices.
    const outcome = readUpdateCartAnswer(cart, cart.getItems(), { cart: { products: [answer] } });
    expect(outcome.prices).toEqual([{ itemKey: cart.getItems()[0].itemKey, ...expected }]);
  });

  // '12abc' must fail as a whole, where parseFloat would quietly read 12. A missing price fails
  // too, while a missing discount counts as 0.
  it.each([
    ['a word', { price: 'по запросу' }],
    ['a number followed by text', { price: '12abc' }],
    ['no price', { discount: 1 }],
    ['a discount that is no number', { price: 10, discount: {} }],
  ])('fails the whole answer for %s', (_name, bad) => {
    const cart = pricedCart();
    // The first product is valid, yet the second one throws before anything is returned, so the
    // price of 1 never reaches a caller. The message names the line that failed.
    expect(() => readUpdateCartAnswer(cart, cart.getItems(), { cart: { products: [{ price: 1 }, bad] } })).toThrow(
      'Магазин прислал неверную цену товара «Товар 2»',
    );
  });

  it('keeps a corrected price but records its error, and skips lines gone meanwhile', () => {
    const cart = pricedCart();
    // A copy, so the removal below cannot shorten the list of sent lines and the second product
    // still points at the removed one.
    const sent = [...cart.getItems()];
    cart.getItems()[0].markings.push({ raw: 'm', markingClass: '', priceAdjusted: true });
    cart.removeProduct(sent[1].itemKey);
    // The first line has an adjusted code, so its price of 1 is ignored but its error is kept. The
    // second line is gone, so both its price and its error are dropped. The flag 1 reads as true
    // and the text '7' becomes the number 7.
    const outcome = readUpdateCartAnswer(cart, sent, {
      cart: { products: [{ price: 1, error: 'Цена ниже МРЦ' }, { price: 2, error: 'Нет в наличии' }], has_error: 1, error: 'Проверьте заказ', related_products: ['7', 8] },
    });
    expect(outcome).toEqual({
      prices: [],
      itemErrors: { [sent[0].itemKey]: 'Цена ниже МРЦ' },
      syncCartHasError: true,
      syncCartError: 'Проверьте заказ',
      relatedProductIds: [7, 8],
    });
  });
});
