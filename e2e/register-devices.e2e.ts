import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KktSim } from '../sim/kkt/kkt-sim';
import { registerCatalogue } from '../sim/shop/catalogue/catalogue-sim';
import { ShopSim } from '../sim/shop/shop-sim';
import { DcServiceSim } from '../sim/terminal/dc-service-sim';
import { VendorSim } from '../sim/vendor/vendor-sim';
import { freePort, launchCashDesk, ROOT, type CashDesk } from './support/cash-desk';

/** Where the screenshots of the register's dialogs are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-register');

let shop: ShopSim;
let vendor: VendorSim;
let kkt: KktSim;
let kktPort: number;
let terminal: DcServiceSim;
let desk: CashDesk;
let configHome: string;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  shop = new ShopSim();
  registerCatalogue(shop.api, { products: 12, categories: 3, warehouses: 1 }, (operation, rule) => shop.rule(operation, rule));
  shop.addUser({ login: 'kassir', password: 'secret', name: 'Иван', surname: 'Петров', role: 'admin' });
  shop.addOutlet('Магазин на Ленина', ['Касса 1']);
  shop.settings.fiscalization = { service: 'pos-local' };
  shop.settings.payments = [{ type: 'pay-local', enabled: true, title: 'Банковская карта' }];
  kkt = new KktSim();
  // The register is down when the desk starts; it comes up on this port later.
  kktPort = await freePort();
  terminal = new DcServiceSim();
  vendor = new VendorSim();
  const [shopUrl, vendorUrl, terminalPort] = await Promise.all([shop.listen(0), vendor.listen(0), terminal.listen()]);

  configHome = mkdtempSync(join(tmpdir(), 'vqpos-register-'));
  const dataDir = join(configHome, 'Vantorquell-POS');
  mkdirSync(dataDir, { recursive: true });
  const devices = {
    fiscalization: { service: 'pos-local' },
    cashRegister: {
      enabled: 1,
      connect: { driver: 'atol10', ip: '127.0.0.1', port: kktPort, login: kkt.login, password: kkt.password, kktId: kkt.kktId },
    },
    paymentTerminal: { connect: { driver: 'smartSaleDc', host: '127.0.0.1', port: terminalPort, timeoutSec: 30 } },
  };
  writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify({ commonSettings: JSON.stringify(devices) }));
  const config = JSON.parse(readFileSync(join(ROOT, 'config', 'development.json'), 'utf8')) as Record<string, unknown>;
  const configFile = join(configHome, 'environment.json');
  writeFileSync(configFile, JSON.stringify({ ...config, VQ_API_URL: vendorUrl }));
  desk = await launchCashDesk({ configHome, config: configFile });
  page = desk.page;
  await page.setViewportSize({ width: 1000, height: 800 });
  await setUp(page, shopUrl);
});

afterAll(async () => {
  await desk?.close();
  await Promise.all([shop?.close(), vendor?.close(), kkt?.close(), terminal?.close()]);
  if (configHome) rmSync(configHome, { recursive: true, force: true });
});

async function setUp(page: Page, shopUrl: string): Promise<void> {
  await page.waitForURL(/\/start/, { timeout: 20_000 });
  await page.locator('ion-input[formcontrolname="domain"] input').fill(shopUrl);
  await page.locator('ion-input[formcontrolname="username"] input').fill('kassir');
  await page.locator('ion-input[formcontrolname="password"] input').fill('secret');
  await page.locator('ion-button.next').first().click();
  await page.locator('ion-select.outlet-select').waitFor({ timeout: 15_000 });
  const registerTitle = page.locator('ion-input.register-title input');
  if (await registerTitle.isVisible()) await registerTitle.fill('Касса 2');
  await page.locator('ion-input.pin input').fill('1234');
  await page.locator('ion-button.next').last().click();
  await page.waitForURL(/\/app\/catalog/, { timeout: 60_000 }).catch(async (error: unknown) => {
    await page.screenshot({ path: join(SHOTS, 'set-up-failed.png') });
    throw error;
  });
}

function commonSettings(): Record<string, unknown> {
  const preferences = JSON.parse(readFileSync(join(configHome, 'Vantorquell-POS', 'preferences.json'), 'utf8')) as Record<string, string>;
  return JSON.parse(preferences['commonSettings'] ?? '{}') as Record<string, unknown>;
}

const button = (scope: Locator, label: string) => scope.locator('ion-button', { hasText: label });
const statusDialog = () => page.locator('app-modal-cashbox-status');
const shiftDialog = () => page.locator('app-modal-shift-status');
const noPaperDialog = () => page.locator('app-modal-no-paper');

async function shoot(name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SHOTS, `${name}-1000.png`) });
  await page.setViewportSize({ width: 390, height: 800 });
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SHOTS, `${name}-390.png`) });
  await page.setViewportSize({ width: 1000, height: 800 });
}

async function toSettingsTab(label: string): Promise<void> {
  if (!/\/app\/settings$/.test(page.url())) {
    await page.locator('app-footer button', { hasText: 'Настройки' }).click();
    await page.waitForURL(/\/app\/settings$/);
  }
  await page.locator('.tab-bar button.tab', { hasText: label }).click();
}

describe('the register and the terminal from the cashier\'s screens', () => {
  it('a register down at start opens its status by itself; once up, a new check shows it online', async () => {
    await expect.poll(() => statusDialog().locator('.cashbox__unreachable').textContent(), { timeout: 30_000 }).toContain('Нет соединения с кассой');
    await shoot('status-unreachable');

    await kkt.listen(kktPort);
    await button(statusDialog(), 'Проверить повторно').click();
    await expect.poll(() => statusDialog().locator('.cashbox__badge').textContent(), { timeout: 15_000 }).toBe(' Онлайн ');
    await shoot('status-online');
    await button(statusDialog().locator('footer'), 'Закрыть').click();
    await statusDialog().waitFor({ state: 'detached' });
  });

  it('opens the shift, prints the X-report and closes with the reconciliation through a paper change', async () => {
    await toSettingsTab('Online-касса');
    await button(page.locator('app-device-status-rows'), 'Состояние смены').click();
    await expect.poll(() => shiftDialog().textContent()).toContain('Смена закрыта');
    await shoot('shift-closed');
    await button(shiftDialog(), 'Открыть смену').click();
    await expect.poll(() => shiftDialog().textContent(), { timeout: 15_000 }).toContain('Смена работает в штатном режиме');
    await shoot('shift-opened');
    expect(kkt.postedTasks('openShift').map((task) => task.item['operator'])).toEqual([{ name: 'Петров Иван', vatin: '' }]);

    await button(shiftDialog(), 'Напечатать X-отчёт').click();
    await expect.poll(() => kkt.fiscalDocuments('reportX').length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => button(shiftDialog(), 'Закрыть смену').isVisible()).toBe(true);

    kkt.paperPresent = false;
    terminal.reconcilePrintData = '~СВЕРКА ИТОГОВ~Операций  3~ИТОГИ СОВПАЛИ~';
    terminal.fail({ kind: 'delay', ms: 1500 });
    await button(shiftDialog(), 'Закрыть смену').click();
    await expect.poll(() => shiftDialog().textContent()).toContain('Сверка итогов с банком...');
    await shoot('shift-reconciling');
    await noPaperDialog().waitFor({ timeout: 15_000 });
    expect(terminal.requests.map((r) => r.fields.find(([id]) => id === 25)?.[1])).toEqual(['59']);
    await shoot('no-paper');

    const retry = button(noPaperDialog(), 'Проверить ещё раз');
    await retry.click();
    await page.waitForTimeout(600);
    expect(await noPaperDialog().count()).toBe(1);
    kkt.paperPresent = true;
    await retry.click();
    await noPaperDialog().waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => shiftDialog().textContent(), { timeout: 15_000 }).toContain('Смена закрыта');
    const printed = kkt.fiscalDocuments('nonFiscal').map((d) => (d.task['items'] as { text: string }[]).map((item) => item.text));
    expect(printed).toEqual([['СВЕРКА ИТОГОВ', 'Операций' + ' '.repeat(48 - 9) + '3', 'ИТОГИ СОВПАЛИ']]);
    expect(kkt.postedTasks('closeShift').map((task) => task.item['electronically'])).toEqual([false]);
    await button(shiftDialog().locator('footer'), 'Закрыть').click();
    await shiftDialog().waitFor({ state: 'detached' });
  });

  it('shows warnings and errors, deactivates the register, and checks the terminal', async () => {
    await toSettingsTab('Online-касса');
    Object.assign(kkt, { fnWarnings: { needReplacement: true }, ofdNotSentCount: 3, networkErrorCode: 2, networkErrorDescription: '' });
    await button(page.locator('app-device-status-rows'), 'Состояние кассы').click();
    await button(statusDialog(), 'Проверить повторно').click();
    await expect.poll(() => statusDialog().locator('.cashbox__badge').textContent(), { timeout: 15_000 }).toBe(' Предупреждения ');
    expect(await statusDialog().locator('[data-block="fn"]').textContent()).toContain('Требуется замена ФН');
    expect(await statusDialog().locator('[data-block="ofd"]').textContent()).toContain('Сеть: Ошибка соединения');
    const count = statusDialog().locator('.cashbox__count');
    expect([await count.textContent(), await count.getAttribute('class')]).toEqual(['3', expect.stringContaining('cashbox__count--warning')]);
    await shoot('status-warnings');

    kkt.blocked = true;
    await button(statusDialog(), 'Проверить повторно').click();
    await expect.poll(() => statusDialog().locator('.cashbox__badge').textContent(), { timeout: 15_000 }).toBe(' Ошибка ');
    await shoot('status-error');
    await button(statusDialog(), 'Деактивировать кассу').click();
    await page.locator('ion-alert button', { hasText: 'Да' }).click();
    await statusDialog().waitFor({ state: 'detached' });
    await expect.poll(() => (commonSettings()['cashRegister'] as Record<string, unknown>)['enabled']).toBe(0);
    expect(await button(page.locator('app-device-status-rows'), 'Состояние кассы').count()).toBe(0);

    await toSettingsTab('Оплата');
    await button(page.locator('app-device-status-rows'), 'Проверить соединение').click();
    const terminalDialog = page.locator('app-modal-payment-terminal-status');
    await expect.poll(() => terminalDialog.textContent(), { timeout: 15_000 }).toContain('Соединение с терминалом установлено');
    await shoot('terminal');
  });
});
