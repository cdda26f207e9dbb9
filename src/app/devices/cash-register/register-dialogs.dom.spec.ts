/*
 * Drives the shift, no-paper, register status and payment terminal dialogs against a simulated
 * register and a simulated terminal. A test shapes the simulators and preferences first, then
 * calls `start` to build the register from them, then `mount` to render a dialog. The order
 * matters, because `start` takes `preferences` as they stand at that moment. Results are read from
 * three sides: the visible words, the roles and data the dialog was dismissed with, and the tasks
 * and requests that reached the simulators.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KktSim } from '../../../../sim/kkt/kkt-sim';
import { DcServiceSim } from '../../../../sim/terminal/dc-service-sim';
import { AuthService } from '../../core/auth/auth.service';
import { MemoryPreferences } from '../../platform/preferences';
import { IconComponent } from '../../shell/icons/icon.component';
import { declareSignalInputs } from '../../shell/layout/jit-inputs.testing';
import type { KktHealthCheck } from '../kkt/kkt-status';
import { DEFAULT_SHIFT_SETTINGS } from '../kkt/shift-settings';
import { ModalPaymentTerminalStatusComponent } from '../payment-terminal/modal-payment-terminal-status/modal-payment-terminal-status.component';
import { ModalCashboxStatusComponent } from './modal-cashbox-status/modal-cashbox-status.component';
import { ModalNoPaperComponent, NO_PAPER_RETRY_PAUSE_MS } from './modal-no-paper/modal-no-paper.component';
import { ModalShiftStatusComponent } from './modal-shift-status/modal-shift-status.component';
import { RegisterBed, registerPreferences, startRegister } from './testing/register-test-bed';

// Done once at load, before the first fixture renders a dialog that contains the icon.
declareSignalInputs(IconComponent, ['name', 'width', 'height']);

const HOUR = 3_600_000;

let sim: KktSim;
let terminal: DcServiceSim;
let preferences: MemoryPreferences;
let bed: RegisterBed;
/**
 * Each confirmation shown to the user, with the answer it was given.
 */
let alerts: { message: string; answer: string }[];
let alertAnswer: string;

beforeEach(async () => {
  sim = new KktSim();
  await sim.listen();
  terminal = new DcServiceSim();
  preferences = await registerPreferences(sim);
  alerts = [];
  // Refusing is the default, so a test that needs a confirmed alert has to say so.
  alertAnswer = 'cancel';
});
afterEach(async () => {
  vi.useRealTimers();
  // The register is reset while its simulator still listens. `bed` is empty if the first test's
  // set-up failed before `start`.
  bed?.register.reset();
  TestBed.resetTestingModule();
  // Some tests have closed a simulator themselves by now, so closing has to bear a second call.
  await Promise.all([sim.close(), terminal.close()]);
});

/**
 * Call this before `start`: the port is known once the terminal listens, and the preferences are
 * then built anew around it, replacing those of the set-up.
 */
async function withTerminal(): Promise<void> {
  const port = await terminal.listen();
  preferences = await registerPreferences(sim, {
    paymentTerminal: { connect: { driver: 'smartSaleDc', host: '127.0.0.1', port, timeoutSec: 5 } },
  });
}

/**
 * May be called twice in one test. `bed` is replaced, while the simulators keep their state.
 */
async function start(): Promise<void> {
  bed = await startRegister(preferences, [
    {
      provide: AlertController,
      useValue: {
      // Stands in for the platform's alert and answers by itself. `alertAnswer` is read when the
      // alert is dismissed, so a test can change it between two presses.
      create: async (options: { message: string }) => ({
        present: async () => undefined,
        onDidDismiss: async () => {
          alerts.push({ message: options.message, answer: alertAnswer });
          return { role: alertAnswer };
        },
      }),
      },
    },
  ]);
}

/**
 * A rendered dialog with the means to read and press it. `dismissed` is filled as the dialog
 * closes, so it can be polled.
 */
interface Mounted<T> {
  fixture: ComponentFixture<T>;
  component: T;
  text(): string;
  button(label: string): HTMLElement | undefined;
  press(label: string): Promise<void>;
  refresh(): Promise<void>;
  dismissed: { role?: string; data?: unknown }[];
}

