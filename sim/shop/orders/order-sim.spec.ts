/*
 * Runs the client's own event queue and order service against a simulated shop, so each sale
 * travels from a queued event through a flush into the order store and back out as a list row or
 * details. A fresh desk is started for each test and closed after it, which keeps orders and
 * settings from leaking between cases. The later groups check the query parser, the chart's time
 * buckets and the demo orders.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventsQueueService } from '../../../src/app/core/events/events-queue.service';
import { OrderService } from '../../../src/app/sales/order.service';
import { parseBracketQuery } from '../../lib/json-api-server';
import { chartBuckets } from './order-sim';
import { SalesDesk, startSalesDesk } from './sales-desk';

let desk: SalesDesk;
beforeEach(async () => {
  desk = await startSalesDesk();
  // The order simulator reads this setting when it takes in an order event, so it has to be in
  // place before a test flushes. Without it a new sale would not be marked as lacking its sell
  // receipt.
  desk.shop.settings['fiscalization'] = { service: 'pos-local' };
});
afterEach(() => desk.close());

/**
 * One unit at 150 paid with 200 leaves the change of 50. The marking code is 31 characters long,
 * so the serial cut from index 18 to 31 is its last 13 characters.
 */
const cart = (uid: string) => ({
  uid,
  number: 'POS-77',
  pos_user_pid: desk.posUser.pid,
  summary: { total: 150 },
  checkout_data: { payments: { cash: { paid: 200, change: 50, time: 1 } }, receipts: [] },
  products: [{ product_id: 1, offer_id: 0, price: 150, discount: 0, amount: 1, markings: [{ raw: '0104600000000000215abcdefghijkl', verification: { status: 'ok', meta: { req_id: 'q1', req_timestamp: 5 } } }] }],
});
/**
 * There is no total and no QR text here, which makes the shop build the QR text itself with a sum
 * of 0.00. The uuid becomes the id of the stored receipt.
 */
const receipt = { type: 'sell', source: 'local', qrUrl: '', date: '2025-03-01T06:00:00Z', fn: '99', fdNumber: 12, fpNumber: 34, uuid: 'cart.c1' };

describe('OrderSim fed by events', () => {
  it('makes the order of a sale, then takes its one sell receipt once per event', async () => {
    const queue = desk.get(EventsQueueService);
    const orders = desk.get(OrderService);
    await queue.addEvent('order', { cart: cart('c1') });
    await queue.flushEvents();

    let [row] = (await orders.getList(1, 20)).items;
    // The number comes from the cart, the cashier's name is joined from the shop user's name and
    // surname, and the total is text because the row sends it that way.
    expect(row).toMatchObject({ orderNum: 'POS-77', posCartUid: 'c1', posUserName: 'Иван Петров', canCreateSellReceipt: true, totalcost: '150' });
    expect(row.payments.cash).toEqual({ paid: 200, change: 50, time: 1 });
    expect(row.products[0].markings[0].checkResult).toMatchObject({ reqId: 'q1' });

    await queue.addEvent('receipt', { pos_user_pid: desk.posUser.pid, operation: 'sell', cart: { uid: 'c1' }, receipts: [receipt] });
    expect([await queue.hasQueuedSellReceipt('c1'), await queue.hasQueuedSellReceipt('c2')]).toEqual([true, false]);
    // The first flush fails, and the receipt must stay queued after it; the second flush delivers
    // it and clears the queue. The later count of 1 shows that the retry did not store the receipt
    // twice.
    desk.shop.api.fail('pos.acceptEvents', { kind: 'drop' });
    await queue.flushEvents();
    expect(await queue.hasQueuedSellReceipt('c1')).toBe(true);
    await queue.flushEvents();
    expect(await queue.hasQueuedSellReceipt('c1')).toBe(false);

    [row] = (await orders.getList(1, 20)).items;
    expect([row.canCreateSellReceipt, row.counters.receipt]).toEqual([false, 1]);
    const details = await orders.getOrderDetails(row.id);
    expect(details.receipts.map((entry) => [entry.id, entry.info?.fiscalDocumentNumber])).toEqual([['cart.c1', 12]]);
    // The register sent no QR text: the shop makes it from the fiscal data, as the viewer needs it.
    expect(details.receipts[0].info?.qrCodeData).toMatch(/^t=\d{8}T\d{6}&s=0\.00&fn=99&i=12&fp=34&n=1$/);
  });

  it('does not count a return receipt event as the sale receipt', async () => {
    const queue = desk.get(EventsQueueService);
    await queue.addEvent('order', { cart: cart('c1') });
    await queue.addEvent('receipt', { operation: 'return', cart: { uid: 'c1' }, receipts: [receipt] });
    expect(await queue.hasQueuedSellReceipt('c1')).toBe(false);
    await queue.flushEvents();
    // byCart takes in waiting events before it looks, so the empty list is the result after the
    // return event was applied, not before.
    expect(desk.orders.byCart('c1')!.receipts).toEqual([]);
  });

  it('refuses a list asked without a connected desk in the filter', async () => {
    // Emptying the array in place leaves the desk's key unknown to the shop, and the list call
    // checks exactly that key from its filter.
    desk.shop.connectedPos.length = 0;
    await expect(desk.get(OrderService).getList(1, 20)).rejects.toThrow('Касса не найдена или отключена');
  });
});

