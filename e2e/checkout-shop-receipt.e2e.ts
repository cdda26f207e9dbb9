/*
 * Runs card sales on a desk whose receipts are made by the shop, and checks that each sale creates
 * one receipt there, even when the desk is killed while waiting for it. The first test compares
 * with absolute counts, one charge and one created receipt, so it has to run on a fresh desk
 * before the other sale. The second takes its counts beforehand and compares the growth.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCheckoutDesk, type CheckoutDesk } from './support/checkout-desk';
import { backToEmptyCart } from './support/known-place';
import { until } from './support/until';

let desk: CheckoutDesk;

beforeAll(async () => {
  desk = await startCheckoutDesk({ fiscalization: 'shop-ofd' });
}, 180_000);

afterAll(async () => {
  await desk?.close();
});

// Every sale starts on the catalogue with an empty active cart, whatever the test before left.
beforeEach(async () => {
  await backToEmptyCart(desk.page());
}, 90_000);

describe('a sale whose receipt the shop makes', () => {
  it('card on the terminal: one charge, the confirmation with the record, the shop\'s receipt card, the order paid "pay-local"', async () => {
    const charges = () => desk.bed.terminal.ledger.filter((entry) => entry.kind === 'charge' && !entry.voided);
    // Two receipts for the sale: the slider with its counter.
    desk.carts.receiptsPerCart = 2;
    const uid = await desk.toCheckout();
    await desk.stepButton('Банковская карта').click();
    // Two cards match here, and Playwright refuses to wait on a locator with several matches,
    // hence first().
    await desk.checkout().locator('app-checkout-receipt app-checkout-receipt-card').first().waitFor({ timeout: 30_000 });
    await desk.checkout().getByText('1 / 2').waitFor({ timeout: 10_000 });
    await desk.shoot('receipt-shop-slider');
    // Back to one receipt, because the next test waits for its card without first() and would fail
    // on two.
    desk.carts.receiptsPerCart = 1;
    expect(charges()).toHaveLength(1);
    const transaction = [...desk.carts.transactions.values()].at(-1)!;
    expect(transaction.actions.map((action) => action.action)).toEqual(['pay']);
    expect(transaction.actions[0]!.data).toMatchObject({ status: '1', rrn: charges()[0]!.rrn });
    expect(transaction.actions[0]!.data).not.toHaveProperty('printData');
    expect(desk.shop().api.calls('posReceipt.create')).toHaveLength(1);
    // The local register must stay out of a sale whose receipt the shop makes.
    expect(desk.bed.kkt.documents.filter((document) => document.type === 'sell')).toHaveLength(0);
    await until(() => desk.eventsOf('order', uid).length === 1, 15_000);
    expect(JSON.stringify(desk.eventsOf('order', uid)[0]!.data)).toContain('"type":"pay-local"');
    await desk.finishSale();
  });

  it('a kill while the shop\'s receipt is pending: after the restart the stored receipt is polled, none is made again', async () => {
    const charges = () => desk.bed.terminal.ledger.filter((entry) => entry.kind === 'charge' && !entry.voided).length;
    const before = {
      charges: charges(),
      creates: desk.shop().api.calls('posReceipt.create').length,
      checks: desk.shop().api.calls('posReceipt.check').length,
    };
    // Keeps the receipt pending for longer than the test needs, so the kill surely falls between
    // its creation and its completion.
    desk.carts.receiptChecks = 1000;
    const uid = await desk.toCheckout();
    await desk.stepButton('Банковская карта').click();
    // The ids are stored before the first poll.
    await until(() => desk.shop().api.calls('posReceipt.check').length > before.checks, 30_000);
    // Receipts already made carry their own checksLeft, so it is zeroed on each of them; changing
    // receiptChecks alone would not touch that count.
    await desk.crashAndReturn(() => {
      for (const receipt of desk.carts.receipts.values()) receipt.checksLeft = 0;
    });
    await desk.checkout().locator('app-checkout-receipt app-checkout-receipt-card').waitFor({ timeout: 30_000 });
    // The one creation dates from before the kill. A second would mean the desk had forgotten the
    // stored receipt.
    expect(desk.shop().api.calls('posReceipt.create')).toHaveLength(before.creates + 1);
    expect(charges()).toBe(before.charges + 1);
    await desk.finishSale();
    await until(() => desk.eventsOf('order', uid).length === 1, 15_000);
    desk.carts.receiptChecks = 0;
  });
});
