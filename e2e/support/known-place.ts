import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The overlays a test can leave open: dialogs, questions, menus, the busy veil. */
const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading';

/** How many overlays are open now; each of them is asked to close. */
function dismissOverlays(page: Page): Promise<number> {
  return page.evaluate((selector) => {
    const open = [...document.querySelectorAll(selector)].filter((overlay) => !overlay.classList.contains('overlay-hidden'));
    for (const overlay of open) {
      const dismiss = (overlay as HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> }).dismiss;
      void dismiss?.call(overlay, undefined, 'backdrop').catch(() => undefined);
    }
    return open.length;
  }, OVERLAYS);
}

/** Closes every open overlay, also one that a closing dialog opens in turn, and waits until none is left. */
export async function closeOverlays(page: Page, timeoutMs = 20_000): Promise<void> {
  await expect
    .poll(() => dismissOverlays(page), { timeout: timeoutMs, interval: 250, message: 'an overlay stays open' })
    .toBe(0);
}

/**
 * Waits until no animation with an end runs on the page (a dialog sliding in, a page transition),
 * so a picture shows the screen as it stands. Endless ones (spinners) do not count.
 */
export async function animationsDone(page: Page, timeoutMs = 10_000): Promise<void> {
  await page
    .waitForFunction(
      () => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
      undefined,
      { timeout: timeoutMs, polling: 50 },
    )
    // A picture of a screen still moving is no failure of the test.
    .catch(() => undefined);
}

/** The lock screen answered with the PIN, whichever of its two steps shows first. */
export async function unlockDesk(page: Page, pin = '1234', timeoutMs = 30_000): Promise<void> {
  await page.waitForURL(/\/lock/, { timeout: timeoutMs });
  const input = page.locator('app-lock ion-input.pin input');
  const enter = page.locator('app-lock ion-button.enter');
  // A narrow screen shows the "Войти" step first; the PIN field comes after it.
  await expect
    .poll(
      async () => {
        if (await input.isVisible()) return true;
        if (await enter.isVisible()) await enter.click({ timeout: 1000 }).catch(() => undefined);
        return false;
      },
      { timeout: timeoutMs, interval: 100, message: 'the lock screen shows no PIN field' },
    )
    .toBe(true);
  await input.fill(pin);
  await input.press('Enter');
  await page.waitForURL(/\/app\//, { timeout: timeoutMs });
}

export interface DeskPlace {
  /** The address of the screen. */
  url: RegExp;
  /** The main footer's button that leads there. */
  footer: string;
  /** What shows once the screen is ready. */
  ready: (page: Page) => Locator;
  /** The PIN that opens the desk should a test have left it locked. */
  pin?: string;
}

/**
 * Leaves the checkout as a cashier would: a paid sale is finished, a payment open by QR is
 * cancelled, a part paid is cancelled with "Да", an unpaid sale is left for the catalogue.
 */
async function leaveCheckout(page: Page): Promise<void> {
  const checkout = page.locator('app-checkout');
  const cancelQr = checkout.locator('app-checkout-pay-qr ion-button:not([disabled])', { hasText: 'Отменить' });
  const mainAction = checkout.locator('app-checkout-main-action ion-button:not([disabled])');
  const back = checkout.locator('ion-button.checkout__back:not([disabled])');
  const agree = page.locator('ion-alert:not(.overlay-hidden) button', { hasText: /^\s*Да\s*$/ });
  await expect
    .poll(
      async () => {
        if (!/\/app\/checkout/.test(page.url())) return true;
        const click = (target: Locator) => target.first().click({ timeout: 1000 }).catch(() => undefined);
        if (await agree.count()) await click(agree);
        // Any other overlay is closed first: it would take the click meant for the screen.
        else if ((await dismissOverlays(page)) > 0) return false;
        else if (await cancelQr.count()) await click(cancelQr);
        else if (await mainAction.count()) await click(mainAction);
        else if (await back.count()) await click(back);
        return false;
      },
      { timeout: 30_000, interval: 300, message: 'the checkout cannot be left' },
    )
    .toBe(true);
}

/**
 * Brings a desk that a test shares with others back to one screen with nothing open on it, and
 * asserts that it got there, so a test that failed leaves nothing behind for the next one.
 */
export async function backTo(page: Page, place: DeskPlace): Promise<void> {
  if (/\/lock/.test(page.url())) await unlockDesk(page, place.pin);
  await closeOverlays(page);
  await leaveCheckout(page);
  if (!place.url.test(page.url())) {
    await page.locator('app-footer button', { hasText: place.footer }).click();
    await page.waitForURL(place.url, { timeout: 15_000 });
  }
  await place.ready(page).waitFor({ timeout: 15_000 });
  await closeOverlays(page);
  expect(page.url()).toMatch(place.url);
}

/** The catalogue screen, its list of products shown. */
export const CATALOGUE: DeskPlace = {
  url: /\/app\/catalog/,
  footer: 'Касса',
  ready: (page) => page.locator('app-catalog app-list-products'),
};

/** The sales list, its first order shown. */
export const SALES: DeskPlace = {
  url: /\/app\/sales/,
  footer: 'Продажи',
  ready: (page) => page.locator('app-orders .row--order').first(),
};

/** The catalogue with an empty active cart: lines a failed test left are taken out one by one. */
export async function backToEmptyCart(page: Page, place: DeskPlace = CATALOGUE): Promise<void> {
  await backTo(page, place);
  const lines = page.locator('app-cart-items .cart-line');
  await expect
    .poll(
      async () => {
        const left = await lines.count();
        if (left > 0) await lines.first().locator('.cart-line__remove').click({ timeout: 1000 }).catch(() => undefined);
        return left;
      },
      { timeout: 20_000, interval: 250, message: 'the active cart does not empty' },
    )
    .toBe(0);
}