describe('parseBracketQuery', () => {
  it('keeps every value of a list parameter', () => {
    const query = new URLSearchParams('filter[status][]=1&filter[status][]=2&sections[]=user&sections[]=status&filter[pos_uid]=k');
    expect(parseBracketQuery(query)).toEqual({ filter: { status: ['1', '2'], pos_uid: 'k' }, sections: ['user', 'status'] });
  });
});

describe('chartBuckets', () => {
  it.each([
    ['1d', 24],
    ['7d', 7],
    ['1m', 30],
    ['3m', 13],
    ['6m', 6],
    ['1y', 12],
  ])('splits %s into %i buckets ending now', (period, count) => {
    // A fixed local noon keeps the cases independent of the day the tests run. The last bucket has
    // to contain this moment: its start may equal it, but its end must lie after it, because the
    // chart leaves the end out.
    const now = new Date(2025, 2, 15, 12);
    const buckets = chartBuckets(period, now)!;
    expect(buckets).toHaveLength(count);
    expect(buckets.at(-1)!.to.getTime()).toBeGreaterThan(now.getTime());
    expect(buckets.at(-1)!.from.getTime()).toBeLessThanOrEqual(now.getTime());
  });
});

describe('seedDemoOrders', () => {
  it('gives the demo 45 orders with every branch the sales screens draw', async () => {
    const { seedDemoOrders } = await import('./demo-orders');
    seedDemoOrders(desk.shop, desk.orders);
    const service = desk.get(OrderService);
    // With pages of 20, the 45 orders fill two pages and leave five for the third.
    const all = [...(await service.getList(1, 20)).items, ...(await service.getList(2, 20)).items, ...(await service.getList(3, 20)).items];
    expect(all).toHaveLength(45);
    expect(all.filter((order) => order.canCreateSellReceipt)).toHaveLength(1);
    expect(all.some((order) => order.counters.return === 5)).toBe(true);
    expect(all.some((order) => order.counters.receipt === 3)).toBe(true);
    expect(all.some((order) => order.getUser()?.isCompany)).toBe(true);
    // Status 77 is not among the shop's statuses, so the client has to cope with an order whose
    // status cannot be resolved.
    expect(all.some((order) => order.statusId === '77' && order.getStatus() === null)).toBe(true);
    expect(new Set(all.map((order) => order.getCashlessTypeTitle())).size).toBe(3);
    const chart = await service.getChartData('3m', 'sum', 'all');
    expect(chart.data.reduce<number>((sum, value) => sum + (value ?? 0), 0)).toBeGreaterThan(0);
  });
});
