/*
 * Walks one desk through the catalogue, product card, cart, order, return and checkout, first wide
 * and then phone-sized, taking a picture of each screen and checking its layout for faults. The
 * tests are steps of a single walk: they go on from where the page stands, and the phone pass
 * reuses the cart filled in the wide one, so they cannot be reordered or run alone. Console errors
 * collect from the set-up onwards and are judged once, at the very end.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MarkingAgentSim } from '../sim/marking-agent/marking-agent-sim';
import { ShopCartsSim } from '../sim/shop/cart/cart-sim';
import { seedDemoReturns } from '../sim/shop/orders/demo-returns';
import { OrderSim } from '../sim/shop/orders/order-sim';
import { linkReturnPayments } from '../sim/shop/orders/return-link';
import { layoutFaults } from './support/layout';
import { startRegisterDesk, type RegisterDesk } from './support/register-desk';

/** Where the pictures of the screens are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-counter-layout');
const PICTURES = 'https://shop.example/images/';
/**
 * Given both to product 1 and to the line of order 7001. The steps find it by the word "Родник",
 * so that word has to stay in the name.
 */
const LONG_NAME = 'Вода минеральная газированная «Родник Приэльбрусья» лечебно-столовая 1,5 л';

let bed: RegisterDesk;
let page: Page;
/**
 * Filled in while the desk starts, because the order simulator needs the shop; it can be used once
 * startRegisterDesk has resolved.
 */
let orders: OrderSim;
/** What the page wrote to its console as an error, or threw, during the walk. */
const consoleErrors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  bed = await startRegisterDesk({
    env: { TZ: 'Europe/Moscow' },
    prepareShop: (_shop, catalogue) => {
      catalogue.updateProduct(1, { title: LONG_NAME });
    },
    // The listeners are attached before the desk is set up, so errors from the set-up count as
    // well.
    beforeSetUp: async (deskPage, _kkt, shop) => {
      deskPage.on('console', (message) => {
        // The catalogue of this desk names its pictures on a shop address that is never there.
        if (message.type() === 'error' && !message.location().url.startsWith(PICTURES)) consoleErrors.push(`${message.text()} ${message.location().url}`);
      });
      deskPage.on('pageerror', (error) => consoleErrors.push(String(error)));
      // The checkout step looks for the cash button, so cash has to be among the payments offered.
      shop.settings.payments = [
        { type: 'pay-cash', enabled: true, title: 'Наличные' },
        { type: 'pay-local', enabled: true, title: 'Банковская карта' },
      ];
      (shop.settings as Record<string, unknown>)['refund_types'] = ['pay-cash', 'pay-local', 'pay-manual'].map((type) => ({ type, enabled: true }));
      shop.settings.cash = { amount: 50_000, amount_is_final: false, banknotes: [], reasons: [] } as typeof shop.settings.cash;
      orders = new OrderSim(shop);
      linkReturnPayments(orders, new ShopCartsSim(shop));
    },
  });
  // Has to wait for the started desk, since the terminal it is given exists only from then on.
  seedDemoReturns(orders, bed.terminal, new MarkingAgentSim());
  // The sums agree with each other: 20 in cash and 100 by card make the 120 of the single line.
  orders.addOrder({
    id: 7001,
    pos_uid: '',
    // A long payment caption beside the cashier's name narrows the column the name stands in.
    pos_user_name: 'Ольга Александровна Смирнова',
    totalcost: 120,
    pay_type: 'pay-local',
    paid_parts: { cash: { paid: 20 }, cashless: { paid: 100, type: 'pay-local', detail: {} } },
    items: [{ type: 'product', uniq: 'long', title: LONG_NAME, amount: 1, cost: 120, single_cost: 120, price: 120, unit_title: 'шт', vat: { rate: 20, is_settlement: '0' } }],
  });
  page = bed.page;
}, 180_000);

// Closes whatever window a step left open, the last in the document first, so that the next step
// can reach the page beneath. It runs after failed steps too, which keeps one failure from
// blocking the rest of the walk.
afterEach(async () => {
  await page.evaluate(async () => {
    for (const modal of [...document.querySelectorAll('ion-modal, ion-alert')].reverse()) await (modal as unknown as { dismiss(): Promise<boolean> }).dismiss();
  });
});

afterAll(async () => {
  await bed?.close();
});



/**
 * The short wait lets movement on the screen settle. The picture is taken before the check, so it
 * exists for a faulty screen too, under a name such as "checkout-390.png". The soft expectation
 * marks the test as failed but lets it go on, which matters because later steps depend on the
 * clicks that follow.
 */
async function looked(root: Locator, name: string, width: number): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
  expect.soft(await layoutFaults(root), `${name} at ${width} px`).toEqual([]);
}

