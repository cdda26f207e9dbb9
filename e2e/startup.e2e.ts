/*
 * Drives the built host through its start-up screens against a simulated shop and vendor, then
 * checks three sides: what the page shows, what the simulators received and what the host wrote to
 * its data folder. The simulators, the config folder and the running desk are shared, so the cases
 * depend on their order. The first case registers the desk, and later ones restart it on the same
 * folder and rely on what was left behind, such as the changed PIN or the accepted terms. Changes
 * to the simulators are made before start() where the desk should meet them while starting.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, launchCashDesk, type CashDesk } from './support/cash-desk';
import { registerCatalogue } from '../sim/shop/catalogue/catalogue-sim';
import { ShopSim, type ShopUser } from '../sim/shop/shop-sim';
import { VendorSim } from '../sim/vendor/vendor-sim';
import { animationsDone } from './support/known-place';

const API_KEY = 'e2e-api-key';
/** The support code of config/development.json. */
const CONFIGURED_SUPPORT_CODE = '135790';
/** Screenshots of the start-up screens at the window's default 1000 × 800, for a look by eye. */
const SCREENSHOTS = join(tmpdir(), 'vqpos-startup-screens');

/**
 * The order of the joined text matters to callers: PIN hashes put the salt after the PIN,
 * support-code hashes put it before the code.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let shop: ShopSim;
let vendor: VendorSim;
let cashier: ShopUser;
let shopOrigin: string;
let configHome: string;
let configFile: string;
let supportSalt: string;
/**
 * Null until the first start(); afterwards it holds the latest run, which preferences() reads from
 * and afterAll closes.
 */
let desk: CashDesk | null = null;

beforeAll(async () => {
  shop = new ShopSim({ apiKey: API_KEY });
  registerCatalogue(shop.api, { products: 30, categories: 4, warehouses: 2 }, (operation, rule) => shop.rule(operation, rule));
  cashier = shop.addUser({ login: 'kassir', password: 'kassir123', name: 'Иван', surname: 'Петров' });
  shop.addOutlet('Магазин на Ленина', ['Касса 1']);
  vendor = new VendorSim();
  shopOrigin = await shop.listen(0);
  // Both simulators must be listening before the configuration is written, because their addresses
  // are known only then.
  const vendorUrl = await vendor.listen(0);

  configHome = mkdtempSync(join(tmpdir(), 'vqpos-startup-'));
  const development = JSON.parse(readFileSync(join(ROOT, 'config', 'development.json'), 'utf8'));
  supportSalt = development.DEV.PASSWORD_SALT;
  configFile = join(configHome, 'environment.json');
  // Only the vendor address differs from the development configuration, so the salt read above is
  // also the one the host works with.
  writeFileSync(configFile, JSON.stringify({ ...development, VQ_API_URL: vendorUrl }));
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  // The host ends before its servers and its folder go away. The optional calls let the clean-up
  // run even when beforeAll failed half way. The folder has to be removed here, since a desk that
  // was handed a configHome leaves it in place on close.
  await desk?.close();
  await shop?.close();
  await vendor?.close();
  if (configHome) rmSync(configHome, { recursive: true, force: true });
});

/** Starts the host on the one data folder of this file; the previous run ends first. */
async function start(): Promise<Page> {
  // Closing waits for the old process to exit, so two hosts never share the folder. Pages of the
  // earlier run are dead after this, which is why callers take the returned one.
  await desk?.close();
  desk = await launchCashDesk({ configHome, config: configFile });
  return desk.page;
}

async function route(page: Page, path: string, timeoutMs = 20_000): Promise<void> {
  // Compares the path alone, leaving out origin and query, and polls because the address can
  // change without a new document being loaded.
  await expect.poll(() => new URL(page.url()).pathname, { timeout: timeoutMs }).toBe(path);
}

/** The key-value store the host keeps in its data folder. */
function preferences(): Record<string, string> {
  // Read from disk on every call, so a check made after a step sees what the host has stored by
  // then. It needs a desk that has been started.
  return JSON.parse(readFileSync(join(desk!.dataDir, 'preferences.json'), 'utf8'));
}

function commonSettings(): Record<string, unknown> {
  // The value is JSON text inside the JSON file and needs a second parse; a missing key gives an
  // empty object.
  return JSON.parse(preferences()['commonSettings'] ?? '{}');
}

/** A screenshot once the page transition has ended. */
async function screenshot(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: join(SCREENSHOTS, name) });
}

async function typeInto(page: Page, field: string, text: string): Promise<void> {
  const input = page.locator(`${field} input`);
  // Filling replaces the old value, so a PIN typed after a refused one is not appended to it: 0000
  // and then 1234 leaves 1234.
  await input.fill(text);
}

