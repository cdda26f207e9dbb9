/*
 * Runs the device dialogs of the settings page against simulators that listen on local ports, so
 * connection tests travel over real sockets. Each group starts a new simulator, then a settings
 * bed, and closes the simulator afterwards. A typical test renders a dialog, patches its form,
 * calls save() and compares three records: the requests the simulator received, the value stored
 * under the settings key, and the roles the dialog was dismissed with. Helpers that read the
 * simulator's port are functions, since the simulator is replaced before each test.
 */
import { X509Certificate } from 'node:crypto';
import { TestBed } from '@angular/core/testing';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KktSim } from '../../../../sim/kkt/kkt-sim';
import { MarkingAgentSim } from '../../../../sim/marking-agent/marking-agent-sim';
import { DcServiceSim } from '../../../../sim/terminal/dc-service-sim';
import { MarkingService } from '../../cart/marking/marking.service';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import { DEFAULT_SHIFT_SETTINGS } from '../../devices/kkt/shift-settings';
import { declareSignalInputs } from '../../shell/layout/jit-inputs.testing';
import { SettingsBed, render, startSettingsBed, text } from '../testing/settings-bed';
import { ModalCashboxSettingsComponent } from './modal-cashbox-settings.component';
import { ModalMarkingInfoComponent } from './modal-marking-info.component';
import { ModalMarkingSettingsComponent } from './modal-marking-settings.component';
import { ModalPaymentTerminalDocumentComponent } from './modal-payment-terminal-document.component';
import { ModalPaymentTerminalSettingsComponent } from './modal-payment-terminal-settings.component';

/** The agent's certificate, made in a plain Node process: WebCrypto refuses this page realm's byte arrays. */
function agentCertificate(): { key: string; cert: string } {
  // The child prints nothing but the JSON, because the parent parses its whole standard output.
  // The relative import resolves from the working directory, so the tests have to be started in
  // the project root.
  const script = "import { makeAgentCertificate } from './sim/marking-agent/marking-agent-sim.ts'; void makeAgentCertificate().then((pems) => process.stdout.write(JSON.stringify(pems)));";
  // Blocks until the child exits and throws if it fails, so a broken generator stops the group
  // instead of giving an empty certificate.
  return JSON.parse(execFileSync('npx', ['tsx', '--eval', script], { encoding: 'utf8' })) as { key: string; cert: string };
}

// Runs when the module loads, ahead of the tests that pass `title` and `text` to render().
declareSignalInputs(ModalPaymentTerminalDocumentComponent, ['title', 'text']);

const NOT_LOCAL = 'Адрес 203.0.113.10 не относится к этому компьютеру или локальной сети, запрос не отправлен';

/**
 * The first pass renders the current signals, the wait lets pending work finish, and the second
 * pass renders what that work changed. Needed before reading the DOM; tests that read a signal
 * directly can do without it.
 */
async function settle(fixture: { detectChanges(): void; whenStable(): Promise<unknown> }): Promise<void> {
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
}

