import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KktSim } from '../sim/kkt/kkt-sim';
import type { DcServiceSim } from '../sim/terminal/dc-service-sim';
import { startRegisterDesk, type RegisterDesk } from './support/register-desk';

/** Where the screenshots of the settings sections are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-settings');

let setup: RegisterDesk;
let kkt: KktSim;
let terminal: DcServiceSim;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Nothing is connected: the cashier sets the devices up from the settings.
  setup = await startRegisterDesk({ storeDevices: false });
  ({ kkt, terminal, page } = setup);
});

afterAll(() => setup?.close());

const button = (scope: Locator, label: string) => scope.locator('ion-button', { hasText: label });
const cashbox = () => page.locator('app-settings-cashbox');
const registerDialog = () => page.locator('app-modal-cashbox-settings');
const terminalDialog = () => page.locator('app-modal-payment-terminal-settings');
const documentDialog = () => page.locator('app-modal-payment-terminal-document');

async function shoot(name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SHOTS, `${name}-1000.png`) });
  await page.setViewportSize({ width: 390, height: 800 });
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SHOTS, `${name}-390.png`) });
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.waitForTimeout(200);
}

async function toSettingsTab(label: string): Promise<void> {
  if (!/\/app\/settings$/.test(page.url())) {
    await page.locator('app-footer button', { hasText: 'Настройки' }).click();
    await page.waitForURL(/\/app\/settings$/);
  }
  await page.locator('.tab-bar button.tab', { hasText: label }).click();
}

async function choose(select: Locator, option: string): Promise<void> {
  await select.click();
  await page.locator('ion-popover ion-radio, ion-popover ion-item', { hasText: option }).first().click();
  await page.locator('ion-popover').waitFor({ state: 'detached' }).catch(() => undefined);
}

async function fill(dialog: Locator, control: string, value: string): Promise<void> {
  const input = dialog.locator(`ion-input[formcontrolname="${control}"] input`);
  await input.fill(value);
}

describe('the settings sections through the real host', () => {
  it('connects the register: a wrong password and a public address are refused, the right one is stored, switched on, a shift opened and an X-report printed', async () => {
    await toSettingsTab('Online-касса');
    await shoot('cashbox-none');
    await button(cashbox(), 'Настроить').first().click();
    await registerDialog().waitFor();
    await choose(registerDialog().locator('ion-select'), 'АТОЛ ДККТ 10');
    await fill(registerDialog(), 'port', String(setup.kktPort));
    await fill(registerDialog(), 'login', kkt.login);
    await fill(registerDialog(), 'password', 'wrong');
    await fill(registerDialog(), 'kktId', kkt.kktId);
    await button(registerDialog(), 'Сохранить').click();
    await expect.poll(() => registerDialog().locator('.error-line').textContent(), { timeout: 15_000 }).toMatch(/^Ошибка ККТ \(HTTP 401\)/);
    expect((setup.commonSettings()['cashRegister'] as Record<string, unknown> | undefined)?.['connect']).toBeUndefined();
    await shoot('register-dialog-error');

    const sent = kkt.requests.length;
    await fill(registerDialog(), 'ip', '203.0.113.10');
    await fill(registerDialog(), 'password', kkt.password);
    await button(registerDialog(), 'Сохранить').click();
    await expect.poll(() => registerDialog().locator('.error-line').textContent()).toBe(
      'Адрес 203.0.113.10 не относится к этому компьютеру или локальной сети, запрос не отправлен',
    );
    expect(kkt.requests.length).toBe(sent);

    await fill(registerDialog(), 'ip', '127.0.0.1');
    await button(registerDialog(), 'Сохранить').click();
    await registerDialog().waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => cashbox().locator('[data-row="register-head"]').textContent()).toContain(`АТОЛ ДККТ 10 (127.0.0.1:${setup.kktPort})`);
    const stored = setup.commonSettings()['cashRegister'] as Record<string, unknown>;
    expect([stored['enabled'], (stored['connect'] as Record<string, unknown>)['port']]).toEqual([0, setup.kktPort]);
    await shoot('cashbox-off');

    await cashbox().locator('[data-row="register-enabled"] ion-toggle').click();
    await expect.poll(() => button(cashbox(), 'Состояние смены').count(), { timeout: 15_000 }).toBe(1);
    await shoot('cashbox-on');
    await button(cashbox(), 'Состояние смены').click();
    const shift = page.locator('app-modal-shift-status');
    await button(shift, 'Открыть смену').click();
    await expect.poll(() => shift.textContent(), { timeout: 15_000 }).toContain('Смена работает в штатном режиме');
    await button(shift, 'Напечатать X-отчёт').click();
    await expect.poll(() => kkt.fiscalDocuments('reportX').length, { timeout: 15_000 }).toBe(1);
    await shift.locator('footer ion-button', { hasText: /^\s*Закрыть\s*$/ }).click();
    await shift.waitFor({ state: 'detached' });
  });

  it('connects the terminal with one check, prints its short report on the register and reconciles', async () => {
    await toSettingsTab('Оплата');
    const payment = page.locator('app-settings-payment');
    await button(payment, 'Настроить').click();
    await terminalDialog().waitFor();
    await choose(terminalDialog().locator('ion-select'), 'SmartSale + Dual Connector');
    await fill(terminalDialog(), 'port', String(terminal.port));
    await shoot('terminal-dialog');
    await button(terminalDialog(), 'Сохранить').click();
    await terminalDialog().waitFor({ state: 'detached', timeout: 15_000 });
    expect(terminal.requests.map((r) => r.fields.find(([id]) => id === 25)?.[1])).toEqual(['26']);
    const connect = (setup.commonSettings()['paymentTerminal'] as Record<string, unknown>)['connect'] as Record<string, unknown>;
    expect(connect).toEqual({ driver: 'smartSaleDc', host: '127.0.0.1', port: terminal.port, timeoutSec: 180, terminalId: terminal.terminalId });
    await shoot('payment-connected');

    await button(payment, 'Краткий отчёт').click();
    await documentDialog().waitFor({ timeout: 15_000 });
    await shoot('terminal-document');
    await button(documentDialog(), 'Печать на ККТ').click();
    await expect.poll(() => documentDialog().locator('.success-line').count(), { timeout: 15_000 }).toBe(1);
    const printed = kkt.fiscalDocuments('nonFiscal').map((d) => (d.task['items'] as { text: string }[]).map((item) => item.text));
    expect(printed).toHaveLength(1);
    expect(printed[0].every((line) => [...line].length <= 48)).toBe(true);
    await shoot('terminal-document-printed');
    await button(documentDialog(), 'Закрыть').last().click();
    await documentDialog().waitFor({ state: 'detached' });

    await button(payment, 'Сверка итогов').click();
    await page.locator('ion-alert button', { hasText: 'Да' }).click();
    await documentDialog().waitFor({ timeout: 15_000 });
    expect(terminal.requests.map((r) => r.fields.find(([id]) => id === 25)?.[1]).at(-1)).toBe('59');
    await button(documentDialog(), 'Закрыть').last().click();
    await documentDialog().waitFor({ state: 'detached' });
  });

  it('shows the common settings and the cashiers', async () => {
    await toSettingsTab('Настройки');
    await page.locator('app-settings-common [data-row="theme"]').waitFor();
    await shoot('common');
    await toSettingsTab('Пользователи');
    await page.locator('app-settings-users [data-row="user"]').first().waitFor();
    await shoot('users');
    await page.locator('.add-user').click();
    const add = page.locator('app-modal-user-add');
    await add.waitFor();
    await shoot('user-add');
    await button(add.locator('ion-toolbar'), '').first().click();
    await add.waitFor({ state: 'detached' });
  });
});
