/*
 * Tests the cash page's state against a simulated shop: loading the first and further journal
 * pages, and showing this desk's own movements before the shop returns them. Each test builds its
 * own connected desk, puts rows into the shop's register, and reads the page's signals after each
 * load. Answers can be held back and released later, which lets the tests fix the order in which
 * loads, deposits and uploads cross. The main rule under test is that a late answer never
 * overwrites newer data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthService } from '../core/auth/auth.service';
import { EventsQueueService } from '../core/events/events-queue.service';
import { NetworkStateService } from '../core/network/network-state.service';
import { CashDayGroup, cashDateLabel } from './cash-journal';
import { CashPageService, joinPage } from './cash-page.service';
import { CASH_AMOUNT_PATH, CashService } from './cash.service';
import { connectedCashDesk } from './testing/cash-fixture';

/**
 * Filled by the desks a test creates and emptied from the end, so what was set up last is closed
 * first.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

const DAY = 86400;
const now = () => Math.floor(Date.now() / 1000);
/** A moment `seconds` ago, but never before today's midnight: a run just after midnight has no "ago" today. */
const earlierToday = (seconds: number) => {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  // At 00:00:30, for example, asking for 60 seconds ago gives midnight instead of 23:59:30
  // yesterday, which would land in another day group.
  return Math.max(Math.floor(midnight.getTime() / 1000), now() - seconds);
};
const today = () => cashDateLabel(new Date());

/**
 * A test may call this more than once to get a separate desk. The user is made active so that
 * reported movements carry a cashier.
 */
async function setup() {
  const desk = await connectedCashDesk(closers);
  await desk.injector.get(AuthService).setActiveLocalUserId(desk.posUser.id);
  return {
    ...desk,
    page: desk.injector.get(CashPageService),
    cashService: desk.injector.get(CashService),
    queue: desk.injector.get(EventsQueueService),
    network: desk.injector.get(NetworkStateService),
  };
}

/**
 * Reasons stand in for row identity in these tests, since the shop assigns the ids.
 */
const rows = (groups: readonly CashDayGroup[]) => groups.flatMap((group) => group.transactions.map((row) => row.reason));

describe('the first page', () => {
  it('replaces the journal and the amounts; a failure keeps them and rejects', async () => {
    const { page, cash, registerPid, shop } = await setup();
    cash.register(registerPid).openingBalance = 1000;
    cash.addRow(registerPid, { time: now() - 2 * DAY, amount: 200, reason: 'давно' });
    cash.addRow(registerPid, { time: earlierToday(60), amount: -50, reason: 'сегодня' });
    await page.loadTransactions();
    expect(rows(page.groups())).toEqual(['сегодня', 'давно']);
    // The opening 1000 plus 200 minus 50 gives 1150, while today's total counts only the row of
    // today, -50.
    expect([page.cashNow(), page.cashAmount(), page.todayTotal(), page.hasEverLoaded(), page.isLoading()]).toEqual([1150, 1150, -50, true, false]);

    shop.api.fail('posCash.getList', { kind: 'error', code: 'server_error', title: 'Сервер недоступен' });
    // A failed first page rejects, so the caller can show the error, but the rows and the amount
    // stay as they were and loading ends.
    await expect(page.loadTransactions()).rejects.toMatchObject({ message: 'Сервер недоступен' });
    expect(rows(page.groups())).toEqual(['сегодня', 'давно']);
    expect([page.cashNow(), page.hasMore(), page.isLoading()]).toEqual([1150, false, false]);
  });

  it('counts today from the first page alone and 0 without a today group', async () => {
    const { page, cash, registerPid } = await setup();
    // Twelve rows of 10 make one full page of ten and a second page of two, all within today.
    for (let i = 0; i < 12; i++) cash.addRow(registerPid, { time: earlierToday(600) + i, amount: 10, reason: `r${i}` });
    await page.loadTransactions();
    expect(page.todayTotal()).toBe(100);
    await page.loadMore();
    // The day group grows to 120 with the second page, while today's total stays at the 100
    // counted from the first.
    expect([page.todayTotal(), page.groups().length, page.groups()[0].dayTotal, page.hasMore()]).toEqual([100, 1, 120, false]);

    const empty = await setup();
    empty.cash.addRow(empty.registerPid, { time: now() - 3 * DAY, amount: 10 });
    await empty.page.loadTransactions();
    expect(empty.page.todayTotal()).toBe(0);
  });

  it('uploads the queue before asking the shop, also offline', async () => {
    const { page, shop, cash, cashService, network, registerPid, settings } = await setup();
    network.toggle();
    // Offline, the movement only enters the queue, which the check on the next line confirms.
    await cashService.dispatchCashEvent(500, 'Размен');
    expect(shop.api.calls('pos.acceptEvents')).toHaveLength(0);
    await page.loadTransactions();
    const order = shop.api.requests.map((request) => request.operation).filter((name) => name !== 'pos.getSettings');
    // The upload has to come first, or the list would lack the deposit and its amount would put
    // the drawer back to the sum before it.
    expect(order).toEqual(['pos.acceptEvents', 'posCash.getList']);
    expect(cash.amount(registerPid)).toBe(500);
    expect(rows(page.groups())).toEqual(['Размен']);
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(500);
    network.setOnline();
  });
});

