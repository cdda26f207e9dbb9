/*
 * Checks how the shop's receipts are requested, polled, stored and given up on, using real cart
 * services against a simulated shop. Before each case a fresh desk gets a cart with one product of
 * 700, paid in cash and saved. Cases then set how many receipts the shop makes and how many checks
 * they stay unfinished, open the step and read its signals together with the shop's call counts.
 * The desk outlives a single run of the application, which lets a case restart over the same
 * stored data.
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
import { CheckoutPageService } from './checkout-page.service';
import { CheckoutShopReceiptService, RECEIPT_POLL_MS, RECEIPT_WAIT_MS } from './receipt-shop.service';

const goods = Product.fromJson({ id: 1, title: 'Чайник', cost_values: { cost: 700 } });

describe('receipts the shop makes for a paid sale', () => {
  let folder: string;
  let desk: CartDesk;
  let run: CartDeskRun;
  let busy: ReturnType<typeof signal<boolean>>;
  let receipts: CheckoutShopReceiptService;
  let cart: Cart;

  // Used for the setup and again for a restart: it replaces run, receipts and cart, so references
  // taken earlier belong to the closed run.
  async function start(): Promise<void> {
    busy = signal(false);
    run = await desk.run([
      { provide: CheckoutPageService, useValue: { setBusy: (flag: boolean) => busy.set(flag), setPayActiveService: () => undefined } },
    ]);
    receipts = run.get(CheckoutShopReceiptService);
    cart = run.carts.activeCart()!;
  }

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vqpos-receipt-shop-'));
    desk = await startCartDesk(folder);
    await start();
    await run.carts.addProduct(cart, goods);
    cart.setCashPayment(700, 0);
    await run.carts.saveCheckoutData(cart, cart.initCheckoutData());
  });
  // Real timers return first, because the case with the time limit leaves fake ones behind. The
  // step is closed before the desk, so its interval cannot poll a shop that is gone.
  afterEach(async () => {
    vi.useRealTimers();
    receipts.close();
    await desk.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Counted at the shop, so these show requests that really arrived, not calls of the service's
  // methods.
  const creates = () => desk.shop.api.calls('posReceipt.create').length;
  const polls = () => desk.shop.api.calls('posReceipt.check').length;

  it('settled at the first poll: one receipt stored, one fiscalisation error shown, no timer left', async () => {
    desk.shopCarts.receiptsPerCart = 2;
    desk.shopCarts.failingReceipts.add(1);
    await receipts.open();
    expect(receipts.states().map((state) => state.status)).toEqual(['success', 'error']);
    expect(receipts.states()[1].error).toBe('ОФД не принял чек');
    // The failed receipt changes only its own state; just the successful one is stored on the
    // cart.
    expect(cart.checkoutData?.receipts).toHaveLength(1);
    expect(cart.checkoutData?.receipts[0]).toMatchObject({ source: 'server', fdNumber: 1, fpNumber: 4105 });
    expect([receipts.polling(), busy()]).toEqual([false, false]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(polls()).toBe(1);
  });

  it('registers the sale\'s codes as sold once its first receipt is made, and not again on a second wait', async () => {
    const sold = vi.spyOn(run.get(MarkingService), 'registerSell').mockResolvedValue(undefined);
    cart.getItems()[0].markings.push({ raw: 'code-1', markingClass: 'milk', gs1: { gtin: '04600000130019', serial: 'x1' } });
    desk.shopCarts.receiptsPerCart = 2;
    await receipts.open();
    // Both ids are already marked as stored and the cart has a sell receipt, so this wait adds
    // nothing and registers no codes.
    await receipts.waitAgain();
    // One call with one argument, a list of one entry: two receipts still register the codes once,
    // and markingClass is not passed on.
    expect(sold.mock.calls).toEqual([[[{ raw: 'code-1', gtin: '04600000130019', serial: 'x1' }]]]);
  });

  it('polls the stored ids after a restart instead of asking for new receipts', async () => {
    // Far more checks than the case makes, so the receipt is still waiting when the run is closed.
    desk.shopCarts.receiptChecks = 100;
    await receipts.open();
    expect(cart.checkoutData?.receiptIds).toHaveLength(1);
    // The ids are kept for the desk's own restart and stay out of the exported cart.
    expect(cart.exportData().checkout_data).not.toHaveProperty('receiptIds');
    receipts.close();
    await run.close();
    await start();
    // The receipt made before the restart now settles at the next check, so the restarted step
    // needs a single poll.
    for (const receipt of desk.shopCarts.receipts.values()) receipt.checksLeft = 0;
    await receipts.open();
    expect(creates()).toBe(1);
    expect(run.carts.activeCart()?.checkoutData?.receipts).toHaveLength(1);
  });

  it('stops after the time limit with the receipts still waiting, and waits again on request', async () => {
    desk.shopCarts.receiptChecks = 1000;
    // setTimeout stays real, since the pauses below must give the shop's answers actual time to
    // arrive.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await receipts.open();
    expect(busy()).toBe(true);
    // The clock runs on; each poll still goes to the shop over the wire.
    for (let waited = 0; waited <= RECEIPT_WAIT_MS && !receipts.late(); waited += RECEIPT_POLL_MS) {
      // The limit of 120000 ms is 30 ticks of 4000 ms; the loop allows 31 passes, one to spare,
      // and stops sooner once the step is late.
      await vi.advanceTimersByTimeAsync(RECEIPT_POLL_MS);
      // The answer should be in before the next tick, because a tick during a running poll is
      // skipped.
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await vi.waitFor(() => expect(receipts.late()).toBe(true));
    expect(polls()).toBeGreaterThan(2);
    expect(busy()).toBe(false);
    const asked = polls();
    // Three more intervals without a request show that the timer was cleared, not just the polling
    // flag.
    await vi.advanceTimersByTimeAsync(RECEIPT_POLL_MS * 3);
    expect(polls()).toBe(asked);

    for (const receipt of desk.shopCarts.receipts.values()) receipt.checksLeft = 0;
    await receipts.waitAgain();
    // The new wait clears the late flag and settles in its immediate first poll, so no interval is
    // started.
    expect([receipts.late(), receipts.polling()]).toEqual([false, false]);
    expect(cart.checkoutData?.receipts).toHaveLength(1);
  });

  it('ends at once when the shop makes no receipt', async () => {
    desk.shopCarts.receiptsPerCart = 0;
    await receipts.open();
    // With no ids the step ends before its first poll and releases the page.
    expect([receipts.finishedEmpty(), busy(), polls()]).toEqual([true, false, 0]);
  });

  it('shows the shop\'s message when it cannot make the receipt', async () => {
    desk.shop.api.fail('posReceipt.create', { kind: 'error', code: 'forbidden', title: 'Касса не подключена к ОФД' });
    await receipts.open();
    expect([receipts.creationError(), busy()]).toEqual(['Касса не подключена к ОФД', false]);
  });
});
