/*
 * Drives the till's page through two sales that do not end cleanly, one whose receipt fails to
 * print and one whose smart terminal reports no payment, against a simulated shop and register.
 * One desk is started for the whole run, and its cases run in order: each goes from the catalogue
 * to payment through toCheckout and ends on the catalogue again, where the next one starts.
 * Results are read from two sides, the text on the page and the events and API calls the simulated
 * shop recorded. The desk keeps what earlier cases did, so totals are compared with a count taken
 * first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShopCartsSim } from '../sim/shop/cart/cart-sim';
import { OrderSim } from '../sim/shop/orders/order-sim';
import { startRegisterDesk, type RegisterDesk } from './support/register-desk';
import { until } from './support/until';

let bed: RegisterDesk;
let carts: ShopCartsSim;
let orders: OrderSim;
let page: Page;

beforeAll(async () => {
  bed = await startRegisterDesk({
    // The two simulators are built here, where the shop is at hand, and kept in outer variables
    // because the cases steer and query them later.
    beforeSetUp: async (_page, _kkt, shop) => {
      shop.settings.payments = [
        { type: 'pay-cash', enabled: true, title: 'Наличные' },
        { type: 'pay-smart', enabled: true, title: 'Smart-терминал' },
      ];
      shop.settings.cash = { amount: 500, banknotes: [{ amount: 1000, title: '1000' }], reasons: [] };
      carts = new ShopCartsSim(shop);
      // Ids 1 to 12 all cost 700, so toCheckout can take whichever product is listed first and
      // still wait for a total of 700.
      for (let id = 1; id <= 12; id++) carts.prices.set(String(id), 700);
      orders = new OrderSim(shop);
    },
  });
  page = bed.page;
}, 180_000);

afterAll(async () => {
  // When the start-up failed, `bed` is undefined; the optional call keeps the cleanup from adding
  // a second error.
  await bed?.close();
});

const checkout = () => page.locator('app-checkout');
const stepButton = (label: string) => checkout().locator('ion-button', { hasText: label });
const mainAction = () => page.locator('app-checkout-main-action ion-button');
const question = () => page.locator('ion-alert');
const sellDocuments = () => bed.kkt.fiscalDocuments('sell').length;
/**
 * Looks for the uid anywhere in the serialised data, so it works for event types of different
 * shapes. The uid has to be non-empty, since every string includes the empty one.
 */
const eventsOf = (type: string, uid: string) => [...bed.shop.events.values()].filter((event) => event.type === type && JSON.stringify(event.data).includes(uid));
const orderEvents = () => [...bed.shop.events.values()].filter((event) => event.type === 'order');
const cartUidOf = (data: unknown) => String((data as { cart?: { uid?: unknown } } | undefined)?.cart?.uid ?? '');

/** One product into the active cart from the catalogue, then the pay button. */
async function toCheckout(): Promise<void> {
  // Counted before the click, so the wait further down ends on a cart update made by this call and
  // not on one from an earlier sale.
  const before = bed.shop.api.calls('pos.updateCart').length;
  await page.locator('app-list-products .product__add').first().click();
  const card = page.locator('ion-modal#modal-product');
  const total = page.locator('.cart-summary__total', { hasText: '700' });
  // A click on a product may open its card or put it straight into the cart, so whichever shows
  // first ends the wait. `first()` keeps Playwright from refusing the locator when both match.
  await card.or(total).first().waitFor({ timeout: 15_000 });
  if (await card.isVisible()) {
    // dispatchEvent hands the click to the element directly, without Playwright's checks that it
    // is visible and uncovered.
    await page.locator('app-footer-product .cart-controls__button', { hasText: 'Добавить' }).dispatchEvent('click');
    await page.locator('app-footer-product .cart-controls__value').waitFor({ timeout: 10_000 });
    await page.locator('app-footer-product button.footer-button').first().dispatchEvent('click');
    await card.waitFor({ state: 'detached', timeout: 10_000 });
  }
  await total.waitFor({ timeout: 15_000 });
  // The total on the page does not prove that the shop was told, so the pay button waits for a
  // recorded update.
  await until(() => bed.shop.api.calls('pos.updateCart').length > before, 15_000);
  await page.locator('.cart-summary__pay:not([disabled])').click({ timeout: 15_000 });
  await page.waitForURL(/\/app\/checkout/, { timeout: 15_000 });
}

