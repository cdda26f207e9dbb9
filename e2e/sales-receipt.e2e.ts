/*
 * Checks that a missing sell receipt is printed once and reported under the sale's cart, even when
 * the shop refuses events and the desk restarts in between. beforeAll starts the simulators, fills
 * in the start form on a first launch, closes the desk, writes the register's connection into its
 * preferences and launches it again. The simulators live in the test process and outlast every
 * restart, while `desk` and `page` are replaced by it. The tests depend on their order: the first
 * prints one document and the second expects the total to reach two.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KktSim } from '../sim/kkt/kkt-sim';
import { registerCatalogue } from '../sim/shop/catalogue/catalogue-sim';
import { ShopNotifications } from '../sim/shop/notifications';
import { seedDemoOrders } from '../sim/shop/orders/demo-orders';
import { OrderSim } from '../sim/shop/orders/order-sim';
import { ShopSim } from '../sim/shop/shop-sim';
import { VendorSim } from '../sim/vendor/vendor-sim';
import { launchCashDesk, ROOT, type CashDesk } from './support/cash-desk';
import { backTo, SALES } from './support/known-place';

/**
 * This order comes from seedDemoOrders, so both values must match what is seeded there. The ids
 * are strings because they are compared with an attribute in the page.
 */
const SEEDED_MISSING = { id: '4986', cart: 'demo0000000000000000000000000014' };
const REFUSED = { id: '6000', cart: 'f00dfeed00000000000000000000cafe' };

let kkt: KktSim;
let shop: ShopSim;
let orders: OrderSim;
let vendor: VendorSim;
let desk: CashDesk;
let folder: string;
let configHome: string;
let configFile: string;
let page: Page;

beforeAll(async () => {
  kkt = new KktSim();
  await kkt.listen();
  // With the shift already open, the receipt is the only thing a test asks of the register.
  kkt.openShiftNow();
  shop = new ShopSim();
  const catalogue = registerCatalogue(shop.api, { products: 12, categories: 3, warehouses: 1 }, (operation, rule) => shop.rule(operation, rule));
  new ShopNotifications(shop);
  shop.addUser({ login: 'admin', password: 'secret', name: 'Ольга', surname: 'Смирнова', role: 'admin' });
  shop.addOutlet('Магазин на Ленина', ['Касса 1']);
  shop.settings['fiscalization'] = { service: 'pos-local' };
  orders = seedDemoOrders(shop, new OrderSim(shop, catalogue));
  // Dated a minute ahead so that it is newer than the seeded orders.
  orders.addOrder({
    id: Number(REFUSED.id),
    order_num: `POS-${REFUSED.id}`,
    pos_uid: '',
    created: new Date(Date.now() + 60_000),
    pos_cart_uid: REFUSED.cart,
    missingSellReceipt: true,
    totalcost: 100,
    paid_parts: { cash: { paid: 100, change: 0, time: 0 } },
    items: [{ type: 'product', uniq: 'p1', title: 'Хлеб', amount: 1, cost: 100, single_cost: 100, unit_title: 'шт' }],
  });
  vendor = new VendorSim();
  // Port 0 lets the system pick a free port, so the addresses are known only after listening and
  // are passed on from here.
  const [shopUrl, vendorUrl] = await Promise.all([shop.listen(0), vendor.listen(0)]);

  folder = mkdtempSync(join(tmpdir(), 'vqpos-sales-receipt-'));
  // Every launch uses this same folder, which is how settings and unsent events carry over a
  // restart.
  configHome = join(folder, 'home');
  const config = JSON.parse(readFileSync(join(ROOT, 'config', 'development.json'), 'utf8')) as Record<string, unknown>;
  configFile = join(folder, 'environment.json');
  // The vendor's address comes after the spread, so it replaces the one from the development
  // config.
  writeFileSync(configFile, JSON.stringify({ ...config, VQ_API_URL: vendorUrl }));
  // A fixed time zone keeps the desk's dates independent of the machine running the tests.
  desk = await launchCashDesk({ configHome, config: configFile, env: { TZ: 'Europe/Moscow' } });
  page = desk.page;
  await setUp(shopUrl);
  // The preferences are edited between two runs, so no running desk can write its own copy over
  // the change, and the next launch reads it.
  await desk.close();
  connectRegister();
  await restart();
});

