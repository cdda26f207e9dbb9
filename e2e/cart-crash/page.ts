// Bundled for the browser and evaluated in the cash desk's page: the cart services as the loading
// sequence starts them, over the host bridge, against a simulated shop.
import '@angular/compiler';
import { EnvironmentInjector, Provider } from '@angular/core';
import { createTestInjector } from '../../src/testing/injector';
import { providePlatform } from '../../src/app/platform/platform.providers';
import { provideTestEnvironment } from '../../src/testing/environment';
import { AuthService } from '../../src/app/core/auth/auth.service';
import { DatabaseService } from '../../src/app/core/database/database.service';
import { EventsQueueService } from '../../src/app/core/events/events-queue.service';
import { AppKeyService } from '../../src/app/core/request/app-key.service';
import { SettingsService } from '../../src/app/core/settings/settings.service';
import { CartService } from '../../src/app/cart/cart.service';
import { MarkingService } from '../../src/app/cart/marking/marking.service';
import { Product } from '../../src/app/catalogue/product';

/**
 * Handed over from the test process by serialisation, so it holds plain values only.
 */
export interface CrashDeskOptions {
  origin: string;
  userId: number;
  token: string;
  posUserPid: string;
}

/**
 * Plain data, since it has to cross from the page to the test. The test builds the same shape from
 * the data file and compares the two field by field.
 */
export interface CartSnapshot {
  uid: string;
  lines: { itemKey: string; amount: number; price: number; codes: string[] }[];
}

/**
 * Lives as long as the page: a reload or a restart drops it, and `open` has to run again before
 * any other member.
 */
let injector: EnvironmentInjector | null = null;

function get<T>(token: abstract new (...args: never[]) => T): T {
  if (!injector) throw new Error('open first');
  return injector.get(token);
}

/** Starts the services as the loading sequence does, the queue's sending included. */
async function open(options: CrashDeskOptions): Promise<{ posUid: string }> {
  injector = createTestInjector([providePlatform() as unknown as Provider, ...provideTestEnvironment()]);
  const settings = get(SettingsService);
  await settings.ensureCommonLoaded();
  // Written only on the first run. After a restart the settings come from the stored preferences,
  // as they would on a real desk.
  if (!(await settings.getCommonSetting('connect'))) {
    await settings.setCommonSetting('connect', { domain: options.origin, apiKey: '' });
    await settings.setCommonSetting('users', {
      [String(options.userId)]: { userId: options.userId, id: options.userId, token: options.token, posUserPid: options.posUserPid },
    });
  }
  await get(AuthService).setActiveLocalUserId(String(options.userId));
  // The carts are read from the database, so it has to be ready before the cart service starts.
  await get(DatabaseService).init();
  const carts = get(CartService);
  await carts.init();
  // A fresh desk gets one cart, which `fill` relies on as its first. After a restart the stored
  // carts are there and none is added, so the snapshots stay equal.
  if (carts.getCarts().length === 0) await carts.createCart();
  await get(MarkingService).init();
  await carts.resetInterruptedMarkings();
  // Comes after the carts and markings are ready. From here the events left by a killed run go out
  // without `sendQueue`.
  await get(EventsQueueService).initEventFlusher();
  return { posUid: await get(AppKeyService).getKey() };
}

/**
 * `data` is spread last, so a caller can add fields such as `marked_class` or `is_bulk` and could
 * also replace the defaults.
 */
const product = (id: number, title: string, cost: number, data: Record<string, unknown> = {}) =>
  Product.fromJson({ id, title, cost_values: { cost }, ...data });

/** Two carts with lines and codes; the first is paid in cash and its payment saved. */
async function fill(): Promise<{ uids: string[]; number: string; total: number }> {
  const carts = get(CartService);
  const [first] = carts.getCarts();
  const second = await carts.createCart();
  const shoes = product(2, 'Кеды', 2500, { marked_class: 'shoes' });
  await carts.addProduct(first!, product(1, 'Молоко', 89.9), 0, [], 2);
  await carts.addProduct(first!, shoes);
  // Index 1 is the pair of shoes, the second product added to this cart; the milk before it
  // carries no code.
  await carts.addMarking(first!, first!.getItems()[1]!.itemKey, { raw: '0104600000000017215abc\u001d93xyz', markingClass: 'shoes' });
  await carts.addProduct(second, product(3, 'Сыр', 800, { is_bulk: true }), 0, [], 0.456);
  await carts.addProduct(second, shoes, 0, [], 2);
  // Added one after another, not in parallel, because the test expects the codes in the order
  // codeA, codeB.
  for (const raw of ['codeA', 'codeB']) await carts.addMarking(second, second.getItems()[1]!.itemKey, { raw, markingClass: 'shoes' });
  const total = first!.getSummary().total;
  // The payment is set on the cart in memory first and then saved with the checkout data. The save
  // is awaited, so when `fill` returns the test may kill the host.
  first!.setCashPayment(total, 0);
  await carts.saveCheckoutData(first!, first!.checkoutData);
  return { uids: [first!.uid, second.uid], number: first!.number, total };
}

/** Sends the queue without waiting for the shop. */
function sendQueue(): void {
  // The promise is dropped on purpose: awaiting it would hold the test until the shop answers, and
  // the kill has to fall before that.
  void get(EventsQueueService).flushEvents();
}

/** A receipt for the cart; gives the number of "order" events then in the queue. */
async function addReceipt(uid: string): Promise<number> {
  const cart = get(CartService).getCarts().find((each) => each.uid === uid);
  if (!cart) throw new Error(`no cart ${uid}`);
  await get(CartService).addReceipt(cart, { type: 'sell', source: 'local', qrUrl: '', date: '2026-12-31T12:00', fn: '1', fdNumber: 1, fpNumber: 1 });
  // Counts the order events of all carts, not just of this one, so a zero says that no order at
  // all is waiting.
  const queued = await get(DatabaseService).query<{ n: number }>("SELECT COUNT(*) AS n FROM events WHERE type = 'order'");
  return Number(queued.values?.[0]?.n ?? 0);
}

/**
 * Reads the carts from the service's memory, not from the database. The test sets it beside the
 * file to see that both agree.
 */
function snapshot(): CartSnapshot[] {
  return get(CartService)
    .getCarts()
    .map((cart) => ({
      uid: cart.uid,
      lines: cart.getContents().map(({ item, price }) => ({
        itemKey: item.itemKey,
        amount: item.amount,
        price: price.price,
        codes: item.markings.map((marking) => marking.raw),
      })),
    }));
}

// The test can reach only globals of the page, so the functions are published under the name that
// its `call` uses.
(globalThis as unknown as { __vqCartCrash: unknown }).__vqCartCrash = { open, fill, sendQueue, addReceipt, snapshot };
