/*
 * Checks that OPEN_PAYMENTS, as provideDeskSteps registers it, names the carts with a pending
 * payment. A plain object stands in for CartService, so only the filter and the moment of reading
 * are tested.
 */
import { describe, expect, it } from 'vitest';
import { createTestInjector } from '../testing/injector';
import { Cart } from './cart/cart';
import { CartService } from './cart/cart.service';
import { OPEN_PAYMENTS } from './core/app-page/reset-steps';
import { provideDeskSteps } from './desk-steps';

function cartNumbered(number: string, pending: 'pay-local' | 'pay-sbp' | null): Cart {
  const cart = new Cart();
  cart.number = number;
  if (pending) cart.initCheckoutData().pending = { type: pending, sign: 's' };
  return cart;
}

describe('the open payments the reset names', () => {
  it('are the carts waiting for a terminal or QR payment, read when asked', () => {
    const carts = [cartNumbered('0041', 'pay-local'), cartNumbered('0042', null), cartNumbered('0043', 'pay-sbp')];
    const injector = createTestInjector([...provideDeskSteps(), { provide: CartService, useValue: { getCarts: () => carts } }]);
    const open = injector.get(OPEN_PAYMENTS);
    expect(open?.waitingOrders()).toEqual(['0041', '0043']);
    // The same array grows after the injection; a list computed once in the factory would miss
    // 0044 in the second call.
    carts.push(cartNumbered('0044', 'pay-local'));
    expect(open?.waitingOrders()).toEqual(['0041', '0043', '0044']);
  });
});
