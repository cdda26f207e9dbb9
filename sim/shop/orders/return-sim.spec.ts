/*
 * Tests returns from pricing up to the desk's own services. The pricing cases call priceReturn
 * directly on hand-made order lines; the others run OrderService against a simulated shop that a
 * fresh sales desk starts before each test. Orders are put straight into the order sim, the desk
 * then creates, pays out, fiscalises or deletes returns, and the results are read back through the
 * service or from the sim's own state. The last test checks the seeded demo orders by their fixed
 * ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventsQueueService } from '../../../src/app/core/events/events-queue.service';
import { OrderService } from '../../../src/app/sales/order.service';
import type { ReturnData } from '../../../src/app/sales/order.service';
import { ShopCartsSim } from '../cart/cart-sim';
import { linkReturnPayments } from './return-link';
import { priceReturn } from './return-pricing';
import { SalesDesk, startSalesDesk } from './sales-desk';

let desk: SalesDesk;
// A new desk per test keeps orders, returns and event counts from leaking into the next one.
beforeEach(async () => {
  desk = await startSalesDesk();
});
// The promise is returned, so the runner waits until the shop and the database are closed.
afterEach(() => desk.close());

const line = (fields: Record<string, unknown>) => ({ type: 'product', title: 'Товар', barcode: '', ...fields });
/**
 * Builds a past return in the shape priceReturn reads: items keyed by unit, with the cost given
 * per unit and not for the whole entry.
 */
const earlier = (items: Record<string, { amount: number; cost: number }>, cashless = 0) => ({
  id: 'e',
  status: 'complete',
  payments: cashless ? { cashless: { paid: cashless } } : {},
  items: Object.fromEntries(Object.entries(items).map(([key, item]) => [key, { return_item: item }])),
});

describe('the shop prices a return as the desk does', () => {
  // The line cost 270 for 3, so a unit refunds 90.00. The single_cost of 100 is there to show that
  // the price before the discount is not used.
  const discounted = line({ uniq: 'd', amount: 3, cost: 270, single_cost: 100 });
  // 100 does not divide by 3: a unit is 33.33, and the missing kopeck has to surface in the last
  // unit or in a return of all three.
  const hundred = line({ uniq: 'h', amount: 3, cost: 100, single_cost: 33.333 });
  it.each([
    ['a unit at the price paid', [discounted], [], [{ uniq: 'd', amount: 1 }], [9000]],
    ['the first of three', [hundred], [], [{ uniq: 'h', amount: 1 }], [3333]],
    ['the last of three, one by one', [hundred], [earlier({ h: { amount: 2, cost: 33.33 } })], [{ uniq: 'h', amount: 1 }], [3334]],
    ['all at once', [hundred], [], [{ uniq: 'h', amount: 3 }], [10000]],
    ['what an earlier over-refund left', [hundred], [earlier({ h: { amount: 2, cost: 60 } })], [{ uniq: 'h', amount: 1 }], [0]],
  ])('%s', (_case, items, returns, products, kopecks) => {
    // In the over-refund case 2 units at 60 already gave back 120 of 100, so the rest is held at 0
    // and does not go negative.
    const priced = priceReturn(items, returns, products);
    // A refusal is compared as its text, so a failing case shows the message and not just a
    // missing array.
    expect(typeof priced === 'string' ? priced : priced.map((entry) => entry.kopecks)).toEqual(kopecks);
  });

  it.each([
    ['an unknown line', [{ uniq: 'x', amount: 1 }]],
    ['a marked line asked without its unit', [{ uniq: 'm', amount: 1 }]],
    ['more than remains', [{ uniq: 'd', amount: 4 }]],
    ['a marked unit twice', [{ uniq: 'm-11', amount: 2 }]],
  ])('refuses %s', (_case, products) => {
    // Two marked units: "m" alone names neither of them, and "m-11" is a single unit, so an amount
    // of 2 exceeds it.
    const marked = line({ uniq: 'm', amount: 2, cost: 200, markings: [{ id: '11' }, { id: '12' }] });
    expect(typeof priceReturn([discounted, marked], [], products)).toBe('string');
  });
});

