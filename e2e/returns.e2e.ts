/*
 * Runs returns as a cashier does them and checks the outcome on all sides: the screen, the shop's
 * calls and events, the terminal's ledger, the register's documents, the marking agent and the
 * cash drawer. One desk with its simulators serves all tests, and each test starts from the sales
 * list. Documents, calls and ledger entries pile up over the run, so some tests compare with a
 * count taken before, while others expect an absolute number and depend on their place in the
 * order. The crash cases come last: they kill the host and replace the desk and page that the
 * helpers use.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MarkingAgentSim } from '../sim/marking-agent/marking-agent-sim';
import { ShopCartsSim } from '../sim/shop/cart/cart-sim';
import { OrderSim, type SimOrder } from '../sim/shop/orders/order-sim';
import { linkReturnPayments } from '../sim/shop/orders/return-link';
import { hardKillAndRestart } from './support/hard-kill';
import { animationsDone, backTo, SALES, unlockDesk } from './support/known-place';
import { startRegisterDesk, type RegisterDesk } from './support/register-desk';
import { wedgeScan } from './support/catalogue-desk';
import { until } from './support/until';

/** Where the screenshots of the returns are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-returns');
/** Dates on screen and the terminal's "today" do not follow the machine's zone. */
const HOST_ENV = { TZ: 'Europe/Moscow' };

let bed: RegisterDesk;
let orders: OrderSim;
let carts: ShopCartsSim;
/**
 * Replaced after each crash. The locators below are functions for that reason: they look up the
 * page when called, so they do not hold on to a dead one.
 */
let page: Page;
let cashOrder: SimOrder;
let cardOrder: SimOrder;
let agent: MarkingAgentSim;

const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Gives year, month, day, hour, minute and second as 14 digits in local time; getMonth() counts
 * from 0, hence the + 1. 5 March 2024, 09:07:03 becomes "20240305090703".
 */