async function mount<T>(component: Type<T>, inputs: Record<string, unknown> = {}): Promise<Mounted<T>> {
  const dismissed: { role?: string; data?: unknown }[] = [];
  const fixture = TestBed.createComponent(component);
  // The sheet belongs to the bed and has one handler, so a later mount takes over the recording
  // from the dialog mounted before it.
  bed.sheet.onDismiss = (data, role) => void dismissed.push({ role, data });
  // Inputs are set before the first change detection, because `ngOnInit` already reads them.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const view = fixture.nativeElement as HTMLElement;
  const refresh = async () => {
    // A turn of the event loop lets settled promises finish their handlers, so the rendering that
    // follows shows their outcome.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Compares the whole trimmed label, so "Закрыть" does not find "Закрыть смену".
  const button = (label: string) => [...view.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === label);
  fixture.detectChanges();
  await refresh();
  return {
    fixture,
    component: fixture.componentInstance,
    text: () => words(view),
    button,
    press: async (label: string) => {
      const target = button(label);
      // Fails with the dialog's text, which shows the state it was really in.
      if (!target) throw new Error(`no button "${label}" in: ${view.textContent}`);
      target.click();
      await refresh();
    },
    refresh,
    dismissed,
  };
}

/**
 * Repeats the check every 50 ms for up to 8 seconds; a throwing expectation means "not yet".
 * Without a dialog nothing is rendered between attempts, which suits checks on the simulators or
 * on `dismissed`.
 */
async function until(check: () => void, dialog?: Mounted<unknown>): Promise<void> {
  await vi.waitFor(
    async () => {
      await dialog?.refresh();
      check();
    },
    { timeout: 8000, interval: 50 },
  );
}

/** The visible words, one blank between elements' texts. */
function words(element: Element): string {
  // Plain `textContent` would run neighbouring elements together, as in "Номер смены1". Walking
  // the text nodes gives "Номер смены 1", and nodes of blanks alone are dropped.
  const texts: string[] = [];
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (text) texts.push(text);
  }
  return texts.join(' ');
}

/**
 * Looks at the reflected binding and at the element's own property, as either may carry the state.
 * A button that was not found counts as not disabled.
 */
const isDisabled = (element: HTMLElement | undefined) => element?.getAttribute('ng-reflect-disabled') === 'true' || (element as { disabled?: boolean } | undefined)?.disabled === true;

