/*
 * Checks how the drawer amount is kept between the shop's figure and this desk's movements, how
 * the journal is read, and how a deposit or withdrawal is recorded. A movement is first committed
 * as a row in kopecks and then booked into the stored rouble amount, so many tests stop or repeat
 * one of these steps and check that nothing is lost or counted twice. Each test connects its own
 * desk to a simulated shop through setup. Amounts stored without being awaited are checked after a
 * short wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../core/app-error';
import { AppKeyService } from '../core/request/app-key.service';
import { EventsQueueService } from '../core/events/events-queue.service';
import { AppPageService } from '../core/app-page/app-page.service';
import { AuthService } from '../core/auth/auth.service';
import { DatabaseService } from '../core/database/database.service';
import { NetworkStateService } from '../core/network/network-state.service';
import { SettingsService } from '../core/settings/settings.service';
import { CashPageService } from './cash-page.service';
import { CASH_AMOUNT_PATH, CashService } from './cash.service';
import { connectedCashDesk } from './testing/cash-fixture';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

/**
 * Shared by the tests of this file; setup empties it, so a test sees just its own messages.
 */
const toasts: unknown[] = [];
const appPage = { showErrorToast: async (message: unknown) => void toasts.push(message) };

async function setup() {
  toasts.length = 0;
  const desk = await connectedCashDesk(closers, [{ provide: AppPageService, useValue: appPage }]);
  // The service and the queue come from the desk's own injector, so both work on the same database
  // and settings the test reads.
  return { ...desk, service: desk.injector.get(CashService), queue: desk.injector.get(EventsQueueService) };
}

