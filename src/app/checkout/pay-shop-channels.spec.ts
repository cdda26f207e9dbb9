/*
 * Exercises the three payment services that leave the payment to the shop: site, external terminal
 * and smart terminal. They share one simulated shop, a fake checkout page and a cart holding one
 * product of 700. A test sets the shop's answers first, drives a service through open and its
 * follow-up calls, then compares the service's state with the cart, the page step and the number
 * of queued events. The central question is when a cart may count as final: after a recorded
 * payment, after the order is handed over, or not at all when the shop gave no usable answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signal } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CartDesk, CartDeskRun, startCartDesk } from '../../../sim/shop/cart/cart-desk';
import { Cart } from '../cart/cart';
import { MarkingService } from '../cart/marking/marking.service';
import { Product } from '../catalogue/product';
import { EventsQueueService } from '../core/events/events-queue.service';
import { CheckoutPageService } from './checkout-page.service';
import { CheckoutPayExtService } from './pay-ext.service';
import { CheckoutPaySiteService, SITE_NO_CLIENT_TEXT } from './pay-site.service';
import { CheckoutPaySmartService, SMART_FAILED_TEXT } from './pay-smart.service';

const goods = Product.fromJson({ id: 1, title: 'Чайник', cost_values: { cost: 700 } });
const client = { userIdSign: 'sign-1', name: 'Анна', connectorId: 'phone', query: '+79991234567', searchData: {} };

function fakePage() {
  const step = signal('select-payment');
  const busy = signal(false);
  let left = 0;
  return {
    step,
    busy,
    // A function rather than a value, because a plain number would be copied into the object as 0
    // and never show later calls of leaveCheckout.
    left: () => left,
    payActiveService: step.asReadonly(),
    setBusy: (flag: boolean) => busy.set(flag),
    setPayActiveService: (next: string) => step.set(next),
    leaveCheckout: async () => void left++,
  };
}

/** A payment call of the cart store still running: the next one gets no answer. */
function holdPayInit(desk: CartDesk) {
  return desk.shop.api.hold('posPay.init');
}

