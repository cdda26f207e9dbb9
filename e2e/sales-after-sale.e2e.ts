/*
 * Drives the desk's window with Playwright against a simulated shop and fiscal register, and
 * checks what becomes of a cash sale after payment: its place in the sales list, its card, its
 * receipt. Each test acts through the page and then compares the screen with what `bed.kkt`
 * printed and `bed.shop` received. The tests share one bed, so documents and events pile up, and
 * the receipt tests count from a baseline read at their start. The last test swaps the desk for a
 * restarted one, so helpers read `page` and `bed` when called instead of keeping them.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ShopCartsSim } from '../sim/shop/cart/cart-sim';
import { OrderSim, type SimOrder } from '../sim/shop/orders/order-sim';
import { hardKillAndRestart } from './support/hard-kill';
import { startRegisterDesk, type RegisterDesk } from './support/register-desk';
import { animationsDone, backTo, CATALOGUE } from './support/known-place';

/** Where the screenshots are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-sales');

let bed: RegisterDesk;
let orders: OrderSim;
let page: Page;

beforeAll(async () => {
  // With recursive, missing parents are created and a folder left by an earlier run is no error.
  mkdirSync(SHOTS, { recursive: true });
  bed = await startRegisterDesk({
    beforeSetUp: async (_page, _kkt, shop) => {
      // Cash is the one payment type on offer, and "Наличные" is the step button the sale helper
      // presses.
      shop.settings.payments = [{ type: 'pay-cash', enabled: true, title: 'Наличные' }];
      shop.settings.cash = { amount: 500, banknotes: [{ amount: 1000, title: '1000' }], reasons: [] };
      const carts = new ShopCartsSim(shop);
      // Products 1 to 12 share one price, so the sale helper can add whichever of them is listed
      // first and still expect 700.
      for (let id = 1; id <= 12; id++) carts.prices.set(String(id), 700);
      orders = new OrderSim(shop);
      // One day is 86 400 000 ms, so these orders are one, two and three days old. A sale made
      // during the run is newer than all of them and should lead the list.
      for (let i = 0; i < 3; i++) orders.addOrder({ pos_uid: '', created: new Date(Date.now() - (i + 1) * 86_400_000) });
    },
  });
  page = bed.page;
}, 180_000);

/**
 * Desks started by a test itself. They are kept here so that afterAll closes them even when the
 * test fails halfway.
 */
const restarted: { close(): Promise<void> }[] = [];

afterAll(async () => {
  // A desk that fails to close must not keep the bed from being closed, so the error is swallowed.
  for (const desk of restarted) await desk.close().catch(() => undefined);
  await bed?.close();
});

// Every test starts on the catalogue with nothing open over it.
beforeEach(async () => {
  await backTo(page, CATALOGUE);
}, 90_000);

