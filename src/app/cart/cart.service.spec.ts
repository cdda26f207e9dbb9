import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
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
import { CartService, INTERRUPTED_CHECK_MESSAGE, makeOrderNumber } from './cart.service';

function product(id: number, cost: number, step?: number): Product {
  return Product.fromJson({ id, title: `Товар ${id}`, cost_values: { cost }, amount_step: step });
}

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

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vqpos-cart-'));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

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
    expect(cart.getAmount(weighed)).toBe(0.875);
    const amounts = async () => (await db.query<{ amount: number }>('SELECT amount FROM cart_items')).values?.map((r) => r.amount);
    expect(await amounts()).toEqual([0.875]);
    expect(carts.waitSync()).toBe(true);
    carts.cancelPendingSync();
    expect(carts.waitSync()).toBe(false);

    await carts.decAmount(cart, weighed, 0, [], true);
    await carts.decAmount(cart, weighed, 0, [], true);
    await carts.decAmount(cart, weighed, 0, [], true);
    expect(cart.getAmount(weighed)).toBe(0.25);
    await carts.decAmount(cart, weighed);
    expect(cart.isInCart(2)).toBe(false);
    expect(await amounts()).toEqual([]);
    expect(carts.waitSync()).toBe(false);
  });

  it('keeps the last cart and activates the neighbour of a deleted one', async () => {
    const { carts, db } = await openCarts(tempFolder());
    const [a, b, c] = [await carts.createCart(), await carts.createCart(), await carts.createCart()];
    await carts.addProduct(b, product(1, 1));
    carts.switchCart(b.id);
    await carts.deleteCart(b);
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
    expect(await carts.addMarking(cart, key, code('a'))).toBe(false);
    expect(await carts.addMarking(cart, key, code('b'))).toBe(true);
    expect(await carts.addMarking(cart, key, code('c'))).toBe(false);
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
    const check = async () => (await openCarts(folder)).carts.activeCart()?.getItems()[0].markings.map((m) => m.verification);
    expect(await check()).toEqual([{ status: 'error', errorMessage: INTERRUPTED_CHECK_MESSAGE }, { status: 'ok' }]);
  });

  it('queues the order event once, when the cart can be finalised', async () => {
    const { carts, db } = await openCarts(tempFolder());
    const cart = await carts.createCart();
    await carts.addProduct(cart, product(1, 100));
    cart.setCashPayment(50, 0);
    await carts.saveCheckoutData(cart, cart.checkoutData);
    expect((await db.query('SELECT * FROM events')).values).toEqual([]);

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
