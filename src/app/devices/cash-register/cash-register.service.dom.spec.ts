/*
 * Drives CashRegisterService against a simulated register that listens on a local port, and checks
 * both what the service answers and which requests and tasks reach the register. Each case puts
 * the simulator or the stored preferences into a state, starts the service on a test bed, scripts
 * the cashier's answers to dialogs, and then reads back the recorded dialogs, toasts, notices and
 * tasks. The simulator, preferences and bed are shared variables, so the order matters: simulator
 * first, then preferences, then the bed. The cases go from the readiness loop through documents,
 * paper and settings to the timed shift monitor and the queued marking checks.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KktSim } from '../../../../sim/kkt/kkt-sim';
import { MemoryPreferences } from '../../platform/preferences';
import { DEFAULT_SHIFT_SETTINGS, ShiftSettings } from '../kkt/shift-settings';
import { AUTO_CLOSE_FAILED_TEXT, AUTO_OPEN_FAILED_TEXT, SHIFT_MONITOR_INTERVAL_MS } from './cash-register.service';
import { ModalNoPaperComponent } from './modal-no-paper/modal-no-paper.component';
import { oneLineCart, RecordedDialog, RegisterBed, registerPreferences, startRegister } from './testing/register-test-bed';

const HOUR = 3_600_000;
const MINUTE = 60_000;
/**
 * Dialogs are recorded and scripted under these texts, so they must match the component names
 * letter for letter.
 */
const SHIFT = 'ModalShiftStatusComponent';
const STATUS = 'ModalCashboxStatusComponent';
const NO_PAPER = 'ModalNoPaperComponent';

/**
 * Reassigned before each case except for the bed, which a case starts itself once the simulator
 * and preferences are as it wants them.
 */
let sim: KktSim;
let preferences: MemoryPreferences;
let bed: RegisterBed;

beforeEach(async () => {
  sim = new KktSim();
  await sim.listen();
  preferences = await registerPreferences(sim);
});
// Real timers come back first, so the fake clock of one case cannot reach the next. The reset
// stops the shift monitor while the simulator is still up; the optional access covers a case that
// ends before any bed was started.
afterEach(async () => {
  vi.useRealTimers();
  bed?.register.reset();
  TestBed.resetTestingModule();
  await sim.close();
});

const keys = () => bed.notices.localNotifications().map((n) => n.key);
/**
 * Counts status reads over the whole life of the simulator, those made inside a health check
 * included.
 */
const deviceReads = () => sim.requests.filter((r) => r.path.endsWith('/queryDeviceStatus')).length;
const taskTypes = () => sim.postedTasks().map((task) => String(task.item['type']));

/**
 * Merges over the defaults, not over the current settings, and the save replaces the settings
 * whole: a second call drops what the first one changed. It needs a started bed.
 */
async function withSettings(settings: Partial<ShiftSettings>): Promise<void> {
  await bed.register.saveShiftSettings({ ...DEFAULT_SHIFT_SETTINGS, ...settings });
}

