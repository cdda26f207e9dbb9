/*
 * Mounts the payout and receipt steps of a return with the real view service and order models,
 * while the services around them are replaced by mocks. Each test calls setup() with only what
 * differs from a plain unpaid cash return, mounts a step, lets its promises settle, then checks
 * the current step, the ledger calls and the text on screen. Tests of polling switch to fake
 * timers before mounting, so that the step's interval is created on the fake clock. The module is
 * reset after each test, and also between the halves of tests that call setup() twice.
 */
import { Type, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CartService } from '../../cart/cart.service';
import { ScreenService } from '../../core/run/screen.service';
import { SettingsService } from '../../core/settings/settings.service';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import { STEP_ACTIONS_HOST } from '../../shell/step-actions/step-actions.directive';
import { LocalReturnRefundService } from '../local-return-refund.service';
import { Order, mapOrderDetails } from '../order';
import { mapOrderReturn } from '../order-return';
import { OrderReceipt } from '../order-receipt';
import { OrderService } from '../order.service';
import { ReturnLedgerService } from '../return-ledger.service';
import { ReturnProgress, ReturnProgressService } from '../return-progress.service';
import { ReturnViewService, receiptStepFor } from '../return-view.service';
import { ReturnCashService } from '../return-cash.service';
import { ReturnCashComponent, ReturnExtComponent, ReturnLocalComponent, ReturnSmartComponent } from './return-payout-steps';
import {
  ReturnFinishComponent,
  ReturnReceiptComponent,
  ReturnReceiptLocalComponent,
  ReturnReceiptViewComponent,
  readReceiptStates,
  receiptViewButton,
} from './return-receipt-steps';

/**
 * Lets chains of resolved promises run by yielding ten microtask turns. It uses no timer, so it
 * also works under fake timers, but a step with a much longer await chain would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Every field is optional. `shop` holds the flags the shop reports with the return, `progress` the
 * desk's own stored row; the two are kept apart because either can mark a return as paid or
 * fiscalised.
 */
interface Setup {
  kind?: string;
  cashless?: number;
  shop?: { isPaidOut?: boolean; isFiscalized?: boolean };
  progress?: Partial<ReturnProgress> | null;
  receipts?: Record<string, unknown>[];
  mobile?: boolean;
  cart?: Partial<Record<'initReturn' | 'checkPayment' | 'doAction', (...args: never[]) => Promise<unknown>>>;
  orders?: Partial<Record<'createReturnReceipt' | 'checkReceiptsStatus', (...args: never[]) => Promise<unknown>>>;
  local?: boolean;
  register?: Record<string, unknown>;
  /** How many writes of the drawer fail before one goes in. */
  drawerFails?: number;
}

/**
 * Must run before mount(), and only once per testing module, since it configures the module and
 * then injects from it.
 */
