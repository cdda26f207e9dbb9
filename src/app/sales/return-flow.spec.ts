/*
 * These specs drive the return services of a desk against a simulated shop and a simulated payment
 * terminal. A test seeds a sale, creates a return for it through `OrderService`, runs the service
 * under test, and then checks three places: the requests the terminal received, the calls and
 * events the shop received, and the desk's own progress record of the return. The desk, shop,
 * terminal and folder are built anew for each test and shared through module variables. Restart
 * tests close the current run and start another on the same desk, so only what was stored outlives
 * it. Queued events reach the shop when the queue is flushed, so tests flush before counting them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CartDesk, CartDeskRun, startCartDesk } from '../../../sim/shop/cart/cart-desk';
import { OrderSim, SimOrder } from '../../../sim/shop/orders/order-sim';
import { linkReturnPayments } from '../../../sim/shop/orders/return-link';
import { DcServiceSim } from '../../../sim/terminal/dc-service-sim';
import { CashPageService } from '../cash/cash-page.service';
import { CASH_AMOUNT_PATH, CashService } from '../cash/cash.service';
import { LocalHistoryService } from '../cart/marking/local-history.service';
import { MarkingService } from '../cart/marking/marking.service';
import { AppPageService } from '../core/app-page/app-page.service';
import { DatabaseService } from '../core/database/database.service';
import { EventsQueueService } from '../core/events/events-queue.service';
import { LogService } from '../core/log/log.service';
import { SettingsKeys } from '../core/environment/environment';
import { SettingsService } from '../core/settings/settings.service';
import { PAYMENT_TERMINAL_SETTINGS_KEY } from '../devices/payment-terminal/payment-terminal';
import { RecordingExchangeLog } from '../devices/payment-terminal/testing/recording-exchange-log';
import { LocalRefundStage, LocalReturnRefundService } from './local-return-refund.service';
import { Order } from './order';
import type { OrderReturn } from './order-return';
import { OrderService } from './order.service';
import { ReturnCashService } from './return-cash.service';
import { ReturnLedgerService } from './return-ledger.service';
import { ReturnProgressService } from './return-progress.service';
import { salePaymentOf } from './return-steps/return-payout-steps';

const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Local time as fourteen digits, year first: 5 March 2024, 09:07:03 becomes `20240305090703`.
 * Months count from zero in `Date`, hence the added 1.
 */
