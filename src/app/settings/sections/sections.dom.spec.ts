/*
 * Mounts the settings tabs and the cashier dialogs on a shared test bed, drives them by Ionic
 * events or direct method calls, and checks the DOM, the stored settings and the recorded notices
 * and dialogs. Simulators of the cash register, the payment terminal and the shop answer over
 * local connections where a test needs a device or server, and spies stand in elsewhere. The bed
 * has to be started before anything is injected. Users and connection records are then put into
 * the stores and the page state before the component is rendered.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KktSim } from '../../../../sim/kkt/kkt-sim';
import { ShopSim } from '../../../../sim/shop/shop-sim';
import { DcServiceSim } from '../../../../sim/terminal/dc-service-sim';
import { MarkingService } from '../../cart/marking/marking.service';
import { AppPageService } from '../../core/app-page/app-page.service';
import { AuthService } from '../../core/auth/auth.service';
import { LocalUser } from '../../core/auth/local-user';
import { ConnectService } from '../../core/connect/connect.service';
import { AppKeyService } from '../../core/request/app-key.service';
import { RetryNotice } from '../../core/request/retry-notice';
import { SettingsService } from '../../core/settings/settings.service';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import { DEFAULT_SHIFT_SETTINGS } from '../../devices/kkt/shift-settings';
import { IconComponent } from '../../shell/icons/icon.component';
import { declareSignalInputs } from '../../shell/layout/jit-inputs.testing';
import { ModalUserChangePinComponent } from '../dialogs/modal-user-change-pin.component';
import { ModalUserAddComponent } from '../dialogs/modal-user-add.component';
import { SettingsPageState } from '../settings-page-state';
import { SettingsBed, render, startSettingsBed, text } from '../testing/settings-bed';
import { UpdatesService } from '../../catalogue/updates.service';
import type { HostBridge } from '../../platform/host-bridge';
import type { SerialPortInfo } from '../../platform/bridge-records';
import { ScannerInputService } from '../../shell/scanner/scanner-input.service';
import { VirtualKeyboardService } from '../../shell/keyboard/virtual-keyboard.service';
import { ScreenService } from '../../core/run/screen.service';
import { signal } from '@angular/core';
import { SettingsCashboxComponent } from './settings-cashbox.component';
import { SettingsCommonComponent } from './settings-common.component';
import { SettingsPaymentComponent } from './settings-payment.component';
import { SettingsUsersComponent } from './settings-users.component';

// Signal inputs have no decorator that Angular's JIT compiler could read, so their names are
// declared by hand, at load and before any test renders these components. An input these tests
// begin to bind has to be added to its list.
declareSignalInputs(IconComponent, ['name', 'width', 'height']);
declareSignalInputs(ModalUserChangePinComponent, ['user']);
declareSignalInputs(ModalUserAddComponent, ['editUser']);

/**
 * Given to each user that `signIn` makes, whatever the role, so differences between an admin and a
 * cashier in these tests come from the role or from who is active. The test of a cashier without
 * rights replaces them with an empty record.
 */
const ALL_RIGHTS = { pos_user_admin: true, change_register_settings: true, change_payment: true, change_common_settings: true, deactivation_kkt: true };

/**
 * Fills the user store in the order given, makes one user active and returns the objects in the
 * same order. The other fields derive from the id: id 1 gives userId 101, username "u1", token
 * "token-1" and pid "pid-1". It injects from TestBed, so the bed must already be started.
 */
async function signIn(users: { id: number; role: string; pin?: string }[], activeId: number): Promise<LocalUser[]> {
  const auth = TestBed.inject(AuthService);
  const made: LocalUser[] = [];
  for (const { id, role, pin } of users) {
    const user = LocalUser.restore({ id, userId: 100 + id, username: `u${id}`, surname: `Кассир${id}`, role, token: `token-${id}`, posUserPid: `pid-${id}`, rights: ALL_RIGHTS });
    // Hashed by the same service the dialogs use, so a PIN typed in a test can match. Without
    // `pin` no hash is set here.
    if (pin) user.pinHash = await auth.hashPin(pin);
    await auth.addLocalUser(user);
    made.push(user);
  }
  // Set after the loop, so the id belongs to a user who is already stored.
  await auth.setActiveLocalUserId(activeId);
  // The page state holds a list of its own, which the tab and the tests read. Without this copy it
  // would not contain the users just stored.
  TestBed.inject(SettingsPageState).users.set(await auth.getLocalUsers());
  return made;
}

/**
 * Returns null for a row that is not rendered, which is how the tests check that a row is hidden.
 * It finds only the first match, so the repeated "user" rows are read with `querySelectorAll`
 * instead.
 */
function row(host: HTMLElement, name: string): HTMLElement | null {
  return host.querySelector(`[data-row="${name}"]`);
}

/** Makes the next writes of one common setting fail, as a full disk would. */
function failWrites(path: string): void {
  const settings = TestBed.inject(SettingsService);
  // Taken before the spy replaces the method. Looked up inside the mock, it would be the mock
  // itself and call itself without end.
  const write = settings.setCommonSetting.bind(settings);
  vi.spyOn(settings, 'setCommonSetting').mockImplementation(async (key: string, value: unknown) => {
    // Thrown inside an async function, so the caller gets a rejected promise, as from a real
    // failed write. Other keys still reach the real method, and the test can go on storing them.
    if (key === path) throw new Error('Не удалось сохранить настройки');
    return write(key, value);
  });
}

/**
 * Stands in for the user's action on an Ionic control. The new value travels only in `detail`; the
 * element's own `checked` or `value` is not touched here.
 */
function change(element: Element | null, detail: Record<string, unknown>): void {
  // A row that is there but lacks the expected control fails here with a clear message instead of
  // a null dereference.
  if (!element) throw new Error('no control');
  element.dispatchEvent(new CustomEvent('ionChange', { detail, bubbles: true }));
}

/**
 * Lets a change reach the DOM: each round renders, waits for Angular to become stable and yields
 * one timer turn, because work finished in one round may need the next to be shown. It is limited
 * to three rounds, so it does not wait out slow work such as a delayed device reply; those tests
 * use `vi.waitFor` first.
 */
