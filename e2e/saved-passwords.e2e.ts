/*
 * Starts the cash desk four times on one settings folder and checks that neither the shop password
 * nor the PIN ends up in the browser's password store or comes back in a field. The first start
 * goes through onboarding, the next two unlock with a typed PIN, and the last tries Enter on an
 * empty field. After the desk is closed, the browser's SQLite login file is read directly and
 * searched for the app's origin.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerCatalogue } from '../sim/shop/catalogue/catalogue-sim';
import { ShopSim } from '../sim/shop/shop-sim';
import { VendorSim } from '../sim/vendor/vendor-sim';
import { APP_ORIGIN, ROOT, launchCashDesk, type CashDesk } from './support/cash-desk';

const API_KEY = 'e2e-api-key';
const PIN = '4821';

let shop: ShopSim;
let vendor: VendorSim;
let shopOrigin: string;
/**
 * Kept across all starts: it holds the registered desk and the browser profile. With a fresh
 * folder, each start would land on /start and nothing saved earlier could show.
 */
let configHome: string;
let configFile: string;
let desk: CashDesk | null = null;

beforeAll(async () => {
  shop = new ShopSim({ apiKey: API_KEY });
  registerCatalogue(shop.api, { products: 5, categories: 2, warehouses: 1 }, (operation, rule) => shop.rule(operation, rule));
  shop.addUser({ login: 'kassir', password: 'kassir123', name: 'Иван', surname: 'Петров' });
  shop.addOutlet('Магазин на Ленина', ['Касса 1']);
  vendor = new VendorSim();
  shopOrigin = await shop.listen(0);
  const vendorUrl = await vendor.listen(0);
  configHome = mkdtempSync(join(tmpdir(), 'vqpos-passwords-'));
  configFile = join(configHome, 'environment.json');
  const development = JSON.parse(readFileSync(join(ROOT, 'config', 'development.json'), 'utf8'));
  writeFileSync(configFile, JSON.stringify({ ...development, VQ_API_URL: vendorUrl }));
});

afterAll(async () => {
  await desk?.close();
  await shop?.close();
  await vendor?.close();
  if (configHome) rmSync(configHome, { recursive: true, force: true });
});

/**
 * Closes the running desk before launching the next, as both would use the same folder. The old
 * page is dead afterwards, so callers must go on with the returned one.
 */
async function start(): Promise<Page> {
  await desk?.close();
  desk = await launchCashDesk({ configHome, config: configFile });
  return desk.page;
}

async function route(page: Page, path: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 30_000 }).toBe(path);
}

async function typeInto(page: Page, field: string, text: string): Promise<void> {
  await page.locator(`${field} input`).fill(text);
}

/** What the browser's password store holds: saved logins and its per-site statistics. */
function passwordStore(): { logins: unknown[]; stats: unknown[] } {
  const file = join(configHome, 'Vantorquell-POS', 'browser', 'Default', 'Login Data');
  // Without the file the browser has stored no login, which counts as empty rather than as a
  // failure.
  if (!existsSync(file)) return { logins: [], stats: [] };
  const database = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // A table name cannot be a bound parameter in a SELECT, so it is put into the text; only the
    // two fixed names below are passed. A missing table gives no rows.
    const rows = (table: string) =>
      (database.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table) ? database.prepare(`SELECT * FROM ${table}`).all() : []);
    return { logins: rows('logins'), stats: rows('stats') };
  } finally {
    database.close();
  }
}

it('never stores the shop password or the PIN in the browser, nor fills them in', { timeout: 180_000 }, async () => {
  let page = await start();
  await route(page, '/start');
  await typeInto(page, 'ion-input[formcontrolname=domain]', shopOrigin);
  await typeInto(page, 'ion-input[formcontrolname=apiKey]', API_KEY);
  await typeInto(page, 'ion-input[formcontrolname=username]', 'kassir');
  await typeInto(page, 'ion-input[formcontrolname=password]', 'kassir123');
  await page.locator('app-onboard-authorize ion-button.next').click();
  await page.locator('app-onboard-setup ion-input.pin').waitFor();
  await typeInto(page, 'app-onboard-setup ion-input.register-title', 'Касса у окна');
  await typeInto(page, 'app-onboard-setup ion-input.pin', PIN);
  await page.locator('app-onboard-setup ion-button.next').click();
  await route(page, '/app/catalog');

  // Every start reads the profile the previous one left, so a PIN saved at one unlock would show
  // as a filled field at the next.
  for (let unlock = 0; unlock < 2; unlock++) {
    page = await start();
    await route(page, '/lock');
    expect(await page.locator('app-lock ion-input.pin input').inputValue()).toBe('');
    await typeInto(page, 'app-lock ion-input.pin', PIN);
    await page.locator('app-lock ion-input.pin input').press('Enter');
    await route(page, '/app/catalog');
  }

  page = await start();
  await route(page, '/lock');
  // Nothing fills the field on its own, so Enter alone does not unlock.
  await page.waitForTimeout(1000);
  expect(await page.locator('app-lock ion-input.pin input').inputValue()).toBe('');
  await page.locator('app-lock ion-input.pin input').press('Enter');
  // Leaves time for an unlock to change the route; checking at once would pass even if one were
  // under way.
  await page.waitForTimeout(500);
  expect(new URL(page.url()).pathname).toBe('/lock');

  // Collected while the lock screen is still open, because the desk must be closed before the
  // store is read.
  const secrets = await page.locator('input[type=password]').evaluateAll((inputs) => inputs.map((input) => input.getAttribute('autocomplete')));
  // The browser writes its login file while running, so it is closed first. Clearing the variable
  // keeps afterAll from closing it again.
  await desk!.close();
  desk = null;

  const store = passwordStore();
  // Searches the whole row as text, whichever column names the site. The scheme is cut off so that
  // a bare host matches too.
  const mentions = (rows: unknown[]) => rows.filter((row) => JSON.stringify(row).includes(APP_ORIGIN.replace('https://', '')));
  expect({ logins: mentions(store.logins), stats: mentions(store.stats) }).toEqual({ logins: [], stats: [] });
  // Exactly one password field is expected, marked new-password, the standard hint that a saved
  // password does not belong there.
  expect(secrets).toEqual(['new-password']);
});
