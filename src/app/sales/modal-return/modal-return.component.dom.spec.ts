/*
 * Mounts the return form in TestBed around a real Order, with stubbed page, order, modal and
 * scanner services, and checks scans, creation, bad input and the state at opening. Each test
 * calls render(), which builds an order of three units, fills the inputs and hands back the form
 * with its stubs. The stubs share signals with the form, so a scan put in lastScan reaches it
 * through its own effect. Footer swaps and the creation of the view go into one log, which lets a
 * test check their order. Rendering and pending promises are moved along by hand.
 */
import { ViewChild, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken, ModalController } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPageService } from '../../core/app-page/app-page.service';
import { AuthService } from '../../core/auth/auth.service';
import { ScreenService } from '../../core/run/screen.service';
import { SettingsService } from '../../core/settings/settings.service';
import { BarcodeScannerService } from '../../shell/scanner/barcode-scanner.service';
import type { ScanResult } from '../../shell/scanner/scan-result';
import { declareSignalInputs } from '../../shell/layout/jit-inputs.testing';
import { Order } from '../order';
import { OrderReturn, mapOrderReturn } from '../order-return';
import { OrderService } from '../order.service';
import { ReturnCashService } from '../return-cash.service';
import { FooterReturnComponent } from '../sales-footers.component';
import { ModalReturnComponent } from './modal-return.component';

// The names have to match the form's signal inputs, because render() fills them by name through
// setInput.
declareSignalInputs(ModalReturnComponent, ['order', 'previousReturns']);
// Applies the query decorator by hand, with the same name as template reference and as property.
// It has to run before the first createComponent.
for (const name of ['commentSection', 'formPane']) ViewChild(name, { isSignal: true } as never)(ModalReturnComponent.prototype, name);

/**
 * Yields to the microtask queue ten times so that chained awaits can settle. Work that waits on a
 * timer is not run by this.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Gives a new object at each call. That matters because the form tells scans apart by reference,
 * not by code.
 */
const scan = (raw: string): ScanResult => ({ raw, type: 'EAN13' }) as ScanResult;

/**
 * Plays the footer that was in place before the form opened; the tests compare its identity alone,
 * so it can stay empty.
 */
class CardFooter {}

interface RenderOptions {
  /**
   * Cost of the whole line. The default 270 over 3 units makes 90 a unit, so two units refund 180;
   * the single_cost of 100 does not enter into it.
   */
  cost?: number;
  /**
   * A scan already sitting in the scanner when the form is constructed.
   */
  opening?: ScanResult | null;
  /**
   * How the order was paid: "pay-cash" puts the 270 in the cash part, anything else in the
   * cashless part under that type. It also supplies payType and the offered providers when those
   * are left out.
   */
  kind?: string;
  /**
   * Replaces the body of createReturn, so a test can answer late or with an incomplete return.
   */
  created?: () => Promise<unknown>;
  payType?: string;
  /**
   * Kinds offered for the refund, in order. The order counts, since the first one is the form's
   * fallback.
   */
  providers?: string[];
  previous?: OrderReturn[];
}

/**
 * Configures TestBed anew, so it is called once in a test; the reset in afterEach clears the way
 * for the next call.
 */