async function settle(fixture: { detectChanges(): void; whenStable(): Promise<unknown> }): Promise<void> {
  for (let i = 0; i < 3; i++) {
    fixture.detectChanges();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('the register and marking tab', () => {
  let kkt: KktSim;
  let bed: SettingsBed;

  // The simulator must be listening before a test calls `connect()`, which reads its port. The bed
  // comes before `signIn`, which injects services from it.
  beforeEach(async () => {
    kkt = new KktSim();
    await kkt.listen();
    bed = await startSettingsBed({ fiscalization: { service: 'pos-local' } });
    await signIn([{ id: 1, role: 'admin' }], 1);
  });
  afterEach(() => kkt.close());

  // A function, not a constant, because `kkt` is a new simulator for each test and does not exist
  // yet when the describe body runs.
  const connect = () => ({ driver: 'atol10', ip: '127.0.0.1', port: kkt.port, login: kkt.login, password: kkt.password, kktId: kkt.kktId });

  it('without a record shows the head row and "Отключено" only', async () => {
    const fixture = await render(SettingsCashboxComponent);
    const host = fixture.nativeElement as HTMLElement;
    expect(text(row(host, 'register-head'))).toContain('Не подключена');
    expect(row(host, 'register-enabled')).toBeNull();
    // The row's label, state and action run together because the text is compared without
    // separators: "Проверка маркировок", "Отключено", "Настроить".
    expect(text(row(host, 'marking-head'))).toBe('Проверка маркировокОтключеноНастроить');
    expect(row(host, 'marking-enabled')).toBeNull();
  });

  it('switching on hides the rows while it activates, then shows them with the print summary', async () => {
    // The record is written to the settings store and also set in the page state on the next line.
    // The test fills both by hand, so that the store and the tab agree on the same register.
    await bed.settings.setCommonSetting('cashRegister.connect', connect());
    TestBed.inject(SettingsPageState).cashRegisterConnect.set(connect());
    const fixture = await render(SettingsCashboxComponent);
    const host = fixture.nativeElement as HTMLElement;
    expect(text(row(host, 'register-head'))).toContain(`АТОЛ ДККТ 10 (127.0.0.1:${kkt.port})`);
    expect(row(host, 'register-status')).toBeNull();

    // Holds back the register's replies so that activation is still running when `settle` has done
    // its three short rounds. With immediate replies the intermediate state could be gone before
    // it is checked.
    kkt.delayResponses(300);
    change(row(host, 'register-enabled')!.querySelector('ion-toggle'), { checked: true });
    await settle(fixture);
    expect(TestBed.inject(SettingsPageState).isActivating()).toBe(true);
    expect(row(host, 'register-status')).toBeNull();
    // The switch row itself stays visible during activation, but its toggle is locked, so a second
    // change cannot be made on top of the first.
    expect((row(host, 'register-enabled')!.querySelector('ion-toggle') as HTMLIonToggleElement).disabled).toBe(true);
    // The default limit of `vi.waitFor` is one second, and four replies delayed by 300 ms each
    // would already take 1200 ms, hence the longer limit.
    await vi.waitFor(() => expect(TestBed.inject(SettingsPageState).isActivating()).toBe(false), { timeout: 5000 });
    await settle(fixture);
    // The flag is stored as the number 1, not as `true`, so a strict comparison with a boolean
    // would fail.
    expect(bed.stored('cashRegister.enabled')).toBe(1);
    expect(text(row(host, 'register-status'))).toContain('Состояние смены');
    // No shift settings were written in this test, so the summary comes from the defaults, in this
    // order.
    expect(text(row(host, 'print-settings'))).toContain('Z-отчёт, Открытие смены, Чек продажи, Чек возврата');
  });

  it('a failed activation shows the stored state again with the notice', async () => {
    await bed.settings.setCommonSetting('cashRegister.connect', connect());
    TestBed.inject(SettingsPageState).cashRegisterConnect.set(connect());
    const register = TestBed.inject(CashRegisterService);
    // Only the activation is replaced, so the component's own error path runs: the notice first,
    // then both the service's flag and the toggle must read off.
    vi.spyOn(register, 'activate').mockRejectedValue(new Error('Не удалось включить кассу'));
    const fixture = await render(SettingsCashboxComponent);
    const toggle = row(fixture.nativeElement, 'register-enabled')!.querySelector('ion-toggle') as HTMLIonToggleElement;
    change(toggle, { checked: true });
    // The notice marks the point where the failure has been handled. Reading the toggle before
    // that could catch it between the two states.
    await vi.waitFor(() => expect(bed.errors).toEqual(['Не удалось включить кассу']));
    expect([register.enabled(), toggle.checked]).toEqual([false, false]);
  });

  // Here the register is already on at render, set directly on the service's signal. No activation
  // runs, so these tests start from the rows that the switch otherwise reveals.
  describe('with the register on', () => {
    beforeEach(async () => {
      await bed.settings.setCommonSetting('cashRegister.connect', connect());
      TestBed.inject(SettingsPageState).cashRegisterConnect.set(connect());
      TestBed.inject(CashRegisterService).enabled.set(true);
    });

    it('"Состояние смены" follows the last health check; "Состояние кассы" stays open', async () => {
      const register = TestBed.inject(CashRegisterService);
      kkt.blocked = true;
      // The tab does not see `blocked` by itself; the service learns of it through this check. The
      // same call is needed again after the register is unblocked, or the button would stay
      // disabled.
      await register.refreshStatus();
      const fixture = await render(SettingsCashboxComponent);
      // Queries the DOM at each call, so the check after `settle` does not depend on elements from
      // an earlier render.
      const buttons = () => [...row(fixture.nativeElement, 'register-status')!.querySelectorAll('ion-button')] as HTMLIonButtonElement[];
      expect(buttons().map((b) => [text(b), b.disabled])).toEqual([['Состояние смены', true], ['Состояние кассы', false]]);
      kkt.blocked = false;
      await register.refreshStatus();
      await settle(fixture);
      expect(buttons()[0].disabled).toBe(false);
    });

    it('each rule change writes the whole record once; a cleared time is stored as ""', async () => {
      const register = TestBed.inject(CashRegisterService);
      // The time row is looked up below as present, so the rule "byTime" is saved before the
      // render. This write happens before the spy is set, which leaves exactly one write to count.
      await register.saveShiftSettings({ ...DEFAULT_SHIFT_SETTINGS, openShift: 'byTime' });
      const fixture = await render(SettingsCashboxComponent);
      // A spy without a replacement still calls the real method, so the test can count the writes
      // and also read what was stored.
      const write = vi.spyOn(bed.settings, 'setCommonSetting');
      change(row(fixture.nativeElement, 'open-shift-time')!.querySelector('ion-input'), { value: '' });
      await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(1));
      // Clearing the field keeps the key with an empty string. It neither drops out of the record
      // nor falls back to the default time, and the rest of the record is written along with it.
      expect(bed.stored('cashRegister.settings')).toEqual({ ...DEFAULT_SHIFT_SETTINGS, openShift: 'byTime', openShiftTime: '' });
    });

    it('a rule whose write fails shows the rule in force again with the notice', async () => {
      const fixture = await render(SettingsCashboxComponent);
      // Installed after the render, so the failure applies to the change made by the test.
      failWrites('cashRegister.settings');
      const select = row(fixture.nativeElement, 'close-shift')!.querySelector('ion-select') as HTMLIonSelectElement;
      change(select, { value: 'byTime' });
      await vi.waitFor(() => expect(bed.errors).toEqual(['Не удалось сохранить настройки']));
      // The select and the service are compared together: both must hold "no", the value before
      // the attempt, so the screen does not promise a rule that was not saved.
      expect([select.value, TestBed.inject(CashRegisterService).shiftSettings().closeShift]).toEqual(['no', 'no']);
    });

    it('the print flags: "Применить" writes the five flags over the record, the close button nothing', async () => {
      const fixture = await render(SettingsCashboxComponent);
      const write = vi.spyOn(bed.settings, 'setCommonSetting');
      const cashbox = fixture.componentInstance;
      // Dialogs are scripted by the name of their component class, before they are opened. An
      // undefined role stands for leaving by the close button, and only "saved" leads to a write.
      bed.dialogs.script('ModalPrintSettingsComponent', (dialog) => dialog.answer({ role: undefined }));
      await cashbox.openPrintSettingsModal();
      expect(write).not.toHaveBeenCalled();
      // Turns off the four printouts that the default summary names and turns on the cash one, so
      // a record left at its defaults could not pass.
      const flags = { printZReport: false, printOpenShiftReport: false, printSellReceipt: false, printReturnReceipt: false, printCashReport: true };
      bed.dialogs.script('ModalPrintSettingsComponent', (dialog) => dialog.answer({ role: 'saved', data: flags }));
      await cashbox.openPrintSettingsModal();
      expect(write).toHaveBeenCalledTimes(1);
      // The flags are laid over the full record: shift rules such as `openShift` stay. So does
      // `printReconcileReport`, which is not among the five and is switched on the payment tab.
      expect(bed.stored('cashRegister.settings')).toEqual({ ...DEFAULT_SHIFT_SETTINGS, ...flags });
      await settle(fixture);
      expect(text(row(fixture.nativeElement, 'print-settings'))).toContain('Внесение/выдача');
    });

    it('print flags whose write fails keep the summary in force, with the notice', async () => {
      const fixture = await render(SettingsCashboxComponent);
      failWrites('cashRegister.settings');
      // With all five off, a summary that took over the unsaved answer would lose its names, so
      // finding the old four proves that it follows the stored record.
      const flags = { printZReport: false, printOpenShiftReport: false, printSellReceipt: false, printReturnReceipt: false, printCashReport: false };
      bed.dialogs.script('ModalPrintSettingsComponent', (dialog) => dialog.answer({ role: 'saved', data: flags }));
      await fixture.componentInstance.openPrintSettingsModal();
      await settle(fixture);
      expect(bed.errors).toEqual(['Не удалось сохранить настройки']);
      expect(text(row(fixture.nativeElement, 'print-settings'))).toContain('Z-отчёт, Открытие смены, Чек продажи, Чек возврата');
    });
  });

  describe('the marking section', () => {
    beforeEach(async () => {
      await TestBed.inject(MarkingService).init();
      // Neither `enabled` nor `duplicateProtection` is present. The tests below rely on how such a
      // record is read: the checks count as on and the protection as "lm-cz".
      TestBed.inject(SettingsPageState).markingConnect.set({ driver: 'tspiot-v2', ip: '127.0.0.1', port: 51401 });
    });

    it('switching the checks off stores a copy with that field and hides the protection row', async () => {
      const fixture = await render(SettingsCashboxComponent);
      expect(text(row(fixture.nativeElement, 'duplicate-protection'))).toContain('Защита от повторной продажи маркировок');
      change(row(fixture.nativeElement, 'marking-enabled')!.querySelector('ion-toggle'), { checked: false });
      // Only `enabled: false` is added to the record. The implied "lm-cz" is not written out, so a
      // missing protection field stays missing.
      await vi.waitFor(() => expect(bed.stored('marking.connect')).toEqual({ driver: 'tspiot-v2', ip: '127.0.0.1', port: 51401, enabled: false }));
      await settle(fixture);
      expect(row(fixture.nativeElement, 'duplicate-protection')).toBeNull();
    });

    it('applying the dialog again after the checks were switched off turns them on with "Через ЛМ ЧЗ"', async () => {
      const state = TestBed.inject(SettingsPageState);
      state.markingConnect.set({ driver: 'tspiot-v2', ip: '127.0.0.1', port: 51401, enabled: false, duplicateProtection: 'local' });
      const fixture = await render(SettingsCashboxComponent);
      expect(row(fixture.nativeElement, 'duplicate-protection')).toBeNull();
      // The dialog's answer has neither `enabled` nor `duplicateProtection`. It takes the place of
      // the old record and is not merged into it; a merge would keep `enabled: false` and "local",
      // and both checks below would fail.
      bed.dialogs.script('ModalMarkingSettingsComponent', (dialog) => dialog.answer({ role: 'saved', data: { driver: 'tspiot-v2', ip: '127.0.0.1', port: 51401 } }));
      await fixture.componentInstance.openMarkingSettingsModal();
      await settle(fixture);
      expect((row(fixture.nativeElement, 'marking-enabled')!.querySelector('ion-toggle') as HTMLIonToggleElement).checked).toBe(true);
      expect((row(fixture.nativeElement, 'duplicate-protection')!.querySelector('ion-select') as HTMLIonSelectElement).value).toBe('lm-cz');
    });

    // Columns: title, row name, control selector, event detail, the element property to read, and
    // the value it must show after the failure. Both values in force are the implied ones of a
    // record without these fields.
    it.each([
      ['the switch', 'marking-enabled', 'ion-toggle', { checked: false }, 'checked', true],
      ['the protection select', 'duplicate-protection', 'ion-select', { value: 'local' }, 'value', 'lm-cz'],
    ] as const)('%s whose write fails shows the value in force with the notice', async (_name, rowName, selector, detail, property, inForce) => {
      const fixture = await render(SettingsCashboxComponent);
      failWrites('marking.connect');
      // The cast allows reading `checked` or `value` by the name given in the table.
      const control = row(fixture.nativeElement, rowName)!.querySelector(selector) as unknown as Record<string, unknown> & Element;
      change(control, detail);
      await vi.waitFor(() => expect(bed.errors).toEqual(['Не удалось сохранить настройки']));
      expect(control[property]).toBe(inForce);
      // The page state must also be the original record, with no `enabled` or
      // `duplicateProtection` left over from the failed attempt.
      expect(TestBed.inject(SettingsPageState).markingConnect()).toEqual({ driver: 'tspiot-v2', ip: '127.0.0.1', port: 51401 });
    });

    it('"Локально" offers the clearing with the count; the question names it and "Да" empties the history', async () => {
      const state = TestBed.inject(SettingsPageState);
      state.markingConnect.set({ driver: 'tspiot-v2', ip: '127.0.0.1', port: 51401, duplicateProtection: 'local' });
      const fixture = await render(SettingsCashboxComponent);
      // The number also selects the word form: 21 ends in 1 but not in 11, so Russian takes the
      // singular, "21 запись".
      state.markingSoldHistoryCount.set(21);
      await settle(fixture);
      expect(text(row(fixture.nativeElement, 'duplicate-protection'))).toContain('Очистить историю(21 запись)');
      // The real clearing is replaced, so the test checks that it is asked for once, and only
      // after "Да", and that the page's count then shows 0.
      const clear = vi.spyOn(TestBed.inject(MarkingService), 'clearLocalHistory').mockResolvedValue();
      bed.alerts.answer = 'cancel';
      await fixture.componentInstance.clearMarkingSoldHistory();
      expect(clear).not.toHaveBeenCalled();
      bed.alerts.answer = 'confirm';
      await fixture.componentInstance.clearMarkingSoldHistory();
      expect(bed.alerts.asked.at(-1)).toBe('Вы действительно желаете очистить историю проданных маркировок (в ней 21 запись)?');
      expect([clear.mock.calls.length, state.markingSoldHistoryCount()]).toEqual([1, 0]);

      // The earlier clearing left the count at 0, where a failure that wrongly reset it would go
      // unnoticed. From 3, the difference shows.
      state.markingSoldHistoryCount.set(3);
      clear.mockRejectedValueOnce(new Error('База данных недоступна'));
      await fixture.componentInstance.clearMarkingSoldHistory();
      expect([bed.errors, state.markingSoldHistoryCount()]).toEqual([['База данных недоступна'], 3]);
    });
  });
});

describe('the payment terminal tab', () => {
  let terminal: DcServiceSim;
  let bed: SettingsBed;

  beforeEach(async () => {
    terminal = new DcServiceSim();
    await terminal.listen();
    // Built after `listen`, when the port can be read. The timeout of 30 seconds is deliberately
    // below what the reconciliation test demands.
    const connect = { driver: 'smartSaleDc', host: '127.0.0.1', port: terminal.port, timeoutSec: 30 };
    bed = await startSettingsBed({ paymentTerminal: { connect } });
    await signIn([{ id: 1, role: 'admin' }], 1);
    TestBed.inject(SettingsPageState).paymentTerminalConnect.set(connect);
  });
  afterEach(() => terminal.close());

  // Reads one field from every request received so far, in order of arrival. Fields are pairs of
  // id and value; a request without the field gives `undefined`, so the result has one entry per
  // request.
  const field = (id: number) => terminal.requests.map((r) => r.fields.find(([fieldId]) => fieldId === id)?.[1]);

  it('a report opens its document with its command; an error code shows its message', async () => {
    terminal.seedCharge({ rrn: '1', authCode: '1', amount: 123456, dateTime: '20261231120000' });
    const fixture = await render(SettingsPaymentComponent);
    const payment = fixture.componentInstance;
    await payment.requestShortReport();
    expect(bed.dialogs.named('ModalPaymentTerminalDocumentComponent').map((d) => d.props['title'])).toEqual(['Краткий отчёт']);

    // Affects the next request only: the full report fails, and the receipt copy after it succeeds
    // again.
    terminal.fail({ kind: 'error-code', code: '4' });
    await payment.requestFullReport();
    await payment.requestReceiptCopy();
    // Three requests were sent, the failed one included. They share the value of field 25, differ
    // in field 65, and only the receipt copy carries field 64.
    expect([field(25), field(65), field(64)]).toEqual([['63', '63', '63'], ['20', '21', '22'], [undefined, undefined, '1']]);
    expect(bed.errors).toEqual(['Ошибка DC Service: 4']);
    // Two documents for three requests: the short report and the receipt copy. The failed full
    // report opened none.
    expect(bed.dialogs.named('ModalPaymentTerminalDocumentComponent')).toHaveLength(2);
    // The mark of a running report must be cleared after the failure as well as after the
    // successes, since it tells the page that a request is under way.
    expect(TestBed.inject(SettingsPageState).isRequestingReport()).toBeNull();
  });

  // What the cashier is told when a result has no printout: a message is shown as it is, a code
  // alone gives the general text, and neither gives no notice at all.
  it.each([
    ['no print data and no message: nothing', { success: false, raw: {} }, []],
    ['a code without a message', { success: false, errorCode: '99', raw: {} }, ['Ошибка терминала']],
    ['the desk\'s own refusal', { success: false, errorMessage: 'Терминал занят другой операцией', raw: {} }, ['Терминал занят другой операцией']],
  ])('a document answer with %s', async (_name, result, errors) => {
    const fixture = await render(SettingsPaymentComponent);
    // The request is passed in as a function, so the results are made up here and the terminal
    // simulator is not contacted.
    await fixture.componentInstance.requestTerminalDocument('short', 'Краткий отчёт', async () => result);
    expect(bed.errors).toEqual(errors);
    expect(bed.dialogs.named('ModalPaymentTerminalDocumentComponent')).toHaveLength(0);
  });

  it('the reconciliation: "Нет" sends nothing; "Да" gives the terminal at least 900 s and shows the printout or the success', async () => {
    const fixture = await render(SettingsPaymentComponent);
    const payment = fixture.componentInstance;
    // Sets how the confirmation question is answered, and has to be set before the method asks it.
    bed.alerts.answer = 'cancel';
    await payment.reconcileTotals();
    expect(terminal.requests).toHaveLength(0);

    bed.alerts.answer = 'confirm';
    await payment.reconcileTotals();
    expect(field(25)).toEqual(['59']);
    // The connection record says 30 seconds, so passing this value through unchanged would fail.
    // The reconciliation raises the limit for its own request.
    expect(terminal.requests[0].timeout).toBeGreaterThanOrEqual(900);
    expect(bed.dialogs.named('ModalPaymentTerminalDocumentComponent').map((d) => d.props['title'])).toEqual(['Сверка итогов']);

    // With nothing to print, a document would be empty, so the successful result is told by a
    // toast instead.
    terminal.reconcilePrintData = '';
    await payment.reconcileTotals();
    expect(bed.successes).toEqual(['Сверка итогов выполнена успешно']);

    expect(TestBed.inject(SettingsPageState).isReconciling()).toBe(false);
  });

  // Each case arranges its failure through a function because the table is built before
  // `beforeEach` has created the terminal. Calling `terminal.fail` directly in the table would
  // meet an undefined variable.
  it.each([
    ['a refusal with its text', () => terminal.fail({ kind: 'decline', text: 'НЕТ СВЯЗИ С БАНКОМ' }), 'НЕТ СВЯЗИ С БАНКОМ'],
    ['a refusal without a text', () => terminal.fail({ kind: 'decline', text: '' }), 'Сверка итогов завершилась с ошибкой'],
    ['a service error', () => terminal.fail({ kind: 'error-code', code: '4' }), 'Ошибка DC Service: 4'],
  ])('a failed reconciliation (%s) is told with the notice', async (_name, arrange, message) => {
    const fixture = await render(SettingsPaymentComponent);
    arrange();
    await fixture.componentInstance.reconcileTotals();
    // Comparing whole lists proves that there is exactly one notice and no success message beside
    // it.
    expect([bed.errors, bed.successes]).toEqual([[message], []]);
    expect(bed.dialogs.named('ModalPaymentTerminalDocumentComponent')).toHaveLength(0);
    expect(TestBed.inject(SettingsPageState).isReconciling()).toBe(false);
  });

  it('the printout switch writes the whole shift record with that flag; a failed write shows it back', async () => {
    const fixture = await render(SettingsPaymentComponent);
    const toggle = row(fixture.nativeElement, 'reconcile-report')!.querySelector('ion-toggle') as HTMLIonToggleElement;
    change(toggle, { checked: false });
    await vi.waitFor(() => expect(bed.stored('cashRegister.settings')).toEqual({ ...DEFAULT_SHIFT_SETTINGS, printReconcileReport: false }));
    // By now `false` is stored. The write back to `true` is the one that fails, so the toggle has
    // to end at `false`, the last stored value, and not at the default.
    failWrites('cashRegister.settings');
    change(toggle, { checked: true });
    await vi.waitFor(() => expect(bed.errors).toEqual(['Не удалось сохранить настройки']));
    expect(toggle.checked).toBe(false);
  });
});

describe('the cashiers tab', () => {
  let bed: SettingsBed;

  // Nobody is signed in here, because the tests differ in their users, roles and PINs.
  beforeEach(async () => {
    bed = await startSettingsBed({});
  });

  it('a wrong current PIN is told and nothing is sent', async () => {
    const [admin] = await signIn([{ id: 1, role: 'admin', pin: '1234' }], 1);
    // The request is only watched. The PIN is compared on the desk, so a wrong one must stop the
    // change before the shop is contacted.
    const send = vi.spyOn(TestBed.inject(ConnectService), 'posConnect');
    const fixture = await render(ModalUserChangePinComponent, { user: admin });
    fixture.componentInstance.form.setValue({ currentPin: '9999', newPin: '4321' });
    await fixture.componentInstance.changePin();
    expect(fixture.componentInstance.error()).toBe('Текущий пин-код введён неверно');
    expect(send).not.toHaveBeenCalled();
  });

  it('an answer without the cashier record stores nothing and says so', async () => {
    const [admin] = await signIn([{ id: 1, role: 'admin', pin: '1234' }], 1);
    // Kept as text, so a change made inside the same stored object would also show up in the later
    // comparison.
    const before = JSON.stringify(bed.stored('users'));
    // The answer has a `pos_user` but with the role only. A successful call is therefore not
    // enough: the record must be complete before anything is stored.
    vi.spyOn(TestBed.inject(ConnectService), 'posConnect').mockResolvedValue({ response: { pos_user: { role: 'admin' } } } as never);
    const fixture = await render(ModalUserChangePinComponent, { user: admin });
    fixture.componentInstance.form.setValue({ currentPin: '1234', newPin: '4321' });
    await fixture.componentInstance.changePin();
    expect(fixture.componentInstance.error()).toBe('Магазин прислал неполный ответ');
    expect(JSON.stringify(bed.stored('users'))).toBe(before);
  });

  it('a refused deletion is told and the list stays; deleting one\'s own row makes the first remaining cashier active and locks', async () => {
    await signIn([{ id: 1, role: 'admin' }, { id: 2, role: 'cashier' }], 1);
    const fixture = await render(SettingsUsersComponent);
    const users = fixture.componentInstance;
    const state = TestBed.inject(SettingsPageState);
    const connect = TestBed.inject(ConnectService);
    // Replaced so that locking can be checked by its target without leaving the test for another
    // page.
    const navigate = vi.spyOn(TestBed.inject(AppPageService), 'navigateTo').mockResolvedValue(true);

    // Only the first deletion is refused. The cashier must stay in the list, since a row is
    // removed only after the shop has agreed.
    vi.spyOn(connect, 'deleteUser').mockRejectedValueOnce(new Error('Недостаточно прав'));
    await users.deleteUser(state.users()[1]);
    expect([bed.errors, state.users().length]).toEqual([['Недостаточно прав'], 2]);

    const remove = vi.spyOn(connect, 'deleteUser').mockResolvedValue({} as never);
    // Row 0 is the active admin himself. After this, cashier 2 is the only one left and therefore
    // also the first, so he becomes active and the lock page opens.
    await users.deleteUser(state.users()[0]);
    // The shop is given the pid of the cashier to delete, then a token. User 1 is both the deleted
    // and the active one here, so both values end in 1.
    expect(remove).toHaveBeenCalledWith('pid-1', 'token-1');
    expect(state.users().map((u) => u.id)).toEqual([2]);
    expect(TestBed.inject(AuthService).activeUser()?.id).toBe(2);
    expect(navigate).toHaveBeenCalledWith('/lock');
  });

  it('shows each row\'s buttons by the rules, the active cashier in bold', async () => {
    await signIn([{ id: 1, role: 'admin' }, { id: 2, role: 'cashier' }], 2);
    const fixture = await render(SettingsUsersComponent);
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('[data-row="user"]')];
    // Cashier 2 is active: he may edit his own row and change its PIN but not delete it, and the
    // admin's row offers him nothing. He holds every right in `ALL_RIGHTS`, so the role is what
    // limits him.
    expect(rows.map((r) => text(r))).toEqual(['Кассир1, администратор', 'Кассир2, кассирРедактироватьИзменить пин']);
    expect(text(rows[1].querySelector('.bold'))).toBe('Кассир2');
  });
});

