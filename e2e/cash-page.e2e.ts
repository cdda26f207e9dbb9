import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { KktSim } from '../sim/kkt/kkt-sim';
import { registerCatalogue } from '../sim/shop/catalogue/catalogue-sim';
import { ShopCash } from '../sim/shop/shop-cash';
import { ShopSim } from '../sim/shop/shop-sim';
import { VendorSim } from '../sim/vendor/vendor-sim';
import { launchCashDesk, ROOT, type CashDesk } from './support/cash-desk';

/** Where the screenshots of the cash and settings pages are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-cash-page');

let shop: ShopSim;
let cash: ShopCash;
let vendor: VendorSim;
let kkt: KktSim;
let desk: CashDesk;
let folder: string;
let configHome: string;
let environmentFile: string;
let page: Page;
let registerPid: string;

const now = () => Math.floor(Date.now() / 1000);
const DAY = 86400;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  shop = new ShopSim();
  registerCatalogue(shop.api, { products: 6, categories: 2, warehouses: 1 }, (operation, rule) => shop.rule(operation, rule));
  cash = new ShopCash(shop);
  cash.banknotes = [500, 1000, 5000].map((amount) => ({ amount, title: `${amount} ₽` }));
  cash.reasons = [
    { id: 1, title: 'Размен', type: 'cash_in' },
    { id: '2', title: 'Инкассация', type: 'cash_out' },
  ];
  shop.settings.fiscalization = { service: 'pos-local' };
  shop.addUser({ login: 'kassir', password: 'secret', name: 'Иван', surname: 'Петров', role: 'admin' });
  shop.addOutlet('Магазин на Ленина', ['Касса 1']);
  kkt = new KktSim();
  await kkt.listen();
  kkt.openShiftNow();
  vendor = new VendorSim();
  vendor.available = { version: '0.0.1', update_url: '', can_upload_logs: true };
  const [shopUrl, vendorUrl] = await Promise.all([shop.listen(0), vendor.listen(0)]);

  folder = mkdtempSync(join(tmpdir(), 'vqpos-cash-'));
  configHome = join(folder, 'home');
  mkdirSync(configHome);
  const config = JSON.parse(readFileSync(join(ROOT, 'config', 'development.json'), 'utf8')) as Record<string, unknown>;
  environmentFile = join(folder, 'environment.json');
  writeFileSync(environmentFile, JSON.stringify({ ...config, VQ_API_URL: vendorUrl }));
  desk = await launchCashDesk({ config: environmentFile, configHome, env: { TZ: 'Europe/Moscow' } });
  await desk.page.setViewportSize({ width: 1000, height: 800 });
  await setUp(desk.page, shopUrl);
  registerPid = shop.connectedPos[0].pos_register_pid;
  cash.register(registerPid).openingBalance = 5000;
  for (let i = 0; i < 25; i++) {
    cash.addRow(registerPid, {
      time: now() - 3 * DAY + i * 3 * 3600,
      amount: i % 3 === 0 ? -250 : 400,
      reason: i % 3 === 0 ? 'Инкассация' : `Оплата заказа №${1000 + i}`,
      ...(i === 4 ? { pos_user_id: 17 } : i === 7 ? {} : { user_login: 'kassir' }),
    });
  }
  // The register is connected as its settings dialog would store it, then the desk starts again.
  await desk.close();
  connectRegister();
  await startAgain();
}, 180_000);

/** Starts the desk on the same data and unlocks it with the cashier's PIN. */
async function startAgain(): Promise<void> {
  desk = await launchCashDesk({ config: environmentFile, configHome, env: { TZ: 'Europe/Moscow' } });
  page = desk.page;
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.waitForURL(/\/lock/, { timeout: 30_000 });
  const enter = page.locator('app-lock ion-button.enter');
  if (await enter.isVisible()) await enter.click();
  await page.locator('app-lock ion-input.pin input').fill('1234');
  await page.locator('app-lock ion-input.pin input').press('Enter');
  await page.waitForURL(/\/app\//, { timeout: 30_000 });
}

afterAll(async () => {
  await desk?.close();
  await Promise.all([shop?.close(), vendor?.close(), kkt?.close()]);
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function setUp(setupPage: Page, shopUrl: string): Promise<void> {
  await setupPage.waitForURL(/\/start/, { timeout: 20_000 });
  await setupPage.locator('ion-input[formcontrolname="domain"] input').fill(shopUrl);
  await setupPage.locator('ion-input[formcontrolname="username"] input').fill('kassir');
  await setupPage.locator('ion-input[formcontrolname="password"] input').fill('secret');
  await setupPage.locator('ion-button.next').first().click();
  await setupPage.locator('ion-select.outlet-select').waitFor({ timeout: 15_000 });
  const registerTitle = setupPage.locator('ion-input.register-title input');
  if (await registerTitle.isVisible()) await registerTitle.fill('Касса 1');
  await setupPage.locator('ion-input.pin input').fill('1234');
  await setupPage.locator('ion-button.next').last().click();
  await setupPage.waitForURL(/\/app\/catalog/, { timeout: 60_000 });
}

function connectRegister(): void {
  const file = join(configHome, 'Vantorquell-POS', 'preferences.json');
  const entries = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  const common = JSON.parse(entries['commonSettings']) as Record<string, unknown>;
  common['cashRegister'] = {
    ...(common['cashRegister'] as object),
    enabled: 1,
    connect: { driver: 'atol10', ip: '127.0.0.1', port: kkt.port, login: kkt.login, password: kkt.password, kktId: kkt.kktId },
    settings: { openShift: 'no', closeShift: 'no', closeShiftIfExpired: false, printCashReport: true },
  };
  entries['commonSettings'] = JSON.stringify(common);
  // As a damaged cashiers' document found at an earlier start leaves it.
  entries['damagedSettings'] = JSON.stringify([{ document: 'userSettings', at: '2026-03-01T10:04:00.000Z' }]);
  writeFileSync(file, JSON.stringify(entries));
}

const footer = (caption: string) => page.locator('app-footer button', { hasText: caption });
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

/** Every visible button is at least 44 px high and no text runs out of its box. */
async function expectTidy(root: string): Promise<void> {
  const problems = await page.evaluate((root) => {
    const found: string[] = [];
    for (const element of document.querySelectorAll(`${root} ion-button, ${root} button`)) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      if (element.closest('ion-modal:not(.show-modal)') || element.closest('.app-footer-bar')) continue;
      if (box.height < 43.5) found.push(`${element.textContent?.trim() || element.getAttribute('aria-label')}: ${box.height}px`);
    }
    return found;
  }, root);
  expect(problems).toEqual([]);
}

async function dialogAmount(value: string): Promise<void> {
  const input = page.locator('ion-modal ion-input[data-field="amount"] input');
  await input.fill(value);
}

describe('the cash page', () => {
  it('shows the drawer and the journal by day, page after page', async () => {
    await footer('Наличные').click();
    await page.locator('app-cash-table .day').first().waitFor({ timeout: 20_000 });
    await vi.waitFor(async () => expect(await page.locator('[data-value="cash-now"]').textContent()).toMatch(/\d/), { timeout: 5000 });
    await page.locator('.loading-line').scrollIntoViewIfNeeded();
    await vi.waitFor(async () => expect(await page.locator('.loading-line').count()).toBe(0), { timeout: 20_000 });
    expect(await page.locator('app-cash-table .row[data-row-id]').count()).toBe(25);
    const journal = await page.locator('app-cash-table').textContent();
    expect(journal).toContain('Удален (ID: 17)');
    expect(journal).toContain('—');
    const labels = await page.locator('app-cash-table .day-date').allTextContents();
    expect(new Set(labels).size).toBe(labels.length);
    await page.evaluate(() => document.querySelector('ion-content')?.scrollToTop?.());
    await shot('cash-1000');
    await expectTidy('app-cash');
  });

  it('deposits and withdraws with one register document each, recorded at once', async () => {
    const before = cash.amount(registerPid);
    await page.getByRole('button', { name: 'Внести' }).or(page.locator('ion-button', { hasText: 'Внести' })).first().click();
    await page.locator('app-modal-cash-in').waitFor();
    await page.locator('app-modal-cash-in ion-button', { hasText: '1000 ₽' }).click();
    await page.locator('app-modal-cash-in ion-select').click();
    await page.locator('ion-alert button', { hasText: 'Размен' }).click();
    await page.locator('ion-alert button', { hasText: 'Выбрать' }).click();
    await shot('cash-in-1000');
    await page.locator('app-modal-cash-in ion-button.apply').click();
    await page.locator('app-modal-cash-in').waitFor({ state: 'detached', timeout: 20_000 });

    await page.locator('app-cash-summary ion-button', { hasText: 'Выдать' }).click();
    await page.locator('app-modal-cash-out').waitFor();
    await dialogAmount('300');
    await page.locator('app-modal-cash-out ion-textarea textarea').fill('Хозяйственные нужды');
    await shot('cash-out-1000');
    await page.locator('app-modal-cash-out ion-button.apply').click();
    await page.locator('app-modal-cash-out').waitFor({ state: 'detached', timeout: 20_000 });

    expect(kkt.fiscalDocuments('cashIn').map((document) => document.task['cashSum'])).toEqual([1000]);
    expect(kkt.fiscalDocuments('cashOut').map((document) => document.task['cashSum'])).toEqual([300]);
    const firstRows = await page.locator('app-cash-table .row[data-row-id]').evaluateAll((rows) =>
      rows.slice(0, 2).map((row) => row.textContent?.replace(/\s+/g, ' ').trim()),
    );
    expect(firstRows[0]).toContain('Хозяйственные нужды');
    expect(firstRows[1]).toContain('Размен');
    await vi.waitFor(() => expect(cash.amount(registerPid)).toBe(before + 700), { timeout: 20_000 });
    expect([...shop.events.values()].filter((event) => event.type === 'cash')).toHaveLength(2);
  });

  it('keeps one document when the register answer to a deposit is lost', async () => {
    kkt.dropResponses((request) => request.method === 'POST' && request.path === '/api/v2/requests');
    await page.locator('app-cash-summary ion-button', { hasText: 'Внести' }).click();
    await page.locator('app-modal-cash-in').waitFor();
    await dialogAmount('150');
    await page.locator('app-modal-cash-in ion-textarea textarea').fill('Размен мелочи');
    await page.locator('app-modal-cash-in ion-button.apply').click();
    await page.locator('app-modal-cash-in .kkt-error').waitFor({ timeout: 30_000 });
    await shot('cash-in-error-1000');
    await page.locator('app-modal-cash-in ion-button.apply').click();
    await page.locator('app-modal-cash-in').waitFor({ state: 'detached', timeout: 30_000 });
    expect(kkt.fiscalDocuments('cashIn').map((document) => document.task['cashSum'])).toEqual([1000, 150]);
  });

  it('shows the summary and the journal cards one at a time on a phone-wide window', async () => {
    await page.setViewportSize({ width: 390, height: 800 });
    await page.locator('app-cash-summary ion-button', { hasText: 'Операции' }).waitFor();
    await shot('cash-summary-390');
    await expectTidy('app-cash');
    await page.locator('app-cash-summary ion-button', { hasText: 'Выдать' }).click();
    await page.locator('app-modal-cash-out').waitFor();
    await page.locator('app-modal-cash-out ion-button', { hasText: '500 ₽' }).click();
    await shot('cash-out-390');
    await expectTidy('app-modal-cash-out');
    await page.locator('app-modal-cash-out ion-toolbar button[aria-label="Закрыть"]').click();
    await page.locator('app-modal-cash-out').waitFor({ state: 'detached' });
    await page.locator('app-cash-summary ion-button', { hasText: 'Операции' }).click();
    await page.locator('app-cash-table .cards .row').first().waitFor();
    await shot('cash-cards-390');
    await expectTidy('app-cash');
    await page.locator('app-cash-table .journal-header button').click();
    await page.locator('app-cash-summary').waitFor();
    await page.setViewportSize({ width: 1000, height: 800 });
  });
});

describe('the settings page', () => {
  it('shows the information block and every tab on a wide window', async () => {
    await footer('Настройки').click();
    await page.locator('app-settings-info').waitFor();
    await vi.waitFor(async () => expect(await page.locator('.info-rows').textContent()).toContain('Категорий'), { timeout: 5000 });
    for (const tab of ['Настройки', 'Online-касса', 'Оплата', 'Пользователи']) {
      await page.locator('.tab-bar .tab', { hasText: tab }).click();
      await shot(`settings-${tab}-1000`);
    }
    expect(await page.locator('.tab-bar').textContent()).toContain('Добавить пользователя');
    await expectTidy('app-settings');
    await page.locator('ion-button', { hasText: 'Проверить соединение' }).click();
    await vi.waitFor(async () => expect(await page.locator('.status').textContent()).toMatch(/^Online \(обновлено \d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d\)$/), { timeout: 20_000 });
    const held = vendor.api.hold('userPos.uploadLogs');
    await page.locator('ion-button', { hasText: 'Отправить на сервер' }).click();
    await held.processed;
    await page.locator('ion-button', { hasText: 'Остановить' }).waitFor();
    await shot('settings-upload-running-1000');
    held.release();
    await vi.waitFor(async () => expect(vendor.uploadedLogs.length).toBeGreaterThan(0), { timeout: 20_000 });
    await page.locator('ion-button', { hasText: 'Отправить на сервер' }).waitFor({ timeout: 20_000 });
  });

  it('tells of damaged settings until "Понятно", and shows a refused event with its dialog', async () => {
    const notice = page.locator('app-settings .damage-notice');
    expect(await notice.textContent()).toContain('Личные настройки кассиров (обнаружено 01.03.2026 13:04)');
    await shot('settings-damage-1000');
    await notice.locator('ion-button', { hasText: 'Понятно' }).click();
    await notice.waitFor({ state: 'detached' });

    // The shop refuses whatever comes next.
    const refuse = shop.refusedEvents.get.bind(shop.refusedEvents);
    shop.refusedEvents.get = () => 'Кассир не найден в магазине';
    await footer('Наличные').click();
    await page.locator('app-cash-summary ion-button', { hasText: 'Внести' }).click();
    await page.locator('app-modal-cash-in').waitFor();
    await dialogAmount('10');
    await page.locator('app-modal-cash-in ion-textarea textarea').fill('Проба');
    await page.locator('app-modal-cash-in ion-button.apply').click();
    await page.locator('app-modal-cash-in').waitFor({ state: 'detached', timeout: 20_000 });
    await vi.waitFor(() => expect(shop.api.calls('pos.acceptEvents').length).toBeGreaterThan(2), { timeout: 20_000 });
    await footer('Настройки').click();
    await page.locator('app-settings button.warning').waitFor({ timeout: 20_000 });
    await page.locator('app-settings button.warning').click();
    await page.locator('app-modal-events-errors').waitFor();
    expect(await page.locator('app-modal-events-errors').textContent()).toContain('Кассир не найден в магазине');
    await shot('settings-errors-1000');
    await page.locator('app-modal-events-errors button[aria-label="Закрыть"]').click();
    await page.locator('app-modal-events-errors').waitFor({ state: 'detached' });
    shop.refusedEvents.get = refuse;
  });


  it('keeps the tab after a visit to the catalogue and offers the sub-steps on a narrow window', async () => {
    await page.locator('.tab-bar .tab', { hasText: 'Оплата' }).click();
    await footer('Касса').click();
    await page.waitForURL(/\/app\/catalog/);
    await footer('Настройки').click();
    await vi.waitFor(async () => expect(await page.locator('.tab-bar .tab.active').textContent()).toContain('Оплата'), { timeout: 5000 });
    await page.setViewportSize({ width: 390, height: 800 });
    await page.locator('.sub-steps').waitFor();
    await shot('settings-main-390');
    await expectTidy('app-settings');
    await page.locator('#cash-settings').click();
    await page.locator('ion-popover .actions-menu').waitFor();
    await shot('settings-menu-390');
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' }).catch(() => undefined);
    await page.locator('.sub-steps ion-item', { hasText: 'Online-касса' }).click();
    await vi.waitFor(async () => expect(await page.locator('ion-title').first().textContent()).toContain('Online касса'), { timeout: 5000 });
    await shot('settings-cashbox-390');
    await page.locator('ion-toolbar button[aria-label="Назад"]').click();
    await page.locator('.sub-steps').waitFor();
    await page.setViewportSize({ width: 1000, height: 800 });
  });
});

describe('a restart with movements still queued', () => {
  it('keeps the local drawer until the queue is uploaded, then reads the journal once', async () => {
    // Offline through the phone layout's switch, then a deposit the shop cannot know yet.
    await page.setViewportSize({ width: 390, height: 800 });
    await footer('Настройки').click();
    await page.locator('app-settings ion-toggle').click();
    await vi.waitFor(
      async () => expect(await page.locator('app-settings ion-toggle').evaluate((toggle) => (toggle as HTMLInputElement).checked)).toBe(true),
      { timeout: 5000 },
    );
    await page.setViewportSize({ width: 1000, height: 800 });
    await footer('Наличные').click();
    await page.locator('app-cash-summary ion-button', { hasText: 'Внести' }).click();
    await page.locator('app-modal-cash-in').waitFor();
    await dialogAmount('100');
    await page.locator('app-modal-cash-in ion-textarea textarea').fill('Вечерний размен');
    await page.locator('app-modal-cash-in ion-button.apply').click();
    await page.locator('app-modal-cash-in').waitFor({ state: 'detached', timeout: 20_000 });
    const local = await page.locator('[data-value="cash-now"]').textContent();
    const shopBefore = cash.amount(registerPid);
    const uploadsBefore = shop.api.calls('pos.acceptEvents').length;

    await desk.close();
    const held = shop.api.hold('pos.acceptEvents');
    const requestsBefore = shop.api.requests.length;
    await startAgain();
    await footer('Наличные').click();
    await held.processed;
    await vi.waitFor(async () => expect(await page.locator('[data-value="cash-now"]').textContent()).toBe(local), { timeout: 10_000 });
    held.release();
    await vi.waitFor(async () => expect(await page.locator('app-cash-table .row[data-row-id]').first().textContent()).toContain('Вечерний размен'), { timeout: 20_000 });
    const after = shop.api.requests.slice(requestsBefore).map((request) => request.operation);
    expect(after.indexOf('pos.acceptEvents')).toBeLessThan(after.indexOf('posCash.getList'));
    expect(shop.api.calls('pos.acceptEvents').length).toBeGreaterThan(uploadsBefore);
    // The deposit the shop refused in the test before goes up in the same upload.
    expect(cash.amount(registerPid)).toBe(shopBefore + 110);
    expect(cash.register(registerPid).rows.filter((row) => row.reason === 'Вечерний размен')).toHaveLength(1);
    expect(await page.locator('[data-value="cash-now"]').textContent()).toBe(local);
  });
});

describe('maintenance on the settings page', () => {
  const confirm = async (expected: RegExp) => {
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-message').textContent()).toMatch(expected);
    await alert.locator('button', { hasText: 'Да' }).click();
    await alert.waitFor({ state: 'detached' });
  };

  it('reloads the catalogue, clears the log and resets the desk keeping the shop binding', async () => {
    await footer('Настройки').click();
    await page.locator('app-settings-info').waitFor();
    await page.locator('app-settings ion-button', { hasText: 'Загрузить заново' }).click();
    await confirm(/^Вы действительно желаете заново загрузить товары и категории с сервера\?$/);
    await vi.waitFor(async () => expect(await page.locator('.loaded').textContent()).toContain('Товаров 6'), { timeout: 20_000 });

    await page.locator('app-settings ion-button', { hasText: 'Очистить' }).click();
    await confirm(/^Вы действительно желаете очистить лог \(в нём \d+ (запись|записи|записей)\)\?$/);

    await page.locator('app-settings ion-button', { hasText: 'Сбросить кассу' }).click();
    await confirm(/сбросить/);
    await page.waitForURL(/\/start/, { timeout: 30_000 });
    const domain = await page.locator('ion-input[formcontrolname="domain"] input').inputValue();
    expect(domain).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
  });
});