describe('readiness loop', () => {
  // Clears the faults of all four cases at once, and before answering: the loop reads the device
  // again as soon as the dialog is gone, and a remaining fault would bring the dialog up a second
  // time. The role "closed" lets the loop go on, where "deactivate" would make it throw.
  const unblock = (dialog: RecordedDialog) => {
    Object.assign(sim, { blocked: false, coverOpened: false, fiscal: true, fnPresent: true });
    dialog.answer({ role: 'closed' });
  };
  // The shift must be open before the answer, because the loop trusts its next device read and not
  // the dialog's role.
  const openAtRegister = (dialog: RecordedDialog) => {
    sim.openShiftNow();
    dialog.answer({ role: 'closed' });
  };

  it.each([
    ['blocked', { blocked: true }],
    ['cover open', { coverOpened: true }],
    ['not fiscal', { fiscal: false }],
    ['no drive', { fnPresent: false }],
  ])('%s: a fresh health check, the blocking status dialog, then a new read', async (_name, device) => {
    // With the shift already open, the device fault is the one thing that holds the loop, so after
    // the repair the second pass returns false.
    sim.openShiftNow();
    Object.assign(sim, device);
    bed = await startRegister(preferences);
    bed.dialogs.script(STATUS, unblock);
    await expect(bed.register.ensureReadyToPrint()).resolves.toBe(false);
    expect(bed.dialogs.names()).toEqual([STATUS]);
    // The bed has made no health check before this point, and openStatusModal shows nothing
    // without one. The fault inside the dialog's props therefore proves that the loop ran
    // checkHealth before opening it.
    expect(bed.dialogs.dialogs[0].props).toMatchObject({ blocking: true, healthCheck: { deviceStatus: device } });
    // One read by the first pass, at least one inside the health check, and one by the second pass
    // after the dialog.
    expect(deviceReads()).toBeGreaterThanOrEqual(3);
  });

  // The result means "go on without printing", not "ready". With the paper check off, missing
  // paper is not looked at, so the answer is false and no dialog appears, although the paper is
  // still out.
  it.each([
    [true, 'electronically', true, [NO_PAPER]],
    [false, 'electronically', false, []],
  ])('paper out, paper check %s: the cashier goes on without paper → %s', async (checkPaper, role, result, dialogs) => {
    sim.openShiftNow();
    sim.paperPresent = false;
    bed = await startRegister(preferences);
    bed.dialogs.script(NO_PAPER, (dialog) => dialog.answer({ role }));
    await expect(bed.register.ensureReadyToPrint(checkPaper)).resolves.toBe(result);
    expect(bed.dialogs.names()).toEqual(dialogs);
  });

  it('an expired shift opens the forced shift dialog; the closed shift then opens by itself', async () => {
    // Opened 25 hours ago, one hour past the 24 a shift may last, so the device reports it as
    // expired.
    sim.openShiftAt(sim.now() - 25 * HOUR);
    bed = await startRegister(preferences);
    // Three passes follow from this. The first finds the shift expired and waits for this dialog,
    // the second finds it closed and opens it under the default settings, and the third finds it
    // open and returns.
    bed.dialogs.script(SHIFT, async (dialog) => {
      await bed.register.closeShift(false);
      dialog.answer({ role: 'closed' });
    });
    await expect(bed.register.ensureReadyToPrint()).resolves.toBe(false);
    expect(bed.dialogs.named(SHIFT).map((d) => d.props)).toEqual([{ dismissAfterAction: true }]);
    expect(taskTypes()).toEqual(['closeShift', 'openShift']);
    expect(sim.shiftState).toBe('opened');
  });

  it.each([true, false])('a closed shift with "firstReceipt" is opened once, printed %s', async (printOpenShiftReport) => {
    bed = await startRegister(preferences);
    await withSettings({ printOpenShiftReport });
    await expect(bed.register.ensureReadyToPrint()).resolves.toBe(false);
    // The setting says whether to print, while the task carries the opposite flag, hence the
    // negation.
    expect(sim.postedTasks('openShift').map((task) => task.item['electronically'])).toEqual([!printOpenShiftReport]);
    expect(bed.dialogs.names()).toEqual([]);
    expect(bed.register.shiftStatus()).toMatchObject({ state: 'opened', number: 1 });
  });

  it('a shift still closed after the automatic opening goes to the forced dialog, not to a second opening', async () => {
    bed = await startRegister(preferences);
    // The stubbed opening succeeds without doing anything, so the next pass still reads "closed".
    // The loop remembers that it has opened once in this call and turns to the cashier; without
    // that memory it would go round for ever.
    const openShift = vi.spyOn(bed.register, 'openShift').mockResolvedValue();
    bed.dialogs.script(SHIFT, openAtRegister);
    await expect(bed.register.ensureReadyToPrint()).resolves.toBe(false);
    expect(openShift).toHaveBeenCalledTimes(1);
    expect(bed.dialogs.names()).toEqual([SHIFT]);
  });

  // The loop opens a shift by itself for "firstReceipt" alone. An opening "byTime" belongs to the
  // monitor, which is not running here, so both values lead to the cashier.
  it.each(['no', 'byTime'])('a closed shift with opening "%s" waits for the forced shift dialog', async (openShift) => {
    bed = await startRegister(preferences);
    await withSettings({ openShift });
    bed.dialogs.script(SHIFT, openAtRegister);
    await expect(bed.register.ensureReadyToPrint()).resolves.toBe(false);
    expect(bed.dialogs.names()).toEqual([SHIFT]);
    expect(sim.postedTasks('openShift')).toEqual([]);
  });

  // The loop stops for "expired" and "closed" by name; any other shift state falls through to
  // ready, so a register that cannot tell its shift does not block the sale.
  it('an unknown shift counts as ready', async () => {
    sim.deviceShiftOverride = null;
    bed = await startRegister(preferences);
    await expect(bed.register.ensureReadyToPrint()).resolves.toBe(false);
    expect(bed.register.shiftStatus()?.state).toBe('unknown');
  });

  it('fails with the driver\'s error, with "kkt_deactivated" after a deactivation and with "no_params"', async () => {
    sim.failingQueries.add('queryDeviceStatus');
    bed = await startRegister(preferences);
    await expect(bed.register.ensureReadyToPrint()).rejects.toMatchObject({ code: 'kkt_error' });

    // The queries must work again here: the deactivation is reached through a successful device
    // read, a health check and the blocking dialog, whose role is then turned into the error.
    sim.failingQueries.clear();
    sim.blocked = true;
    bed.dialogs.script(STATUS, (dialog) => dialog.answer({ role: 'deactivate' }));
    await expect(bed.register.ensureReadyToPrint()).rejects.toMatchObject({ code: 'kkt_deactivated', message: 'Касса деактивирована' });

    // Empty preferences hold no connection, so the call fails before a driver is even made.
    bed = await startRegister(new MemoryPreferences());
    await expect(bed.register.ensureReadyToPrint()).rejects.toMatchObject({ code: 'no_params', message: 'Параметры ККТ не настроены' });
  });
});