describe('the common settings tab', () => {
  let bed: SettingsBed;

  beforeEach(async () => {
    bed = await startSettingsBed({});
    await signIn([{ id: 1, role: 'admin' }], 1);
  });

  it('without the host shows no desktop rows, asks for no ports and keeps the symbol interval', async () => {
    const fixture = await render(SettingsCommonComponent);
    const host = fixture.nativeElement as HTMLElement;
    // `arrayContaining` ignores the order and allows further rows; the desktop rows that must be
    // absent are checked one by one afterwards.
    expect([...host.querySelectorAll('[data-row]')].map((r) => r.getAttribute('data-row'))).toEqual(
      expect.arrayContaining(['theme', 'radius', 'scale', 'notification-sound', 'scan-sound', 'updates-interval', 'keyboard-interval']),
    );
    for (const name of ['auto-launch', 'launch-maximized', 'fullscreen', 'scanner-mode', 'serial-port', 'baud-rate']) expect(row(host, name)).toBeNull();
  });

  it('"1 час" stores the period before the restart, which polls once at once', async () => {
    const updates = TestBed.inject(UpdatesService);
    // `fetchUpdates` is private, hence the cast. Replacing it keeps the poll from contacting a
    // shop while the calls are counted.
    const polls = vi.spyOn(updates as unknown as { fetchUpdates(): Promise<void> }, 'fetchUpdates').mockResolvedValue();
    const fixture = await render(SettingsCommonComponent);
    // The period is in milliseconds: 3600000 is 60 × 60 × 1000, one hour. The single poll seen
    // below comes from the restart itself, not from the hour running out.
    await fixture.componentInstance.setUpdatesInterval(3600000);
    expect(TestBed.inject(SettingsService).getCommonSettingSync('appSettings.updatesInterval')).toBe(3600000);
    expect(polls).toHaveBeenCalledTimes(1);
    // The restarted polling would otherwise keep its timer beyond the end of the test.
    updates.stopPolling();
  });

  it('every movement of the corner slider is stored; the last one stays', async () => {
    const fixture = await render(SettingsCommonComponent);
    const range = row(fixture.nativeElement, 'radius')!.querySelector('ion-range')!;
    // `ionInput` fires while the slider is moving, unlike `ionChange`. The three events are sent
    // without a pause, so the writes may overlap, and the stored value must still end at 20.
    for (const value of [13, 16, 20]) range.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
    await vi.waitFor(() => expect(TestBed.inject(SettingsService).getCommonSettingSync('appSettings.borderRadius')).toBe(20));
    expect(TestBed.inject(AppPageService).borderRadius()).toBe(20);
  });

  it('the keyboard\'s position row shows only while the keyboard is on; both are stored', async () => {
    const keyboard = TestBed.inject(VirtualKeyboardService);
    // Switched on before the render, because the position row exists only then and the test needs
    // its select.
    keyboard.setEnabled(true);
    const fixture = await render(SettingsCommonComponent);
    const host = fixture.nativeElement as HTMLElement;
    // The position is changed first, since switching the keyboard off removes this row. The stored
    // "bottom" must survive that, so hiding the row does not reset the choice.
    change(row(host, 'keyboard-dock')!.querySelector('ion-select'), { value: 'bottom' });
    change(row(host, 'virtual-keyboard')!.querySelector('ion-toggle'), { checked: false });
    await settle(fixture);
    expect(row(host, 'keyboard-dock')).toBeNull();
    await vi.waitFor(() => expect([bed.stored('appSettings.virtualKeyboard.dock'), bed.stored('appSettings.virtualKeyboard.enabled')]).toEqual(['bottom', false]));
  });

  it('a cashier without the right sees every control disabled', async () => {
    await signIn([{ id: 3, role: 'cashier' }], 3);
    const auth = TestBed.inject(AuthService);
    // `signIn` gives every right, so the same user is built again from his own fields with empty
    // rights. He keeps his id, so adding him takes the place of the stored record and he remains
    // active.
    const user = LocalUser.restore({ ...(await auth.getActiveUser())!.toFields(), rights: {} });
    await auth.addLocalUser(user);
    const fixture = await render(SettingsCommonComponent);
    const controls = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-select, ion-toggle, ion-range, ion-button')];
    // `every` is true for an empty list, so without this check a tab that rendered no controls
    // would pass.
    expect(controls.length).toBeGreaterThan(5);
    expect(controls.every((control) => (control as HTMLIonToggleElement).disabled)).toBe(true);
  });
});