const terminalTime = (at: Date) =>
  `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;

/**
 * Counted up for each charge, so a refund in the terminal's ledger can be traced to its sale by
 * this number.
 */
let nextRrn = 777000000100;

/** A 1500 ₽ sale charged on the desk terminal three days ago: a 1000 ₽ and a 500 ₽ line. */
function cardSale(): SimOrder {
  const created = new Date(Date.now() - 3 * 86_400_000);
  // The terminal counts in hundredths, so 1500 ₽ is 150 000 here while the order below is in
  // roubles. The charge is put into the terminal as well, and the order repeats its codes, so that
  // a refund can refer to a payment known to both.
  const charge = bed.terminal.seedCharge({ rrn: String(nextRrn++), authCode: 'AB12CD', amount: 150_000, dateTime: terminalTime(created) });
  return orders.addOrder({
    pos_uid: '',
    created,
    totalcost: 1500,
    pay_type: 'pay-local',
    paid_parts: { cashless: { paid: 1500, type: 'pay-local', detail: {} } },
    terminal_transaction_data: { status: '1', amount: String(charge.amount), authCode: charge.authCode, rrn: charge.rrn, terminalDateTime: charge.dateTime },
    items: [
      { type: 'product', uniq: 'vac', title: 'Пылесос', amount: 1, cost: 1000, single_cost: 1000, price: 1000, unit_title: 'шт' },
      { type: 'product', uniq: 'fil', title: 'Фильтр', amount: 1, cost: 500, single_cost: 500, price: 500, unit_title: 'шт' },
    ],
  });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The agent has to listen before the desk starts, because its port goes into the desk's
  // settings.
  agent = new MarkingAgentSim();
  const agentPort = await agent.listen();
  bed = await startRegisterDesk({
    env: HOST_ENV,
    commonSettings: {
      marking: { connect: { driver: 'tspiot-v2', ip: '127.0.0.1', port: agentPort, enabled: true } },
      // The widest gap the wedge reader takes: typed scans stay whole while other tests load the machine.
      appSettings: { scannerKeyboardInterval: 200 },
    },
    beforeSetUp: async (_page, _kkt, shop) => {
      shop.settings.payments = [
        { type: 'pay-cash', enabled: true, title: 'Наличные' },
        { type: 'pay-ext', enabled: true, title: 'Внешний терминал' },
        { type: 'pay-local', enabled: true, title: 'Банковская карта' },
      ];
      (shop.settings as Record<string, unknown>)['refund_types'] = ['pay-cash', 'pay-ext', 'pay-local'].map((type) => ({ type, enabled: true }));
      // The tests compare the drawer with its own earlier value and not with this sum.
      shop.settings.cash = { amount: 5000, amount_is_final: false, banknotes: [], reasons: [] } as typeof shop.settings.cash;
      // The payments of a return go through the cart simulator and the return itself lives in the
      // order simulator; linking them lets one see what happens in the other.
      carts = new ShopCartsSim(shop);
      orders = new OrderSim(shop);
      linkReturnPayments(orders, carts);
    },
  });
  page = bed.page;
  const created = new Date(Date.now() - 3 * 86_400_000);
  // Three units at 100 less 10 % make 270, so one unit was sold for 90 and has to come back at 90,
  // not at its list price of 100.
  cashOrder = orders.addOrder({
    pos_uid: '',
    created,
    totalcost: 270,
    pay_type: 'pay-cash',
    paid_parts: { cash: { paid: 270, change: 0, time: 0 } },
    items: [{ type: 'product', uniq: 'tea', title: 'Чай зелёный', amount: 3, cost: 270, single_cost: 100, price: 100, discount: 10, unit_title: 'шт' }],
  });
  // Used by the decline test; the deletion and crash tests make a card sale of their own.
  cardOrder = cardSale();
  await page.locator('app-footer button', { hasText: 'Продажи' }).click();
  await page.waitForURL(/\/app\/sales/);
  await page.locator('app-orders .row--order').first().waitFor({ timeout: 20_000 });
}, 180_000);

/**
 * Desks started after a crash, kept here so that they are closed at the end. A failure to close
 * one must not keep the others, the bed and the agent open.
 */
const restarted: { close(): Promise<void> }[] = [];

afterAll(async () => {
  for (const desk of restarted) await desk.close().catch(() => undefined);
  await bed?.close();
  await agent?.close();
});

/**
 * What the desk has stored as its cash now; a missing amount counts as 0.
 */
const drawer = () => Number((bed.commonSettings()['cash'] as { amount?: unknown } | undefined)?.amount ?? 0);
/**
 * The events the shop has received of one type for one return. The id is compared as text, so it
 * does not matter whether the event carries a number or a string.
 */
const returnEvents = (type: string, returnId: string) =>
  [...bed.shop.events.values()].filter(
    (event) => event.type === type && String((event.data as Record<string, unknown>)['return_id']) === returnId,
  );
const form = () => page.locator('app-modal-return');
const view = () => page.locator('app-modal-return-view');
/**
 * Return receipts of the whole run, not of one test, so all but the first test compare with the
 * count before them.
 */
const sellReturns = () => bed.kkt.fiscalDocuments().filter((document) => document.type === 'sellReturn');
const shot = async (name: string) => {
  await animationsDone(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

/** Waits for the return view to show a text; a picture and the whole text are left when it does not. */
async function viewShows(text: string, name: string, where = view()): Promise<void> {
  try {
    await expect.poll(() => where.textContent(), { timeout: 30_000 }).toContain(text);
  } catch (error) {
    await shot(`${name}-failed`);
    throw new Error(`${text} not shown: ${await where.textContent()}`, { cause: error });
  }
}

// Every test starts at the sales list with nothing open over it.
beforeEach(async () => {
  await backTo(page, SALES);
}, 90_000);

/** Asks the list again (by sorting it), so an order the shop made meanwhile shows. */
async function showInList(order: SimOrder): Promise<void> {
  const row = page.locator(`app-orders .row--order[data-order-id="${order.id}"]`);
  if (await row.count()) return;
  const lists = () => bed.shop.api.calls('order.getList').length;
  for (const sort of ['Сначала старые', 'Сначала новые']) {
    // Counted before the click, so a quick request is not missed and one made earlier is not taken
    // for the new one.
    const asked = lists();
    await page.locator('app-orders app-sort').click();
    await page.locator('ion-popover button', { hasText: sort }).click();
    // Ionic may keep a dismissed popover in the page with the class overlay-hidden, so popovers
    // with it do not count as open.
    await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
    // The list shown is the shop's answer to this sort.
    await expect.poll(lists, { timeout: 15_000 }).toBeGreaterThan(asked);
  }
  await row.waitFor({ timeout: 15_000 });
}

async function openReturnForm(order: SimOrder): Promise<void> {
  await showInList(order);
  await page.locator(`app-orders .row--order[data-order-id="${order.id}"] .action--return`).click();
  await form().locator('.goods-row').first().waitFor({ timeout: 15_000 });
}

/** The keys of the goods rows ticked now. */
const tickedRows = () =>
  form()
    .locator('.goods-row:has(.goods-row__check:checked)')
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset['key']));

/**
 * Turns an open form into a partial return of one row. The choice is checked by reading back the
 * ticked rows, so a row left ticked by mistake fails here and not later as a wrong sum.
 */
async function pickUnit(key: string, amount: number): Promise<void> {
  await form().locator('input[name="returnType"][value="partial"]').check();
  const row = form().locator(`.goods-row[data-key="${key}"]`);
  // The boxes stay disabled until the form has drawn the partial return; a box read before then
  // would be skipped and stay ticked.
  await row.locator('.goods-row__check:enabled').waitFor({ timeout: 10_000 });
  for (const other of await form().locator(`.goods-row:not([data-key="${key}"]) .goods-row__check:enabled`).all()) await other.uncheck();
  await row.locator('.goods-row__check').check();
  await expect.poll(tickedRows, { message: 'only the chosen row is ticked' }).toEqual([key]);
  await row.locator('.goods-row__amount').fill(String(amount));
}

/** The return of the 1000 ₽ line: 200 in cash, 800 back on the desk terminal. */
async function createCardReturn(order: SimOrder): Promise<void> {
  await openReturnForm(order);
  await pickUnit('vac', 1);
  await form().locator('input[name="refundProvider"][value="pay-local"]').check();
  await form().locator('input[name="refundMethod"][value="mixed"]').check();
  await form().locator('input[name="cashAmount"]').fill('200');
  await form().locator('textarea[name="comment"]').fill('Брак');
  // 1000 less 200 in cash leaves 800 for the card. Waiting for that sum makes sure the form has
  // taken the cash part in before the return is created.
  await viewShows('800.00', 'form-local', form().locator('.sums'));
  await page.locator('app-footer-return button', { hasText: 'Создать возврат' }).click();
  await view().waitFor({ timeout: 15_000 });
}

/** The host killed and started again on its data, the cashier back at the return from the order's card. */
async function crashAndOpenReturn(order: SimOrder, returnId: string): Promise<void> {
  // Starts on the same config folder, so the new host finds what the killed one had saved; this is
  // what the crash cases put to the test.
  const desk = await hardKillAndRestart(bed.desk, { config: join(bed.desk.configHome, 'environment.json'), env: HOST_ENV });
  restarted.push(desk);
  // The bed and the module's page both have to point to the new desk, because the helpers use
  // either one.
  bed.desk = desk;
  bed.page = desk.page;
  page = desk.page;
  // The new window comes with its own size; the steps after this use the footer buttons of the
  // wide layout.
  await page.setViewportSize({ width: 1000, height: 800 });
  await unlockDesk(page);
  await page.locator('app-footer button', { hasText: 'Продажи' }).click();
  await page.waitForURL(/\/app\/sales/);
  await page.locator(`app-orders .row--order[data-order-id="${order.id}"] .cell`).first().click();
  await page.locator(`app-modal-order .returns-row[data-return-id="${returnId}"] [aria-label="Открыть возврат"]`).click({ timeout: 20_000 });
  await view().waitFor({ timeout: 15_000 });
}

/**
 * Goes back to whatever lies under the view: the order's card if the return was opened from it,
 * else the list.
 */
async function closeReturnView(): Promise<void> {
  await page.locator('app-footer-return-view button', { hasText: 'Вернуться к заказу' }).click();
  await view().waitFor({ state: 'detached' });
}

describe('returns as a cashier', () => {
  it('part of a cash order: one unit at the price paid, out of the drawer, one return receipt, "Завершено"', async () => {
    const drawerBefore = drawer();
    await openReturnForm(cashOrder);
    await pickUnit('tea', 1);
    await form().locator('input[name="refundProvider"][value="pay-cash"]').check();
    await form().locator('textarea[name="comment"]').fill('Не подошёл');
    await expect.poll(() => form().locator('.sums__row--total').textContent()).toContain('90.00');
    await shot('form-cash-1000');
    await page.locator('app-footer-return button', { hasText: 'Создать возврат' }).click();

    await view().waitFor({ timeout: 15_000 });
    // Takes the first such call of the run, so no test before this one may create a return.
    const [call] = bed.shop.api.calls('pos.createReturn');
    expect((call.body as Record<string, unknown>)['return_data']).toMatchObject({
      products: [{ uniq: 'tea', amount: 1 }],
      refund_provider: 'pay-cash',
      payments: { cash: { paid: 90 } },
      reason: 'Не подошёл',
    });
    const returnId = String(cashOrder.returns[0]['id']);
    await viewShows('Номер ФД', 'view-cash');
    await view().locator('img.qr').waitFor();
    await shot('view-cash-done-1000');
    // An absolute count, which holds because no return receipt was made before this test.
    expect(sellReturns()).toHaveLength(1);
    expect(JSON.stringify(sellReturns()[0].task)).toContain('90');
    // The events are uploaded in the background, so the receipt is waited for; the payout comes
    // before it and can then be checked directly.
    await until(() => returnEvents('receipt', returnId).length === 1, 15_000);
    expect(returnEvents('return-payout', returnId)).toHaveLength(1);
    expect((returnEvents('return-payout', returnId)[0].data as Record<string, unknown>)['payments']).toEqual([{ type: 'cash', paid: 90 }]);
    // One unit at 90 leaves the drawer, matching the payout event.
    await expect.poll(drawer).toBe(drawerBefore - 90);
    orders.order(cashOrder.id);
    expect(cashOrder.returns[0]).toMatchObject({ status: 'complete', is_paid_out: 1, is_fiscalized: 1 });
    await expect.poll(() => view().textContent()).toContain('Завершено');
    await closeReturnView();
    await form().waitFor({ state: 'detached' });
    // Opened from the list: the default footer is back.
    await page.locator('app-footer button', { hasText: 'Продажи' }).waitFor({ timeout: 5000 });
    await expect.poll(() => page.locator('app-footer-return, app-footer-return-view, app-footer-order').count()).toBe(0);

    // The next return of the same order counts the unit already taken back.
    await openReturnForm(cashOrder);
    // With one of three units back, a full return is no longer possible and the form has to offer
    // the partial one alone.
    await expect.poll(() => form().locator('input[name="returnType"][value="full"]').isDisabled()).toBe(true);
    await expect.poll(() => form().locator('.goods-row[data-key="tea"] .returned').textContent()).toContain('Возвращено ранее: 1');
    await page.locator('app-footer-return button', { hasText: 'Вернуться к заказу' }).click();
    await form().waitFor({ state: 'detached' });
  });

  it('a register out of paper: the error, then "Повторить" makes the one return document', async () => {
    const documentsBefore = sellReturns().length;
    // The failure is tied to "sellReturn", so another kind of task in between does not use it up.
    bed.kkt.failNextTask('Нет бумаги', 'sellReturn');
    await openReturnForm(cashOrder);
    await pickUnit('tea', 1);
    await form().locator('input[name="refundProvider"][value="pay-cash"]').check();
    await form().locator('textarea[name="comment"]').fill('Брак');
    await page.locator('app-footer-return button', { hasText: 'Создать возврат' }).click();
    await view().waitFor({ timeout: 15_000 });
    await viewShows('Нет бумаги', 'view-no-paper');
    // The refused task must not have left a document; after the repeat there is exactly one more,
    // not two.
    expect(sellReturns()).toHaveLength(documentsBefore);
    await view().locator('button', { hasText: 'Повторить' }).click();
    await viewShows('Номер ФД', 'view-no-paper-done');
    expect(sellReturns()).toHaveLength(documentsBefore + 1);
    const returnId = String(cashOrder.returns[0]['id']);
    await until(() => returnEvents('receipt', returnId).length === 1, 15_000);
    await closeReturnView();
  });

  it('part of a card order on the desk terminal, 200 in cash: a decline shows the bank text, "Повторить" refunds 800 once', async () => {
    const drawerBefore = drawer();
    const documentsBefore = sellReturns().length;
    await openReturnForm(cardOrder);
    await pickUnit('vac', 1);
    await form().locator('input[name="refundProvider"][value="pay-local"]').check();
    await form().locator('input[name="refundMethod"][value="mixed"]').check();
    await form().locator('input[name="cashAmount"]').fill('200');
    await form().locator('textarea[name="comment"]').fill('Брак');
    await viewShows('800.00', 'form-local', form().locator('.sums'));
    // Armed once the form is filled and before the return is created, because creating it starts
    // the refund on the terminal at once.
    bed.terminal.fail({ kind: 'decline', text: 'ОТКАЗ БАНКА' });
    await page.locator('app-footer-return button', { hasText: 'Создать возврат' }).click();

    await view().waitFor({ timeout: 15_000 });
    await viewShows('ОТКАЗ БАНКА', 'view-local-declined');
    await shot('view-local-declined-1000');
    // A terminal request is a list of id and value pairs; the refunds are told from the rest by
    // field 25.
    const refundsAsked = () => bed.terminal.requests.filter((request) => request.fields.some(([id, value]) => id === 25 && value === '29'));
    expect(refundsAsked()).toHaveLength(1);
    await view().locator('button', { hasText: 'Повторить' }).click();
    await viewShows('Номер ФД', 'view-local-done');
    await shot('view-local-done-1000');

    expect(refundsAsked()).toHaveLength(2);
    // The repeated request asks for 800 ₽ as "80000" hundredths and carries the authorisation code
    // and the reference number of the original charge in fields 13 and 14.
    expect(Object.fromEntries(refundsAsked()[1].fields)).toMatchObject({ 0: '80000', 13: 'AB12CD', 14: String(cardOrder.terminal_transaction_data!['rrn']) });
    // Two requests but one booking, since the declined one moved no money. The whole ledger is
    // compared, so this has to run before the crash cases add refunds of their own.
    expect(bed.terminal.ledger.filter((entry) => entry.kind === 'refund').map((entry) => entry.amount)).toEqual([80_000]);
    const returnId = String(cardOrder.returns[0]['id']);
    // Gathers the actions of all return transactions in the shop: the decline must not have been
    // reported as a payment, so a single "pay" remains.
    const pay = [...carts.transactions.values()].filter((entry) => entry.kind === 'return').flatMap((entry) => entry.actions).filter((action) => action.action === 'pay');
    expect(pay).toHaveLength(1);
    expect(pay[0].data).toMatchObject({ status: '1', amount: '80000' });
    await until(() => returnEvents('receipt', returnId).length === 1, 15_000);
    // The payout event is in roubles again, with cash and card as separate parts.
    expect((returnEvents('return-payout', returnId)[0].data as Record<string, unknown>)['payments']).toEqual([
      { type: 'cash', paid: 200 },
      { type: 'cashless', paid: 800 },
    ]);
    expect(returnEvents('return-payout', returnId)).toHaveLength(1);
    expect(sellReturns()).toHaveLength(documentsBefore + 1);
    // The cash part goes out of the drawer once, although the payout took two attempts; the 800 on
    // the card does not touch the drawer.
    await expect.poll(drawer).toBe(drawerBefore - 200);
    await closeReturnView();
  });
});

describe('a marked unit', () => {
  const GTIN = '04600000000017';
  // The raw code is built as GS1 marks it: 01 before the GTIN, 21 before the serial. The second
  // one reads "010460000000001721demoB002".
  const codes = ['demoB001', 'demoB002'].map((serial) => ({ serial, raw: `01${GTIN}21${serial}` }));

  it('select-all clears, the second code scanned twice returns that unit once, and the agent has it back for sale', async () => {
    // Both codes start as sold in the agent, so the test can see which one the return takes out.
    for (const code of codes) agent.sold.add(code.raw);
    const order = orders.addOrder({
      pos_uid: '',
      created: new Date(Date.now() - 86_400_000),
      totalcost: 2400,
      paid_parts: { cash: { paid: 2400, change: 0, time: 0 } },
      items: [
        {
          type: 'product',
          uniq: 'shoe',
          title: 'Кроссовки',
          sku: GTIN,
          amount: 2,
          cost: 2400,
          single_cost: 1200,
          price: 1200,
          unit_title: 'шт',
          markings: codes.map((code, index) => ({ id: 21 + index, serial: code.serial, raw: code.raw })),
        },
      ],
    });
    await openReturnForm(order);
    await form().locator('input[name="returnType"][value="partial"]').check();
    // The two marked units stand as two rows of their own, both ticked when the partial return is
    // chosen, which is why select-all clears them.
    await expect.poll(() => form().locator('.goods-row__check:checked').count()).toBe(2);
    await form().locator('[aria-label="Выбрать все"]').click();
    await expect.poll(() => form().locator('.goods-row__check:checked').count()).toBe(0);
    await form().locator('textarea[name="comment"]').fill('Брак');
    // The scanner types like a keyboard, so the focus has to leave the comment, or the code would
    // end up in its text.
    await form().locator('textarea[name="comment"]').blur();
    await wedgeScan(page, codes[1].raw);
    // The second scan of the same code must neither untick the row nor add a unit.
    await wedgeScan(page, codes[1].raw);
    await expect.poll(() => form().locator('.goods-row__check:checked').count()).toBe(1);
    // A marked row's key joins the line's uniq with the id of its marking: the second code has the
    // index 1, so 21 + 1 gives "shoe-22". The shop gets the same key as the product to return.
    await expect.poll(tickedRows).toEqual(['shoe-22']);
    await shot('form-marked-1000');
    await form().locator('input[name="refundProvider"][value="pay-cash"]').check();
    await page.locator('app-footer-return button', { hasText: 'Создать возврат' }).click();
    await view().waitFor({ timeout: 15_000 });
    // Earlier tests have created returns too, so the last call is taken.
    const [call] = bed.shop.api.calls('pos.createReturn').slice(-1);
    expect(((call.body as Record<string, unknown>)['return_data'] as Record<string, unknown>)['products']).toEqual([{ uniq: 'shoe-22', amount: 1 }]);
    await viewShows('Номер ФД', 'view-marked');

    await until(() => agent.requests.some((request) => request.path === '/api/v2/cis/return'), 15_000);
    // Compares all return requests the agent has received, so a repeated request or a second code
    // in the list would show.
    expect(agent.requests.filter((request) => request.path === '/api/v2/cis/return').map((request) => request.body)).toEqual([{ cis_list: [codes[1].raw] }]);
    expect([...agent.sold]).toEqual([codes[0].raw]);
    await closeReturnView();
  });
});

describe('a return deleted before its payout', () => {
  it('a mixed external-terminal return: "Отмена", the delete button, "Удалить": gone from the card, its cash back in the drawer', async () => {
    // A new order, so that an empty list of returns at the end proves that this return is gone.
    const order = cardSale();
    const drawerBefore = drawer();
    // Opened from the order's card: closing the view brings the card's footer back.
    await showInList(order);
    await page.locator(`app-orders .row--order[data-order-id="${order.id}"] .cell`).first().click();
    await page.locator('app-modal-order .create-return').first().click();
    await form().locator('.goods-row').first().waitFor({ timeout: 15_000 });
    await pickUnit('vac', 1);
    await form().locator('input[name="refundProvider"][value="pay-ext"]').check();
    await form().locator('input[name="refundMethod"][value="mixed"]').check();
    await form().locator('input[name="cashAmount"]').fill('150.50');
    await form().locator('textarea[name="comment"]').fill('Передумал');
    await page.locator('app-footer-return button', { hasText: 'Создать возврат' }).click();
    await view().waitFor({ timeout: 15_000 });
    const returnId = String(order.returns[0]['id']);
    await viewShows('Выполните возврат на внешнем терминале', 'ext');
    // The cash part leaves the drawer when the return is created, while the card part still waits
    // for the external terminal; deleting the return therefore has to put 150.50 back.
    await expect.poll(drawer).toBe(drawerBefore - 150.5);
    await view().locator('button', { hasText: 'Отмена' }).click();
    await view().locator('[aria-label="Удалить возврат"]').click();
    await page.locator('ion-alert button', { hasText: 'Удалить' }).click();
    await view().waitFor({ state: 'detached', timeout: 15_000 });

    expect(bed.shop.api.calls('pos.deleteReturn').map((call) => (call.body as Record<string, unknown>)['return_id'])).toEqual([returnId]);
    expect(order.returns).toEqual([]);
    await expect.poll(drawer).toBe(drawerBefore);
    // Nothing was paid out in full, so the shop must not have been told of a payout for the
    // deleted return.
    expect(returnEvents('return-payout', returnId)).toHaveLength(0);
    await page.locator('app-footer-order').waitFor({ timeout: 5000 });
    await expect.poll(() => page.locator('app-modal-order .returns-row[data-return-id]').count()).toBe(0);
    await page.locator('app-footer-order button', { hasText: 'Вернуться в каталог' }).click();
    await page.locator('app-modal-order').waitFor({ state: 'detached' });
  });
});

describe('a crash during a card return refunds, reports and fiscalises once', () => {
  const answerYes = () => page.locator('ion-alert button', { hasText: 'Да' }).click();
  // The points follow the course of a payout: the refund on the terminal, its report to the shop,
  // the receipt on the register, the upload of events. At each one the other side has done its
  // part, but the desk has not heard of it or not finished.
  it.each([
    ['the terminal booked the refund and holds its answer', 'terminal'],
    ['the shop holds its answer to "pay"', 'pay'],
    ['the register holds the return task', 'register'],
    ['the shop holds the first upload after the payout', 'upload'],
  ] as const)('%s', async (_case, point) => {
    // Each case has a sale of its own, so the refund and the terminal's requests can be found by
    // its reference number.
    const order = cardSale();
    const rrn = String(order.terminal_transaction_data!['rrn']);
    const drawerBefore = drawer();
    const documentsBefore = sellReturns().length;
    const tasksBefore = bed.kkt.postedTasks('sellReturn').length;
    // Filled in the two cases where the shop withholds an answer. All four faults are set before
    // the return is created, because its payout starts right away.
    let held: { release(): void } | null = null;
    if (point === 'terminal') bed.terminal.fail({ kind: 'lost-answer' });
    if (point === 'pay') held = bed.shop.api.hold('posPay.doAction');
    if (point === 'register') bed.kkt.neverFinish = true;
    if (point === 'upload') held = bed.shop.api.hold('pos.acceptEvents');
    await createCardReturn(order);
    const returnId = String(order.returns[0]['id']);
    const refunds = () => bed.terminal.ledger.filter((entry) => entry.kind === 'refund' && entry.originalRrn === rrn);
    // These waits set the moment of the kill: the effect has happened outside, the answer has not
    // arrived. Killing earlier would test a payout that had not begun.
    if (point === 'terminal') await until(() => refunds().length === 1, 20_000);
    if (point === 'pay') await until(() => [...carts.transactions.values()].some((entry) => String(entry.returnId) === returnId && entry.status === 'success'), 20_000);
    if (point === 'register') await until(() => bed.kkt.postedTasks('sellReturn').length > tasksBefore, 20_000);
    if (point === 'upload') await until(() => returnEvents('return-payout', returnId).length === 1, 20_000);
    // The 200 in cash is already out before the crash; the same sum is expected at the end, so the
    // restarted desk must not take it out again.
    await expect.poll(drawer).toBe(drawerBefore - 200);

    await crashAndOpenReturn(order, returnId);
    // Released after the old host is dead, so that the answer cannot reach it and let it finish
    // its work.
    held?.release();
    // What is left to do depends on what was saved before the kill. Here the desk asked for a
    // refund and has no answer, so the cashier decides, and the return cannot be deleted because
    // its money may be gone.
    if (point === 'terminal') {
      await viewShows('Результат возврата неизвестен', 'crash-terminal');
      await view().locator('button', { hasText: 'Возврат прошёл' }).waitFor();
      expect(await view().locator('[aria-label="Удалить возврат"]').count()).toBe(0);
      await view().locator('button', { hasText: 'Возврат прошёл' }).click();
      await answerYes();
    } else if (point === 'pay') {
      // The terminal's answer was saved, so the refund is known and its confirmation to the shop
      // is all that is repeated.
      await viewShows('Возврат прошёл на терминале', 'crash-pay');
      await view().locator('button', { hasText: 'Повторить подтверждение' }).click();
    } else {
      // In the last two cases the payout is finished and the receipt is what remains. For the
      // register the held task is let go after the click, and the count below shows that it and
      // the click together make one document.
      await view().locator('button', { hasText: 'Выбить чек' }).click({ timeout: 20_000 });
      if (point === 'register') bed.kkt.releaseHeldTasks();
    }
    await viewShows('Номер ФД', `crash-${point}-done`);
    await shot(`crash-${point}-1000`);

    // Counts requests by the reference number in field 14: whatever the point of the crash, the
    // terminal was asked for this refund once.
    const asked = bed.terminal.requests.filter((request) => request.fields.some(([id, value]) => id === 14 && value === rrn));
    expect(asked).toHaveLength(1);
    expect(refunds().map((entry) => entry.amount)).toEqual([80_000]);
    expect(sellReturns()).toHaveLength(documentsBefore + 1);
    await until(() => returnEvents('receipt', returnId).length === 1, 20_000);
    expect(returnEvents('return-payout', returnId)).toHaveLength(1);
    await viewShows('Завершено', `crash-${point}-status`);
    expect(drawer()).toBe(drawerBefore - 200);
    await closeReturnView();
    // After a crash the return was opened from the order's card, which still lies under the view
    // and has to be closed for the next case.
    await page.locator('app-footer-order button', { hasText: 'Вернуться в каталог' }).click();
    await page.locator('app-modal-order').waitFor({ state: 'detached' });
  });
});
