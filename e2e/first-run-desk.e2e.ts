/*
 * Takes a desk with an empty home from its first screen into daily use, against simulated shop and
 * vendor servers, and checks what a cashier sees: fonts, cut captions, the on-screen keyboard's
 * place, button sizes, focus and PIN entry. One desk and one page serve the whole run, so the
 * describes build on each other. The first leaves the domain and login typed in, the second
 * finishes set-up with the right password, and the later ones start from the unlocked catalogue it
 * ends on. A later describe run alone would therefore find the wrong screen.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerCatalogue } from '../sim/shop/catalogue/catalogue-sim';
import { ShopSim } from '../sim/shop/shop-sim';
import { VendorSim } from '../sim/vendor/vendor-sim';
import { launchCashDesk, ROOT, type CashDesk } from './support/cash-desk';
import { drawnFonts } from './support/drawn-fonts';
import { animationsDone } from './support/known-place';

/** Where the screenshots are left for a look at cut text and finger-sized controls. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-first-run');
/**
 * Chosen during set-up and typed again to unlock; the lock screen tests also search the page
 * console for these digits.
 */
const PIN = '4821';

let shop: ShopSim;
let vendor: VendorSim;
let shopUrl: string;
let home: string;
let config: string;
/**
 * Null until the launch succeeds, so the clean-up can still run after a start that failed halfway.
 */
let desk: CashDesk | null = null;
let page: Page;

beforeAll(async () => {
  shop = new ShopSim();
  // Catalogue operations are added to the shop's own API, and the callback keeps rule a method
  // call on shop, so it does not lose its this.
  registerCatalogue(shop.api, { products: 5, categories: 2, warehouses: 1 }, (operation, rule) => shop.rule(operation, rule));
  shop.addUser({ login: 'kassir', password: 'secret', name: 'Иван', surname: 'Петров' });
  shop.addOutlet('Магазин на Ленина', ['Касса 1']);
  vendor = new VendorSim();
  [shopUrl] = await Promise.all([shop.listen(0)]);
  const vendorUrl = await vendor.listen(0);
  home = mkdtempSync(join(tmpdir(), 'vqpos-first-run-'));
  config = join(home, 'environment.json');
  const development = JSON.parse(readFileSync(join(ROOT, 'config', 'development.json'), 'utf8')) as Record<string, unknown>;
  // The development settings are copied whole and only the vendor address is replaced, which is
  // known once listen has returned.
  writeFileSync(config, JSON.stringify({ ...development, VQ_API_URL: vendorUrl }));
  desk = await launchCashDesk({ configHome: home, config });
  page = desk.page;
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.waitForURL(/\/start/, { timeout: 20_000 });
});

afterAll(async () => {
  await desk?.close();
  await Promise.all([shop?.close(), vendor?.close()]);
  // The folder goes last, because the desk's configuration lives in it; home is still undefined
  // when set-up failed before making it.
  if (home) rmSync(home, { recursive: true, force: true });
});

const panel = () => page.locator('.vkb');
const field = (name: string) => page.locator(`ion-input[formcontrolname="${name}"] input`);

/**
 * Playwright gives null for an element that is not visible. Throwing stops a missing part from
 * passing as one that overlaps nothing.
 */
async function box(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await target.boundingBox();
  if (!found) throw new Error('not on the screen');
  return found;
}

/**
 * Rectangles overlap when they cross on both axes. The comparisons are strict, so touching edges
 * pass: a part ending at y 500 above a panel starting at y 500 gives 500 < 500, which is false.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Waits until the panel has stopped moving. */
async function settled(): Promise<void> {
  // The class comes first because a hidden panel has no box: null twice in a row would compare
  // equal and count as standing still.
  await expect.poll(() => panel().evaluate((el) => el.classList.contains('vkb--visible'))).toBe(true);
  // Two boxes taken 120 ms apart must match as text; a panel still sliding gives different
  // numbers, and the poll samples again.
  await expect.poll(async () => {
    const before = JSON.stringify(await panel().boundingBox());
    await page.waitForTimeout(120);
    return before === JSON.stringify(await panel().boundingBox());
  }).toBe(true);
}

/** Captions of the tab bar that do not show whole. */
const cutCaptions = () =>
  page
    .locator('app-footer .caption')
    .evaluateAll((captions) => captions.filter((c) => c.scrollWidth > c.clientWidth).map((c) => `${c.textContent?.trim()} ${c.scrollWidth}/${c.clientWidth}`));

