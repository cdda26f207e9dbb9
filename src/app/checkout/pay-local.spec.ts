import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signal } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CartDesk, CartDeskRun, startCartDesk } from '../../../sim/shop/cart/cart-desk';
import { DcServiceSim } from '../../../sim/terminal/dc-service-sim';
import { Cart } from '../cart/cart';
import { Product } from '../catalogue/product';
import { LogService } from '../core/log/log.service';
import { SettingsService } from '../core/settings/settings.service';
import { PAYMENT_TERMINAL_SETTINGS_KEY } from '../devices/payment-terminal/payment-terminal';
import { terminalOutcomeOf } from '../devices/payment-terminal/terminal-outcome';
import { RecordingExchangeLog } from '../devices/payment-terminal/testing/recording-exchange-log';
import { CheckoutPageService } from './checkout-page.service';
import { CheckoutPayLocalService, UNKNOWN_CONFIRM_TEXT, UNKNOWN_OUTCOME_TEXT } from './pay-local.service';

/**
 * A price with kopecks makes a mix-up of units visible: the terminal must see 123456 and the cart
 * 1234.56.
 */
const goods = Product.fromJson({ id: 1, title: 'Пылесос', cost_values: { cost: 1234.56 } });

/** The checkout page as the step sees it, and the cashier's answers to its questions. */
function fakePage() {
  // Starts on the payment step, so a move to 'receipt' or 'select-payment' can be told from
  // staying.
  const step = signal('pay-local');
  const busy = signal(false);
  return {
    step,
    busy,
    setBusy: (flag: boolean) => busy.set(flag),
    setPayActiveService: (key: string) => step.set(key),
  };
}

