/*
 * Pins down, mostly with tables of cases, the rules behind the checkout: which component and title
 * a step key gives, where a checkout opens, how cash is split, which payment kinds and shop
 * answers are accepted, and how receipts are written, reported and read. Inputs are mostly
 * literals passed straight to the functions, and a real Cart is built only where a rule needs its
 * lines or uid. Amounts are kopecks for decideEntry but roubles for the cash functions, so figures
 * cannot be moved between those groups unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Cart } from '../cart/cart';
import { CartMarking } from '../cart/cart-marking';
import { Product } from '../catalogue/product';
import type { FiscalReceipt } from '../devices/kkt/fiscal-receipt';
import { receiptQrText } from '../sales/order-receipt';
import { checkoutTitleOf } from './checkout-page.service';
import { EntryFacts, cashFigures, cashPaymentOf, decideEntry, enabledPaymentKinds, paymentKindIcon, paymentStartOf } from './checkout-rules';
import { readReceiptStates, sellReceiptEvent, serverReceiptOf, soldCodesOf } from './receipt-rules';
import { CheckoutFinishComponent } from './steps/checkout-finish.component';
import { CheckoutPayCardComponent } from './steps/checkout-pay-card.component';
import { CheckoutPayCashComponent } from './steps/checkout-pay-cash.component';
import { CheckoutPayExtComponent } from './steps/checkout-pay-ext.component';
import { CheckoutPayLocalComponent } from './steps/checkout-pay-local.component';
import { CheckoutPayQrComponent } from './steps/checkout-pay-qr.component';
import { CheckoutPaySiteComponent } from './steps/checkout-pay-site.component';
import { CheckoutPaySmartComponent } from './steps/checkout-pay-smart.component';
import { CheckoutReceiptViewComponent } from './steps/checkout-receipt-view.component';
import { CheckoutReceiptLocalComponent } from './steps/checkout-receipt-local.component';
import { CheckoutReceiptComponent } from './steps/checkout-receipt.component';
import { CheckoutSelectPaymentComponent } from './steps/checkout-select-payment.component';
import { stepComponentOf } from './steps/checkout-steps';

describe('step key', () => {
  // A minimal register with just the two answers the step choice needs. They matter in the receipt
  // rows: skipped leads to the finish step even when local is true, and otherwise local picks
  // between the two receipt components.
  const register = (skipped: boolean, local: boolean) => ({ isReceiptSkipped: () => skipped, isLocalFiscalization: () => local });
  // An unknown key falls back to the payment choice instead of failing, and pay-sbp shares its
  // component with pay-qr.
  it.each([
    ['select-payment', register(false, true), CheckoutSelectPaymentComponent, 'Оплата'],
    ['no-such-step', register(false, true), CheckoutSelectPaymentComponent, ''],
    ['pay-cash', register(false, true), CheckoutPayCashComponent, 'Оплата наличными'],
    ['pay-card', register(false, true), CheckoutPayCardComponent, 'Оплата картой'],
    ['pay-qr', register(false, true), CheckoutPayQrComponent, 'Оплата QR'],
    ['pay-sbp', register(false, true), CheckoutPayQrComponent, ''],
    ['pay-site', register(false, true), CheckoutPaySiteComponent, ''],
    ['pay-ext', register(false, true), CheckoutPayExtComponent, ''],
    ['pay-local', register(false, true), CheckoutPayLocalComponent, 'Оплата через терминал'],
    ['pay-smart', register(false, true), CheckoutPaySmartComponent, 'Оплата на Smart-терминале'],
    ['receipt-view', register(false, true), CheckoutReceiptViewComponent, ''],
    ['receipt', register(true, true), CheckoutFinishComponent, ''],
    ['receipt', register(false, true), CheckoutReceiptLocalComponent, ''],
    ['receipt', register(false, false), CheckoutReceiptComponent, ''],
  ])('%s shows its step and title', (key, flags, component, title) => {
    expect(stepComponentOf(key, flags)).toBe(component);
    // Keys without an entry in TITLES, such as pay-sbp or receipt, get an empty title. That is why
    // no-such-step shows the payment choice but not its title.
    expect(checkoutTitleOf(key, 'main')).toBe(title);
  });

  // The substep changes the title of select-payment alone; pay-local keeps its own title in either
  // substep.
  it.each([
    ['select-payment', 'order-items', 'Состав заказа'],
    ['pay-local', 'order-items', 'Оплата через терминал'],
  ] as const)('%s in %s is titled "%s"', (key, substep, title) => {
    expect(checkoutTitleOf(key, substep)).toBe(title);
  });
});

describe('where a checkout opens', () => {
  // The base for every row: 70000 kopecks, or 700 roubles, with nothing paid and no flag set.
  // Unchanged, it opens select-payment and starts nothing.
  const unpaid: EntryFacts = {
    total: 70000,
    paid: 0,
    forced: false,
    hasSellReceipt: false,
    receiptsSkipped: false,
    pendingType: null,
    discount: false,
    reservationRight: false,
  };
  // Rows that set several facts fix the order of the checks in decideEntry. A pending pay-local
  // wins over the discount, a total of -100 stops before the discount is looked at, and a cart
  // with 70000 of 70000 paid goes to the receipt without a start despite its discount and
  // reservation right. With 30000 of 70000 paid the cart still counts as unpaid, so the
  // reservation right starts it in the background.
  it.each<[string, Partial<EntryFacts>, string, string]>([
    ['zero total: only leaving is left', { total: 0 }, 'select-payment', 'none'],
    ['a negative total', { total: -100, discount: true }, 'select-payment', 'none'],
    ['paid, no receipt, local or shop-made', { paid: 70000 }, 'receipt', 'none'],
    ['paid, no receipt, discounted: not started again', { paid: 70000, discount: true, reservationRight: true }, 'receipt', 'none'],
    ['paid, receipts skipped', { paid: 70000, receiptsSkipped: true }, 'select-payment', 'none'],
    ['paid with its receipt', { paid: 70000, hasSellReceipt: true }, 'select-payment', 'none'],
    ['paid on the site', { forced: true }, 'select-payment', 'none'],
    ['card charged, not confirmed', { pendingType: 'pay-local', discount: true }, 'pay-local', 'none'],
    ['QR open at the shop', { pendingType: 'pay-qr', paid: 30000 }, 'pay-qr', 'none'],
    ['discount', { discount: true }, 'select-payment', 'blocking'],
    ['reservation right', { reservationRight: true }, 'select-payment', 'background'],
    ['neither', {}, 'select-payment', 'none'],
    ['part paid in cash', { paid: 30000, reservationRight: true }, 'select-payment', 'background'],
  ])('%s', (_, facts, step, start) => {
    // The row is spread last so that its facts replace those of the base.
    expect(decideEntry({ ...unpaid, ...facts })).toEqual({ step, start });
  });
});

describe('cash figures', () => {
  // A drawer at -50 counts as 0 when deciding whether 10 of change can be given, but the missing
  // sum is taken from the real balance: 10 - (-50) = 60. A part payment needs no change, so even
  // an empty drawer passes.
  it.each([
    ['1000 for 700, drawer 500', '1 000', 700, 500, { received: 1000, change: 300, canGiveChange: true, missing: 0 }],
    ['1000 for 700, drawer 200', '1000', 700, 200, { received: 1000, change: 300, canGiveChange: false, missing: 100 }],
    ['drawer below 0', '710', 700, -50, { received: 710, change: 10, canGiveChange: false, missing: 60 }],
    ['part payment', '300', 700, 0, { received: 300, change: 0, canGiveChange: true, missing: 0 }],
    ['empty field', '', 700, 0, { received: 0, change: 0, canGiveChange: true, missing: 0 }],
    ['kopecks', '700,10', 700.05, 0.05, { received: 700.1, change: 0.05, canGiveChange: true, missing: 0 }],
  ])('%s', (_, text, total, drawer, figures) => {
    // Exact equality holds for the kopecks row because the subtraction is done in whole kopecks,
    // 70010 - 70005 = 5, and only then divided by 100. Subtracting 700.05 from 700.1 directly
    // would leave a rounding error.
    expect(cashFigures(text, total, drawer)).toEqual(figures);
  });

  // Below the total, the whole received sum is recorded and the payment stays incomplete. From the
  // total upwards, exactly the total is recorded and the excess becomes change, so 1000 for 700
  // gives 700 and 300.
  it.each([
    [1000, 700, { paid: 700, change: 300, complete: true }],
    [700, 700, { paid: 700, change: 0, complete: true }],
    [300, 700, { paid: 300, change: 0, complete: false }],
    [0, 700, { paid: 0, change: 0, complete: false }],
    [0.3, 0.3, { paid: 0.3, change: 0, complete: true }],
  ])('%s received for %s records %o', (received, total, payment) => {
    expect(cashPaymentOf(received, total)).toEqual(payment);
  });
});

describe('payment kinds', () => {
  it('offers the enabled entries in the shop order with their icons', () => {
    // The flag comes in several forms: true and '1' enable an entry, false and 0 do not. The null
    // entry and the one without a type are dropped whatever their flag, and the rest keep their
    // order.
    const kinds = enabledPaymentKinds([
      { type: 'pay-cash', title: 'Наличные', enabled: true },
      { type: 'pay-card', title: 'Карта', enabled: false },
      { type: 'pay-qr', title: 'QR', enabled: '1' },
      null,
      { title: 'без типа', enabled: true },
      { type: 'pay-ext', title: 'Терминал', enabled: 0 },
    ]);
    expect(kinds).toEqual([
      { type: 'pay-cash', title: 'Наличные' },
      { type: 'pay-qr', title: 'QR' },
    ]);
    // A setting that is not an array yields no kinds instead of throwing.
    expect(enabledPaymentKinds(undefined)).toEqual([]);
    // Kinds without an entry in KIND_ICONS, here pay-qr and other, take the money icon.
    expect(['pay-qr', 'pay-sbp', 'pay-local', 'pay-smart', 'other'].map(paymentKindIcon)).toEqual(['money', 'qr', 'card', 'smart', 'money']);
  });
});

describe('a shop\'s answer to a payment', () => {
  it.each<[string, unknown, string | null]>([
    ['a web address', 'https://qr.example/pay/1.png', 'https://qr.example/pay/1.png'],
    ['a plain web address', 'http://qr.example/1', 'http://qr.example/1'],
    ['image data', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['script', 'javascript:alert(1)', null],
    ['other data', 'data:text/html,<b>x</b>', null],
    ['a bare path', '/qr/1.png', null],
    ['a number', 42, null],
    ['empty', '', null],
  ])('takes %s as the QR picture only when it is one', (_, link, picture) => {
    expect(paymentStartOf({ payment_data: { qr_link: link, transaction_id_sign: 's' } }).qrLink).toBe(picture);
  });

  it('reads an answer without a sign or data as none, and checks only on a true "check_status"', () => {
    // The string 'true' does not count; the comparison is with the boolean.
    expect(paymentStartOf({ payment_data: { check_status: 'true' } })).toEqual({ qrLink: null, checkStatus: false, sign: null });
    // A null answer is read as an empty set of fields, so callers get the same shape and need no
    // check of their own.
    expect(paymentStartOf(null)).toEqual({ qrLink: null, checkStatus: false, sign: null });
  });
});

describe('receipts', () => {
  it('writes the QR text of a desk receipt', () => {
    // The date is built from local parts, with month 2 meaning March, but stored as UTC text. The
    // expected 20260303T140509 therefore relies on the time being turned back to the local zone.
    const receipt: FiscalReceipt = {
      type: 'sell',
      source: 'local',
      qrUrl: '',
      date: new Date(2026, 2, 3, 14, 5, 9).toISOString(),
      fn: '7380440800000001',
      fdNumber: 17,
      fpNumber: 4105,
      total: 125,
    };
    // The total is written with two decimals, 125 as 125.00, while fdNumber and fpNumber go in as
    // they are.
    expect(receiptQrText(receipt, 1)).toBe('t=20260303T140509&s=125.00&fn=7380440800000001&i=17&fp=4105&n=1');
  });

  it('hands every code of every line to the registry, serial and gtin only where known', () => {
    const cart = new Cart();
    const shoes = Product.fromJson({ id: 2, title: 'Кеды', cost_values: { cost: 2000 }, marked_class: 'shoes' });
    const boots = Product.fromJson({ id: 3, title: 'Сапоги', cost_values: { cost: 3000 }, marked_class: 'shoes' });
    // Without gs1 a marking carries only its raw code, which is the case where neither gtin nor
    // serial is known.
    const code = (raw: string, gs1?: CartMarking['gs1']): CartMarking => ({ raw, markingClass: 'shoes', gs1 });
    cart.addProduct(shoes, 0, [], 2).markings.push(code('a1', { gtin: 'g1', serial: 's1' }), code('a2'));
    cart.addProduct(boots, 0, [], 2).markings.push(code('b1', { gtin: 'g2' }), code('b2', { gtin: 'g3', serial: 's4' }));
    // Codes come out line by line, and within a line in the order they were pushed. The entry for
    // b1 shows that gtin and serial are handled separately: one can be present without the other.
    expect(soldCodesOf(cart)).toEqual([
      { raw: 'a1', gtin: 'g1', serial: 's1' },
      { raw: 'a2' },
      { raw: 'b1', gtin: 'g2' },
      { raw: 'b2', gtin: 'g3', serial: 's4' },
    ]);
  });

  it('reports a desk receipt without its empty fields and with the cart uid only', () => {
    const cart = new Cart();
    cart.uid = 'u-1';
    const receipt: FiscalReceipt = { type: 'sell', source: 'local', qrUrl: '', date: 'd', fn: 'f', fdNumber: 1, fpNumber: 2, uuid: undefined };
    // The empty qrUrl has to be gone for this to match, whereas toEqual treats a key holding
    // undefined, such as uuid, as absent. With undefined as the third argument, pos_user_pid is
    // expected to be null.
    expect(sellReceiptEvent(cart, receipt, undefined)).toEqual({
      pos_user_pid: null,
      operation: 'sell',
      cart: { uid: 'u-1' },
      receipts: [{ type: 'sell', source: 'local', date: 'd', fn: 'f', fdNumber: 1, fpNumber: 2 }],
    });
  });

  it('reads the shop receipt states, a missing entry still waiting, missing info fields empty', () => {
    // Two entries are read against a count of 3, so the third state is filled in as wait and is
    // not taken for a success or an error.
    const states = readReceiptStates([{ status: 'success', info: { fn_number: 'F' } }, { status: 'error', error: 'ОФД' }], 3);
    expect(states.map((state) => state.status)).toEqual(['success', 'error', 'wait']);
    expect(states[1].error).toBe('ОФД');
    // The info holds only fn_number, so missing texts become empty strings and missing numbers 0,
    // while type and source are set without being in the info.
    expect(serverReceiptOf(states[0].info!)).toEqual({ type: 'sell', source: 'server', qrUrl: '', date: '', fn: 'F', fdNumber: 0, fpNumber: 0 });
  });
});
