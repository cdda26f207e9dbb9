/*
 * Checks that an unresolved payment does not stop the desk from selling, and that coming back to
 * its cart ends it with one receipt and one order. In the first case the card is charged but the
 * shop refuses the confirmation; in the second the shop cannot be reached and the customer pays
 * during a restart. Both break a simulator in the middle of a payment, leave the checkout through
 * the main action, clear the fault and return through backToWaitingCart. The desk is asked for its
 * page at each use, so steps after a restart do not hold on to an old one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRICE, settles, startCheckoutDesk, type CheckoutDesk } from './support/checkout-desk';
import { until } from './support/until';

let desk: CheckoutDesk;

beforeAll(async () => {
  desk = await startCheckoutDesk();
}, 180_000);

afterAll(async () => {
  await desk?.close();
});

/**
 * Voided charges are left out, so a charge that was reversed does not count as money taken.
 */
const charges = () => desk.bed.terminal.ledger.filter((entry) => entry.kind === 'charge' && !entry.voided);
const sells = () => desk.bed.kkt.documents.filter((document) => document.type === 'sell').length;
const mainAction = () => desk.page().locator('app-checkout-main-action ion-button');
const waitingRow = () => desk.page().locator('app-modal-cart-change .carts__cart', { hasText: 'Ожидает оплаты' });

/**
 * The unlocked desk has to land on the catalogue, not in the payment that was left open.
 */
async function lockAndUnlock(): Promise<void> {
  await desk.page().locator('app-footer-side button.lock').click();
  await desk.unlock();
  await desk.page().waitForURL(/\/app\/catalog/, { timeout: 15_000 });
}

/** A cash sale of one product in the cart the desk serves now, through its receipt. */
async function sellForCash(): Promise<string> {
  const uid = await desk.toCheckout();
  await desk.stepButton('Наличные').click();
  await desk.stepButton('Оплатить').click();
  await desk.checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
  await desk.finishSale();
  return uid;
}

/** The waiting cart made active from "Активные заказы", then its checkout opened again. */
async function backToWaitingCart(): Promise<void> {
  const page = desk.page();
  await page.locator('app-cart-selector .cart-selector__order').click();
  // The click needs a single waiting cart, because Playwright refuses a locator that matches
  // several.
  await waitingRow().click();
  await page.locator('app-modal-cart-change').waitFor({ state: 'detached', timeout: 10_000 });
  const refresh = page.locator('.cart-summary__refresh');
  const pay = page.locator('.cart-summary__pay:not([disabled])');
  // Each round presses refresh when it is shown and pay otherwise, until the address is the
  // checkout's. A button may vanish between the look and the click, so clicks get one second and a
  // miss is left to the next round.
  await until(async () => {
    if (await refresh.isVisible()) await refresh.click({ timeout: 1000 }).catch(() => undefined);
    else if (await pay.isVisible()) await pay.click({ timeout: 1000 }).catch(() => undefined);
    return /\/app\/checkout/.test(page.url());
  }, 30_000, 250);
}

