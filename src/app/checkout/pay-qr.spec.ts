/*
 * Runs the QR payment service against a simulated shop, with the checkout page and the toast
 * replaced by small recorders. The set-up puts one product of 700 into the active cart. Tests then
 * steer the shop's answers through the fields of desk.shopCarts, call open, check and cancel
 * directly, and read the outcome from the service's signals, the cart's checkout data and the
 * calls the shop counted. Checks are called by hand, so no test has to wait for the 4-second
 * polling timer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signal } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CartDesk, CartDeskRun, startCartDesk } from '../../../sim/shop/cart/cart-desk';
import { Cart } from '../cart/cart';
import { Product } from '../catalogue/product';
import { AppPageService } from '../core/app-page/app-page.service';
import { CheckoutPageService } from './checkout-page.service';
import { CheckoutPayQrService, QR_ALREADY_PAID_TEXT, QR_LAST_CHECK_FAILED_TEXT } from './pay-qr.service';

const goods = Product.fromJson({ id: 1, title: 'Чайник', cost_values: { cost: 700 } });

/**
 * Keeps the two things the service drives on the page, the current step and the busy flag, as
 * signals that a test can read back at any moment.
 */
function fakePage(key: string) {
  const step = signal(key);
  const busy = signal(false);
  return {
    step,
    busy,
    payActiveService: step.asReadonly(),
    setBusy: (flag: boolean) => busy.set(flag),
    setPayActiveService: (next: string) => step.set(next),
  };
}

