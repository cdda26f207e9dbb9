import { afterEach, describe, expect, it } from 'vitest';
import { AppError } from '../core/app-error';
import { AppKeyService } from '../core/request/app-key.service';
import { EventsQueueService } from '../core/events/events-queue.service';
import { CASH_AMOUNT_PATH, CashService } from './cash.service';
import { connectedCashDesk } from './testing/cash-fixture';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

async function setup() {
  const desk = await connectedCashDesk(closers);
  return { ...desk, service: desk.injector.get(CashService), queue: desk.injector.get(EventsQueueService) };
}

/** Lets a store that `resolveCashAmount` started without waiting finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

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
    const shopCash = { amount: 900, ...(final === 'absent' ? {} : { amount_is_final: final }) };
    for (const operation of ['save', 'resolve'] as const) {
      const { service, settings } = await setup();
      if (local !== 'none') await settings.setCommonSetting('cash', { amount: local, banknotes: [{ amount: 1, title: 'old' }] });
      if (operation === 'save') {
        await service.saveCashSettings({ ...shopCash, banknotes: [{ amount: 500, title: '500' }], reasons: [] });
        expect(await settings.getCommonSetting('cash')).toEqual({
          ...shopCash,
          amount: saved,
          banknotes: [{ amount: 500, title: '500' }],
          reasons: [],
        });
      } else {
        expect(service.resolveCashAmount(shopCash)).toBe(resolved);
        await settle();
        expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(resolved);
      }
    }
  });

  it('leaves the stored amount alone without a cash part', async () => {
    const { service, settings } = await setup();
    await settings.setCommonSetting(CASH_AMOUNT_PATH, 70);
    expect(service.resolveCashAmount(undefined)).toBe(0);
    expect(service.resolveCashAmount('5')).toBe(0);
    await settle();
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(70);
  });

  it.each([
    { queued: 'cash', kept: 1700 },
    { queued: 'order', kept: 1700 },
    { queued: 'return-payout', kept: 1700 },
    { queued: 'receipt', kept: 1000 },
  ])('at start a final shop amount waits for a queued "$queued"', async ({ queued, kept }) => {
    const { service, settings, queue } = await setup();
    await settings.setCommonSetting(CASH_AMOUNT_PATH, 1700);
    await queue.addEvent(queued, { amount: 700 });
    await service.saveCashSettings({ amount: 1000, amount_is_final: true });
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(kept);
  });
});

describe('addToDrawer', () => {
  it('sums in kopecks and creates the record when none is stored', async () => {
    const { service, settings } = await setup();
    for (const step of [0.1, 0.2]) (await service.addToDrawer(step))();
    expect(await settings.getCommonSetting('cash')).toEqual({ amount: 0.3 });
    (await service.addToDrawer(-1000))();
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(-999.7);
  });
});

describe('getList against the shop', () => {
  it('asks with next_id, limit, the token and the installation key, and reads the page', async () => {
    const { service, shop, cash, registerPid, settings, injector } = await setup();
    cash.register(registerPid).openingBalance = 100;
    for (let i = 1; i <= 12; i++) cash.addRow(registerPid, { time: 1_772_000_000 + i * 600, amount: 10, reason: `р${i}`, pos_user_id: 3 });

    const first = await service.getList();
    const [request] = shop.api.calls('posCash.getList');
    expect(request.method).toBe('GET');
    expect(Object.fromEntries(request.query)).toEqual({ next_id: '0', limit: '10' });
    expect(request.headers['x-token']).toBe('T-kassir');
    expect(request.headers['x-param-pos-uid']).toBe(await injector.get(AppKeyService).getKey());
    expect(first.cashAmount).toBe(220);
    expect(first.stale).toBe(false);
    expect(first.groups.flatMap((group) => group.transactions).map((row) => row.reason)).toEqual(
      ['р12', 'р11', 'р10', 'р9', 'р8', 'р7', 'р6', 'р5', 'р4', 'р3'],
    );
    expect(first.groups.at(-1)!.startBalance).toBe(120);

    const last = await service.getList(first.nextId);
    expect(shop.api.calls('posCash.getList')[1].query.get('next_id')).toBe(String(first.nextId));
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
    expect(texts.groups[0].transactions).toEqual([{ id: 1, time: 1_772_000_000, amount: 250.5, reason: '', posUserId: 0 }]);

    await settings.setCommonSetting(CASH_AMOUNT_PATH, 55);
    cash.quirks = { omit: ['cash', 'next_id', 'list', 'opening_balance'] };
    expect(await service.getList(0)).toEqual({ cashAmount: 0, nextId: 0, groups: [], stale: false });
    await settle();
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(55);
  });

  it("rejects with the shop's failure as it came", async () => {
    const { service, shop } = await setup();
    shop.api.fail('posCash.getList', { kind: 'error', code: 'access_denied', title: 'Нет доступа к журналу' });
    const failure = await service.getList().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code: 'access_denied', message: 'Нет доступа к журналу' });
  });

  it('marks an answer asked while a movement was being recorded as stale and stores no amount from it', async () => {
    const { service, shop, cash, registerPid, settings } = await setup();
    cash.addRow(registerPid, { amount: 100 });
    await settings.setCommonSetting(CASH_AMOUNT_PATH, 100);

    // The movement starts and ends while the request is out.
    const held = shop.api.hold('posCash.getList');
    const during = service.getList();
    await held.processed;
    const end = await service.addToDrawer(40);
    end();
    held.release();
    expect((await during).stale).toBe(true);
    expect((await during).cashAmount).toBe(140);

    // A request sent while one is being recorded, answered after it ended.
    const open = await service.addToDrawer(10);
    const second = service.getList();
    await new Promise((resolve) => setTimeout(resolve, 50));
    open();
    expect((await second).stale).toBe(true);

    const quiet = await service.getList();
    expect(quiet.stale).toBe(false);
    await settle();
    expect(await settings.getCommonSetting(CASH_AMOUNT_PATH)).toBe(100);
  });
});