const shot = async (name: string) => {
  await animationsDone(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

/** The shop's order of the newest sale made here, found by the cart its "order" event names. */
function sale(): SimOrder | undefined {
  // Newest means last in the iteration order of the events; no date is compared. The result is
  // undefined until the event has arrived and the shop knows its cart, so callers poll before they
  // rely on it.
  const event = [...bed.shop.events.values()].filter((candidate) => candidate.type === 'order').at(-1);
  const uid = (event?.data as { cart?: { uid?: unknown } } | undefined)?.cart?.uid;
  return typeof uid === 'string' ? orders.byCart(uid) : undefined;
}

/**
 * Counts what the register printed, whether or not the desk ever got the answer.
 */
const sellDocuments = () => bed.kkt.fiscalDocuments('sell').length;
/**
 * Returns the list, not a yes or no, so that a receipt reported twice shows up as a length of 2.
 */
const sellEvents = (cart: string) =>
  [...bed.shop.events.values()].filter((event) => {
    const data = event.data as { operation?: string; cart?: { uid?: string } };
    return event.type === 'receipt' && data.operation === 'sell' && data.cart?.uid === cart;
  });
/**
 * A function, because `page` changes with the restart; a locator made once would stay bound to the
 * closed window.
 */
const card = () => page.locator('app-modal-order');
const notice = () => card().locator('.notice');

const checkout = () => page.locator('app-checkout');
/**
 * hasText matches part of the label and ignores case, so a label passed here must not also occur
 * inside another button of the checkout.
 */
const stepButton = (label: string) => checkout().locator('ion-button', { hasText: label });

/** A cash sale of one product for 700 paid with 1000, walked from the pay button. */
async function cashSaleWithChange(): Promise<void> {
  await payCashWithChange();
  // The lost-answer test gets an error notice at this point, which is why this wait is not part of
  // payCashWithChange.
  await checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
  await stepButton('Завершить заказ').click();
  await page.waitForURL(/\/app\/catalog/, { timeout: 15_000 });
}

/** The same sale up to the receipt step, whatever the register then answers. */
async function payCashWithChange(): Promise<void> {
  await page.locator('app-list-products .product__add').first().click();
  // Hides the outer `card` inside this function: here it is the product's card, not the order's.
  const card = page.locator('ion-modal#modal-product');
  // A product with offers opens its card first; one without is priced in the cart at once.
  await card.or(page.locator('.cart-summary__pay:not([disabled])')).first().waitFor({ timeout: 15_000 });
  if (await card.isVisible()) {
    // A dispatched event skips the checks a real click makes for visibility, stability and
    // overlap, so a card still sliding in cannot hold it up.
    await page.locator('app-footer-product .cart-controls__button', { hasText: 'Добавить' }).dispatchEvent('click');
    await page.locator('app-footer-product .cart-controls__value').waitFor({ timeout: 10_000 });
    await page.locator('app-footer-product button.footer-button').first().dispatchEvent('click');
    // The pay button lies under the card, so the card has to be gone before the cart is used.
    await card.waitFor({ state: 'detached', timeout: 10_000 });
  }
  await expect.poll(() => page.locator('.cart-summary__total').textContent(), { timeout: 15_000 }).toContain('700');
  await page.locator('.cart-summary__pay').click();
  await page.waitForURL(/\/app\/checkout/, { timeout: 15_000 });
  await stepButton('Наличные').click();
  const field = checkout().locator('.pay-cash__field');
  // The field is filled with the sum due by the page. Waiting for it first keeps a late prefill
  // from overwriting the 1000 typed next, which leaves 1000 - 700 = 300 as change.
  await expect.poll(() => field.inputValue()).toBe('700');
  await field.fill('1000');
  await stepButton('Оплатить').click();
}

async function toSales(): Promise<void> {
  await page.locator('app-footer button', { hasText: 'Продажи' }).click();
  await page.waitForURL(/\/app\/sales/);
  // Needs at least one order in the shop, which the seeded ones guarantee.
  await page.locator('app-orders .row--order').first().waitFor({ timeout: 20_000 });
}

async function openOrder(id: number): Promise<void> {
  // Aims at the first cell because a row can also hold a receipt button, and a click there opens
  // the viewer instead of the card.
  await page.locator(`app-orders .row--order[data-order-id="${id}"] .cell`).first().click();
  await card().locator('.order').waitFor();
}

async function closeCard(): Promise<void> {
  await page.locator('app-footer-order button', { hasText: 'Вернуться в каталог' }).click();
  await card().waitFor({ state: 'detached' });
}

describe('A sale at the checkout, then "Продажи"', () => {
  it('leads the list; its card shows the guest, the cashier, the cash with change and its receipt in the viewer', async () => {
    await cashSaleWithChange();
    // The sale reaches the shop through the event queue, its receipt with it.
    await expect.poll(() => sale()?.receipts.length ?? 0, { timeout: 20_000 }).toBe(1);
    // The poll above has already seen this order with its receipt, hence the assertion that it
    // exists.
    const { id, order_num: orderNum } = sale()!;

    await page.locator('app-footer button', { hasText: 'Продажи' }).click();
    await page.waitForURL(/\/app\/sales/);
    const first = page.locator('app-orders .row--order').first();
    // The inner limit of one second keeps a single read from using up the poll's 20 seconds while
    // the list is being drawn.
    await expect.poll(() => first.getAttribute('data-order-id', { timeout: 1000 }), { timeout: 20_000 }).toBe(String(id));

    const listCalls = () => bed.shop.api.calls('order.getList');
    const before = listCalls().length;
    await page.locator('app-sales app-search').click();
    // Keys come 50 ms apart, far less than the 350 ms pause checked below, so the whole number
    // must lead to one request and not one per character.
    await page.locator('app-sales app-search input').pressSequentially(orderNum, { delay: 50 });
    const typed = Date.now();
    await expect.poll(() => listCalls().length, { timeout: 5000 }).toBe(before + 1);
    // Measured from the end of typing: a request 400 ms later passes, one 200 ms later fails. The
    // simulated shop runs in this process, so both times come from the same clock.
    expect(listCalls().at(-1)!.at - typed).toBeGreaterThanOrEqual(350);
    expect(listCalls().at(-1)!.query.get('filter[query]')).toBe(orderNum);
    await expect.poll(() => page.locator('app-orders .row--order').count()).toBe(1);
    await first.locator('.cell').first().click();

    const order = page.locator('app-modal-order');
    await order.locator('.order').waitFor();
    // text-is compares the whole title, and the plus sign takes the value right after it.
    const line = (title: string) => order.locator(`.info dt:text-is("${title}") + dd`).textContent();
    await expect.poll(() => line('Покупатель')).toContain('Гость');
    await expect.poll(() => line('Кассир')).toContain('Иван Петров');
    // Runs of white space, non-breaking ones included, are folded to one space before comparing.
    // The line shows the 700 kept, not the 1000 handed over, with the 300 of change in brackets.
    await expect.poll(async () => (await line('Оплата наличными'))?.replace(/\s+/g, ' ').trim()).toBe('(сдача 300.00 ₽) 700.00 ₽');
    expect(await order.locator('.notice').count()).toBe(0);
    await order.locator('.receipt-button').first().click();
    const viewer = page.locator('app-modal-receipt');
    await viewer.locator('img.qr').waitFor();
    await expect
      .poll(async () => (await viewer.locator('.rows dt').allTextContents()).map((row) => row.trim()))
      .toEqual(['Тип чека', 'Дата', 'Номер ФД', 'Фискальный признак', 'Номер ФН', 'Сумма']);
    await animationsDone(page);
    await page.screenshot({ path: join(SHOTS, 'sale-receipt-1000.png') });
    await viewer.locator('ion-toolbar .icon-button').click();
    await viewer.waitFor({ state: 'detached' });
    await page.locator('app-footer-order button', { hasText: 'Вернуться в каталог' }).click();
    await order.waitFor({ state: 'detached' });
  });
});

describe('A missing sell receipt is printed once', () => {
  it('a sale whose receipt answer was lost: one question however often pressed, nothing printed again, the register\'s receipt reported under the sale\'s cart', async () => {
    await page.locator('app-footer button', { hasText: 'Касса' }).click();
    await page.waitForURL(/\/app\/catalog/);
    // Earlier tests may have printed already, so the checks below are relative to this count.
    const before = sellDocuments();
    // Has to be in place before the payment, since it acts on the post that hands the receipt to
    // the register.
    bed.kkt.dropResponses((request) => request.method === 'POST' && request.path === '/api/v2/requests');
    await payCashWithChange();
    await checkout().locator('.checkout-step__notice', { hasText: 'Ошибка печати чека' }).waitFor({ timeout: 30_000 });
    // The register printed; only its answer was lost. The cashier finishes without the receipt.
    expect(sellDocuments()).toBe(before + 1);
    await stepButton('Завершить заказ').click();
    await page.locator('ion-alert button', { hasText: 'Завершить без чека' }).click();
    await page.waitForURL(/\/app\/catalog/, { timeout: 15_000 });
    await expect.poll(() => sale()?.missingSellReceipt, { timeout: 20_000 }).toBe(true);
    const { id, pos_cart_uid: cartUid } = sale()!;
    // Nothing is reported for this cart yet, so the single event expected later can only come from
    // the button.
    expect(sellEvents(cartUid)).toHaveLength(0);

    await toSales();
    await openOrder(id);
    await notice().waitFor();
    await animationsDone(page);
    await shot('notice-after-sale-1000');
    const button = notice().locator('ion-button');
    // Two presses before the question can show: a second real click would land on its backdrop.
    await button.evaluate((element) => {
      // Both clicks run in one synchronous call, which gives the page no chance to draw the
      // question between them.
      (element as HTMLElement).click();
      (element as HTMLElement).click();
    });
    await page.locator('ion-alert').first().waitFor();
    expect(await page.locator('ion-alert').count()).toBe(1);
    await page.locator('ion-alert button', { hasText: 'Создать' }).click();
    await notice().waitFor({ state: 'detached', timeout: 30_000 });
    // If the count was 1 before the sale, it became 2 when the answer was lost and must still be
    // 2: the desk picks up the printed receipt and does not print another.
    expect(sellDocuments()).toBe(before + 1);
    await expect.poll(() => sellEvents(cartUid).length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => card().locator('.receipt-button').count()).toBe(1);
    await closeCard();
    const receiptButton = page.locator(`app-orders .row--order[data-order-id="${id}"] .action--receipt`);
    await expect.poll(async () => (await receiptButton.textContent())?.trim()).toBe('Чек');
    await receiptButton.click();
    await page.locator('app-modal-receipt img.qr').waitFor();
    await page.locator('app-modal-receipt ion-toolbar .icon-button').click();
    await page.locator('app-modal-receipt').waitFor({ state: 'detached' });
    // A count that must not change cannot be polled for, so a stray second print or report gets
    // half a second to appear.
    await page.waitForTimeout(500);
    expect(sellDocuments()).toBe(before + 1);
    expect(sellEvents(cartUid)).toHaveLength(1);
  });

  it('the desk killed mid-print: after the restart "Создать" waits for that register task, one document', async () => {
    // Put straight into the shop, without a sale at the desk. Its date lies a minute ahead so that
    // it stays newer than the sales just made.
    const missing = orders.addOrder({
      pos_uid: '',
      created: new Date(Date.now() + 60_000),
      pos_cart_uid: 'c0ffee0000000000000000000000beef',
      missingSellReceipt: true,
      totalcost: 100,
      paid_parts: { cash: { paid: 100, change: 0, time: 0 } },
      items: [{ type: 'product', uniq: 'p1', title: 'Хлеб', amount: 1, cost: 100, single_cost: 100, unit_title: 'шт' }],
    });
    const before = sellDocuments();
    await page.locator('app-footer button', { hasText: 'Касса' }).click();
    await page.waitForURL(/\/app\/catalog/);
    await toSales();
    await openOrder(missing.id);
    await notice().waitFor();
    // Only the receipt is to hang: the shift is open before the register stops finishing tasks.
    if (bed.kkt.shiftState !== 'opened') bed.kkt.openShiftNow();
    // Posted tasks include those still hanging, while sellDocuments counts finished receipts. The
    // test needs both to tell a resumed task from a new one.
    const posted = bed.kkt.postedTasks('sell').length;
    bed.kkt.neverFinish = true;
    await notice().locator('ion-button').click();
    await page.locator('ion-alert button', { hasText: 'Создать' }).click();
    // The kill must wait until the register holds the task; earlier there would be nothing to find
    // after the restart.
    await expect.poll(() => bed.kkt.postedTasks('sell').length, { timeout: 20_000 }).toBe(posted + 1);

    const desk = await hardKillAndRestart(bed.desk, { config: join(bed.desk.configHome, 'environment.json') });
    // Registered at once, before any step that could fail.
    restarted.push(desk);
    // The bed and `page` must all point at the new desk before a helper is called, or it would act
    // on the killed window.
    bed.desk = desk;
    bed.page = desk.page;
    page = desk.page;
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.waitForURL(/\/lock/, { timeout: 30_000 });
    await page.locator('app-lock ion-input.pin input').fill('1234');
    await page.locator('app-lock ion-input.pin input').press('Enter');
    await page.waitForURL(/\/app\//, { timeout: 30_000 });
    await toSales();
    await openOrder(missing.id);
    await notice().waitFor();
    await notice().locator('ion-button').click();
    await page.locator('ion-alert button', { hasText: 'Создать' }).click();
    // The spinner shows that the desk is waiting for the held task. Releasing it sooner would let
    // the test pass without that wait.
    await notice().locator('ion-spinner').waitFor();
    bed.kkt.releaseHeldTasks();
    await notice().waitFor({ state: 'detached', timeout: 30_000 });
    // With 2 tasks posted before, the first press made 3 and the second must leave it at 3.
    // Together with one new document this shows that the original task was finished, not repeated.
    expect(bed.kkt.postedTasks('sell')).toHaveLength(posted + 1);
    expect(sellDocuments()).toBe(before + 1);
    await expect.poll(() => sellEvents(missing.pos_cart_uid).length, { timeout: 15_000 }).toBe(1);
    await closeCard();
  });
});
