/*
 * Checks that a return is refunded once, in cash or to a card, and followed by one return receipt.
 * The return is made either straight in the shop simulator or through the desk's own form, with
 * the shop's answer held back and the host killed. Each case adds an old order, gets a return id,
 * opens that return from the order's card and pays it out, then compares the drawer, the
 * terminal's ledger and the register's documents with counts taken first. A restart replaces the
 * desk, so `page` and `bed.page` are reassigned and later cases run on the new one.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShopCartsSim } from '../sim/shop/cart/cart-sim';
import { OrderSim, type SimOrder } from '../sim/shop/orders/order-sim';
import { linkReturnPayments } from '../sim/shop/orders/return-link';
import { hardKillAndRestart } from './support/hard-kill';
import { startRegisterDesk, type RegisterDesk } from './support/register-desk';
import { until } from './support/until';

/** The terminal's "today" does not follow the machine's zone. */
const HOST_ENV = { TZ: 'Europe/Moscow' };

let bed: RegisterDesk;
let orders: OrderSim;
let page: Page;
/**
 * Desks started after a kill are collected here so that afterAll can close them.
 */
const restarted: { close(): Promise<void> }[] = [];

const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Fourteen digits from the local parts of the date: 5 March 2024, 09:07:02 becomes 20240305090702.
 * getMonth() counts from 0, hence the 1 added.
 */