describe('documents', () => {
  beforeEach(() => sim.openShiftNow());

  it('cash in prints only with printCashReport, with its paper check', async () => {
    // Cash reports are not printed by default, so the paper check is left out and the document is
    // made electronically although the paper is out.
    sim.paperPresent = false;
    bed = await startRegister(preferences);
    await bed.register.cashIn(100.5);
    expect(bed.dialogs.names()).toEqual([]);
    expect(sim.postedTasks('cashIn').map((task) => [task.item['cashSum'], task.item['electronically']])).toEqual([[100.5, true]]);

    // Paper has to be back before printing is switched on, since the cash document would now run
    // the paper check and wait in the no-paper dialog.
    sim.paperPresent = true;
    await withSettings({ printCashReport: true });
    await bed.register.cashOut(20);
    expect(sim.postedTasks('cashOut').map((task) => task.item['electronically'])).toEqual([false]);
  });

  // The sum is judged in whole kopecks: 0.004 × 100 rounds to 0 and is refused, like zero. NaN and
  // infinity need the separate finite check, because neither would be caught by "less than or
  // equal to zero" alone. All this comes before the connection is read.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, 0.004])('a cash sum of %s fails before the register is asked', async (sum) => {
    bed = await startRegister(preferences);
    await expect(bed.register.cashIn(sum)).rejects.toMatchObject({ message: 'Сумма должна быть больше нуля' });
    await expect(bed.register.cashOut(sum)).rejects.toMatchObject({ message: 'Сумма должна быть больше нуля' });
    expect(sim.requests).toEqual([]);
  });

  it('non-fiscal text: nothing without lines, nothing when the cashier goes on without paper', async () => {
    bed = await startRegister(preferences);
    // An empty list ends before the readiness loop, so even the device status is not asked for.
    await bed.register.printNonFiscalDocument([]);
    expect(sim.requests).toEqual([]);

    sim.paperPresent = false;
    // Unlike a receipt, a non-fiscal text has no electronic form: going on without paper means
    // that no task is posted at all.
    bed.dialogs.script(NO_PAPER, (dialog) => dialog.answer({ role: 'electronically' }));
    await bed.register.printNonFiscalDocument(['Сверка итогов']);
    expect(sim.postedTasks('nonFiscal')).toEqual([]);

    sim.paperPresent = true;
    await bed.register.printNonFiscalDocument(['Сверка итогов']);
    expect(sim.fiscalDocuments('nonFiscal').map((d) => d.task['items'])).toEqual([[{ type: 'text', text: 'Сверка итогов', wrap: 'none' }]]);
  });

  it.each([
    [{ ip: '' }, 'Адрес указан неверно: укажите только IP-адрес или имя компьютера'],
    [{ ip: '   ' }, 'Адрес указан неверно: укажите только IP-адрес или имя компьютера'],
    [{ port: 0 }, 'Порт указан неверно'],
    [{ port: 70000 }, 'Порт указан неверно'],
    [{ port: 80.5 }, 'Порт указан неверно'],
    [{ port: 'abc' }, 'Порт указан неверно'],
  ])('a connection %j fails before anything is sent', async (change, message) => {
    // The bad value is put straight into the stored JSON, so it arrives as a damaged setting
    // would, without passing any form. The address is checked when the driver is made, ahead of
    // the first request.
    const stored = JSON.parse((await preferences.get('commonSettings'))!);
    stored.cashRegister.connect = { ...stored.cashRegister.connect, ...change };
    await preferences.set('commonSettings', JSON.stringify(stored));
    bed = await startRegister(preferences);
    await expect(bed.register.quickDeviceCheck()).rejects.toMatchObject({ message });
    expect(sim.requests).toEqual([]);
  });
});