describe('adding a cashier', () => {
  beforeEach(async () => {
    await startSettingsBed({ connect: { domain: 'shop.example', apiKey: '' } });
  });

  // Builds the shop's reply to a login from a userId: 500 gives the login "u500" and the token
  // "new-token-500". The prefix sets this token apart from the "token-1" of a user already on the
  // desk.
  const loginAnswer = (userId: number) => ({ response: { user: { id: userId, login: `u${userId}`, surname: 'Новый' }, auth: { token: `new-token-${userId}` } } });

  it('a shop user already on this desk is refused unless he is the one edited', async () => {
    const [admin] = await signIn([{ id: 1, role: 'admin' }], 1);
    const auth = TestBed.inject(AuthService);
    // Answers with the admin's own userId, 101, so the shop user who logs in is already on this
    // desk. The same reply serves both dialogs; only `editUser` makes the difference.
    vi.spyOn(auth, 'authorize').mockResolvedValue(loginAnswer(admin.userId) as never);
    const adding = await render(ModalUserAddComponent);
    adding.componentInstance.form.setValue({ username: 'u1', password: 'secret' });
    await adding.componentInstance.authorize();
    expect([adding.componentInstance.error(), adding.componentInstance.step()]).toEqual(['Пользователь уже присутствует на этой кассе', 'auth']);

    const editing = await render(ModalUserAddComponent, { editUser: admin });
    // Editing fills in the username from the user passed in, which is why only the password is set
    // afterwards.
    expect(editing.componentInstance.form.controls.username.value).toBe('u1');
    editing.componentInstance.form.controls.password.setValue('secret');
    await editing.componentInstance.authorize();
    expect([editing.componentInstance.error(), editing.componentInstance.step()]).toEqual(['', 'pin']);
  });

  it('the PIN step sends the new cashier\'s token and the hash, stores him once and closes with "added"', async () => {
    await signIn([{ id: 1, role: 'admin' }], 1);
    const auth = TestBed.inject(AuthService);
    vi.spyOn(auth, 'authorize').mockResolvedValue(loginAnswer(500) as never);
    // The shop gives the cashier's desk record an id and pid of its own. The local user is stored
    // under 7, not under the login's userId of 500.
    const send = vi.spyOn(TestBed.inject(ConnectService), 'posConnect').mockResolvedValue({ response: { pos_user: { id: 7, pid: 'pid-7', role: 'cashier', rights: {} } } } as never);
    const fixture = await render(ModalUserAddComponent);
    fixture.componentInstance.form.setValue({ username: 'u500', password: 'secret' });
    await fixture.componentInstance.authorize();
    fixture.componentInstance.pinForm.setValue({ pin: '4321' });
    // Two presses in the same moment. The second has to be dropped while the first is running, or
    // the shop would get two requests and the dialog would close twice.
    await Promise.all([fixture.componentInstance.addUser(), fixture.componentInstance.addUser()]);
    expect(send).toHaveBeenCalledTimes(1);
    // The request is made in the name of the cashier being added, not with the "token-1" of the
    // admin who is signed in.
    expect(send.mock.calls[0][1]).toBe('new-token-500');
    expect(send.mock.calls[0][0].posUserData.pinHash).toBe(await auth.hashPin('4321'));
    expect((await auth.getLocalUsers()).map((u) => [u.id, u.posUserPid])).toEqual([[1, 'pid-1'], [7, 'pid-7']]);
    // The bed provides its dialog recorder in place of the ModalController, so the cast gives
    // access to the list of closings.
    const { dismissed } = TestBed.inject(ModalController) as unknown as SettingsBed['dialogs'];
    expect(dismissed.map((d) => d.role)).toEqual(['added']);
  });
});