describe('payments the shop takes through its own channels', () => {
  let folder: string;
  let desk: CartDesk;
  let run: CartDeskRun;
  let page: ReturnType<typeof fakePage>;
  let cart: Cart;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vqpos-pay-shop-'));
    desk = await startCartDesk(folder);
    page = fakePage();
    run = await desk.run([{ provide: CheckoutPageService, useValue: page }]);
    cart = run.carts.activeCart()!;
    await run.carts.addProduct(cart, goods);
  });
  afterEach(async () => {
    // The smart terminal service is closed after tests of the other channels too, and before the
    // desk it talks to goes away.
    run.get(CheckoutPaySmartService).close();
    await desk.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const transaction = () => [...desk.shopCarts.transactions.values()].at(-1)!;
  // Counts the events waiting in the queue, which tells a checkout that queues its order (1) from
  // one that leaves nothing to send (0).
  const queued = () => run.get(EventsQueueService).getCount();

  describe('site', () => {
    it('needs a client and then sends nothing', async () => {
      const site = run.get(CheckoutPaySiteService);
      await site.open();
      expect(site.payError()).toBe(SITE_NO_CLIENT_TEXT);
      expect(desk.shop.api.calls('posPay.init')).toHaveLength(0);
    });

    it('finishes the checkout without a payment or an order event once the shop has the order', async () => {
      cart.setClientData(client);
      const site = run.get(CheckoutPaySiteService);
      await site.open();
      expect(desk.shop.api.calls('posPay.init')[0].body).toMatchObject({ payment_type: 'pay-site' });
      // The paid sum stays 0 on a cart of 700, so the cart is final without its amount being
      // covered by a recorded payment.
      expect([site.payError(), cart.canFinalize(), cart.getPayedSum(), page.busy()]).toEqual(['', true, 0, false]);
      expect(await queued()).toBe(0);
    });

    it('is not finished when the shop gave no answer', async () => {
      cart.setClientData(client);
      const held = holdPayInit(desk);
      const first = run.carts.pay(cart, 'pay-ext');
      // Waits until the first payment call has reached the shop; only then is it certain that the
      // site's call below meets one still running.
      await held.processed;
      const site = run.get(CheckoutPaySiteService);
      await site.open();
      // Lets the held call finish, so that it does not outlive the test and run into the teardown.
      held.release();
      await first;
      // Checking forcedFinalize as well as canFinalize shows that the cart was not forced final
      // before the answer was known.
      expect([site.payError(), cart.canFinalize(), cart.forcedFinalize]).toEqual(['Ошибка оплаты', false, false]);
    });
  });

  describe('external terminal', () => {
    it('records the remainder "pay-ext" only when the shop accepts the confirmation', async () => {
      const ext = run.get(CheckoutPayExtService);
      await ext.open();
      await ext.apply();
      expect(transaction().actions).toEqual([{ action: 'pay' }]);
      expect(cart.checkoutData?.payments.cashless).toEqual({ paid: 700, type: 'pay-ext', detail: {} });
      expect(page.step()).toBe('receipt');
      expect(await queued()).toBe(1);
    });

    it.each([
      ['a refusal without text', () => void desk.shopCarts.actionAnswers.push('fail')],
      ['an answer without a transaction', () => void (desk.shopCarts.actionWithoutTransaction = true)],
    ])('%s to the confirmation shows the default, records nothing and leaves only "Отмена"', async (_, answer) => {
      // Sets the shop's answer before the service opens; each row supplies its own way for the
      // confirmation to fall short.
      answer();
      const ext = run.get(CheckoutPayExtService);
      await ext.open();
      await ext.apply();
      // No cashless payment may remain on the cart, and the page must be free again so that the
      // cashier can leave the step.
      expect([ext.payError(), cart.checkoutData?.payments.cashless, page.busy()]).toEqual(['Ошибка подтверждения оплаты', undefined, false]);
    });

    it('a second "Оплачено" while the first is confirmed does nothing: one confirmation, one save', async () => {
      const ext = run.get(CheckoutPayExtService);
      await ext.open();
      // The spy is placed after open, so it counts just the saves made by apply; it calls through,
      // and the payment is really stored.
      const saves = vi.spyOn(run.carts, 'saveCheckoutData');
      // Both calls start before either can finish, as a double press would; awaiting them one
      // after the other would not test the overlap.
      await Promise.all([ext.apply(), ext.apply()]);
      expect(transaction().actions).toEqual([{ action: 'pay' }]);
      expect(saves).toHaveBeenCalledTimes(1);
      expect(await queued()).toBe(1);
    });

    it('without a transaction id "Оплачено" does nothing', async () => {
      // The shop starts the payment but gives no sign, so there is nothing a confirmation could
      // refer to: apply must send no action and show no error either.
      desk.shopCarts.payWithoutSign = true;
      const ext = run.get(CheckoutPayExtService);
      await ext.open();
      await ext.apply();
      expect(ext.payError()).toBe('');
      expect(desk.shop.api.calls('posPay.doAction')).toHaveLength(0);
    });

    it('"Отмена" goes back at once, the shop told without waiting', async () => {
      const ext = run.get(CheckoutPayExtService);
      await ext.open();
      // Held only after open, so the action it catches is the cancel.
      const held = desk.shop.api.hold('posPay.doAction');
      ext.cancel();
      // Read in the same turn as cancel, while the shop's answer is still held back, so the step
      // cannot depend on that answer.
      expect(page.step()).toBe('select-payment');
      // The action is sent in the background, so the test waits for the shop to process it before
      // reading the transaction.
      await held.processed;
      expect(transaction().actions).toEqual([{ action: 'cancel' }]);
      held.release();
    });
  });

  describe('smart terminal', () => {
    // Builds one receipt as the shop reports it. The number goes into the id, the document number
    // and the QR text, so each result can be traced to its source; with qr false the QR field is
    // left out entirely.
    const receipt = (number: number, qr = true) => ({
      receipt_id_sign: `r-${number}`,
      status: 'success',
      info: {
        ...(qr ? { qr_code_data: `t=20260303T1405&fp=4105&i=${number}` } : {}),
        receipt_datetime: '2026-03-03 14:05:09',
        fiscal_document_number: number,
        fiscal_document_attribute: 4105,
        fn_number: '7380440800000001',
      },
    });

    it('hands the order over, queues its order event and sends it, then collects the receipts', async () => {
      desk.shopCarts.pendingChecks = 1;
      // Of these three, the second has no info and is expected to be skipped. The other two are
      // stored in order, the last with an empty qrData because it came without a QR text.
      desk.shopCarts.payReceipts = [receipt(17), { receipt_id_sign: 'r-x', status: 'success' }, receipt(18, false)];
      // Marking is replaced by a stub that resolves at once; the test needs only the number of
      // calls, one for the sale although two receipts are stored.
      const sold = vi.spyOn(run.get(MarkingService), 'registerSell').mockResolvedValue(undefined);
      const smart = run.get(CheckoutPaySmartService);
      await smart.open();
      // The cart is already forced final here, before any check has reported a payment: handing
      // the order over is what closes it.
      expect([smart.state(), cart.forcedFinalize, page.busy()]).toEqual(['sent', true, false]);
      // The order goes out without waiting for another sale.
      await expect.poll(() => desk.shopCarts.ordersOf(cart.uid).length).toBe(1);
      // With pendingChecks at 1 the first check has no outcome and leaves the step alone; the
      // second brings the receipts and moves to 'receipt-view'.
      await smart.check();
      expect(page.step()).toBe('select-payment');
      await smart.check();
      expect(page.step()).toBe('receipt-view');
      expect(cart.checkoutData?.receipts.map((each) => [each.fdNumber, each.qrData])).toEqual([
        [17, 't=20260303T1405&fp=4105&i=17'],
        [18, ''],
      ]);
      expect(cart.checkoutData?.receipts[0]).toMatchObject({ type: 'sell', source: 'server', fpNumber: 4105, fn: '7380440800000001' });
      expect(sold).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['the shop\'s text', 'Карта отклонена', 'Карта отклонена'],
      ['the default', '', SMART_FAILED_TEXT],
    ])('a failed payment is shown with %s, the cart stays final with one order', async (_, error, shown) => {
      desk.shopCarts.pendingChecks = 0;
      desk.shopCarts.payOutcome = 'fail';
      desk.shopCarts.failError = error;
      const smart = run.get(CheckoutPaySmartService);
      await smart.open();
      await smart.check();
      // A refused payment does not reopen the cart: the order is already with the shop, so
      // canFinalize and handedOver both stay true beside the error.
      expect([smart.state(), smart.errorMessage(), cart.canFinalize(), smart.handedOver()]).toEqual(['error', shown, true, true]);
      await expect.poll(() => desk.shopCarts.ordersOf(cart.uid).length).toBe(1);
    });

    it('after a failed payment "Повторить" hands the same order to the terminal again and "Новый заказ" leaves', async () => {
      desk.shopCarts.pendingChecks = 0;
      desk.shopCarts.payOutcome = 'fail';
      const smart = run.get(CheckoutPaySmartService);
      await smart.open();
      await smart.check();
      expect(smart.state()).toBe('error');
      // The outcome changes before the retry, yet the state expected next is 'sent' and not a
      // success, because no check follows the new start.
      desk.shopCarts.payOutcome = 'success';
      await smart.retry();
      expect([smart.state(), smart.handedOver()]).toEqual(['sent', true]);
      // Two payment starts but still one order: repeating the payment must not send the order a
      // second time.
      expect(desk.shop.api.calls('posPay.init')).toHaveLength(2);
      await expect.poll(() => desk.shopCarts.ordersOf(cart.uid).length).toBe(1);
      await smart.leave();
      expect(page.left()).toBe(1);
    });

    it('a terminal the shop could not reach keeps the payment choice: the order was never handed over', async () => {
      desk.shop.api.fail('posPay.init', { kind: 'error', code: 'server_error', title: 'Нет связи' });
      const smart = run.get(CheckoutPaySmartService);
      await smart.open();
      // Here the start itself failed, unlike a payment refused after the hand-over, so the cart
      // stays open for another way of paying.
      expect([smart.state(), smart.handedOver(), cart.canFinalize()]).toEqual(['error', false, false]);
    });

    it('asks again after a failed check, so a payment made later still brings its receipts', async () => {
      desk.shopCarts.pendingChecks = 0;
      desk.shopCarts.payReceipts = [receipt(17)];
      const smart = run.get(CheckoutPaySmartService);
      await smart.open();
      // Set after open so that it hits the check and not the start. It affects one call: the next
      // check gets through and finds the payment made.
      desk.shop.api.fail('posPay.check', { kind: 'drop' });
      await smart.check();
      expect(smart.state()).toBe('sent');
      await smart.check();
      expect(page.step()).toBe('receipt-view');
    });

    it('never polls without "check_status" true', async () => {
      // The text 'true' instead of the boolean: a loose truthiness test would accept it and start
      // polling, so the comparison has to be strict.
      desk.shopCarts.payCheckStatus = 'true';
      const smart = run.get(CheckoutPaySmartService);
      await smart.open();
      // Called by hand, since even a direct check must send no request when status checks are not
      // offered.
      await smart.check();
      expect(smart.state()).toBe('sent');
      expect(desk.shop.api.calls('posPay.check')).toHaveLength(0);
    });

    it('shows "Ошибка оплаты" and keeps the cart open when the shop gave no answer', async () => {
      const held = holdPayInit(desk);
      const first = run.carts.pay(cart, 'pay-ext');
      await held.processed;
      const smart = run.get(CheckoutPaySmartService);
      await smart.open();
      held.release();
      await first;
      // Checkout data still being null shows that the unanswered start wrote nothing to the cart,
      // and the empty queue below that no order left either.
      expect([smart.state(), smart.errorMessage(), cart.canFinalize(), cart.checkoutData]).toEqual(['error', 'Ошибка оплаты', false, null]);
      expect(await queued()).toBe(0);
    });
  });
});