describe('shift dialog', () => {
  it('with dismissAfterAction on a closed shift: opens it and closes itself, without any close control', async () => {
    await start();
    await bed.register.activate();
    const dialog = await mount(ModalShiftStatusComponent, { dismissAfterAction: true });
    expect(dialog.text()).toContain('Смена закрыта Откройте смену для начала продаж');
    expect(dialog.button('Закрыть')).toBeUndefined();
    expect(dialog.fixture.nativeElement.querySelector('.kkt-dialog__close')).toBeNull();

    const open = dialog.button('Открыть смену')!;
    // Two clicks with no wait between them, which `press` would not allow. The first sets
    // `loading` synchronously, so the second is turned away and a single opening reaches the
    // register.
    open.click();
    open.click();
    await until(() => expect(dialog.dismissed).toEqual([{ role: 'closed', data: undefined }]), dialog);
    expect(sim.postedTasks('openShift')).toHaveLength(1);
  });

  it('shows the rows of an open shift; a shift numbered 0 without expiry shows neither number nor times', async () => {
    sim.openShiftAt(sim.now() - 2 * HOUR);
    await start();
    await bed.register.activate();
    const dialog = await mount(ModalShiftStatusComponent);
    expect(dialog.text()).toContain('Смена открыта Смена работает в штатном режиме');
    // The counters are first written by a tick one second after mounting, hence 00:00:00 for a
    // shift already two hours old.
    expect(dialog.text()).toMatch(/Номер смены 1 Открыта \d\d\.\d\d\.\d{4} \d\d:\d\d Истекает \d\d\.\d\d\.\d{4} \d\d:\d\d Смена открыта уже 00:00:00/);
    expect(['Напечатать X-отчёт', 'Закрыть смену', 'Обновить', 'Закрыть'].map((label) => !!dialog.button(label))).toEqual([true, true, true, true]);
    // Destroying the dialog stops its interval before a second register is started.
    dialog.fixture.destroy();

    // A register that says only "opened" in its device status, before any health check.
    sim.deviceShiftOverride = 'opened';
    await start();
    await bed.register.ensureReadyToPrint(false);
    const bare = await mount(ModalShiftStatusComponent);
    expect(bed.register.shiftStatus()).toEqual({ state: 'opened', number: 0, expiredAt: null });
    // The digit in the pattern tells the row with a date from other uses of the word.
    expect(bare.text()).not.toMatch(/Открыта \d|Истекает|Номер смены 0/);
  });

  it('leaves out the rows of register dates that do not parse', async () => {
    sim.openShiftNow();
    sim.shiftExpiredAtOverride = '32.13.2026 25:61';
    await start();
    await bed.register.activate();
    const dialog = await mount(ModalShiftStatusComponent);
    expect(dialog.text()).toContain('Смена открыта');
    // The number is followed directly by the elapsed time, which proves that both date rows
    // between them are gone. With no opening time the count runs from the moment of mounting.
    expect(dialog.text()).toMatch(/Номер смены 1 Смена открыта уже 00:00:00/);
    expect(dialog.text()).not.toMatch(/Открыта \d|Истекает|NaN/);
  });

  it('an expired shift: "Смена просрочена", closed with the Z-report printed by the settings', async () => {
    // 25 hours back puts the expiry, 24 hours after opening, one hour into the past.
    sim.openShiftAt(sim.now() - 25 * HOUR);
    await start();
    await bed.register.saveShiftSettings({ ...DEFAULT_SHIFT_SETTINGS, printZReport: false });
    await bed.register.activate();
    const dialog = await mount(ModalShiftStatusComponent);
    expect(dialog.text()).toContain('Смена просрочена Смена превысила 24 часа. Необходимо закрыть смену.');
    expect(dialog.text()).toContain('Истекла');
    await dialog.press('Закрыть смену');
    await until(() => expect(dialog.text()).toContain('Смена закрыта'), dialog);
    // With `printZReport` off the closing task is sent as electronic, so the register prints no
    // report.
    expect(sim.postedTasks('closeShift').map((task) => task.item['electronically'])).toEqual([true]);
    // Neither input was given, so the dialog stays after a successful close.
    expect(dialog.dismissed).toEqual([]);
  });

  it('autoClose without a terminal closes the shift at once; a refusal ends the dialog with "error"', async () => {
    sim.openShiftNow();
    await start();
    await bed.register.activate();
    const dialog = await mount(ModalShiftStatusComponent, { autoClose: true });
    await until(() => expect(dialog.dismissed).toEqual([{ role: 'closed', data: undefined }]), dialog);
    expect(sim.postedTasks('closeShift')).toHaveLength(1);

    sim.openShiftNow();
    // The first half closed the shift. The service has to learn of the new one before a dialog is
    // mounted on it.
    await bed.register.refreshStatus();
    sim.failNextTask('Нет бумаги', 'closeShift');
    const refused = await mount(ModalShiftStatusComponent, { autoClose: true });
    await until(() => expect(refused.dismissed).toEqual([{ role: 'error', data: 'Нет бумаги' }]), refused);
    // The refused task was posted too: one close that went through and one that failed.
    expect(sim.postedTasks('closeShift')).toHaveLength(2);
  });

  // The first number is the line length the register reports, the second the width the slip must
  // be fitted to. A reported 0 falls back to 32.
  it.each([
    [48, 48, 'Операций  3'],
    [0, 32, 'Операций  3'],
  ])('with a terminal the reconciliation comes first; its printout fits %s characters as %s', async (lineLength, width) => {
    sim.openShiftNow();
    sim.receiptLineLength = lineLength;
    terminal.reconcilePrintData = '0xDF^^~СВЕРКА ИТОГОВ~Операций  3~';
    await withTerminal();
    await start();
    await bed.register.activate();
    const dialog = await mount(ModalShiftStatusComponent);
    await dialog.press('Закрыть смену');
    await until(() => expect(dialog.text()).toContain('Смена закрыта'), dialog);
    // One element in the list means that exactly one request reached the terminal.
    expect(terminal.requests.map((r) => r.fields.find(([id]) => id === 25)?.[1])).toEqual(['59']);
    const printed = sim.fiscalDocuments('nonFiscal').map((d) => (d.task['items'] as { text: string }[]).map((item) => item.text));
    // The word has 8 letters and the figure 1, so the gap is the width less 9: 39 blanks for 48
    // characters, 23 for 32.
    expect(printed).toEqual([['СВЕРКА ИТОГОВ', 'Операций' + ' '.repeat(width - 9) + '3']]);
    // The slip comes before the closing document, because the dialog waits for its printing.
    expect(sim.fiscalDocuments().map((d) => d.type)).toEqual(['nonFiscal', 'closeShift']);
  });

  it('a failed reconciliation waits for "Повторить" or "Пропустить"; no printout without printReconcileReport', async () => {
    sim.openShiftNow();
    await withTerminal();
    await start();
    await bed.register.saveShiftSettings({ ...DEFAULT_SHIFT_SETTINGS, printReconcileReport: false });
    await bed.register.activate();
    // Affects a single request: the retry below succeeds without the simulator being set back.
    terminal.fail({ kind: 'decline', text: 'НЕТ СВЯЗИ С БАНКОМ' });
    const dialog = await mount(ModalShiftStatusComponent, { autoClose: true });
    await until(() => expect(dialog.text()).toContain('Не удалось выполнить сверку итогов'), dialog);
    expect([!!dialog.button('Повторить'), !!dialog.button('Пропустить')]).toEqual([true, true]);
    // While the failed reconciliation waits for an answer, nothing has been sent to close the
    // shift, even with `autoClose`.
    expect(sim.postedTasks('closeShift')).toEqual([]);

    await dialog.press('Повторить');
    await until(() => expect(dialog.dismissed).toEqual([{ role: 'closed', data: undefined }]), dialog);
    expect(terminal.requests).toHaveLength(2);
    // No non-fiscal document is among them, since the setting switches the slip off; the close
    // follows alone.
    expect(sim.fiscalDocuments().map((d) => d.type)).toEqual(['closeShift']);
  });

  it('a rise of autoCloseRequest closes the shift, but not while busy nor on a closed shift', async () => {
    sim.openShiftNow();
    await start();
    await bed.register.activate();
    const dialog = await mount(ModalShiftStatusComponent);
    // Holding back the answers for 400 ms keeps the X-report running long enough for a close
    // request to arrive in the middle of it.
    sim.delayResponses(400, (r) => r.path === '/api/v2/requests');
    void dialog.press('Напечатать X-отчёт');
    await dialog.refresh();
    expect(dialog.component.dialogState()).toBe('loading');
    void bed.register.performAutoClose();
    await until(() => expect(dialog.text()).toContain('Смена открыта'), dialog);
    // The request that came during printing was dropped. It is not made up for once the dialog is
    // idle again.
    expect(sim.postedTasks().map((t) => t.item['type'])).toEqual(['reportX']);

    void bed.register.performAutoClose();
    await until(() => expect(dialog.text()).toContain('Смена закрыта'), dialog);
    void bed.register.performAutoClose();
    await dialog.refresh();
    // A missing event cannot be polled for, so the test waits 300 ms, in which a wrongly started
    // close would reach the simulator.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sim.postedTasks().map((t) => t.item['type'])).toEqual(['reportX', 'closeShift']);
  });
});

