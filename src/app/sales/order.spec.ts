/*
 * Pins down how wire rows become orders, products, returns and receipts, and how an order's live
 * state changes afterwards. The mapping tests feed partial or loosely typed records and compare
 * the defaults and conversions. The change tests build an order, usually load details into it,
 * call its mutators and read the signals back, because the counts and the details record have to
 * move together.
 */
import { describe, expect, it } from 'vitest';
import type { FiscalReceipt } from '../devices/kkt/fiscal-receipt';
import { Order, OrderDetails, mapOrderDetails } from './order';
import { OrderProduct } from './order-product';
import { OrderReceipt } from './order-receipt';
import { mapOrderReturn } from './order-return';
import { formatOrderDate } from './order-wire';

/**
 * A minimal product line. The given fields are spread last, so a test can override the uniq or the
 * title.
 */
const item = (fields: Record<string, unknown> = {}) => ({ type: 'product', uniq: 'u1', title: 'Чай', ...fields });

describe('Order mapping', () => {
  it('gives defaults for absent and null keys and reads numbers sent as text', () => {
    // Null and absent keys must give the same defaults, while "2" and "1.5" arrive as text and
    // must come out as numbers.
    const order = Order.fromApi({ id: 7, order_num: null, totalcost: null, counters: { receipt: '2', return: null }, currency_ratio: '1.5' });
    expect(order).toMatchObject({
      id: '7',
      orderNum: '',
      statusId: '',
      totalcost: '0',
      counters: { receipt: 2, return: 0 },
      currency: { code: 'RUB', ratio: 1.5, stitle: '₽' },
      payments: {},
      products: [],
      previewData: [],
      buyer: null,
      statusData: null,
      canCreateSellReceipt: false,
    });
    // The live counts start from the row's counters, before any details are loaded.
    expect([order.receiptCountSignal(), order.returnCountSignal()]).toEqual([2, 0]);
    expect(formatOrderDate(order.createDatetime)).toBe('—');
  });

  it('keeps only product lines, sorted by sortn with ties in the wire order', () => {
    // The delivery line has the lowest sortn and would come first if it were kept. The sortn "2"
    // is text and must still sort after the numeric 1, and a1 stays before a2 because their sortn
    // is equal.
    const order = Order.fromApi({
      items: [
        item({ uniq: 'b', sortn: '2' }),
        { type: 'delivery', uniq: 'd', sortn: 0 },
        item({ uniq: 'a1', sortn: 1 }),
        item({ uniq: 'a2', sortn: 1 }),
      ],
    });
    expect(order.products.map((product) => product.uniq)).toEqual(['a1', 'a2', 'b']);
    expect(Order.fromApi({ items: [{ type: 'service', uniq: 's' }] }).products).toEqual([]);
  });

  it('maps payments, the tax record and flags as they come', () => {
    // Covers values sent as text next to real numbers. The cash part has no time and gets 0, the
    // cashless part has no detail and gets an empty record, and an empty barcode becomes null.
    const order = Order.fromApi({
      can_create_sell_receipt: '1',
      paid_parts: { cash: { paid: '100', change: '5.5' }, cashless: { paid: 20 } },
      items: [item({ amount: '2', barcode: '', extra_arr: { tax_ids: [1], tax_rates: { 1: '20' } }, markings: [{ id: 11, check_result: { req_id: 'r', req_timestamp: '5' } }] })],
    });
    expect(order.canCreateSellReceipt).toBe(true);
    expect(order.payments).toEqual({ cash: { paid: 100, change: 5.5, time: 0 }, cashless: { paid: 20, detail: {} } });
    const [product] = order.products;
    expect(product).toMatchObject({ amount: 2, barcode: null, tax: { taxIds: ['1'], taxRates: { '1': 20 }, taxValues: {}, taxSettlement: {} } });
    expect(product.markings[0]).toEqual({ id: '11', serial: '', raw: '', checkResult: { reqId: 'r', reqTimestamp: 5, isCheckedOffline: false } });
  });

  // Columns: case, user record, short name, full name. The short form prefers the midname's
  // initial to the surname's. The full form puts the surname first and drops empty parts, so no
  // double or trailing blanks appear.
  it.each([
    ['name and midname', { name: 'Анна', midname: 'Сергеевна', surname: 'Петрова' }, 'Анна С.', 'Петрова Анна Сергеевна'],
    ['name and surname', { name: 'Анна', midname: '', surname: 'Петрова' }, 'Анна П.', 'Петрова Анна'],
    ['name alone', { name: 'Анна' }, 'Анна', 'Анна'],
    ['login only', { login: 'anna' }, 'anna', 'anna'],
    ['nothing at all', {}, 'Гость', 'Гость'],
  ])('names the buyer with %s', (_case, user, short, full) => {
    // The numeric user_id 5 must find the map's text key "5".
    const order = Order.fromApi({ user_id: 5 }, { '5': { id: 5, ...user } });
    expect([order.getBuyerShortName(), order.getBuyerFullName()]).toEqual([short, full]);
  });

  it('names a buyer missing from the map and a status missing from its map as absent', () => {
    // The status id survives even when its record is unknown, so statusId is "x" while getStatus
    // gives null.
    const order = Order.fromApi({ user_id: 9, status: 'x' }, { '5': { id: 5 } }, { y: { id: 'y' } });
    expect([order.getBuyerShortName(), order.getStatus(), order.statusId]).toEqual(['Гость', null, 'x']);
    expect(Order.fromApi({ status: 'y' }, {}, { y: { id: 'y' } }).getStatus()).toEqual({ id: 'y', title: '', bgcolor: '#888', type: '' });
  });

  it('reads a company buyer only when is_company is 1', () => {
    expect(Order.mapUser({ is_company: '1' }).isCompany).toBe(true);
    expect(Order.mapUser({ is_company: 'yes' }).isCompany).toBe(false);
  });

  // "pay-card" is a payment kind, not the cashless type "card", so it falls through to the general
  // title just as a missing type does.
  it.each([
    ['card', 'Картой'],
    ['qr', 'QR-код'],
    ['pay-card', 'Безналично'],
    [undefined, 'Безналично'],
  ])('titles the cashless type %s', (type, title) => {
    expect(Order.fromApi({ paid_parts: { cashless: { paid: 1, type } } }).getCashlessTypeTitle()).toBe(title);
  });
});