describe('adding a cashier against the shop', () => {
  /** Holds each dropped request until the test presses "Повторить". */
  class HeldRetry extends RetryNotice {
    shown = 0;
    private release: (() => void) | null = null;
    /**
     * Counts the interruptions and leaves the request hanging until `press` is called. Only the
     * latest waiter is remembered, so one request at a time can be held.
     */
    waitForRetry(): Promise<void> {
      this.shown++;
      return new Promise((resolve) => (this.release = resolve));
    }
    /**
     * Does nothing when no request has been held yet.
     */
    press(): void {
      this.release?.();
    }
  }

  let shop: ShopSim;
  let retry: HeldRetry;
  let bed: SettingsBed;

  // The shop has to listen first, as its address goes into the bed's settings, and the retry
  // notice must be provided before any service asks for it. The rest makes the desk known to the
  // shop.
  beforeEach(async () => {
    shop = new ShopSim();
    const origin = await shop.listen();
    retry = new HeldRetry();
    bed = await startSettingsBed({ connect: { domain: origin, apiKey: '' } }, [{ provide: RetryNotice, useValue: retry }]);
    await signIn([{ id: 1, role: 'admin' }], 1);
    const outlet = shop.addOutlet('Магазин', ['Касса 1']);
    // Registers the desk under the very key the app identifies itself with. It can be read only
    // once the bed is running, and a different value would describe another desk.
    shop.connectedPos.push({ pos_uid: await TestBed.inject(AppKeyService).getKey(), outlet_pid: outlet.pid, pos_register_pid: outlet.pos_registers[0].pid });
    shop.addUser({ login: 'kassir', password: 'kassir123', surname: 'Сидоров' });
  });
  afterEach(() => shop.close());

  // Logs in through the simulated shop and stops with the PIN filled in but not sent. Failures are
  // set up after this call, so the login is not affected by them.
  async function atPinStep() {
    const fixture = await render(ModalUserAddComponent);
    fixture.componentInstance.form.setValue({ username: 'kassir', password: 'kassir123' });
    await fixture.componentInstance.authorize();
    expect(fixture.componentInstance.step()).toBe('pin');
    fixture.componentInstance.pinForm.setValue({ pin: '4321' });
    return fixture;
  }

  it('a dropped "pos.connect" waits behind "Повторить" with the button held, then adds the cashier once', async () => {
    const fixture = await atPinStep();
    shop.api.fail('pos.connect', { kind: 'drop' });
    // Not awaited: the call finishes only after `press`, so awaiting it here would block the test.
    const adding = fixture.componentInstance.addUser();
    await vi.waitFor(() => expect(retry.shown).toBe(1));
    expect(fixture.componentInstance.isLoading()).toBe(true);
    // While the request is held, nothing of the new cashier may be stored, as the shop has not
    // confirmed him yet.
    expect((await TestBed.inject(AuthService).getLocalUsers()).map((user) => user.username)).toEqual(['u1']);
    retry.press();
    await adding;
    // The dropped call and its repeat make two, yet the shop holds one desk user and the local
    // list gains one entry.
    expect(shop.api.calls('pos.connect')).toHaveLength(2);
    expect(shop.posUsers).toHaveLength(1);
    const users = await TestBed.inject(AuthService).getLocalUsers();
    expect(users.map((user) => user.username)).toEqual(['u1', 'kassir']);
    expect(bed.dialogs.dismissed.map((d) => d.role)).toEqual(['added']);
  });

  it('a shop error ends the step with its message and leaves "users" as it was', async () => {
    const fixture = await atPinStep();
    const before = JSON.stringify(bed.stored('users'));
    shop.api.fail('pos.connect', { kind: 'error', code: 'bad_request', title: 'Неверный PIN-код' });
    await fixture.componentInstance.addUser();
    // A reply with an error is final: `shown` stays 0, so the retry notice is kept for dropped
    // connections. The dialog remains at the PIN step, where another PIN can be entered.
    expect([fixture.componentInstance.error(), fixture.componentInstance.step(), retry.shown]).toEqual(['Неверный PIN-код', 'pin', 0]);
    expect(JSON.stringify(bed.stored('users'))).toBe(before);
    expect(bed.dialogs.dismissed).toEqual([]);
  });

  it('a PIN of three characters is told once touched and keeps the button disabled; four of any kind pass', async () => {
    const fixture = await atPinStep();
    const pin = fixture.componentInstance.pinForm.controls.pin;
    pin.setValue('1a!');
    // Setting the value from code does not mark the field as touched, and the message appears only
    // for a touched field.
    pin.markAsTouched();
    await settle(fixture);
    const host = fixture.nativeElement as HTMLElement;
    expect(text(host.querySelector('.field-error'))).toBe('Минимум 4 символа');
    expect((host.querySelector('ion-footer ion-button') as HTMLIonButtonElement).disabled).toBe(true);
    // The trailing space is the fourth character. Length alone decides: letters, signs and spaces
    // count like digits, and the value is not trimmed.
    pin.setValue('1a! ');
    await settle(fixture);
    expect(host.querySelector('.field-error')).toBeNull();
    expect((host.querySelector('ion-footer ion-button') as HTMLIonButtonElement).disabled).toBe(false);
  });
});