describe('a payment left open never holds the desk', () => {
  it(
    'card charged, the shop refuses the confirmation and the terminal cannot reverse it: the cart waits, a cash sale goes on, then the confirmation ends it once',
    async () => {
      const before = { charges: charges().length, sells: sells(), drawer: desk.drawer() };
      const uid = await desk.toCheckout();
      // Set before paying, so the terminal takes the charge and the confirmation is what fails. It
      // lasts until clearFaults.
      desk.shop().api.fail('posPay.doAction', { kind: 'error', code: 'server_error', title: 'Сервер магазина не отвечает' }, 1000);
      await desk.stepButton('Банковская карта').click();
      await desk.stepButton('Аварийная отмена платежа').waitFor({ timeout: 30_000 });
      // Broken only now that the charge has gone through; set earlier, the error could hit the
      // charge instead of its reversal.
      desk.bed.terminal.fail({ kind: 'error-code', code: 'NO_CONNECTION' });
      await desk.stepButton('Аварийная отмена платежа').click();
      await desk.checkout().locator('.checkout-step__error').waitFor({ timeout: 20_000 });

      await mainAction().click();
      await desk.page().waitForURL(/\/app\/catalog/, { timeout: 15_000 });
      // The charge stays with its cart, which waits in the list; a fresh cart serves on.
      await until(() => desk.storedCarts().length === 2, 10_000);
      await lockAndUnlock();
      const cashUid = await sellForCash();
      // The cash sale must have run in a cart of its own and not in the one that holds the charge.
      expect(cashUid).not.toBe(uid);

      // Cleared before returning, so that the retry can get its confirmation.
      desk.shop().api.clearFaults();
      await backToWaitingCart();
      // The step is taken up where it stood: charged, not confirmed; nothing is charged again.
      await desk.checkout().getByText('Оплата прошла на терминале, но не подтверждена сервером').waitFor({ timeout: 20_000 });
      await desk.stepButton('Повторить').click();
      await desk.checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
      await desk.finishSale();

      // One charge although the payment was taken up twice: the retry confirmed the old charge.
      // The two sell documents are the cash sale and this one.
      expect(charges()).toHaveLength(before.charges + 1);
      expect(sells()).toBe(before.sells + 2);
      await until(() => desk.eventsOf('receipt', uid).length === 1, 20_000);
      expect(desk.eventsOf('order', uid)).toHaveLength(1);
      expect(desk.carts.ordersOf(uid)).toHaveLength(1);
      // The drawer grows by one PRICE, from the cash sale; the card sale adds nothing to it.
      await settles(desk.drawer, before.drawer + PRICE);
      await until(() => desk.queuedEvents() === 0, 20_000);
      // The paid cart has to be gone from the desk's store, and whatever cart remains must be
      // empty.
      await until(() => desk.storedCarts().every((cart) => cart.uid !== uid && cart.lines === 0), 15_000);
    },
    240_000,
  );

  it(
    'QR while the shop is unreachable: the cart waits across a restart, the customer pays meanwhile, and coming back records it once',
    async () => {
      const before = { sells: sells() };
      // Keeps the shop answering "pending", so the payment cannot complete before the desk is
      // restarted.
      desk.carts.pendingChecks = 1000;
      const uid = await desk.toCheckout();
      await desk.stepButton('СБП').click();
      await desk.checkout().locator('img.pay-qr__picture').waitFor({ timeout: 20_000 });
      // The QR picture is already on screen; from here on the status checks get no answer.
      desk.shop().api.fail('posPay.check', { kind: 'drop' }, 1000);
      await desk.checkout().locator('.checkout-step__notice').waitFor({ timeout: 30_000 });

      await mainAction().click();
      await desk.page().waitForURL(/\/app\/catalog/, { timeout: 15_000 });
      // Kept so that the restart callback can mark this very payment as paid.
      const transaction = [...desk.carts.transactions.values()].find((entry) => entry.cartUid === uid);
      expect(transaction?.status).toBe('pending');

      await desk.restart(() => {
        desk.shop().api.clearFaults();
        // The customer paid while the desk was down.
        transaction!.status = 'success';
      });
      await desk.page().waitForURL(/\/app\/catalog/, { timeout: 15_000 });
      await backToWaitingCart();
      // No retry is pressed here: opening the checkout again must be enough to find the payment
      // made and print the receipt.
      await desk.checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
      await desk.finishSale();

      expect(transaction!.status).toBe('success');
      expect(sells()).toBe(before.sells + 1);
      await until(() => desk.eventsOf('receipt', uid).length === 1, 20_000);
      expect(desk.eventsOf('order', uid)).toHaveLength(1);
      expect(desk.carts.ordersOf(uid)).toHaveLength(1);
      await until(() => desk.queuedEvents() === 0, 20_000);
    },
    240_000,
  );
});