describe('Return item keys', () => {
  it('is the bare uniq for an unmarked item and uniq-id for each marked unit, never both', () => {
    // An unmarked product still yields one entry in effectiveMarkings, and its key is the uniq
    // without a suffix. Callers can therefore loop over the units of both sorts of product alike.
    const plain = OrderProduct.fromApi(item({ uniq: 'uniq' }));
    const marked = OrderProduct.fromApi(item({ uniq: 'uniq', markings: [{ id: 11 }, { id: 12 }] }));
    expect(plain.effectiveMarkings.map((marking) => plain.getUniqWithUit(marking))).toEqual(['uniq']);
    expect(marked.effectiveMarkings.map((marking) => marked.getUniqWithUit(marking))).toEqual(['uniq-11', 'uniq-12']);
  });

  it('maps return items in key order and fills the return defaults', () => {
    // The items come as an object keyed by return item key, not as a list. The empty record under
    // "u" must still give an item, with amount and cost 0, and without a number of its own the
    // return shows its id.
    const mapped = mapOrderReturn({ id: 4, items: { 'u-2': { return_item: { amount: '1', cost: '10' } }, u: {} } });
    expect(mapped).toMatchObject({ returnNum: '4', refundProviderType: 'pay-manual', currencyStitle: '₽', dateExec: null });
    expect(mapped.items.map((entry) => [entry.key, entry.amount, entry.cost])).toEqual([
      ['u-2', 1, 10],
      ['u', 0, 0],
    ]);
    // Checks for the key itself, since comparing with undefined would not tell an absent key from
    // one set to undefined.
    expect('idSign' in mapped).toBe(false);
    expect(mapOrderReturn({ id: 4 }, 'sig').idSign).toBe('sig');
  });
});