describe('sell receipt and paper', () => {
  beforeEach(() => sim.openShiftNow());

  /** The real no-paper dialog, mounted in place of the one the facility would show. */
  function realNoPaperDialog(onShown: (dialog: { press(label: string): Promise<void> }) => Promise<void>) {
    // Ties the mounted component to the recorded dialog: the data and role it dismisses itself
    // with become the answer that openNoPaperModal is waiting for.
    bed.dialogs.script(NO_PAPER, async (recorded) => {
      bed.sheet.onDismiss = (data, role) => recorded.answer({ data, role });
      const fixture = TestBed.createComponent(ModalNoPaperComponent);
      fixture.detectChanges();
      const view = fixture.nativeElement as HTMLElement;
      await onShown({
        // Retries until the button exists and is enabled, since the callback throws until then.
        // Change detection runs before "disabled" is read, so a button that is busy with an
        // earlier check is not clicked on an outdated state.
        press: async (label) => {
          await vi.waitFor(() => {
            const button = [...view.querySelectorAll<HTMLElement & { disabled?: boolean }>('ion-button')].find((b) => b.textContent?.trim() === label);
            fixture.detectChanges();
            if (!button || button.disabled) throw new Error(`"${label}" not ready`);
            button.click();
          });
          // Lets the click's asynchronous work get going before the caller changes the simulator
          // or presses again.
          await new Promise((resolve) => setTimeout(resolve, 20));
        },
      });
    });
  }
  // Takes the two steps in the order a sale needs them, because createSellReceipt does not check
  // readiness itself. The loop's answer must be handed on: dropped, a cashier's choice to go
  // without paper would still end in a printed receipt.
  const ready = async (electronically = false) => {
    const declined = await bed.register.ensureReadyToPrint(bed.register.shiftSettings().printSellReceipt);
    return bed.register.createSellReceipt(oneLineCart({ price: 10, amount: 1 }), electronically || declined);
  };

  it('waits in the dialog without paper and prints one receipt once paper is back', async () => {
    sim.paperPresent = false;
    bed = await startRegister(preferences);
    // The first press finds no paper and must leave the dialog open, which is why a single dialog
    // is recorded. The second ends it, and the loop then reads the device once more before the
    // receipt is made.
    realNoPaperDialog(async (dialog) => {
      await dialog.press('Проверить ещё раз');
      sim.paperPresent = true;
      await dialog.press('Проверить ещё раз');
    });
    await ready();
    expect(bed.dialogs.names()).toEqual([NO_PAPER]);
    expect(sim.postedTasks('sell').map((task) => task.item['electronically'])).toEqual([false]);
    expect(sim.fiscalDocuments('sell')).toHaveLength(1);
    expect(bed.register.receiptPrintingPhase()).toBe('idle');
  });

  it('"Не печатать этот чек" makes the receipt without printing', async () => {
    sim.paperPresent = false;
    bed = await startRegister(preferences);
    realNoPaperDialog((dialog) => dialog.press('Не печатать этот чек'));
    await ready();
    // Declining the paper changes the printing flag and nothing else: the fiscal document is still
    // made.
    expect(sim.postedTasks('sell').map((task) => task.item['electronically'])).toEqual([true]);
    expect(sim.fiscalDocuments('sell')).toHaveLength(1);
  });

  it('paper running out inside the sell task: the second run passes the dialog, one document in the end', async () => {
    // The paper is present when readiness is checked and runs out within the task, a case the loop
    // cannot foresee.
    sim.paperRunsOutAtNextDocument = true;
    bed = await startRegister(preferences);
    realNoPaperDialog(async (dialog) => {
      sim.paperPresent = true;
      await dialog.press('Проверить ещё раз');
    });
    const cart = oneLineCart({ price: 10, amount: 1 });
    await bed.register.ensureReadyToPrint();
    await expect(bed.register.createSellReceipt(cart)).rejects.toMatchObject({ message: 'Нет бумаги' });
    // The refused task leaves no document behind, so running the same cart again cannot double the
    // sale. The phase must be back at idle after a failure too, or the screen would go on showing
    // a receipt being printed.
    expect([sim.fiscalDocuments('sell').length, sim.paperPresent, bed.register.receiptPrintingPhase()]).toEqual([0, false, 'idle']);

    await bed.register.ensureReadyToPrint();
    await bed.register.createSellReceipt(cart);
    expect(bed.dialogs.names()).toEqual([NO_PAPER]);
    expect(sim.fiscalDocuments('sell')).toHaveLength(1);
  });

  it('with printSellReceipt off there is no paper check and the receipt is not printed', async () => {
    sim.paperPresent = false;
    bed = await startRegister(preferences);
    await withSettings({ printSellReceipt: false });
    await ready();
    expect(bed.dialogs.names()).toEqual([]);
    // The helper asks for a printed receipt here, with both its own flag and the loop's answer
    // false; the setting alone turns it electronic.
    expect(sim.postedTasks('sell').map((task) => task.item['electronically'])).toEqual([true]);
  });
});