describe('the register connection dialog', () => {
  let kkt: KktSim;
  let bed: SettingsBed;

  beforeEach(async () => {
    kkt = new KktSim();
    // Has to finish before a test calls `atol`, which reads the port at that moment.
    await kkt.listen();
    bed = await startSettingsBed({ fiscalization: { service: 'pos-local' } });
  });
  // Returns the promise, so the next test does not start until the port is released.
  afterEach(() => kkt.close());

  async function dialog(values: Record<string, unknown>) {
    const fixture = await render(ModalCashboxSettingsComponent);
    fixture.componentInstance.form.patchValue(values);
    return fixture;
  }
  // Complete, valid settings for the running simulator. `extra` is spread last, so a test can
  // spoil exactly one field. The port is a string, as a text field may deliver it, which makes
  // save() convert it.
  const atol = (extra: Record<string, unknown> = {}) => ({ driver: 'atol10', ip: '127.0.0.1', port: String(kkt.port), login: kkt.login, password: kkt.password, kktId: kkt.kktId, ...extra });

  it('"none" tests nothing, keeps the shift record, stores the form and switches the register off', async () => {
    const register = TestBed.inject(CashRegisterService);
    // Switched on first, so that the false and 0 expected below come from the save and not from an
    // initial state.
    await register.setEnabled(true);
    const fixture = await dialog({ driver: 'none', ip: '10.0.0.9' });
    await fixture.componentInstance.save();
    expect(kkt.requests).toHaveLength(0);
    // Fields hidden in the "none" view are stored too: port is the form's default and the three
    // credentials are still empty.
    expect(bed.stored('cashRegister.connect')).toEqual({ driver: 'none', ip: '10.0.0.9', port: 16732, login: '', password: '', kktId: '' });
    // With "none" the save skips the block that creates the shift rules, so this key stays unset.
    expect(bed.stored('cashRegister.settings')).toBeNull();
    // The signal holds a boolean while the stored flag is a number, hence false beside 0.
    expect([register.enabled(), bed.stored('cashRegister.enabled')]).toEqual([false, 0]);
    expect(bed.dialogs.dismissed.at(-1)?.role).toBe('saved');
  });

  it('the first save stores the default shift rules, a second keeps the rules changed in between; the port is a number', async () => {
    const first = await dialog(atol());
    await first.componentInstance.save();
    expect(bed.stored('cashRegister.settings')).toEqual(DEFAULT_SHIFT_SETTINGS);
    // `atol` passed the port as a string; toBe against the simulator's number fails if the
    // conversion is lost.
    expect((bed.stored('cashRegister.connect') as { port: unknown }).port).toBe(kkt.port);
    // Makes the stored rules differ from the defaults, so a second save that wrote the defaults
    // again would be noticed.
    await TestBed.inject(CashRegisterService).saveShiftSettings({ ...DEFAULT_SHIFT_SETTINGS, openShift: 'no' });

    const second = await dialog(atol());
    await second.componentInstance.save();
    expect((bed.stored('cashRegister.settings') as { openShift: string }).openShift).toBe('no');
    expect(bed.dialogs.dismissed.map((d) => d.role)).toEqual(['saved', 'saved']);
  });

  // Each row changes one field of otherwise valid settings, so the message has a single cause. The
  // change is a function called inside the test and merged over `atol`.
  it.each([
    ['a wrong password', () => ({ password: 'wrong' }), /^Ошибка ККТ \(HTTP 401\)/],
    ['a register that does not answer', () => ({ port: '1' }), /^ККТ недоступна по адресу 127\.0\.0\.1:1$/],
    ['a public address', () => ({ ip: '203.0.113.10' }), new RegExp(`^${NOT_LOCAL}$`)],
    ['a malformed address', () => ({ ip: 'kkt@evil.example' }), /^Адрес указан неверно: укажите только IP-адрес или имя компьютера$/],
    ['a port out of range', () => ({ port: '70000' }), /^Порт указан неверно$/],
  ])('%s shows in the error line and stores nothing', async (_name, change, message) => {
    const fixture = await dialog(atol(change()));
    await fixture.componentInstance.save();
    // The message is read from the page here, so the error signal has to be rendered first.
    await settle(fixture);
    expect(text(fixture.nativeElement.querySelector('.error-line'))).toMatch(message);
    expect(bed.stored('cashRegister.connect')).toBeNull();
    expect(bed.dialogs.dismissed).toHaveLength(0);
    // Chosen by the row's name: the two address rows must fail before anything is sent. Renaming a
    // row can switch this check off without a failing test.
    if (_name.includes('address')) expect(kkt.requests).toHaveLength(0);
  });

  it('a nameless device is refused', async () => {
    kkt.deviceName = '';
    const fixture = await dialog(atol());
    await fixture.componentInstance.save();
    // The dialog does not look at the name itself. The rejection comes out of getDeviceInfo, and
    // save() turns it into the error text.
    expect(fixture.componentInstance.error()).toBe('Устройство не вернуло наименование');
    expect(bed.stored('cashRegister.connect')).toBeNull();
  });

  it('closed while its test runs: nothing is stored and the register stays on', async () => {
    const register = TestBed.inject(CashRegisterService);
    await register.setEnabled(true);
    // Holds the answer long enough for the dialog to be closed while the request is still open.
    kkt.delayResponses(400);
    const fixture = await dialog(atol());
    // Not awaited yet, because the dialog has to be closed in the middle of it.
    const saving = fixture.componentInstance.save();
    // Waits until the request has reached the simulator. Closing earlier would not prove that a
    // test already under way is abandoned.
    await vi.waitFor(() => expect(kkt.requests).toHaveLength(1));
    fixture.componentInstance.dismiss();
    // Only after save() has finished does an empty store mean that nothing was written.
    await saving;
    expect(bed.stored('cashRegister.connect')).toBeNull();
    // save() returns before setEnabled(false), so both the signal and the stored flag keep the
    // value set at the start.
    expect([register.enabled(), bed.stored('cashRegister.enabled')]).toEqual([true, 1]);
  });

  it('a second press while the test runs sends one test', async () => {
    kkt.delayResponses(200);
    const fixture = await dialog(atol());
    // Both calls start in the same turn. The first sets isSaving before its first await, so the
    // second finds it set and returns at once.
    await Promise.all([fixture.componentInstance.save(), fixture.componentInstance.save()]);
    expect(kkt.requests.filter((r) => r.path.startsWith('/api/v2/devices/'))).toHaveLength(1);
  });
});

