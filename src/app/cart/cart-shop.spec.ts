/*
 * Runs the cart service with its SQLite database against a simulated shop. `desk` starts a shop on
 * a fresh temporary folder, and each `shop.run()` starts the application on it, so closing a run
 * and starting another stands for a restart with the same stored data. Tests compare three views
 * of a cart: the objects in memory, the rows read by SQL, and the requests the shop received.
 * Recalculations are normally delayed, so tests either wait for them or force one with
 * `syncCartNow`. The hook after each test closes the desks and then removes their folders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CART_DESK_POS_USER_PID, CartDesk, CartDeskRun, startCartDesk } from '../../../sim/shop/cart/cart-desk';
import { CashPageService } from '../cash/cash-page.service';
import { DatabaseService } from '../core/database/database.service';
import { NetworkStateService } from '../core/network/network-state.service';
import { SettingsService } from '../core/settings/settings.service';
import { Product } from '../catalogue/product';
import type { FiscalReceipt } from '../devices/kkt/fiscal-receipt';
import { Cart } from './cart';
import { CART_SYNC_DELAY_MS, CartService, INTERRUPTED_CHECK_MESSAGE, pendingCartMessage } from './cart.service';
import { CartMarking } from './cart-marking';
import { ClientData } from './client-data';

/**
 * Everything a test starts is noted in these two lists, so the cleanup also works when the test
 * fails halfway.
 */
const desks: CartDesk[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Desks are closed before the folders go, because a running desk still uses its files there.
  while (desks.length) await desks.pop()!.close();
  while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true });
});

/**
 * The folder is noted before the desk starts, so it is removed even if the start fails.
 */
async function desk(options: Parameters<typeof startCartDesk>[1] = {}): Promise<CartDesk> {
  const folder = mkdtempSync(join(tmpdir(), 'vqpos-carts-'));
  folders.push(folder);
  const started = await startCartDesk(folder, options);
  desks.push(started);
  return started;
}

/**
 * The title holds HTML entities on purpose; a later check expects the line's name as «Утро» in
 * real quotation marks.
 */
const milk = Product.fromJson({ id: 1, title: 'Молоко &laquo;Утро&raquo;', cost_values: { cost: 100 } });
/**
 * The product costs 2000 and its offer 21 costs 2500. Lines added with offer 21 are expected at
 * 2500, so a fallback to the product's own price would show.
 */
const shoes = Product.fromJson({
  id: 2,
  title: 'Кеды',
  cost_values: { cost: 2000 },
  marked_class: 'shoes',
  offers_list_info: { response: { offers: [{ id: 21, is_main_offer: true, unit: 'пара', cost_values: { cost: 2500 } }] } },
});
const cheese = Product.fromJson({ id: 3, title: 'Сыр весовой', cost_values: { cost: 800 }, is_bulk: true, amount_step: 0.1 });
const size = { prop_id: 4, prop_title: 'Размер', value_id: 40, value: '40' };
const client: ClientData = { userIdSign: 'sign-1', name: 'Анна', connectorId: 'phone', query: '+79991234567', searchData: { phone: '+79991234567' } };

/**
 * Reads the database directly, so a test sees what was stored and not what the service holds in
 * memory.
 */