/**
 * Does not wait for the outcome; the caller checks for either the error text or the next route.
 */
async function unlockWith(page: Page, pin: string): Promise<void> {
  await typeInto(page, 'app-lock ion-input.pin', pin);
  await page.locator('app-lock ion-input.pin input').press('Enter');
}

async function openSupportDialog(page: Page): Promise<void> {
  await page.keyboard.press('Control+Alt+KeyD');
  await page.locator('ion-modal.debug app-modal-dev-password').waitFor();
}

async function devtoolsWindows(page: Page): Promise<number> {
  // Developer tools open as targets of their own, outside the app page, so they are counted
  // through a session on the whole browser. The session is detached each time because callers poll
  // this method.
  const session = await page.context().browser()!.newBrowserCDPSession();
  const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { url: string }[] };
  await session.detach();
  return targetInfos.filter((target) => target.url.startsWith('devtools://')).length;
}

/** Types a support code; resolves with whether the dialog accepted it (it closes then). */
async function trySupportCode(page: Page, code: string): Promise<boolean> {
  await openSupportDialog(page);
  await typeInto(page, 'app-modal-dev-password ion-input.dev-code', code);
  await page.locator('app-modal-dev-password ion-input.dev-code input').press('Enter');
  const refused = page.locator('app-modal-dev-password .error', { hasText: 'Неверный код' });
  const closed = page.locator('ion-modal.debug').waitFor({ state: 'detached' });
  // Whichever comes first decides: the dialog leaving the page means accepted, the error text
  // means refused. After a refusal the dialog is still open and has to be closed by its button.
  const accepted = await Promise.race([closed.then(() => true), refused.waitFor().then(() => false)]);
  if (!accepted) await page.locator('app-modal-dev-password ion-button.close').click();
  // Waiting for removal in both outcomes keeps the next call from finding the old dialog instead
  // of a new one.
  await page.locator('ion-modal.debug').waitFor({ state: 'detached' });
  return accepted;
}

