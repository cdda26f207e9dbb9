/*
 * Tests the register's task documents and the reading of its answers as pure functions, with no
 * register or sim behind them. For a sale, cartWith builds a real cart, planSellLines turns it
 * into positions in kopecks, and buildSellTask writes those as the task's JSON. The answer readers
 * are fed partial or empty objects to fix their defaults, and those defaults in turn form the base
 * of the health cases. Expected sums are written out as literals, so a change in rounding shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../core/app-error';
import { Cart } from '../../cart/cart';
import { Product, ProductData } from '../../catalogue/product';
import { CartMarking } from '../../cart/cart-marking';
import {
  buildAtolTax,
  buildFiscalReceipt,
  buildHealthCheck,
  buildIndustryAttribute,
  buildPayments,
  buildSellTask,
  deterministicUuid,
  generateUuid,
  isFfd12OrHigher,
  planSellLines,
  readDeviceInfo,
  readDeviceStatus,
  readFnInfo,
  readFnStatus,
  readMarkingValidation,
  readOfdStatus,
  readShiftStatus,
  readTaskState,
  receiptTaskId,
  resolveMeasurementUnit,
} from './atol-codec';

/**
 * Shared by the task options and the expected industryInfo, where it is spread next to the
 * attribute.
 */
const requisite = { fois: '030', date: '2023.11.21', number: '1944' };
/**
 * Base options that tests override by spreading; a null taxationType leaves that key out of the
 * task.
 */
const taskOptions = { ffd12: true, industryRequisite: requisite, operatorName: 'Кассир', taxationType: null, electronically: false };

/**
 * `data` is spread last, so it can replace any default field. The unit has to sit in the main
 * offer of the nested offers list.
 */
function product(id: number, data: ProductData = {}, unit = 'шт'): Product {
  return Product.fromJson({ id, title: `Товар ${id}`, offers_list_info: { response: { offers: [{ id: 1, is_main_offer: 1, unit }] } }, ...data });
}

/**
 * Each line gets its own product id from its index, which keeps lines with equal prices apart.
 * Prices are set per line by the key of the item just added.
 */
function cartWith(lines: { price: number; discount?: number; amount: number; bulk?: boolean; codes?: string[]; unit?: string }[]): Cart {
  const cart = Object.assign(new Cart(), { uid: 'c1' });
  lines.forEach((line, index) => {
    const item = cart.addProduct(product(index + 1, { is_bulk: line.bulk ?? false, vat: { rate: 20 } }, line.unit), 0, [], line.amount);
    // These codes carry no verification and no register check, so planSellLines gives them a null
    // checkMeta and kktChecked false.
    item.markings = (line.codes ?? []).map((raw): CartMarking => ({ raw, markingClass: 'shoes' }));
    cart.updatePrices([{ itemKey: item.itemKey, price: line.price, discount: line.discount ?? 0 }]);
  });
  return cart;
}

describe('task ids', () => {
  it('derives the documented id from a seed, the same in every run', () => {
    // A literal, because comparing two calls would still pass after a change to the hash or the
    // template. Such a change would give a repeated post a different task id.
    expect(deterministicUuid('abc')).toBe('ab4890ec-70ab-4d85-bae0-2909b131c5eb');
    expect(deterministicUuid('cart.x')).toBe(deterministicUuid('cart.x'));
  });

  it('gives a fresh id per attempt after an error, the first one being the seed\'s own', () => {
    // Attempt 0 hashes the bare seed; attempts 1 and 2 hash "cart.c1#1" and "cart.c1#2".
    const ids = [0, 1, 2].map((attempt) => receiptTaskId('cart.c1', attempt));
    expect(ids[0]).toBe(deterministicUuid('cart.c1'));
    expect(new Set(ids).size).toBe(3);
  });

  it('makes random ids in the version-4 form', () => {
    const id = generateUuid();
    // The 4 is fixed in the template; the digit after the third dash is (r & 3) | 8, which can
    // only be 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(generateUuid()).not.toBe(id);
  });
});

describe('format version', () => {
  it.each([
    ['1.2', true],
    ['1.05', false],
    ['1.1', false],
    ['1.2.3', true],
    ['2', true],
    ['', false],
    ['ФФД 1.2', false],
  ])('%s → %s', (version, expected) => {
    // Only a leading number counts: "1.2.3" is read as 1.2 and passes, while "ФФД 1.2" does not
    // start with a digit and fails. The comparison is numeric, so 1.05 is below 1.2.
    expect(isFfd12OrHigher(version)).toBe(expected);
  });
});