describe('no-paper dialog', () => {
  it('stays without paper, keeps its buttons off for 300 ms, and closes with "retry" once paper is back', async () => {
    sim.paperPresent = false;
    await start();
    const dialog = await mount(ModalNoPaperComponent);
    expect(dialog.text()).toContain('Чековая лента закончилась');
    await dialog.press('Проверить ещё раз');
    // Waits for the request alone, without rendering, so that the refresh after it shows the
    // buttons in their pause.
    await until(() => expect(sim.requests).toHaveLength(1));
    await dialog.refresh();
    expect([isDisabled(dialog.button('Проверить ещё раз')), isDisabled(dialog.button('Не печатать этот чек'))]).toEqual([true, true]);
    await dialog.press('Проверить ещё раз');
    // The press fell within the pause, so no second check was sent.
    expect(sim.requests).toHaveLength(1);
    // The pause starts when the check has ended, not at the press; 50 ms are added as a margin.
    await new Promise((resolve) => setTimeout(resolve, NO_PAPER_RETRY_PAUSE_MS + 50));
    await dialog.refresh();
    expect(isDisabled(dialog.button('Проверить ещё раз'))).toBe(false);
    expect(dialog.dismissed).toEqual([]);

    sim.paperPresent = true;
    await dialog.press('Проверить ещё раз');
    await until(() => expect(dialog.dismissed).toEqual([{ role: 'retry', data: undefined }]), dialog);
  });

  it('a failed check is not shown; "Не печатать этот чек" closes with "electronically"', async () => {
    // With the simulator closed before the start, the saved address leads nowhere and the check
    // fails.
    await sim.close();
    await start();
    const dialog = await mount(ModalNoPaperComponent);
    await dialog.press('Проверить ещё раз');
    // Covers the failing check and the pause after it. Until both are over the dialog also ignores
    // the button for going on without paper.
    await new Promise((resolve) => setTimeout(resolve, NO_PAPER_RETRY_PAUSE_MS + 100));
    await dialog.refresh();
    expect(dialog.dismissed).toEqual([]);
    expect(dialog.text()).not.toContain('ККТ недоступна');
    await dialog.press('Не печатать этот чек');
    expect(dialog.dismissed).toEqual([{ role: 'electronically', data: undefined }]);
  });
});