describe('Receipts', () => {
  it.each([
    ['sell', 'Продажа'],
    ['sell_refund', 'Возврат'],
    ['sell_correction', 'Коррекция'],
    ['other', 'Продажа'],
  ])('calls a %s receipt %s', (type, title) => {
    expect(OrderReceipt.fromApi({ id: 1, type }).getReceiptType()).toBe(title);
  });

  it('has no date without fiscal data', () => {
    expect(OrderReceipt.fromApi({ id: 1, type: 'sell' }).getReceiptDatetime()).toBeNull();
  });

  it('takes the plain receipt date for a shop-made return receipt only when the ISO one is missing', () => {
    // Without an ISO date in the data the plain one is used. The receipt is a refund linked to the
    // return "r1", and the total "5" is read as a number.
    const receipt = OrderReceipt.fromReturnReceipt('s1', { receipt_datetime: '2025-03-01T10:00:00Z', total: '5' }, 'r1');
    expect(receipt.getReceiptDatetime()?.toISOString()).toBe('2025-03-01T10:00:00.000Z');
    expect(receipt).toMatchObject({ type: 'sell_refund', entityId: 'r1', info: { total: 5 } });
  });

  // Shared by several tests; the one that needs a uuid spreads it into a copy, so this record
  // stays unchanged.
  const printed: FiscalReceipt = {
    type: 'sell',
    source: 'local',
    qrUrl: 'https://ofd.example/r',
    // Local wall-clock time, so the expected text holds in any time zone.
    date: new Date(2025, 2, 1, 9, 5, 7).toISOString(),
    fn: '9999078900001234',
    fdNumber: 42,
    fpNumber: 1234567890,
    total: 1500,
  };

  // The sample's own type is "sell" in both rows. The builder that is called decides the receipt
  // type and the closing n=1 or n=2.
  it.each([
    ['sale', () => OrderReceipt.fromLocalSellReceipt(printed, '7'), 'n=1', 'sell'],
    ['return', () => OrderReceipt.fromLocalReturnReceipt(printed, 'r9'), 'n=2', 'sell_refund'],
  ])('writes the tax service QR text of a local %s', (_case, build, operation, type) => {
    const receipt = build();
    // 1 March 2025, 09:05:07 local time becomes 20250301T090507, and the total 1500 is written
    // with two decimals.
    expect(receipt.info?.qrCodeData).toBe(`t=20250301T090507&s=1500.00&fn=9999078900001234&i=42&fp=1234567890&${operation}`);
    expect(receipt.type).toBe(type);
  });

  it('takes the task uuid as the id of a local receipt, else the document number', () => {
    expect(OrderReceipt.fromLocalSellReceipt({ ...printed, uuid: 'cart.abc' }, '7').id).toBe('cart.abc');
    expect(OrderReceipt.fromLocalSellReceipt(printed, '7')).toMatchObject({ id: '42', entityId: '7' });
  });
});