function setup(options: Setup = {}) {
  // The return as the shop sends it, with flags as 1 or 0. A `cashless` amount replaces the cash
  // payment of 90 and is not added to it.
  const wire = {
    id: '501',
    return_num: 'R-501',
    status: 'new',
    refund_provider: options.kind ?? 'pay-cash',
    is_paid_out: options.shop?.isPaidOut ? 1 : 0,
    is_fiscalized: options.shop?.isFiscalized ? 1 : 0,
    payments: options.cashless ? { cashless: { paid: options.cashless } } : { cash: { paid: 90 } },
    items: {},
  };
  // The same wire record goes into the order's details and, below, into the return handed to the
  // view, so both describe return 501.
  const order = Order.fromApi({ id: 7 });
  order.setDetails(mapOrderDetails({ id: 7, returns: [wire], receipts: options.receipts ?? [] }));
  const orderReturn = mapOrderReturn(wire);
  // Collects a copy of each list of ids written, in order, so a test can tell "stored, then
  // cleared" from "never stored".
  const signsStored: string[][] = [];
  // Null stands for a desk that has no row for this return; otherwise the test's fields are laid
  // over an untouched row.
  const stored = options.progress
    ? { returnId: '501', cashKopecks: 0, paidOut: false, fiscalized: false, codesFreed: false, receiptSigns: [], pendingRefund: null, ...options.progress }
    : null;
  const drawer: string[] = [];
  let drawerFails = options.drawerFails ?? 0;
  const returnCash = {
    applyReturnCashEvent: vi.fn(async () => {
      // The counter drops on every call. With drawerFails 1 the first call sees 1 > 0 and fails,
      // the second sees 0 > 0 and writes; with the default 0 the first call already writes.
      if (drawerFails-- > 0) return false;
      drawer.push('out');
      return true;
    }),
  };
  const progress = {
    get: vi.fn(async () => stored),
    setReceiptSigns: vi.fn(async (_id: string, signs: string[]) => void signsStored.push([...signs])),
  };
  // Recording does nothing here beyond counting calls, so what a step shows afterwards comes from
  // the view and the order, not from the ledger.
  const ledger = { recordPayout: vi.fn(async () => undefined), recordReceipt: vi.fn(async () => undefined), freeCodes: vi.fn() };
  // By default the refund starts and its check stays 'pending', so a terminal step keeps polling
  // until a test overrides the answer.
  const cart = {
    initReturn: vi.fn(async () => ({ return_data: { transaction_id_sign: 'sig', check_status: true } })),
    checkPayment: vi.fn(async () => ({ status: 'pending', receipts: [] })),
    doAction: vi.fn(async () => ({ status: 'success' })),
    ...options.cart,
  };
  // By default one receipt is created and stays in 'wait', which keeps the receipt step polling.
  const orders = {
    createReturnReceipt: vi.fn(async () => ['s1']),
    checkReceiptsStatus: vi.fn(async () => [{ status: 'wait' }]),
    ...options.orders,
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ReturnViewService,
      { provide: STEP_ACTIONS_HOST, useExisting: ReturnViewService },
      {
        provide: CashRegisterService,
        useValue: { isReceiptSkipped: () => false, isLocalFiscalization: () => options.local ?? false, ...options.register },
      },
      { provide: ReturnLedgerService, useValue: ledger },
      { provide: ReturnCashService, useValue: returnCash },
      { provide: ReturnProgressService, useValue: progress },
      { provide: CartService, useValue: cart },
      { provide: OrderService, useValue: orders },
      { provide: ScreenService, useValue: { isMobileScreen: () => options.mobile ?? false } },
      { provide: LocalReturnRefundService, useValue: { stateOf: () => null, isActive: () => false } },
      { provide: AlertController, useValue: {} },
      { provide: SettingsService, useValue: { getCommonSettingSync: () => null } },
    ],
  });
  // The view comes from the same injector as the steps, so the instance a test inspects is the one
  // the mounted step changes.
  const view = TestBed.inject(ReturnViewService);
  view.init(order, orderReturn);
  // Puts the row into the signal directly, so that a step reading progress as it is created finds
  // it without waiting for the mocked `get`.
  if (options.progress) {
    view.progress.set({ returnId: '501', cashKopecks: 0, paidOut: false, fiscalized: false, codesFreed: false, receiptSigns: [], pendingRefund: null, ...options.progress });
  }
  // Runs change detection once, which triggers ngOnInit; work after a step's first await still
  // needs flush() and, to be seen in the DOM, another detectChanges().
  const mount = <T>(component: Type<T>) => {
    const fixture = TestBed.createComponent(component);
    fixture.detectChanges();
    return fixture;
  };
  return { view, order, cart, orders, ledger, progress, signsStored, mount, drawer };
}