describe('register status dialog', () => {
  // Asks the register directly with the saved parameters, without activating it. Needs `start` to
  // have run, and preferences that contain a register.
  async function health(): Promise<KktHealthCheck> {
    const params = (await bed.register.getConnectParams())!;
    return bed.register.checkHealth(params);
  }

  // Columns: name, simulator fields, the `blocking` input, the user's right, badge, summary,
  // footer buttons, and whether the header has a close control. In these rows the header control
  // appears just where there is no error and `blocking` is false. An error without `blocking` also
  // takes "Закрыть" out of the footer, and the right adds deactivation.
  it.each([
    ['ok', {}, false, false, ' Онлайн ', 'ККТ работает нормально', ['Проверить повторно', 'Закрыть'], true],
    ['ok, blocking', {}, true, false, ' Онлайн ', 'ККТ работает нормально', ['Проверить повторно', 'Закрыть'], false],
    ['warnings', { paperPresent: false }, false, false, ' Предупреждения ', 'ККТ работает нормально Есть предупреждения, требующие внимания', ['Проверить повторно', 'Закрыть'], true],
    ['error with the right', { blocked: true }, false, true, ' Ошибка ', 'ККТ не готова к работе', ['Проверить повторно', 'Деактивировать кассу'], false],
    ['error without the right', { blocked: true }, false, false, ' Ошибка ', 'ККТ не готова к работе', ['Проверить повторно'], false],
    ['cover open', { coverOpened: true }, true, false, ' Ошибка ', 'ККТ не готова к работе', ['Проверить повторно', 'Закрыть'], false],
    ['not fiscal', { fiscal: false }, true, false, ' Ошибка ', 'ККТ не готова к работе', ['Проверить повторно', 'Закрыть'], false],
  ])('%s', async (_name, device, blocking, right, badge, summary, buttons, headerClose) => {
    Object.assign(sim, device);
    await start();
    // Placed after `start`, which sets up the injector, and before mounting, so the first
    // rendering already sees the answer. It is the same for whichever right is asked.
    vi.spyOn(TestBed.inject(AuthService), 'hasRight').mockReturnValue(right);
    const dialog = await mount(ModalCashboxStatusComponent, { healthCheck: await health(), connectParams: await bed.register.getConnectParams(), blocking });
    const view = dialog.fixture.nativeElement as HTMLElement;
    // The badge is compared with its surrounding blanks, unlike the summary, which goes through
    // `words`.
    expect(view.querySelector('.cashbox__badge')!.textContent).toBe(badge);
    expect(words(view.querySelector('.cashbox__summary')!)).toBe(summary);
    expect([...view.querySelectorAll('footer ion-button')].map((b) => b.textContent!.trim())).toEqual(buttons);
    expect(!!view.querySelector('.kkt-dialog__close')).toBe(headerClose);
  });

  it('shows the mend rows and every row of the three blocks, "—" for empty values and dates as sent when unreadable', async () => {
    // Mixes faults, empty strings, an unreadable date and readable ones, so that one rendering
    // covers the fallbacks of all three blocks.
    Object.assign(sim, {
      coverOpened: true,
      fiscal: false,
      deviceSerial: '',
      fnWarnings: { needReplacement: true },
      ofdNotSentCount: 3,
      networkErrorCode: 2,
      networkErrorDescription: '',
      ofdNotSentFirstDocDateTime: 'вчера',
      fnValidityDate: '2028-03-05T12:00:00',
      ofdLastConnection: '2026-12-30T08:09:10',
    });
    await start();
    const dialog = await mount(ModalCashboxStatusComponent, { healthCheck: await health(), connectParams: await bed.register.getConnectParams() });
    const view = dialog.fixture.nativeElement as HTMLElement;
    const block = (name: string) => words(view.querySelector(`[data-block="${name}"]`)!);
    expect(block('device')).toBe(
      'Устройство Модель АТОЛ 30Ф Заводской номер — Версия ФФД 1.2 Не заблокировано ФН обнаружен ФН фискализирован ККТ не фискализирована Крышка открыта Бумага есть',
    );
    expect(block('fn')).toBe(
      'Фискальный накопитель Заводской номер ФН 7380440700000001 Версия ФФД ФН 1.2 Срок действия ФН 05.03.2028 Ошибок ФН нет Требуется замена ФН Ресурс ФН в норме',
    );
    // The readable date is shown with its time, while "вчера" passes through unchanged. The
    // network error has an empty description, so a general text takes its place.
    expect(block('ofd')).toBe(
      'Обмен с ОФД Неотправленных документов 3 Последнее соединение 30.12.2026 08:09:10 Дата первого неотправленного вчера Сеть: Ошибка соединения',
    );
    // The level is taken from the class name, from what follows the first `--`.
    const levels = [...view.querySelectorAll('.cashbox__status')].map((row) => [row.textContent!.trim(), row.className.split('--')[1]]);
    // Comparing the whole filtered list also proves that the remaining rows are at level `ok`.
    expect(levels.filter(([, level]) => level !== 'ok')).toEqual([
      ['ККТ не фискализирована', 'error'],
      ['Крышка открыта', 'error'],
      ['Требуется замена ФН', 'warning'],
      ['Сеть: Ошибка соединения', 'warning'],
    ]);
    expect(view.querySelector('.cashbox__count--warning')!.textContent).toBe('3');
  });

  it('retries into the healthy view; an unreachable register shows its own body', async () => {
    sim.blocked = true;
    await start();
    // The unreachable result is built by hand although the simulator answers, so the first retry
    // already brings a real, blocked register.
    const dialog = await mount(ModalCashboxStatusComponent, { healthCheck: bed.register.buildUnreachableHealthCheck(), connectParams: await bed.register.getConnectParams() });
    expect(dialog.text()).toContain('Нет соединения с кассой Проверьте питание и сетевое подключение ККТ, затем нажмите «Проверить повторно».');
    await dialog.press('Проверить повторно');
    await until(() => expect(dialog.text()).toContain('Устройство заблокировано'), dialog);
    // The new text can appear before the retry has ended, so its flag is awaited before the next
    // press.
    await until(() => expect(dialog.component.isRetrying()).toBe(false), dialog);
    sim.blocked = false;
    await dialog.press('Проверить повторно');
    await until(() => expect(dialog.text()).toContain('Онлайн'), dialog);
    expect(dialog.button('Закрыть')).toBeDefined();
  });

  it('a check that fails otherwise than unreachable leaves the view as it was', async () => {
    sim.paperPresent = false;
    await start();
    const shown = await health();
    // The parameters name another driver than the simulated register's, which makes the check fail
    // for a reason other than the connection.
    const dialog = await mount(ModalCashboxStatusComponent, { healthCheck: shown, connectParams: { ...(await bed.register.getConnectParams())!, driver: 'shtrih' } });
    await dialog.press('Проверить повторно');
    await until(() => expect(dialog.component.isRetrying()).toBe(false), dialog);
    // Both the stored result and the visible text are compared, so a half-updated view would be
    // noticed.
    expect([dialog.component.currentHealth(), dialog.text()]).toEqual([shown, expect.stringContaining('Предупреждения')]);
  });

  it('deactivates only after "Да"', async () => {
    sim.blocked = true;
    await start();
    // Deactivation needs something to switch off: activating enables the register and leaves the
    // health check that is passed to the dialog.
    await bed.register.activate();
    vi.spyOn(TestBed.inject(AuthService), 'hasRight').mockReturnValue(true);
    const dialog = await mount(ModalCashboxStatusComponent, { healthCheck: bed.register.lastHealthCheck(), connectParams: await bed.register.getConnectParams() });
    await dialog.press('Деактивировать кассу');
    expect(alerts).toEqual([{ message: 'Вы действительно желаете отключить использование ККТ на данной кассе?', answer: 'cancel' }]);
    // After a refusal the dialog is still open and the register still enabled.
    expect([dialog.dismissed, bed.register.enabled()]).toEqual([[], true]);

    alertAnswer = 'confirm';
    await dialog.press('Деактивировать кассу');
    await until(() => expect(dialog.dismissed).toEqual([{ role: 'deactivate', data: undefined }]));
    expect(bed.register.enabled()).toBe(false);
    // The signal shows the state in memory; this reads the saved setting, which is kept as 0 and
    // not as false.
    expect(await bed.settings.getCommonSetting('cashRegister.enabled')).toBe(0);
  });
});

