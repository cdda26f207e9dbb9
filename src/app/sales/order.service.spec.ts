/*
 * Runs the order service against a simulated sales desk and checks both sides of the traffic: the
 * query or body that reached the simulated shop, and the records the caller gets back. Tests put
 * orders, buyers or prepared failures into the desk, call the service, then read the recorded
 * calls through one shared helper. The refund cases work differently: they write the common
 * settings first, and the offered kinds are computed from those settings and the order's loaded
 * details.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SalesDesk, startSalesDesk } from '../../../sim/shop/orders/sales-desk';
import { AppError } from '../core/app-error';
import { SettingsKeys, isPaymentKindEnabled } from '../core/environment/environment';
import { SettingsService } from '../core/settings/settings.service';
import { Order } from './order';
import { OrderService } from './order.service';

let desk: SalesDesk;
let service: OrderService;

// A new desk for each test keeps recorded calls, orders and cached statuses apart. The assertions
// on call counts and on the first recorded call rely on that.
beforeEach(async () => {
  desk = await startSalesDesk();
  service = desk.get(OrderService);
});
afterEach(() => desk.close());

/**
 * Takes the latest recorded call of the operation, so it must be read before the test sends
 * another of the same name. The pairs stay an array because an object would lose their order and
 * the repeated "sections[]" keys. An operation that was not called makes this throw.
 */
const rawQuery = (operation: string) => {
  const call = desk.shop.api.calls(operation).at(-1)!;
  return { call, text: call.path + '?' + call.query.toString(), pairs: [...call.query.entries()] };
};

describe('OrderService.getList', () => {
  it('asks for a page with the search, a cashier and a status in the filter, the key inside it and no key header', async () => {
    // The blanks at both ends must be trimmed away by the service, while "&", "%" and "#" would
    // cut or change a query string if they were not encoded.
    const search = ' Чай & 100% [x] #1 "a" ';
    desk.orders.addOrder({ pos_uid: desk.posUid, pos_user_pid: desk.posUser.pid, status: '2', items: [{ type: 'product', title: 'Чай & 100% [x] #1 "a" зелёный' }] });

    const page = await service.getList(2, 20, { query: search, pos_users_pid: [desk.posUser.pid], status: ['2'] });

    const { call, pairs } = rawQuery('order.getList');
    expect(call.headers['x-param-pos-uid']).toBeUndefined();
    // The comparison is order-sensitive: the filter keys must follow the order in which wireFilter
    // adds them, with the desk's key first. The absent date, order number and product must leave
    // no pair behind.
    expect(pairs).toEqual([
      ['page', '2'],
      ['pageSize', '20'],
      ['sort', 'dateof desc'],
      ['filter[pos_uid]', desk.posUid],
      ['filter[query]', search.trim()],
      ['filter[pos_users_pid][]', desk.posUser.pid],
      ['filter[status][]', '2'],
      ['sections[]', 'user'],
      ['sections[]', 'status'],
      ['sections[]', 'counters'],
      ['sections[]', 'marking'],
    ]);
    // Page 2 of one match is empty, but the shop still counts it.
    expect([page.items, page.total]).toEqual([[], 1]);
    expect((await service.getList(1, 20, { query: search })).items).toHaveLength(1);
  });

  it('leaves out blank texts and empty lists', async () => {
    // Texts of blanks become empty after trimming and the lists have length 0, so wireFilter skips
    // each of these keys and the desk's key remains alone.
    await service.getList(1, 20, { order_num: '   ', product: '', pos_users_pid: [], status: [], query: ' ' });
    expect(rawQuery('order.getList').pairs.filter(([key]) => key.startsWith('filter'))).toEqual([['filter[pos_uid]', desk.posUid]]);
  });

  it('pages 45 orders as 20, 20 and 5 and maps the maps of the answer', async () => {
    desk.orders.buyers.set('5', { id: '5', name: 'Анна', surname: 'Петрова' });
    // The loop index becomes the minute, giving 45 different creation times. Order 0 is the oldest
    // and alone has buyer 5, so with the default newest-first sort it must come last on page 3.
    for (let i = 0; i < 45; i++) desk.orders.addOrder({ pos_uid: desk.posUid, user_id: i === 0 ? '5' : '0', created: new Date(2025, 0, 1, 10, i) });
    const pages = [await service.getList(1, 20), await service.getList(2, 20), await service.getList(3, 20)];
    expect(pages.map((page) => page.items.length)).toEqual([20, 20, 5]);
    expect(pages.every((page) => page.total === 45)).toBe(true);
    // The page sizes alone would not reveal an order that appears on two pages; 45 distinct ids
    // do.
    const ids = pages.flatMap((page) => page.items.map((order) => order.id));
    expect(new Set(ids).size).toBe(45);
    expect(pages[2].items.at(-1)!.getBuyerShortName()).toBe('Анна П.');
    expect(pages[0].statuses['3']).toEqual({ id: '3', title: 'Отменён', bgcolor: '#eb445a', type: 'cancel' });
  });

  it('answers empty lists and 0 for an answer without them', async () => {
    // With no summary the total is Number(undefined), which is NaN, and the service turns that
    // into 0.
    desk.shop.api.register({ 'order.getList': () => ({}) });
    expect(await service.getList(1, 20)).toEqual({ items: [], total: 0, statuses: {} });
  });

  it('passes a shop error to the caller as its AppError', async () => {
    desk.shop.api.fail('order.getList', { kind: 'error', code: 'forbidden', title: 'Нет доступа' });
    // Catching turns the rejection into a value, so two expectations can look at the same error.
    // If the call succeeded, the page itself would fail the instance check.
    const failure = await service.getList(1, 20).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code: 'forbidden', message: 'Нет доступа' });
  });
});