describe('further pages', () => {
  it('joins a day split by the page boundary', () => {
    const shown: CashDayGroup[] = [
      { dateLabel: '02.03.2026', startBalance: 0, dayTotal: 5, transactions: [{ id: 9, time: 0, amount: 5, reason: 'a', posUserId: 0 }] },
    ];
    const page: CashDayGroup[] = [
      { dateLabel: '02.03.2026', startBalance: 100, dayTotal: 0.1, transactions: [{ id: 8, time: 0, amount: 0.1, reason: 'b', posUserId: 0 }] },
      { dateLabel: '01.03.2026', startBalance: 90, dayTotal: 10, transactions: [{ id: 7, time: 0, amount: 10, reason: 'c', posUserId: 0 }] },
    ];
    const joined = joinPage(shown, page);
    // The later page holds the older part of 2 March, so its start balance of 100 replaces the
    // shown one, the totals add up to 5.1, and its rows go below those already shown.
    expect(joined.map((group) => [group.dateLabel, group.startBalance, group.dayTotal, group.transactions.map((row) => row.id)])).toEqual([
      ['02.03.2026', 100, 5.1, [9, 8]],
      ['01.03.2026', 90, 10, [7]],
    ]);
    expect(joinPage([], page)).toEqual(page);
  });

  it('asks a failed page again and changes nothing meanwhile', async () => {
    const { page, shop, cash, registerPid } = await setup();
    // One row a day for fifteen days, all in the past, so each row is a group of its own and the
    // second page has five.
    for (let i = 0; i < 15; i++) cash.addRow(registerPid, { time: now() - 20 * DAY + i * DAY, amount: 1, reason: `r${i}` });
    await page.loadTransactions();
    const asked = page.nextId();
    shop.api.fail('posCash.getList', { kind: 'drop' });
    // Unlike a failed first page, a failed further page does not reject, so this call needs no
    // catch.
    await page.loadMore();
    expect([rows(page.groups()).length, page.nextId()]).toEqual([10, asked]);
    await page.loadMore();
    const calls = shop.api.calls('posCash.getList');
    // Both requests carry the same next id, because the failure did not move the position.
    expect(calls.slice(-2).map((call) => call.query.get('next_id'))).toEqual([String(asked), String(asked)]);
    expect([rows(page.groups()).length, page.hasMore()]).toEqual([15, false]);
  });

  it('drops a further page asked before a newer first page began', async () => {
    const { page, shop, cash, registerPid } = await setup();
    for (let i = 0; i < 15; i++) cash.addRow(registerPid, { time: now() - 20 * DAY + i * DAY, amount: 1, reason: `r${i}` });
    await page.loadTransactions();
    const held = shop.api.hold('posCash.getList');
    const more = page.loadMore();
    // Waits until the shop has worked out the answer that it is holding back, so the answer
    // belongs to the journal as it was before the reload.
    await held.processed;
    await page.loadTransactions();
    held.release();
    await more;
    // Ten rows, not fifteen: the released page belongs to the earlier list and is dropped instead
    // of being appended to the new one.
    expect(rows(page.groups())).toHaveLength(10);
    expect(new Set(rows(page.groups())).size).toBe(10);
  });
});