// Real timers come back even when a test fails midway, and resetting the module destroys its
// fixtures, which ends any interval a step left running.
afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('where a return goes for its receipt', () => {
  it.each([
    [true, false, false, 'receipt-view'],
    [true, true, true, 'receipt-view'],
    [false, true, true, 'finish'],
    [false, false, true, 'receipt-local'],
    [false, false, false, 'receipt'],
  ])('fiscalised %s, receipts skipped %s, local %s: %s', (fiscalized, skipped, local, step) => {
    // The rows fix the precedence: a fiscalised return shows its receipts whatever the desk does,
    // a desk that skips receipts comes next, and only then does local or shop printing matter.
    expect(receiptStepFor(fiscalized, { isReceiptSkipped: () => skipped, isLocalFiscalization: () => local })).toBe(step);
  });

  // Either mark is enough alone: the shop's flag with no stored row, or the stored row while the
  // shop still reports 0.
  it.each([
    ['shop flag', { isFiscalized: true }, null],
    ['row mark', {}, { fiscalized: true }],
  ])('a return fiscalised by the %s shows its receipts', (_case, shop, progress) => {
    const { view } = setup({ kind: 'pay-card', shop, progress });
    view.navigateToReceipt();
    expect(view.currentStep()).toBe('receipt-view');
  });
});

describe('the receipt view button', () => {
  // Receipts count as made at this desk unless the fourth argument says otherwise.
  const state = (kind: string, paidOut: boolean, fiscalized: boolean, receiptSkipped = false) => ({ kind, paidOut, fiscalized, receiptSkipped });
  it.each([
    ['pay-card unfiscalised', state('pay-card', false, false), 'payout'],
    ['pay-card fiscalised', state('pay-card', false, true), null],
    ['pay-local unfiscalised', state('pay-local', false, false), 'payout'],
    // The refund is still owed, whoever printed the receipt.
    ['pay-local fiscalised, unpaid', state('pay-local', false, true), 'payout'],
    ['pay-ext unpaid, fiscalised', state('pay-ext', false, true), 'payout'],
    ['pay-smart unpaid', state('pay-smart', false, true), 'payout'],
    ['pay-cash unpaid', state('pay-cash', false, false), 'payout'],
    ['pay-cash fiscalised, unpaid', state('pay-cash', false, true), 'payout'],
    ['pay-manual', state('pay-manual', false, false), null],
    ['paid out, unfiscalised', state('pay-ext', true, false), 'receipt'],
    ['paid out, receipts skipped', state('pay-ext', true, false, true), null],
    ['paid out smart, unfiscalised', state('pay-smart', true, false), null],
    ['paid out and fiscalised', state('pay-cash', true, true), null],
  ])('%s', (_case, input, expected) => {
    expect(receiptViewButton(input)).toBe(expected);
  });

  // The title and the receipt rows are independent: an unpaid card return whose receipt exists
  // shows both. The last row has a receipt of entity 502, which must not appear under return 501.
  // The third sends the entity id as a number and must still match.
  it.each([
    ['unpaid, no receipt', {}, [], 'Выплаты не было', 0],
    ['paid, no receipt', { isPaidOut: true }, [], 'Нет чека', 0],
    ['unpaid card return with its receipt', { isFiscalized: true }, [{ id: 'x', type: 'sell_refund', entity_id: 501, info: { fiscal_document_number: 9 } }], 'Выплаты не было', 1],
    ['paid with a receipt of another return', { isPaidOut: true }, [{ id: 'y', type: 'sell_refund', entity_id: '502', info: {} }], 'Нет чека', 0],
  ])('%s', async (_case, shop, receipts, title, shown) => {
    const { mount } = setup({ kind: 'pay-card', shop, receipts });
    const fixture = mount(ReturnReceiptViewComponent);
    await flush();
    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(text).toContain(title);
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('dl.rows')).toHaveLength(shown);
  });

  // Kinds with a payout step go there whatever the register setting. 'pay-card' has none, so the
  // setting decides between 'receipt-local' and 'receipt'.
  it.each([
    ['pay-local', false, 'local'],
    ['pay-local', true, 'local'],
    ['pay-card', true, 'receipt-local'],
    ['pay-card', false, 'receipt'],
    ['pay-ext', true, 'ext'],
    ['pay-smart', false, 'smart'],
    ['pay-cash', true, 'cash'],
  ])('"Произвести выплату" of an unpaid %s return (local register %s) goes to %s', (kind, local, step) => {
    const { view, cart, mount } = setup({ kind, local });
    mount(ReturnReceiptViewComponent).componentInstance.startPayoutFlow();
    expect(view.currentStep()).toBe(step);
    // The button only changes the step; the refund itself is left to the payout step, which is not
    // mounted here.
    expect(cart.initReturn).not.toHaveBeenCalled();
  });
});