describe('OrderService statuses, details and chart', () => {
  it('asks for the statuses once until the cache is cleared', async () => {
    expect((await service.getStatusList()).map((status) => status.title)).toEqual(['Новый', 'Выполнен', 'Отменён']);
    // This second call is answered from the cached list, which is why the count below is still 1.
    await service.getStatusList();
    expect(desk.shop.api.calls('pos.getOrderStatuses')).toHaveLength(1);
    service.clearStatusCache();
    await service.getStatusList();
    expect(desk.shop.api.calls('pos.getOrderStatuses')).toHaveLength(2);
    // Unlike the orders list, this operation carries the desk's key in a header, the default of
    // the service's private get.
    expect(rawQuery('pos.getOrderStatuses').call.headers['x-param-pos-uid']).toBe(desk.posUid);
  });

  it('keeps the cache empty after a failure', async () => {
    // The prepared failure hits the first request. The service stores the list after a successful
    // answer has been mapped, so the rejection leaves the cache null and the next call asks again,
    // giving two requests.
    desk.shop.api.fail('pos.getOrderStatuses', { kind: 'error', code: 'x', title: 'Сбой' });
    await expect(service.getStatusList()).rejects.toThrow('Сбой');
    await service.getStatusList();
    expect(desk.shop.api.calls('pos.getOrderStatuses')).toHaveLength(2);
  });

  it('maps the details with their receipts, returns and terminal data', async () => {
    // The wire mixes types on purpose: entity_id 77 must become text, the document number "12" a
    // number, and the terminal's status 1 the text "1".
    const order = desk.orders.addOrder({
      pos_uid: desk.posUid,
      receipts: [{ id: 'r1', type: 'sell', entity_id: 77, info: { fiscal_document_number: '12', receipt_datetime_iso: '2025-03-01T06:05:07Z' } }],
      returns: [{ id: 3, status: 'new', id_sign: 'sig-3' }],
      terminal_transaction_data: { status: 1, rrn: 123 },
    });
    const details = await service.getOrderDetails(order.id);
    expect(rawQuery('pos.getOrderDetails').pairs).toEqual([['order_id', String(order.id)]]);
    expect(details.receipts[0]).toMatchObject({ id: 'r1', entityId: '77', info: { fiscalDocumentNumber: 12 } });
    expect(details.returns[0]).toMatchObject({ id: '3', idSign: 'sig-3', status: 'new' });
    expect(details.payment.terminalTransactionData).toEqual({ status: '1', rrn: '123' });
    // The check reads the order's stored details, so setDetails has to come first. It compares
    // with the text "1", which the numeric status has become through mapping.
    const model = Order.fromApi({ id: order.id });
    model.setDetails(details);
    expect(service.hasSuccessfulLocalTransaction(model)).toBe(true);
  });

  it('asks the chart with its defaults and survives an answer without lists', async () => {
    const chart = await service.getChartData();
    expect(rawQuery('pos.getSellChartData').pairs).toEqual([
      ['period', '7d'],
      ['metric', 'count'],
      ['status', 'success'],
    ]);
    expect([chart.labels.length, chart.data.length]).toEqual([7, 7]);
    // Replaces the desk's own answer. A null list and an absent one must both come out as empty
    // arrays.
    desk.shop.api.register({ 'pos.getSellChartData': () => ({ labels: null }) });
    expect(await service.getChartData('1m', 'sum', 'all')).toEqual({ labels: [], data: [] });
  });
});