describe('answers that cross a movement of this desk', () => {
  it('applies only the newest of two first pages', async () => {
    const { page, shop, cash, registerPid } = await setup();
    cash.addRow(registerPid, { amount: 100, reason: 'старый' });
    const held = shop.api.hold('posCash.getList');
    const older = page.loadTransactions();
    await held.processed;
    // Added once the held answer is already worked out, so the older answer has only the first row
    // and an amount of 100.
    cash.addRow(registerPid, { amount: 50, reason: 'новый' });
    await page.loadTransactions();
    held.release();
    await older;
    expect(rows(page.groups())).toEqual(['новый', 'старый']);
    // Had the older answer been applied on its late arrival, the amount would have fallen from 150
    // to 100.
    expect(page.cashNow()).toBe(150);
  });

  it('drops a first page held over a deposit and reads the journal again after its upload', async () => {
    const { page, shop, cash, cashService, registerPid, settings } = await setup();
    cash.register(registerPid).openingBalance = 1000;
    await settings.setCommonSetting(CASH_AMOUNT_PATH, 1000);
    await page.loadTransactions();

    const held = shop.api.hold('posCash.getList');
    const load = page.loadTransactions();
    await held.processed;
    // The deposit's upload waits until the held answer has come back, as on a slow line.
    const upload = shop.api.hold('pos.acceptEvents');
    // The deposit is shown at once, 1000 + 300, although neither the held list nor the shop's
    // upload answer has come back.
    await cashService.dispatchCashEvent(300, 'Размен');
    expect(page.cashNow()).toBe(1300);
    held.release();
    await load;
    // The held answer still says 1000, so it is dropped. The flag then records that the journal
    // must be read again once the upload is through.
    expect([page.cashNow(), page.rereadAfterUpload()]).toEqual([1300, true]);
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(1300);

    // What the journal view does after an upload that removed events.
    await upload.processed;
    upload.release();
    // Gives the released upload answer time to reach the app and be handled before the journal is
    // read again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await page.loadTransactions();
    expect(rows(page.groups())).toEqual(['Размен']);
    expect([page.cashNow(), page.rereadAfterUpload()]).toEqual([1300, false]);
  });
});

describe('reports of cash movements', () => {
  it('adds to the shown amounts, null counting as 0, and numbers each report', async () => {
    const { page, injector } = await setup();
    page.addOptimisticCashEvent(500, 'Оплата заказа №1', now() - 3 * DAY);
    page.addOptimisticCashEvent(-0.3, 'Выдача сдачи по заказу №1', now());
    // No page has been loaded, so both sums start from nothing: 500 - 0.3 = 499.7. The first
    // movement counts towards today even though its time is three days back.
    expect([page.cashNow(), page.todayTotal()]).toEqual([499.7, 499.7]);
    const [first, second] = page.pendingCashEvents();
    expect(first.posUserId).toBeGreaterThan(0);
    expect(second.sequence).toBe(first.sequence + 1);

    await injector.get(AuthService).clearActiveUser();
    page.addOptimisticCashEvent(1, 'x', now());
    // With nobody signed in the movement is still reported, under cashier 0.
    expect(page.pendingCashEvents()[2].posUserId).toBe(0);
  });

  it('puts rows first into today, making the group at the last loaded amount', async () => {
    const { page, cash, registerPid } = await setup();
    cash.register(registerPid).openingBalance = 2000;
    cash.addRow(registerPid, { time: now() - 2 * DAY, amount: 100 });
    await page.loadTransactions();
    page.addOptimisticCashEvent(1000, 'Размен', now());
    page.addOptimisticCashEvent(-300, 'Сдача', now());
    // Inserted in the order they were reported, each going to the top, so the later one ends up
    // first.
    for (const event of page.pendingCashEvents()) page.insertOptimisticRow(event);
    const [group] = page.groups();
    // The new group starts at the loaded 2100 (2000 + 100), not at the 2800 already shown after
    // both movements, or they would count twice.
    expect([group.dateLabel, group.startBalance, group.dayTotal]).toEqual([today(), 2100, 700]);
    expect(group.transactions.map((row) => [row.reason, row.id < 0])).toEqual([
      ['Сдача', true],
      ['Размен', true],
    ]);
    // Temporary ids are negative, which sets them apart from the shop's rows, and must also differ
    // from each other.
    expect(new Set(group.transactions.map((row) => row.id)).size).toBe(2);
  });
});