async function rows<T = Record<string, unknown>>(run: CartDeskRun, sql: string, values: unknown[] = []): Promise<T[]> {
  return ((await run.get(DatabaseService).query(sql, values)).values ?? []) as T[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Looks the key up at the time of the call, so a line removed and added again is found anew. It
 * throws when there is no line at that index.
 */
const lineKey = (cart: Cart, index = 0) => cart.getItems()[index].itemKey;

describe('carts across a restart', () => {
  // Fills two carts with different kinds of state, closes the run, and compares the loaded carts
  // with the old objects, which stay in memory as the reference.
  it('keep lines, options, qualifiers, shop prices, promo, client, bonus, codes, payments, order id and flags', async () => {
    const shop = await desk();
    shop.shopCarts.prices.set('1', 89.5);
    shop.shopCarts.promoCodes.set('ЛЕТО', 10);
    const run = await shop.run();
    const { carts } = run;
    const [a] = carts.getCarts();
    const b = await carts.createCart();
    // The group separator, the quotes and the angle brackets have to survive being stored as JSON
    // text, since the raw code is what identifies a marking.
    const code: CartMarking = { raw: '0104600000000017215\u001d"<xss>\'', markingClass: 'shoes', gs1: { gtin: '04600000000017', serial: 'x' } };
    await carts.addProduct(a, milk, 0, [], 2);
    await carts.addProduct(a, shoes, 21, [size], 1, 'unmarked=1');
    await carts.addProduct(b, shoes, 21, [size]);
    await carts.addMarking(b, lineKey(b), code);
    await carts.checkAndSetPromoCode(a, 'ЛЕТО');
    await carts.setClientData(a, client);
    await carts.setBonusAction(a, 'accumulate');
    await carts.syncCartNow(a);
    await carts.checkoutStart(a);
    // 50 roubles are far below the total, so cart `a` stays unpaid and its `orderEventSent` is
    // expected to be false after the restart.
    a.setCashPayment(50, 0);
    await carts.saveCheckoutData(a, a.checkoutData);
    // Marks the cart as payable without any payment; the save that follows then queues the order
    // event, which is why `b2.orderEventSent` is expected to be true.
    b.forceFinalize();
    await carts.saveCheckoutData(b, b.checkoutData);
    await run.close();

    const next = await shop.run();
    const [a2, b2] = next.carts.getCarts();
    for (const [before, after] of [
      [a, a2],
      [b, b2],
    ] as const) {
      // Lines and prices are blanked here because `getContents` compares them next.
      // `receiptAttempt` is expected to be 0 after a restart, whatever it was before.
      expect({ ...after, items: undefined, prices: undefined }).toEqual({ ...before, items: undefined, prices: undefined, receiptAttempt: 0 });
      expect(after.getContents()).toEqual(before.getContents());
    }
    // The milk keeps the shop's 89.5 and not the catalogue's 100, so the price came from the
    // stored row.
    expect(a2.getContents().map(({ price }) => price.price)).toEqual([89.5, 2500]);
    expect(a2.getItems()[0].name).toBe('Молоко «Утро»');
    expect(a2.orderId).toBeGreaterThan(0);
    expect(b2.getItems()[0].markings[0].raw).toBe(code.raw);
    expect([b2.orderEventSent, b2.forcedFinalize, a2.orderEventSent]).toEqual([true, true, false]);
  });

  it('leaves out a cart whose stored text cannot be read, and keeps its rows', async () => {
    const shop = await desk();
    const run = await shop.run();
    const [a] = run.carts.getCarts();
    const b = await run.carts.createCart();
    await run.carts.addProduct(a, milk);
    await run.carts.addProduct(b, milk);
    // Cuts the JSON short, so parsing the row throws while the carts are loaded.
    await run.get(DatabaseService).run("UPDATE cart_items SET markings = '[{' WHERE cart_id = ?", [b.id]);
    await run.close();

    const next = await shop.run();
    // The whole cart is left out, not just the broken line, because a cart that silently lost a
    // product could be sold at the wrong total. The row itself stays untouched.
    expect(next.carts.getCarts().map((cart) => cart.uid)).toEqual([a.uid]);
    expect(await rows(next, 'SELECT markings FROM cart_items WHERE cart_id = ?', [b.id])).toEqual([{ markings: '[{' }]);
  });

  it('does not let a row left by a failed delete block the product', async () => {
    const shop = await desk();
    const run = await shop.run();
    const [cart] = run.carts.getCarts();
    await run.carts.addProduct(cart, milk, 0, [], 3);
    const db = run.get(DatabaseService);
    // The trigger makes each delete fail, which leaves the row with amount 3 in the table after
    // the removal was refused.
    await db.execute("CREATE TRIGGER keep_lines BEFORE DELETE ON cart_items BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(run.carts.removeProduct(cart, lineKey(cart))).rejects.toThrow('disk full');
    await db.execute('DROP TRIGGER keep_lines');

    await run.carts.addProduct(cart, milk, 0, [], 1);
    expect(cart.getAmount(milk)).toBe(1);
    // The new line has the same key as the leftover row and takes it over. The stored amount is 1,
    // not 3 + 1 = 4, and the insert does not fail on the unique key.
    expect(await rows(run, 'SELECT amount FROM cart_items')).toEqual([{ amount: 1 }]);
  });
});

describe('recalculation by the shop', () => {
  it('sends one request 600 ms after the last of three quick changes, with the exact body', async () => {
    const shop = await desk();
    shop.shopCarts.prices.set('1', 95);
    const { carts } = await shop.run();
    const [cart] = carts.getCarts();
    await carts.setClientData(cart, client);
    await carts.addProduct(cart, milk);
    await carts.incAmount(cart, milk);
    // Taken before the last change, so the measured gap cannot come out shorter than the real
    // delay.
    const last = Date.now();
    await carts.addProduct(cart, shoes, 21, [size]);
    // The flag is already up while the delay runs and no request has been sent yet.
    expect(carts.waitSync()).toBe(true);
    await vi.waitFor(() => expect(carts.waitSync()).toBe(false), { timeout: 3000 });

    const calls = shop.shop.api.calls('pos.updateCart');
    expect(calls).toHaveLength(1);
    // The 20 ms allow for timer inaccuracy. A delay counted from the first change instead of the
    // last could end too early and fail here.
    expect(calls[0].at - last).toBeGreaterThanOrEqual(CART_SYNC_DELAY_MS - 20);
    // Compares the raw text, so key order and left-out keys count too: there is no coupon key
    // without a promo code. The amount 2 is one added and one incremented, and 100 is the desk's
    // own price, which the answer then replaces with 95.
    expect(calls[0].rawBody).toBe(
      JSON.stringify({
        cart: {
          products: [
            { product_id: 1, offer_id: 0, multioffers: [], price: 100, discount: 0, amount: 2, markings: [] },
            { product_id: 2, offer_id: 21, multioffers: [size], price: 2500, discount: 0, amount: 1, markings: [] },
          ],
          client_data: { user_id_sign: 'sign-1' },
          bonuses: { action: 'use' },
        },
      }),
    );
    expect(cart.getContents().map(({ price }) => price.price)).toEqual([95, 2500]);
    expect(carts.syncSuccess()).toBe(true);
  });

  // The steps build on each other: every answer starts from the prices, errors and related
  // products left by the one before.
  it('applies the answer cases and keeps the errors of a failed recalculation', async () => {
    const shop = await desk();
    const run = await shop.run();
    const { carts } = run;
    const [cart] = carts.getCarts();
    await carts.addProduct(cart, milk);
    await carts.addProduct(cart, shoes, 21);
    // The code is put straight into the line to skip its check. With `priceAdjusted` set, the line
    // refuses the shop's price of 1 and stays at 2500.
    cart.getItems()[1].markings.push({ raw: 'm', markingClass: 'shoes', priceAdjusted: true });
    shop.shopCarts.prices.set('1', 90);
    shop.shopCarts.prices.set('2_21', 1);
    shop.shopCarts.productErrors.set(2, 'Нет на складе');
    shop.shopCarts.relatedProducts = [5];
    await carts.syncCartNow(cart);
    expect(cart.getContents().map(({ price }) => price.price)).toEqual([90, 2500]);
    expect([carts.itemErrors(), carts.relatedProductIds()]).toEqual([{ [lineKey(cart, 1)]: 'Нет на складе' }, [5]]);

    shop.shop.api.fail('pos.updateCart', { kind: 'error', code: 'cart_locked', title: 'Корзина заблокирована' });
    await carts.syncCartNow(cart);
    // A refused recalculation reports its own error but keeps the related products and line errors
    // of the last good answer.
    expect([carts.syncSuccess(), carts.syncError(), carts.relatedProductIds()]).toEqual([false, 'Корзина заблокирована', [5]]);
    expect(carts.itemErrors()).toEqual({ [lineKey(cart, 1)]: 'Нет на складе' });

    shop.shop.api.fail('pos.updateCart', { kind: 'drop' });
    await carts.syncCartNow(cart);
    // The text of a dropped connection depends on the transport, so only its presence is checked.
    expect(carts.syncError()).toBeTruthy();

    shop.shopCarts.prices.set('1', 70);
    shop.shopCarts.updateCartMode = 'fewer-products';
    await carts.addProduct(cart, cheese, 0, [], 0.5);
    await carts.syncCartNow(cart);
    // The milk takes its new price of 70, while the adjusted shoes and the newly added cheese keep
    // 2500 and 800.
    expect(cart.getContents().map(({ price }) => price.price)).toEqual([70, 2500, 800]);

    shop.shopCarts.updateCartMode = 'text-prices';
    shop.shopCarts.prices.set('1', 12.5);
    await carts.syncCartNow(cart);
    // `toBe` is strict, so a price sent as text has to end up as the number 12.5.
    expect(cart.getContents()[0].price.price).toBe(12.5);

    shop.shopCarts.updateCartMode = 'bad-prices';
    await carts.syncCartNow(cart);
    expect(carts.syncError()).toBe('Магазин прислал неверную цену товара «Молоко «Утро»»');
    // The unreadable price is refused with the product's name, and the stored row keeps the 12.5
    // of the previous answer.
    expect(await rows(run, 'SELECT price FROM cart_items WHERE product_id = 1')).toEqual([{ price: 12.5 }]);

    shop.shopCarts.updateCartMode = 'no-cart';
    await carts.syncCartNow(cart);
    // An answer without a cart counts as a success and clears the line errors and the related
    // products, unlike the failed answers above.
    expect([carts.syncSuccess(), carts.itemErrors(), carts.syncCartError(), carts.relatedProductIds()]).toEqual([true, {}, '', []]);
  });

  it('sends nothing offline or for an empty cart', async () => {
    const shop = await desk();
    const run = await shop.run();
    const [cart] = run.carts.getCarts();
    run.get(NetworkStateService).toggle();
    await run.carts.addProduct(cart, milk);
    // Offline, the change does not even start the delay, so nothing is left to go out once the
    // connection is back.
    expect(run.carts.waitSync()).toBe(false);
    run.get(NetworkStateService).toggle();
    await run.carts.removeProduct(cart, lineKey(cart));
    // Waits 150 ms longer than the delay, so a request that was scheduled by mistake would have
    // been seen.
    await sleep(CART_SYNC_DELAY_MS + 150);
    expect(shop.shop.api.calls('pos.updateCart')).toEqual([]);
    // Null means that no recalculation has taken place, which is different from a failed one.
    expect(run.carts.syncSuccess()).toBeNull();
  });

  it('binds a promo code the shop accepts and drops it again', async () => {
    const shop = await desk();
    shop.shopCarts.promoCodes.set('SALE', 20);
    const { carts } = await shop.run();
    const [cart] = carts.getCarts();
    await carts.addProduct(cart, milk);
    // A blank code gets the same message as an unknown one but is refused without asking the shop.
    await expect(carts.checkAndSetPromoCode(cart, '  ')).rejects.toThrow('Промокод недействителен');
    expect(shop.shop.api.calls('pos.checkCouponCode')).toEqual([]);
    await expect(carts.checkAndSetPromoCode(cart, 'OTHER')).rejects.toThrow('Промокод недействителен');
    expect(cart.promoCode).toBeNull();

    await carts.checkAndSetPromoCode(cart, 'SALE');
    await carts.syncCartNow(cart);
    // The discount goes into its own field and the unit price stays at 100.
    expect(cart.getContents()[0].price).toMatchObject({ price: 100, discount: 20 });
    expect(shop.shop.api.calls('pos.updateCart').at(-1)?.body).toMatchObject({ cart: { coupon_code: 'SALE' } });

    await carts.removePromoCode(cart);
    await carts.syncCartNow(cart);
    expect(cart.getContents()[0].price.discount).toBe(0);
    // After the removal the key is missing from the body altogether; it is not sent as null.
    expect(shop.shop.api.calls('pos.updateCart').at(-1)?.body).not.toHaveProperty('cart.coupon_code');
  });

  it('recalculates two carts changed within 600 ms and shows each its own state', async () => {
    const shop = await desk();
    const { carts } = await shop.run();
    const [a] = carts.getCarts();
    const b = await carts.createCart();
    shop.shopCarts.productErrors.set(1, 'Только по предзаказу');
    await carts.addProduct(a, milk);
    await carts.addProduct(b, shoes, 21);
    // Each cart has a delay of its own. With a shared one, the change of the second cart would
    // cancel the request of the first.
    await vi.waitFor(() => expect(shop.shop.api.calls('pos.updateCart')).toHaveLength(2), { timeout: 3000 });
    await vi.waitFor(() => expect(carts.waitSync()).toBe(false));

    // Creating a cart also makes it the active one, and the sync signals show the active cart
    // only. The error of cart `a` therefore appears after switching to it.
    expect(carts.activeCart()).toBe(b);
    expect([carts.syncSuccess(), carts.itemErrors()]).toEqual([true, {}]);
    carts.switchCart(a.id);
    expect([carts.syncSuccess(), carts.itemErrors()]).toEqual([true, { [lineKey(a)]: 'Только по предзаказу' }]);
    const c = await carts.createCart();
    expect(carts.activeCart()).toBe(c);
    expect(carts.syncSuccess()).toBeNull();
  });

  it('keeps the newest answer when an older one arrives after it', async () => {
    const shop = await desk();
    const { carts } = await shop.run();
    const [cart] = carts.getCarts();
    // Holds back the first answer, so the second request can overtake it.
    const releaseFirst = shop.shopCarts.holdNextUpdateCart();
    await carts.addProduct(cart, milk);
    await vi.waitFor(() => expect(shop.shop.api.calls('pos.updateCart')).toHaveLength(1), { timeout: 3000 });
    shop.shopCarts.prices.set('1', 70);
    await carts.syncCartNow(cart);
    expect(cart.getContents()[0].price.price).toBe(70);

    // The price is changed before the release, so a late answer that was applied by mistake would
    // show as 99 instead of 70.
    shop.shopCarts.prices.set('1', 99);
    releaseFirst();
    await sleep(100);
    expect(cart.getContents()[0].price.price).toBe(70);
    expect([carts.waitSync(), carts.syncing(), carts.syncSuccess()]).toEqual([false, false, true]);
  });

  it('keeps waiting while the newest request runs, whatever ends before it', async () => {
    const shop = await desk();
    const { carts } = await shop.run();
    const [cart] = carts.getCarts();
    const releaseFirst = shop.shopCarts.holdNextUpdateCart();
    // Both answers are held, so the first can be released while the newest request is still
    // running.
    const releaseSecond = shop.shopCarts.holdNextUpdateCart();
    await carts.addProduct(cart, milk);
    await vi.waitFor(() => expect(shop.shop.api.calls('pos.updateCart')).toHaveLength(1), { timeout: 3000 });
    await carts.incAmount(cart, milk);
    await vi.waitFor(() => expect(shop.shop.api.calls('pos.updateCart')).toHaveLength(2), { timeout: 3000 });
    shop.shopCarts.prices.set('1', 99);
    releaseFirst();
    await sleep(100);
    // The end of the older request must not clear the waiting flags, and its price of 99 is
    // dropped: the line still shows the original 100.
    expect([carts.waitSync(), carts.syncing(), cart.getContents()[0].price.price]).toEqual([true, true, 100]);
    shop.shopCarts.prices.set('1', 70);
    releaseSecond();
    await vi.waitFor(() => expect(carts.waitSync()).toBe(false));
    expect(cart.getContents()[0].price.price).toBe(70);
  });

  it('prices the rest anew when a weight code takes its line away', async () => {
    const shop = await desk();
    const { carts } = await shop.run();
    const [cart] = carts.getCarts();
    await carts.addProduct(cart, milk);
    await carts.addProduct(cart, cheese, 0, [], 0.4);
    await carts.addMarking(cart, lineKey(cart, 1), { raw: 'w1', markingClass: '', gs1: { weight: 0.4 } });
    // Lets the recalculation of the setup finish first, so the count taken next is stable and the
    // one extra request belongs to the removal.
    await vi.waitFor(() => expect(carts.waitSync()).toBe(false), { timeout: 3000 });
    const before = shop.shop.api.calls('pos.updateCart').length;

    // The code carries the weight of 0.4 that sets the line's amount, so removing it removes the
    // line too. The milk that remains then has to be priced again.
    expect(await carts.removeMarking(cart, lineKey(cart, 1), 'w1')).toBe(true);
    expect(cart.getItems()).toHaveLength(1);
    await vi.waitFor(() => expect(shop.shop.api.calls('pos.updateCart')).toHaveLength(before + 1), { timeout: 3000 });
  });
});

describe('code checks of cart lines', () => {
  // Sends the code checks to the shop, where the tests can delay or script the `marking.check`
  // answers.
  const shopChecks = { fiscalization: { service: 'shop', check_marking: true } };

  // The line key is the same after the product is added again, so the key alone cannot tell
  // whether an answer still belongs to the line.
  it('never write a late answer into a line added again under the same key', async () => {
    const shop = await desk(shopChecks);
    const run = await shop.run();
    const { carts } = run;
    const [cart] = carts.getCarts();
    await carts.addProduct(cart, shoes, 21);
    shop.shop.api.fail('marking.check', { kind: 'delay', ms: 400 });
    await carts.addMarking(cart, lineKey(cart), { raw: 'old', markingClass: 'shoes' });
    await carts.removeProduct(cart, lineKey(cart));
    await carts.addProduct(cart, shoes, 21);
    await carts.addMarking(cart, lineKey(cart), { raw: 'new', markingClass: 'shoes' });
    // Outlasts the 400 ms delay, so the answer for 'old' has arrived by the time memory and the
    // stored row are compared.
    await sleep(600);

    const stored = await rows<{ markings: string }>(run, 'SELECT markings FROM cart_items');
    expect(JSON.parse(stored[0].markings)).toMatchObject([{ raw: 'new', verification: { status: 'ok' } }]);
    expect(cart.getItems()[0].markings.map((marking) => marking.raw)).toEqual(['new']);
  });

  it('check one code held by two carts for each of them', async () => {
    const shop = await desk(shopChecks);
    const { carts } = await shop.run();
    const [a] = carts.getCarts();
    const b = await carts.createCart();
    for (const cart of [a, b]) await carts.addProduct(cart, shoes, 21);
    // Keeps the first cart's check running when the second cart adds the same code. If running
    // checks were told apart by the raw code alone, one cart would stay without a result.
    shop.shop.api.fail('marking.check', { kind: 'delay', ms: 300 });
    await carts.addMarking(a, lineKey(a), { raw: 'same', markingClass: 'shoes' });
    await carts.addMarking(b, lineKey(b), { raw: 'same', markingClass: 'shoes' });
    await vi.waitFor(() => expect([a, b].map((cart) => cart.getItems()[0].markings[0].verification?.status)).toEqual(['ok', 'ok']), {
      timeout: 3000,
    });
  });

  it('sets the maximum retail price of a group 3 code, keeps it against the shop, and not on a paid cart', async () => {
    const shop = await desk(shopChecks);
    // Builds the shop's answer to a check. The `mrp` is in kopecks, so 12900 becomes a unit price
    // of 129 roubles.
    const code = (raw: string) => ({
      status: 'ok',
      text: '',
      data: {
        code: { cis: raw, found: true, valid: true, realizable: true, verified: true, sold: false, errorCode: 0, groupIds: [3], mrp: 12900 },
        isCheckedOffline: false,
        reqId: 'r',
        reqTimestamp: 1,
      },
    });
    shop.markingAnswers.set('tobacco', code('tobacco'));
    const run = await shop.run();
    const { carts } = run;
    const [cart] = carts.getCarts();
    await carts.addProduct(cart, milk);
    await carts.addMarking(cart, lineKey(cart), { raw: 'tobacco', markingClass: 'tobacco' });
    await vi.waitFor(() => expect(cart.getContents()[0].price.price).toBe(129), { timeout: 3000 });
    expect(cart.getItems()[0].markings[0].priceAdjusted).toBe(true);
    shop.shopCarts.prices.set('1', 100);
    await carts.syncCartNow(cart);
    // The shop now offers 100, but the price set from the code stays at 129, both in memory and in
    // the stored row.
    expect(cart.getContents()[0].price).toMatchObject({ price: 129, discount: 0 });
    expect(await rows(run, 'SELECT price FROM cart_items')).toEqual([{ price: 129 }]);
  });

  // With a driver for which there is no provider, the check has to end in an error; otherwise the
  // code would stay in 'checking' for good.
  it('end at once with the error of a missing provider', async () => {
    const shop = await desk({ fiscalization: { service: 'pos-local' }, markingConnect: { driver: 'other', ip: '127.0.0.1', port: 1 } });
    const { carts } = await shop.run();
    const [cart] = carts.getCarts();
    await carts.addProduct(cart, shoes, 21);
    await carts.addMarking(cart, lineKey(cart), { raw: 'a', markingClass: 'shoes' });
    await vi.waitFor(() =>
      expect(cart.getItems()[0].markings[0].verification).toMatchObject({ status: 'error', errorMessage: 'Драйвер маркировки не инициализирован' }),
    );
  });

  it('after a restart show the interrupted check and drop the register check cut short', async () => {
    const shop = await desk(shopChecks);
    const run = await shop.run();
    const [cart] = run.carts.getCarts();
    await run.carts.addProduct(cart, shoes, 21, [], 2);
    // As a kill leaves them: both checks still running.
    const cut = [{ raw: 'a', markingClass: 'shoes', verification: { status: 'checking' }, kktCheck: { status: 'checking' } }];
    // The update has no condition because the table holds only this one line.
    await run.get(DatabaseService).run('UPDATE cart_items SET markings = ?', [JSON.stringify(cut)]);
    await run.close();

    const next = await shop.run();
    const [marking] = next.carts.getCarts()[0].getItems()[0].markings;
    // `toEqual` also proves that `kktCheck` is gone. The interrupted check becomes an error
    // because no answer can arrive any more, and in that state it can be retried.
    expect(marking).toEqual({ raw: 'a', markingClass: 'shoes', verification: { status: 'error', errorMessage: INTERRUPTED_CHECK_MESSAGE } });
    expect(await next.carts.retryVerification('a')).toBe(true);
    await vi.waitFor(() => expect(next.carts.getCarts()[0].getItems()[0].markings[0].verification?.status).toBe('ok'), { timeout: 3000 });
  });
});


describe('checkout calls', () => {
  it('reserve the order online only, and the order id survives a restart', async () => {
    const shop = await desk();
    const run = await shop.run();
    const [cart] = run.carts.getCarts();
    await run.carts.addProduct(cart, milk);
    // Offline, neither call reaches the shop, and the cart gets no order id.
    run.get(NetworkStateService).toggle();
    await run.carts.checkoutStart(cart);
    await run.carts.checkoutCancel(cart);
    expect([cart.orderId, shop.shop.api.calls('pos.checkoutStart').length]).toEqual([null, 0]);
    run.get(NetworkStateService).toggle();
    // Back online, a cancel still sends nothing, because this cart has never reserved an order.
    await run.carts.checkoutCancel(cart);
    expect(shop.shop.api.calls('pos.checkoutCancel')).toEqual([]);

    await run.carts.checkoutStart(cart);
    const orderId = cart.orderId;
    expect(orderId).toBeGreaterThan(0);
    expect(shop.shop.api.calls('pos.checkoutStart')[0].body).toMatchObject({ cart: { uid: cart.uid, pos_user_pid: CART_DESK_POS_USER_PID } });
    await run.close();

    const next = await shop.run();
    const [again] = next.carts.getCarts();
    expect(again.orderId).toBe(orderId);
    shop.shop.api.fail('pos.checkoutCancel', { kind: 'drop' });
    // A cancel that fails on the network resolves quietly, so it does not block the cashier. The
    // next call sends the same request again, which gives the two equal bodies below.
    await expect(next.carts.checkoutCancel(again)).resolves.toBeUndefined();
    await next.carts.checkoutCancel(again);
    expect(shop.shopCarts.reservations.get(again.uid)?.cancelled).toBe(true);
    expect(shop.shop.api.calls('pos.checkoutCancel').map((call) => call.body)).toEqual([{ cart: { uid: again.uid } }, { cart: { uid: again.uid } }]);
  });

  it('pay once at a time, keep a known order id, and answer busy checks at once', async () => {
    const shop = await desk();
    const { carts } = await shop.run();
    const [cart] = carts.getCarts();
    await carts.addProduct(cart, milk);
    // Keeps the first payment running while the second call is made; that call returns null and
    // sends nothing.
    shop.shop.api.fail('posPay.init', { kind: 'delay', ms: 200 });
    const first = carts.pay(cart, 'pay-sbp');
    expect(await carts.pay(cart, 'pay-sbp')).toBeNull();
    const answer = (await first) as { payment_data: { transaction_id_sign: string; qr_link: string } };
    expect(shop.shop.api.calls('posPay.init')).toHaveLength(1);
    const orderId = cart.orderId;
    expect(orderId).toBeGreaterThan(0);

    // The answer now lacks an order id, and the cart has to keep the one it already knows.
    shop.shopCarts.payWithoutOrderId = true;
    await carts.pay(cart, 'pay-sbp');
    expect(cart.orderId).toBe(orderId);

    const sign = answer.payment_data.transaction_id_sign;
    shop.shop.api.fail('posPay.check', { kind: 'delay', ms: 200 });
    const check = carts.checkPayment(sign);
    // While a check is running, a second call gets 'pending' at once without a request. Three
    // calls therefore make only 2 requests, and the second of those reports success.
    expect(await carts.checkPayment(sign)).toEqual({ status: 'pending', receipts: [] });
    expect(await check).toMatchObject({ status: 'pending', receipts: [] });
    expect(await carts.checkPayment(sign)).toMatchObject({ status: 'success', receipts: [{ type: 'sell' }] });
    expect(shop.shop.api.calls('posPay.check')).toHaveLength(2);

    shop.shop.api.fail('posPay.check', { kind: 'error', code: 'denied', title: 'Нет доступа' });
    await expect(carts.checkPayment(sign)).rejects.toThrow('Нет доступа');
    // A failed check must release its busy state; otherwise this call would answer 'pending'
    // instead of asking the shop again.
    await expect(carts.checkPayment(sign)).resolves.toMatchObject({ status: 'success' });
  });

  it('report a failed action without a transaction, and pass the action data on', async () => {
    const shop = await desk();
    const { carts } = await shop.run();
    const [cart] = carts.getCarts();
    await carts.addProduct(cart, milk);
    const sign = ((await carts.pay(cart, 'pay-smart')) as { payment_data: { transaction_id_sign: string } }).payment_data.transaction_id_sign;
    expect(await carts.doAction(sign, 'pay', { terminal: 'T1' })).toEqual({ status: 'success' });
    shop.shopCarts.actionWithoutTransaction = true;
    // An answer without a transaction is reported as 'fail' and not thrown, so the caller handles
    // it like any other status.
    expect(await carts.doAction(sign, 'cancel')).toEqual({ status: 'fail' });
    // The second body has no `data` key, since that action was called without data.
    expect(shop.shop.api.calls('posPay.doAction').map((call) => call.body)).toEqual([
      { transaction_id_sign: sign, action: 'pay', data: { terminal: 'T1' } },
      { transaction_id_sign: sign, action: 'cancel' },
    ]);

    // Only the smart terminal's refund is checked by the shop afterwards.
    expect(await carts.initReturn(17, 'pay-smart')).toMatchObject({ return_data: { transaction_id_sign: expect.any(String), check_status: true } });
    // `toEqual` makes sure that `check_status` is absent here, so the caller does not wait for a
    // confirmation of this refund.
    expect(await carts.initReturn(18, 'pay-ext')).toEqual({ return_data: { transaction_id_sign: expect.any(String) } });
    const signs = await carts.createReceipt(cart);
    expect(await carts.checkReceiptsStatus(signs)).toMatchObject([{ status: 'success' }]);
  });
});

describe('the order event of a paid cart', () => {
  const receipt: FiscalReceipt = { type: 'sell', source: 'local', qrUrl: '', date: '2026-12-31T12:00', fn: '1', fdNumber: 1, fpNumber: 2 };

  // The cash drawer starts at 1000 roubles and the cart holds 7 × 100 = 700; the amounts in the
  // tests below follow from these two figures.
  async function paidDesk() {
    const shop = await desk();
    const run = await shop.run();
    await run.get(SettingsService).setCommonSetting('cash.amount', 1000);
    const [cart] = run.carts.getCarts();
    await run.carts.addProduct(cart, milk, 0, [], 7);
    return { shop, run, cart };
  }
  const orderEvents = async (run: CartDeskRun) =>
    (await rows<{ json_data: string }>(run, "SELECT json_data FROM events WHERE type = 'order'")).map((row) => JSON.parse(row.json_data));

  it('is queued once when a card pays the rest of a cash part, and books the cash once', async () => {
    const { shop, run, cart } = await paidDesk();
    cart.setCashPayment(300, 0);
    await run.carts.saveCheckoutData(cart, cart.checkoutData);
    // 300 of 700 is only a part, so neither the order event nor the cash booking is made yet.
    expect(await orderEvents(run)).toEqual([]);
    expect(run.get(CashPageService).pendingCashEvents()).toEqual([]);

    cart.setCashlessPayment(400, 'pay-card');
    await run.carts.saveCheckoutData(cart, cart.checkoutData);
    const [event] = await orderEvents(run);
    // 300 in cash and 400 by card make up the 700, so this save queues the event with both
    // payments in it.
    expect(event.cart).toMatchObject({
      uid: cart.uid,
      pos_user_pid: CART_DESK_POS_USER_PID,
      checkout_data: { payments: { cash: { paid: 300, change: 0 }, cashless: { paid: 400, type: 'pay-card' } } },
      products: [{ product_id: 1, offer_id: 0, amount: 7, unmarked_stock: false }],
    });
    // Only the cash part is booked: the drawer goes from 1000 to 1300, and the 400 paid by card
    // does not touch it.
    expect(run.get(CashPageService).pendingCashEvents()).toMatchObject([{ amount: 300, reason: `Частичная оплата заказа №${cart.number}` }]);
    expect(await run.get(SettingsService).getCommonSetting('cash.amount')).toBe(1300);
    await expect(run.carts.addProduct(cart, milk)).rejects.toThrow(`Заказ №${cart.number} уже оплачен, его состав изменить нельзя`);

    await run.carts.addReceipt(cart, receipt);
    await run.close();
    const next = await shop.run();
    const [again] = next.carts.getCarts();
    // A receipt added after the restart saves the cart again. The stored flag keeps that save from
    // queuing a second event or booking the cash twice.
    await next.carts.addReceipt(again, { ...receipt, fdNumber: 2 });
    expect(await orderEvents(next)).toHaveLength(1);
    expect(next.get(CashPageService).pendingCashEvents()).toEqual([]);
    expect(await next.get(SettingsService).getCommonSetting('cash.amount')).toBe(1300);
    expect(again.checkoutData?.receipts.map((each) => each.fdNumber)).toEqual([1, 2]);
  });

  it('of a paid cart closes its content but not its codes, sends no recalculation, and a reset renews it', async () => {
    const { shop, run, cart } = await paidDesk();
    const { carts } = run;
    await carts.addProduct(cart, shoes, 21, [], 2);
    cart.forceFinalize();
    await carts.saveCheckoutData(cart, cart.checkoutData);
    const [event] = await orderEvents(run);
    // The cart was finalized without a payment on this desk, so the event carries no checkout
    // data.
    expect(event.cart.checkout_data).toBeNull();
    const refused = `Заказ №${cart.number} уже оплачен, его состав изменить нельзя`;
    // Wrapped in functions so that each change starts only when the loop reaches it and its
    // rejection is awaited there.
    for (const change of [
      () => carts.removeProduct(cart, lineKey(cart)),
      () => carts.incAmount(cart, milk),
      () => carts.setAmount(cart, milk, 0, [], 1),
      () => carts.checkAndSetPromoCode(cart, 'SALE'),
      () => carts.setBonusAction(cart, 'use'),
    ]) {
      await expect(change()).rejects.toThrow(refused);
    }
    // Codes may still be added and removed after payment; only the content that determines the
    // total is closed.
    expect(await carts.addMarking(cart, lineKey(cart, 1), { raw: 'code-1', markingClass: 'shoes' })).toBe(true);
    expect(await carts.removeMarking(cart, lineKey(cart, 1), 'code-1')).toBe(true);
    const before = shop.shop.api.requests.length;
    await carts.syncCartNow(cart);
    // The call counts as successful without a request, so a paid cart does not look as if its
    // recalculation had failed.
    expect([shop.shop.api.requests.length, carts.syncSuccess()]).toEqual([before, true]);

    const { uid, number } = cart;
    await carts.resetCart(cart);
    // The reset reuses the same cart object but gives it a new uid and number, so the next sale is
    // not taken for the paid one.
    expect([cart.uid === uid, cart.number === number, cart.orderEventSent, cart.getItems()]).toEqual([false, false, false, []]);
    await carts.addProduct(cart, milk);
    const [row] = await rows(run, 'SELECT uid, number, order_event_sent, forced_finalize, checkout_data FROM carts');
    // The product was accepted again, and the row carries the new identity with both flags and the
    // checkout data cleared.
    expect(row).toEqual({ uid: cart.uid, number: cart.number, order_event_sent: 0, forced_finalize: 0, checkout_data: null });
  });

  it('of a cart waiting for a terminal or QR payment keeps content, cart and row until the payment settles', async () => {
    const { shop, run, cart } = await paidDesk();
    const { carts } = run;
    await carts.createCart();
    // The pending amount is in kopecks: 70000 is the cart's full 700 roubles.
    await carts.saveCheckoutState(cart, { pending: { type: 'pay-local', sign: 'tx-1', amount: 70000, stage: 'charged' } });
    const refused = pendingCartMessage(cart.number);
    for (const change of [
      () => carts.addProduct(cart, milk),
      () => carts.setAmount(cart, milk, 0, [], 1),
      () => carts.setBonusAction(cart, 'use'),
      () => carts.resetCart(cart),
      () => carts.deleteCart(cart),
    ]) {
      // While the payment is unsettled, its outcome still has to find the same cart with the same
      // content, so even a reset and a delete are refused.
      await expect(change()).rejects.toThrow(refused);
    }
    const before = shop.shop.api.requests.length;
    await carts.syncCartNow(cart);
    expect(shop.shop.api.requests.length).toBe(before);
    expect(carts.getCarts()).toContain(cart);

    // Clearing the pending payment opens the cart again, and the milk goes from 7 to 8.
    await carts.saveCheckoutState(cart, { pending: undefined });
    await carts.addProduct(cart, milk);
    expect(cart.getItems()[0].amount).toBe(8);
  });

  it('that fails to be stored leaves no flag and no booking, and the next save queues it once', async () => {
    const { run, cart } = await paidDesk();
    const db = run.get(DatabaseService);
    // Makes storing the event fail in the middle of the save, to show that the flag, the checkout
    // data and the booking are kept or dropped together.
    await db.execute("CREATE TRIGGER refuse_events BEFORE INSERT ON events BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    cart.setCashPayment(700, 300);
    await expect(run.carts.saveCheckoutData(cart, cart.checkoutData)).rejects.toThrow('disk full');
    expect(cart.orderEventSent).toBe(false);
    // Neither column was written, so the next save still sees the cart as not reported and can
    // queue the event.
    expect(await rows(run, 'SELECT order_event_sent, checkout_data FROM carts')).toEqual([{ order_event_sent: 0, checkout_data: null }]);
    expect(await run.get(SettingsService).getCommonSetting('cash.amount')).toBe(1000);

    await db.execute('DROP TRIGGER refuse_events');
    await run.carts.saveCheckoutData(cart, cart.checkoutData);
    // The repeated save must add nothing: one event remains, and the drawer is not booked a second
    // time.
    await run.carts.saveCheckoutData(cart, cart.checkoutData);
    expect(await orderEvents(run)).toHaveLength(1);
    expect(await run.get(SettingsService).getCommonSetting('cash.amount')).toBe(1700);
    // The customer handed over 1000 and got 300 back, which is booked as two movements. Together
    // they add the 700 of the order, so the drawer goes from 1000 to 1700.
    expect(run.get(CashPageService).pendingCashEvents()).toMatchObject([
      { amount: 1000, reason: `Оплата заказа №${cart.number}` },
      { amount: -300, reason: `Выдача сдачи по заказу №${cart.number}` },
    ]);
  });

  it('clears the payment state of a cancelled checkout and bumps the tick', async () => {
    const { run, cart } = await paidDesk();
    cart.setCashPayment(100, 0);
    await run.carts.saveCheckoutData(cart, cart.checkoutData);
    const tick = run.carts.checkoutTick();
    await run.carts.clearCheckoutData(cart);
    // Views that follow the checkout through the tick learn of the change this way, so it has to
    // move by one when the payment state is cleared.
    expect([cart.checkoutData, run.carts.checkoutTick()]).toEqual([null, tick + 1]);
    expect(await rows(run, 'SELECT checkout_data FROM carts')).toEqual([{ checkout_data: null }]);
  });

  it('of a cart paid on the site is queued by its next save, also after a restart', async () => {
    const { shop, run, cart } = await paidDesk();
    const tick = run.carts.checkoutTick();
    await run.carts.forceFinalize(cart);
    expect(run.carts.checkoutTick()).toBe(tick + 1);
    // Finalizing stores the mark and moves the tick but does not queue the event itself; that is
    // left to the next save.
    expect(await orderEvents(run)).toEqual([]);
    await run.close();

    const next = await shop.run();
    const [again] = next.carts.getCarts();
    // The mark was read back from the database, so the receipt added after the restart is the save
    // that queues the event.
    expect(again.canFinalize()).toBe(true);
    await next.carts.addReceipt(again, receipt);
    expect(await orderEvents(next)).toHaveLength(1);
  });
});