describe('the cash payout step', () => {
  // 9000 kopecks is the 90 of the wire's cash payment, already taken from the drawer, so nothing
  // may move again. Without a row the step has to take the cash out itself. Both cases record one
  // payout.
  it.each([
    ['the cash left this drawer at creation', { cashKopecks: 9000 }, []],
    ['made at another desk or its creation answer lost', null, ['out']],
  ])('%s: the drawer moves once, then the payout, then the receipt', async (_case, progress, drawer) => {
    const { view, ledger, mount, drawer: moved } = setup({ kind: 'pay-cash', progress, local: true });
    mount(ReturnCashComponent);
    await flush();
    expect(moved).toEqual(drawer);
    expect(ledger.recordPayout).toHaveBeenCalledTimes(1);
    expect(view.currentStep()).toBe('receipt-local');
  });

  // The payout must depend on the drawer write: recorded without it, the ledger would show cash
  // handed out that the drawer still holds.
  it('a drawer that cannot be written records no payout until «Повторить» writes it', async () => {
    const { view, ledger, mount, drawer } = setup({ kind: 'pay-cash', local: true, drawerFails: 1 });
    // Remembered before mounting, so the check after the failure proves the step did not move on,
    // whichever step the view started with.
    const before = view.currentStep();
    const fixture = mount(ReturnCashComponent);
    await flush();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.textContent).toContain('Выдача наличных не записана в кассу');
    expect(ledger.recordPayout).not.toHaveBeenCalled();
    expect(view.currentStep()).toBe(before);

    const retry = [...element.querySelectorAll('button')].find((button) => button.textContent?.includes('Повторить'));
    // The second attempt finds the failure count used up, so the drawer ends with one entry, not
    // two.
    retry!.click();
    await flush();
    expect(drawer).toEqual(['out']);
    expect(ledger.recordPayout).toHaveBeenCalledTimes(1);
    expect(view.currentStep()).toBe('receipt-local');
  });
});

describe('the finish step of a desk that makes no receipt', () => {
  // The step has no code of its own, so this guards against someone adding the freeing of codes or
  // the recording of a receipt to it.
  it('leaves the marking codes sold: no fiscal return document exists yet', async () => {
    const { ledger, mount } = setup({ kind: 'pay-manual', register: { isReceiptSkipped: () => true } });
    mount(ReturnFinishComponent);
    await flush();
    expect(ledger.freeCodes).not.toHaveBeenCalled();
    expect(ledger.recordReceipt).not.toHaveBeenCalled();
  });
});