describe('the marking agent dialog', () => {
  let agent: MarkingAgentSim;
  let bed: SettingsBed;

  let certificate: { key: string; cert: string };
  // Made once for the group, since each call starts a separate process. `void` keeps the assigned
  // value from becoming the hook's result.
  beforeAll(() => void (certificate = agentCertificate()));

  beforeEach(async () => {
    agent = new MarkingAgentSim();
    // Put in place before the agent listens. The same PEM is used below to work out the expected
    // fingerprint.
    agent.certificate = certificate;
    await agent.listen();
    bed = await startSettingsBed({ fiscalization: { service: 'pos-local' } });
    // Taken from TestBed after the bed has started, so the service is created with the bed's
    // settings behind it.
    await TestBed.inject(MarkingService).init();
  });
  afterEach(() => agent.close());

  it('tests the agent with one information request over TLS and stores exactly driver, address, port and the certificate it showed', async () => {
    // The old record carries two keys the dialog does not show. The exact comparison below fails
    // if the save merges into this record instead of replacing it.
    await TestBed.inject(MarkingService).saveSettings({ driver: 'tspiot-v2', ip: '127.0.0.1', port: 1, enabled: false, duplicateProtection: 'local' });
    const fixture = await render(ModalMarkingSettingsComponent);
    fixture.componentInstance.form.patchValue({ port: String(agent.port) });
    await fixture.componentInstance.save();
    // One path in the list means that reading the certificate and asking for the information count
    // as a single request at the agent.
    expect(agent.requests.map((r) => r.path)).toEqual(['/api/v2/info']);
    // Worked out from the PEM independently of the dialog. Node gives SHA-256 as upper-case hex
    // pairs joined by colons, so the stored value must have that form too.
    const fingerprint = new X509Certificate(certificate.cert).fingerprint256;
    // The certificate entry repeats host and port, tying the fingerprint to the address it was
    // seen at.
    expect(bed.stored('marking.connect')).toEqual({ driver: 'tspiot-v2', ip: '127.0.0.1', port: agent.port, certificate: { host: '127.0.0.1', port: agent.port, fingerprint } });
    expect(bed.dialogs.dismissed.at(-1)?.role).toBe('saved');
  });

  describe('the information dialog', () => {
    // Runs after the outer hook, so agent.port already belongs to this test's agent. The
    // information dialog has no form and depends on this stored connection.
    beforeEach(() => TestBed.inject(MarkingService).saveSettings({ driver: 'tspiot-v2', ip: '127.0.0.1', port: agent.port }));

    // Creates the component directly to catch its first rendering: detectChanges starts ngOnInit,
    // which stops at its first await with the loading text on the page. The wait then ends when
    // isLoading turns false, on success and on failure alike.
    async function info() {
      const fixture = TestBed.createComponent(ModalMarkingInfoComponent);
      fixture.detectChanges();
      const loading = text(fixture.nativeElement);
      await vi.waitFor(() => expect(fixture.componentInstance.isLoading()).toBe(false));
      await settle(fixture);
      return { loading, shown: fixture.nativeElement as HTMLElement };
    }
    // Reads each term with the element after it, in page order, so the agent's rows come before
    // those of the local module.
    const pairs = (shown: HTMLElement) => [...shown.querySelectorAll('dt')].map((dt) => [text(dt), text(dt.nextElementSibling)]);

    it('loads, then shows the agent rows and its local module with the sync time as a date', async () => {
      // Months count from 0, so 11 is December, and the division turns milliseconds into the
      // seconds the record uses. Built from local time, it gives 30.12.2026 18:05 in whatever time
      // zone the test runs.
      const lastSync = new Date(2026, 11, 30, 18, 5).getTime() / 1000;
      agent.infoRecord = { tspiotId: 'T-1', kktSerial: 'K-1', fnSerial: 'F-1', kktInn: '7700000000', codesCheckTimeout: 5, lm: { status: 'sync_error', version: '2', lastSync, expDate: '2027-01-01', ip: '10.0.0.2', port: 50063 } };
      const { loading, shown } = await info();
      expect(loading).toContain('Получение данных...');
      expect(pairs(shown)).toEqual([
        ['ID ТС ПИоТ', 'T-1'], ['ЗН ККТ', 'K-1'], ['ЗН ФН', 'F-1'], ['ИНН ККТ', '7700000000'], ['Таймаут проверки', '5 сек.'],
        ['Статус', 'Ошибка синхронизации'], ['Версия БД', '2'], ['Последняя синхронизация', '30.12.2026 18:05'], ['Дата окончания БД', '2027-01-01'], ['Адрес ЛМ ЧЗ', '10.0.0.2:50063'],
      ]);
    });

    it('an odd record: no module block without "lm", an unknown status unchanged, missing fields as a dash', async () => {
      agent.infoRecord = { tspiotId: 7 };
      const { shown } = await info();
      expect(text(shown)).not.toContain('Локальный модуль ЧЗ');
      // The number 7 is shown as text and the absent kktSerial as a dash; the first two rows are
      // enough to cover both cases.
      expect(pairs(shown).slice(0, 2)).toEqual([['ID ТС ПИоТ', '7'], ['ЗН ККТ', '—']]);
      // The new record is seen because info() creates another dialog, which asks the agent again.
      agent.infoRecord = { lm: { status: 'maintenance' } };
      expect(pairs((await info()).shown).find(([name]) => name === 'Статус')).toEqual(['Статус', 'maintenance']);
    });

    it('an agent that refuses the connection shows the failure with the warning triangle', async () => {
      // The stored connection still names this port, where nothing listens any more. The afterEach
      // hook closes the agent a second time, so close() has to accept that.
      await agent.close();
      const { shown } = await info();
      expect(shown.querySelector('[role="alert"] app-icon')).not.toBeNull();
      expect(text(shown.querySelector('.error-line'))).toMatch(/ТС ПИоТ недоступен|отказал в соединении/);
      // deviceInfo stays null after a failure, and the template tests the error first, so no list
      // is drawn.
      expect(shown.querySelector('dl')).toBeNull();
    });
  });

  it('"none" tests nothing and stores the shown address and port', async () => {
    const fixture = await render(ModalMarkingSettingsComponent);
    fixture.componentInstance.form.patchValue({ driver: 'none', ip: '10.0.0.7', port: '5' });
    await fixture.componentInstance.save();
    expect(agent.requests).toHaveLength(0);
    // No certificate key appears, since no agent was contacted, and the typed '5' is stored as the
    // number 5.
    expect(bed.stored('marking.connect')).toEqual({ driver: 'none', ip: '10.0.0.7', port: 5 });
  });

  it('an agent answering 503 twice: its message in the error line, one retry, nothing stored', async () => {
    // Two failures cover the first request and its one retry. The two paths expected below show
    // that no third attempt follows.
    agent.fail({ kind: 'status', status: 503, message: 'Сервис перегружен' }, 2);
    const fixture = await render(ModalMarkingSettingsComponent);
    fixture.componentInstance.form.patchValue({ driver: 'tspiot-v2', port: String(agent.port) });
    await fixture.componentInstance.save();
    expect(fixture.componentInstance.error()).toBe('Сервис перегружен');
    expect(agent.requests.map((r) => r.path)).toEqual(['/api/v2/info', '/api/v2/info']);
    expect(bed.stored('marking.connect')).toBeNull();
  });

  it('closed while the agent hangs: nothing is stored, the old record stays', async () => {
    const old = { driver: 'tspiot-v2', ip: '127.0.0.1', port: 1 } as const;
    await TestBed.inject(MarkingService).saveSettings(old);
    // The agent takes the request and gives no answer, which keeps save() waiting until the agent
    // is closed below.
    agent.fail({ kind: 'hang' });
    const fixture = await render(ModalMarkingSettingsComponent);
    fixture.componentInstance.form.patchValue({ port: String(agent.port) });
    const saving = fixture.componentInstance.save();
    await vi.waitFor(() => expect(agent.requests).toHaveLength(1));
    fixture.componentInstance.dismiss();
    // Ends the open request after the dialog was closed. The order matters: the resulting failure
    // must find the dialog already closed and leave the error line empty.
    await agent.close();
    await saving;
    expect([bed.stored('marking.connect'), fixture.componentInstance.error()]).toEqual([old, '']);
    // A single dismissal without a role: the abandoned save does not dismiss the dialog again as
    // 'saved'.
    expect(bed.dialogs.dismissed.map((d) => d.role)).toEqual([undefined]);
  });

  it.each([
    ['a public address', { ip: '203.0.113.10' }, NOT_LOCAL],
    ['a malformed address', { ip: 'agent#x' }, 'Адрес указан неверно: укажите только IP-адрес или имя компьютера'],
    ['a closed port', { port: '1' }, /ТС ПИоТ недоступен|отказал в соединении/],
  ])('%s: the error line and nothing stored', async (_name, values, message) => {
    const fixture = await render(ModalMarkingSettingsComponent);
    // `values` comes last, so the closed-port row replaces the agent's port with 1, while the
    // address rows keep a port that would answer.
    fixture.componentInstance.form.patchValue({ driver: 'tspiot-v2', port: String(agent.port), ...values });
    await fixture.componentInstance.save();
    // Fixed texts are compared whole. The closed port has a pattern, as either of two wordings is
    // accepted.
    if (typeof message === 'string') expect(fixture.componentInstance.error()).toBe(message);
    else expect(fixture.componentInstance.error()).toMatch(message);
    expect(bed.stored('marking.connect')).toBeNull();
    expect(agent.requests).toHaveLength(0);
  });
});

