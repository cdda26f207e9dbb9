/*
 * Runs whole cash sales through the cart code against a simulated shop, then compares the amounts
 * and client data that each stage recorded. `paidSale` does the selling and returns the cart, the
 * shop's order and the order event; the tests only inspect these.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CartDesk, startCartDesk } from '../../../sim/shop/cart/cart-desk';
import { OrderSim } from '../../../sim/shop/orders/order-sim';
import { EventsQueueService } from '../core/events/events-queue.service';
import { Product } from '../catalogue/product';
import { buildPosition, planSellLines, receiptTotalKopecks } from '../devices/kkt/atol-codec';
import { ClientData } from './client-data';
import { finalPrice } from './panel/cart-line';

/**
 * Set by `paidSale` and released in `afterEach`. Call it once per test: a second call would
 * overwrite both and leave the first desk open.
 */
let desk: CartDesk;
let folder: string;

afterEach(async () => {
  // The desk was started on this folder, so it is closed before the folder is deleted.
  await desk?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The order of steps matters: price, product, promo code and client come first, then the sync,
 * then payment of the resulting total, and last the flush that delivers the events to the shop.
 */
async function paidSale(line: { price: number; amount: number; promo?: number; client?: ClientData }) {
  folder = mkdtempSync(join(tmpdir(), 'vqpos-order-sums-'));
  desk = await startCartDesk(folder);
  const orders = new OrderSim(desk.shop);
  desk.shopCarts.prices.set('1', line.price);
  const run = await desk.run();
  const cart = run.carts.activeCart()!;
  // A fractional amount makes the product a bulk one: 0.5 % 1 is 0.5, so true; 3 % 1 is 0, so
  // false.
  const goods = Product.fromJson({ id: 1, title: 'Товар', cost_values: { cost: line.price }, is_bulk: line.amount % 1 !== 0 });
  await run.carts.addProduct(cart, goods, 0, [], line.amount);
  if (line.promo !== undefined) {
    desk.shopCarts.promoCodes.set('СКИДКА', line.promo);
    await run.carts.checkAndSetPromoCode(cart, 'СКИДКА');
  }
  if (line.client) await run.carts.setClientData(cart, line.client);
  await run.carts.syncCartNow(cart);
  cart.setCashPayment(cart.getSummary().total, 0);
  await run.carts.saveCheckoutData(cart, cart.checkoutData);
  // The order and its event are looked up in the shop only after the queue has been flushed.
  await run.get(EventsQueueService).flushEvents();
  const order = orders.byCart(cart.uid)!;
  const event = [...desk.shop.events.values()].find((each) => each.type === 'order')!.data as { cart: { summary: { total: number } } };
  return { cart, order, orders, event };
}

describe('one amount for one sale', () => {
  // Amounts are chosen around half a kopeck: 244.69 × 0.5 = 122.345 becomes 122.35, and 3 × 1.005
  // = 3.015 becomes 3.02. The last case shows where rounding happens: rounding once at the end
  // would give 122.345 × 0.85 = 103.99, while discounting the already rounded 122.35 gives
  // 103.9975, hence 104.
  it.each([
    ['0,5 kg at 244,69', { price: 244.69, amount: 0.5 }, 122.35],
    ['0,333 at 100', { price: 100, amount: 0.333 }, 33.3],
    ['1,005 at 3', { price: 3, amount: 1.005 }, 3.02],
    ['15 % off 33,33 × 3', { price: 33.33, amount: 3, promo: 15 }, 84.99],
    ['0,5 kg at 244,69 with 15 % off', { price: 244.69, amount: 0.5, promo: 15 }, 104],
  ])('%s: the cart, its line, the receipt task, the order event, the cash taken and the shop agree to the kopeck', async (_case, line, expected) => {
    const { cart, order, event } = await paidSale(line);
    const [content] = cart.getContents();
    expect(cart.getSummary().total).toBe(expected);
    expect(finalPrice(content!)).toBe(expected);
    const lines = planSellLines(cart);
    expect(receiptTotalKopecks(lines) / 100).toBe(expected);
    const positions = lines.map((each) => buildPosition(each, { ffd12: true, industryRequisite: { fois: '030', date: '26.03.2022', number: '477' } }));
    // `toBe` is exact, so each position is turned into whole kopecks before summing and fractions
    // of a float cannot pile up.
    expect(positions.reduce((sum, position) => sum + Math.round(Number(position['amount']) * 100), 0) / 100).toBe(expected);
    expect(event.cart.summary.total).toBe(expected);
    expect(cart.checkoutData?.payments.cash?.paid).toBe(expected);
    expect(order.totalcost).toBe(expected);
    expect(order.items.map((item) => item['cost'])).toEqual([expected]);
  });
});

describe('the client and the promo code of a sale', () => {
  it('reach the shop\'s order: its buyer is the client, its promo code kept', async () => {
    const client: ClientData = { userIdSign: 'sign-77', name: 'Анна Петрова', connectorId: 'phone', query: '+79991234567', searchData: { phone: '+79991234567' } };
    const { order, orders } = await paidSale({ price: 100, amount: 1, promo: 10, client });
    expect(order.coupon_code).toBe('СКИДКА');
    expect(orders.buyers.get(order.user_id)).toMatchObject({ name: 'Анна', surname: 'Петрова' });
  });
});