describe('the smart terminal poll', () => {
  // Has to precede the mount, or the step would create its interval on the real clock and the
  // advances below would not reach it.
  beforeEach(() => vi.useFakeTimers());

  // The ticks fall at 8, 16, 24 and 32 s. The first check hangs, so the tick at 16 s is skipped;
  // after its answer the check at 24 s rejects, and the one at 32 s still runs. That makes three
  // calls for four ticks.
  it('checks first at 8 s, skips a tick while a check runs, and goes on after a failed check', async () => {
    // Assigned when the mocked check is first called, so it can be used only after the 8 s tick.
    let answer!: (value: unknown) => void;
    const checkPayment = vi
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ status: 'pending', receipts: [] });
    const { cart, mount } = setup({ kind: 'pay-smart', cart: { checkPayment } });
    mount(ReturnSmartComponent);
    await flush();
    await vi.advanceTimersByTimeAsync(7999);
    expect(cart.checkPayment).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The first check has not been answered yet, so this second tick must send nothing.
    await vi.advanceTimersByTimeAsync(8000);
    expect(cart.checkPayment).toHaveBeenCalledTimes(1);
    answer({ status: 'pending', receipts: [] });
    await flush();
    await vi.advanceTimersByTimeAsync(8000);
    await vi.advanceTimersByTimeAsync(8000);
    expect(cart.checkPayment).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['the shop error', { status: 'fail', error: 'Клиент отменил возврат' }, 'Клиент отменил возврат'],
    ['the fixed text', { status: 'fail' }, 'Возврат на Smart-терминале не прошёл'],
  ])('shows a failed refund with %s and stops', async (_case, result, text) => {
    const { cart, mount } = setup({ kind: 'pay-smart', cart: { checkPayment: vi.fn(async () => result) } });
    const fixture = mount(ReturnSmartComponent);
    await flush();
    await vi.advanceTimersByTimeAsync(8000);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain(text);
    // Two more intervals pass, and a poll that had not stopped would have made three calls by now.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(cart.checkPayment).toHaveBeenCalledTimes(1);
  });

  // One receipt succeeds and one fails, and only the first one's info may reach the ledger. The
  // shop sent is_paid_out as 0, so the view reports the payout from what the step did.
  it('records the receipts of a success once and shows them', async () => {
    const receipts = [
      { status: 'success', entity_id: 501, info: { fiscal_document_number: 3 } },
      { status: 'fail', info: { fiscal_document_number: 4 } },
    ];
    const { view, ledger, mount } = setup({ kind: 'pay-smart', cart: { checkPayment: vi.fn(async () => ({ status: 'success', receipts })) } });
    mount(ReturnSmartComponent);
    await flush();
    await vi.advanceTimersByTimeAsync(8000);
    await flush();
    expect(ledger.recordReceipt).toHaveBeenCalledWith(view.order, expect.anything(), [{ fiscal_document_number: 3 }]);
    expect(view.currentStep()).toBe('receipt-view');
    // The number 501 from the answer ends up as text, the form in which the receipt view compares
    // it with the return's id.
    expect(view.order.details()!.receipts.map((receipt) => receipt.entityId)).toEqual(['501']);
    expect(view.isPaidOut()).toBe(true);
  });

  // Text "1" is truthy, so a loose check in the step would start the poll; a null answer must be
  // survived as well. The 24 s cover three ticks, and the waiting text must stay on screen.
  it.each([
    ['"1" as check_status', { return_data: { transaction_id_sign: 'sig', check_status: '1' } }],
    ['a turned-away call', null],
  ])('never polls with %s', async (_case, answer) => {
    const { cart, mount } = setup({ kind: 'pay-smart', cart: { initReturn: vi.fn(async () => answer) } });
    const fixture = mount(ReturnSmartComponent);
    await flush();
    await vi.advanceTimersByTimeAsync(24_000);
    fixture.detectChanges();
    expect(cart.checkPayment).not.toHaveBeenCalled();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Ожидание подтверждения...');
  });

  // The step is destroyed before its first tick, so a single check would mean the interval
  // outlived it.
  it('stops polling when the view closes', async () => {
    const { cart, mount } = setup({ kind: 'pay-smart' });
    const fixture = mount(ReturnSmartComponent);
    await flush();
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(24_000);
    expect(cart.checkPayment).not.toHaveBeenCalled();
  });
});