describe('pos.createReturn refusals reach the desk word for word', () => {
  // One unit for 1000, paid 200 in cash and 800 cashless. The split gives the cashless cap of 800
  // something to bite on.
  const order = () =>
    desk.orders.addOrder({
      pos_uid: desk.posUid,
      paid_parts: { cash: { paid: 200 }, cashless: { paid: 800 } },
      items: [line({ uniq: 'u', amount: 1, cost: 1000, single_cost: 1000 })],
    });
  // The defaults form a return the shop accepts, so a case overrides just the field it is about.
  const data = (fields: Partial<ReturnData> = {}): ReturnData => ({
    reason: '',
    products: [{ uniq: 'u', amount: 1 }],
    refund_provider: 'pay-local',
    payments: { cash: { paid: 200 }, cashless: { paid: 800 } },
    ...fields,
  });
  // The payments are chosen so that one rule at a time is broken. Cash of -100 with 1100 cashless
  // still sums to 1000, so the total cannot be what refuses it; 1000 cashless also matches the
  // cost but exceeds the 800 paid that way; 100 plus 800 falls short of the cost.
  it.each([
    ['unknown order', (id: number) => [id + 100, data()], 'Заказ не найден'],
    ['no products', (id: number) => [id, data({ products: [] })], 'Не выбраны товары для возврата'],
    ['a forbidden kind', (id: number) => [id, data({ refund_provider: 'pay-bitcoin' })], 'Способ возврата недоступен'],
    ['cash below 0', (id: number) => [id, data({ payments: { cash: { paid: -100 }, cashless: { paid: 1100 } } })], 'Сумма возврата не может быть отрицательной'],
    ['payments other than the cost', (id: number) => [id, data({ payments: { cash: { paid: 100 }, cashless: { paid: 800 } } })], 'Сумма выплат не равна сумме возврата'],
    ['cashless above the cap', (id: number) => [id, data({ payments: { cashless: { paid: 1000 } } })], 'Безналичными нельзя вернуть больше, чем оплачено'],
    ['amount 0', (id: number) => [id, data({ products: [{ uniq: 'u', amount: 0 }] })], 'Количество превышает доступный остаток для возврата'],
  ] as const)('%s', async (_case, args, title) => {
    // The order is made here, inside the test, because its id is needed to build the arguments and
    // the desk does not exist while the table is evaluated.
    const [id, returnData] = args(order().id) as [number, ReturnData];
    await expect(desk.get(OrderService).createReturn(id, returnData)).rejects.toThrow(title);
    // A refused request must leave no return behind on any order.
    expect(desk.orders.orders.flatMap((entry) => entry.returns)).toEqual([]);
  });

  it('refuses the second of two desks returning the same unit and counts the first', async () => {
    const { id } = order();
    const service = desk.get(OrderService);
    // The first return stays "new", neither paid out nor fiscalised, and still takes up the only
    // unit.
    const created = await service.createReturn(id, data());
    expect(created).toMatchObject({ status: 'new', costTotal: 1000 });
    expect(created.payments).toMatchObject({ cash: { paid: 200 }, cashless: { paid: 800 } });
    // Its payments add up to the cost, but the unit is already gone, so the refusal names the
    // quantity.
    await expect(service.createReturn(id, data({ payments: { cash: { paid: 1000 } }, refund_provider: 'pay-cash' }))).rejects.toThrow(
      'Количество превышает доступный остаток для возврата',
    );
    // The counter shows 1 because the refused attempt is not counted. Ids are compared as text, so
    // it does not matter which side holds a number.
    expect((await service.getList(1, 20)).items.find((entry) => String(entry.id) === String(id))?.counters.return).toBe(1);
  });
});