// The wide size has to come first, since only that pass puts the long-named product into the cart.
describe.each([
  [1000, 800],
  [390, 844],
])('the counter\'s screens at %d × %d', (width, height) => {
  beforeAll(async () => {
    // The wide layout's footer leads out of the checkout the narrow one ended on.
    await page.locator('app-footer button', { hasText: 'Касса' }).click();
    await page.waitForURL(/\/app\/catalog/);
    // Resized only after the catalogue is reached, as the way there was clicked in the earlier
    // layout.
    await page.setViewportSize({ width, height });
  });

  it('the catalogue list view', async () => {
    await page.locator('app-view-switch button[aria-label="Списком"]').click();
    await page.locator('app-list-products .product--line').first().waitFor();
    await looked(page.locator('app-list-products'), 'catalogue-rows', width);
  });

  it('the product card', async () => {
    // The text is matched as a part, so "№7" would also fit a title with "№70"; first() settles on
    // one.
    await page.locator('app-list-products .product__title', { hasText: '№7' }).first().click();
    const card = page.locator('ion-modal#modal-product');
    await card.waitFor();
    await looked(card, 'product-card', width);
  });

  it('the cart with a long name', async () => {
    // Of the two widths, 1000 takes this branch and 390 the other.
    if (width >= 992) {
      await page.locator('app-list-products article', { hasText: 'Родник' }).locator('.product__add').click();
      await page.locator('ion-modal#modal-product').waitFor();
      // The event is sent straight to the element, without Playwright's checks that it is visible
      // and not covered.
      await page.locator('app-footer-product .cart-controls__button', { hasText: 'Добавить' }).dispatchEvent('click');
      await page.locator('app-footer-product button.footer-button').first().dispatchEvent('click');
      // The card has to be gone before the picture, or it would cover the cart.
      await page.locator('ion-modal#modal-product').waitFor({ state: 'detached' });
      await page.locator('app-cart-items app-cart-line', { hasText: 'Родник' }).waitFor();
      await looked(page.locator('app-catalog aside'), 'cart-long-name', width);
    } else {
      // Nothing is added here: the product is still in the cart from the wide pass, and only the
      // cart step is opened.
      await page.locator('app-cart-float .cart-float__next').click();
      await page.locator('app-cart-items app-cart-line', { hasText: 'Родник' }).waitFor();
      await looked(page.locator('app-catalog'), 'cart-long-name', width);
    }
  });

  it('the order card and the return page', async () => {
    await page.locator('app-footer button', { hasText: 'Продажи' }).click();
    await page.waitForURL(/\/app\/sales/);
    const row = page.locator('app-orders .row--order[data-order-id="7001"]');
    await row.waitFor({ timeout: 20_000 });
    await row.locator('.cell').first().click();
    const card = page.locator('app-modal-order');
    await card.waitFor();
    await looked(card, 'order-card', width);
    // Names break between words only.
    const brokenWords = await card.locator('.info dd').evaluateAll((cells) =>
      cells.flatMap((cell) => {
        // Only text standing first in the cell is measured; a cell that begins with an element is
        // skipped.
        const text = cell.firstChild?.nodeType === Node.TEXT_NODE ? (cell.firstChild as Text) : null;
        if (!text) return [];
        return [...text.data.matchAll(/\S+/g)].flatMap((word) => {
          const range = document.createRange();
          range.setStart(text, word.index);
          range.setEnd(text, word.index + word[0].length);
          // A range yields a rectangle for each line its text touches. Tops of 100 and 118 make
          // two lines, so the word is reported as broken, while 100.2 and 100.4 both round to 100
          // and count as one. Rectangles without width are ignored.
          const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
          return lines.size > 1 ? [word[0]] : [];
        });
      }),
    );
    expect(brokenWords).toEqual([]);
    // Guards the check above, which would also pass if the cashier's name were not shown at all.
    expect(await card.locator('.info dd', { hasText: 'Александровна' }).count()).toBe(1);
    await page.locator('ion-modal').last().evaluate((modal) => (modal as unknown as { dismiss(): Promise<boolean> }).dismiss());
    // The list underneath is needed next, so the card must have left the page first.
    await card.waitFor({ state: 'detached' });
    const returned = page.locator('app-orders .row--order[data-order-id="6001"]');
    await returned.locator('.action--return').click();
    const form = page.locator('app-modal-return');
    await form.waitFor({ timeout: 15_000 });
    await looked(form, 'return-form', width);
  });

  it('the checkout', async () => {
    await page.locator('app-footer button', { hasText: 'Касса' }).click();
    await page.waitForURL(/\/app\/catalog/);
    // The phone's catalogue may still stand on its cart step from before.
    const next = page.locator('app-cart-float .cart-float__next');
    const pay = page.locator('app-cart-summary .cart-summary__pay:not([disabled])');
    // Which of the two appears depends on the layout and on the step the catalogue was left on.
    // The wait accepts either, because isVisible below answers at once without waiting.
    await next.or(pay).first().waitFor({ timeout: 15_000 });
    if (await next.isVisible()) await next.click();
    await pay.click({ timeout: 15_000 });
    await page.waitForURL(/\/app\/checkout/, { timeout: 15_000 });
    await page.locator('app-checkout ion-button', { hasText: 'Наличные' }).waitFor({ timeout: 15_000 });
    // Checked twice on the same page: with the choice of payment, then with the cash field open.
    await looked(page.locator('app-checkout'), 'checkout', width);
    await page.locator('app-checkout ion-button', { hasText: 'Наличные' }).click();
    await page.locator('app-checkout .pay-cash__field').waitFor();
    await looked(page.locator('app-checkout'), 'checkout-cash', width);
  });
});

// Runs after the screens above: the walk through them.
it('the walk leaves no error in the page\'s console or the host\'s log', () => {
  expect(consoleErrors).toEqual([]);
  // Looks for the word in English or Russian in any letter case, so even a harmless host message
  // that contains it fails the walk.
  expect(bed.desk.output().split('\n').filter((line) => /error|ошибк/i.test(line))).toEqual([]);
});