describe('the common settings tab with the desktop host', () => {
  /** The host's operations this tab calls; every other one does nothing. */
  class FakeHost {
    autoLaunch = false;
    fullscreen = false;
    failAutoLaunch = false;
    ports: SerialPortInfo[] = [{ path: '/dev/ttyUSB0', label: 'Xenon 1900' }, { path: '/dev/ttyS0' }];
    private listed: (() => void) | null = null;
    /**
     * When set, `listSerialPorts` waits for `releaseListing`, which lets a test look at the page
     * while the list is still loading.
     */
    holdListing = false;
    /**
     * Each opened port with its baud rate, in order, so a test can check both the choice and that
     * it was made once.
     */
    readonly opened: [string, number][] = [];
    async getAutoLaunch() { return this.autoLaunch; }
    async setAutoLaunch(on: boolean) {
      if (this.failAutoLaunch) throw new Error('Не удалось изменить автозапуск');
      this.autoLaunch = on;
    }
    async isFullscreen() { return this.fullscreen; }
    async toggleFullscreen() { this.fullscreen = !this.fullscreen; }
    async listSerialPorts() {
      if (this.holdListing) await new Promise<void>((resolve) => (this.listed = resolve));
      return this.ports;
    }
    /**
     * Lets the held listing go on. It must be called after the listing has started, because there
     * is no stored resolver before that.
     */
    releaseListing() { this.listed?.(); }
    async connectSerialPort(path: string, baudRate: number) { this.opened.push([path, baudRate]); }
    async disconnectSerialPort() {}
  }

  let host: FakeHost;
  let bed: SettingsBed;

  beforeEach(async () => {
    host = new FakeHost();
    // Names the fake has are read from it at each access, so a spy placed on `host` later also
    // takes effect. Any other name gives a function that returns nothing, so startup code can call
    // it without an error. It is installed before the bed starts, so services find the host when
    // they are created.
    window.vqHost = new Proxy(host, { get: (target, name) => (name in target ? Reflect.get(target, name) : () => undefined) }) as unknown as HostBridge;
    bed = await startSettingsBed({});
    await signIn([{ id: 1, role: 'admin' }], 1);
  });
  // The host is a global of the window; left in place, it would make later tests run as if on the
  // desktop.
  afterEach(() => {
    delete window.vqHost;
  });

  async function common() {
    const fixture = await render(SettingsCommonComponent);
    return { fixture, host: fixture.nativeElement as HTMLElement };
  }

  it('"COM-порт" shows the port list (paths, with " — " and the name when there is one) and the baud rate, and hides the symbol interval', async () => {
    // The list is loaded before the render, so the options are ready as soon as the serial mode
    // reveals the port row.
    await TestBed.inject(ScannerInputService).refreshPorts();
    const { fixture, host: page } = await common();
    expect(row(page, 'keyboard-interval')).not.toBeNull();
    change(row(page, 'scanner-mode')!.querySelector('ion-select'), { value: 'serial' });
    await vi.waitFor(() => expect(bed.stored('appSettings.scannerInputMode')).toBe('serial'));
    await settle(fixture);
    expect([...row(page, 'serial-port')!.querySelectorAll('ion-select-option')].map((option) => text(option))).toEqual(['Не выбрано', '/dev/ttyUSB0 — Xenon 1900', '/dev/ttyS0']);
    expect(row(page, 'baud-rate')).not.toBeNull();
    expect(row(page, 'keyboard-interval')).toBeNull();

    change(row(page, 'serial-port')!.querySelector('ion-select'), { value: '/dev/ttyS0' });
    // No baud rate was chosen in this test, so choosing a port opens it straight away at 9600, the
    // rate in force.
    await vi.waitFor(() => expect(host.opened).toEqual([['/dev/ttyS0', 9600]]));
  });

  it('the port row shows a spinner while the list loads', async () => {
    await TestBed.inject(ScannerInputService).setInputMode('serial');
    host.holdListing = true;
    // Kept as a promise and not awaited, because it cannot finish before `releaseListing`. The
    // render that follows therefore meets a list that is still loading.
    const listing = TestBed.inject(ScannerInputService).refreshPorts();
    const { fixture, host: page } = await common();
    expect(row(page, 'serial-port')!.querySelector('ion-spinner')).not.toBeNull();
    host.releaseListing();
    await listing;
    await settle(fixture);
    expect(row(page, 'serial-port')!.querySelector('ion-spinner')).toBeNull();
  });

  it('the full-screen button reads the host again after each press', async () => {
    const { fixture, host: page } = await common();
    // Reads the button anew at each call, as the label changes after the press.
    const label = () => text(row(page, 'fullscreen')!.querySelector('ion-button'));
    expect(label()).toBe('Развернуть');
    await fixture.componentInstance.toggleFullscreen();
    await settle(fixture);
    expect(label()).toBe('Свернуть');
  });

  it('a refused full-screen switch is told and the label follows what the host reports', async () => {
    const { fixture, host: page } = await common();
    // Refuses one press without touching the fake's `fullscreen`, which stays false. The label
    // must therefore still offer "Развернуть".
    vi.spyOn(host, 'toggleFullscreen').mockRejectedValueOnce(new Error('Окно не отвечает'));
    await fixture.componentInstance.toggleFullscreen();
    await settle(fixture);
    expect([bed.errors, text(row(page, 'fullscreen')!.querySelector('ion-button'))]).toEqual([['Окно не отвечает'], 'Развернуть']);
  });

  // The arranging functions run inside the test, when `host` and the bed exist. One case fails in
  // the host and the other in the settings store, yet both must put the old value back and show
  // the error's own text.
  it.each([
    ['auto-launch refused by the host', 'auto-launch', 'ion-toggle', { checked: true }, 'checked', false, () => (host.failAutoLaunch = true), 'Не удалось изменить автозапуск'],
    ['a scanner mode whose write fails', 'scanner-mode', 'ion-select', { value: 'serial' }, 'value', 'keyboard', () => failWrites('appSettings.scannerInputMode'), 'Не удалось сохранить настройки'],
  ] as const)('%s: the control shows the value in force with the notice', async (_name, rowName, selector, detail, property, inForce, arrange, notice) => {
    arrange();
    const { host: page } = await common();
    const control = row(page, rowName)!.querySelector(selector) as unknown as Record<string, unknown> & Element;
    change(control, detail);
    await vi.waitFor(() => expect(bed.errors).toEqual([notice]));
    expect(control[property]).toBe(inForce);
  });
});