describe('set-up with the on-screen keyboard on', () => {
  it('draws its labels with the bundled font, Latin and Cyrillic', async () => {
    for (const label of ['Доменное имя магазина', 'API-ключ']) {
      const fonts = await drawnFonts(page.locator('ion-input .label-text', { hasText: label }).first());
      expect(fonts, label).toEqual([expect.objectContaining({ familyName: 'Roboto', isCustomFont: true })]);
    }
  });

  it.each(['anchored', 'bottom'])('keeps the error line and "Далее" clear of the panel, %s', async (dock) => {
    await field('domain').fill(shopUrl);
    await field('username').fill('kassir');
    await field('password').fill(`wrong-${dock}`);
    const toggle = page.locator('app-onboard-authorize app-virtual-keyboard-toggle button');
    // The first case leaves the keyboard on, so an unconditional click would switch it off in the
    // second.
    if ((await toggle.getAttribute('aria-pressed')) !== 'true') await toggle.click();
    await expect.poll(() => toggle.evaluate((b) => [b.getAttribute('aria-pressed'), b.getAttribute('aria-label'), b.getAttribute('title')])).toEqual([
      'true',
      'Выключить экранную клавиатуру',
      'Выключить экранную клавиатуру',
    ]);
    await field('password').focus();
    await settled();
    if (dock === 'bottom') {
      // One press takes the panel from its default place to the bottom; the two presses at the end
      // of this case bring it back.
      await panel().locator('.vkb__tool').first().click();
      await expect.poll(() => panel().evaluate((el) => el.classList.contains('vkb--bottom'))).toBe(true);
      await settled();
    }
    await field('password').press('Enter');
    const error = page.locator('app-onboard-authorize .error');
    await error.waitFor({ timeout: 15_000 });
    await animationsDone(page);
    // The error line can shift the layout, so the panel is measured only after it has come to rest
    // again.
    await settled();
    const keyboard = await box(panel());
    await page.screenshot({ path: join(SHOTS, `setup-keyboard-${dock}-1000.png`) });
    for (const [name, part] of [
      ['the password field', page.locator('ion-input[formcontrolname="password"]')],
      ['the error line', error],
      ['"Далее"', page.locator('app-onboard-authorize ion-button.next')],
    ] as const) {
      expect(overlaps(await box(part), keyboard), `${name} under the panel`).toBe(false);
    }
    if (dock === 'bottom') {
      // Back to the default placement, and the keyboard off for what follows.
      await panel().locator('.vkb__tool').first().click();
      await panel().locator('.vkb__tool').first().click();
      await toggle.click();
    }
  });

  it('names the eye button in Russian and gives it a finger-sized target', async () => {
    const eye = page.locator('ion-input[formcontrolname="password"] app-secret-toggle button');
    expect(await eye.getAttribute('aria-label')).toBe('Показать пароль');
    await eye.click();
    await expect.poll(() => eye.getAttribute('aria-label')).toBe('Скрыть пароль');
    expect(await field('password').getAttribute('type')).toBe('text');
    await eye.click();
    const size = await box(eye);
    // The shorter side decides: a button of 60 by 40 px gives 40 and fails.
    expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);
  });
});

describe('the frame at the desk’s own window sizes', () => {
  // Vitest runs this when the describe's turn comes, after the keyboard tests. Their domain and
  // login are still in the form, so only the wrong password is replaced.
  beforeAll(async () => {
    await field('password').fill('secret');
    await page.locator('app-onboard-authorize ion-button.next').click();
    await page.locator('ion-select.outlet-select').waitFor({ timeout: 15_000 });
    const registerTitle = page.locator('ion-input.register-title input');
    // The title is filled in only when the screen shows its field; the outlet already has a "Касса
    // 1", so the new name differs.
    if (await registerTitle.isVisible()) await registerTitle.fill('Касса 2');
    await page.locator('ion-input.pin input').fill(PIN);
    await page.locator('app-onboard-setup ion-button.next').click();
    await page.waitForURL(/\/app\/catalog/, { timeout: 60_000 });
    await page.locator('app-footer').waitFor();
  });

  it.each([992, 1000, 1280])('shows every tab caption whole at %i px', async (width) => {
    await page.setViewportSize({ width, height: 800 });
    // Polled because the tabs are laid out anew after a resize. A caption needing 84 px in an 80
    // px box is listed with "84/80", so a failure tells which tab is cut and by how much.
    await expect.poll(cutCaptions).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `frame-${width}.png`) });
  });

  it('shows every tab caption whole at 992 px on the checkout, with the back button', async () => {
    await page.setViewportSize({ width: 992, height: 800 });
    // pushState changes the address without firing an event, so popstate is sent by hand for the
    // router to follow. The page is not reloaded and keeps its state.
    await page.evaluate(() => {
      history.pushState(null, '', '/app/checkout');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.locator('app-footer .back').waitFor();
    await animationsDone(page);
    await expect.poll(cutCaptions).toEqual([]);
    await page.screenshot({ path: join(SHOTS, 'frame-checkout-992.png') });
    await page.locator('app-footer .back button').click();
    await page.waitForURL(/\/app\/catalog/);
  });

  it('draws a tab caption with the bundled font', async () => {
    await page.setViewportSize({ width: 1000, height: 800 });
    expect(await drawnFonts(page.locator('app-footer .caption', { hasText: 'Наличные' }))).toEqual([
      expect.objectContaining({ familyName: 'Roboto', isCustomFont: true }),
    ]);
  });
});