describe('the shop receipt poll', () => {
  beforeEach(() => vi.useFakeTimers());

  // The first check is sent on mounting, without waiting for the interval, and the second comes at
  // 4 s. The second half starts with 's1' already stored and must go straight to checking it.
  it('stores the signed ids before polling and polls stored ones without asking for new receipts', async () => {
    const { orders, signsStored, mount } = setup({ kind: 'pay-cash', shop: { isPaidOut: true } });
    mount(ReturnReceiptComponent);
    await flush();
    expect(signsStored).toEqual([['s1']]);
    expect(orders.checkReceiptsStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(orders.checkReceiptsStatus).toHaveBeenCalledTimes(2);
    // Also destroys the first step, so its interval cannot run on into the second half.
    TestBed.resetTestingModule();

    const again = setup({ kind: 'pay-cash', shop: { isPaidOut: true }, progress: { receiptSigns: ['s1'] } });
    again.mount(ReturnReceiptComponent);
    await flush();
    expect(again.orders.createReturnReceipt).not.toHaveBeenCalled();
    expect(again.orders.checkReceiptsStatus).toHaveBeenCalledWith(['s1']);
  });

  it('records the successful receipts and shows them; all failed drops the ids and records nothing', async () => {
    const done = setup({
      orders: { checkReceiptsStatus: vi.fn(async () => [{ status: 'success', entity_id: 501, info: { fiscal_document_number: 5 } }]) },
    });
    done.mount(ReturnReceiptComponent);
    await flush();
    expect(done.ledger.recordReceipt).toHaveBeenCalledTimes(1);
    expect(done.view.currentStep()).toBe('receipt-view');
    TestBed.resetTestingModule();

    const failed = setup({ orders: { checkReceiptsStatus: vi.fn(async () => [{ status: 'fail', error: 'ФН переполнен' }]) } });
    const fixture = failed.mount(ReturnReceiptComponent);
    await flush();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('ФН переполнен');
    // The ids are stored when the receipts are created and replaced by an empty list when all have
    // failed; that is what allows a later attempt to ask for new ones.
    expect(failed.signsStored).toEqual([['s1'], []]);
    expect(failed.ledger.recordReceipt).not.toHaveBeenCalled();
    // Two intervals pass without another request, because the very first answer settled every
    // receipt.
    await vi.advanceTimersByTimeAsync(8000);
    expect(failed.orders.checkReceiptsStatus).toHaveBeenCalledTimes(1);
  });
});

// The buttons are a template handed to the view as `btnTemplate`. On a wide screen the step also
// renders its own row; on a narrow one that row must be missing, or the button would appear twice.
describe('step buttons', () => {
  it.each([
    ['wide', false, 1],
    ['narrow', true, 0],
  ])('a %s screen: published once built, its own row shown or not, withdrawn on leaving', async (_case, mobile, own) => {
    const { view, mount } = setup({ kind: 'pay-ext', cashless: 100, mobile });
    const fixture = mount(ReturnExtComponent);
    await flush();
    fixture.detectChanges();
    expect(view.btnTemplate()).not.toBeNull();
    const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')].map((button) => button.textContent?.trim());
    expect(buttons.filter((text) => text === 'Оплачено')).toHaveLength(own);
    fixture.destroy();
    // A template left behind would keep a button of the closed step on screen.
    expect(view.btnTemplate()).toBeNull();
  });
});

// The shop's answer is matched to the ids by position, so a short or empty answer has to read as
// "not ready yet", neither as a failure nor as a success.
describe('odd shop answers about receipts', () => {
  it.each([
    ['fewer states than ids: the rest still wait', ['a', 'b'], [{ status: 'success', info: {}, entity_id: 501 }], ['success', 'wait'], ['501', null]],
    ['no status, an empty one, or not a record', ['a', 'b', 'c'], [{}, { status: '' }, null as never], ['wait', 'wait', 'wait'], [null, null, null]],
    ['an entity id as text', ['a'], [{ status: 'fail', entity_id: '501', error: 'ФН' }], ['fail'], ['501']],
  ])('%s', (_case, signs, answer, statuses, entities) => {
    const states = readReceiptStates(signs, answer.map((entry) => (entry ?? {}) as Record<string, unknown>));
    expect(states.map((state) => state.status)).toEqual(statuses);
    expect(states.map((state) => state.entityId)).toEqual(entities);
  });

  // Two ids but one state per answer: the second receipt stays in 'wait', so after 4 s there are
  // two requests and no recording, although the first receipt has succeeded. The counter shows a
  // slide for both.
  it('keeps polling while a receipt has no state yet, and records nothing before all are done', async () => {
    vi.useFakeTimers();
    const checkReceiptsStatus = vi.fn(async () => [{ status: 'success', entity_id: 501, info: { fiscal_document_number: 5 } }]);
    const { ledger, orders, mount } = setup({ orders: { createReturnReceipt: vi.fn(async () => ['s1', 's2']), checkReceiptsStatus } });
    const fixture = mount(ReturnReceiptComponent);
    await flush();
    await vi.advanceTimersByTimeAsync(4000);
    fixture.detectChanges();
    expect(orders.checkReceiptsStatus).toHaveBeenCalledTimes(2);
    expect(ledger.recordReceipt).not.toHaveBeenCalled();
    expect((fixture.nativeElement as HTMLElement).querySelector('.counter')?.textContent).toBe('1 / 2');
  });

  // An empty info object still counts as info, so the rows appear with fallback values: a dash for
  // the date, 0 for both numbers and an empty FN. The missing QR data leaves the image out.
  it('gives a receipt whose info lacks its fields empty texts and 0', async () => {
    const receipt = OrderReceipt.fromReturnReceipt('s1', {}, '501');
    expect(receipt.info).toMatchObject({ fnNumber: '', fiscalDocumentNumber: 0, fiscalDocumentAttribute: 0, total: 0, ofdReceiptUrl: '', qrCodeData: null });
    const { mount } = setup({ kind: 'pay-card', shop: { isPaidOut: true, isFiscalized: true }, receipts: [{ id: 's1', type: 'sell_refund', entity_id: '501', info: {} }] });
    const fixture = mount(ReturnReceiptViewComponent);
    await flush();
    fixture.detectChanges();
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('dl.rows dd')].map((cell) => cell.textContent?.trim());
    expect(rows).toEqual(['—', '0', '0', '']);
    expect((fixture.nativeElement as HTMLElement).querySelector('img.qr')).toBeNull();
  });
});