function render(options: RenderOptions = {}) {
  const kind = options.kind ?? 'pay-cash';
  const order = Order.fromApi({
    id: 7,
    pay_type: options.payType ?? kind,
    paid_parts: kind === 'pay-cash' ? { cash: { paid: 270 } } : { cashless: { paid: 270, type: kind } },
    items: [{ type: 'product', uniq: 'tea', title: 'Чай', sku: '4600000000017', amount: 3, cost: options.cost ?? 270, single_cost: 100, sortn: 0 }],
  });
  // The same signal is given to the form as the scanner's lastScan, which is how emit() triggers
  // the form's effect.
  const lastScan = signal<ScanResult | null>(options.opening ?? null);
  const footer = signal<unknown>(CardFooter);
  const footerInputs = signal<Record<string, unknown>>({ from: 'card' });
  const footers: unknown[] = [];
  const events: string[] = [];
  // Keeps real signals behind the footer so that the form can read and save CardFooter at opening,
  // and writes each change back to them as well as to the logs.
  const page = {
    footerComponent: footer,
    footerComponentInputs: footerInputs,
    changeFooterComponent: vi.fn((component: unknown, inputs: Record<string, unknown> = {}) => {
      footers.push(component);
      events.push(component === CardFooter ? 'card footer' : 'form footer');
      footer.set(component);
      footerInputs.set(inputs);
    }),
    showErrorToast: vi.fn(async () => undefined),
  };
  // The default answer carries an id, without which the form would treat the creation as failed.
  const created = mapOrderReturn({ id: '501', status: 'new', refund_provider: 'pay-cash', payments: { cash: { paid: 90 } }, items: {} });
  const orders = {
    getReturnProviders: () => (options.providers ?? [kind]).map((type) => ({ type, title: type, description: '', receipt: true })),
    getReturnProviderByType: () => null,
    createReturn: vi.fn(options.created ?? (async () => created)),
  };
  // Filled in when the form calls onWillDismiss in ngOnInit; the test then decides when the sheet
  // starts to close.
  let dismissWill!: () => void;
  const sheet = { onWillDismiss: () => new Promise<void>((resolve) => (dismissWill = resolve)) };
  // Dismissing here does not touch the sheet stub, so the closing of the form can be played later
  // than the opening of the view.
  const modals = {
    dismiss: vi.fn(async () => true),
    create: vi.fn(async () => {
      events.push('view created');
      return { present: async () => undefined };
    }),
  };
  const returnCash = { applyReturnCashEvent: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: AppPageService, useValue: page },
      { provide: OrderService, useValue: orders },
      { provide: AuthService, useValue: { activeUser: signal({ id: 1 }), hasRight: () => true } },
      { provide: ModalController, useValue: modals },
      { provide: BarcodeScannerService, useValue: { lastScan } },
      { provide: ReturnCashService, useValue: returnCash },
      { provide: ScreenService, useValue: { isMobileScreen: () => false } },
      { provide: SettingsService, useValue: { getCommonSettingSync: () => null } },
      { provide: IonModalToken, useValue: sheet },
    ],
  });
  // The constructor already reads lastScan here, which is why an opening scan has to be in the
  // signal by now.
  const fixture = TestBed.createComponent(ModalReturnComponent);
  fixture.componentRef.setInput('order', order);
  fixture.componentRef.setInput('previousReturns', options.previous ?? []);
  // The first pass runs ngOnInit, so both inputs must be set before it: the required order would
  // throw if it were read unset.
  fixture.detectChanges();
  const form = fixture.componentInstance;
  const amount = () => form.amountOf('tea');
  // Change detection runs the form's scan effect; setting the signal alone would not yet have
  // applied the scan.
  const emit = async (value: ScanResult) => {
    lastScan.set(value);
    fixture.detectChanges();
    await flush();
  };
  // Renders pending signal changes first, so errors that appear in the template are part of the
  // text.
  const text = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  };
  return { fixture, form, order, page, orders, modals, returnCash, footers, events, amount, emit, text, willDismiss: () => dismissWill() };
}

afterEach(() => TestBed.resetTestingModule());

describe('scans in the return form', () => {
  // The opening scan leaves the full amount of 3 alone, and the second one is marked as handled
  // while "full". Clearing the selection then gives 0; a scan applied late would show as 1.
  it('drops a scan made while "full" for good: switching to "partial" does not apply it', async () => {
    const { fixture, form, amount, emit } = render({ opening: scan('4600000000017') });
    expect([form.returnType(), amount()]).toEqual(['full', 3]);
    await emit(scan('4600000000017'));
    form.setReturnType('partial');
    form.toggleSelectAll();
    fixture.detectChanges();
    await flush();
    expect(amount()).toBe(0);
  });

  it('tells scans apart by identity: each new record of the same code adds one, up to what remains', async () => {
    const { form, amount, emit } = render();
    form.setReturnType('partial');
    // Everything is selected at opening, so this toggle clears the selection and counting starts
    // from 0.
    form.toggleSelectAll();
    // Four scans against three units: the amount goes 1, 2, 3 and stays at 3.
    for (let i = 0; i < 4; i++) await emit(scan('4600000000017'));
    expect(amount()).toBe(3);
  });
});