const terminalTime = (at: Date) =>
  `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
/**
 * Goes up with every card sale, so no two seeded charges share a number.
 */
let nextRrn = 778000000100;

/** A sale of three days ago: 300 ₽ in cash, or 300 ₽ charged on the desk terminal. */
function sale(kind: 'cash' | 'card'): SimOrder {
  const created = new Date(Date.now() - 3 * 86_400_000);
  // Three units at 100 make the 300 of the order, so returning one unit is worth 100.
  const items = [{ type: 'product', uniq: 'tea', title: 'Чай зелёный', amount: 3, cost: 300, single_cost: 100, price: 100, unit_title: 'шт' }];
  if (kind === 'cash') return orders.addOrder({ pos_uid: '', created, totalcost: 300, pay_type: 'pay-cash', paid_parts: { cash: { paid: 300, change: 0, time: 0 } }, items });
  // The terminal counts in hundredths, so 300 ₽ is 30_000 here and a refund of 100 ₽ is later
  // expected as 10_000. The charge is seeded first because the order below copies its number, code
  // and time.
  const charge = bed.terminal.seedCharge({ rrn: String(nextRrn++), authCode: 'CD34EF', amount: 30_000, dateTime: terminalTime(created) });
  return orders.addOrder({
    pos_uid: '',
    created,
    totalcost: 300,
    pay_type: 'pay-local',
    paid_parts: { cashless: { paid: 300, type: 'pay-local', detail: {} } },
    terminal_transaction_data: { status: '1', amount: String(charge.amount), authCode: charge.authCode, rrn: charge.rrn, terminalDateTime: charge.dateTime },
    items,
  });
}

beforeAll(async () => {
  bed = await startRegisterDesk({
    env: HOST_ENV,
    beforeSetUp: async (_page, _kkt, shop) => {
      shop.settings.payments = [
        { type: 'pay-cash', enabled: true, title: 'Наличные' },
        { type: 'pay-local', enabled: true, title: 'Банковская карта' },
      ];
      // Refunds are offered for the same two types as payments; createHereAndKill picks one of
      // them by this id.
      (shop.settings as Record<string, unknown>)['refund_types'] = ['pay-cash', 'pay-local'].map((type) => ({ type, enabled: true }));
      shop.settings.cash = { amount: 5000, amount_is_final: false, banknotes: [], reasons: [] } as typeof shop.settings.cash;
      const carts = new ShopCartsSim(shop);
      orders = new OrderSim(shop);
      linkReturnPayments(orders, carts);
    },
  });
  page = bed.page;
}, 180_000);

afterAll(async () => {
  // A desk that fails to close is passed over, so the remaining ones and `bed` still get closed.
  for (const desk of restarted) await desk.close().catch(() => undefined);
  await bed?.close();
});

/**
 * Read anew from the desk's common settings on each call; a missing amount counts as 0.
 */
const drawer = () => Number((bed.commonSettings()['cash'] as { amount?: unknown } | undefined)?.amount ?? 0);
/**
 * The id is turned into a string before comparing, so an event that carries it as a number matches
 * too.
 */
const returnEvents = (type: string, returnId: string) =>
  [...bed.shop.events.values()].filter((event) => event.type === type && String((event.data as Record<string, unknown>)['return_id']) === returnId);
const sellReturns = () => bed.kkt.fiscalDocuments().filter((document) => document.type === 'sellReturn').length;
const refunds = () => bed.terminal.ledger.filter((entry) => entry.kind === 'refund');
const view = () => page.locator('app-modal-return-view');
const form = () => page.locator('app-modal-return');

async function unlock(): Promise<void> {
  await page.waitForURL(/\/lock/, { timeout: 30_000 });
  const enter = page.locator('app-lock ion-button.enter');
  // The enter button is pressed just when it is shown; otherwise the pin field is filled straight
  // away.
  if (await enter.isVisible()) await enter.click();
  await page.locator('app-lock ion-input.pin input').fill('1234');
  await page.locator('app-lock ion-input.pin input').press('Enter');
  await page.waitForURL(/\/app\//, { timeout: 30_000 });
}

async function toSales(): Promise<void> {
  await page.locator('app-footer button', { hasText: 'Продажи' }).click();
  await page.waitForURL(/\/app\/sales/);
  await page.locator('app-orders app-sort').waitFor({ timeout: 20_000 });
}

/** The list asked again (by sorting it), so an order the shop made meanwhile shows. */
async function showInList(order: SimOrder): Promise<void> {
  const row = page.locator(`app-orders .row--order[data-order-id="${order.id}"]`);
  // Switching to the other order and back gives two chances to load the list again. When the row
  // shows after the first switch, the loop returns and the list stays sorted oldest first.
  for (const sort of ['Сначала старые', 'Сначала новые']) {
    if (await row.count()) return;
    await page.locator('app-orders app-sort').click();
    await page.locator('ion-popover button', { hasText: sort }).click();
    // The popover has to be gone before the next round clicks the sort control again; hidden ones
    // left in the document are not counted.
    await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
    // A row still missing after 3 seconds is no failure yet: the next sort tries again, and the
    // wait after the loop decides.
    await until(async () => (await row.count()) > 0, 3000).catch(() => undefined);
  }
  await row.waitFor({ timeout: 10_000 });
}

/** The return opened from its order's card, as the cashier finds it. */
async function openReturn(order: SimOrder, returnId: string): Promise<void> {
  await showInList(order);
  await page.locator(`app-orders .row--order[data-order-id="${order.id}"] .cell`).first().click();
  await page.locator(`app-modal-order .returns-row[data-return-id="${returnId}"] [aria-label="Открыть возврат"]`).click({ timeout: 20_000 });
  await view().waitFor({ timeout: 15_000 });
}

/** One unit of tea back, made by the form of this desk; the shop keeps the answer and the host is killed. */
async function createHereAndKill(order: SimOrder, kind: 'cash' | 'card'): Promise<string> {
  await showInList(order);
  await page.locator(`app-orders .row--order[data-order-id="${order.id}"] .action--return`).click();
  await form().locator('.goods-row').first().waitFor({ timeout: 15_000 });
  await form().locator('input[name="returnType"][value="partial"]').check();
  const row = form().locator('.goods-row[data-key="tea"]');
  await row.locator('.goods-row__check').check();
  await row.locator('.goods-row__amount').fill('1');
  await form().locator(`input[name="refundProvider"][value="${kind === 'cash' ? 'pay-cash' : 'pay-local'}"]`).check();
  await form().locator('textarea[name="comment"]').fill('Не подошёл');
  // One unit at 100 must show as the total before the form is sent, which proves that the amount
  // was taken in.
  await expect.poll(() => form().locator('.sums__row--total').textContent()).toContain('100.00');
  // The hold has to be in place before the button is pressed. Once `processed` settles, the shop
  // has handled the request while the desk has no answer; a kill before that could leave no return
  // to pay out.
  const held = bed.shop.api.hold('pos.createReturn');
  await page.locator('app-footer-return button', { hasText: 'Создать возврат' }).click();
  await held.processed;
  // The new host gets the old desk's configuration file and time zone, so it comes up as the same
  // desk. The held answer is let go through the callback.
  const desk = await hardKillAndRestart(bed.desk, { config: join(bed.desk.configHome, 'environment.json'), env: HOST_ENV }, () => held.release());
  restarted.push(desk);
  bed.desk = desk;
  bed.page = desk.page;
  // view(), form() and the other helpers read this variable when called, so they follow to the new
  // page. Without the swap they would address the killed one.
  page = desk.page;
  await page.setViewportSize({ width: 1000, height: 800 });
  await unlock();
  await toSales();
  // Every case sells a fresh order, so its first return is the one just made.
  return String(order.returns[0]!['id']);
}

/** One unit of tea back, made by another desk of the outlet. */
function createElsewhere(order: SimOrder, kind: 'cash' | 'card'): string {
  // Goes into the shop without touching the desk's page, so the desk can learn of the return just
  // by asking the shop.
  const made = orders.addReturn(order, {
    products: [{ uniq: 'tea', amount: 1 }],
    refund_provider: kind === 'cash' ? 'pay-cash' : 'pay-local',
    payments: kind === 'cash' ? { cash: { paid: 100 } } : { cashless: { paid: 100 } },
    reason: 'Не подошёл',
  });
  return String(made['id']);
}

describe('a refund is paid out before its return receipt', () => {
  // Runs after the outer beforeAll, so the desk already exists when the sales list is opened.
  beforeAll(async () => {
    await toSales();
  });

  it.each([
    ['cash', 'made at another desk'],
    ['card', 'made at another desk'],
    ['cash', 'made here, the shop kept its answer and the host was killed'],
    ['card', 'made here, the shop kept its answer and the host was killed'],
  ] as const)('%s return %s: "Произвести выплату" refunds once, then one receipt', async (kind, origin) => {
    const order = sale(kind);
    const before = { drawer: drawer(), documents: sellReturns(), refunds: refunds().length };
    // The wording of the case title chooses the route: a text that no longer begins with "made
    // here" would take the other one.
    const returnId = origin.startsWith('made here') ? await createHereAndKill(order, kind) : createElsewhere(order, kind);
    // Making a return moves no money; the drawer may change after the payout is pressed and not
    // before.
    expect(drawer()).toBe(before.drawer);

    await openReturn(order, returnId);
    await expect.poll(() => view().textContent(), { timeout: 15_000 }).toContain('Выплаты не было');
    await view().locator('button', { hasText: 'Произвести выплату' }).click();
    // The document number appears once the return receipt exists, so both the payout and the
    // receipt are over by then.
    await expect.poll(() => view().textContent(), { timeout: 30_000 }).toContain('Номер ФД');

    expect(sellReturns()).toBe(before.documents + 1);
    await until(() => returnEvents('receipt', returnId).length === 1, 15_000);
    // Checked without waiting: the receipt event has arrived, and the payout is expected to come
    // before it.
    expect(returnEvents('return-payout', returnId)).toHaveLength(1);
    // Money must move in one place only. Cash takes 100 from the drawer and adds nothing to the
    // terminal's ledger; a card adds one refund of 10_000 and leaves the drawer as it was.
    if (kind === 'cash') {
      await expect.poll(drawer).toBe(before.drawer - 100);
      expect(refunds()).toHaveLength(before.refunds);
    } else {
      expect(refunds().slice(before.refunds).map((entry) => entry.amount)).toEqual([10_000]);
      expect(drawer()).toBe(before.drawer);
    }
    orders.order(order.id);
    expect(order.returns[0]).toMatchObject({ is_paid_out: 1, is_fiscalized: 1 });
    // The return and then the order are closed, so the next case finds the sales list uncovered.
    await page.locator('app-footer-return-view button', { hasText: 'Вернуться к заказу' }).click();
    await view().waitFor({ state: 'detached' });
    await page.locator('app-footer-order button', { hasText: 'Вернуться в каталог' }).click();
    await page.locator('app-modal-order').waitFor({ state: 'detached' });
  }, 150_000);
});
