/*
 * Pays three orders in a row on one desk and reads the payment summary after each: cash with too
 * much given, cash with the exact sum, then a card. The order matters, because the second sale
 * must not show the change of the first. Each sale is finished before the next goes to checkout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCheckoutDesk, type CheckoutDesk } from './support/checkout-desk';

let desk: CheckoutDesk;

beforeAll(async () => {
  desk = await startCheckoutDesk();
}, 180_000);

afterAll(async () => {
  await desk?.close();
});

const checkout = () => desk.checkout();
const stepButton = (label: string) => desk.stepButton(label);
/**
 * Runs of white space, including the no-break spaces common in formatted sums, become one plain
 * space so that the expected texts match. A missing text reads as empty.
 */
const summary = async () => ((await checkout().locator('app-checkout-pay-summary').textContent()) ?? '').replace(/\s+/g, ' ');

describe('the change to hand back', () => {
  it('stays on the paid screen in both layouts until the order is finished; an exact sum and a card give none', async () => {
    await desk.toCheckout();
    await stepButton('Наличные').click();
    // The order costs 700, so 1000 in cash leaves 300 to hand back.
    await checkout().locator('.pay-cash__field').fill('1000');
    await stepButton('Оплатить').click();
    await checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
    await expect.poll(summary).toContain('Сдача: 300,00 ₽');
    expect(await summary()).toContain('Сумма взноса');
    // The narrow layout is checked on the same paid order, then the width is restored for the
    // sales that follow.
    await desk.page().setViewportSize({ width: 390, height: 844 });
    await expect.poll(summary).toContain('Сдача: 300,00 ₽');
    await desk.page().setViewportSize({ width: 1000, height: 800 });
    await desk.finishSale();

    // The next order starts without the last one's change, and the exact sum has none.
    await desk.toCheckout();
    await expect.poll(summary).not.toContain('Сдача');
    await stepButton('Наличные').click();
    // The field already holds the full sum, so paying without typing is the exact case, with
    // nothing to return.
    await expect.poll(() => checkout().locator('.pay-cash__field').inputValue()).toBe('700');
    await stepButton('Оплатить').click();
    await checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
    expect(await summary()).toContain('Оплачено наличными');
    expect(await summary()).not.toContain('Сдача');
    await desk.finishSale();

    await desk.toCheckout();
    await stepButton('Банковская карта').click();
    await checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
    expect(await summary()).not.toContain('Сдача');
    await desk.finishSale();
  });
});
