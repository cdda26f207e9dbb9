/*
 * Runs the re-creation of a sell receipt against a simulated fiscal register and a simulated shop,
 * with the real database, event queue and register code between them. Each test starts from an
 * order whose receipt is missing and then checks three places: the tasks posted to the register,
 * the documents it printed, and the events queued for the shop. The recurring claim is that one
 * sale ends with one fiscal document, whether the earlier attempt failed before printing, after
 * printing or while being queued.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KktSim } from '../../../sim/kkt/kkt-sim';
import { OrderSim } from '../../../sim/shop/orders/order-sim';
import { ShopPosUser, ShopSim } from '../../../sim/shop/shop-sim';
import { MarkingService } from '../cart/marking/marking.service';
import { AuthService } from '../core/auth/auth.service';
import { DatabaseService } from '../core/database/database.service';
import { EventsQueueService } from '../core/events/events-queue.service';
import { AppKeyService } from '../core/request/app-key.service';
import { registerPreferences, startRegister, RegisterBed } from '../devices/cash-register/testing/register-test-bed';
import { receiptTaskId } from '../devices/kkt/atol-codec';
import { Order } from './order';
import { OrderService } from './order.service';
import { buildPrintCart } from './print-cart';
import { SellReceiptRecreationService } from './sell-receipt-recreation.service';

/**
 * The shop's user and the desk's stored user must carry the same token, or the shop would not
 * recognise the desk's requests.
 */
const TOKEN = 'recreation-token';

let kkt: KktSim;
let shop: ShopSim;
let orders: OrderSim;
let posUser: ShopPosUser;
let bed: RegisterBed;

// The order matters: both simulators must be listening before the preferences are built, because
// these hold the shop's origin, and the app must be running before its own key can be read.
beforeEach(async () => {
  kkt = new KktSim();
  await kkt.listen();
  kkt.openShiftNow();
  shop = new ShopSim();
  orders = new OrderSim(shop);
  const cashier = shop.addUser({ login: 'kassir', password: 'x', name: 'Иван', token: TOKEN });
  posUser = shop.addPosUser(cashier, { rights: { recreate_sell_receipt: true } });
  const outlet = shop.addOutlet('Магазин', ['Касса 1']);
  const origin = await shop.listen();
  const preferences = await registerPreferences(kkt, {
    connect: { domain: origin, apiKey: '' },
    users: { [cashier.id]: { id: cashier.id, userId: cashier.id, token: TOKEN, posUserPid: posUser.pid, rights: { recreate_sell_receipt: true } } },
  });
  bed = await startRegister(preferences);
  // The desk's key comes from the running app, so the shop can list this desk as connected only
  // now.
  const posUid = await TestBed.inject(AppKeyService).getKey();
  shop.connectedPos.push({ pos_uid: posUid, outlet_pid: outlet.pid, pos_register_pid: outlet.pos_registers[0].pid });
  await TestBed.inject(DatabaseService).init();
  // The active user supplies the `pos_user_pid` of the receipt event, so it is set before any test
  // runs.
  await TestBed.inject(AuthService).setActiveLocalUserId(cashier.id);
});
// The register is reset while the simulators are still up; they close last, so nothing is left
// talking to a closed port.
afterEach(async () => {
  vi.restoreAllMocks();
  bed.register.reset();
  TestBed.resetTestingModule();
  await Promise.all([kkt.close(), shop.close()]);
});

/** The sale as the list shows it: paid in cash, its sell receipt missing. */
function missingReceiptOrder(posCartUid = 'a1b2c3d4e5f60718293a4b5c6d7e8f90'): Order {
  // The amounts agree: 200 in cash less 50 change pays for one item at 150. Each call builds a
  // fresh order, so a second one with the same cart uid stands for the list's still outdated copy.
  return Order.fromApi({
    id: 41,
    order_num: 'POS-41',
    pos_cart_uid: posCartUid,
    can_create_sell_receipt: true,
    paid_parts: { cash: { paid: 200, change: 50 } },
    items: [{ type: 'product', uniq: 'u1', title: 'Чай', amount: 1, cost: 150, single_cost: 150, unit_title: 'шт' }],
  });
}