describe('OrderService return operations', () => {
  it('sends the return operations in their wire form', async () => {
    const order = desk.orders.addOrder({ pos_uid: desk.posUid, items: [{ type: 'product', uniq: 'u1', title: 'Чай', amount: 1, cost: 50, single_cost: 50 }] });
    const returnData = { reason: 'брак', products: [{ uniq: 'u1', amount: 1 }], refund_provider: 'pay-cash', payments: { cash: { paid: 50 } } };
    const created = await service.createReturn(order.id, returnData);
    expect(desk.shop.api.calls('pos.createReturn')[0].body).toEqual({ order_id: order.id, return_data: returnData });
    expect(created).toMatchObject({ status: 'new', costTotal: 50, refundProviderType: 'pay-cash', idSign: `sign-${created.id}` });

    // Two queued answers, used in order: the first request gets two signed ids, the second gets
    // none, and an empty list is a valid result rather than an error.
    desk.orders.returnReceiptAnswers.push(['s1', 's2'], []);
    expect(await service.createReturnReceipt(created.id)).toEqual(['s1', 's2']);
    expect(await service.createReturnReceipt(created.id)).toEqual([]);
    expect(desk.shop.api.calls('posReceipt.createForReturn')[0].body).toEqual({ return_id: created.id });

    await service.deleteReturn(created.id);
    expect(desk.shop.api.calls('pos.deleteReturn')[0].body).toEqual({ return_id: created.id });
    // Looks at the simulated shop's own order, not at a mapped copy. The return is gone there, so
    // deleting it again has to reject.
    expect(desk.orders.order(order.id)!.returns).toEqual([]);
    await expect(service.deleteReturn(created.id)).rejects.toBeInstanceOf(AppError);
  });
});

describe('OrderService refund kinds', () => {
  // Terminal status "1" is the single value the service accepts as a successful local payment.
  const paidLocally = () => {
    const order = Order.fromApi({ id: 1 });
    order.setDetails({ id: 1, status: { id: '', title: '', bgcolor: '', type: '' }, payment: { payType: 'pay-local', terminalTransactionData: { status: '1' } }, receipts: [], returns: [] });
    return order;
  };
  const kinds = (order: Order) => service.getReturnProviders(order).map((provider) => provider.type);
  const enabled = (...types: string[]) => types.map((type) => ({ type, enabled: true }));

  // Columns: case name, payment settings, refund settings, whether the order was paid on the local
  // terminal, and the expected kinds. Undefined refund settings mean no filtering, whereas an
  // empty list filters out even cash. Manual refund is not among the candidates, so allowing it
  // alone leaves nothing.
  it.each([
    ['nothing set up', null, undefined, false, ['pay-cash']],
    ['every payment kind, paid on the local terminal', enabled('pay-card', 'pay-ext', 'pay-local', 'pay-smart'), undefined, true, ['pay-cash', 'pay-card', 'pay-ext', 'pay-local', 'pay-smart']],
    ['the local terminal without a successful payment', enabled('pay-local'), undefined, false, ['pay-cash']],
    ['an empty refund list', enabled('pay-card'), [], true, []],
    ['refunds allowing only manual', enabled('pay-card'), enabled('pay-manual'), true, []],
    ['refunds allowing card only', enabled('pay-card'), [...enabled('pay-card'), { type: 'pay-cash', enabled: false }], true, ['pay-card']],
  ])('offers for %s', async (_case, payments, refundTypes, local, expected) => {
    const settings = desk.get(SettingsService);
    await settings.setCommonSetting(SettingsKeys.PAYMENTS, payments ?? undefined);
    await settings.setCommonSetting(SettingsKeys.REFUND_TYPES, refundTypes);
    expect(kinds(local ? paidLocally() : Order.fromApi({ id: 1 }))).toEqual(expected);
  });

  it.each([
    ['"0"', '0', ['pay-cash']],
    ['"1"', '1', ['pay-cash', 'pay-card']],
    ['0', 0, ['pay-cash']],
    ['1', 1, ['pay-cash', 'pay-card']],
  ])('reads an enabled flag of %s as the settings tab does', async (_case, flag, expected) => {
    const settings = desk.get(SettingsService);
    await settings.setCommonSetting(SettingsKeys.PAYMENTS, [{ type: 'pay-card', enabled: flag }]);
    await settings.setCommonSetting(SettingsKeys.REFUND_TYPES, undefined);
    expect(kinds(Order.fromApi({ id: 1 }))).toEqual(expected);
    // Two expected kinds mean that card is offered next to cash. The shared settings function must
    // give the same verdict for the same flag, so "0" as text may not count as enabled.
    expect(isPaymentKindEnabled(settings.getCommonSettingSync(SettingsKeys.PAYMENTS), 'pay-card')).toBe(expected.length === 2);
  });

  it('finds a kind by type and nothing outside the table', () => {
    expect(service.getReturnProviderByType('pay-manual')).toMatchObject({ type: 'pay-manual', title: 'Вручную', receipt: false });
    // Every plain object inherits "toString", so a bare lookup in the table would find a function;
    // the service checks for own keys.
    expect(service.getReturnProviderByType('toString')).toBeNull();
  });
});
