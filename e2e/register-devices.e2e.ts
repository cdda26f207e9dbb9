/*
 * Walks through the dialogs in which a cashier sees the fiscal register and the payment terminal:
 * connection, shift, missing paper, warnings and errors. One desk and its simulators are shared,
 * and the cases depend on their order: the first brings the register online, the second opens and
 * closes a shift on it, the third makes it report faults and switches it off. Conditions are
 * changed on the simulators directly, after which a button on the page makes the desk ask the
 * device again. Screenshots are saved along the way, but no check reads them.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KktSim } from '../sim/kkt/kkt-sim';
import type { DcServiceSim } from '../sim/terminal/dc-service-sim';
import { startRegisterDesk, type RegisterDesk } from './support/register-desk';
import { animationsDone } from './support/known-place';

/** Where the screenshots of the register's dialogs are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-register');

let setup: RegisterDesk;
let kkt: KktSim;
let terminal: DcServiceSim;
let page: Page;

beforeAll(async () => {
  // `recursive` also accepts a folder that already exists, so the run can be repeated with the
  // same path.
  mkdirSync(SHOTS, { recursive: true });
  // The register is down when the desk starts; it comes up on its port later.
  setup = await startRegisterDesk({ kktUp: false });
  // The parentheses are required: without them the brace would open a block and not a
  // destructuring assignment to the outer variables.
  ({ kkt, terminal, page } = setup);
});

// Returns the promise of close(), so the runner waits for it; nothing is called when the start-up
// failed.
afterAll(() => setup?.close());

const button = (scope: Locator, label: string) => scope.locator('ion-button', { hasText: label });
const statusDialog = () => page.locator('app-modal-cashbox-status');
const shiftDialog = () => page.locator('app-modal-shift-status');
const noPaperDialog = () => page.locator('app-modal-no-paper');

/**
 * Saves two pictures per name: shoot('no-paper') writes no-paper-1000.png and no-paper-390.png.
 * Animations are waited out again after the resize, as the narrower layout may start new ones. The
 * width goes back to 1000 so that the next steps meet the layout they began with.
 */
async function shoot(name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: join(SHOTS, `${name}-1000.png`) });
  await page.setViewportSize({ width: 390, height: 800 });
  await animationsDone(page);
  await page.screenshot({ path: join(SHOTS, `${name}-390.png`) });
  await page.setViewportSize({ width: 1000, height: 800 });
}

async function toSettingsTab(label: string): Promise<void> {
  // The footer is pressed only when the page is elsewhere, so the helper can be called from any
  // screen that shows it.
  if (!/\/app\/settings$/.test(page.url())) {
    await page.locator('app-footer button', { hasText: 'Настройки' }).click();
    await page.waitForURL(/\/app\/settings$/);
  }
  // A settings page left earlier can stay in the document until the page transition ends.
  await expect.poll(() => page.locator('.tab-bar').count(), { timeout: 10_000 }).toBe(1);
  await page.locator('.tab-bar button.tab', { hasText: label }).click();
}