const recreation = () => TestBed.inject(SellReceiptRecreationService);
/**
 * Reads the events table directly, so it sees what was really stored and not what the queue
 * service reports.
 */
const queuedReceipts = async () =>
  ((await TestBed.inject(DatabaseService).query<{ type: string; json_data: string }>('SELECT type, json_data FROM events')).values ?? [])
    .filter((row) => row.type === 'receipt')
    .map((row) => JSON.parse(row.json_data) as Record<string, unknown>);

describe('Re-creating a missing sell receipt', () => {
  it('registers the sale\'s marking codes as sold, as the checkout does', async () => {
    const raw = '0104600000130019215ABC123\u001d93dGVz';
    // The stub replaces the real registration, so the test checks only what is handed over.
    const sold = vi.spyOn(TestBed.inject(MarkingService), 'registerSell').mockResolvedValue(undefined);
    const order = Order.fromApi({
      id: 42,
      order_num: 'POS-42',
      pos_cart_uid: 'b1b2c3d4e5f60718293a4b5c6d7e8f90',
      can_create_sell_receipt: true,
      paid_parts: { cash: { paid: 150, change: 0 } },
      items: [{ type: 'product', uniq: 'u1', title: 'Молоко', amount: 1, cost: 150, single_cost: 150, unit_title: 'шт', markings: [{ id: 1, raw }] }],
    });
    await expect(recreation().recreate(order)).resolves.toBe('created');
    expect(sold.mock.calls).toEqual([[[{ raw, gtin: '04600000130019', serial: '5ABC123' }]]]);
    // The second run stops at the "on its way" check, ahead of both printing and code
    // registration, so the codes are registered once.
    await expect(recreation().recreate(order)).resolves.toBe('queued');
    expect(sold).toHaveBeenCalledTimes(1);
  });


  it('prints one receipt under the task of the sale\'s own cart and queues the receipt event', async () => {
    const order = missingReceiptOrder();
    await expect(recreation().recreate(order)).resolves.toBe('created');

    const sells = kkt.postedTasks('sell');
    // The task id is derived from the cart uid and an attempt number starting at 0. The same sale
    // therefore yields the same id in the checkout and here, which lets the register recognise a
    // repeat.
    expect(sells.map((task) => task.uuid)).toEqual([receiptTaskId(`cart.${order.posCartUid}`, 0)]);
    expect(kkt.fiscalDocuments('sell')).toHaveLength(1);
    const [event] = await queuedReceipts();
    expect(event).toMatchObject({ pos_user_pid: posUser.pid, operation: 'sell', cart: { uid: order.posCartUid } });
    expect(event['receipts']).toEqual([expect.objectContaining({ type: 'sell', uuid: sells[0].uuid, source: 'local' })]);
    // The order object is updated in place: its flag drops, its count becomes 1, and the receipt's
    // id is the register's task uuid.
    expect([order.canCreateSellReceipt, order.receiptCountSignal(), order.details()?.receipts[0].id]).toEqual([false, 1, sells[0].uuid]);
  });

  it('after a failed queue write, a second run prints nothing new and queues the same receipt', async () => {
    const order = missingReceiptOrder();
    const queue = TestBed.inject(EventsQueueService);
    // Only the first write fails; the second run reaches the real queue.
    vi.spyOn(queue, 'addEvent').mockRejectedValueOnce(new Error('Диск переполнен'));
    await expect(recreation().recreate(order)).rejects.toThrow('Диск переполнен');
    // The order is marked only after the event is stored, so a failed write leaves the receipt
    // available for another try.
    expect(order.canCreateSellReceipt).toBe(true);

    await expect(recreation().recreate(order)).resolves.toBe('created');
    // Still one task after two runs: the second found the finished task under the same derived id
    // and took its receipt.
    expect(kkt.postedTasks('sell')).toHaveLength(1);
    expect(kkt.fiscalDocuments('sell')).toHaveLength(1);
    expect(await queuedReceipts()).toHaveLength(1);
  });

  it('takes over a checkout receipt of the sale that printed but was never answered', async () => {
    const order = missingReceiptOrder();
    // The register takes the checkout's task and prints it, but the answer never comes back.
    kkt.dropResponses((request) => request.method === 'POST' && request.path === '/api/v2/requests');
    // The checkout's call fails for the cashier although the paper came out, so one document
    // exists before the re-creation starts.
    await expect(bed.register.createSellReceipt(buildPrintCart(order))).rejects.toBeTruthy();
    expect(kkt.fiscalDocuments('sell')).toHaveLength(1);

    await expect(recreation().recreate(order)).resolves.toBe('created');
    expect(kkt.fiscalDocuments('sell')).toHaveLength(1);
    // The re-creation posts no task of its own. A second post would mean a second fiscal receipt
    // for one sale.
    expect(kkt.postedTasks('sell')).toHaveLength(1);
  });

  it('moves on to the next derived task when the checkout\'s task ended in an error', async () => {
    const order = missingReceiptOrder();
    // Here the task ends in an error and nothing is printed, unlike the lost answer above, so its
    // id is spent and a new one is needed.
    kkt.failNextTask('Нет бумаги', 'sell');
    await expect(bed.register.createSellReceipt(buildPrintCart(order))).rejects.toBeTruthy();

    await expect(recreation().recreate(order)).resolves.toBe('created');
    const seed = `cart.${order.posCartUid}`;
    // Attempt 0 failed and attempt 1 printed: two tasks, yet one fiscal document.
    expect(kkt.postedTasks('sell').map((task) => task.uuid)).toEqual([receiptTaskId(seed, 0), receiptTaskId(seed, 1)]);
    expect(kkt.fiscalDocuments('sell')).toHaveLength(1);
  });

  it('stops before printing while a sell receipt of the sale is queued, and keeps knowing it after the upload', async () => {
    const order = missingReceiptOrder();
    const queue = TestBed.inject(EventsQueueService);
    // Written straight to the queue with an empty receipt list: the operation and the cart uid are
    // enough to recognise the sale.
    await queue.addEvent('receipt', { operation: 'sell', cart: { uid: order.posCartUid }, receipts: [] });
    await expect(recreation().recreate(order)).resolves.toBe('queued');
    expect(kkt.postedTasks('sell')).toEqual([]);

    await queue.flushEvents();
    // After the upload the queue no longer knows the sale. What remains is the note that the
    // "queued" answer above left in OrderService.
    expect(await queue.hasQueuedSellReceipt(order.posCartUid)).toBe(false);
    // The list still says missing until reloaded after the shop took it; this run knows better.
    expect(await recreation().isOnItsWay(missingReceiptOrder())).toBe(true);
    expect(TestBed.inject(OrderService).isSellReceiptSent(order.posCartUid)).toBe(true);
  });

  it('reaches the shop as one sell receipt of the sale that clears its flag', async () => {
    const order = missingReceiptOrder();
    orders.addOrder({ pos_uid: 'x', pos_cart_uid: order.posCartUid, missingSellReceipt: true });
    await recreation().recreate(order);
    // `recreate` starts the upload without waiting for it, so the test polls until the queue is
    // empty before asking the shop.
    await vi.waitFor(async () => expect(await TestBed.inject(EventsQueueService).getCount()).toBe(0));
    expect(orders.byCart(order.posCartUid)).toMatchObject({ missingSellReceipt: false });
    expect(orders.byCart(order.posCartUid)!.receipts).toHaveLength(1);
  });
});