describe('card payment on the desk terminal', () => {
  let folder: string;
  let desk: CartDesk;
  let terminal: DcServiceSim;
  let run: CartDeskRun;
  let page: ReturnType<typeof fakePage>;
  // Taken from the front, one for each question; a test pushes its answers before the action that
  // asks.
  let answers: string[];
  let questions: string[];
  let pay: CheckoutPayLocalService;
  let cart: Cart;

  // Builds a new set of services on the existing desk and fetches the payment service and cart
  // from it. A test that plays a restart calls it again after closing the run, so page, run, pay
  // and cart must be read afresh afterwards.
  async function start(): Promise<void> {
    page = fakePage();
    run = await desk.run([
      { provide: CheckoutPageService, useValue: page },
      { provide: LogService, useValue: new RecordingExchangeLog() },
      {
        provide: AlertController,
        useValue: {
          create: async (options: { message: string }) => ({
            present: async () => void questions.push(options.message),
            // With no answer prepared the alert closes as 'cancel', so an unexpected question
            // cannot confirm anything.
            onDidDismiss: async () => ({ role: answers.shift() ?? 'cancel' }),
          }),
        },
      },
    ]);
    pay = run.get(CheckoutPayLocalService);
    cart = run.carts.activeCart()!;
  }

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vqpos-pay-local-'));
    desk = await startCartDesk(folder, { fiscalization: 'pos-local' });
    terminal = new DcServiceSim();
    // The port comes from the simulator and goes into the settings below, which is how the desk
    // finds it.
    const port = await terminal.listen();
    answers = [];
    questions = [];
    await start();
    // Has to follow start(), because the settings service and the cart belong to the run.
    await run.get(SettingsService).setCommonSetting(PAYMENT_TERMINAL_SETTINGS_KEY, { driver: 'smartSaleDc', host: '127.0.0.1', port, timeoutSec: 30 });
    await run.carts.addProduct(cart, goods);
  });
  afterEach(async () => {
    await desk.close();
    await terminal.close();
    // Removed last, after the desk and the terminal are closed, so neither still works in it.
    rmSync(folder, { recursive: true, force: true });
  });

  // A Map keeps insertion order, so this is the newest transaction. After a retry it is a
  // different one from before.
  const transaction = () => [...desk.shopCarts.transactions.values()].at(-1)!;
  // Counts requests with '1' in field 25. A reversal carries '53' in the same field and is not
  // counted.
  const terminalPays = () => terminal.requests.filter((request) => request.fields.some(([id, value]) => id === 25 && value === '1'));
  // Voided entries are left out, so a successful reversal leaves this list empty.
  const charges = () => terminal.ledger.filter((entry) => entry.kind === 'charge' && !entry.voided);

  it('charges the remainder in kopecks and records exactly what the terminal took', async () => {
    await pay.open();
    // Checks the number of requests as well as the sum: a second one would add an entry to the
    // array.
    expect(terminalPays().map((request) => new Map(request.fields).get(0))).toEqual(['123456']);
    const [action] = transaction().actions;
    expect(action.action).toBe('pay');
    expect(action.data).toMatchObject({ status: '1', amount: '123456', rrn: charges()[0].rrn });
    expect(action.data).not.toHaveProperty('printData');
    const cashless = cart.checkoutData?.payments.cashless;
    expect(cashless?.paid).toBe(1234.56);
    expect(cashless?.type).toBe('pay-local');
    // The whole set of keys is compared, so an added or lost detail field fails the test.
    expect(Object.keys(cashless?.detail ?? {}).sort()).toEqual(['authCode', 'cardMask', 'hostResponseCode', 'rrn', 'terminalDateTime']);
    expect(cart.checkoutData?.pending).toBeUndefined();
    // Checks the exported form separately: there the key must be gone altogether, not merely
    // undefined.
    expect(cart.exportData().checkout_data).not.toHaveProperty('pending');
    expect(page.step()).toBe('receipt');
    expect(page.busy()).toBe(false);
  });

  it('cancels the shop transaction with the record of a refusal', async () => {
    terminal.fail({ kind: 'decline', text: '' });
    await pay.open();
    expect(pay.state()).toBe('error');
    // The only action is the cancellation: a refused charge must not be confirmed at the shop
    // first.
    expect(transaction().actions.map((action) => action.action)).toEqual(['cancel']);
    expect(transaction().actions[0].data).toMatchObject({ status: '0' });
    expect(cart.checkoutData?.pending).toBeUndefined();
    expect(charges()).toEqual([]);
  });

  it.each([
    ['an unreadable answer', { kind: 'garbage' } as const],
    ['an exchange time-out', { kind: 'error-code', code: 'EXCHANGE_TIMEOUT' } as const],
  ])('leaves %s open: no cancel, no second charge until the cashier says it failed', async (_, fault) => {
    // The fault holds for one answer; the second charge further down goes through without
    // resetting it.
    terminal.fail(fault);
    await pay.open();
    expect([pay.state(), pay.payError()]).toEqual(['unknown', UNKNOWN_OUTCOME_TEXT]);
    // No cancellation yet: the terminal may have taken the money, so the shop's transaction has to
    // stay open.
    expect(transaction().actions).toEqual([]);
    expect(cart.checkoutData?.pending).toMatchObject({ type: 'pay-local', amount: 123456, stage: 'awaiting-terminal' });

    // First the cashier backs out of the question. The counts below stay at one, so neither the
    // shop nor the terminal was asked anew.
    answers.push('cancel');
    await pay.retry();
    expect(questions).toEqual([UNKNOWN_CONFIRM_TEXT]);
    expect(terminalPays()).toHaveLength(1);
    expect(desk.shop.api.calls('posPay.init')).toHaveLength(1);

    // Held in a variable because the confirmed retry opens another transaction, and transaction()
    // would then return that one.
    const first = transaction();
    answers.push('confirm');
    await pay.retry();
    expect(first.actions).toEqual([{ action: 'cancel', data: { errorMessage: expect.any(String) } }]);
    expect(terminalPays()).toHaveLength(2);
    expect(page.step()).toBe('receipt');
  });

  it('takes a terminal that says it is busy as a refusal', async () => {
    // An error code like the time-out above, but with the opposite result: the payment is
    // cancelled at once and no question is needed.
    terminal.fail({ kind: 'error-code', code: 'DEVICE_BUSY' });
    await pay.open();
    expect(pay.state()).toBe('error');
    expect(transaction().actions.map((action) => action.action)).toEqual(['cancel']);
    expect(cart.checkoutData?.pending).toBeUndefined();
  });

  it('confirms again with the same record and never asks the terminal twice', async () => {
    // Only the first answer of the shop is a failure; once the queue is empty, the next
    // confirmation succeeds.
    desk.shopCarts.actionAnswers.push('fail');
    await pay.open();
    expect([pay.state(), pay.payError()]).toEqual(['confirm-failed', 'Оплата прошла на терминале, но не подтверждена сервером']);
    await pay.retryConfirm();
    const [first, second] = transaction().actions;
    // Same action and same data: the stored terminal record is sent again, not a newly built one.
    expect(second).toEqual(first);
    expect(terminalPays()).toHaveLength(1);
    expect(cart.checkoutData?.payments.cashless?.paid).toBe(1234.56);
    expect(page.step()).toBe('receipt');
  });

  it('reverses the charge with the stored amount and then cancels at the shop', async () => {
    desk.shopCarts.actionAnswers.push('fail');
    await pay.open();
    await pay.emergencyCancel();
    expect(pay.state()).toBe('emergency-success');
    const emergency = terminal.requests.find((request) => new Map(request.fields).get(25) === '53');
    // The reversal asks for the sum that was charged, in kopecks.
    expect(new Map(emergency?.fields).get(0)).toBe('123456');
    expect(charges()).toEqual([]);
    // The 'pay' is the confirmation the shop turned down; the cancellation follows once the
    // terminal has returned the money.
    expect(transaction().actions.map((action) => action.action)).toEqual(['pay', 'cancel']);
    expect(cart.checkoutData?.pending).toBeUndefined();
    // The state is 'emergency-success' and not 'unknown', so leaving the step raises no question.
    await pay.cancel();
    expect(page.step()).toBe('select-payment');
  });

  it('does not confirm a charge of another amount: only the reversal of what was taken', async () => {
    // The terminal takes 1000.00 instead of the 1234.56 asked, which must stop the payment before
    // the shop hears of it.
    terminal.approveAmount = 100000;
    await pay.open();
    expect(pay.state()).toBe('confirm-failed');
    expect(pay.amountMismatch()).toBe(true);
    expect(pay.payError()).toBe('Терминал провёл 1\u00a0000.00\u00a0₽, а к оплате 1\u00a0234.56\u00a0₽. Выполните аварийную отмену платежа.');
    expect(transaction().actions).toEqual([]);
    // The mismatch turns this call into a no-op, so the list of actions is still empty afterwards.
    await pay.retryConfirm();
    expect(transaction().actions).toEqual([]);
    await pay.emergencyCancel();
    const emergency = terminal.requests.find((request) => new Map(request.fields).get(25) === '53');
    // What was taken is reversed, 100000, and not the 123456 asked.
    expect(new Map(emergency?.fields).get(0)).toBe('100000');
    expect(charges()).toEqual([]);
  });

  it('after a restart shows the stored charge and asks neither the shop nor the terminal anew', async () => {
    desk.shopCarts.actionAnswers.push('fail');
    await pay.open();
    // The services and their memory are gone after this, while the desk, the shop and the terminal
    // live on. What pay.open() shows next can only come from the saved cart.
    await run.close();
    await start();
    await pay.open();
    expect(pay.state()).toBe('confirm-failed');
    // The counts span both runs: one transaction and one charge in total.
    expect(desk.shop.api.calls('posPay.init')).toHaveLength(1);
    expect(terminalPays()).toHaveLength(1);
    await pay.retryConfirm();
    expect(cart.checkoutData?.payments.cashless?.paid).toBe(1234.56);
    // Confirming the payment records it on the cart but does not yet create an order at the shop.
    expect(desk.shopCarts.ordersOf(cart.uid)).toHaveLength(0);
  });

  it('fails before anything is sent without a terminal', async () => {
    await run.get(SettingsService).setCommonSetting(PAYMENT_TERMINAL_SETTINGS_KEY, { driver: 'none', host: '', port: 0, timeoutSec: 30 });
    await pay.open();
    expect([pay.state(), pay.payError()]).toEqual(['error', 'Терминал оплаты не настроен']);
    // The terminal settings are checked before the shop is asked, so no transaction is left
    // behind.
    expect(desk.shop.api.calls('posPay.init')).toHaveLength(0);
  });

  // The faults are functions because the table is built before beforeEach() has created the desk;
  // they run inside the test.
  it.each([
    ['an ill-formed answer', () => desk.shop.api.fail('posPay.init', { kind: 'empty' }), 'Сервер прислал ответ в неожиданном виде'],
    ['payment data without a sign', () => void (desk.shopCarts.payWithoutSign = true), 'Ошибка создания транзакции'],
  ])('shows %s as a failed transaction and never asks the terminal', async (_, answer, text) => {
    answer();
    await pay.open();
    expect(pay.state()).toBe('error');
    expect(pay.payError()).toContain(text);
    expect(terminalPays()).toHaveLength(0);
    // Both failures come before the pending record is written, so nothing is left for the next
    // open() to resume.
    expect(cart.checkoutData?.pending).toBeUndefined();
  });

  it('takes an approval without an amount as the sum asked', async () => {
    terminal.approveWithoutAmount = true;
    await pay.open();
    expect(transaction().actions.map((action) => action.action)).toEqual(['pay']);
    // The shop gets the terminal's record as it was, without a sum filled in, while the cart takes
    // the sum asked.
    expect(transaction().actions[0].data).not.toHaveProperty('amount');
    expect(cart.checkoutData?.payments.cashless?.paid).toBe(1234.56);
    expect(page.step()).toBe('receipt');
  });
});