describe('QR payment at the shop', () => {
  let folder: string;
  let desk: CartDesk;
  let run: CartDeskRun;
  let page: ReturnType<typeof fakePage>;
  let notices: string[];
  let qr: CheckoutPayQrService;
  let cart: Cart;

  // Builds a run on the desk that is already standing. A second call replaces page, run, qr and
  // cart while the shop and the folder stay, which is how the restart test gets a fresh service
  // over stored state; references taken before it belong to the old run.
  async function start(key = 'pay-qr'): Promise<void> {
    page = fakePage(key);
    run = await desk.run([
      { provide: CheckoutPageService, useValue: page },
      { provide: AppPageService, useValue: { showSuccessToast: async (text: string) => void notices.push(text) } },
    ]);
    qr = run.get(CheckoutPayQrService);
    cart = run.carts.activeCart()!;
  }

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vqpos-pay-qr-'));
    desk = await startCartDesk(folder);
    notices = [];
    await start();
    await run.carts.addProduct(cart, goods);
  });
  afterEach(async () => {
    // Stops the polling timer before the desk closes; tests that leave a transaction open would
    // otherwise keep an interval calling a closed shop.
    qr.close();
    await desk.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Takes the newest transaction, so it must be called after an open that reached the shop; before
  // that there is none and the result is undefined despite the "!".
  const transaction = () => [...desk.shopCarts.transactions.values()].at(-1)!;
  const checks = () => desk.shop.api.calls('posPay.check').length;

  it('records the remainder after cash as "pay-sbp" once the shop reports success', async () => {
    // With 300 in cash on a cart of 700, getRemainsSum leaves 400, the amount expected below as
    // the cashless payment.
    cart.setCashPayment(300, 0);
    await run.carts.saveCheckoutData(cart, cart.initCheckoutData());
    // Two checks are answered without an outcome and the third reports success, so the step must
    // still be 'pay-qr' after the second.
    desk.shopCarts.pendingChecks = 2;
    await qr.open('pay-qr');
    expect(desk.shop.api.calls('posPay.init')[0].body).toMatchObject({ payment_type: 'pay-qr' });
    expect(qr.qrLink()).toMatch(/^data:image\/png;base64,/);
    expect(cart.checkoutData?.pending).toEqual({ type: 'pay-qr', sign: transaction().sign });
    expect(page.busy()).toBe(true);

    await qr.check();
    await qr.check();
    expect(page.step()).toBe('pay-qr');
    await qr.check();
    expect(cart.checkoutData?.payments.cashless).toEqual({ paid: 400, type: 'pay-sbp', detail: {} });
    expect(cart.checkoutData?.pending).toBeUndefined();
    expect(page.step()).toBe('receipt');
    expect(page.busy()).toBe(false);
    expect(cart.exportData().checkout_data).not.toHaveProperty('pending');
  });

  it('skips a tick while a slow check runs', async () => {
    await qr.open('pay-sbp');
    desk.shop.api.fail('posPay.check', { kind: 'delay', ms: 300 });
    const slow = qr.check();
    // This call gets the promise of the check already running, so it resolves together with the
    // slow one and sends no request of its own.
    await qr.check();
    await slow;
    expect(checks()).toBe(1);
  });

  it.each([
    ['with the shop\'s text', 'Оплата отклонена', 'Оплата отклонена'],
    ['without a text', '', 'Ошибка оплаты'],
  ])('a "fail" %s ends the payment: no picture, no more checks, the transaction dropped', async (_, error, shown) => {
    desk.shopCarts.pendingChecks = 0;
    desk.shopCarts.payOutcome = 'fail';
    desk.shopCarts.failError = error;
    await qr.open('pay-qr');
    await qr.check();
    expect([qr.payError(), qr.qrLink(), page.busy()]).toEqual([shown, null, false]);
    expect(cart.checkoutData?.pending).toBeUndefined();
    // With the pending transaction dropped, checkOnce returns before asking the shop, so the count
    // stays at 1.
    await qr.check();
    expect(checks()).toBe(1);
  });

  it('without status checks offers only " Отменить ", which tells the shop', async () => {
    desk.shopCarts.payCheckStatus = false;
    await qr.open('pay-qr');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(checks()).toBe(0);
    await qr.cancel();
    expect(transaction().actions.map((action) => action.action)).toEqual(['cancel']);
    // The single check is the one cancel makes itself after telling the shop.
    expect(checks()).toBe(1);
    expect(cart.checkoutData?.payments.cashless).toBeUndefined();
    expect(cart.checkoutData?.pending).toBeUndefined();
    expect([page.step(), page.busy()]).toEqual(['select-payment', false]);
  });

  it('" Отменить " records a payment the last check finds made', async () => {
    desk.shopCarts.pendingChecks = 5;
    await qr.open('pay-qr');
    await qr.check();
    // The customer pays between the last tick and the cancel: the next check now reports success.
    // The refused cancel action queued below must not matter, since cancel goes by the status
    // alone.
    transaction().pendingLeft = 0;
    desk.shopCarts.actionAnswers.push('fail');
    await qr.cancel();
    expect(transaction().actions.map((action) => action.action)).toEqual(['cancel']);
    expect(cart.checkoutData?.payments.cashless).toEqual({ paid: 700, type: 'pay-sbp', detail: {} });
    expect(notices).toEqual([QR_ALREADY_PAID_TEXT]);
    expect(page.step()).toBe('receipt');
  });

  it('a failed last check keeps the transaction and asks the cashier to try again', async () => {
    await qr.open('pay-qr');
    desk.shop.api.fail('posPay.check', { kind: 'error', code: 'internal', title: '' });
    await qr.cancel();
    expect([qr.payError(), page.busy(), page.step()]).toEqual([QR_LAST_CHECK_FAILED_TEXT, false, 'pay-qr']);
    // The stored sign is what a repeated cancel needs to ask about the same payment, so it has to
    // survive the failed check.
    expect(cart.checkoutData?.pending?.sign).toBe(transaction().sign);
  });

  it('after a restart the open transaction is settled before any new one', async () => {
    desk.shopCarts.pendingChecks = 5;
    await qr.open('pay-qr');
    qr.close();
    await run.close();
    await start('pay-qr');
    // The cart restored from the folder still carries its pending sign, so open turns into cancel
    // and makes no new payment; hence one 'posPay.init' in total.
    await qr.open('pay-qr');
    expect(desk.shop.api.calls('posPay.init')).toHaveLength(1);
    expect(transaction().actions.map((action) => action.action)).toEqual(['cancel']);
    expect(run.carts.activeCart()?.checkoutData?.pending).toBeUndefined();
    expect(page.step()).toBe('select-payment');
  });

  it('shows a failed opening and keeps nothing open', async () => {
    desk.shop.api.fail('posPay.init', { kind: 'error', code: 'bad_request', title: 'Оплата по QR недоступна' });
    await qr.open('pay-qr');
    expect([qr.payError(), page.busy()]).toEqual(['Оплата по QR недоступна', false]);
    expect(cart.checkoutData?.pending).toBeUndefined();
  });
});