describe('shift operations and settings', () => {
  it('openShift still leaves the state "opened" when every refresh fails, with the held number', async () => {
    sim.openShiftNow();
    bed = await startRegister(preferences);
    // Activation fetches the first status, which gives the service a shift number to hold on to
    // through the close.
    await bed.register.activate();
    await bed.register.closeShift(false);
    expect(bed.register.shiftStatus()).toEqual({ state: 'closed', number: 1, expiredAt: null });

    // With no fresh status to be had, the service sets the state from the task it knows was done
    // and keeps number 1 from the shift before. The expiry is null because the close had cleared
    // it.
    sim.failingQueries.add('queryShiftStatus');
    await bed.register.openShift();
    expect(bed.register.shiftStatus()).toEqual({ state: 'opened', number: 1, expiredAt: null });
    expect(sim.postedTasks('openShift')[0].item['operator']).toMatchObject({ name: 'Кассир' });
  });

  // A record is taken as it is, without filling in defaults, so one stored key gives settings of
  // one key. A list needs its own case because it also counts as an object in JavaScript.
  it.each([
    ['a record', { openShift: 'no' }, { openShift: 'no' }],
    ['a text', 'firstReceipt', DEFAULT_SHIFT_SETTINGS],
    ['a list', [1, 2], DEFAULT_SHIFT_SETTINGS],
  ])('a stored "cashRegister.settings" that is %s', async (_name, stored, expected) => {
    preferences = await registerPreferences(sim, { cashRegister: { settings: stored } });
    bed = await startRegister(preferences);
    await bed.register.loadShiftSettings();
    expect(bed.register.shiftSettings()).toEqual(expected);
  });

  it('the derived values follow the fiscalisation setting at every read', async () => {
    bed = await startRegister(preferences);
    bed.register.enabled.set(true);
    expect([bed.register.isKktMarkingCheckAvailable(), bed.register.isReceiptSkipped()]).toEqual([true, false]);
    // The fiscalisation setting is not a signal, so a value cached in a computed would stay as it
    // was; the new answers right after the write show that each call reads the setting again.
    await bed.settings.setCommonSetting('fiscalization.service', 'no');
    expect([bed.register.isKktMarkingCheckAvailable(), bed.register.isReceiptSkipped(), bed.register.isFiscalizationDisabled()]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('reset forgets the register for the run but not what is stored', async () => {
    sim.openShiftAt(sim.now() - 25 * HOUR);
    bed = await startRegister(preferences);
    // Saves a value that differs from the defaults, so that the return to the defaults after the
    // reset can be seen.
    await withSettings({ printZReport: false });
    await bed.register.activate();
    expect(keys()).toEqual(['kkt-shift-expired']);
    bed.register.reset();
    expect([bed.register.enabled(), bed.register.shiftStatus(), bed.register.lastHealthCheck(), bed.register.isHealthy()]).toEqual([
      false,
      null,
      null,
      false,
    ]);
    expect(bed.register.shiftSettings()).toEqual(DEFAULT_SHIFT_SETTINGS);
    // The reset sets the signal directly and does not go through setEnabled, which would have
    // stored 0 and left the register switched off at the next start.
    expect(await bed.settings.getCommonSetting('cashRegister.enabled')).toBe(1);
    expect(keys()).toEqual([]);
  });
});

describe('activation and the shift monitor', () => {
  function fakeClock(now: number) {
    // Fakes the interval and the date but leaves setTimeout real: the pauses in these cases and
    // the traffic with the simulator still need real time to pass.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now });
  }
  // Each round moves the desk's clock by one monitor interval, which also moves Date, and then
  // waits in real time. The timer does not await its ticks, so without the pause several would run
  // into the first one's unfinished requests.
  async function tick(count = 1): Promise<void> {
    for (let i = 0; i < count; i++) {
      vi.advanceTimersByTime(SHIFT_MONITOR_INTERVAL_MS);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
  /** An active register whose shift expires in `minutes`, the desk's clock under the test's hand. */
  async function activeWithShiftExpiringIn(minutes: number, answerShiftDialogs = true): Promise<void> {
    // For 14 minutes the shift opened 23 hours 46 minutes ago. The simulator keeps its own clock,
    // which the desk's fake clock does not move.
    sim.openShiftAt(sim.now() - 24 * HOUR + minutes * MINUTE);
    fakeClock(Date.now());
    bed = await startRegister(preferences);
    // Answering "closed" merely ends the dialog; the shift in the simulator stays open, so later
    // ticks still have something to act on.
    if (answerShiftDialogs) bed.dialogs.script(SHIFT, (dialog) => dialog.answer({ role: 'closed' }));
    await bed.register.activate();
  }

  it('an unreachable register at activation is still enabled, monitored and shown; the monitor then asks it', async () => {
    // The stored connection names this port, so the simulator has to come back on the same one to
    // be found again.
    const port = sim.port;
    await sim.close();
    fakeClock(Date.now());
    bed = await startRegister(preferences);
    await bed.register.activate();
    expect([bed.register.enabled(), bed.register.shiftStatus()?.state]).toEqual([true, 'unknown']);
    expect(bed.dialogs.names()).toEqual([STATUS]);
    expect(bed.dialogs.dialogs[0].props).toMatchObject({ blocking: false, healthCheck: { unreachable: true, isHealthy: false } });

    // Back up with a shift 15 minutes short of its close moment.
    await sim.listen(port);
    sim.openShiftAt(sim.now() - 24 * HOUR + 15 * MINUTE);
    // A held state of "unknown" makes the tick run a full health check first, and the same tick
    // then works on the fresh status.
    await tick();
    expect(bed.register.shiftStatus()?.state).toBe('opened');
    await tick(5);
    await vi.waitFor(() => expect(keys()).toEqual(['kkt-shift-expiring']));
  });

  it('warns once and closes once per shift number', async () => {
    await activeWithShiftExpiringIn(14);
    await tick();
    await vi.waitFor(() => expect(keys()).toEqual(['kkt-shift-expiring']));
    expect(bed.dialogs.named(SHIFT).map((d) => d.props)).toEqual([{}]);
    // The two ticks leave 13 and then 12 minutes to the expiry, both inside the warning time. The
    // second stays quiet because the shift's number was remembered at the first warning.
    await tick();
    expect(bed.dialogs.names()).toEqual([SHIFT]);

    // At the close moment: one dialog that closes by itself, not one a tick.
    bed.dialogs.script(SHIFT, () => undefined);
    // These ticks leave 11, 10 and 9 minutes and cross the close moment. The scripted dialog is
    // left unanswered, so it is still open while the later ticks run.
    await tick(3);
    const autoClosing = bed.dialogs.named(SHIFT).filter((d) => d.props['autoClose'] === true);
    expect(autoClosing).toHaveLength(1);
    autoClosing[0].answer({ role: 'closed' });
  });

  it('a new shift is warned again; switching the register off stops the monitor', async () => {
    await activeWithShiftExpiringIn(14);
    await tick();
    await vi.waitFor(() => expect(bed.dialogs.names()).toEqual([SHIFT]));

    sim.closeShiftNow();
    sim.openShiftAt(sim.now() - 24 * HOUR + 14 * MINUTE);
    // The monitor does not ask for a status that is open and not past its expiry, so the change of
    // shift has to be fetched by hand. Number 2 no longer equals the remembered 1, and the warning
    // is free to come again.
    await bed.register.refreshShiftOnly();
    expect(bed.register.shiftStatus()?.number).toBe(2);
    await tick();
    await vi.waitFor(() => expect(bed.dialogs.names()).toEqual([SHIFT, SHIFT]));

    // Past the close moment a running monitor would close the shift.
    await bed.register.setEnabled(false);
    // Raises the flag again without starting the timer. Otherwise the monitor's own check of the
    // flag would keep a still running timer quiet, and the case would pass without proving that it
    // was stopped.
    bed.register.enabled.set(true);
    await tick(5);
    expect(bed.dialogs.names()).toEqual([SHIFT, SHIFT]);
  });

  it('a refused automatic close is told once and not tried again for that shift', async () => {
    await activeWithShiftExpiringIn(9, false);
    bed.dialogs.script(SHIFT, (dialog) => dialog.answer({ role: 'error', data: 'Смена не закрыта: нет бумаги' }));
    // The first tick, with 8 minutes left, tries the close. The shift number is taken before the
    // dialog is shown, so the refusal does not lead to another try on the next two ticks.
    await tick(3);
    await vi.waitFor(() => expect(bed.toasts).toEqual([AUTO_CLOSE_FAILED_TEXT + 'Смена не закрыта: нет бумаги']));
    expect(bed.dialogs.names()).toEqual([SHIFT]);
  });

  it('an open busy dialog is asked to close the shift instead of a second dialog', async () => {
    await activeWithShiftExpiringIn(9, false);
    // Unforced, and with no script to answer it, this dialog stays open as the pending one. The
    // automatic close then raises the request counter, which the open dialog can follow, and
    // creates nothing.
    void bed.register.openShiftStatusModal();
    await vi.waitFor(() => expect(bed.dialogs.names()).toEqual([SHIFT]));
    await tick();
    expect(bed.register.autoCloseRequest()).toBe(1);
    expect(bed.dialogs.names()).toEqual([SHIFT]);
  });

  it('skips the close while the checkout screen is open', async () => {
    sim.openShiftAt(sim.now() - 24 * HOUR + 9 * MINUTE);
    fakeClock(Date.now());
    bed = await startRegister(preferences);
    // Both ticks fall after the close moment. The shift's number is not taken while checkout is
    // open, so the close is put off and not given up.
    vi.spyOn(bed.register, 'isOnCheckoutPage').mockReturnValue(true);
    await bed.register.activate();
    await tick(2);
    expect(bed.dialogs.names()).toEqual([]);
  });

  it('a held shift past its expiry is asked for, so "kkt-shift-expired" comes without a document', async () => {
    sim.openShiftAt(sim.now() - 24 * HOUR + 30_000);
    fakeClock(Date.now());
    bed = await startRegister(preferences);
    await bed.register.activate();
    expect(keys()).toEqual([]);
    // The tick moves the desk 60 seconds on, past an expiry 30 seconds away, and so makes the held
    // status stale. The register's own clock has to pass it as well, or its fresh answer would
    // still be "opened".
    sim.advanceClock(MINUTE);
    await tick();
    await vi.waitFor(() => expect(keys()).toEqual(['kkt-shift-expired']));
    const notice = bed.notices.localNotifications()[0];
    expect(notice).toMatchObject({ title: 'Смена превысила 24 часа', body: 'Закройте смену как можно скорее', severity: 'critical', actionTitle: 'Закрыть смену' });
  });

  it.each<[string, () => void, string[], string, string[]]>([
    ['opens a closed shift once, as the cashier', () => undefined, ['openShift'], 'opened', []],
    ['leaves a shift opened at the register meanwhile alone', () => sim.openShiftNow(), [], 'opened', []],
    ['tells a refused opening once and does not try it again', () => sim.failNextTask('Нет бумаги'), ['openShift'], 'closed', [AUTO_OPEN_FAILED_TEXT + 'Нет бумаги']],
  ])('opening by time %s', async (_case, meanwhile, tasks, state, toasts) => {
    // Starts the desk one minute before the planned opening, so a single tick lands on 07:50.
    const before = new Date();
    before.setHours(7, 49, 0, 0);
    fakeClock(before.getTime());
    bed = await startRegister(preferences);
    await withSettings({ openShift: 'byTime', openShiftTime: '07:50' });
    await bed.register.activate();
    // Runs after activation on purpose: the service still holds "closed" while the register has
    // moved on, which is why the opening asks for the shift again before it posts a task.
    meanwhile();
    expect(taskTypes()).toEqual([]);

    const outcome = () => [taskTypes(), bed.register.shiftStatus()?.state, bed.toasts];
    await tick();
    await vi.waitFor(() => expect(outcome()).toEqual([tasks, state, toasts]));
    if (tasks.length) expect(sim.postedTasks('openShift')[0].item['operator']).toMatchObject({ name: 'Кассир' });
    // Another tick within the same minute (ticks are not awaited), then the next minute's.
    await bed.register.checkShiftMonitor();
    await tick();
    // Nothing is expected to happen, so there is no event to wait for and a fixed pause has to do.
    // In the refused case the shift is still closed, and the remembered planned moment is what
    // prevents a second try.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(outcome()).toEqual([tasks, state, toasts]);
  });

  it('unforced, the shift dialog shows nothing for an unhealthy register', async () => {
    sim.blocked = true;
    bed = await startRegister(preferences);
    await bed.register.activate();
    await bed.register.openShiftStatusModal();
    // The one status dialog comes from the activation; the shift dialog was turned away because
    // the held health is not good.
    expect(bed.dialogs.names()).toEqual([STATUS]);
  });
});

describe('marking code checks', () => {
  beforeEach(() => sim.openShiftNow());
  async function enabledRegister() {
    bed = await startRegister(preferences);
    // Activation gives the checks both things they look at first: the enabled flag and a health
    // check with the register's format version.
    await bed.register.activate();
  }
  const validationStatuses = () =>
    sim.postedTasks('beginMarkingCodeValidation').map((task) => {
      // The code travels in base64, so it is decoded here to compare the very text the register
      // was given.
      const params = task.item['params'] as Record<string, string>;
      return [Buffer.from(params['imc'], 'base64').toString('utf8'), params['itemEstimatedStatus']];
    });

  it('runs batches one after another; a failing batch does not stop the next', async () => {
    await enabledRegister();
    sim.setMarkingVerdict('A', { kind: 'rejected' });
    const heard: [string, string | null][] = [];
    // Neither call is awaited before the next, so the order in which the verdicts are heard comes
    // from the service's queue. A rejected code makes its batch answer false; it does not throw.
    const first = bed.register.validateMarkingsOnKkt([{ raw: 'A', itemEstimatedStatus: 'itemPieceSold' }], (raw, error) => heard.push([raw, error]));
    const second = bed.register.validateMarkingsOnKkt([{ raw: 'B', itemEstimatedStatus: 'itemDryForSale' }], (raw, error) => heard.push([raw, error]));
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(heard).toEqual([
      ['A', 'Код маркировки не прошёл проверку в ИС МП'],
      ['B', null],
    ]);
    expect(validationStatuses()).toEqual([
      ['A', 'itemPieceSold'],
      ['B', 'itemDryForSale'],
    ]);
    // Each batch clears the register's earlier results before its own codes, hence two for two
    // batches.
    expect(sim.postedTasks('clearMarkingCodeValidationResult')).toHaveLength(2);
    expect(bed.register.receiptPrintingPhase()).toBe('idle');
  });

  it('a batch that fails reaches only its caller; the next one still runs', async () => {
    await enabledRegister();
    // Loses the answer to one status read, the one the first batch makes in its readiness check.
    // That batch ends before any code is sent, so A is not among the validated codes below.
    sim.dropResponses((r) => r.path.endsWith('/queryDeviceStatus'), 1);
    const first = bed.register.validateMarkingsOnKkt([{ raw: 'A', itemEstimatedStatus: 'itemPieceSold' }]);
    const second = bed.register.validateMarkingsOnKkt([{ raw: 'B', itemEstimatedStatus: 'itemPieceSold' }]);
    await expect(first).rejects.toMatchObject({ code: 'kkt_unavailable' });
    await expect(second).resolves.toBe(true);
    expect(validationStatuses()).toEqual([['B', 'itemPieceSold']]);
    expect(bed.register.receiptPrintingPhase()).toBe('idle');
  });

  it('needs no check below format 1.2, nor while the register is not in use', async () => {
    // Must be set before activation, since the check uses the version held from the last health
    // check: 1.05 is less than 1.2, and the batch counts as accepted.
    sim.ffdVersion = '1.05';
    await enabledRegister();
    const before = sim.requests.length;
    expect(await bed.register.validateMarkingsOnKkt([{ raw: 'A', itemEstimatedStatus: 'itemPieceSold' }])).toBe(true);
    expect(await bed.register.validateSingleMarkingOnKkt('A')).toBeNull();
    bed.register.enabled.set(false);
    expect(await bed.register.validateSingleMarkingOnKkt('A')).toBeNull();
    // Both ways out, the low version and the flag switched off, come before any request, so the
    // count has not moved.
    expect(sim.requests.length).toBe(before);
  });

  it('the single check gives the unreachable register\'s text as the code\'s error', async () => {
    await enabledRegister();
    // Read while the simulator still listens, for the error text names this port.
    const port = sim.port;
    await sim.close();
    expect(await bed.register.validateSingleMarkingOnKkt('A')).toBe(`ККТ недоступна по адресу 127.0.0.1:${port}`);
  });

  it('a bulk code checked as "itemDryForSale" is accepted by the receipt after it', async () => {
    await enabledRegister();
    // The code holds a control character, which has to come through the base64 encoding unchanged
    // for the comparison below to hold.
    const raw = '0104650117240408215Qbag!\u001d93Zjqw';
    expect(await bed.register.validateSingleMarkingOnKkt(raw, 'itemDryForSale')).toBeNull();
    expect(validationStatuses()).toEqual([[raw, 'itemDryForSale']]);
    // The receipt does not check a code already accepted: it relies on the status it was checked with.
    const receipt = await bed.register.createSellReceipt(oneLineCart({ price: 200, amount: 0.75, bulk: true, code: raw, kktOk: true }));
    // 200 roubles × 0.75 gives 150, so the fractional amount is carried into the total.
    expect(receipt).toMatchObject({ type: 'sell', total: 150 });
    expect(validationStatuses()).toHaveLength(1);
  });
});
