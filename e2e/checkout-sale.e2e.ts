import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShopCartsSim } from '../sim/shop/cart/cart-sim';
import type { ShopSim } from '../sim/shop/shop-sim';
import { hardKillAndRestart } from './support/hard-kill';
import { startRegisterDesk, type RegisterDesk } from './support/register-desk';
import { until } from './support/until';

/** Where the screenshots of the checkout are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-checkout');

let bed: RegisterDesk;
let carts: ShopCartsSim;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  bed = await startRegisterDesk({
    beforeSetUp: async (_page, _kkt, shop) => {
      shop.settings.payments = [
        { type: 'pay-cash', enabled: true, title: 'Наличные' },
        { type: 'pay-local', enabled: true, title: 'Банковская карта' },
      ];
      shop.settings.cash = { amount: 500, banknotes: [{ amount: 500, title: '500' }, { amount: 1000, title: '1000' }], reasons: [] };
      carts = new ShopCartsSim(shop);
      for (let id = 1; id <= 12; id++) carts.prices.set(String(id), 700);
    },
  });
  page = bed.page;
}, 180_000);

const restarted: { close(): Promise<void> }[] = [];

afterAll(async () => {
  for (const desk of restarted) await desk.close().catch(() => undefined);
  await bed?.close();
});

const shop = (): ShopSim => bed.shop;
const checkout = () => page.locator('app-checkout');
const stepButton = (label: string) => checkout().locator('ion-button', { hasText: label });

function queuedEvents(): number {
  const data = new Database(join(bed.desk.dataDir, 'vqPosSQLite.db'), { readonly: true });
  try {
    return Number((data.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n);
  } finally {
    data.close();
  }
}

function storedCarts(): { uid: string; lines: number }[] {
  const data = new Database(join(bed.desk.dataDir, 'vqPosSQLite.db'), { readonly: true });
  try {
    return (data.prepare('SELECT uid, (SELECT COUNT(*) FROM cart_items WHERE cart_id = carts.id) AS lines FROM carts ORDER BY id').all() as { uid: string; lines: number }[]);
  } finally {
    data.close();
  }
}

const drawer = () => Number((bed.commonSettings()['cash'] as { amount?: unknown } | undefined)?.amount ?? 0);
const eventsOf = (type: string, uid: string) =>
  [...shop().events.values()].filter((event) => event.type === type && JSON.stringify(event.data).includes(uid));

/** One product into the cart from the catalogue, then the pay button. */
async function toCheckout(): Promise<string> {
  await page.locator('app-list-products .product__add').first().click();
  // A product with offers opens its card first.
  const card = page.locator('ion-modal#modal-product');
  await page.waitForTimeout(500);
  if (await card.isVisible()) {
    await page.locator('app-footer-product .cart-controls__button', { hasText: 'Добавить' }).dispatchEvent('click');
    await page.locator('app-footer-product .cart-controls__value').waitFor({ timeout: 10_000 });
    await page.locator('app-footer-product button.footer-button').first().dispatchEvent('click');
    await card.waitFor({ state: 'detached', timeout: 10_000 });
  }
  await expect.poll(() => page.locator('.cart-summary__total').textContent(), { timeout: 15_000 }).toContain('700');
  const uid = storedCarts().at(-1)!.uid;
  await page.locator('.cart-summary__pay').click();
  await page.waitForURL(/\/app\/checkout/, { timeout: 15_000 });
  return uid;
}

async function shoot(name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, `${name}-1000.png`) });
  await page.setViewportSize({ width: 390, height: 800 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, `${name}-390.png`) });
  await page.setViewportSize({ width: 1000, height: 800 });
}

async function unlock(): Promise<void> {
  await page.waitForURL(/\/lock/, { timeout: 30_000 });
  const enter = page.locator('app-lock ion-button.enter');
  if (await enter.isVisible()) await enter.click();
  await page.locator('app-lock ion-input.pin input').fill('1234');
  await page.locator('app-lock ion-input.pin input').press('Enter');
  await page.waitForURL(/\/app\//, { timeout: 30_000 });
}

/** The host killed and started again on its data, the cashier back at the active cart's checkout. */
async function crashAndReturn(): Promise<void> {
  const desk = await hardKillAndRestart(bed.desk, { config: join(bed.desk.configHome, 'environment.json') });
  restarted.push(desk);
  bed.desk = desk;
  bed.page = desk.page;
  page = desk.page;
  await page.setViewportSize({ width: 1000, height: 800 });
  await unlock();
  await page.locator('.cart-summary__pay').click();
  await page.waitForURL(/\/app\/checkout/, { timeout: 15_000 });
}

async function finishSale(): Promise<void> {
  await stepButton('Завершить заказ').click();
  await page.waitForURL(/\/app\/catalog/, { timeout: 15_000 });
}

describe('a sale at the checkout', () => {
  it('cash 1000 for 700: change 300, one receipt, the order before its receipt, the drawer up by 700', async () => {
    const sellsBefore = bed.kkt.documents.filter((document) => document.type === 'sell').length;
    const drawerBefore = drawer();
    const uid = await toCheckout();
    await shoot('payment-choice');
    await stepButton('Наличные').click();
    const field = checkout().locator('.pay-cash__field');
    await expect.poll(() => field.inputValue()).toBe('700');
    await field.fill('1000');
    await expect.poll(() => checkout().locator('.pay-cash__change').textContent()).toBe('Сдача: 300,00 ₽');
    await shoot('cash-change');
    await field.fill('5000');
    await checkout().locator('.pay-cash__warning').waitFor();
    await shoot('cash-drawer-warning');
    await field.fill('1000');
    await stepButton('Оплатить').click();
    await checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
    await shoot('receipt-local');

    expect(bed.kkt.documents.filter((document) => document.type === 'sell')).toHaveLength(sellsBefore + 1);
    await until(() => eventsOf('receipt', uid).length === 1, 15_000);
    const order = eventsOf('order', uid);
    expect(order).toHaveLength(1);
    expect(JSON.stringify(order[0]!.data)).toContain('"cash":{"paid":700,"change":300');
    const types = [...shop().events.values()].filter((event) => JSON.stringify(event.data).includes(uid)).map((event) => event.type);
    expect(types).toEqual(['order', 'receipt']);
    await expect.poll(drawer).toBe(drawerBefore + 700);

    await finishSale();
    await until(() => queuedEvents() === 0, 15_000);
    const after = storedCarts();
    expect(after.some((cart) => cart.uid === uid)).toBe(false);
    expect(after.at(-1)!.lines).toBe(0);
  });

  it('card on the terminal: one charge confirmed at the shop with the record, the order paid "pay-local"', async () => {
    const uid = await toCheckout();
    await stepButton('Банковская карта').click();
    await checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
    const charges = bed.terminal.ledger.filter((entry) => entry.kind === 'charge' && !entry.voided);
    const transaction = [...carts.transactions.values()].at(-1)!;
    expect(transaction.actions.map((action) => action.action)).toEqual(['pay']);
    expect(transaction.actions[0]!.data).toMatchObject({ status: '1', rrn: charges.at(-1)!.rrn });
    expect(transaction.actions[0]!.data).not.toHaveProperty('printData');
    await until(() => eventsOf('order', uid).length === 1, 15_000);
    expect(JSON.stringify(eventsOf('order', uid)[0]!.data)).toContain('"type":"pay-local"');
    await finishSale();
  });
});