describe('a second press sends nothing more', () => {
  // Finds the button once and clicks it twice with no change detection between, so a template that
  // hides or disables it cannot absorb the second click; the guard has to be in the step. A
  // missing button does not fail here but shows up in the call counts.
  const press = (fixture: { nativeElement: HTMLElement; detectChanges(): void }, text: string) => {
    fixture.detectChanges();
    const button = [...fixture.nativeElement.querySelectorAll('button')].find((entry) => entry.textContent?.trim() === text);
    button?.click();
    button?.click();
  };

  // The shop's answer is held back while two clicks and a direct apply() arrive, so all three meet
  // an unfinished request. One action and one payout may result.
  it('"Оплачено" of the external terminal step', async () => {
    let answer!: (value: unknown) => void;
    const doAction = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const { cart, ledger, mount } = setup({ kind: 'pay-ext', cashless: 100, cart: { doAction } });
    const fixture = mount(ReturnExtComponent);
    await flush();
    press(fixture, 'Оплачено');
    fixture.componentInstance.apply();
    answer({ status: 'success' });
    await flush();
    expect(cart.doAction).toHaveBeenCalledTimes(1);
    expect(ledger.recordPayout).toHaveBeenCalledTimes(1);
  });

  // The first readiness check fails on mounting, which is what brings up the retry button. Two
  // clicks and a direct retry() then add a single check between them, making two in all, and the
  // receipt is printed and recorded once.
  it('"Повторить" of the register receipt step', async () => {
    let ready!: (value: boolean) => void;
    const ensureReadyToPrint = vi
      .fn()
      .mockRejectedValueOnce(new Error('Нет бумаги'))
      .mockImplementation(() => new Promise((resolve) => (ready = resolve)));
    const createReturnReceipt = vi.fn(async () => ({ fdNumber: 1, fpNumber: 2, fn: '9', date: '', qrUrl: '' }));
    const register = { ensureReadyToPrint, createReturnReceipt, shiftSettings: () => ({ printReturnReceipt: true }), receiptPrintingPhase: () => null };
    const { ledger, mount } = setup({ kind: 'pay-cash', local: true, register });
    const fixture = mount(ReturnReceiptLocalComponent);
    await flush();
    press(fixture, 'Повторить');
    fixture.componentInstance.retry();
    // False is the readiness result that the step passes on to createReturnReceipt; until this
    // call the step stays in 'checking'.
    ready(false);
    await flush();
    expect(ensureReadyToPrint).toHaveBeenCalledTimes(2);
    expect(createReturnReceipt).toHaveBeenCalledTimes(1);
    expect(ledger.recordReceipt).toHaveBeenCalledTimes(1);
  });
});