describe('bringing the cash desk up through the host', () => {
  it('sets a fresh desk up: existing outlet, new register, PIN; ends on the catalogue with the binding stored', async () => {
    const page = await start();
    // The navigation entry keeps the address the document was loaded from, even if the router has
    // already moved page.url() on to another screen.
    expect(await page.evaluate(() => new URL(performance.getEntriesByType('navigation')[0]!.name).pathname)).toBe('/');
    await page.locator('app-run .splash').waitFor({ state: 'attached' });

    await route(page, '/start');
    await page.getByText('Добро пожаловать!').waitFor();
    await screenshot(page, 'setup-authorize.png');
    // Thin scrollbars reach the shadow roots of the scrolling areas of every page.
    expect(await page.locator('app-onboard ion-content').evaluate((area) => area.shadowRoot?.adoptedStyleSheets.length ?? 0)).toBeGreaterThan(0);
    await typeInto(page, 'ion-input[formcontrolname=domain]', shopOrigin);
    await typeInto(page, 'ion-input[formcontrolname=apiKey]', API_KEY);
    await typeInto(page, 'ion-input[formcontrolname=username]', 'kassir');
    await typeInto(page, 'ion-input[formcontrolname=password]', 'kassir123');
    await page.locator('app-onboard-authorize ion-button.next').click();

    await page.locator('app-onboard-setup ion-select.outlet-select').waitFor();
    // The chosen outlet's title is drawn inside the select's shadow root, and it may arrive after
    // the element itself, hence the polling.
    await expect.poll(() => page.locator('app-onboard-setup ion-select.outlet-select').evaluate((select) => select.shadowRoot?.textContent ?? '')).toContain('Магазин на Ленина');
    await typeInto(page, 'app-onboard-setup ion-input.register-title', 'Касса у окна');
    await typeInto(page, 'app-onboard-setup ion-input.pin', '1234');
    await page.locator('app-onboard-setup ion-input.pin input').blur();
    await screenshot(page, 'setup-register.png');
    // The first catalogue download fails once: the loading screen says why and runs the sequence again.
    shop.api.fail('product.getList', { kind: 'error', code: 'server_error', title: 'Каталог временно недоступен' });
    await page.locator('app-onboard-setup ion-button.next').click();

    await route(page, '/loading');
    await page.locator('app-loading .failure', { hasText: 'Каталог временно недоступен' }).waitFor();
    // The stopped sequence still names the step it failed on, here the products.
    expect(await page.locator('app-loading .progress .line').innerText()).toMatch(/^Товары/);
    await screenshot(page, 'loading-stopped.png');
    await page.locator('app-loading ion-button.retry').click();
    await route(page, '/app/catalog', 30_000);
    const [connect] = shop.api.calls('pos.connect');
    const body = connect!.body as Record<string, unknown>;
    const timezone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // The PIN travels only as a hash: for 1234 it is the digest of "1234" followed directly by the
    // shop's salt.
    expect(body['pos_user_data']).toEqual({ pin_hash: sha256('1234' + shop.serverSalt) });
    expect(body).not.toHaveProperty('outlet_data');
    // An existing outlet is named by its pid without outlet_data, while the pid '0' together with
    // a title asks for a new register.
    expect(body).toMatchObject({ outlet_pid: shop.outlets[0]!.pid, pos_register_pid: '0', pos_register_data: { title: 'Касса у окна', timezone } });

    const stored = preferences();
    expect(stored['uniqueAppKey']).toBe(body['pos_uid']);
    // The outlet already had one register from beforeAll, so the one just created is the last in
    // the list.
    expect(stored['uniqueVqGuid']).toBe(shop.outlets[0]!.pos_registers.at(-1)!.vq_guid);
    const settings = commonSettings();
    // The desk knows its cashiers by their cash-desk record at the shop.
    const posUserId = shop.posUsers.find((posUser) => posUser.user_id === cashier.id)!.id;
    expect(settings).toMatchObject({ configured: true, activeUserId: posUserId, connect: { domain: shopOrigin, apiKey: API_KEY, serverSalt: shop.serverSalt } });
    expect(Object.keys(settings['users'] as object)).toEqual([posUserId]);
    expect(settings['posInfo']).toEqual({
      outlet: { pid: shop.outlets[0]!.pid, title: 'Магазин на Ленина' },
      posRegister: { pid: shop.outlets[0]!.pos_registers.at(-1)!.pid, title: 'Касса у окна' },
    });
  });

  it('restarts on the lock; a wrong PIN is refused; a PIN changed at the shop replaces the old one', async () => {
    let page = await start();
    await route(page, '/lock');
    await page.getByText('Касса заблокирована').waitFor();
    await screenshot(page, 'lock.png');
    await unlockWith(page, '0000');
    await page.locator('app-lock .error', { hasText: 'Неверный пин-код' }).waitFor();
    // Beside the refusal the field is drawn in the danger colour, never as a valid (green) one.
    const [highlight, danger] = await page.locator('app-lock ion-input.pin').evaluate((field) => {
      // Custom properties can come back with surrounding spaces, which would make equal colours
      // differ as text.
      const color = (element: Element, name: string) => getComputedStyle(element).getPropertyValue(name).trim();
      return [color(field, '--highlight-color'), color(document.documentElement, '--ion-color-danger')];
    });
    // Without this check, two undefined properties would both read as empty text and the
    // comparison below would pass.
    expect(danger).not.toBe('');
    expect(highlight).toBe(danger);
    await unlockWith(page, '1234');
    await route(page, '/app/catalog');

    // Changed on another desk; and a cashier this desk never saw.
    shop.posUsers.find((posUser) => posUser.user_id === cashier.id)!.pin_hash = sha256('5678' + shop.serverSalt);
    const stranger = shop.addUser({ login: 'other', password: 'other123' });
    shop.addPosUser(stranger, { pin_hash: sha256('9999' + shop.serverSalt) });

    // The restart lets the desk take over the changed hash: 1234 is now refused and 5678 opens it.
    page = await start();
    await route(page, '/lock');
    await unlockWith(page, '1234');
    await page.locator('app-lock .error', { hasText: 'Неверный пин-код' }).waitFor();
    await unlockWith(page, '9999');
    await page.locator('app-lock .error', { hasText: 'Неверный пин-код' }).waitFor();
    await unlockWith(page, '5678');
    await route(page, '/app/catalog');
    // The known cashier's PIN was replaced, but the second cashier was not added to the stored
    // users.
    expect(Object.keys(commonSettings()['users'] as object)).toEqual([shop.posUsers.find((posUser) => posUser.user_id === cashier.id)!.id]);
  });

  it('shows the sanitised terms, accepts them only with the box ticked, then goes on', async () => {
    // The script, the image handler and the link are each written to set their own window property
    // starting with __offer. The checks below look at both the remaining markup and those
    // properties.
    vendor.publishOffer(
      '7',
      '<h2>Условия</h2><p>Текст условий</p><script>window.__offerScript = 1</script><img src="x" onerror="window.__offerImage = 1"><a href="javascript:window.__offerLink = 1">ссылка</a>',
    );
    const page = await start();
    await route(page, '/agreement');
    const offer = page.locator('app-agreement article.offer');
    await offer.getByText('Текст условий').waitFor();
    expect(await offer.locator('script, [onerror]').count()).toBe(0);
    expect(await offer.locator('a').getAttribute('href')).toBeNull();
    expect(await page.evaluate(() => Object.keys(window).filter((key) => key.startsWith('__offer')))).toEqual([]);

    const accept = page.locator('app-agreement ion-button.accept');
    // An attribute that is present but empty still disables the button, so the test is for null
    // and not for a falsy value.
    expect(await accept.getAttribute('disabled')).not.toBeNull();
    expect(vendor.api.calls('userPos.accept')).toHaveLength(0);
    await page.locator('app-agreement ion-checkbox.consent').click();
    await expect.poll(() => accept.getAttribute('disabled')).toBeNull();
    await accept.click();

    await route(page, '/lock');
    const [acceptance] = vendor.api.calls('userPos.accept');
    // The acceptance carries the identifiers stored when the desk was registered in the first
    // case.
    expect(acceptance!.body).toEqual({ pos_uid: preferences()['uniqueAppKey'], guid: preferences()['uniqueVqGuid'], version: '7' });
  });

  it('opens the developer tools only for the support code that is in force', async () => {
    // The desk of the previous case stands on the lock screen.
    let page = desk!.page;
    expect(await trySupportCode(page, '000000')).toBe(false);
    // The key reached no field: the support dialog has its own code field only.
    expect(await trySupportCode(page, CONFIGURED_SUPPORT_CODE)).toBe(true);
    await expect.poll(() => devtoolsWindows(page)).toBeGreaterThan(0);

    // Set before the restart, after which this code replaces the configured one: 135790 is refused
    // and 424242 accepted.
    vendor.devPasswordHash = sha256(supportSalt + '424242');
    page = await start();
    await route(page, '/lock');
    // The window opened earlier ended with the previous browser, so a later count above zero comes
    // from this run.
    expect(await devtoolsWindows(page)).toBe(0);
    expect(await trySupportCode(page, CONFIGURED_SUPPORT_CODE)).toBe(false);
    expect(await trySupportCode(page, '424242')).toBe(true);
    await expect.poll(() => devtoolsWindows(page)).toBeGreaterThan(0);
    // The vendor is shared, so the hash is cleared for the cases that follow.
    vendor.devPasswordHash = null;
  });

  it('reaches the lock from what it stored when the shop does not answer within the time-out', { timeout: 90_000 }, async () => {
    // The delay of 45 s is longer than the 40 s allowed for the failure message below, so the
    // message must come from the desk's own time-out and not from a late answer.
    shop.api.fail('pos.getSettings', { kind: 'delay', ms: 45_000 });
    const page = await start();
    await route(page, '/loading');
    await page.getByText('С сервера загружаются настройки кассы').waitFor();
    await screenshot(page, 'loading.png');
    await page.getByText('Не удалось подключиться к вашему сайту').waitFor({ timeout: 40_000 });
    await route(page, '/lock');
    // This PIN came from the shop in an earlier case; it works here because its hash was stored on
    // the desk.
    await unlockWith(page, '5678');
    await route(page, '/app/catalog');
  });

  it('shows the disabled screen when the shop no longer knows the desk; a confirmed reset keeps domain and key', async () => {
    // Empties the list in place, so the simulator goes on using the same array.
    shop.connectedPos.length = 0;
    const page = await start();
    await route(page, '/disabled');
    await page.getByText('Касса отключена на сервере').waitFor();
    await page.locator('app-disabled ion-button.reset').click();
    await page.getByText('Вы действительно желаете сбросить текущие параметры подключения и настроить кассу заново?').waitFor();
    await page.locator('ion-alert button', { hasText: 'Да' }).click();

    await route(page, '/start');
    // Polled because the form may be filled after the route changes; once the domain is there, the
    // other fields are read directly.
    await expect.poll(() => page.locator('ion-input[formcontrolname=domain] input').inputValue()).toBe(shopOrigin);
    expect(await page.locator('ion-input[formcontrolname=apiKey] input').inputValue()).toBe(API_KEY);
    expect(await page.locator('ion-input[formcontrolname=username] input').inputValue()).toBe('');
    expect(await page.locator('ion-input[formcontrolname=password] input').inputValue()).toBe('');
    // An exact match: the users, the register, the configured flag and the server salt must all be
    // gone, leaving only the domain and the key.
    expect(commonSettings()).toEqual({ connect: { domain: shopOrigin, apiKey: API_KEY } });
  });
});
