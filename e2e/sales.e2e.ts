/*
 * Drives the sales screen and the order card of one launched cash desk against a simulated shop
 * and a simulated vendor, both created in the test process. Desk, page and shop start once and are
 * shared by the tests, so a choice made in one test can still hold in the next. The tests act on
 * page elements, then check what is rendered and which requests the shop recorded, usually as a
 * count taken before an action and compared after it. Screenshots are only written to a folder; no
 * test compares them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerCatalogue } from '../sim/shop/catalogue/catalogue-sim';
import { ShopNotifications } from '../sim/shop/notifications';
import { seedDemoOrders } from '../sim/shop/orders/demo-orders';
import { OrderSim, chartBuckets } from '../sim/shop/orders/order-sim';
import { ShopSim } from '../sim/shop/shop-sim';
import { VendorSim } from '../sim/vendor/vendor-sim';
import { launchCashDesk, ROOT, type CashDesk } from './support/cash-desk';
import { animationsDone, backTo, closeOverlays, SALES } from './support/known-place';

/** Where the screenshots of the sales screen are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-sales');

let shop: ShopSim;
let vendor: VendorSim;
let desk: CashDesk;
let folder: string;
let page: Page;
const consoleErrors: string[] = [];

// The order matters: the shop is filled before the desk can ask for anything, the config file
// needs the vendor's address, which is known only once it listens, and the tests need the sales
// list on screen.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  shop = new ShopSim();
  const catalogue = registerCatalogue(shop.api, { products: 12, categories: 3, warehouses: 1 }, (operation, rule) => shop.rule(operation, rule));
  new ShopNotifications(shop);
  shop.addUser({ login: 'admin', password: 'secret', name: 'Ольга', surname: 'Смирнова', role: 'admin' });
  shop.addUser({ login: 'kassir', password: 'secret', name: 'Иван', surname: 'Петров' });
  shop.addOutlet('Магазин на Ленина', ['Касса 1']);
  shop.settings['fiscalization'] = { service: 'pos-local' };
  seedDemoOrders(shop, new OrderSim(shop, catalogue));
  vendor = new VendorSim();
  const [shopUrl, vendorUrl] = await Promise.all([shop.listen(0), vendor.listen(0)]);

  folder = mkdtempSync(join(tmpdir(), 'vqpos-sales-'));
  const config = JSON.parse(readFileSync(join(ROOT, 'config', 'development.json'), 'utf8')) as Record<string, unknown>;
  const file = join(folder, 'environment.json');
  // The later key wins in the spread, so everything stays as in the development config except the
  // vendor's address. The shop's address is not configured here: setUp types it in.
  writeFileSync(file, JSON.stringify({ ...config, VQ_API_URL: vendorUrl }));
  // The desk runs in a fixed time zone that may differ from the test process's own, which is why
  // the filter test asks the page for its current day.
  desk = await launchCashDesk({ config: file, env: { TZ: 'Europe/Moscow' } });
  page = desk.page;
  // Errors are only collected: no test fails because of them, but openOrder adds them to its
  // message when a card does not open.
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.setViewportSize({ width: 1000, height: 800 });
  await setUp(page, shopUrl);
  await page.locator('app-footer button', { hasText: 'Продажи' }).click();
  await page.waitForURL(/\/app\/sales/);
  await rows().first().waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  // When beforeAll fails part way, some of these are still unset despite their types, hence the
  // optional calls. The desk closes first, while the servers it talks to are still up.
  await desk?.close();
  await Promise.all([shop?.close(), vendor?.close()]);
  if (folder) rmSync(folder, { recursive: true, force: true });
});

// Every test starts at the whole sales list, newest first, with nothing open over it and no
// search or filter a failed test left.
beforeEach(async () => {
  await backTo(page, { ...SALES, ready: (current) => current.locator('app-sales app-orders') });
  const search = page.locator('app-sales app-search input');
  // inputValue would wait for a missing field until it timed out, so the count is asked first. An
  // empty field is left alone.
  if ((await search.count()) && (await search.inputValue()) !== '') await search.fill('');
  if (await page.locator('app-orders .filter-button--active').count()) {
    await page.locator('app-orders .filter-button').click();
    await page.locator('app-modal-sales-filter ion-button', { hasText: 'Сбросить' }).click();
    await closeOverlays(page);
  }
  // Polled, since the highlight goes only when the page has redrawn after the reset; without a
  // filter it passes at once.
  await expect.poll(() => page.locator('app-orders .filter-button--active').count()).toBe(0);
  // A page of orders at least: no search or filter narrows the list.
  await expect.poll(() => rows().count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(20);
}, 90_000);

/**
 * Goes through onboarding as the admin: shop address and login, then outlet, register and PIN. It
 * returns with the catalogue open and the footer present, because the caller clicks in that footer
 * next.
 */