const terminalTime = (at: Date) =>
  `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
/**
 * Three days back, so the sale falls on an earlier day than the refund. The first test expects a
 * different terminal operation for a whole refund depending on this date.
 */
const EARLIER = terminalTime(new Date(Date.now() - 3 * 86_400_000));
const TODAY = terminalTime(new Date());

/**
 * These five are replaced before each test. The helpers below read them when called, not when
 * defined, so they follow a replacement of `run` in the middle of a test.
 */
let folder: string;
let desk: CartDesk;
let orders: OrderSim;
let terminal: DcServiceSim;
let run: CartDeskRun;

/**
 * Called by the setup and again by the restart tests, after `run.close()`. It replaces `run`, so a
 * service fetched before the restart belongs to the closed run and has to be fetched again.
 */
async function start(): Promise<void> {
  run = await desk.run([
    { provide: LogService, useValue: new RecordingExchangeLog() },
    { provide: AppPageService, useValue: { showErrorToast: async () => undefined } },
  ]);
}

// The order matters: the simulators need the desk's shop, the terminal's port is known only once
// it listens, and the setting that carries the port can be written only when a run exists.
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vqpos-return-'));
  desk = await startCartDesk(folder, { fiscalization: 'pos-local' });
  orders = new OrderSim(desk.shop);
  // Ties the simulated orders to the simulated shop carts, which take the payment actions, before
  // any sale is added.
  linkReturnPayments(orders, desk.shopCarts);
  terminal = new DcServiceSim();
  const port = await terminal.listen();
  await start();
  await run.get(SettingsService).setCommonSetting(PAYMENT_TERMINAL_SETTINGS_KEY, { driver: 'smartSaleDc', host: '127.0.0.1', port, timeoutSec: 30 });
});
// The desk closes before its folder is removed, so the files are not deleted under a running desk.
afterEach(async () => {
  await desk.close();
  await terminal.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A 1500 ₽ sale on the desk terminal: a 1000 ₽ and a 500 ₽ line. */
function cardSale(dateTime = EARLIER): SimOrder {
  // The terminal gets the charge first, and the order then repeats its reference number, code and
  // time, so a refund can be matched with the sale. The terminal counts in kopecks and the order
  // in roubles: 150 000 against 1500.
  const charge = terminal.seedCharge({ rrn: '777000000001', authCode: 'A1B2C3', amount: 150_000, dateTime });
  return orders.addOrder({
    pos_uid: '',
    pay_type: 'pay-local',
    paid_parts: { cashless: { paid: 1500 } },
    terminal_transaction_data: { status: '1', amount: String(charge.amount), authCode: charge.authCode, rrn: charge.rrn, terminalDateTime: charge.dateTime },
    items: [
      { type: 'product', uniq: 'big', title: 'Пылесос', amount: 1, cost: 1000, single_cost: 1000 },
      { type: 'product', uniq: 'small', title: 'Фильтр', amount: 1, cost: 500, single_cost: 500 },
    ],
  });
}

/**
 * Starts from an order that has only its id and fills in the details through `OrderService`, as a
 * view opening the order afresh would. Call it again after a restart or a change in the shop,
 * since an order loaded earlier keeps its old details.
 */
async function loaded(sim: SimOrder): Promise<Order> {
  const order = Order.fromApi({ id: sim.id });
  order.setDetails(await run.get(OrderService).getOrderDetails(sim.id));
  return order;
}

/**
 * A payment part that was not given is left out of the request and not sent as 0. The amounts are
 * in roubles. The order is loaded after the return is created, so its details can include that
 * return.
 */
async function createReturn(sim: SimOrder, products: { uniq: string; amount: number }[], payments: { cash?: number; cashless?: number }, kind = 'pay-local') {
  const created = await run.get(OrderService).createReturn(sim.id, {
    reason: '',
    products,
    refund_provider: kind,
    payments: {
      ...(payments.cash !== undefined ? { cash: { paid: payments.cash } } : {}),
      ...(payments.cashless !== undefined ? { cashless: { paid: payments.cashless } } : {}),
    },
  });
  return { created, order: await loaded(sim) };
}

/**
 * A function and not a constant, so that after a restart it reaches the service of the new run.
 */
const refunds = () => run.get(LocalReturnRefundService);
/**
 * Undefined while the service holds no state for this return.
 */
const stage = (id: string) => refunds().stateOf(id)?.().stage;
/**
 * Waits for any one of the given stages, for up to ten seconds. A return without a state matches
 * none of them, so the wait simply goes on.
 */
const untilStage = (id: string, ...stages: LocalRefundStage[]) => vi.waitUntil(() => stages.includes(stage(id)!), { timeout: 10_000 });
/**
 * Field 25 of a request carries the operation. The count covers each request received, including
 * those the terminal declined or left without an answer.
 */
const terminalCalls = (operation: string) => terminal.requests.filter((request) => request.fields.some(([id, value]) => id === 25 && value === operation));
/**
 * Only events that have arrived at the shop are counted; one still in the desk's queue is not. The
 * id is compared as a string, whatever type the event carries it in.
 */
const shopEvents = (type: string, returnId: string) =>
  [...desk.shop.events.values()].filter((event) => event.type === type && String((event.data as Record<string, unknown>)['return_id']) === returnId);
/**
 * Counts attempts, not successes: a `pay` the shop refused is in the list too, which is why a
 * repeated confirmation gives two.
 */
const actions = (name: string) => desk.shop.api.calls('posPay.doAction').filter((call) => (call.body as Record<string, unknown>)['action'] === name);

/**
 * The order must have a sale payment that `salePaymentOf` can find; the `!` leaves that to the
 * caller.
 */
function startRefund(order: Order, orderReturn: OrderReturn) {
  return refunds().start(order, orderReturn, salePaymentOf(order)!);
}

// Each test follows one refund through its stages. The rule behind most of them is that money
// leaves the terminal at most once per return, whatever fails or is pressed again.
describe('a refund on the desk terminal', () => {
  it.each([
    ['a part of an earlier sale', EARLIER, [{ uniq: 'big', amount: 1 }], { cash: 200, cashless: 800 }, '29', '80000'],
    ['the whole of an earlier sale', EARLIER, [{ uniq: 'big', amount: 1 }, { uniq: 'small', amount: 1 }], { cashless: 1500 }, '29', '150000'],
    ['the whole of a sale made today', TODAY, [{ uniq: 'big', amount: 1 }, { uniq: 'small', amount: 1 }], { cashless: 1500 }, '4', '150000'],
  ])('%s reaches the terminal as one operation', async (_case, dateTime, products, payments, operation, amount) => {
    const { created, order } = await createReturn(cardSale(dateTime), products, payments);
    startRefund(order, created);
    await untilStage(created.id, 'done');
    // Finds the request by the expected operation; the next check then makes sure that no request
    // with another operation went out beside it.
    const [request] = terminalCalls(operation);
    expect(terminal.requests.filter((entry) => entry.fields.some(([id]) => id === 25))).toHaveLength(1);
    // The amount is only the cashless part: 800 roubles of a 1000 rouble return give `80000`,
    // while the 200 in cash stay out of the request. The other two fields must repeat the code and
    // reference number of the seeded charge.
    expect(Object.fromEntries(request.fields)).toMatchObject({ 0: amount, 13: 'A1B2C3', 14: '777000000001' });
    const [pay] = actions('pay');
    expect((pay.body as Record<string, unknown>)['data']).toMatchObject({ status: '1', amount, rrn: expect.any(String) });
    await run.get(EventsQueueService).flushEvents();
    expect(shopEvents('return-payout', created.id)).toHaveLength(1);
    orders.order(created.id);
    expect(orders.findReturn(created.id)!.entry['is_paid_out']).toBe(1);
    // A pending refund left in the record would be taken up again after a restart, so a finished
    // one must be cleared.
    expect((await run.get(ReturnProgressService).get(created.id))?.pendingRefund).toBeNull();
  });

  it('cancels a declined refund with the terminal result and refunds once on "Повторить"', async () => {
    const { created, order } = await createReturn(cardSale(), [{ uniq: 'big', amount: 1 }], { cash: 200, cashless: 800 });
    // The fault is used up by one request, so the retry further down succeeds without clearing it.
    terminal.fail({ kind: 'decline', text: 'ОТКАЗ БАНКА' });
    startRefund(order, created);
    await untilStage(created.id, 'error');
    expect(refunds().stateOf(created.id)!().error).toBe('ОТКАЗ БАНКА');
    // A decline is a definite answer, so the shop is told to cancel, the pending record goes, and
    // the return is no longer active.
    expect(actions('cancel')).toHaveLength(1);
    expect((await run.get(ReturnProgressService).get(created.id))?.pendingRefund).toBeNull();
    expect(refunds().isActive(created.id)).toBe(false);

    refunds().retry(created.id);
    await untilStage(created.id, 'done');
    // Two requests but one refund in the ledger: the declined attempt moved no money.
    expect(terminalCalls('29')).toHaveLength(2);
    expect(terminal.ledger.filter((entry) => entry.kind === 'refund')).toHaveLength(1);
  });

  // A lost answer differs from a decline: the terminal may have paid the money out. The return
  // therefore stays active and the shop is told nothing until the cashier decides.
  it('leaves a lost answer to the cashier: no cancel, no second request until "Возврат не прошёл"', async () => {
    const { created, order } = await createReturn(cardSale(), [{ uniq: 'big', amount: 1 }], { cash: 200, cashless: 800 });
    terminal.fail({ kind: 'error-code', code: 'CONNECTION_LOST' });
    startRefund(order, created);
    await untilStage(created.id, 'unknown');
    expect([actions('cancel').length, refunds().isActive(created.id)]).toEqual([0, true]);
    // Nothing reaches the terminal while the answer is unknown.
    startRefund(order, created);
    // Both the second start and this retry must be ignored in the `unknown` stage, as another
    // request could refund the sale twice.
    refunds().retry(created.id);
    expect(terminalCalls('29')).toHaveLength(1);

    // The cashier's word turns the unknown outcome into an ordinary error: the shop gets its
    // cancel, the pending record is cleared, and only then does a retry reach the terminal.
    await refunds().declineByCashier(created.id);
    expect(stage(created.id)).toBe('error');
    expect((actions('cancel')[0].body as Record<string, unknown>)['data']).toMatchObject({ errorMessage: expect.stringContaining('Проверьте') });
    expect((await run.get(ReturnProgressService).get(created.id))?.pendingRefund).toBeNull();
    refunds().retry(created.id);
    await untilStage(created.id, 'done');
    expect(terminalCalls('29')).toHaveLength(2);
  });

  it('records the payout on "Возврат прошёл" with the amount the cashier saw', async () => {
    const { created, order } = await createReturn(cardSale(), [{ uniq: 'big', amount: 1 }], { cash: 200, cashless: 800 });
    terminal.fail({ kind: 'error-code', code: 'CONNECTION_LOST' });
    startRefund(order, created);
    await untilStage(created.id, 'unknown');
    await refunds().confirmByCashier(created.id);
    await untilStage(created.id, 'done');
    // There is no terminal result to pass on, so the data is built from the return itself: 800
    // roubles cashless become `80000`.
    expect((actions('pay')[0].body as Record<string, unknown>)['data']).toMatchObject({ amount: '80000', currencyCode: '643' });
    await run.get(EventsQueueService).flushEvents();
    expect(shopEvents('return-payout', created.id)).toHaveLength(1);
  });

  it('repeats a refused confirmation without asking the terminal again', async () => {
    const { created, order } = await createReturn(cardSale(), [{ uniq: 'big', amount: 1 }], { cash: 200, cashless: 800 });
    // The refusal is queued for the next payment action, so the terminal refunds normally and only
    // the shop's confirmation fails.
    desk.shopCarts.actionAnswers.push('fail');
    startRefund(order, created);
    await untilStage(created.id, 'confirm-failed');
    // The record keeps the stage and the 80 000 kopecks, so that the confirmation can be repeated
    // from it. At this stage the money has already gone back.
    expect((await run.get(ReturnProgressService).get(created.id))?.pendingRefund).toMatchObject({ stage: 'refunded', amountKopecks: 80_000 });
    refunds().retryConfirm(created.id);
    await untilStage(created.id, 'done');
    // One terminal request and two `pay` calls: the refused one and its repeat.
    expect([terminalCalls('29').length, actions('pay').length]).toEqual([1, 2]);
  });

  // Both presses land before the first one's work is done, as a double tap does.
  it.each<[string, () => void, LocalRefundStage, (id: string) => unknown, LocalRefundStage, () => number, number]>([
    ['"Повторить"', () => terminal.fail({ kind: 'decline', text: 'ОТКАЗ БАНКА' }), 'error', (id) => refunds().retry(id), 'done', () => terminalCalls('29').length, 2],
    ['"Возврат прошёл"', () => terminal.fail({ kind: 'error-code', code: 'CONNECTION_LOST' }), 'unknown', (id) => refunds().confirmByCashier(id), 'done', () => actions('pay').length, 1],
    ['"Возврат не прошёл"', () => terminal.fail({ kind: 'error-code', code: 'CONNECTION_LOST' }), 'unknown', (id) => refunds().declineByCashier(id), 'error', () => actions('cancel').length, 1],
    ['"Повторить подтверждение"', () => void desk.shopCarts.actionAnswers.push('fail'), 'confirm-failed', (id) => refunds().retryConfirm(id), 'done', () => actions('pay').length, 2],
  ])('%s pressed twice sends nothing more', async (_case, fault, shown, press, end, count, expected) => {
    const { created, order } = await createReturn(cardSale(), [{ uniq: 'big', amount: 1 }], { cash: 200, cashless: 800 });
    fault();
    startRefund(order, created);
    await untilStage(created.id, shown);
    // Both calls are made before either is awaited, so the second one arrives while the first is
    // still at work.
    await Promise.all([press(created.id), press(created.id)]);
    await untilStage(created.id, end);
    // The expected count includes what was sent before the presses. "Повторить" gives 2, the
    // declined request and one retry; "Повторить подтверждение" gives 2, the refused `pay` and one
    // repeat. The two cashier decisions start from none and give 1.
    expect(count()).toBe(expected);
    expect(terminal.ledger.filter((entry) => entry.kind === 'refund').length).toBeLessThanOrEqual(1);
  });

  it('shows a refund under way to a view opened meanwhile and starts nothing', async () => {
    const { created, order } = await createReturn(cardSale(), [{ uniq: 'big', amount: 1 }], { cash: 200, cashless: 800 });
    // The held answer keeps the refund in `processing` long enough for the second view to open.
    terminal.fail({ kind: 'delay', ms: 800 });
    const first = startRefund(order, created);
    await untilStage(created.id, 'processing');
    // The second start comes with a separately loaded order, so the running refund has to be
    // recognised by the return and not by the order object. It answers with the state the first
    // call gave.
    expect([refunds().isActive(created.id), startRefund(await loaded(orders.order(order.id)!), created)]).toEqual([true, first]);
    await untilStage(created.id, 'done');
    expect([terminalCalls('29').length, desk.shop.api.calls('posPay.initReturn').length]).toEqual([1, 1]);
  });

  it('stops before the terminal when none is set up', async () => {
    const { created, order } = await createReturn(cardSale(), [{ uniq: 'big', amount: 1 }], { cash: 200, cashless: 800 });
    // Removes what the setup stored, after the return has been created.
    await run.get(SettingsService).setCommonSetting(PAYMENT_TERMINAL_SETTINGS_KEY, undefined);
    startRefund(order, created);
    await untilStage(created.id, 'error');
    expect(refunds().stateOf(created.id)!().error).toBe('Терминал оплаты не настроен');
    // The check for a terminal must come before `posPay.initReturn`, or the shop would be left
    // with a payment opened for a refund that cannot start.
    expect([terminal.requests.length, desk.shop.api.calls('posPay.initReturn').length]).toEqual([0, 0]);
  });

  it.each([
    ['booked by the terminal, its answer lost', 'unknown', 1],
    ['refunded, the confirmation not yet answered', 'confirm-failed', 1],
  ] as const)('after a crash while %s, the restarted desk shows "%s" and refunds nothing again', async (_case, shown, refundsBooked) => {
    const sim = cardSale();
    const { created, order } = await createReturn(sim, [{ uniq: 'big', amount: 1 }], { cash: 200, cashless: 800 });
    // Two ways to be interrupted: here the terminal holds its answer past the closing of the run,
    // and in the other case the terminal has answered but the shop's confirmation is dropped.
    if (shown === 'unknown') terminal.fail({ kind: 'delay', ms: 1500 });
    else desk.shop.api.fail('posPay.doAction', { kind: 'drop' });
    startRefund(order, created);
    if (shown === 'unknown') await untilStage(created.id, 'processing');
    else await untilStage(created.id, 'confirm-failed');
    // The run closes with the refund unfinished, while the shop and the terminal carry on, so
    // their counts below span both runs.
    await run.close();
    await start();

    // The stored row is all the new run knows of the refund; the old run's state in memory is
    // gone.
    const row = (await run.get(ReturnProgressService).get(created.id))!;
    expect(row.pendingRefund).not.toBeNull();
    const again = await loaded(sim);
    // Resuming derives the stage from the stored record and sends nothing: without a recorded
    // result it is `unknown`, and with the refund recorded it is `confirm-failed`.
    expect(refunds().resume(again, created, salePaymentOf(again)!, row.pendingRefund!)().stage).toBe(shown);
    if (shown === 'unknown') await refunds().confirmByCashier(created.id);
    else refunds().retryConfirm(created.id);
    await untilStage(created.id, 'done');
    // Waits on the terminal's ledger, because a delayed refund need not be booked by the time the
    // desk reaches `done`.
    await vi.waitUntil(() => terminal.ledger.filter((entry) => entry.kind === 'refund').length === refundsBooked);
    expect(terminalCalls('29')).toHaveLength(1);
    await run.get(EventsQueueService).flushEvents();
    expect(shopEvents('return-payout', created.id)).toHaveLength(1);
  });
});

describe('the payout reported once', () => {
  it('gives two calls one event, and a restart before the upload none more', async () => {
    const sim = orders.addOrder({
      pos_uid: '',
      paid_parts: { cashless: { paid: 200 } },
      items: [{ type: 'product', uniq: 'u', title: 'Чай', amount: 2, cost: 200, single_cost: 100 }],
    });
    const { created, order } = await createReturn(sim, [{ uniq: 'u', amount: 1 }], { cashless: 100 }, 'pay-ext');
    // Uploads are dropped so that the event stays in the desk's queue across the restart. The
    // faults not yet used are cleared before the final flush.
    desk.shop.api.fail('pos.acceptEvents', { kind: 'drop' }, 5);
    const ledger = run.get(ReturnLedgerService);
    // Started together, so neither call can rely on the other having finished. One queued event is
    // the proof that the check and the write cannot be split between them.
    await Promise.all([ledger.recordPayout(order, created), ledger.recordPayout(order, created)]);
    expect(await run.get(EventsQueueService).getCountOfTypes(['return-payout'])).toBe(1);

    await run.close();
    await start();
    const fresh = await loaded(sim);
    // The shop has not received the event, so the loaded order still says unpaid. Only the desk's
    // own record can stop the next call from adding a second event.
    expect(fresh.details()!.returns[0].isPaidOut).toBe(false);
    await run.get(ReturnLedgerService).recordPayout(fresh, created);
    desk.shop.api.clearFaults();
    // Flushes on each pass until the event arrives; the comma expression runs the flush first and
    // returns only the check.
    await vi.waitUntil(async () => (await run.get(EventsQueueService).flushEvents(), shopEvents('return-payout', created.id).length > 0));
    expect(shopEvents('return-payout', created.id)).toHaveLength(1);
  });

  it('leaves no mark when the event cannot be stored', async () => {
    const sim = orders.addOrder({ pos_uid: '', items: [{ type: 'product', uniq: 'u', title: 'Чай', amount: 1, cost: 100, single_cost: 100 }] });
    const { created, order } = await createReturn(sim, [{ uniq: 'u', amount: 1 }], { cash: 100 }, 'pay-cash');
    const database = run.get(DatabaseService);
    // Only the first write fails. The error has to reach the caller, and the retry below then uses
    // the real database.
    const executeSet = vi.spyOn(database, 'executeSet').mockRejectedValueOnce(new Error('disk full'));
    await expect(run.get(ReturnLedgerService).recordPayout(order, created)).rejects.toThrow('disk full');
    executeSet.mockRestore();
    // A missing row counts as not paid out. Were the mark kept without its event, the second
    // `recordPayout` would do nothing and the shop would never hear of the payout.
    expect((await run.get(ReturnProgressService).get(created.id))?.paidOut ?? false).toBe(false);
    await run.get(ReturnLedgerService).recordPayout(order, created);
    await run.get(EventsQueueService).flushEvents();
    expect(shopEvents('return-payout', created.id)).toHaveLength(1);
  });
});

describe('the drawer and the codes of a return', () => {
  it('gives a deleted cash return back to the drawer, and one made elsewhere nothing', async () => {
    const settings = run.get(SettingsService);
    await settings.setCommonSetting(CASH_AMOUNT_PATH, 1000);
    const sim = orders.addOrder({ pos_uid: '', items: [{ type: 'product', uniq: 'u', title: 'Чай', amount: 2, cost: 301, single_cost: 150.5 }] });
    const { created } = await createReturn(sim, [{ uniq: 'u', amount: 1 }], { cash: 150.5 }, 'pay-cash');
    const cash = run.get(ReturnCashService);
    // The spy only watches; the real method still runs.
    const page = vi.spyOn(run.get(CashPageService), 'addOptimisticCashEvent');
    await cash.applyReturnCashEvent(created);
    // Half of the 301 rouble line is 150.50, so the drawer goes from 1000 to 849.50.
    expect(settings.getCommonSettingSync(CASH_AMOUNT_PATH)).toBe(849.5);
    await run.get(OrderService).deleteReturn(created.id);
    await cash.giveBackDeleted(created.id);
    expect(settings.getCommonSettingSync(CASH_AMOUNT_PATH)).toBe(1000);
    // The third argument is the time of the movement, which differs from run to run, so only the
    // amount and the reason are compared.
    expect(page.mock.calls.map(([amount, reason]) => [amount, reason])).toEqual([
      [-150.5, `Выдача наличных по возврату №${created.id}`],
      [150.5, `Отмена выдачи наличных по возврату №${created.id}`],
    ]);

    // `applyReturnCashEvent` is deliberately not called for this return, so the desk has no cash
    // recorded for it. The give-back must then leave the drawer at 1000 and show no third event.
    const elsewhere = await createReturn(sim, [{ uniq: 'u', amount: 1 }], { cash: 150.5 }, 'pay-cash');
    await run.get(OrderService).deleteReturn(elsewhere.created.id);
    await cash.giveBackDeleted(elsewhere.created.id);
    expect(settings.getCommonSettingSync(CASH_AMOUNT_PATH)).toBe(1000);
    expect(page).toHaveBeenCalledTimes(2);
  });

  it('books a return\'s cash and its give-back once each, through a kill before the drawer is written and a second press', async () => {
    const settings = run.get(SettingsService);
    await settings.setCommonSetting(CASH_AMOUNT_PATH, 1000);
    const sim = orders.addOrder({ pos_uid: '', items: [{ type: 'product', uniq: 'u', title: 'Чай', amount: 1, cost: 200, single_cost: 200 }] });
    const { created } = await createReturn(sim, [{ uniq: 'u', amount: 1 }], { cash: 200 }, 'pay-cash');
    const returnCash = run.get(ReturnCashService);
    // The return's record and its movement are committed; the drawer figure is never written.
    vi.spyOn(settings, 'setCommonSettings').mockRejectedValueOnce(new Error('kill'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await returnCash.applyReturnCashEvent(created);
    expect(settings.getCommonSettingSync(CASH_AMOUNT_PATH)).toBe(1000);
    // The record already holds 20 000 kopecks while the drawer still shows 1000: the movement is
    // stored but not yet booked.
    expect((await run.get(ReturnProgressService).get(created.id))?.cashKopecks).toBe(20_000);
    // The next start books it.
    await run.get(CashService).bookMovements();
    // The second booking must find nothing left: 1000 less 200 is 800, and a repeat would show
    // 600.
    await run.get(CashService).bookMovements();
    expect(settings.getCommonSettingSync(CASH_AMOUNT_PATH)).toBe(800);

    await run.get(OrderService).deleteReturn(created.id);
    // Both calls may read the record before either removes it, so the condition checked inside the
    // transaction has to let just one through. The third call comes when the record is gone. Each
    // extra booking would add another 200 to the expected 1000.
    await Promise.all([returnCash.giveBackDeleted(created.id), returnCash.giveBackDeleted(created.id)]);
    await returnCash.giveBackDeleted(created.id);
    expect(settings.getCommonSettingSync(CASH_AMOUNT_PATH)).toBe(1000);
  });

  it('drops a returned code from the local sold-code history under local duplicate protection', async () => {
    const raw = '0104600000000017215serial2';
    const sim = orders.addOrder({
      pos_uid: '',
      items: [{ type: 'product', uniq: 'm', title: 'Обувь', sku: '04600000000017', amount: 1, cost: 100, single_cost: 100, markings: [{ id: '12', serial: 'serial2', raw }] }],
    });
    // A marked unit is named by its line's `uniq` and the marking's id, here `m` and `12`.
    const { created, order } = await createReturn(sim, [{ uniq: 'm-12', amount: 1 }], { cash: 100 }, 'pay-cash');
    await run.get(SettingsService).setCommonSetting(SettingsKeys.FISCALIZATION, { service: 'pos-local' });
    const marking = run.get(MarkingService);
    await marking.saveSettings({ driver: 'tspiot-v2', ip: '127.0.0.1', port: 1, duplicateProtection: 'local' });
    // The second code was not returned, so it has to stay: the history must drop from two to one
    // and not be emptied.
    await run.get(LocalHistoryService).registerSold([raw, '0104600000000017215other']);
    await run.get(ReturnLedgerService).recordReceipt(order, created, [{ fn: '1' }]);
    // Polls, since the code may leave the history after `recordReceipt` has resolved.
    await vi.waitUntil(async () => (await marking.getLocalHistoryCount()) === 1);
  });

  it('frees the returned codes once per return, across a restart', async () => {
    const raw = '0104600000000017215serial1\u001d93abcd';
    const sim = orders.addOrder({
      pos_uid: '',
      items: [{ type: 'product', uniq: 'm', title: 'Обувь', sku: '04600000000017', amount: 1, cost: 100, single_cost: 100, markings: [{ id: '11', serial: 'serial1', raw }] }],
    });
    const { created, order } = await createReturn(sim, [{ uniq: 'm-11', amount: 1 }], { cash: 100 }, 'pay-cash');
    // Replaced by a stub, so the calls are counted without the marking service doing its work.
    const freed = vi.spyOn(run.get(MarkingService), 'registerReturn').mockResolvedValue();
    await run.get(ReturnLedgerService).recordReceipt(order, created, [{ fn: '1' }]);
    // A second request to free the same codes, right after the receipt was recorded; together they
    // must make one call.
    run.get(ReturnLedgerService).freeCodes(created);
    await vi.waitUntil(() => freed.mock.calls.length > 0);
    expect(freed.mock.calls).toEqual([[[{ raw, gtin: '04600000000017', serial: 'serial1' }]]]);
    expect((await run.get(ReturnProgressService).get(created.id))?.fiscalized).toBe(true);

    await run.close();
    await start();
    // The restarted run has its own `MarkingService`, so the earlier spy would see nothing of it.
    const again = vi.spyOn(run.get(MarkingService), 'registerReturn').mockResolvedValue();
    run.get(ReturnLedgerService).freeCodes(created);
    // `freeCodes` gives nothing to wait for, so a late call gets 100 ms to show up before its
    // absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(again).not.toHaveBeenCalled();
  });
});
