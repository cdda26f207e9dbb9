/*
 * Sets up the register, marking agent, payment terminal, scanner and cashiers through the settings
 * dialogs, and compares what the page shows with what the simulators received and what the shared
 * settings store. One desk, page and set of simulators serve all the tests, so state builds up:
 * the terminal reports are printed on the register that the first test connects. A return to the
 * plain settings page before each test of the first suite clears leftover dialogs, not stored
 * settings. The last suite searches the output, page and exchange log left by those tests for
 * secrets, so it has to run after them.
 */
import Database from 'better-sqlite3';
import { createHash, webcrypto } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KktSim } from '../sim/kkt/kkt-sim';
import { MarkingAgentSim } from '../sim/marking-agent/marking-agent-sim';
import { SHAPED } from '../sim/shop/catalogue/catalogue-sim';
import type { DcServiceSim } from '../sim/terminal/dc-service-sim';
import { ROOT } from './support/cash-desk';
import { wedgeScan } from './support/catalogue-desk';
import { animationsDone, backTo, type DeskPlace } from './support/known-place';
import { heldOpenBy, openPtyPair, type PtyPair } from './support/pty-pair';
import { startRegisterDesk, type RegisterDesk } from './support/register-desk';

/** Where the screenshots of the settings sections are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-settings');
/**
 * The last suite searches for this exact text, so it has to be a value that cannot turn up in the
 * output by chance.
 */
const KKT_PASSWORD = 'Kkt-Pa55-7713';
/**
 * Read from the development configuration instead of being repeated here, so the search for it
 * follows the file when the token changes.
 */
const AGENT_TOKEN = (JSON.parse(readFileSync(join(ROOT, 'config', 'development.json'), 'utf8')) as { TSPIOT: { CLIENT_INFO: { token: string } } }).TSPIOT.CLIENT_INFO.token;

let setup: RegisterDesk;
let kkt: KktSim;
let terminal: DcServiceSim;
let agent: MarkingAgentSim;
let pty: PtyPair;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  agent = new MarkingAgentSim();
  await agent.listen();
  // A pseudo-terminal is never listed by the serial facility: the host is told of it.
  pty = await openPtyPair('vq-settings-com-');
  // Nothing is connected: the administrator sets the devices up from the settings.
  setup = await startRegisterDesk({
    storeDevices: false,
    admin: { login: 'admin', password: 'admin123' },
    kkt: { password: KKT_PASSWORD },
    env: { VQPOS_SERIAL_PORT: `${pty.device}=Сканер стенда` },
    // The widest gap the wedge reader takes: typed scans stay whole while other tests load the machine.
    commonSettings: { appSettings: { scannerKeyboardInterval: 200 } },
    // The seeded products supply the codes scanned in the COM port test. The cashier is known to
    // the shop but not yet to this desk, which is what lets the users test add him.
    prepareShop: (shop, catalogue) => {
      catalogue.seedShapes();
      shop.addUser({ login: 'kassir', password: 'kassir123', name: 'Пётр', surname: 'Сидоров', role: 'cashier' });
    },
  });
  ({ kkt, terminal, page } = setup);
}, 180_000);

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: whatever was started is still closed,
  // and the first error is not hidden by one about an undefined handle.
  await setup?.close();
  await agent?.close();
  pty?.close();
});