describe('the terminal connection dialog', () => {
  let terminal: DcServiceSim;
  let bed: SettingsBed;

  beforeEach(async () => {
    terminal = new DcServiceSim();
    await terminal.listen();
    bed = await startSettingsBed({});
  });
  afterEach(() => terminal.close());

  // Numbers are given as strings, like typed input; the stored record is expected to hold real
  // numbers.
  const smartSale = (extra: Record<string, unknown> = {}) => ({ driver: 'smartSaleDc', host: '127.0.0.1', port: String(terminal.port), timeoutSec: '30', ...extra });

  it('stores numbers and the id the check reported; a check without an id drops the old one', async () => {
    const first = await render(ModalPaymentTerminalSettingsComponent);
    first.componentInstance.form.patchValue(smartSale());
    await first.componentInstance.save();
    expect(bed.stored('paymentTerminal.connect')).toEqual({ driver: 'smartSaleDc', host: '127.0.0.1', port: terminal.port, timeoutSec: 30, terminalId: terminal.terminalId });

    // From here on the check reports no id, while the stored record still holds the one from the
    // first save.
    terminal.terminalId = '';
    const second = await render(ModalPaymentTerminalSettingsComponent);
    // Nothing is patched, so this saves what the dialog loaded. The exact comparison fails if the
    // old id is carried over.
    await second.componentInstance.save();
    expect(bed.stored('paymentTerminal.connect')).toEqual({ driver: 'smartSaleDc', host: '127.0.0.1', port: terminal.port, timeoutSec: 30 });
  });

  it('only the time-out changed and a new id reported: both stay stored', async () => {
    // Differs from the expected result in two places: the time-out comes from the form (30 to 45)
    // and the id from the check (OLD to NEW). Neither write may undo the other.
    await bed.settings.setCommonSetting('paymentTerminal.connect', { driver: 'smartSaleDc', host: '127.0.0.1', port: terminal.port, timeoutSec: 30, terminalId: 'OLD' });
    terminal.terminalId = 'NEW';
    const fixture = await render(ModalPaymentTerminalSettingsComponent);
    fixture.componentInstance.form.patchValue({ timeoutSec: '45' });
    await fixture.componentInstance.save();
    // Leaves time for a write that save() did not wait for, so the comparison sees the final
    // record.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bed.stored('paymentTerminal.connect')).toEqual({ driver: 'smartSaleDc', host: '127.0.0.1', port: terminal.port, timeoutSec: 45, terminalId: 'NEW' });
  });

  // The time-out must be a whole number above 0: '0' and '1.5' are refused, while '30' passes in
  // the tests above.
  it.each([
    ['a time-out of 0', { timeoutSec: '0' }, 'Таймаут указан неверно'],
    ['a fractional time-out', { timeoutSec: '1.5' }, 'Таймаут указан неверно'],
    ['a public address', { host: '203.0.113.10' }, NOT_LOCAL],
    ['a path in the address', { host: '127.0.0.1/x' }, 'Адрес указан неверно: укажите только IP-адрес или имя компьютера'],
  ])('%s is refused at once and nothing is sent', async (_name, values, message) => {
    const fixture = await render(ModalPaymentTerminalSettingsComponent);
    fixture.componentInstance.form.patchValue(smartSale(values));
    await fixture.componentInstance.save();
    expect(fixture.componentInstance.error()).toBe(message);
    expect(terminal.requests).toHaveLength(0);
    expect(bed.stored('paymentTerminal.connect')).toBeNull();
  });

  it('closed while its check is held: nothing is stored', async () => {
    const old = { driver: 'smartSaleDc', host: '127.0.0.1', port: terminal.port, timeoutSec: 30 };
    await bed.settings.setCommonSetting('paymentTerminal.connect', old);
    // Keeps the check open for 400 ms, so the dialog can be closed before the answer arrives.
    terminal.fail({ kind: 'delay', ms: 400 });
    const fixture = await render(ModalPaymentTerminalSettingsComponent);
    fixture.componentInstance.form.patchValue({ timeoutSec: '60' });
    const saving = fixture.componentInstance.save();
    await vi.waitFor(() => expect(terminal.requests).toHaveLength(1));
    fixture.componentInstance.dismiss();
    await saving;
    // A late write of the new time-out, 60, would land in this pause and break the comparison with
    // the old record.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bed.stored('paymentTerminal.connect')).toEqual(old);
  });

  it.each([
    ['an answer without success or message', () => terminal.fail({ kind: 'decline', text: '' }), 'Не удалось подключиться к терминалу'],
    ['a service error', () => terminal.fail({ kind: 'error-code', code: 'DEVICE_BUSY' }), 'Терминал занят другой операцией'],
    ['a terminal that does not answer', () => void terminal.close(), /^Терминал недоступен по адресу 127\.0\.0\.1:\d+$/],
  ])('%s: the error line, nothing stored', async (_name, arrange, message) => {
    const fixture = await render(ModalPaymentTerminalSettingsComponent);
    fixture.componentInstance.form.patchValue(smartSale());
    // Runs after the form was filled: the last row closes the terminal, and its port had to be
    // read before that.
    arrange();
    await fixture.componentInstance.save();
    if (typeof message === 'string') expect(fixture.componentInstance.error()).toBe(message);
    else expect(fixture.componentInstance.error()).toMatch(message);
    expect(bed.stored('paymentTerminal.connect')).toBeNull();
  });

  it('"none" checks nothing and stores no id', async () => {
    const fixture = await render(ModalPaymentTerminalSettingsComponent);
    await fixture.componentInstance.save();
    expect(terminal.requests).toHaveLength(0);
    // These are the form's defaults, as nothing was patched. An id in the record would fail the
    // comparison.
    expect(bed.stored('paymentTerminal.connect')).toEqual({ driver: 'none', host: '127.0.0.1', port: 9015, timeoutSec: 180 });
  });

  it('an empty required field shows the required text and saves nothing', async () => {
    const fixture = await render(ModalPaymentTerminalSettingsComponent);
    fixture.componentInstance.form.patchValue(smartSale({ host: '' }));
    await fixture.componentInstance.save();
    await settle(fixture);
    // Ionic shows a field's error text when the control is both touched and invalid, so both flags
    // are checked.
    expect(fixture.componentInstance.form.controls.host.touched).toBe(true);
    expect(fixture.componentInstance.form.controls.host.invalid).toBe(true);
    expect(terminal.requests).toHaveLength(0);
  });
});