describe('a paid sale whose receipt failed', () => {
  it('"Завершить заказ" and the footer ask first; declined nothing changes, confirmed the order goes without a receipt and shows "Нет чека"', async () => {
    const before = { documents: sellDocuments(), orders: orderEvents().length };
    await toCheckout();
    // Armed before the payment, so that the next sell task, this sale's receipt, is the one to
    // fail.
    bed.kkt.failNextTask('Ошибка ФН: операция невозможна', 'sell');
    await stepButton('Наличные').click();
    await stepButton('Оплатить').click();
    await checkout().locator('.checkout-step__notice', { hasText: 'Ошибка печати чека' }).waitFor({ timeout: 30_000 });
    // The order went to the shop before the receipt was tried.
    await until(() => orderEvents().length === before.orders + 1, 20_000);
    // The count has just grown by one, so the newest order event belongs to this sale.
    const uid = cartUidOf(orderEvents().at(-1)!.data);

    // First way out, declined: the checkout must keep its address, its notice and its retry
    // button.
    await mainAction().click();
    await expect.poll(() => question().textContent()).toContain('Чек не напечатан');
    expect(await question().textContent()).toContain('«Продажи»');
    await question().locator('button', { hasText: 'Вернуться' }).click();
    await question().waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/app\/checkout/);
    await checkout().locator('.checkout-step__notice', { hasText: 'Ошибка печати чека' }).waitFor();
    await stepButton('Повторить').waitFor();

    // Second way out, confirmed: the footer asks the same question, and the order is finished
    // without a receipt.
    await page.locator('app-footer button', { hasText: 'Продажи' }).click();
    await question().locator('button', { hasText: 'Завершить без чека' }).click();
    await page.waitForURL(/\/app\/sales/, { timeout: 15_000 });
    // The order was sent before the receipt was tried, so finishing must leave this cart with one
    // order event.
    await until(() => eventsOf('order', uid).length === 1, 20_000);
    expect(eventsOf('receipt', uid)).toHaveLength(0);
    expect(sellDocuments()).toBe(before.documents);
    const order = orders.byCart(uid)!;
    const receipt = page.locator(`app-orders .row--order[data-order-id="${order.id}"] .action--receipt`);
    // A read that times out becomes an empty text, so polling goes on until the row has been
    // drawn.
    await expect.poll(() => receipt.textContent({ timeout: 1000 }).catch(() => ''), { timeout: 20_000 }).toContain('Нет чека');
    await page.locator('app-footer button', { hasText: 'Касса' }).click();
    await page.waitForURL(/\/app\/catalog/);
  }, 120_000);
});

describe('a smart terminal that reports the payment failed', () => {
  it('offers the terminal again and a new order, and says the shop keeps the order unpaid', async () => {
    // Both are set before the payment starts. The outcome stays 'fail' for the rest of the case,
    // so the repeated attempt fails as well.
    carts.pendingChecks = 0;
    carts.payOutcome = 'fail';
    const before = bed.shop.api.calls('posPay.init').length;
    await toCheckout();
    await stepButton('Smart-терминал').click();
    await until(() => bed.shop.api.calls('posPay.init').length > before, 15_000);
    const uid = cartUidOf(bed.shop.api.calls('posPay.init').at(-1)!.body);
    // Counts the payment starts of this cart alone; 2 means the first attempt and one repeat.
    const inits = () => bed.shop.api.calls('posPay.init').filter((request) => request.rawBody.includes(uid)).length;
    await checkout().getByText('Заказ передан на Smart-терминал').waitFor({ timeout: 20_000 });
    // The shop's next check reports the failure.
    await checkout().getByText('не оплачен на Smart-терминале', { exact: false }).waitFor({ timeout: 30_000 });
    await stepButton('Повторить').click();
    await until(() => inits() === 2, 15_000);
    await checkout().getByText('не оплачен на Smart-терминале', { exact: false }).waitFor({ timeout: 30_000 });
    await stepButton('Новый заказ').click();
    await page.waitForURL(/\/app\/catalog/, { timeout: 15_000 });
    // Two attempts at the terminal still have to leave a single order event.
    await until(() => eventsOf('order', uid).length === 1, 20_000);
    expect(eventsOf('order', uid)).toHaveLength(1);
  }, 120_000);
});