/** Lets a store that `resolveCashAmount` started without waiting finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

// A final shop figure, or one that does not say, replaces the local amount. One marked as not
// final yields to a local number, and is taken when there is none.
describe('the drawer amount rule', () => {
  // final: the shop's amount_is_final; local: what is stored at "cash.amount" before.
  it.each([
    { final: true, local: 50, saved: 900, resolved: 900 },
    { final: 'absent', local: 50, saved: 900, resolved: 900 },
    { final: false, local: 50, saved: 50, resolved: 50 },
    { final: true, local: null, saved: 900, resolved: 900 },
    { final: false, local: null, saved: 900, resolved: 900 },
    { final: false, local: 'none', saved: 900, resolved: 900 },
  ] as const)('amount_is_final $final over local $local', async ({ final, local, saved, resolved }) => {
    // For the absent case the key is left out altogether, which is how a shop that does not send
    // the flag looks.
    const shopCash = { amount: 900, ...(final === 'absent' ? {} : { amount_is_final: final }) };
    // Both ways of applying the figure must agree. Each gets a fresh desk because both write to
    // the settings.
    for (const operation of ['save', 'resolve'] as const) {
      const { service, settings } = await setup();
      // Two kinds of missing amount are told apart: null is a record without a usable amount,
      // 'none' is no record at all.
      if (local !== 'none') await settings.setCommonSetting('cash', { amount: local, banknotes: [{ amount: 1, title: 'old' }] });
      if (operation === 'save') {
        await service.saveCashSettings({ ...shopCash, banknotes: [{ amount: 500, title: '500' }], reasons: [] });
        // Saving replaces the rest of the record, so the old banknote is gone; the amount alone
        // follows the rule.
        expect(await settings.getCommonSetting('cash')).toEqual({
          ...shopCash,
          amount: saved,
          banknotes: [{ amount: 500, title: '500' }],
          reasons: [],
        });
      } else {
        // The answer comes back synchronously while the write is still running, hence the wait
        // before the stored value is read.
        expect(service.resolveCashAmount(shopCash)).toBe(resolved);
        await settle();
        expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(resolved);
      }
    }
  });

  it('leaves the stored amount alone without a cash part', async () => {
    const { service, settings } = await setup();
    await settings.setCommonSetting(CASH_AMOUNT_PATH, 70);
    // None of a text, null and an array is a usable record; saving them must neither wipe the
    // stored one nor throw.
    for (const odd of ['900', null, [1, 2]]) await service.saveCashSettings(odd as never);
    expect(await settings.getCommonSetting('cash')).toEqual({ amount: 70 });
    // The 0 is merely the answer for the caller. It must not be stored, or a reply without a cash
    // part would empty the drawer.
    expect(service.resolveCashAmount(undefined)).toBe(0);
    expect(service.resolveCashAmount('5')).toBe(0);
    await settle();
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(70);
  });

  // The first three event types keep the local amount even against a final shop figure, since the
  // shop may not have counted them yet. A queued receipt does not hold it back.
  it.each([
    { queued: 'cash', kept: 1700 },
    { queued: 'order', kept: 1700 },
    { queued: 'return-payout', kept: 1700 },
    { queued: 'receipt', kept: 1000 },
  ])('at start a final shop amount waits for a queued "$queued"', async ({ queued, kept }) => {
    const { service, settings, queue } = await setup();
    await settings.setCommonSetting(CASH_AMOUNT_PATH, 1700);
    // Put into the queue without a movement, so the drawer stays at 1700 and the event's presence
    // alone decides the outcome.
    await queue.addEvent(queued, { amount: 700 });
    await service.saveCashSettings({ amount: 1000, amount_is_final: true });
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(kept);
  });
});

describe('drawer movements', () => {
  async function movement(service: CashService, database: DatabaseService, kopecks: number): Promise<void> {
    // The callback writes the movement row; recordMovement wraps it and books the row into the
    // drawer amount afterwards.
    await service.recordMovement(() => database.executeSet([service.movementStatement(kopecks, 'test')]));
  }

  it('books each movement once, in kopecks, and creates the record when none is stored', async () => {
    const { service, settings, injector } = await setup();
    const database = injector.get(DatabaseService);
    // Run at once to show that neither booking overwrites the other: a lost one would leave 0.1 or
    // 0.2.
    await Promise.all([movement(service, database, 10), movement(service, database, 20)]);
    // Exact because the sum is made in kopecks, 10 + 20 = 30; adding 0.1 and 0.2 as floating-point
    // roubles gives 0.30000000000000004.
    expect(await settings.getCommonSetting('cash')).toEqual({ amount: 0.3 });
    // Takes out 1000 roubles, so 0.3 becomes -999.7: the drawer amount is allowed to go below
    // zero.
    await movement(service, database, -100_000);
    await service.bookMovements();
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(-999.7);
    // Booked rows are removed, which is why the additional booking above had nothing to add.
    expect((await database.query('SELECT * FROM drawer_movements')).values).toEqual([]);
  });

  // A failing write stands for a kill at that moment: what was committed before it is what a
  // restart finds, and its booking at start must take each movement exactly once.
  it.each([
    { cut: 'before the amount is written', method: 'setCommonSettings' as const },
    { cut: 'after the amount, before the rows are dropped', method: 'run' as const },
  ])('a booking cut $cut books the movement once at the next booking', async ({ method }) => {
    const { service, settings, injector } = await setup();
    const database = injector.get(DatabaseService);
    await settings.setCommonSetting(CASH_AMOUNT_PATH, 500);
    const target = method === 'run' ? database : settings;
    // Fails one call and then works again, so the later bookings run as they would after a
    // restart.
    vi.spyOn(target, method as never).mockRejectedValueOnce(new Error('kill') as never);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await movement(service, database, 70_000);
    // A failed booking is logged and not thrown: the movement itself is already committed and can
    // still be booked later.
    expect(error).toHaveBeenCalled();
    await service.bookMovements();
    // The first booking finishes what was cut; this one must find nothing more to do.
    await service.bookMovements();
    // 500 + 700 in both cases. When the cut came after the amount was written, adding the leftover
    // row again would give 1900.
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(1200);
  });

  // With nothing queued, a final 4000 already contains the sale, so its row is dropped and not
  // added to make 4700. With the event still queued, or a figure that is not final, the local 500
  // + 700 = 1200 stands.
  it.each([
    { queued: false, final: true, amount: 4000 },
    { queued: true, final: true, amount: 1200 },
    { queued: false, final: false, amount: 1200 },
  ])('at start a movement not yet booked, its event queued: $queued, shop final: $final', async ({ queued, final, amount }) => {
    const { service, settings, injector, queue } = await setup();
    const database = injector.get(DatabaseService);
    await settings.setCommonSetting(CASH_AMOUNT_PATH, 500);
    // The sale's order and its movement were committed, then the desk died before booking.
    const statements = [service.movementStatement(70_000, 'order')];
    // The queue commits the given statements together with its event, so the movement row and the
    // event exist both or not at all.
    if (queued) await queue.addEvent('order', {}, statements);
    else await database.executeSet(statements);
    await service.saveCashSettings({ amount: 4000, amount_is_final: final, banknotes: [{ amount: 500, title: '500' }] });
    // Booking again after the save must not change the amount: the save has already dealt with the
    // row.
    await service.bookMovements();
    // The banknotes come from the shop in all three cases, even where its amount was not taken.
    expect(await settings.getCommonSetting('cash')).toEqual({ amount, amount_is_final: final, banknotes: [{ amount: 500, title: '500' }] });
  });
});

// The figure may come as a number or as text with a dot or a comma. Anything unreadable counts as
// 0, and a later movement is added to that instead of producing NaN.
describe("the shop's drawer figure as it comes", () => {
  it.each([
    { amount: 1500.5, shown: 1500.5, after: 1600.5 },
    { amount: '1500.50', shown: 1500.5, after: 1600.5 },
    { amount: '1500,50', shown: 1500.5, after: 1600.5 },
    { amount: undefined, shown: 0, after: 100 },
    { amount: 'нет данных', shown: 0, after: 100 },
  ])('$amount: the page shows $shown, a deposit of 100 makes $after', async ({ amount, shown, after }) => {
    const { service, settings, injector } = await setup();
    await service.saveCashSettings({ amount, amount_is_final: true });
    const page = injector.get(CashPageService);
    await page.loadCashNow();
    expect(page.cashNow()).toBe(shown);
    // 10000 kopecks are 100 roubles, so a text '1500,50' must have been stored in a form that adds
    // up to 1600.5.
    await service.recordMovement(() => injector.get(DatabaseService).executeSet([service.movementStatement(10_000, 'test')]));
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(after);
  });
});

describe('getList against the shop', () => {
  it('asks with next_id, limit, the token and the installation key, and reads the page', async () => {
    const { service, shop, cash, registerPid, settings, injector } = await setup();
    cash.register(registerPid).openingBalance = 100;
    // Opening 100 plus twelve rows of 10 gives a drawer of 220. The rows are ten minutes apart and
    // may cross midnight in some time zones, so the checks below flatten the groups.
    for (let i = 1; i <= 12; i++) cash.addRow(registerPid, { time: 1_772_000_000 + i * 600, amount: 10, reason: `р${i}`, pos_user_id: 3 });

    const first = await service.getList();
    const [request] = shop.api.calls('posCash.getList');
    expect(request.method).toBe('GET');
    // Called without arguments, so these are the defaults: the start of the journal and ten rows.
    expect(Object.fromEntries(request.query)).toEqual({ next_id: '0', limit: '10' });
    expect(request.headers['x-token']).toBe('T-kassir');
    expect(request.headers['x-param-pos-uid']).toBe(await injector.get(AppKeyService).getKey());
    expect(first.cashAmount).toBe(220);
    expect(first.stale).toBe(false);
    expect(first.groups.flatMap((group) => group.transactions).map((row) => row.reason)).toEqual(
      ['р12', 'р11', 'р10', 'р9', 'р8', 'р7', 'р6', 'р5', 'р4', 'р3'],
    );
    // The two oldest rows are not on this page, so its earliest group starts at 100 + 2 * 10 =
    // 120.
    expect(first.groups.at(-1)!.startBalance).toBe(120);

    // The id from one answer is handed back unchanged to ask for the next page.
    const last = await service.getList(first.nextId);
    expect(shop.api.calls('posCash.getList')[1].query.get('next_id')).toBe(String(first.nextId));
    // Zero marks the end of the journal; the page service's hasMore relies on it.
    expect(last.nextId).toBe(0);
    expect(last.groups.flatMap((group) => group.transactions).map((row) => row.reason)).toEqual(['р2', 'р1']);
    await settle();
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(220);
  });

  it('reads numeric texts and takes defaults for missing parts', async () => {
    const { service, cash, registerPid, settings } = await setup();
    await settings.setCommonSetting(CASH_AMOUNT_PATH, 55);
    cash.addRow(registerPid, { time: 1_772_000_000, amount: 250.5 });
    cash.quirks = { numericTexts: true };
    const texts = await service.getList();
    expect(texts.cashAmount).toBe(250.5);
    // The texts have become numbers again, a missing reason is an empty text and a missing cashier
    // is 0.
    expect(texts.groups[0].transactions).toEqual([{ id: 1, time: 1_772_000_000, amount: 250.5, reason: '', posUserId: 0 }]);

    await settings.setCommonSetting(CASH_AMOUNT_PATH, 55);
    cash.quirks = { omit: ['cash', 'next_id', 'list', 'opening_balance'] };
    // Without a cash part the answer says 0, yet the stored 55 checked below stays as it was.
    expect(await service.getList(0)).toEqual({ cashAmount: 0, nextId: 0, groups: [], stale: false });
    await settle();
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(55);
  });

  it("rejects with the shop's failure as it came", async () => {
    const { service, shop } = await setup();
    shop.api.fail('posCash.getList', { kind: 'error', code: 'access_denied', title: 'Нет доступа к журналу' });
    // Turns the rejection into a value, so an answer that wrongly succeeds fails the class check
    // below.
    const failure = await service.getList().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code: 'access_denied', message: 'Нет доступа к журналу' });
  });

  it('marks an answer asked while a movement was being recorded as stale and stores no amount from it', async () => {
    const { service, shop, cash, registerPid, settings, injector } = await setup();
    cash.addRow(registerPid, { amount: 100 });
    await settings.setCommonSetting(CASH_AMOUNT_PATH, 100);

    // The movement starts and ends while the request is out.
    const database = injector.get(DatabaseService);
    // Keeps the finished answer back until release, which fixes the order: the shop answers, the
    // movement is recorded, the desk reads the answer.
    const held = shop.api.hold('posCash.getList');
    const during = service.getList();
    // From here on the shop's answer is made, so it cannot include the movement recorded next.
    await held.processed;
    await service.recordMovement(() => database.executeSet([service.movementStatement(4000, 'test')]));
    held.release();
    expect((await during).stale).toBe(true);
    // A stale answer carries the local amount, 100 + 40 = 140, and not the 100 the shop knew.
    expect((await during).cashAmount).toBe(140);

    // A request sent while one is being recorded, answered after it ended.
    let open!: () => void;
    // The callback stays pending until open is called, so the recording is still under way when
    // the request below goes out.
    const recorded = service.recordMovement(async () => {
      await database.executeSet([service.movementStatement(1000, 'test')]);
      await new Promise<void>((resolve) => (open = resolve));
    });
    const second = service.getList();
    // Leaves time for the row to be written and for open to be assigned; calling it earlier would
    // fail.
    await new Promise((resolve) => setTimeout(resolve, 50));
    open();
    await recorded;
    expect((await second).stale).toBe(true);

    // Nothing is being recorded and no event is queued now, so the shop's 100 is taken again and
    // replaces the local 150.
    const quiet = await service.getList();
    expect(quiet.stale).toBe(false);
    await settle();
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(100);
  });
});

describe('dispatchCashEvent', () => {
  it('writes the drawer, then the row, then the event, and uploads it at once when online', async () => {
    const { service, settings, injector, shop, posUser } = await setup();
    // The event names the active cashier by pid, so one has to be set before the dispatch.
    await injector.get(AuthService).setActiveLocalUserId(posUser.id);
    await settings.setCommonSetting(CASH_AMOUNT_PATH, 100);
    const page = injector.get(CashPageService);
    const seen: unknown[] = [];
    // Bound before the spy is installed, so the replacement can still call the real method.
    const report = page.addOptimisticCashEvent.bind(page);
    vi.spyOn(page, 'addOptimisticCashEvent').mockImplementation((amount, reason, time) => {
      // Reads the stored amount at the moment of the report: 100 - 250 = -150 shows that the
      // drawer was written first.
      seen.push(settings.getCommonSettingSync(CASH_AMOUNT_PATH));
      report(amount, reason, time);
    });
    const before = Math.floor(Date.now() / 1000);
    await service.dispatchCashEvent(-250, 'Инкассация');
    expect(seen).toEqual([-150]);
    const [event] = await waitForEvents(shop, 1);
    expect(event.type).toBe('cash');
    expect(event.data).toEqual({ pos_user_pid: posUser.pid, time: expect.any(Number), amount: -250, reason: 'Инкассация' });
    expect((event.data as { time: number }).time - before).toBeLessThanOrEqual(1);
    // The row and the event carry the same time, taken once for both.
    expect(page.pendingCashEvents().at(-1)).toMatchObject({ amount: -250, reason: 'Инкассация', time: (event.data as { time: number }).time });
  });

  it('keeps the event queued while offline', async () => {
    const { service, injector, shop, queue } = await setup();
    // A new desk is online, so the toggle takes it offline.
    injector.get(NetworkStateService).toggle();
    await service.dispatchCashEvent(100, 'Размен');
    // Gives a wrongly started upload time to reach the shop; without the wait the check would pass
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shop.api.calls('pos.acceptEvents')).toHaveLength(0);
    expect(await queue.getCount()).toBe(1);
    injector.get(NetworkStateService).setOnline();
  });

  it('tells the cashier when the movement could not be recorded, and records neither half', async () => {
    const { service, injector, settings, queue } = await setup();
    await settings.setCommonSetting(CASH_AMOUNT_PATH, 100);
    // The movement row and its event go into this one set, so a single failure must leave neither
    // behind.
    vi.spyOn(injector.get(DatabaseService), 'executeSet').mockRejectedValueOnce(new Error('диск полон'));
    // The failure does not reach the caller; the cashier learns of it through the toast.
    await expect(service.dispatchCashEvent(100, 'Размен')).resolves.toBeUndefined();
    expect(toasts).toEqual(['Операция не записана на кассе: диск полон']);
    // The mark has to be cleared after a failure as well, because journal answers asked during a
    // recording are treated as stale.
    expect(service.isRecording).toBe(false);
    expect(await queue.getCount()).toBe(0);
    // A row left over from the failed attempt would show up here as 200.
    await service.bookMovements();
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(100);
  });

  it('records a stored operation once, ending it in the transaction of its event, whoever comes second', async () => {
    const { service, injector, queue, settings } = await setup();
    // Offline the event stays in the queue, where it can be counted.
    injector.get(NetworkStateService).toggle();
    await settings.setCommonSetting(CASH_AMOUNT_PATH, 100);
    const database = injector.get(DatabaseService);
    // The stored operation is in kopecks: 25000 is the 250 roubles dispatched below.
    await database.run('INSERT INTO cash_operations (id, kopecks, reason, created_at) VALUES (?, ?, ?, ?)', ['op-1', 25_000, 'Размен', 1]);
    // The dialog's opener and the resumption of the same operation at once.
    await Promise.all([service.dispatchCashEvent(250, 'Размен', 'op-1'), service.dispatchCashEvent(250, 'Размен', 'op-1')]);
    // A third call after the operation is gone must also do nothing: the missing row tells that it
    // was already recorded.
    await service.dispatchCashEvent(250, 'Размен', 'op-1');
    expect((await database.query('SELECT * FROM cash_operations')).values).toEqual([]);
    expect(await queue.getCount()).toBe(1);
    // 100 + 250 once; a second recording would give 600.
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(350);
    // The calls that found the operation ended did not report to the page either, so no row shows
    // twice.
    expect(injector.get(CashPageService).pendingCashEvents()).toHaveLength(1);
    injector.get(NetworkStateService).setOnline();
  });
});

async function waitForEvents(shop: { events: Map<string, { type: string; data: unknown }> }, count: number) {
  // Polls for about two seconds at most and then returns what has arrived, so a missing event
  // fails in the caller's checks and does not hang the test.
  for (let i = 0; i < 100 && shop.events.size < count; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  return [...shop.events.values()];
}