async function setUp(target: Page, shopUrl: string): Promise<void> {
  await target.waitForURL(/\/start/, { timeout: 20_000 });
  await target.locator('ion-input[formcontrolname="domain"] input').fill(shopUrl);
  await target.locator('ion-input[formcontrolname="username"] input').fill('admin');
  await target.locator('ion-input[formcontrolname="password"] input').fill('secret');
  // Both steps advance with a button of the same class: this click takes the first match, the one
  // after the PIN the last.
  await target.locator('ion-button.next').first().click();
  await target.locator('ion-select.outlet-select').waitFor({ timeout: 15_000 });
  const registerTitle = target.locator('ion-input.register-title input');
  // isVisible answers at once instead of waiting, so this relies on the outlet select having
  // appeared just before. The title is filled only where the step shows that field.
  if (await registerTitle.isVisible()) await registerTitle.fill('Касса 2');
  await target.locator('ion-input.pin input').fill('1234');
  await target.locator('ion-button.next').last().click();
  await target.waitForURL(/\/app\/catalog/, { timeout: 60_000 });
  await target.locator('app-footer').waitFor();
}

/**
 * A function, because page is set only in beforeAll. The locator it returns is looked up afresh on
 * each use, so it follows redraws of the list.
 */
const rows = () => page.locator('app-orders .row--order');
/**
 * Reads the shop's record of requests since it started, not since the test began. Tests therefore
 * note the length first and expect a difference, and take the latest request with at(-1).
 */