describe('the cashiers tab on a narrow screen', () => {
  let bed: SettingsBed;

  beforeEach(async () => {
    const mobile = signal(true);
    // Replaces the screen service, so the narrow layout does not depend on the size of the test
    // window. Both ways of asking, the signal and the method, give the same answer.
    bed = await startSettingsBed({}, [{ provide: ScreenService, useValue: { isMobile: mobile, isMobileScreen: () => true } }]);
    await signIn([{ id: 1, role: 'admin' }, { id: 2, role: 'cashier' }], 1);
  });

  it('puts the role on its own line and the actions behind the dots, under the same rules', async () => {
    const fixture = await render(SettingsUsersComponent);
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('[data-row="user"]')];
    expect(rows.map((r) => text(r.querySelector('.row__value')))).toEqual(['Роль: Администратор', 'Роль: Кассир']);
    // One icon button per row; none of the wide layout's word buttons.
    expect(rows.map((r) => [...r.querySelectorAll('ion-button')].map((b) => [text(b), b.querySelectorAll('app-icon').length]))).toEqual([[['', 1]], [['', 1]]]);

    bed.dialogs.script('UserActionsPopoverComponent', (dialog) => dialog.answer({ data: 'pin' }));
    const users = fixture.componentInstance;
    const state = TestBed.inject(SettingsPageState);
    await users.openActions(new Event('click'), state.users()[0]);
    // User 1 is active and looks at his own row, so he may do all three, including changing his
    // PIN.
    expect(bed.dialogs.named('UserActionsPopoverComponent')[0].props).toEqual({ canEdit: true, canChangePin: true, canDelete: true });
    // Choosing "pin" in the popover opens the PIN dialog for the same user; the wait allows for
    // that dialog opening later than `openActions` returns.
    await vi.waitFor(() => expect(bed.dialogs.named('ModalUserChangePinComponent').map((d) => d.props['user'])).toEqual([state.users()[0]]));

    // No data stands for a popover closed without a choice, after which no dialog may open.
    bed.dialogs.script('UserActionsPopoverComponent', (dialog) => dialog.answer({ data: undefined }));
    await users.openActions(new Event('click'), state.users()[1]);
    // Index 1 because the recorder still holds the first popover. On another cashier's row even
    // the admin cannot change the PIN, though he may edit and delete.
    expect(bed.dialogs.named('UserActionsPopoverComponent')[1].props).toEqual({ canEdit: true, canChangePin: false, canDelete: true });
    expect(bed.dialogs.named('ModalUserAddComponent')).toHaveLength(0);
  });
});