describe('the register and the terminal from the cashier\'s screens', () => {
  it('a register down at start opens its status by itself; once up, a new check shows it online', async () => {
    await expect.poll(() => statusDialog().locator('.cashbox__unreachable').textContent(), { timeout: 30_000 }).toContain('Нет соединения с кассой');
    await shoot('status-unreachable');

    await kkt.listen(setup.kktPort);
    await button(statusDialog(), 'Проверить повторно').click();
    // toBe compares the raw text, so the spaces around the word are part of the expected value.
    await expect.poll(() => statusDialog().locator('.cashbox__badge').textContent(), { timeout: 15_000 }).toBe(' Онлайн ');
    await shoot('status-online');
    await button(statusDialog().locator('footer'), 'Закрыть').click();
    await statusDialog().waitFor({ state: 'detached' });
  });

  it('opens the shift, prints the X-report and closes with the reconciliation through a paper change', async () => {
    await toSettingsTab('Online-касса');
    await button(page.locator('app-settings-cashbox'), 'Состояние смены').click();
    await expect.poll(() => shiftDialog().textContent()).toContain('Смена закрыта');
    await shoot('shift-closed');
    await button(shiftDialog(), 'Открыть смену').click();
    await expect.poll(() => shiftDialog().textContent(), { timeout: 15_000 }).toContain('Смена работает в штатном режиме');
    await shoot('shift-opened');
    // Comparing the whole list checks the operator and also that a single openShift task was
    // posted.
    expect(kkt.postedTasks('openShift').map((task) => task.item['operator'])).toEqual([{ name: 'Петров Иван', vatin: '' }]);

    await button(shiftDialog(), 'Напечатать X-отчёт').click();
    await expect.poll(() => kkt.fiscalDocuments('reportX').length, { timeout: 15_000 }).toBe(1);
    // The close button showing again is the sign that the dialog is ready for the next step.
    await expect.poll(() => button(shiftDialog(), 'Закрыть смену').isVisible()).toBe(true);

    // All three conditions must be in place before the shift is closed: no paper, the slip the
    // terminal will return, and a delay of 1.5 seconds that keeps the reconciliation text on
    // screen long enough to be read and photographed.
    kkt.paperPresent = false;
    terminal.reconcilePrintData = '~СВЕРКА ИТОГОВ~Операций  3~ИТОГИ СОВПАЛИ~';
    terminal.fail({ kind: 'delay', ms: 1500 });
    await button(shiftDialog(), 'Закрыть смену').click();
    await expect.poll(() => shiftDialog().textContent()).toContain('Сверка итогов с банком...');
    await shoot('shift-reconciling');
    await noPaperDialog().waitFor({ timeout: 15_000 });
    // A request's fields are pairs of id and value, and field 25 is picked from each. The list of
    // one also proves that the terminal has been asked once so far.
    expect(terminal.requests.map((r) => r.fields.find(([id]) => id === 25)?.[1])).toEqual(['59']);
    await shoot('no-paper');

    const retry = button(noPaperDialog(), 'Проверить ещё раз');
    // Counted before the press, so that a higher number proves a new question to the register.
    const asked = kkt.requests.length;
    await retry.click();
    // The register was asked again and still has no paper: the dialog stays.
    await expect.poll(() => kkt.requests.length, { timeout: 15_000 }).toBeGreaterThan(asked);
    // The button being enabled again means that the check is over. Only then does the dialog still
    // being there prove that it stayed.
    await noPaperDialog().locator('ion-button:not([disabled])', { hasText: 'Проверить ещё раз' }).waitFor({ timeout: 15_000 });
    expect(await noPaperDialog().count()).toBe(1);
    kkt.paperPresent = true;
    await retry.click();
    await noPaperDialog().waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => shiftDialog().textContent(), { timeout: 15_000 }).toContain('Смена закрыта');
    const printed = kkt.fiscalDocuments('nonFiscal').map((d) => (d.task['items'] as { text: string }[]).map((item) => item.text));
    // The slip is cut at each `~`, and the outer ones give no empty lines. A line with a gap is
    // stretched to 48 characters: 8 letters and 1 digit take 9, which leaves 39 spaces between
    // them.
    expect(printed).toEqual([['СВЕРКА ИТОГОВ', 'Операций' + ' '.repeat(48 - 9) + '3', 'ИТОГИ СОВПАЛИ']]);
    expect(kkt.postedTasks('closeShift').map((task) => task.item['electronically'])).toEqual([false]);
    await button(shiftDialog().locator('footer'), 'Закрыть').click();
    await shiftDialog().waitFor({ state: 'detached' });
  });

  it('shows warnings and errors, deactivates the register, and checks the terminal', async () => {
    await toSettingsTab('Online-касса');
    // Changed on the simulator alone; the page shows it after the register is asked again, hence
    // the new check below.
    Object.assign(kkt, { fnWarnings: { needReplacement: true }, ofdNotSentCount: 3, networkErrorCode: 2, networkErrorDescription: '' });
    await button(page.locator('app-settings-cashbox'), 'Состояние кассы').click();
    await button(statusDialog(), 'Проверить повторно').click();
    await expect.poll(() => statusDialog().locator('.cashbox__badge').textContent(), { timeout: 15_000 }).toBe(' Предупреждения ');
    expect(await statusDialog().locator('[data-block="fn"]').textContent()).toContain('Требуется замена ФН');
    expect(await statusDialog().locator('[data-block="ofd"]').textContent()).toContain('Сеть: Ошибка соединения');
    const count = statusDialog().locator('.cashbox__count');
    // The number and its styling are checked together: 3 unsent documents must also carry the
    // warning class.
    expect([await count.textContent(), await count.getAttribute('class')]).toEqual(['3', expect.stringContaining('cashbox__count--warning')]);
    await shoot('status-warnings');

    // The warnings set above are still in force, so the badge also shows that an error outranks
    // them.
    kkt.blocked = true;
    await button(statusDialog(), 'Проверить повторно').click();
    await expect.poll(() => statusDialog().locator('.cashbox__badge').textContent(), { timeout: 15_000 }).toBe(' Ошибка ');
    await shoot('status-error');
    await button(statusDialog(), 'Деактивировать кассу').click();
    await page.locator('ion-alert button', { hasText: 'Да' }).click();
    await statusDialog().waitFor({ state: 'detached' });
    // Checks that the switch-off reached the desk's settings, and not just that the dialog closed.
    await expect.poll(() => (setup.commonSettings()['cashRegister'] as Record<string, unknown>)['enabled']).toBe(0);
    // With the register switched off, the settings tab must no longer offer its status.
    expect(await button(page.locator('app-settings-cashbox'), 'Состояние кассы').count()).toBe(0);

    await toSettingsTab('Оплата');
    // The register is off by now, so this also shows that the terminal can be checked without it.
    await button(page.locator('app-settings-payment'), 'Проверить соединение').click();
    const terminalDialog = page.locator('app-modal-payment-terminal-status');
    await expect.poll(() => terminalDialog.textContent(), { timeout: 15_000 }).toContain('Соединение с терминалом установлено');
    await shoot('terminal');
  });
});