/** Every row of the exchange log, its payload decrypted with the development key as the vendor would. */
async function exchangeLog(): Promise<{ category: string; url: string | null; plain: string }[]> {
  // Without its header and footer lines and its whitespace, the PEM text is plain base64 of the
  // PKCS#8 structure that importKey expects.
  const pem = readFileSync(join(ROOT, 'src', 'testing', 'keys', 'private.pem'), 'utf8').replace(/-----(BEGIN|END) [^-]+-----/g, '').replace(/\s+/g, '');
  // RSA-OAEP fixes the hash at import, and it has to match the one the session keys were encrypted
  // with, or decryption fails.
  const privateKey = await webcrypto.subtle.importKey('pkcs8', Buffer.from(pem, 'base64'), { name: 'RSA-OAEP', hash: 'SHA-1' }, false, ['decrypt']);
  // Opened read-only, because the desk is still running with this data folder.
  const data = new Database(join(setup.desk.dataDir, 'vqPosLogsSQLite.db'), { readonly: true });
  try {
    const sessions = data.prepare('SELECT id, encrypted_key FROM log_sessions').all() as { id: number; encrypted_key: string }[];
    const rows = data.prepare('SELECT session_id, category, url, payload FROM logs ORDER BY id').all() as { session_id: number; category: string; url: string | null; payload: string | null }[];
    // Log rows name their session by id, so the AES keys are unwrapped once per session and looked
    // up for each row.
    const keys = new Map<number, CryptoKey>();
    for (const session of sessions) {
      // The RSA private key unwraps the raw bytes of the session's AES key, which the next step
      // imports for decryption only.
      const raw = await webcrypto.subtle.decrypt({ name: 'RSA-OAEP' }, privateKey, Buffer.from(session.encrypted_key, 'base64'));
      keys.set(session.id, await webcrypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']));
    }
    const result: { category: string; url: string | null; plain: string }[] = [];
    for (const row of rows) {
      // A row with a null or empty payload stays in the result with empty text, so its category
      // and address are still counted and searched.
      let plain = '';
      if (row.payload) {
        // The payload is two base64 parts, IV and ciphertext, joined by a colon. The colon is not
        // in the base64 alphabet, so the split is unambiguous. AES-GCM also authenticates: a wrong
        // key or a damaged payload throws here and does not yield garbage.
        const [iv, cipher] = row.payload.split(':');
        plain = new TextDecoder().decode(await webcrypto.subtle.decrypt({ name: 'AES-GCM', iv: Buffer.from(iv!, 'base64') }, keys.get(row.session_id)!, Buffer.from(cipher!, 'base64')));
      }
      result.push({ category: row.category, url: row.url, plain });
    }
    return result;
  } finally {
    data.close();
  }
}

/**
 * A string given as hasText matches any part of the label and ignores case, so callers narrow the
 * scope or pick the first or last match when several buttons share a word.
 */
const button = (scope: Locator, label: string) => scope.locator('ion-button', { hasText: label });
/**
 * These are functions because page is assigned only in the setup; a locator built while the module
 * loads would have no page to belong to.
 */
const cashbox = () => page.locator('app-settings-cashbox');
const registerDialog = () => page.locator('app-modal-cashbox-settings');
const terminalDialog = () => page.locator('app-modal-payment-terminal-settings');
const documentDialog = () => page.locator('app-modal-payment-terminal-document');

/**
 * Takes the same state in a wide and a narrow window, then restores 1000 × 800, since the steps
 * that follow continue in the wide layout. Animations are awaited after each resize, so no picture
 * catches a half-finished transition.
 */
async function shoot(name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: join(SHOTS, `${name}-1000.png`) });
  await page.setViewportSize({ width: 390, height: 800 });
  await animationsDone(page);
  await page.screenshot({ path: join(SHOTS, `${name}-390.png`) });
  await page.setViewportSize({ width: 1000, height: 800 });
  await animationsDone(page);
}

/** The settings page with nothing open over it. */
const SETTINGS: DeskPlace = { url: /\/app\/settings$/, footer: 'Настройки', ready: (current) => current.locator('.tab-bar').first() };

async function toSettingsTab(label: string): Promise<void> {
  // The footer is clicked only from another screen; on the settings page itself just the tab
  // changes.
  if (!/\/app\/settings$/.test(page.url())) {
    await page.locator('app-footer button', { hasText: 'Настройки' }).click();
    await page.waitForURL(/\/app\/settings$/);
  }
  // A settings page left earlier can stay in the document until the page transition ends.
  await expect.poll(() => page.locator('.tab-bar').count(), { timeout: 10_000 }).toBe(1);
  await page.locator('.tab-bar button.tab', { hasText: label }).click();
}

async function choose(select: Locator, option: string): Promise<void> {
  await select.click();
  // The option can be drawn as a radio or as a list item, possibly one inside the other, so the
  // first match is clicked. The text may be just a part of the option's label.
  await page.locator('ion-popover ion-radio, ion-popover ion-item', { hasText: option }).first().click();
  // Waits until no popover is open, otherwise the next click could land on the closing overlay.
  // Hidden popovers may remain in the document, so they are left out of the count.
  await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
}

