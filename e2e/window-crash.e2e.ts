import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from './support/cash-desk';
import { PRICE, startCheckoutDesk, type CheckoutDesk } from './support/checkout-desk';
import { until } from './support/until';

let desk: CheckoutDesk;
const attached: Browser[] = [];

beforeAll(async () => {
  desk = await startCheckoutDesk();
}, 180_000);

afterAll(async () => {
  for (const browser of attached) await browser.close().catch(() => undefined);
  await desk?.close();
});

/** The page's renderer dies as a killed or out-of-memory renderer would. */
async function crashRenderer(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  // The session goes with the renderer, so the command itself gets no answer.
  await session.send('Page.crash').catch(() => undefined);
}

/**
 * The interface as the host loaded it again: a fresh attachment, since the one that saw the
 * crash keeps calling its page crashed.
 */
async function reloadedPage(): Promise<Page> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${desk.bed.desk.devtoolsPort}`);
  attached.push(browser);
  let found: Page | undefined;
  await until(async () => {
    found = browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith(APP_ORIGIN));
    return found !== undefined && (await found.evaluate(() => document.readyState).catch(() => '')) === 'complete';
  }, 20_000);
  return found!;
}

describe('the window after its renderer crashed', () => {
  it('comes back on the lock screen with the cart and the drawer as they were', async () => {
    const page = desk.page();
    await page.locator('app-list-products .product__add').first().click();
    const card = page.locator('ion-modal#modal-product');
    const total = page.locator('.cart-summary__total', { hasText: String(PRICE) });
    await card.or(total).first().waitFor({ timeout: 15_000 });
    if (await card.isVisible()) {
      await page.locator('app-footer-product .cart-controls__button', { hasText: 'Добавить' }).dispatchEvent('click');
      await page.locator('app-footer-product button.footer-button').first().dispatchEvent('click');
      await card.waitFor({ state: 'detached', timeout: 10_000 });
    }
    await total.waitFor({ timeout: 15_000 });
    await until(() => (desk.storedCarts().at(-1)?.lines ?? 0) > 0, 10_000);
    const before = { carts: desk.storedCarts(), drawer: desk.drawer() };

    await crashRenderer(page);
    const back = await reloadedPage();
    await back.waitForURL(/\/lock/, { timeout: 20_000 });
    await back.locator('app-lock ion-input.pin input').fill('1234');
    await back.locator('app-lock ion-input.pin input').press('Enter');
    await back.locator('.cart-summary__total', { hasText: String(PRICE) }).waitFor({ timeout: 20_000 });
    expect(desk.storedCarts()).toEqual(before.carts);
    expect(desk.drawer()).toBe(before.drawer);
    expect(desk.bed.desk.host.exitCode).toBeNull();
  }, 120_000);

  it('ends the host with its line when the page crashes three times within a minute', async () => {
    // The crash of the test before counts too while it is less than a minute old: the host may end
    // at the second crash here or at the third.
    const host = desk.bed.desk.host;
    const exited = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
    let page = await reloadedPage();
    let crashes = 0;
    for (; crashes < 3; crashes++) {
      await crashRenderer(page);
      // Attaching fails once the host has ended: its end is the answer then.
      const next = await Promise.race([exited.then(() => null), reloadedPage().catch(() => exited.then(() => null))]);
      if (next === null) break;
      page = next;
    }
    expect(crashes).toBeLessThan(3);
    expect(await exited).toBe(1);
    expect(desk.bed.desk.output()).toContain('Связь с окном кассы потеряна: касса закрывается. Запустите её снова');
  }, 120_000);
});