describe('resolveMeasurementUnit', () => {
  it.each([
    ['Шт.', false, 'piece'],
    ['  КГ ', true, 'kilogram'],
    ['кв.м', false, 'squareMeter'],
    ['квт*ч', false, 'kilowattHour'],
    ['упаковка', true, 'otherUnits'],
    ['упаковка', false, 'piece'],
    ['', false, 'piece'],
  ])('%j (bulk %s) → %s', (unit, bulk, expected) => {
    // The text is trimmed, lowercased and loses one trailing dot, so "Шт." becomes "шт" while the
    // inner dot of "кв.м" stays. An unknown word such as "упаковка" falls back by kind of item:
    // otherUnits for bulk, piece for the rest.
    expect(resolveMeasurementUnit(unit, bulk)).toBe(expected);
  });
});

describe('buildAtolTax', () => {
  it.each([
    [null, 'none'],
    [{ rate: 0 }, 'vat0'],
    [{ rate: 5 }, 'vat5'],
    [{ rate: 7 }, 'vat7'],
    [{ rate: 10 }, 'vat10'],
    [{ rate: 20 }, 'vat20'],
    [{ rate: '22' }, 'vat22'],
    [{ rate: 0, is_settlement: 1 }, 'vat0'],
    [{ rate: 5, is_settlement: true }, 'vat105'],
    [{ rate: 7, is_settlement: '1' }, 'vat107'],
    [{ rate: 10, is_settlement: 1 }, 'vat110'],
    [{ rate: 20, is_settlement: '1' }, 'vat120'],
    [{ rate: 22, is_settlement: true }, 'vat122'],
    [{ rate: 20, is_settlement: '0' }, 'vat20'],
    [{}, 'vat0'],
  ])('%j → %s', (vat, type) => {
    // No VAT object means "none", but an object without a rate means rate 0. Settlement rates put
    // a 1 before two digits, so 5 gives vat105 and 20 gives vat120; rate 0 stays vat0 even with
    // the flag. The text "0" does not count as a settlement flag, though it is truthy in
    // JavaScript.
    expect(buildAtolTax(vat)).toEqual({ type });
  });

  it.each([{ rate: 18 }, { rate: 12.5 }, { rate: 'двадцать' }, { rate: 118, is_settlement: 1 }])('refuses the unknown rate %j', (vat) => {
    // Catches the error as a value so that its code and message can both be checked; if nothing is
    // thrown, the null fails the first expectation.
    const failure = (() => {
      try {
        buildAtolTax(vat, 'Чай');
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(AppError.is(failure)).toBe(true);
    expect((failure as AppError).code).toMatch(/^kkt_/);
    // The message has to name the product, so that the cashier can tell which position blocks the
    // receipt.
    expect((failure as AppError).message).toContain('«Чай»');
  });
});

describe('sell positions and totals', () => {
  it.each([
    ['33.33 × 3', { price: 33.33, amount: 3 }, { price: 33.33, quantity: 3, amount: 99.99, infoDiscountSum: 0 }],
    ['100 − 10 × 2', { price: 100, discount: 10, amount: 2 }, { price: 90, quantity: 2, amount: 180, infoDiscountSum: 20 }],
    ['discount 3.333 per unit', { price: 10, discount: 3.333, amount: 3 }, { price: 6.67, quantity: 3, amount: 20.01, infoDiscountSum: 9.99 }],
    ['weight 0.1 + 0.2', { price: 199.9, amount: 0.1 + 0.2 }, { price: 199.9, quantity: 0.3, amount: 59.97, infoDiscountSum: 0 }],
  ])('%s', (_name, line, expected) => {
    const cart = cartWith([line]);
    const task = buildSellTask(cart, planSellLines(cart), taskOptions);
    const [position] = task['items'] as Record<string, unknown>[];
    // Price and discount are rounded to kopecks before they are multiplied. For 10 with a discount
    // of 3.333 the unit price is 1000 − 333 = 667, so three units cost 2001 kopecks and the
    // discount sum is 999. A quantity of 0.1 + 0.2 is rounded to three decimals first, giving
    // exactly 0.3.
    expect(position).toMatchObject(expected);
    expect(task['total']).toBe(expected.amount);
  });

  it('writes a sell task with every field in order', () => {
    const cart = cartWith([{ price: 100, discount: 10, amount: 2 }]);
    cart.setCashPayment(200, 20);
    const task = buildSellTask(cart, planSellLines(cart), { ...taskOptions, taxationType: 'osn' });
    // Object.keys follows insertion order, so this pins the order in which the fields are written.
    // taxationType comes last because it is added after the rest, and only when set.
    expect(Object.keys(task)).toEqual(['electronically', 'ignoreNonFiscalPrintErrors', 'operator', 'clientInfo', 'items', 'payments', 'total', 'taxationType']);
    expect(Object.keys((task['items'] as object[])[0])).toEqual([
      'type', 'name', 'price', 'quantity', 'amount', 'infoDiscountSum', 'paymentMethod', 'paymentObject', 'measurementUnit', 'tax',
    ]);
    expect(task['operator']).toEqual({ name: 'Кассир', vatin: '' });
    // The total is 180, yet the task carries the full 200 handed over: cash above the total is not
    // reduced.
    expect(task['payments']).toEqual([{ type: 'cash', sum: 200 }]);
  });

  it.each([
    ['no client', null, 'none@none.ru'],
    ['phone wins over e-mail', { phone: '+79990001122', email: 'a@b.ru' }, '+79990001122'],
    ['e-mail alone', { email: 'a@b.ru' }, 'a@b.ru'],
    ['neither', {}, 'none@none.ru'],
  ])('client contact: %s', (_name, searchData, contact) => {
    const cart = cartWith([{ price: 1, amount: 1 }]);
    // With null the client data is left unset, which covers a cart without any client, apart from
    // one whose search data is empty.
    if (searchData) cart.setClientData({ userIdSign: 's', name: '', connectorId: '', query: '', searchData });
    expect(buildSellTask(cart, planSellLines(cart), taskOptions)['clientInfo']).toEqual({ emailOrPhone: contact });
  });

  it('splits a marked piece line into one position per code, uncoded units together', () => {
    const cart = cartWith([
      { price: 50, amount: 3, codes: ['A1', 'A2', 'A3'] },
      { price: 50, amount: 3, codes: ['B1'] },
      { price: 80, amount: 1.5, bulk: true, codes: ['W1'], unit: 'кг' },
    ]);
    const lines = planSellLines(cart);
    // The second line has one code for three units, so it yields one coded position and one of the
    // remaining 2. The bulk line is not split and keeps its 1.5 under a single code.
    expect(lines.map((l) => [l.quantity, l.marking?.raw ?? null, l.marking?.itemEstimatedStatus ?? null])).toEqual([
      [1, 'A1', 'itemPieceSold'],
      [1, 'A2', 'itemPieceSold'],
      [1, 'A3', 'itemPieceSold'],
      [1, 'B1', 'itemPieceSold'],
      [2, null, null],
      [1.5, 'W1', 'itemDryForSale'],
    ]);
    const task = buildSellTask(cart, lines, taskOptions);
    // Splitting must not change the sum: 3 × 50 for the first line, 50 + 2 × 50 for the second and
    // 1.5 × 80 for the third make 420.
    expect(task['total']).toBe(420);
  });

  it('writes marking data by format version, with the industry attribute of the check', () => {
    // The code holds a control character and a Cyrillic letter on purpose: btoa alone throws on
    // the letter, so this passes only if the text is turned into UTF-8 bytes first.
    const cart = cartWith([{ price: 10, amount: 1, codes: ['010460\u001d21Щ'] }]);
    // Set before the lines are planned, because planSellLines copies the check data into each line
    // and buildSellTask reads it from there.
    cart.getItems()[0].markings[0].verification = {
      status: 'ok',
      meta: { reqId: 'req-1', reqTimestamp: 1700000000123, isCheckedOffline: false },
    };
    // Encoded with Node's Buffer, so the expected value does not come from the helper under test.
    const mark = Buffer.from('010460\u001d21Щ', 'utf8').toString('base64');
    const modern = (buildSellTask(cart, planSellLines(cart), taskOptions)['items'] as Record<string, unknown>[])[0];
    expect(modern['imcParams']).toEqual({ imcType: 'auto', imc: mark, itemEstimatedStatus: 'itemPieceSold', imcModeProcessing: 0 });
    expect(modern['industryInfo']).toEqual([{ ...requisite, industryAttribute: 'UUID=req-1&Time=1700000000123' }]);
    expect(modern['markingCode']).toBeUndefined();
    // The same cart below format 1.2 uses markingCode instead of imcParams; the two are
    // alternatives and never appear together.
    const older = (buildSellTask(cart, planSellLines(cart), { ...taskOptions, ffd12: false })['items'] as Record<string, unknown>[])[0];
    expect(older['markingCode']).toEqual({ type: 'other', mark });
    expect(older['imcParams']).toBeUndefined();
  });

  it.each([
    [{ reqId: 'r', reqTimestamp: 5, isCheckedOffline: true, inst: 'i1', version: 'v2' }, 'UUID=r&Time=5&Inst=i1&Ver=v2'],
    [{ reqId: 'r', reqTimestamp: 5, isCheckedOffline: true, inst: '', version: 'v2' }, 'UUID=r&Time=5'],
    [{ reqId: 'r', reqTimestamp: 5, isCheckedOffline: false, inst: 'i1', version: 'v2' }, 'UUID=r&Time=5'],
  ])('industry attribute %j', (meta, expected) => {
    // Inst and Ver are added together or not at all: the check must have been offline and both
    // values non-empty.
    expect(buildIndustryAttribute(meta)).toBe(expected);
  });
});

describe('buildPayments', () => {
  it.each([
    ['card only', { cashless: { paid: 100 } }, 10000, [{ type: 'electronically', sum: 100 }]],
    ['cash of 0 left out', { cash: { paid: 0 }, cashless: { paid: 100 } }, 10000, [{ type: 'electronically', sum: 100 }]],
    ['cash with change', { cash: { paid: 500 } }, 10000, [{ type: 'cash', sum: 500 }]],
    ['cashless a kopeck above the rounded total is cut to it', { cashless: { paid: 20.01 } }, 2000, [{ type: 'electronically', sum: 20 }]],
    ['a rounding kopeck goes on cash', { cashless: { paid: 20 } }, 2001, [{ type: 'cash', sum: 0.01 }, { type: 'electronically', sum: 20 }]],
    ['binary sums rounded', { cash: { paid: 0.1 + 0.2 } }, 30, [{ type: 'cash', sum: 0.3 }]],
    ['a real shortfall is not made up', { cashless: { paid: 19 } }, 2000, [{ type: 'electronically', sum: 19 }]],
    ['a real card excess is not cut', { cashless: { paid: 25 } }, 2000, [{ type: 'electronically', sum: 25 }]],
  ])('%s', (_name, payments, total, expected) => {
    // The tolerance is one kopeck here. Card 2001 against a total of 2000 is cut to 2000, and card
    // 2000 against 2001 adds 1 kopeck of cash. Gaps of 100 or 500 kopecks exceed the tolerance and
    // go out unchanged.
    expect(buildPayments(payments, total, 1)).toEqual(expected);
  });
});

describe('reading answers', () => {
  it('reads an answer without the expected objects as defaults', () => {
    // A missing paperPresent reads as true, unlike the other flags, so an incomplete answer does
    // not report missing paper.
    expect(readDeviceStatus({})).toEqual({
      blocked: false, paperPresent: true, fnPresent: false, fiscal: false, fnFiscal: false, shift: 'unknown',
      currentDateTime: '', coverOpened: false, cashDrawerOpened: false,
    });
    expect(readShiftStatus(null)).toEqual({ state: 'unknown', number: 0, expiredAt: null });
    // A null count must become 0, since buildHealthCheck treats a count above 0 as an issue.
    expect(readOfdStatus({ ofdExchangeStatus: { notSentCount: null } })).toMatchObject({ notSentCount: 0, ofdErrorCode: 0, notSentFirstDocDateTime: null });
    expect(readDeviceInfo({ deviceInfo: { ffdVersion: '1.2' } })).toEqual({ serial: '', modelName: '', ffdVersion: '1.2', receiptLineLength: 0 });
    // The drive's format version comes from `fnFfdVersion`, and the validity date is taken out of
    // its nested object.
    expect(readFnInfo({ fnInfo: { serial: '73', fnFfdVersion: '1.2', validity: { validityDate: '2028-01-01' } } })).toEqual({ serial: '73', ffdVersion: '1.2', validityDate: '2028-01-01' });
  });

  // An empty answer reads as having no fiscal drive, which is unhealthy, so both drive flags are
  // switched on here. The rows below spread this object rather than change it, which keeps them
  // independent.
  const healthy = {
    deviceStatus: { ...readDeviceStatus({}), fnPresent: true, fnFiscal: true },
    fnStatus: readFnStatus({}),
    ofdStatus: readOfdStatus({}),
    shiftStatus: readShiftStatus({}),
    deviceInfo: readDeviceInfo({}),
    fnInfo: readFnInfo({}),
  };

  it.each([
    ['all well', healthy, true, false],
    ['blocked', { ...healthy, deviceStatus: { ...healthy.deviceStatus, blocked: true } }, false, true],
    ['no fiscal drive', { ...healthy, deviceStatus: { ...healthy.deviceStatus, fnPresent: false } }, false, true],
    ['drive exhausted', { ...healthy, fnStatus: { ...healthy.fnStatus, resourceExhausted: true } }, false, true],
    ['no paper', { ...healthy, deviceStatus: { ...healthy.deviceStatus, paperPresent: false } }, true, true],
    ['unsent documents', { ...healthy, ofdStatus: { ...healthy.ofdStatus, notSentCount: 3 } }, true, true],
    ['network error', { ...healthy, ofdStatus: { ...healthy.ofdStatus, networkErrorCode: 2 } }, true, true],
    ['cover open is not an issue here', { ...healthy, deviceStatus: { ...healthy.deviceStatus, coverOpened: true } }, true, false],
  ])('health: %s', (_name, parts, isHealthy, hasAnyIssues) => {
    // Two levels are told apart: a blocked register or an unusable drive makes it unhealthy, while
    // missing paper, unsent documents or a network error only count as issues. Being unhealthy
    // always counts as an issue too.
    expect(buildHealthCheck(parts)).toMatchObject({ isHealthy, hasAnyIssues });
  });

  it.each([
    [{ results: [] }, null],
    [{ results: [{ status: 'inProgress' }] }, { status: 'inProgress', result: null, errorDescription: '' }],
    [{ results: [{ status: 'ready' }] }, { status: 'ready', result: null, errorDescription: '' }],
    [{ results: [{ status: 'error', error: { description: 'Нет бумаги' } }] }, { status: 'error', result: null, errorDescription: 'Нет бумаги' }],
  ])('task state of %j', (answer, expected) => {
    // An empty `results` gives null, which differs from a running task. A task may be "ready"
    // without a result, so callers have to accept null there.
    expect(readTaskState(answer)).toEqual(expected);
  });

  it.each([
    [{ ready: false, driverError: { code: 0, description: '' } }, { kind: 'pending' }],
    [{ ready: false, driverError: { code: 421, description: 'Нет связи' } }, { kind: 'driverError', description: 'Нет связи' }],
    [{ ready: true }, { kind: 'accepted' }],
    [{ ready: true, onlineValidation: { markOperatorItemStatus: 'itemSaleStopped' } }, { kind: 'rejected' }],
    [{ ready: true, onlineValidation: { markOperatorResponse: { responseStatus: false } } }, { kind: 'rejected' }],
  ])('marking status %j', (result, expected) => {
    // While `ready` is not true, a driver error code of 0 still means pending, but 421 ends the
    // wait with its description. Once ready, an answer without online validation is accepted; only
    // a stopped sale or an explicit false response status rejects the code.
    expect(readMarkingValidation(result)).toEqual(expected);
  });

  it('builds the receipt record from fiscal params, or empty fields without them', () => {
    // There is no ofdReceiptUrl here, so qrUrl falls back to fnsUrl. The document sign arrives as
    // text and must come out as a number.
    const full = buildFiscalReceipt(
      'sell',
      { fiscalParams: { fnsUrl: 'www.nalog.gov.ru', fiscalDocumentDateTime: '2026-12-31T10:00:00', fnNumber: '73', fiscalDocumentNumber: 12, fiscalDocumentSign: '3000000012', total: 99.99, shiftNumber: 4, fiscalReceiptNumber: 2, registrationNumber: '001' } },
      'id-1',
      99.99,
      'osn',
    );
    expect(full).toEqual({
      type: 'sell', source: 'local', qrUrl: 'www.nalog.gov.ru', date: '2026-12-31T10:00:00', fn: '73', fdNumber: 12, fpNumber: 3000000012,
      total: 99.99, fiscalReceiptNumber: 2, shiftNumber: 4, uuid: 'id-1', ecrRegistrationNumber: '001', taxMode: 'osn',
    });
    // The clock is passed in because the date falls back to the current time when the result has
    // none. The total falls back to the 5 that was sent, and the optional fields, taxMode among
    // them, are left out rather than set empty.
    const empty = buildFiscalReceipt('return', null, 'id-2', 5, null, () => new Date('2026-12-31T12:00:00Z'));
    expect(empty).toEqual({ type: 'return', source: 'local', qrUrl: '', date: '2026-12-31T12:00:00.000Z', fn: '', fdNumber: 0, fpNumber: 0, total: 5, uuid: 'id-2' });
  });
});