describe('terminal status dialog', () => {
  it('checks on opening and again on request; a refusal without a message shows the title alone', async () => {
    await withTerminal();
    await start();
    const dialog = await mount(ModalPaymentTerminalStatusComponent);
    // Nothing has been pressed yet, so this result comes from the check the dialog makes on
    // opening.
    await until(() => expect(dialog.text()).toContain('Соединение с терминалом установлено'), dialog);

    // The delay keeps the check running past the press, so the progress text and the disabled
    // button can be observed.
    terminal.fail({ kind: 'delay', ms: 300 });
    await dialog.press('Проверить повторно');
    expect(dialog.text()).toContain('Проверка соединения...');
    expect(isDisabled(dialog.button('Проверить повторно'))).toBe(true);
    await until(() => expect(dialog.text()).toContain('Соединение с терминалом установлено'), dialog);

    terminal.fail({ kind: 'decline' });
    await dialog.press('Проверить повторно');
    await until(() => expect(dialog.text()).toContain('Нет соединения с терминалом'), dialog);
    // A refusal without text must leave no empty message element under the title.
    expect(dialog.fixture.nativeElement.querySelector('.terminal-status__message')).toBeNull();
  });

  it('an unreachable terminal shows the driver\'s message; a missing one says it is not set up', async () => {
    // Listening and then closing yields a port that was just free and has no listener, so the
    // connection fails at an address the test can name.
    const port = await terminal.listen();
    await terminal.close();
    // The timeout of one second stays well below the 8 seconds `until` allows.
    preferences = await registerPreferences(sim, { paymentTerminal: { connect: { driver: 'smartSaleDc', host: '127.0.0.1', port, timeoutSec: 1 } } });
    await start();
    const dialog = await mount(ModalPaymentTerminalStatusComponent);
    await until(() => expect(dialog.text()).toContain(`Нет соединения с терминалом Терминал недоступен по адресу 127.0.0.1:${port}`), dialog);

    // Preferences without a terminal section, followed by a new start, because the running
    // register was built from the old ones.
    preferences = await registerPreferences(sim);
    await start();
    const missing = await mount(ModalPaymentTerminalStatusComponent);
    await until(() => expect(missing.text()).toContain('Терминал оплаты не настроен'), missing);
  });
});