describe('scans that match nothing', () => {
  // The overlong text begins with the very code of the goods, so it would be caught by a
  // comparison of prefixes. The others differ in the code or carry none.
  it.each<[string, ScanResult]>([
    ['other goods', scan('4999999999999')],
    ['a GS1 code without a GTIN', { raw: '21ABC', type: 'GS1_128', gs1: {} } as ScanResult],
    ['a GS1 code of another GTIN', { raw: '0104999999999999', type: 'GS1_128', gs1: { gtin: '04999999999999' } } as ScanResult],
    ['overlong text', scan('4600000000017'.padEnd(600, '7'))],
  ])('%s: nothing selected, nothing said', async (_case, given) => {
    const { form, page, amount, emit } = render();
    form.setReturnType('partial');
    form.toggleSelectAll();
    await emit(given);
    expect(amount()).toBe(0);
    // An unmatched scan is silent by rule, so the absence of a notice is checked along with the
    // empty selection.
    expect(page.showErrorToast).not.toHaveBeenCalled();
  });
});

describe('creating from the form', () => {
  // Two ways to have nothing to refund: a cleared selection on a line of 270, and a full selection
  // on a line that cost 0.
  it.each([
    ['nothing selected', 270, 'Выберите товары для возврата'],
    ['a total of 0', 0, 'Сумма возврата равна нулю'],
  ])('stops on %s without a request', async (_case, cost, notice) => {
    const { form, page, orders } = render({ cost });
    // A blank comment would stop onCreateReturn at the form check, before the notice under test is
    // worked out.
    form.comment.set('Брак');
    if (cost !== 0) {
      form.setReturnType('partial');
      form.toggleSelectAll();
    }
    await form.onCreateReturn();
    expect(page.showErrorToast).toHaveBeenCalledWith(notice, expect.anything());
    expect(orders.createReturn).not.toHaveBeenCalled();
  });

  // Follows the footer from the form's opening to its destruction. The log must show it returned
  // before the view is created, because the view saves whatever footer it finds.
  it('gives the saved footer back once, before the view opens, and not again as it closes', async () => {
    const { fixture, form, footers, events, willDismiss } = render();
    expect(footers).toEqual([FooterReturnComponent]);
    form.comment.set('Брак');
    await form.onCreateReturn();
    expect(events).toEqual(['form footer', 'card footer', 'view created']);
    // The view now holds the footer; the form's late dismissal leaves it alone.
    willDismiss();
    // The form gives the footer back in a promise callback, which needs a flush to run. The
    // destroy after it tries the second route, and neither may add a third entry to the list.
    await flush();
    fixture.destroy();
    expect(footers).toEqual([FooterReturnComponent, CardFooter]);
  });
});