describe('Order changes', () => {
  // Starts from the mapping of a nearly empty record, which has empty lists, and replaces whole
  // fields, so a given payment is not merged with the default one.
  const details = (fields: Partial<OrderDetails> = {}): OrderDetails => ({ ...mapOrderDetails({ id: 1 }), ...fields });
  const aReturn = (id: string) => mapOrderReturn({ id });

  it('resets both counts to the loaded returns and receipts and takes a non-empty pay type', () => {
    // The row says 5 returns and 0 receipts, but the loaded details hold one of each, and the
    // details win. Their empty pay type must not erase "pay-cash".
    const order = Order.fromApi({ id: 1, pay_type: 'pay-cash', counters: { return: 5, receipt: 0 } });
    const receipt = OrderReceipt.fromApi({ id: 'r1', type: 'sell' });
    order.setDetails(details({ returns: [aReturn('a')], receipts: [receipt], payment: { payType: '', terminalTransactionData: null } }));
    expect([order.returnCountSignal(), order.receiptCountSignal(), order.payType]).toEqual([1, 1, 'pay-cash']);
    order.setDetails(details({ payment: { payType: 'pay-local', terminalTransactionData: null } }));
    expect([order.returnCountSignal(), order.receiptCountSignal(), order.payType]).toEqual([0, 0, 'pay-local']);
  });

  it('lowers the return count even for an unknown id, never below 0, and only with details', () => {
    // Without details the first call changes nothing and the count stays 1. After loading, the
    // count goes from 1 to 0 and then stays at 0, while the return "a" remains in the list.
    const order = Order.fromApi({ id: 1, counters: { return: 1 } });
    order.removeReturn('x');
    expect(order.returnCountSignal()).toBe(1);
    order.setDetails(details({ returns: [aReturn('a')] }));
    order.removeReturn('x');
    order.removeReturn('x');
    expect(order.returnCountSignal()).toBe(0);
    expect(order.details()?.returns).toHaveLength(1);
  });

  it('creates empty details for a first return or receipt and puts new returns first', () => {
    const order = Order.fromApi({ id: '12', pay_type: 'pay-card' });
    // Changing a return must not create details, whereas adding one must. The created record takes
    // its id from the order, with the text "12" turned into the number 12.
    order.setReturnPaidOut('a');
    expect(order.details()).toBeNull();
    order.addReturnToDetails(aReturn('a'));
    order.addReturnToDetails(aReturn('b'));
    expect(order.details()).toMatchObject({ id: 12, status: { bgcolor: '' }, payment: { payType: 'pay-card', terminalTransactionData: null } });
    expect(order.details()!.returns.map((entry) => entry.id)).toEqual(['b', 'a']);
    expect(order.returnCountSignal()).toBe(2);
  });

  it('replaces the details record on every change', () => {
    const order = Order.fromApi({ id: 1 });
    order.setDetails(details({ returns: [aReturn('a')] }));
    // A signal notifies its readers when the new value is not identical to the old one, so a
    // change made inside the same object would go unseen. An unknown return id must keep the very
    // same record.
    const before = order.details();
    order.updateReturnStatus('a', 'complete', 'Завершено', '#0f0');
    expect(order.details()).not.toBe(before);
    expect(order.details()!.returns[0]).toMatchObject({ status: 'complete', statusTitle: 'Завершено', statusColor: '#0f0' });
    const unchanged = order.details();
    order.setReturnFiscalized('missing');
    expect(order.details()).toBe(unchanged);
  });

  it('adds receipts after the known ones and counts them; an empty list changes nothing', () => {
    // The count continues from the row's counter, 1 + 1 = 2, although the freshly created details
    // hold just the new receipt.
    const order = Order.fromApi({ id: 1, counters: { receipt: 1 }, can_create_sell_receipt: true });
    order.addReceiptsToDetails([]);
    expect([order.receiptCountSignal(), order.details()]).toEqual([1, null]);
    order.markSellReceiptCreated(OrderReceipt.fromApi({ id: 'new', type: 'sell' }));
    expect(order.canCreateSellReceipt).toBe(false);
    expect(order.receiptCountSignal()).toBe(2);
    expect(order.details()!.receipts.map((receipt) => receipt.id)).toEqual(['new']);
  });
});

describe('formatOrderDate', () => {
  // The rows are const so that each part name keeps its literal type, which the function's
  // parameter needs.
  it.each([
    ['date', '01.03.2025'],
    ['minutes', '01.03.2025 09:05'],
    ['seconds', '01.03.2025 09:05:07'],
  ] as const)('writes %s', (parts, text) => {
    expect(formatOrderDate(new Date(2025, 2, 1, 9, 5, 7), parts)).toBe(text);
  });
});