describe('the terminal document dialog', () => {
  let kkt: KktSim;
  let bed: SettingsBed;
  // The wide gap between label and amount is what gets stretched to the paper width; the single
  // space inside the amount must survive.
  const slip = 'Оплата      1 234,56\nИТОГО';

  beforeEach(async () => {
    kkt = new KktSim();
    await kkt.listen();
    bed = await startSettingsBed({
      fiscalization: { service: 'pos-local' },
      cashRegister: { enabled: 1, connect: { driver: 'atol10', ip: '127.0.0.1', port: kkt.port, login: kkt.login, password: kkt.password, kktId: kkt.kktId } },
    });
    // Sets the signal directly, so the register counts as on without waiting for the stored flag
    // to be read.
    TestBed.inject(CashRegisterService).enabled.set(true);
  });
  afterEach(() => kkt.close());

  // Gives one inner list per printed document, so comparing with a single list also proves that
  // just one document was printed.
  const printedLines = () => kkt.fiscalDocuments('nonFiscal').map((d) => (d.task['items'] as { text: string }[]).map((item) => item.text));

  it.each([
    ['the register\'s line of the last health check', true, 48, 48],
    ['32 without a health check', false, 48, 32],
    ['32 when the register tells a line of 0', true, 0, 32],
  ])('fits to %s', async (_name, checked, lineLength, width) => {
    const register = TestBed.inject(CashRegisterService);
    kkt.receiptLineLength = lineLength;
    // The line length set above reaches the service through this check. Without it the print falls
    // back to 32 characters.
    if (checked) await register.refreshStatus();
    const fixture = await render(ModalPaymentTerminalDocumentComponent, { title: 'Краткий отчёт', text: slip });
    // The input keeps its original spacing; fitting affects what is sent to the register.
    expect(fixture.componentInstance.text()).toBe(slip);
    await fixture.componentInstance.print();
    await settle(fixture);
    // Label and amount take 6 + 8 = 14 characters, so the gap is 34 spaces on a 48-character line
    // and 18 on one of 32. The second line has no gap and stays as it is.
    expect(printedLines()).toEqual([['Оплата' + ' '.repeat(width - 14) + '1 234,56', 'ИТОГО']]);
    expect(text(fixture.nativeElement.querySelector('.success-line'))).toBe('Документ отправлен на печать');
    expect(text(fixture.nativeElement.querySelector('ion-footer ion-button'))).toBe('Напечатать ещё раз');
  });

  it('going on without paper is no success: the line says nothing was printed', async () => {
    kkt.paperPresent = false;
    // Prepared before printing, so the no-paper dialog is answered as soon as it opens.
    bed.dialogs.script('ModalNoPaperComponent', (dialog) => dialog.answer({ role: 'electronically' }));
    const fixture = await render(ModalPaymentTerminalDocumentComponent, { title: 'Копия чека', text: slip });
    await fixture.componentInstance.print();
    await settle(fixture);
    expect(printedLines()).toEqual([]);
    expect(fixture.nativeElement.querySelector('.success-line')).toBeNull();
    expect(text(fixture.nativeElement.querySelector('.error-line'))).toBe('Документ не напечатан: в ККТ нет бумаги');
    expect(text(fixture.nativeElement.querySelector('ion-footer ion-button'))).toBe('Напечатать ещё раз');
  });

  it('a failed print shows its message and can be repeated', async () => {
    await kkt.close();
    const fixture = await render(ModalPaymentTerminalDocumentComponent, { title: 'Копия чека', text: slip });
    await fixture.componentInstance.print();
    await settle(fixture);
    expect(text(fixture.nativeElement.querySelector('.error-line'))).toMatch(/^ККТ недоступна по адресу/);
    // Reopens on the port in the stored connection, since that is where the repeated print will
    // look; a newly picked port would not be found.
    await kkt.listen(Number((bed.stored('cashRegister.connect') as { port: number }).port));
    await fixture.componentInstance.print();
    expect(fixture.componentInstance.printState()).toBe('success');
    // One document in total: the failed attempt left nothing behind that is printed later.
    expect(printedLines()).toHaveLength(1);
  });

  it('with the register off the print is offered disabled with the plain line', async () => {
    // Switched off before rendering, so the dialog opens in its disabled state.
    TestBed.inject(CashRegisterService).enabled.set(false);
    const fixture = await render(ModalPaymentTerminalDocumentComponent, { title: 'Копия чека', text: slip });
    expect(text(fixture.nativeElement.querySelector('.plain-line'))).toBe('Печать недоступна — ККТ не подключена');
    expect(fixture.nativeElement.querySelector('ion-footer ion-button').disabled).toBe(true);
  });
});
