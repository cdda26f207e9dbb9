import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShopCartsSim } from '../sim/shop/cart/cart-sim';
import { OrderSim, type SimOrder } from '../sim/shop/orders/order-sim';
import { startRegisterDesk, type RegisterDesk } from './support/register-desk';

/** Where the screenshots are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-sales');

let bed: RegisterDesk;
let orders: OrderSim;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  bed = await startRegisterDesk({
    beforeSetUp: async (_page, _kkt, shop) => {
      shop.settings.payments = [{ type: 'pay-cash', enabled: true, title: 'Наличные' }];
      shop.settings.cash = { amount: 500, banknotes: [{ amount: 1000, title: '1000' }], reasons: [] };
      const carts = new ShopCartsSim(shop);
      for (let id = 1; id <= 12; id++) carts.prices.set(String(id), 700);
      orders = new OrderSim(shop);
      for (let i = 0; i < 3; i++) orders.addOrder({ pos_uid: '', created: new Date(Date.now() - (i + 1) * 86_400_000) });
    },
  });
  page = bed.page;
}, 180_000);

afterAll(async () => {
  await bed?.close();
});

/** The shop's order of the sale made here, found by the cart its "order" event names. */
function sale(): SimOrder | undefined {
  const event = [...bed.shop.events.values()].find((candidate) => candidate.type === 'order');
  const uid = (event?.data as { cart?: { uid?: unknown } } | undefined)?.cart?.uid;
  return typeof uid === 'string' ? orders.byCart(uid) : undefined;
}

const checkout = () => page.locator('app-checkout');
const stepButton = (label: string) => checkout().locator('ion-button', { hasText: label });

/** A cash sale of one product for 700 paid with 1000, walked from the pay button. */
async function cashSaleWithChange(): Promise<void> {
  await page.locator('app-list-products .product__add').first().click();
  const card = page.locator('ion-modal#modal-product');
  await page.waitForTimeout(500);
  if (await card.isVisible()) {
    await page.locator('app-footer-product .cart-controls__button', { hasText: 'Добавить' }).dispatchEvent('click');
    await page.locator('app-footer-product .cart-controls__value').waitFor({ timeout: 10_000 });
    await page.locator('app-footer-product button.footer-button').first().dispatchEvent('click');
    await card.waitFor({ state: 'detached', timeout: 10_000 });
  }
  await expect.poll(() => page.locator('.cart-summary__total').textContent(), { timeout: 15_000 }).toContain('700');
  await page.locator('.cart-summary__pay').click();
  await page.waitForURL(/\/app\/checkout/, { timeout: 15_000 });
  await stepButton('Наличные').click();
  const field = checkout().locator('.pay-cash__field');
  await expect.poll(() => field.inputValue()).toBe('700');
  await field.fill('1000');
  await stepButton('Оплатить').click();
  await checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
  await stepButton('Завершить заказ').click();
  await page.waitForURL(/\/app\/catalog/, { timeout: 15_000 });
}

describe('A sale at the checkout, then "Продажи"', () => {
  it('leads the list; its card shows the guest, the cashier, the cash with change and its receipt in the viewer', async () => {
    await cashSaleWithChange();
    // The sale reaches the shop through the event queue, its receipt with it.
    await expect.poll(() => sale()?.receipts.length ?? 0, { timeout: 20_000 }).toBe(1);
    const { id, order_num: orderNum } = sale()!;

    await page.locator('app-footer button', { hasText: 'Продажи' }).click();
    await page.waitForURL(/\/app\/sales/);
    const first = page.locator('app-orders .row--order').first();
    await expect.poll(() => first.getAttribute('data-order-id', { timeout: 1000 }), { timeout: 20_000 }).toBe(String(id));

    const listCalls = () => bed.shop.api.calls('order.getList');
    const before = listCalls().length;
    await page.locator('app-sales app-search').click();
    await page.locator('app-sales app-search input').pressSequentially(orderNum, { delay: 50 });
    const typed = Date.now();
    await expect.poll(() => listCalls().length, { timeout: 5000 }).toBe(before + 1);
    expect(listCalls().at(-1)!.at - typed).toBeGreaterThanOrEqual(350);
    expect(listCalls().at(-1)!.query.get('filter[query]')).toBe(orderNum);
    await expect.poll(() => page.locator('app-orders .row--order').count()).toBe(1);
    await first.locator('.cell').first().click();

    const order = page.locator('app-modal-order');
    await order.locator('.order').waitFor();
    const line = (title: string) => order.locator(`.info dt:text-is("${title}") + dd`).textContent();
    await expect.poll(() => line('Покупатель')).toContain('Гость');
    expect(await line('Кассир')).toContain('Иван Петров');
    expect((await line('Оплата наличными'))?.replace(/\s+/g, ' ').trim()).toBe('(сдача 300.00 ₽) 700.00 ₽');
    expect(await order.locator('.notice').count()).toBe(0);
    await order.locator('.receipt-button').first().click();
    const viewer = page.locator('app-modal-receipt');
    await viewer.locator('img.qr').waitFor();
    const rows = await viewer.locator('.rows dt').allTextContents();
    expect(rows.map((row) => row.trim())).toEqual(['Тип чека', 'Дата', 'Номер ФД', 'Фискальный признак', 'Номер ФН', 'Сумма']);
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(SHOTS, 'sale-receipt-1000.png') });
    await viewer.locator('ion-toolbar .icon-button').click();
    await viewer.waitFor({ state: 'detached' });
    await page.locator('app-footer-order button', { hasText: 'Вернуться в каталог' }).click();
    await order.waitFor({ state: 'detached' });
  });
});
