/*
 * Drives whole sales through the checkout page and compares what the page shows with what the
 * simulated register, the terminal and the shop recorded. The tests share one desk, so documents,
 * charges, transactions and drawer money pile up from test to test; the checks therefore compare
 * with a count taken beforehand, take the latest entry, or filter events by the uid that
 * toCheckout returns. Switches such as paperPresent and pendingChecks are shared too, and are set
 * before the click whose outcome they decide.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PRICE, settles, startCheckoutDesk, type CheckoutDesk } from './support/checkout-desk';
import { backToEmptyCart } from './support/known-place';
import { until } from './support/until';

let desk: CheckoutDesk;

beforeAll(async () => {
  desk = await startCheckoutDesk();
}, 180_000);

afterAll(async () => {
  // When the start fails, desk is still undefined; the optional call then closes nothing instead
  // of adding a second error.
  await desk?.close();
});

// Every sale starts on the catalogue with an empty active cart, whatever the test before left.
beforeEach(async () => {
  await backToEmptyCart(desk.page());
}, 90_000);

/**
 * A function, not a constant, because desk has no value until beforeAll has run.
 */
const checkout = () => desk.checkout();
const stepButton = (label: string) => desk.stepButton(label);

const shoot = (name: string) => desk.shoot(name);

describe('a sale at the checkout', () => {
  it('cash 1000 for 700: change 300, one receipt, the order before its receipt, the drawer up by 700', async () => {
    // The register keeps the sales of earlier tests, so the check further down looks for growth by
    // one.
    const sellsBefore = desk.bed.kkt.documents.filter((document) => document.type === 'sell').length;
    // Read before any money moves: both the shortage warning and the final drawer sum are worked
    // out from this amount.
    const drawerBefore = desk.drawer();
    const uid = await desk.toCheckout();
    await shoot('payment-choice');
    await stepButton('Наличные').click();
    const field = checkout().locator('.pay-cash__field');
    // The field starts with the whole sum due, which is why other tests can pay exact cash without
    // filling it.
    await expect.poll(() => field.inputValue()).toBe('700');
    await field.fill('1000');
    await expect.poll(() => checkout().locator('.pay-cash__change').textContent()).toBe('Сдача: 300,00 ₽');
    await shoot('cash-change');
    await field.fill('5000');
    // The drawer cannot give 4300: paying waits for the missing sum.
    const warning = async () => ((await checkout().locator('.pay-cash__warning').textContent()) ?? '').replace(/\s/g, '');
    // Whitespace is stripped because the sum may be grouped by spaces. With 1000 in the drawer, a
    // change of 4300 leaves 3300 missing and the text must contain "3300,00". This needs a drawer
    // that starts below 4300.
    await expect.poll(warning).toContain(`${4300 - drawerBefore},00`);
    // Reads the element's disabled property, since the button is a custom element and not a native
    // one.
    await expect.poll(() => stepButton('Оплатить').evaluate((button: HTMLElement & { disabled?: boolean }) => button.disabled)).toBe(true);
    await shoot('cash-drawer-warning');
    // Going back to 1000 brings the change down to 300, so payment no longer waits for missing
    // money.
    await field.fill('1000');
    await stepButton('Оплатить').click();
    await checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
    await shoot('receipt-local');

    expect(desk.bed.kkt.documents.filter((document) => document.type === 'sell')).toHaveLength(sellsBefore + 1);
    // Only the receipt event is waited for. The order must reach the shop before it, so the order
    // is then checked without waiting.
    await until(() => desk.eventsOf('receipt', uid).length === 1, 15_000);
    const order = desk.eventsOf('order', uid);
    expect(order).toHaveLength(1);
    // The order records the 700 kept, not the 1000 handed over. The match is on serialized text,
    // so it also depends on "paid" coming right before "change".
    expect(JSON.stringify(order[0]!.data)).toContain('"cash":{"paid":700,"change":300');
    // Takes every event that mentions this uid, in the order the shop's collection yields them.
    // The equality below thus proves the sequence and also that no third event belongs to the
    // sale.
    const types = [...desk.shop().events.values()].filter((event) => JSON.stringify(event.data).includes(uid)).map((event) => event.type);
    expect(types).toEqual(['order', 'receipt']);
    // 1000 goes in and 300 comes out, so the drawer gains the 700 of the sale.
    await settles(desk.drawer, drawerBefore + PRICE);

    await desk.finishSale();
    // The stored carts are read only once no event is waiting to be sent.
    await until(() => desk.queuedEvents() === 0, 15_000);
    const after = desk.storedCarts();
    expect(after.some((cart) => cart.uid === uid)).toBe(false);
    // The sold cart is gone, and the last one stored is an empty cart for the next customer.
    expect(after.at(-1)!.lines).toBe(0);
  });

  it('card on the terminal: one charge confirmed at the shop with the record, the order paid "pay-local"', async () => {
    const uid = await desk.toCheckout();
    // The terminal takes its time, so the waiting step can be pictured.
    desk.bed.terminal.fail({ kind: 'delay', ms: 6000 });
    await stepButton('Банковская карта').click();
    // The 6 s delay keeps this text up long enough to be seen, and fits well within the 30 s
    // allowed for the receipt card.
    await checkout().getByText('Ожидайте оплату на терминале').waitFor({ timeout: 15_000 });
    await shoot('pay-local-waiting');
    await checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
    const charges = desk.bed.terminal.ledger.filter((entry) => entry.kind === 'charge' && !entry.voided);
    // Transactions of earlier sales stay in the map, so the last value is the one this sale
    // opened.
    const transaction = [...desk.carts.transactions.values()].at(-1)!;
    expect(transaction.actions.map((action) => action.action)).toEqual(['pay']);
    // The rrn ties the shop's confirmation to the very charge in the terminal's ledger.
    expect(transaction.actions[0]!.data).toMatchObject({ status: '1', rrn: charges.at(-1)!.rrn });
    expect(transaction.actions[0]!.data).not.toHaveProperty('printData');
    await until(() => desk.eventsOf('order', uid).length === 1, 15_000);
    expect(JSON.stringify(desk.eventsOf('order', uid)[0]!.data)).toContain('"type":"pay-local"');
    await desk.finishSale();
  });

  it('card confirmation refused by the shop: "Повторить" confirms the same charge, the terminal asked once', async () => {
    // Counts anew on each call, so the same function serves before and after the sale. Voided
    // charges are left out.
    const charges = () => desk.bed.terminal.ledger.filter((entry) => entry.kind === 'charge' && !entry.voided).length;
    const before = { charges: charges(), requests: desk.bed.terminal.requests.length };
    const uid = await desk.toCheckout();
    // Queued before the card is chosen, so the first confirmation meets the refusal and the repeat
    // goes through.
    desk.carts.actionAnswers.push('fail');
    await stepButton('Банковская карта').click();
    await checkout().getByText('Оплата прошла на терминале, но не подтверждена сервером').waitFor({ timeout: 20_000 });
    await shoot('pay-local-confirm-failed');
    await stepButton('Повторить').click();
    await checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
    const transaction = [...desk.carts.transactions.values()].at(-1)!;
    // Both confirmations sit on one transaction, while charges and terminal requests each grow by
    // one: the repeat went to the shop alone.
    expect(transaction.actions.map((action) => action.action)).toEqual(['pay', 'pay']);
    expect(charges()).toBe(before.charges + 1);
    expect(desk.bed.terminal.requests.length).toBe(before.requests + 1);
    await until(() => desk.eventsOf('order', uid).length === 1, 15_000);
    await desk.finishSale();
  });

  it('300 in cash, then QR: the picture shows and the shop\'s success records the remaining 400', async () => {
    const uid = await desk.toCheckout();
    await stepButton('Наличные').click();
    await checkout().locator('.pay-cash__field').fill('300');
    await stepButton('Оплатить').click();
    // Set before the QR step opens, because the step starts asking the shop about the payment by
    // itself.
    desk.carts.pendingChecks = 1;
    await stepButton('СБП').click();
    const picture = checkout().locator('img.pay-qr__picture');
    await picture.waitFor({ timeout: 15_000 });
    // An image element can be visible while its picture is missing or still loading; naturalWidth
    // stays 0 until there is a real picture.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => checkout().textContent(), { timeout: 10_000 }).toContain('400');
    await shoot('pay-qr');
    await checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
    const transaction = [...desk.carts.transactions.values()].at(-1)!;
    expect(transaction.paymentType).toBe('pay-sbp');
    await until(() => desk.eventsOf('order', uid).length === 1, 15_000);
    const order = JSON.stringify(desk.eventsOf('order', uid)[0]!.data);
    // The two parts must add up to the price: 400 by QR and 300 in cash make 700.
    expect(order).toContain('"cashless":{"paid":400,"type":"pay-sbp"');
    expect(order).toContain('"cash":{"paid":300');
    await desk.finishSale();
  });

  it('paper out: the dialog stays while the paper is out, prints once it is in; the next sale goes out electronically', async () => {
    const dialog = desk.page().locator('app-modal-no-paper');
    const sells = () => desk.bed.kkt.documents.filter((document) => document.type === 'sell');
    const before = sells().length;
    desk.bed.kkt.paperPresent = false;
    await desk.toCheckout();
    await stepButton('Наличные').click();
    await stepButton('Оплатить').click();
    await dialog.getByText('Чековая лента закончилась').waitFor({ timeout: 20_000 });
    await shoot('no-paper');
    // Taken before the button is pressed, so a higher count can only come from a later request.
    const asked = desk.bed.kkt.requests.length;
    await dialog.locator('ion-button', { hasText: 'Проверить ещё раз' }).click();
    // The register was asked again and still has no paper: the dialog stays.
    await expect.poll(() => desk.bed.kkt.requests.length, { timeout: 15_000 }).toBeGreaterThan(asked);
    // Waiting for the enabled button means the check has ended, so the text found next is its
    // outcome and not a leftover.
    await dialog.locator('ion-button:not([disabled])', { hasText: 'Проверить ещё раз' }).waitFor({ timeout: 15_000 });
    await dialog.getByText('Чековая лента закончилась').waitFor();
    expect(sells()).toHaveLength(before);
    desk.bed.kkt.paperPresent = true;
    await dialog.locator('ion-button', { hasText: 'Проверить ещё раз' }).click();
    await checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
    expect(sells()).toHaveLength(before + 1);
    // This also passes when the task has no such field at all.
    expect(sells().at(-1)!.task).not.toMatchObject({ electronically: true });
    await desk.finishSale();

    desk.bed.kkt.paperPresent = false;
    await desk.toCheckout();
    await stepButton('Наличные').click();
    await stepButton('Оплатить').click();
    await dialog.locator('ion-button', { hasText: 'Не печатать этот чек' }).click({ timeout: 20_000 });
    await checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
    // The count still starts from the beginning of the test: one printed sale plus this electronic
    // one.
    expect(sells()).toHaveLength(before + 2);
    expect(sells().at(-1)!.task).toMatchObject({ electronically: true });
    // The register is shared, so the paper goes back in for the tests that follow.
    desk.bed.kkt.paperPresent = true;
    await desk.finishSale();
  });

  it('an abandoned QR payment reaches the shop as "cancel"', async () => {
    // So many pending answers keep the payment open until it is cancelled. The value outlives the
    // test, so a QR sale added below must set its own.
    desk.carts.pendingChecks = 1000;
    await desk.toCheckout();
    await stepButton('СБП').click();
    await checkout().locator('img.pay-qr__picture').waitFor({ timeout: 15_000 });
    await checkout().locator('app-checkout-pay-qr ion-button', { hasText: 'Отменить' }).click();
    await stepButton('СБП').waitFor({ timeout: 15_000 });
    const transaction = [...desk.carts.transactions.values()].at(-1)!;
    expect(transaction.actions.map((action) => action.action)).toEqual(['cancel']);
    // Matching on the transaction's sign shows that the shop was asked about this payment, not
    // about an earlier one.
    expect(desk.shop().api.calls('posPay.check').filter((call) => JSON.stringify(call.body).includes(transaction.sign)).length).toBeGreaterThan(0);
  });
});