const listCalls = () => shop.api.calls('order.getList');
const chartCalls = () => shop.api.calls('pos.getSellChartData');
/** After the dialogs' enter animations, so the picture shows what the cashier sees. */
const shot = async (name: string) => {
  await animationsDone(page);
  // The name becomes the file name, so a repeated name or a second run replaces the earlier
  // picture.
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};
/**
 * For proving that nothing happens, which polling cannot do: a poll for an unchanged count would
 * pass at once.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('Sales screen as a cashier', () => {
  it('lists the newest order first; a search asks once, 400 ms after typing', async () => {
    await expect.poll(() => rows().first().getAttribute('data-order-id')).toBe('5000');
    await shot('sales-1000');
    const before = listCalls().length;
    await page.locator('app-sales app-search').click();
    // The time of the last key as the page had it: a loaded machine can only add to the pause.
    await page.locator('app-sales app-search input').evaluate((input) =>
      input.addEventListener('input', () => ((window as unknown as { __typedAt: number }).__typedAt = Date.now())),
    );
    // Eight keys 50 ms apart: each gap is far shorter than the 400 ms pause, so only the last key
    // may lead to a request.
    await page.locator('app-sales app-search input').pressSequentially('POS-4990', { delay: 50 });
    const typed = await page.evaluate(() => (window as unknown as { __typedAt: number }).__typedAt);
    await expect.poll(() => listCalls().length, { timeout: 5000 }).toBe(before + 1);
    const asked = listCalls().at(-1)!;
    // Compares the shop's time of the request with the page's time of the last key. The limit is
    // 350 rather than 400 to leave 50 ms of tolerance.
    expect(asked.at - typed).toBeGreaterThanOrEqual(350);
    expect(asked.query.get('filter[query]')).toBe('POS-4990');
    await expect.poll(() => rows().count()).toBe(1);
    // Longer than the 400 ms pause, so a second delayed request would have been recorded by the
    // time the count is read again.
    await wait(600);
    expect(listCalls().length).toBe(before + 1);
    await page.locator('app-sales app-search input').fill('');
    await expect.poll(() => rows().count()).toBe(20);
  });

  it('sends a filter by cashier and status as exactly those keys, highlights "Фильтр" and "Сбросить" clears it', async () => {
    await page.locator('app-orders .filter-button').click();
    const sheet = page.locator('app-modal-sales-filter');
    await sheet.locator('ion-select').first().waitFor();
    await shot('filter-1000');
    // The first select holds the cashiers and the second the statuses. Each opens an alert whose
    // choice counts only after "Выбрать".
    await sheet.locator('ion-select').nth(0).click();
    await page.locator('ion-alert button', { hasText: 'Ольга' }).click();
    await page.locator('ion-alert button', { hasText: 'Выбрать' }).click();
    await sheet.locator('ion-select').nth(1).click();
    await page.locator('ion-alert button', { hasText: 'Выполнен' }).click();
    await page.locator('ion-alert button', { hasText: 'Выбрать' }).click();
    await sheet.locator('app-filter-date ion-button', { hasText: 'Не выбрано' }).click();
    // Today's day sits in the month on show; a day of the hidden neighbour months would scroll
    // the calendar under the pointer and pick whatever day lands there.
    await sheet.locator('ion-datetime .calendar-day-today').click();
    // Built from local date parts because toISOString would give the UTC day. At 01:30 in Moscow
    // on the 5th it is still 22:30 on the 4th in UTC, and the comparison below would fail.
    const today = await page.evaluate(() => {
      const now = new Date();
      return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    });
    // The clear button shows that the sheet has taken the date; applying earlier could send the
    // filter without it.
    await expect.poll(() => sheet.locator('app-filter-date .clear').count()).toBe(1);
    await shot('filter-date-1000');
    // Counted after all choices are made, so the one extra request belongs to "Применить" alone.
    const before = listCalls().length;
    await sheet.locator('ion-button', { hasText: 'Применить' }).click();
    await expect.poll(() => listCalls().length).toBe(before + 1);
    const asked = listCalls().at(-1)!.query;
    // Keeps the filter keys in the order they were sent, and the comparison checks that order too.
    // Other parameters, such as sort, are left out.
    const keys = [...asked.keys()].filter((key) => key.startsWith('filter'));
    expect(keys).toEqual(['filter[pos_uid]', 'filter[pos_users_pid][]', 'filter[date_of_create]', 'filter[status][]']);
    expect(asked.get('filter[date_of_create]')).toBe(today);
    await expect(page.locator('app-orders .filter-button--active').count()).resolves.toBe(1);

    await page.locator('app-orders .filter-button').click();
    await page.locator('app-modal-sales-filter ion-button', { hasText: 'Сбросить' }).click();
    await expect.poll(() => page.locator('app-orders .filter-button--active').count()).toBe(0);
    // The highlight can vanish before the request arrives, so the latest request is polled. The
    // register's own filter[pos_uid] remains even with nothing chosen, and the cleared keys must
    // be gone, not sent empty.
    await expect.poll(() => [...listCalls().at(-1)!.query.keys()].filter((key) => key.startsWith('filter'))).toEqual(['filter[pos_uid]']);
  });

  it('reorders the list by "Сначала старые"', async () => {
    await page.locator('app-orders app-sort').click();
    await page.locator('ion-popover button', { hasText: 'Сначала старые' }).click();
    await expect.poll(() => rows().first().getAttribute('data-order-id')).toBe('4956');
    // Needs no poll: the first row could change only after the shop had answered this request.
    expect(listCalls().at(-1)!.query.get('sort')).toBe('dateof');
  });

  it('asks the chart 7d, count, success first; "30Д" asks once and again nothing', async () => {
    // Index 0 is the first chart request since the shop started, made when beforeAll opened the
    // sales screen. Nothing in this test causes it.
    expect([...chartCalls()[0].query.entries()]).toEqual([
      ['period', '7d'],
      ['metric', 'count'],
      ['status', 'success'],
    ]);
    const before = chartCalls().length;
    const month = page.locator('ion-header app-sales-chart-period .period-button', { hasText: '30Д' });
    await month.click();
    await expect.poll(() => chartCalls().length).toBe(before + 1);
    expect(chartCalls().at(-1)!.query.get('period')).toBe('1m');
    // The period is already chosen, so this click must not reach the shop; the short wait gives a
    // wrong request time to show up.
    await month.click();
    await wait(300);
    expect(chartCalls().length).toBe(before + 1);
  });

  it('shows "Сумма: … ₽" in the tooltip once "Сумма" is chosen', async () => {
    // The chart draws on its canvas: its texts are caught where they are drawn, with their place.
    await page.evaluate(() => {
      // This list only grows, and texts from earlier drawings stay in it. Readers take the last
      // match to get the current place or value.
      const drawn: { text: string; x: number; y: number }[] = [];
      (window as unknown as { drawnTexts: typeof drawn }).drawnTexts = drawn;
      const fillText = CanvasRenderingContext2D.prototype.fillText;
      // A plain function, not an arrow, so that this is the context being drawn on. It notes the
      // text and hands over to the original, so the chart still appears.
      CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
        // x and y are relative to the context's current transform. A text drawn at (0, 0) after a
        // translate to (40, 300) is noted at (40, 300), its real place on the canvas.
        const at = this.getTransform().transformPoint(new DOMPoint(x, y));
        drawn.push({ text: String(text), x: at.x, y: at.y });
        return fillText.call(this, text, x, y, maxWidth);
      };
    });
    const drawnTexts = () => page.evaluate(() => (window as unknown as { drawnTexts: { text: string; x: number; y: number }[] }).drawnTexts);
    const before = chartCalls().length;
    await page.locator('ion-header app-sales-chart-period .period-button', { hasText: '7Д' }).click();
    await page.locator('ion-header app-sales-chart-period app-sort').first().click();
    await page.locator('ion-popover button', { hasText: 'Сумма' }).click();
    // One request for the period and one for the metric. The first happens only if another period
    // was chosen before, which the "30Д" test leaves behind; clicking the chosen period asks
    // nothing.
    await expect.poll(() => chartCalls().length).toBe(before + 2);
    expect([...chartCalls().at(-1)!.query.entries()]).toEqual([
      ['period', '7d'],
      ['metric', 'sum'],
      ['status', 'success'],
    ]);
    // The expected label comes from the simulator's own bucket function, so it moves with the
    // current date; the last bucket is the newest.
    const lastLabel = chartBuckets('7d', new Date())!.at(-1)!.label;
    await expect.poll(async () => (await drawnTexts()).some((entry) => entry.text === lastLabel)).toBe(true);
    const column = (await drawnTexts()).filter((entry) => entry.text === lastLabel).at(-1)!.x;
    const canvas = (await page.locator('app-sales-chart canvas').boundingBox())!;
    // The last point sits above its label; the pointer walks down that column until it meets it.
    for (let y = canvas.y; y < canvas.y + canvas.height; y += 2) {
      await page.mouse.move(canvas.x + column, y);
      if ((await drawnTexts()).some((entry) => entry.text.startsWith('Сумма: '))) break;
    }
    const tooltip = (await drawnTexts()).filter((entry) => entry.text.startsWith('Сумма: ')).at(-1)?.text;
    // \s also matches non-breaking spaces, so digit groups may be split by either kind: "Сумма: 12
    // 345,00 ₽" passes. Two decimals after a comma are required.
    expect(tooltip).toMatch(/^Сумма: \d[\d\s]*,\d{2} ₽$/);
    // Takes the pointer off the chart so that the next test does not start with a tooltip open.
    await page.mouse.move(0, 0);
  });

  it('shows the offline notice, and "Включить" brings the chart and the list back', async () => {
    await page.locator('app-footer-side button[aria-label="Онлайн"]').click();
    await page.locator('app-sales .offline').waitFor();
    // The list must be removed, not merely covered by the notice.
    expect(await page.locator('app-sales app-orders').count()).toBe(0);
    await shot('sales-offline-1000');
    // Both counts are taken while offline, so the one request each that follows comes from
    // switching back on.
    const listBefore = listCalls().length;
    const chartBefore = chartCalls().length;
    await page.locator('app-sales .offline ion-button', { hasText: 'Включить' }).click();
    await expect.poll(() => listCalls().length).toBe(listBefore + 1);
    await expect.poll(() => chartCalls().length).toBe(chartBefore + 1);
    await rows().first().waitFor();
  });
});

describe('Order card', () => {
  // Opens a card from the list and returns once its content is there. Callers must have the sales
  // list in front, and the order has to be among the rows already loaded.
  const openOrder = async (id: string) => {
    // An earlier test may have left the oldest first. With ids running down from 5000, order 4986,
    // the furthest one opened here, is the fifteenth row and so within the first 20.
    await page.locator('app-orders app-sort').click();
    await page.locator('ion-popover button', { hasText: 'Сначала новые' }).click();
    await expect.poll(() => rows().first().getAttribute('data-order-id')).toBe('5000');
    await page.locator(`app-orders .row--order[data-order-id="${id}"] .cell`).first().click();
    // A card that fails to open leaves a picture and rethrows with the page's console errors,
    // since the timeout alone does not tell the cause.
    await page.locator('app-modal-order .order').waitFor({ timeout: 5000 }).catch(async (error: unknown) => {
      await shot('debug-card');
      throw new Error(`${String(error)}\n${consoleErrors.join('\n')}`);
    });
  };
  // Waits until the card has left the document, not just the view, so that a later locator cannot
  // match the old card. This footer button serves the wide layout; the narrow test closes by the
  // header button.
  const closeCard = async () => {
    await page.locator('app-footer-order button', { hasText: 'Вернуться в каталог' }).click();
    await page.locator('app-modal-order').waitFor({ state: 'detached' });
  };

  it('shows a guest sale paid in cash with change, and its receipt in the viewer', async () => {
    await openOrder('5000');
    const card = page.locator('app-modal-order');
    // text-is needs the whole title to match, so a longer title containing it is not taken; "+ dd"
    // picks the value right after it.
    const line = (title: string) => card.locator(`.info dt:text-is("${title}") + dd`).textContent();
    await expect.poll(() => line('Покупатель')).toContain('Гость');
    expect(await line('Кассир')).toMatch(/Ольга Смирнова|Иван Петров/);
    // All whitespace, non-breaking included, becomes one plain space first, because the pattern
    // accepts only that: "(сдача 500.00 ₽) 1 500.00 ₽" passes.
    expect((await line('Оплата наличными'))?.replace(/\s+/g, ' ').trim()).toMatch(/^\(сдача [\d ]+\.\d\d ₽\) [\d ]+\.\d\d ₽$/);
    await shot('card-1000');
    await card.locator('.receipt-button').first().click();
    const viewer = page.locator('app-modal-receipt');
    await viewer.locator('img.qr').waitFor();
    expect(await viewer.locator('.rows').textContent()).toContain('Номер ФН');
    await shot('receipt-1000');
    await viewer.locator('ion-toolbar .icon-button').click();
    await viewer.waitFor({ state: 'detached' });
    await closeCard();
    expect(await page.locator('app-sales').count()).toBe(1);
  });

  it('shows 3 of the 5 returns and the toggle', async () => {
    // The demo orders are addressed by their distance from the newest: this is 4988, the one with
    // five returns.
    await openOrder(String(5000 - 12));
    const card = page.locator('app-modal-order');
    await expect.poll(() => card.locator('.returns-row[data-return-id]').count()).toBe(3);
    await card.locator('.toggle', { hasText: 'Показать все возвраты' }).click();
    await expect.poll(() => card.locator('.returns-row[data-return-id]').count()).toBe(5);
    await closeCard();
  });

  it('shows "1 / 3", the arrows and "Данные чека недоступны" for the order of three receipts', async () => {
    await openOrder(String(5000 - 13));
    const card = page.locator('app-modal-order');
    await expect.poll(() => card.locator('.receipt-button').count()).toBe(3);
    await card.locator('.receipt-button').first().click();
    const viewer = page.locator('app-modal-receipt');
    await expect.poll(() => viewer.locator('.counter').textContent()).toMatch(/1 \/ 3/);
    // Two steps forward lead from the first receipt to the third.
    await viewer.locator('[aria-label="Следующий чек"]').click();
    await viewer.locator('[aria-label="Следующий чек"]').click();
    await expect.poll(() => viewer.locator('.counter').textContent()).toMatch(/3 \/ 3/);
    // Read from the slide of this one receipt, so the same text on another slide could not satisfy
    // the check.
    expect(await viewer.locator('.swiper-slide[data-receipt-id="r1303"]').textContent()).toContain('Данные чека недоступны');
    await viewer.locator('ion-toolbar .icon-button').click();
    await viewer.waitFor({ state: 'detached' });
    await closeCard();
  });

  it('shows the missing sell receipt notice on the order without one', async () => {
    await openOrder(String(5000 - 14));
    const card = page.locator('app-modal-order');
    await card.locator('.notice').waitFor();
    expect(await card.locator('.notice').textContent()).toContain('У этого заказа нет чека продажи');
    await shot('notice-1000');
    await closeCard();
  });

  it('walks the mobile sub-steps at 390 px', async () => {
    await page.setViewportSize({ width: 390, height: 800 });
    await shot('sales-390');
    await openOrder(String(5000 - 12));
    const card = page.locator('app-modal-order');
    await shot('card-main-390');
    await card.locator('.nav-button', { hasText: 'Состав заказа' }).click();
    await card.locator('.products').waitFor();
    await shot('card-cart-390');
    await card.locator('ion-header .icon-button').click();
    await card.locator('.nav-button', { hasText: 'Возвраты' }).click();
    // The narrow returns step lists all five at once, without the toggle that the wide card needs.
    await expect.poll(() => card.locator('.returns-row[data-return-id]').count()).toBe(5);
    await shot('card-return-390');
    // The first click goes back from the returns to the card's main step, the second closes the
    // card.
    await card.locator('ion-header .icon-button').click();
    await card.locator('ion-header .icon-button').click();
    await card.waitFor({ state: 'detached' });
    await openOrder(String(5000 - 14));
    await card.locator('.notice').waitFor();
    await shot('notice-390');
    await card.locator('ion-header .icon-button').click();
    await card.waitFor({ state: 'detached' });
    await page.locator('app-orders .filter-button').click();
    await page.locator('app-modal-sales-filter ion-select').first().waitFor();
    await shot('filter-390');
    await page.locator('app-modal-sales-filter ion-toolbar .icon-button').click();
    await page.locator('app-modal-sales-filter').waitFor({ state: 'detached' });
    // Opens the receipt straight from the row's own button, without the order card in between.
    await rows().first().locator('.action--receipt').click();
    await page.locator('app-modal-receipt img.qr').waitFor();
    await shot('receipt-390');
    await page.locator('app-modal-receipt ion-toolbar .icon-button').click();
    await page.locator('app-modal-receipt').waitFor({ state: 'detached' });
    // The narrow footer has no mode switch: it is set on the wide one.
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.locator('app-footer-side button[aria-label="Онлайн"]').click();
    await page.locator('app-sales .offline').waitFor();
    await page.setViewportSize({ width: 390, height: 800 });
    await shot('sales-offline-390');
    // Goes back online and waits for rows before the width is restored, since later tests would
    // share the offline state and the narrow layout.
    await page.locator('app-sales .offline ion-button', { hasText: 'Включить' }).click();
    await rows().first().waitFor();
    await page.setViewportSize({ width: 1000, height: 800 });
  });
});