async function fill(dialog: Locator, control: string, value: string): Promise<void> {
  // ion-input wraps a native input, and that inner element is the one that can be filled. The form
  // control name identifies it independently of the visible label.
  const input = dialog.locator(`ion-input[formcontrolname="${control}"] input`);
  await input.fill(value);
}

describe('the settings sections through the real host', () => {
  beforeEach(async () => {
    await backTo(page, SETTINGS);
  }, 90_000);

  it('connects the register: a wrong password and a public address are refused, the right one is stored, switched on, a shift opened and an X-report printed', async () => {
    await toSettingsTab('Online-касса');
    await shoot('cashbox-none');
    // The marking row on the same tab has a button with this label too, so the register's is taken
    // as the first.
    await button(cashbox(), 'Настроить').first().click();
    await registerDialog().waitFor();
    await choose(registerDialog().locator('ion-select'), 'АТОЛ ДККТ 10');
    // The address is left as the dialog offers it. The HTTP 401 below shows that the request
    // reached the simulated register and that the password was what failed.
    await fill(registerDialog(), 'port', String(setup.kktPort));
    await fill(registerDialog(), 'login', kkt.login);
    await fill(registerDialog(), 'password', 'wrong');
    await fill(registerDialog(), 'kktId', kkt.kktId);
    await button(registerDialog(), 'Сохранить').click();
    await expect.poll(() => registerDialog().locator('.error-line').textContent(), { timeout: 15_000 }).toMatch(/^Ошибка ККТ \(HTTP 401\)/);
    // A refused connection must leave nothing stored. The optional access also covers settings
    // that have no register section at all yet.
    expect((setup.commonSettings()['cashRegister'] as Record<string, unknown> | undefined)?.['connect']).toBeUndefined();
    await shoot('register-dialog-error');

    // Counted after the failed login, so the comparison below covers just the save with the public
    // address.
    const sent = kkt.requests.length;
    await fill(registerDialog(), 'ip', '203.0.113.10');
    // The right password goes in together with the public address, so the address alone can be the
    // cause of the refusal.
    await fill(registerDialog(), 'password', KKT_PASSWORD);
    await button(registerDialog(), 'Сохранить').click();
    await expect.poll(() => registerDialog().locator('.error-line').textContent()).toBe(
      'Адрес 203.0.113.10 не относится к этому компьютеру или локальной сети, запрос не отправлен',
    );
    expect(kkt.requests.length).toBe(sent);

    // Only the address changes here; the password entered for the refused attempt is still in the
    // form.
    await fill(registerDialog(), 'ip', '127.0.0.1');
    await button(registerDialog(), 'Сохранить').click();
    await registerDialog().waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => cashbox().locator('[data-row="register-head"]').textContent()).toContain(`АТОЛ ДККТ 10 (127.0.0.1:${setup.kktPort})`);
    const stored = setup.commonSettings()['cashRegister'] as Record<string, unknown>;
    // Saving stores the connection but leaves the register off, as 0. Switching it on is the
    // separate step below.
    expect([stored['enabled'], (stored['connect'] as Record<string, unknown>)['port']]).toEqual([0, setup.kktPort]);
    await shoot('cashbox-off');

    await cashbox().locator('[data-row="register-enabled"] ion-toggle').click();
    // The shift button appears once the register is on, so its count going to one marks the end of
    // the switch.
    await expect.poll(() => button(cashbox(), 'Состояние смены').count(), { timeout: 15_000 }).toBe(1);
    await shoot('cashbox-on');
    await button(cashbox(), 'Состояние смены').click();
    const shift = page.locator('app-modal-shift-status');
    await button(shift, 'Открыть смену').click();
    await expect.poll(() => shift.textContent(), { timeout: 15_000 }).toContain('Смена работает в штатном режиме');
    await button(shift, 'Напечатать X-отчёт').click();
    // The count is taken at the simulated register, so it proves that one report arrived there,
    // not just that the dialog reacted.
    await expect.poll(() => kkt.fiscalDocuments('reportX').length, { timeout: 15_000 }).toBe(1);
    // The anchored pattern accepts just the bare word; a plain string would also match a longer
    // label that contains it.
    await shift.locator('footer ion-button', { hasText: /^\s*Закрыть\s*$/ }).click();
    await shift.waitFor({ state: 'detached' });
  });

  it('connects the marking agent with one information request, shows its information, switches the checks and clears the local history', async () => {
    await toSettingsTab('Online-касса');
    // Buttons are looked up inside this row, which keeps them apart from the register's buttons of
    // the same name.
    const head = cashbox().locator('[data-row="marking-head"]');
    await button(head, 'Настроить').click();
    const dialog = page.locator('app-modal-marking-settings');
    await dialog.waitFor();
    await choose(dialog.locator('ion-select'), 'ТС ПИоТ v2');
    await fill(dialog, 'ip', '127.0.0.1');
    await fill(dialog, 'port', String(agent.port));
    await button(dialog, 'Применить').click();
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    // The whole request list is compared, so one extra call would fail the test. This has to come
    // before the information dialog is opened, as that may ask the agent again.
    expect(agent.requests.map((r) => r.path)).toEqual(['/api/v2/info']);
    await expect.poll(() => head.textContent()).toContain(`ТС ПИоТ v2 (127.0.0.1:${agent.port})`);
    // The fingerprint is 31 pairs of hex digits each followed by a colon, plus a last pair: 32
    // bytes, the length of a SHA-256 digest. Its value is not fixed, just its form.
    expect(setup.commonSettings()['marking']).toMatchObject({
      connect: { driver: 'tspiot-v2', ip: '127.0.0.1', port: agent.port, certificate: { host: '127.0.0.1', port: agent.port, fingerprint: expect.stringMatching(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/) } },
    });

    await button(head, 'Информация').click();
    const info = page.locator('app-modal-marking-info');
    await expect.poll(() => info.textContent(), { timeout: 15_000 }).toContain('Локальный модуль ЧЗ');
    await expect.poll(() => info.textContent()).toContain('Готов');
    await shoot('marking-info');
    await button(info, 'Закрыть').last().click();
    await info.waitFor({ state: 'detached' });

    const checks = cashbox().locator('[data-row="marking-enabled"] ion-toggle');
    const protection = cashbox().locator('[data-row="duplicate-protection"]');
    // The checks are on after connecting, so the first click stores false and removes the
    // duplicate protection row. The second stores true and brings the row back, which the choice
    // below needs.
    await checks.click();
    await expect.poll(() => (setup.commonSettings()['marking'] as { connect: { enabled?: boolean } }).connect.enabled).toBe(false);
    await protection.waitFor({ state: 'detached' });
    await checks.click();
    await expect.poll(() => (setup.commonSettings()['marking'] as { connect: { enabled?: boolean } }).connect.enabled).toBe(true);

    await choose(protection.locator('ion-select'), 'Локально');
    const clear = button(protection, 'Очистить историю').first();
    // Nothing has been sold on this desk yet, so the local history has 0 records; the button and
    // the question must agree on that number.
    await expect.poll(() => clear.textContent()).toContain('(0 записей)');
    await shoot('marking-local');
    await clear.click();
    const question = page.locator('ion-alert');
    await expect.poll(() => question.textContent()).toContain('(в ней 0 записей)');
    await question.locator('button', { hasText: 'Да' }).click();
    await question.waitFor({ state: 'detached' });
    // Clearing the history must change neither the chosen protection mode nor the switch of the
    // checks.
    expect((setup.commonSettings()['marking'] as { connect: unknown }).connect).toMatchObject({ duplicateProtection: 'local', enabled: true });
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
    // Takes the value of field 25 from each request so far. The one-element list shows both the
    // kind of request and that saving sent a single one.
    expect(terminal.requests.map((r) => r.fields.find(([id]) => id === 25)?.[1])).toEqual(['26']);
    const connect = (setup.commonSettings()['paymentTerminal'] as Record<string, unknown>)['connect'] as Record<string, unknown>;
    // An exact comparison: the test entered just the driver and port, so the host and timeout come
    // from the dialog, and the terminal id has to equal the simulator's own.
    expect(connect).toEqual({ driver: 'smartSaleDc', host: '127.0.0.1', port: terminal.port, timeoutSec: 180, terminalId: terminal.terminalId });
    await shoot('payment-connected');

    await button(payment, 'Проверить соединение').click();
    const status = page.locator('app-modal-payment-terminal-status');
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toContain('Соединение с терминалом установлено');
    await button(status, 'Закрыть').last().click();
    await status.waitFor({ state: 'detached' });

    // The amount is in hundredths: 123456 appears as 1 234,56 in the report. The charge must exist
    // before the report is requested.
    terminal.seedCharge({ rrn: '200000000001', authCode: '000001', amount: 123456, dateTime: '20261231120000' });
    await button(payment, 'Краткий отчёт').click();
    await documentDialog().waitFor({ timeout: 15_000 });
    await shoot('terminal-document');
    await button(documentDialog(), 'Печать на ККТ').click();
    // The success line shows that the print has finished, so the register's documents can be read
    // straight afterwards.
    await expect.poll(() => documentDialog().locator('.success-line').count(), { timeout: 15_000 }).toBe(1);
    const printed = kkt.fiscalDocuments('nonFiscal').map((d) => d.lines!);
    expect(printed).toHaveLength(1);
    // The receipt line is 48 characters wide. The caption takes 6 and the amount 8, counting its
    // space and comma, so 48 - 14 = 34 spaces push the amount to the right edge.
    expect(printed[0].map((line) => line.text)).toContain('Оплата' + ' '.repeat(48 - 14) + '1 234,56');
    // The register marks lines too long for its paper; none of the report's lines may be among
    // them.
    expect(printed[0].filter((line) => line.overLong)).toEqual([]);
    await shoot('terminal-document-printed');
    await button(documentDialog(), 'Закрыть').last().click();
    await documentDialog().waitFor({ state: 'detached' });

    await button(payment, 'Сверка итогов').click();
    await page.locator('ion-alert button', { hasText: 'Да' }).click();
    await documentDialog().waitFor({ timeout: 15_000 });
    // Earlier checks and reports are still in the request list, so just the last entry belongs to
    // the reconciliation.
    expect(terminal.requests.map((r) => r.fields.find(([id]) => id === 25)?.[1]).at(-1)).toBe('59');
    await expect.poll(() => documentDialog().textContent()).toContain('1 234,56');
    await button(documentDialog(), 'Печать на ККТ').click();
    // The short report was the first non-fiscal document, so this one makes two and is read at
    // index 1.
    await expect.poll(() => kkt.fiscalDocuments('nonFiscal').length, { timeout: 15_000 }).toBe(2);
    expect(kkt.fiscalDocuments('nonFiscal')[1].lines!.map((line) => line.text)[0]).toBe('СВЕРКА ИТОГОВ');
    await button(documentDialog(), 'Закрыть').last().click();
    await documentDialog().waitFor({ state: 'detached' });

    // After the reconciliation the seeded charge no longer counts as open, so the same report that
    // showed it before is now empty.
    await button(payment, 'Краткий отчёт').click();
    await documentDialog().waitFor({ timeout: 15_000 });
    await expect.poll(() => documentDialog().locator('pre').textContent()).toContain('Операций нет');
    await button(documentDialog(), 'Закрыть').last().click();
    await documentDialog().waitFor({ state: 'detached' });
  });

  it('reads the scanner from the chosen COM port, and from the keyboard again after "Клавиатура"', async () => {
    await toSettingsTab('Настройки');
    const common = page.locator('app-settings-common');
    const row = (name: string) => common.locator(`[data-row="${name}"]`);
    await row('scanner-mode').waitFor();
    // The port row belongs to the COM mode and must be absent while the keyboard is the source.
    expect(await row('serial-port').count()).toBe(0);
    await choose(row('scanner-mode').locator('ion-select'), 'COM-порт');
    await row('serial-port').locator('ion-select').waitFor();
    // The two modes swap their rows: the baud rate appears and the keyboard interval goes. Both
    // counts are polled together, so a half-updated page does not pass.
    await expect.poll(async () => [await row('baud-rate').count(), await row('keyboard-interval').count()]).toEqual([1, 0]);
    await choose(row('serial-port').locator('ion-select'), `${pty.device} — Сканер стенда`);
    // Looks at the host process itself, because a chosen option does not prove that the port was
    // opened. The scan is written once the device is held.
    await expect.poll(() => heldOpenBy(setup.desk.host.pid!, pty.device), { timeout: 10_000 }).toBe(true);
    await shoot('common-serial');

    const badge = page.locator('app-cart-items .cart-items__badge');
    await page.locator('app-footer button', { hasText: 'Касса' }).click();
    await page.waitForURL(/\/app\/catalog/);
    // The carriage return ends the code; without it the host would have no complete line to
    // deliver.
    writeFileSync(pty.scanner, `${SHAPED.single.code}\r`);
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('1');

    await toSettingsTab('Настройки');
    await choose(row('scanner-mode').locator('ion-select'), 'Клавиатура');
    // Leaving the COM mode has to release the device, so that another program can open it.
    await expect.poll(() => heldOpenBy(setup.desk.host.pid!, pty.device), { timeout: 10_000 }).toBe(false);
    await row('keyboard-interval').waitFor();
    await page.locator('app-footer button', { hasText: 'Касса' }).click();
    await page.waitForURL(/\/app\/catalog/);
    // Another product, so its line shows in the badge's count of lines.
    await wedgeScan(page, SHAPED.mainNotFirst.codes[0]);
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('2');
  });

  it('adds, re-PINs and deletes cashiers: the shop gets each hash with the right token, the lock screen takes the new PINs', async () => {
    const { shop } = setup;
    // Computes the expected hash independently: SHA-256 in hex over the PIN followed by the shop's
    // salt, in that order.
    const sha = (pin: string) => createHash('sha256').update(pin + shop.serverSalt).digest('hex');
    const users = page.locator('app-settings-users');
    const userRow = (name: string) => users.locator('[data-row="user"]', { hasText: name });
    const addDialog = page.locator('app-modal-user-add');
    // Calls pile up over the whole run of the desk, so the checks below compare lengths before and
    // after a step or take the last call.
    const connects = () => shop.api.calls('pos.connect');

    // Does the login step alone. For an accepted login the dialog goes on to the PIN step, which
    // callers wait for; a refused one stays here with an error.
    async function addKassir(): Promise<void> {
      await page.locator('.add-user').click();
      await addDialog.waitFor();
      await fill(addDialog, 'username', 'kassir');
      await fill(addDialog, 'password', 'kassir123');
      await addDialog.locator('ion-input[formcontrolname="password"] input').press('Enter');
    }
    async function unlock(pin: string): Promise<void> {
      // Waiting for the lock address first makes this usable both after a manual lock and after
      // the current user is deleted.
      await page.waitForURL(/\/lock/, { timeout: 15_000 });
      await page.locator('app-lock ion-input.pin input').fill(pin);
      await page.locator('app-lock ion-input.pin input').press('Enter');
    }

    await toSettingsTab('Пользователи');
    await shoot('users');
    await addKassir();
    const pin = addDialog.locator('ion-input[formcontrolname="pin"] input');
    await pin.waitFor({ timeout: 15_000 });
    // Two digits are below the minimum of four. The field must lose focus before the error is
    // expected.
    await pin.fill('12');
    await pin.blur();
    await expect.poll(() => addDialog.locator('.field-error').textContent()).toBe('Минимум 4 символа');
    // ion-button is a custom element, so its disabled property is read directly from the element.
    await expect.poll(() => button(addDialog, 'Добавить').evaluate((element) => (element as HTMLIonButtonElement).disabled)).toBe(true);
    await shoot('user-add-pin');
    // Counted after the login step, so the added call can come just from submitting the PIN.
    const sent = connects().length;
    await pin.fill('4321');
    await button(addDialog, 'Добавить').click();
    await addDialog.waitFor({ state: 'detached', timeout: 15_000 });
    const kassir = shop.users.find((user) => user.login === 'kassir')!;
    expect(connects()).toHaveLength(sent + 1);
    // The hash has to be sent under the new cashier's token, although the administrator is the one
    // working at the desk.
    expect(connects().at(-1)).toMatchObject({ headers: { 'x-token': kassir.token }, body: { pos_user_data: { pin_hash: sha('4321') } } });
    await expect.poll(() => users.locator('[data-row="user"]').count()).toBe(2);

    await addKassir();
    await expect.poll(() => addDialog.locator('.error-line').textContent(), { timeout: 15_000 }).toBe('Пользователь уже присутствует на этой кассе');
    // The refusal leaves the dialog open, so it is dismissed before the next row is used.
    await button(addDialog.locator('ion-toolbar'), '').first().click();
    await addDialog.waitFor({ state: 'detached' });

    const admin = shop.users.find((user) => user.login === 'admin')!;
    await button(userRow('Петров'), 'Изменить пин').click();
    const pinDialog = page.locator('app-modal-user-change-pin');
    await pinDialog.waitFor();
    await fill(pinDialog, 'currentPin', '9999');
    await fill(pinDialog, 'newPin', '5678');
    // A wrong current PIN must be refused without a pos.connect call, which the unchanged count
    // confirms.
    const before = connects().length;
    await button(pinDialog, 'Изменить пин-код').click();
    await expect.poll(() => pinDialog.locator('.error-line').textContent()).toBe('Текущий пин-код введён неверно');
    expect(connects()).toHaveLength(before);
    // Just the current PIN is corrected; the new one is still in the form from the failed attempt.
    await fill(pinDialog, 'currentPin', '1234');
    await button(pinDialog, 'Изменить пин-код').click();
    await pinDialog.waitFor({ state: 'detached', timeout: 15_000 });
    expect(connects().at(-1)).toMatchObject({ headers: { 'x-token': admin.token }, body: { pos_user_data: { pin_hash: sha('5678') } } });

    await page.locator('.footer-button.lock').click();
    // The old PIN must fail and leave the desk on the lock screen, so the second unlock continues
    // there with the new one.
    await unlock('1234');
    await expect.poll(() => page.locator('app-lock .error').count()).toBe(1);
    await unlock('5678');
    await page.waitForURL(/\/app\//, { timeout: 15_000 });

    await toSettingsTab('Пользователи');
    // The deletion names the user by pid, not by shop user id, so the pid is read while the record
    // is sure to exist.
    const kassirPid = shop.posUsers.find((user) => user.user_id === kassir.id)!.pid;
    await button(userRow('Сидоров'), 'Удалить').click();
    await page.locator('ion-alert button', { hasText: 'Да' }).click();
    await expect.poll(() => users.locator('[data-row="user"]').count(), { timeout: 15_000 }).toBe(1);
    // Comparing the whole list proves a single deletion, sent with the administrator's token.
    expect(shop.api.calls('pos.deleteUser').map((call) => [call.headers['x-token'], call.body])).toEqual([[admin.token, { pos_user_pid: kassirPid }]]);

    // The cashier is added again so that somebody can still unlock the desk after the
    // administrator is deleted. The PIN locator is resolved anew on each use, so it finds the
    // field of this new dialog.
    await addKassir();
    await pin.waitFor({ timeout: 15_000 });
    await pin.fill('4321');
    await pin.press('Enter');
    await addDialog.waitFor({ state: 'detached', timeout: 15_000 });
    // Deleting the user who is working sends the desk to the lock screen, where the remaining
    // cashier's PIN has to open it.
    await button(userRow('Петров'), 'Удалить').click();
    await page.locator('ion-alert button', { hasText: 'Да' }).click();
    await unlock('4321');
    await page.waitForURL(/\/app\//, { timeout: 15_000 });
  });
});

describe('the secrets the settings handled', () => {
  it('leaves the register password, its Basic form and the agent token out of the host output, the page and the decrypted exchange log', async () => {
    // Basic authentication sends base64 of login:password. That text does not contain the password
    // as such, so it needs a search of its own.
    const basic = Buffer.from(`${kkt.login}:${KKT_PASSWORD}`, 'utf8').toString('base64');
    const pageText = await page.content();
    const log = await exchangeLog();
    // An empty log would contain no secret either. These counts make sure that register and agent
    // exchanges were really recorded before the search.
    expect(log.filter((row) => row.category === 'atol').length).toBeGreaterThan(2);
    expect(log.filter((row) => row.category === 'tspiot').length).toBeGreaterThan(0);
    // Addresses are joined with the payloads, so a secret passed in a query string would be found
    // too.
    const logText = log.map((row) => `${row.url} ${row.plain}`).join('\n');
    for (const secret of [KKT_PASSWORD, basic, AGENT_TOKEN]) {
      expect(setup.desk.output()).not.toContain(secret);
      expect(pageText).not.toContain(secret);
      expect(logText).not.toContain(secret);
    }
    // The register really got it, so its absence above is no accident of a missing request.
    expect(kkt.requests.some((request) => request.authorization === `Basic ${basic}`)).toBe(true);
  });
});