describe('terminal outcome', () => {
  // Separates a payment that surely did not happen from one that might have. Status '0',
  // DEVICE_BUSY, FIELD_ERROR and the desk's own busy message are refusals, after which the service
  // cancels at the shop. An 'OK' or 'CANCEL' without a status proves nothing and stays unknown, so
  // the cashier has to decide.
  it.each([
    ['approval', { success: true, status: '1', raw: { '39': '1' } }, 'approved'],
    ['status 0', { success: false, status: '0', raw: { '39': '0' } }, 'refused'],
    ['DEVICE_BUSY', { success: false, errorCode: 'DEVICE_BUSY', raw: { errorcode: 'DEVICE_BUSY' } }, 'refused'],
    ['FIELD_ERROR', { success: false, errorCode: 'FIELD_ERROR', raw: { errorcode: 'FIELD_ERROR' } }, 'refused'],
    ['the desk busy', { success: false, errorMessage: 'Терминал занят другой операцией', raw: {} }, 'refused'],
    ['OK', { success: false, errorCode: 'OK', raw: { errorcode: 'OK' } }, 'unknown'],
    ['CANCEL', { success: false, errorCode: 'CANCEL', raw: { errorcode: 'CANCEL' } }, 'unknown'],
    ['ill-formed', { success: false, errorCode: 'ERROR', raw: { errorcode: 'ERROR' } }, 'unknown'],
    ['fields without a status', { success: false, raw: { '27': '1' } }, 'unknown'],
  ] as const)('%s → %s', (_, result, outcome) => {
    expect(terminalOutcomeOf({ ...result, raw: { ...result.raw } })).toBe(outcome);
  });
});