describe('the lock screen', () => {
  const pin = () => page.locator('app-lock ion-input.pin input');
  // Within this describe the name hides the global console: here it is the list of lines the page
  // has printed.
  const console: string[] = [];

  beforeAll(() => {
    page.on('console', (message) => console.push(message.text()));
  });

  it.each([
    ['hidden', false],
    ['shown by the eye button', true],
  ])('takes a PIN typed 10 ms apart, %s, on the first Enter and never as a scan', async (_case, shown) => {
    // Each case begins on the unlocked desk and ends there, so the second can lock it again.
    await page.locator('app-footer-side button.lock').click();
    await page.waitForURL(/\/lock$/);
    // The field waits for typing on arrival.
    await expect.poll(() => pin().evaluate((input) => input === document.activeElement)).toBe(true);
    if (shown) {
      await page.locator('app-lock app-secret-toggle button').click();
      await expect.poll(() => pin().getAttribute('type')).toBe('text');
    }
    await page.screenshot({ path: join(SHOTS, `lock-${shown ? 'shown' : 'hidden'}-1000.png`) });
    // Emptied just before typing, so the search below covers only what the page prints from here
    // on.
    console.length = 0;
    await pin().pressSequentially(PIN, { delay: 10 });
    await pin().press('Enter', { delay: 10 });
    // Only one Enter was sent, so an entry that needed a second one would run into this timeout.
    await page.waitForURL(/\/app\/catalog/, { timeout: 5000 });
    expect(console.filter((line) => line.includes(PIN))).toEqual([]);
  });
});

describe('fields that wait for typing', () => {
  it('puts the focus in the support code field when its dialog opens, beside a finger-sized close button', async () => {
    await page.keyboard.press('Control+Alt+KeyD');
    const code = page.locator('app-modal-dev-password ion-input.dev-code input');
    await expect.poll(() => code.evaluate((input) => input === document.activeElement), { timeout: 5000 }).toBe(true);
    const close = await box(page.locator('app-modal-dev-password ion-button.close'));
    expect(Math.min(close.width, close.height)).toBeGreaterThanOrEqual(44);
    await page.locator('app-modal-dev-password ion-button.close').click();
    // The dialog has to be gone before the next test clicks the lock button on the same page.
    await page.locator('app-modal-dev-password').waitFor({ state: 'detached' });
  });

  it('narrow (390 px): the lock screen’s second step puts the focus in the PIN field', async () => {
    await page.locator('app-footer-side button.lock').click();
    await page.waitForURL(/\/lock$/);
    // Narrowed only once the desk is locked; at this width the PIN field is reached through the
    // enter button.
    await page.setViewportSize({ width: 390, height: 800 });
    await page.locator('app-lock ion-button.enter').click();
    const pin = page.locator('app-lock ion-input.pin input');
    await expect.poll(() => pin.evaluate((input) => input === document.activeElement)).toBe(true);
    // The PIN shown at the last unlock is hidden for the next cashier.
    expect(await pin.getAttribute('type')).toBe('password');
    await page.screenshot({ path: join(SHOTS, 'lock-390.png') });
    await pin.fill(PIN);
    await pin.press('Enter');
    await page.waitForURL(/\/app\/catalog/, { timeout: 5000 });
    await animationsDone(page);
    await page.screenshot({ path: join(SHOTS, 'frame-390.png') });
    await page.setViewportSize({ width: 1000, height: 800 });
  });
});