afterAll(async () => {
  // Each of these may be unset if beforeAll failed early, hence the optional calls.
  await desk?.close();
  await Promise.all([shop?.close(), vendor?.close(), kkt?.close()]);
  // Removed last, because the folder holds the home of the desk that was just closed.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

// Every test starts at the sales list with nothing open over it.
beforeEach(async () => {
  await backTo(page, SALES);
}, 90_000);

async function setUp(shopUrl: string): Promise<void> {
  await page.waitForURL(/\/start/, { timeout: 20_000 });
  await page.locator('ion-input[formcontrolname="domain"] input').fill(shopUrl);
  await page.locator('ion-input[formcontrolname="username"] input').fill('admin');
  await page.locator('ion-input[formcontrolname="password"] input').fill('secret');
  // More than one button matches, so the first one sends the login and the last one, further down,
  // completes the setup.
  await page.locator('ion-button.next').first().click();
  await page.locator('ion-select.outlet-select').waitFor({ timeout: 15_000 });
  const registerTitle = page.locator('ion-input.register-title input');
  // isVisible answers at once without waiting, so it is asked only after the outlet list has
  // appeared. When no title field is shown, the step is skipped.
  if (await registerTitle.isVisible()) await registerTitle.fill('Касса 2');
  await page.locator('ion-input.pin input').fill('1234');
  await page.locator('ion-button.next').last().click();
  await page.waitForURL(/\/app\/catalog/, { timeout: 60_000 });
}

/** The simulated register as the desk's register settings would store it. */
function connectRegister(): void {
  const file = join(configHome, 'Vantorquell-POS', 'preferences.json');
  const preferences = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  // The settings are a JSON string inside a JSON file: they are parsed twice here and must be
  // stringified twice on the way back.
  const common = JSON.parse(preferences['commonSettings'] ?? '{}') as Record<string, unknown>;
  // Other register settings are kept, while `connect` is replaced as a whole. The port is read
  // from the running simulator, so it must be listening by now.
  common['cashRegister'] = {
    ...(common['cashRegister'] as Record<string, unknown> | undefined),
    connect: { driver: 'atol10', ip: '127.0.0.1', port: kkt.port, login: kkt.login, password: kkt.password, kktId: kkt.kktId },
  };
  preferences['commonSettings'] = JSON.stringify(common);
  writeFileSync(file, JSON.stringify(preferences));
}

/**
 * Expects the previous desk to be closed already, since `desk` is overwritten here. Unlocks with
 * the PIN chosen in setUp and ends at the sales list, ready for openOrder.
 */
async function restart(): Promise<void> {
  desk = await launchCashDesk({ configHome, config: configFile, env: { TZ: 'Europe/Moscow' } });
  page = desk.page;
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.waitForURL(/\/lock/, { timeout: 30_000 });
  await page.locator('app-lock ion-input.pin input').fill('1234');
  await page.locator('app-lock ion-input.pin input').press('Enter');
  await page.waitForURL(/\/app\/catalog/, { timeout: 30_000 });
  await page.locator('app-footer button', { hasText: 'Продажи' }).click();
  await page.locator('app-orders .row--order').first().waitFor({ timeout: 20_000 });
}

const card = () => page.locator('app-modal-order');
const notice = () => card().locator('.notice');
/**
 * A total for the whole run, as the register is never replaced between tests.
 */
const sellDocuments = () => kkt.fiscalDocuments('sell').length;
const sellEvents = (cart: string) =>
  [...shop.events.values()].filter((event) => {
    const data = event.data as { operation?: string; cart?: { uid?: string } };
    return event.type === 'receipt' && data.operation === 'sell' && data.cart?.uid === cart;
  });

async function openOrder(id: string): Promise<void> {
  await page.locator(`app-orders .row--order[data-order-id="${id}"] .cell`).first().click();
  await card().locator('.order').waitFor();
}

async function closeCard(): Promise<void> {
  await page.locator('app-footer-order button', { hasText: 'Вернуться в каталог' }).click();
  await card().waitFor({ state: 'detached' });
}

/** A fresh first page, as a new sort or search would ask it. */
async function reloadList(): Promise<void> {
  const before = shop.api.calls('order.getList').length;
  await page.locator('app-sales app-search').click();
  await page.locator('app-sales app-search input').fill(' ');
  // The request has to be seen before the field is cleared; otherwise the two edits could merge
  // into one pause in typing and ask for nothing.
  await expect.poll(() => shop.api.calls('order.getList').length).toBeGreaterThan(before);
  await page.locator('app-sales app-search input').fill('');
  await expect.poll(() => page.locator('app-orders .row--order').count()).toBeGreaterThan(1);
}

describe('A missing sell receipt is printed once', () => {
  it('a double press asks once; "Создать" prints one receipt, reported to the shop under the sale\'s cart', async () => {
    await openOrder(SEEDED_MISSING.id);
    await notice().waitFor();
    const button = notice().locator('ion-button');
    // Two presses before the question can show: a second real click would land on its backdrop.
    await button.evaluate((element) => {
      // Both clicks happen in one synchronous call, so the question cannot be drawn between them.
      (element as HTMLElement).click();
      (element as HTMLElement).click();
    });
    await page.locator('ion-alert').first().waitFor();
    expect(await page.locator('ion-alert').count()).toBe(1);
    expect(await page.locator('ion-alert').textContent()).toContain(`Создать чек продажи по заказу №POS-${SEEDED_MISSING.id}?`);
    await page.locator('ion-alert button', { hasText: 'Создать' }).click();
    await notice().waitFor({ state: 'detached', timeout: 30_000 });
    // An absolute count: the setup sells nothing, so this is the first receipt of the run.
    expect(sellDocuments()).toBe(1);
    await expect.poll(() => sellEvents(SEEDED_MISSING.cart).length, { timeout: 15_000 }).toBe(1);
    expect(await card().locator('.receipt-button').count()).toBe(1);
    await closeCard();
  });

  it('with the shop refusing the events: one document, no notice after a restart, and the receipt arrives once the queue goes out', async () => {
    // Covers the printing and the restart, until clearFaults below lifts it.
    shop.api.fail('pos.acceptEvents', { kind: 'error', code: 'internal', title: 'Сервер недоступен' }, 1000);
    await reloadList();
    await openOrder(REFUSED.id);
    await notice().waitFor();
    await notice().locator('ion-button').click();
    await page.locator('ion-alert button', { hasText: 'Создать' }).click();
    // The notice goes although the shop has accepted nothing: a printed receipt waiting in the
    // queue is enough for the desk.
    await notice().waitFor({ state: 'detached', timeout: 30_000 });
    // One from the test before plus this one. Run alone, this test would count 1 and fail here.
    expect(sellDocuments()).toBe(2);
    await closeCard();

    // A list loaded before the upload still reports the receipt missing; the queue says otherwise.
    await desk.close();
    await restart();
    await openOrder(REFUSED.id);
    await card().locator('.info').waitFor();
    // Zero notices would also be true of a card that is still loading, so a late one gets half a
    // second to show.
    await page.waitForTimeout(500);
    expect(await notice().count()).toBe(0);
    await closeCard();

    // Must come before the desk goes online, or the queued event would be refused again.
    shop.api.clearFaults();
    await page.locator('app-footer-side button[aria-label="Онлайн"]').click();
    await page.locator('app-sales .offline ion-button', { hasText: 'Включить' }).click();
    await expect.poll(() => sellEvents(REFUSED.cart).length, { timeout: 15_000 }).toBe(1);
    // The list shown at "Включить" may have come before the upload: a pull on the card asks for
    // its details whatever the row's counters said, and shows the receipt they hold.
    await page.locator('app-orders .row--order').first().waitFor();
    await openOrder(REFUSED.id);
    // Read after the card is open, so that the one extra call is put down to the pull and not to
    // the opening.
    const detailsAsked = shop.api.calls('pos.getOrderDetails').length;
    // Sends the event ion-refresher fires at the end of a pull, which spares the test a drag
    // gesture.
    await card().locator('ion-refresher').dispatchEvent('ionRefresh');
    await expect.poll(() => shop.api.calls('pos.getOrderDetails').length).toBe(detailsAsked + 1);
    await expect.poll(() => card().locator('.receipt-button').count()).toBe(1);
    expect(await notice().count()).toBe(0);
    await closeCard();
    // The page's pull-to-refresh asks the list again.
    const listAsked = shop.api.calls('order.getList').length;
    await page.locator('app-sales ion-refresher').dispatchEvent('ionRefresh');
    await expect.poll(() => shop.api.calls('order.getList').length).toBe(listAsked + 1);
    // The row has to be back in the reloaded list before it can be opened.
    await page.locator(`app-orders .row--order[data-order-id="${REFUSED.id}"]`).waitFor();
    await openOrder(REFUSED.id);
    await expect.poll(() => card().locator('.receipt-button').count()).toBe(1);
    expect(await notice().count()).toBe(0);
    await closeCard();
    // Still 2 after a restart, the upload and both refreshes: none of them printed the receipt
    // again.
    expect(sellDocuments()).toBe(2);
  });
});