describe('a return settled by the desk events and deleted only while new', () => {
  it('is paid out by "return-payout", complete by its receipt, and then cannot be deleted', async () => {
    // 301 for 2 units makes 150.50 each, an amount with kopecks that the payout has to match.
    const order = desk.orders.addOrder({ pos_uid: desk.posUid, items: [line({ uniq: 'u', amount: 2, cost: 301, single_cost: 150.5 })] });
    const service = desk.get(OrderService);
    const queue = desk.get(EventsQueueService);
    const created = await service.createReturn(order.id, { reason: '', products: [{ uniq: 'u', amount: 1 }], refund_provider: 'pay-cash', payments: { cash: { paid: 150.5 } } });
    await queue.addEvent('return-payout', { return_id: created.id, payments: [{ type: 'cash', amount: 150.5 }] });
    // Flushing is awaited before the details are read, since the return changes state through the
    // event and not through a direct call.
    await queue.flushEvents();
    let [shown] = (await service.getOrderDetails(order.id)).returns;
    expect([shown.status, shown.isPaidOut, shown.isFiscalized]).toEqual(['in_progress', true, false]);
    // Money has left the drawer, so deletion is refused from here on, even though the receipt is
    // still to come.
    await expect(service.deleteReturn(created.id)).rejects.toThrow('Возврат уже проведён, удалить его нельзя');

    await queue.addEvent('receipt', { operation: 'return', return_id: created.id, receipts: [{ fn: '1', fdNumber: 7 }] });
    await queue.flushEvents();
    const details = await service.getOrderDetails(order.id);
    [shown] = details.returns;
    expect([shown.status, shown.isFiscalized]).toEqual(['complete', true]);
    // The refund receipt must point at the return's id, which is how the order details tell whose
    // receipt it is.
    expect(details.receipts.filter((receipt) => receipt.type === 'sell_refund').map((receipt) => receipt.entityId)).toEqual([created.id]);
    // Guards against double delivery: two flushes ran, yet each event was counted once.
    expect(desk.orders.returnEventCounts.get(created.id)).toEqual({ payout: 1, receipt: 1 });
  });

  it('makes receipts for an unfiscalised return only, and the smart terminal settles it', async () => {
    const carts = new ShopCartsSim(desk.shop);
    // Joins the payment sim to the order sim in both directions; without it neither would know of
    // the other's returns.
    linkReturnPayments(desk.orders, carts);
    const order = desk.orders.addOrder({ pos_uid: desk.posUid, items: [line({ uniq: 'u', amount: 1, cost: 100, single_cost: 100 })] });
    const service = desk.get(OrderService);
    const created = await service.createReturn(order.id, { reason: '', products: [{ uniq: 'u', amount: 1 }], refund_provider: 'pay-smart', payments: { cashless: { paid: 100 } } });
    // Settling with a receipt does payout and fiscalisation in one step, so the return goes
    // straight to complete with no desk events.
    desk.orders.settleReturn(created.id, [{ fn: '1' }]);
    await expect(service.createReturnReceipt(created.id)).rejects.toThrow('По возврату уже есть чек');
    expect((await service.getOrderDetails(order.id)).returns[0]).toMatchObject({ status: 'complete', isPaidOut: true, isFiscalized: true });
  });
});

describe('seedDemoReturns', () => {
  it('gives the demo card sales on the terminal, an uneven discount and returns in each state', async () => {
    // Imported inside the test, so the demo, terminal and marking modules load for this case
    // alone.
    const { seedDemoReturns } = await import('./demo-returns');
    const { DcServiceSim } = await import('../../terminal/dc-service-sim');
    const { MarkingAgentSim } = await import('../../marking-agent/marking-agent-sim');
    const terminal = new DcServiceSim();
    const agent = new MarkingAgentSim();
    seedDemoReturns(desk.orders, terminal, agent);
    const service = desk.get(OrderService);
    const details = await service.getOrderDetails(6005);
    // One order carries five returns with five different refund kinds, covering new, cancelled,
    // paid out without a receipt, and complete.
    expect(details.returns.map((entry) => [entry.refundProviderType, entry.status, entry.isPaidOut, entry.isFiscalized])).toEqual([
      ['pay-cash', 'new', false, false],
      ['pay-ext', 'cancel', false, false],
      ['pay-local', 'in_progress', true, false],
      ['pay-card', 'complete', true, true],
      ['pay-smart', 'new', false, false],
    ]);
    expect(details.receipts.filter((receipt) => receipt.entityId === '804')).toHaveLength(2);
    expect(terminal.ledger.map((entry) => entry.rrn)).toEqual(['900000000001', '900000000002']);
    // The order's card data must carry the same rrn as the terminal's ledger, or the sale could
    // not be matched to its card operation.
    expect((await service.getOrderDetails(6001)).payment.terminalTransactionData).toMatchObject({ rrn: '900000000001', amount: '150000' });
    expect(agent.sold.size).toBe(2);
    // The demo discount does not divide evenly, so the refund of one unit has to be given as 66.67
    // to equal the shop's rounded price.
    const unit = await service.createReturn(6003, { reason: '', products: [{ uniq: 'tea', amount: 1 }], refund_provider: 'pay-cash', payments: { cash: { paid: 66.67 } } });
    expect(unit.costTotal).toBe(66.67);
  });
});
