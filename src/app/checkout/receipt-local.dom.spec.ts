/*
 * Drives the desk's own sell receipt through the real cart, event queue and register services,
 * with simulators standing in for the cash register and the shop. Setup starts both simulators,
 * pairs the desk with a shop register and makes one cashier active. The case then lets a single
 * event write fail and runs the step a second time, comparing what the register, the cart and the
 * shop each hold. Teardown stops the desk's work before it closes the simulators.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KktSim } from '../../../sim/kkt/kkt-sim';
import { ShopCartsSim } from '../../../sim/shop/cart/cart-sim';
import { ShopSim } from '../../../sim/shop/shop-sim';
import { CartService } from '../cart/cart.service';
import { Product } from '../catalogue/product';
import { AuthService } from '../core/auth/auth.service';
import { DatabaseService } from '../core/database/database.service';
import { EventsQueueService } from '../core/events/events-queue.service';
import { AppKeyService } from '../core/request/app-key.service';
import { RegisterBed, registerPreferences, startRegister } from '../devices/cash-register/testing/register-test-bed';
import { CheckoutPageService } from './checkout-page.service';
import { CheckoutLocalReceiptService } from './receipt-local.service';

const TOKEN = 'local-receipt-token';

let kkt: KktSim;
let shop: ShopSim;
let bed: RegisterBed;

beforeEach(async () => {
  kkt = new KktSim();
  await kkt.listen();
  kkt.openShiftNow();
  shop = new ShopSim();
  // The same 700 is the product's cost and the cash paid in the case, so the shop and the desk
  // price product 1 alike.
  new ShopCartsSim(shop).prices.set('1', 700);
  const cashier = shop.addUser({ login: 'kassir', password: 'x', name: 'Иван', token: TOKEN });
  const posUser = shop.addPosUser(cashier, {});
  const outlet = shop.addOutlet('Магазин', ['Касса 1']);
  const origin = await shop.listen();
  const preferences = await registerPreferences(kkt, {
    connect: { domain: origin, apiKey: '' },
    users: { [cashier.id]: { id: cashier.id, userId: cashier.id, token: TOKEN, posUserPid: posUser.pid } },
  });
  // The page is cut down to setBusy because that is the one page method the receipt step calls.
  const busy = signal(false);
  bed = await startRegister(preferences, [
    { provide: CheckoutPageService, useValue: { setBusy: (flag: boolean) => busy.set(flag) } },
  ]);
  // The key comes from the started application, so the shop can only be told which desk is paired
  // after startRegister.
  const posUid = await TestBed.inject(AppKeyService).getKey();
  shop.connectedPos.push({ pos_uid: posUid, outlet_pid: outlet.pid, pos_register_pid: outlet.pos_registers[0].pid });
  await TestBed.inject(DatabaseService).init();
  await TestBed.inject(AuthService).setActiveLocalUserId(cashier.id);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Asked for before resetTestingModule: a later inject would build a new CartService and leave
  // the old one's pending sync in place.
  TestBed.inject(CartService).cancelPendingSync();
  bed.register.reset();
  TestBed.resetTestingModule();
  await Promise.all([kkt.close(), shop.close()]);
});

describe('the sell receipt printed at the desk', () => {
  it('a failed event write, then "Повторить": one document, one stored receipt, one receipt event after the order', async () => {
    const carts = TestBed.inject(CartService);
    await carts.init();
    const cart = await carts.createCart();
    await carts.addProduct(cart, Product.fromJson({ id: 1, title: 'Чайник', vat: { rate: 20 }, cost_values: { cost: 700 } }));
    cart.setCashPayment(700, 0);
    await carts.saveCheckoutData(cart, cart.initCheckoutData());

    const events = TestBed.inject(EventsQueueService);
    // Bound before spyOn replaces the method; a reference taken afterwards would be the mock,
    // which would then call itself.
    const write = events.addEvent.bind(events);
    // Set after the checkout data is saved, so the one rejection falls inside the receipt step.
    vi.spyOn(events, 'addEvent').mockImplementationOnce(async () => {
      throw new Error('Диск переполнен');
    });
    const local = TestBed.inject(CheckoutLocalReceiptService);
    await local.run();
    expect([local.state(), local.error()]).toEqual(['error', 'Диск переполнен']);
    // A receipt whose event could not be written is not kept on the cart either.
    expect(cart.checkoutData?.receipts).toEqual([]);

    vi.mocked(events.addEvent).mockImplementation(write);
    await local.run();
    expect(local.state()).toBe('done');
    // Counted over both runs: the repeat adds no second document on the register.
    expect(kkt.fiscalDocuments('sell')).toHaveLength(1);
    expect(cart.checkoutData?.receipts).toHaveLength(1);
    // The step does not await its last flush, so the events may reach the shop only after the
    // state is done.
    await vi.waitFor(() => expect([...shop.events.values()].map((event) => event.type)).toEqual(['order', 'receipt']));
  });
});