describe('bad input in the form', () => {
  type Form = ModalReturnComponent;
  // The goods stay selected from the opening, so this changes the amount alone and leaves the raw
  // text to the form's parser.
  const partial = (form: Form, units: string) => {
    form.setReturnType('partial');
    form.onAmountChange('tea', units);
  };
  // Switches to "mixed" first, since the form ignores the cash text under the other methods.
  const mixed = (form: Form, cash: string) => {
    form.onRefundMethodChange('mixed');
    form.cashAmount.set(cash);
  };

  // Each case: what the cashier typed, then the notice or field error shown, and no request.
  it.each<[string, string, (form: Form) => void, string]>([
    ['units in letters', 'pay-cash', (form) => partial(form, 'два'), 'Укажите количество возвращаемых товаров'],
    ['units "1e3"', 'pay-cash', (form) => partial(form, '1e3'), 'Укажите количество возвращаемых товаров'],
    ['negative units', 'pay-cash', (form) => partial(form, '-2'), 'Укажите количество возвращаемых товаров'],
    ['units above the field maximum', 'pay-cash', (form) => partial(form, '4'), 'Указанное количество превышает доступный остаток для возврата'],
    ['huge units', 'pay-cash', (form) => partial(form, '9'.repeat(30)), 'Указанное количество превышает доступный остаток для возврата'],
    ['cash in letters', 'pay-ext', (form) => mixed(form, 'сто'), 'Введите сумму цифрами'],
    ['cash "1e3"', 'pay-ext', (form) => mixed(form, '1e3'), 'Введите сумму цифрами'],
    ['negative cash', 'pay-ext', (form) => mixed(form, '-5'), 'Сумма не может быть отрицательной'],
    ['cash below a kopeck', 'pay-ext', (form) => mixed(form, '0,005'), 'Укажите сумму с точностью до копейки'],
    ['huge cash', 'pay-ext', (form) => mixed(form, '9'.repeat(20)), 'Сумма наличными должна быть меньше итога возврата'],
    ['a blanks-only comment', 'pay-cash', (form) => form.comment.set('  \n '), 'Комментарий обязателен'],
  ])('%s: "%s" shown, nothing sent', async (_case, kind, type, shown) => {
    const { form, page, orders, text } = render({ kind });
    // A valid comment is in place before the case types its value, so that value is what stops the
    // creation. The blanks-only case overwrites it.
    form.comment.set('Брак');
    type(form);
    await form.onCreateReturn();
    // Errors in units come as a toast, while errors in cash or comment stop the form without one
    // and must be in its text. Joining both lets one assertion serve all cases.
    const toasts = page.showErrorToast.mock.calls.map((call) => (call as unknown[])[0]);
    expect([...toasts, text()].join('|')).toContain(shown);
    expect(orders.createReturn).not.toHaveBeenCalled();
  });

  // Input that is accepted, with the sums in roubles: "2,9" becomes 2 units and 2 × 90 = 180; cash
  // of "20,5" leaves 270 − 20.5 = 249.5 cashless.
  it.each<[string, string, (form: Form) => void, Record<string, unknown>]>([
    ['a comma in the units, rounded down, and the comment trimmed', 'pay-cash', (form) => partial(form, '2,9'), {
      reason: 'Брак',
      products: [{ uniq: 'tea', amount: 2 }],
      payments: { cash: { paid: 180 } },
    }],
    ['empty cash is 0', 'pay-ext', (form) => mixed(form, ''), { payments: { cash: { paid: 0 }, cashless: { paid: 270 } } }],
    ['a comma in the cash', 'pay-ext', (form) => mixed(form, '20,5'), { payments: { cash: { paid: 20.5 }, cashless: { paid: 249.5 } } }],
  ])('%s', async (_case, kind, type, sent) => {
    const { form, orders } = render({ kind });
    form.comment.set('  Брак \n');
    type(form);
    await form.onCreateReturn();
    // Compares the named fields alone, so the cases on cash need not repeat the reason and the
    // products.
    expect(orders.createReturn).toHaveBeenCalledWith(expect.anything(), expect.objectContaining(sent));
  });

  // An answer with no id counts as a failed creation even though the request did not reject.
  it.each([
    ['without "return"', async () => mapOrderReturn(undefined)],
    ['without its id', async () => mapOrderReturn({ status: 'new', payments: { cash: { paid: 270 } } })],
  ])('a created return %s: the notice, and nothing changed here', async (_case, created) => {
    const { form, order, page, modals, returnCash } = render({ created });
    form.comment.set('Брак');
    await form.onCreateReturn();
    expect(page.showErrorToast).toHaveBeenCalledWith('Произошла ошибка при создании возврата', expect.anything());
    expect(order.details()?.returns ?? []).toEqual([]);
    expect(returnCash.applyReturnCashEvent).not.toHaveBeenCalled();
    expect(modals.create).not.toHaveBeenCalled();
    // The comment stays and loading ends, so the cashier can press again without typing anew.
    expect([form.comment(), form.isLoading()]).toEqual(['Брак', false]);
  });

  it('a second press while the shop creates the return sends nothing more', async () => {
    // Set as soon as createReturn is called, which happens before onCreateReturn first waits. The
    // request then hangs until the test answers it.
    let answer!: (value: unknown) => void;
    const { form, orders, fixture } = render({
      created: () => new Promise((resolve) => (answer = resolve)),
    });
    form.comment.set('Брак');
    // Not awaited here, because it cannot finish before answer() is called further down.
    const first = form.onCreateReturn();
    fixture.detectChanges();
    await form.onCreateReturn();
    // Tries the button as well as the method. The click is skipped if no button with that text is
    // rendered while loading.
    const button = [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')].find((entry) => entry.textContent?.includes('Создать'));
    button?.click();
    answer(mapOrderReturn({ id: '501', status: 'new', items: {} }));
    await first;
    expect(orders.createReturn).toHaveBeenCalledTimes(1);
  });
});

describe('opening the form', () => {
  // One completed return of the given number of units: 1 leaves 2 of the 3 returnable, 3 leaves
  // none.
  const earlier = (amount: number) => [mapOrderReturn({ id: '400', status: 'complete', items: { tea: { return_item: { amount, cost: 90 } } } })];
  // Flattens the signals into a plain object, with the amounts map as a record, so one toEqual
  // covers the whole opening state.
  const state = (form: ModalReturnComponent) => ({
    kind: form.refundProvider(),
    method: form.refundMethod(),
    type: form.returnType(),
    selected: Object.fromEntries(form.selectedProductAmounts()),
    createDisabled: form.createDisabled(),
  });

  // Covers the choice of kind (the payment kind, else the first offered, else "pay-manual") and
  // the effect of earlier returns on type and selection.
  it.each<[string, RenderOptions, ReturnType<typeof state>]>([
    ['the kind the order was paid with, the full return selected', { payType: 'pay-ext', providers: ['pay-cash', 'pay-ext'] }, { kind: 'pay-ext', method: 'card', type: 'full', selected: { tea: 3 }, createDisabled: false }],
    ['a cash payment sets the cash method', { payType: 'pay-cash', providers: ['pay-ext', 'pay-cash'] }, { kind: 'pay-cash', method: 'cash', type: 'full', selected: { tea: 3 }, createDisabled: false }],
    ['the first kind offered when the payment kind is not', { payType: 'pay-smart', providers: ['pay-local', 'pay-cash'] }, { kind: 'pay-local', method: 'card', type: 'full', selected: { tea: 3 }, createDisabled: false }],
    ['no kind offered: "pay-manual" and no creation', { providers: [] }, { kind: 'pay-manual', method: 'card', type: 'full', selected: { tea: 3 }, createDisabled: true }],
    ['an earlier return: "partial", what remains selected', { previous: earlier(1) }, { kind: 'pay-cash', method: 'cash', type: 'partial', selected: { tea: 2 }, createDisabled: false }],
    ['all returned before: nothing selected, no creation', { previous: earlier(3) }, { kind: 'pay-cash', method: 'cash', type: 'partial', selected: {}, createDisabled: true }],
  ])('%s', (_case, options, expected) => {
    const { form } = render(options);
    expect(state(form)).toEqual(expected);
  });

  // "partial" never touches the selection, whereas "full" rebuilds it from what remains, here all
  // 3 units.
  it('selects everything again on "full" and keeps the selection on "partial"', () => {
    const { form } = render();
    form.setReturnType('partial');
    form.toggleSelectAll();
    expect(form.selectedProductUniqs()).toEqual([]);
    form.setReturnType('partial');
    expect(form.selectedProductUniqs()).toEqual([]);
    form.setReturnType('full');
    expect(Object.fromEntries(form.selectedProductAmounts())).toEqual({ tea: 3 });
  });

  // All cases start from cash of 270 against a total of 270, which "pay-manual" accepts. "pay-ext"
  // wants less than the total, and dropping to 2 units lowers the total to 180.
  it.each<[string, (form: ModalReturnComponent) => void, string | null]>([
    ['a kind change keeps "mixed" and checks the cash again', (form) => form.setRefundProvider('pay-ext'), 'Сумма наличными должна быть меньше итога возврата'],
    ['a kind change to cash leaves no cash error', (form) => form.setRefundProvider('pay-cash'), null],
    ['a smaller total checks the cash again', (form) => {
      form.setReturnType('partial');
      form.onAmountChange('tea', '2');
    }, 'Сумма не может превышать итог возврата'],
  ])('%s', (_case, change, error) => {
    const { form } = render({ kind: 'pay-manual', providers: ['pay-manual', 'pay-ext', 'pay-cash'] });
    form.onRefundMethodChange('mixed');
    form.cashAmount.set('270');
    // Shows that there was no error beforehand, so the one found afterwards comes from the change.
    expect(form.cashError()).toBeNull();
    change(form);
    expect(form.cashError()).toBe(error);
  });
});
