/*
 * Drives the deposit and withdrawal dialogs through a real component fixture while a simulated
 * cash register answers on the other side. A test opens a dialog on prepared preferences, fills
 * its form and then checks both ends: what the dialog closes with, and which tasks or documents
 * the simulator has seen. The simulator and the register bed are shared variables, and the
 * simulator has to be listening with a shift open before a dialog is opened. One group covers
 * parsing and validity of the form; the other covers the register document, including double taps,
 * failures and lost answers.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KktSim } from '../../../sim/kkt/kkt-sim';
import { AuthService } from '../core/auth/auth.service';
import { DatabaseService } from '../core/database/database.service';
import { RegisterBed, registerPreferences, startRegister } from '../devices/cash-register/testing/register-test-bed';
import { MemoryPreferences } from '../platform/preferences';
import { ModalCashInComponent, ModalCashOutComponent, readCashAmount } from './modal-cash.component';

/**
 * The entries are uneven on purpose of the checks below: the zero banknote must not be offered,
 * each direction has exactly one reason, one id is a number and the other a string, and the padded
 * title must come out trimmed.
 */
const CASH = {
  amount: 100,
  banknotes: [
    { amount: 500, title: '500 ₽' },
    { amount: 0, title: 'пусто' },
  ],
  reasons: [
    { id: 1, title: 'Размен', type: 'cash_in' },
    { id: '2', title: ' Инкассация ', type: 'cash_out' },
  ],
};
const USERS = { '7': { id: 7, name: 'Иван', surname: 'Петров', username: 'kassir', rights: { cash_in: true, cash_out: true } } };

let sim: KktSim;
let bed: RegisterBed;

beforeEach(async () => {
  sim = new KktSim();
  await sim.listen();
  sim.openShiftNow();
});
// The optional call matters for the parsing table, whose cases never open a dialog and so may
// leave no bed to reset. The register is reset while the simulator still listens.
afterEach(async () => {
  bed?.register.reset();
  TestBed.resetTestingModule();
  await sim.close();
});

/**
 * With register set to false the preferences hold the cash settings but no users and no register
 * setup. Otherwise fiscalisation defaults to pos-local, the mode in which the dialog makes a
 * document. Both dialogs are returned under the deposit dialog's type, so the tests can share one
 * set of helpers.
 */
async function open<T>(component: new (...args: never[]) => T, options: { register?: boolean; fiscalization?: string } = {}) {
  const preferences =
    options.register === false
      ? new MemoryPreferences()
      : await registerPreferences(sim, { cash: CASH, users: USERS, activeUserId: 7, fiscalization: { service: options.fiscalization ?? 'pos-local' } });
  if (options.register === false) await preferences.set('commonSettings', JSON.stringify({ cash: CASH }));
  bed = await startRegister(preferences);
  await TestBed.inject(DatabaseService).init();
  // Without a register no users are stored, so a rejected login must not end the setup.
  await TestBed.inject(AuthService).setActiveLocalUserId(7).catch(() => undefined);
  bed.register.enabled.set(options.register !== false);
  const fixture = TestBed.createComponent(component as never);
  fixture.detectChanges();
  await fixture.whenStable();
  return { fixture, dialog: fixture.componentInstance as ModalCashInComponent, element: fixture.nativeElement as HTMLElement };
}

describe('the form', () => {
  // Comma and dot both separate the fraction, spaces are dropped, and a second separator ends the
  // number. Fractions of a kopeck are cut, not rounded: 0,015 gives 0.01, and 0,001 gives 0.
  it.each([
    ['0,001', 0],
    ['0,01', 0.01],
    ['0,015', 0.01],
    ['1 234,5', 1234.5],
    ['12.5.3', 12.5],
    ['абв', 0],
  ])('"%s" is %s roubles', (typed, amount) => expect(readCashAmount(typed)).toBe(amount));

  it('needs an amount of at least a kopeck and a reason, the own one kept when hidden', async () => {
    const { dialog, fixture, element } = await open(ModalCashInComponent);
    const { amount, reasonId, customReason } = dialog.form.controls;
    expect(dialog.reasons().map((reason) => reason.title)).toEqual(['Размен']);
    expect(dialog.banknotes().map((banknote) => banknote.title)).toEqual(['500 ₽']);
    expect([dialog.isCustomReason(), dialog.form.valid]).toEqual([true, false]);

    // Amount and reason are both unusable here; the next steps mend one at a time, so each rule is
    // seen to block the form by itself.
    amount.setValue('0,001');
    customReason.setValue('   ');
    expect(dialog.form.valid).toBe(false);
    customReason.setValue('Мелочь от соседей');
    amount.setValue('0,00');
    expect(dialog.form.valid).toBe(false);
    amount.setValue('0,01');
    expect(dialog.form.valid).toBe(true);
    // The upper bound lies between this value and 100 000 000. The twenty-digit case goes beyond
    // what a number holds exactly and must still be refused.
    amount.setValue('99 999 999,99');
    expect(dialog.form.valid).toBe(true);
    for (const over of ['100 000 000', '12 345 678 901 234 567 890']) {
      amount.setValue(over);
      expect(dialog.form.valid).toBe(false);
    }
    amount.setValue('0,01');

    // With a listed reason chosen, the empty own reason no longer counts against validity, and its
    // field leaves the page.
    reasonId.setValue(1);
    customReason.setValue('');
    fixture.detectChanges();
    expect([dialog.isCustomReason(), dialog.form.valid]).toEqual([false, true]);
    expect(element.querySelector('[data-field="custom-reason"]')).toBeNull();
    customReason.setValue('Мелочь');
    reasonId.setValue('other');
    fixture.detectChanges();
    expect([dialog.isCustomReason(), customReason.value, dialog.form.valid]).toEqual([true, 'Мелочь', true]);
    expect(element.querySelector('[data-field="custom-reason"]')).not.toBeNull();

    // A banknote button replaces the typed amount instead of adding to it: 77 becomes 5 000, not 5
    // 077.
    amount.setValue('77');
    dialog.setAmount(5000);
    expect(amount.value).toBe('5 000');
  });

  it('offers only "Другая причина" without reasons of its type', async () => {
    const { dialog } = await open(ModalCashOutComponent);
    expect(dialog.reasons().map((reason) => reason.id)).toEqual(['2']);
    const none = await open(ModalCashInComponent, { register: false });
    expect(none.dialog.reasons()).toHaveLength(1);
  });
});

describe('the register document', () => {
  // Swaps the modal controller's dismiss for a recorder before submitting. An empty result
  // therefore means the dialog stayed open, and one entry means it closed once with that data and
  // role.
  async function submit(dialog: ModalCashInComponent, amount: string, reason: number | string = 'other', own = 'Своя причина') {
    dialog.form.controls.amount.setValue(amount);
    dialog.form.controls.reasonId.setValue(reason);
    dialog.form.controls.customReason.setValue(own);
    const results: unknown[] = [];
    const modals = TestBed.inject((await import('@ionic/angular')).ModalController) as unknown as {
      dismiss: (data?: unknown, role?: string) => Promise<void>;
    };
    modals.dismiss = async (data?: unknown, role?: string) => void results.push({ data, role });
    await dialog.submit();
    return results;
  }

  it('deposits once with the cashier as operator and closes with the amount', async () => {
    const { dialog } = await open(ModalCashInComponent);
    expect(await submit(dialog, '1000', 1)).toEqual([{ data: { amount: 1000, reason: 'Размен', operationId: expect.any(String) }, role: 'confirm' }]);
    const [task] = sim.postedTasks('cashIn');
    expect(sim.postedTasks('cashIn')).toHaveLength(1);
    expect(task.item['cashSum']).toBe(1000);
    expect(task.item['operator']).toMatchObject({ name: expect.stringContaining('Петров') });
  });

  // The sign lives only in the closing data: the register is sent 300, while the caller gets -300.
  it('withdraws the absolute sum and closes with its negative, the reason trimmed', async () => {
    const { dialog } = await open(ModalCashOutComponent);
    expect(await submit(dialog, '300', '2')).toEqual([{ data: { amount: -300, reason: 'Инкассация', operationId: expect.any(String) }, role: 'confirm' }]);
    expect(sim.postedTasks('cashOut').map((task) => task.item['cashSum'])).toEqual([300]);
  });

  it.each([
    ['without a register in use', { register: false }],
    ['with fiscalisation by the shop', { fiscalization: 'pos-shop' }],
  ])('makes no document %s', async (_case, options) => {
    const { dialog } = await open(ModalCashInComponent, options);
    // toEqual ignores undefined properties, so this accepts an operationId that is absent or
    // undefined, but not a real one.
    expect(await submit(dialog, '50')).toEqual([{ data: { amount: 50, reason: 'Своя причина' }, role: 'confirm' }]);
    expect(sim.postedTasks()).toEqual([]);
  });

  it.each([
    ['with the register', {}, 1],
    ['without a register', { register: false }, 0],
  ])('takes a second tap on "Применить" while the first runs as nothing, %s', async (_case, options, documents) => {
    const { dialog } = await open(ModalCashInComponent, options);
    const modals = TestBed.inject((await import('@ionic/angular')).ModalController) as unknown as {
      dismiss: (data?: unknown, role?: string) => Promise<void>;
    };
    const results: unknown[] = [];
    // Closing takes its animation's time; the second tap lands inside it.
    modals.dismiss = async (data?: unknown) => {
      results.push(data);
      await new Promise((resolve) => setTimeout(resolve, 50));
    };
    dialog.form.controls.amount.setValue('40');
    dialog.form.controls.customReason.setValue('  Размен  ');
    const first = dialog.submit();
    // With a register the second tap comes while the document is still being made; without one, 10
    // ms puts it inside the 50 ms closing. The dialog must refuse it in both phases.
    await new Promise((resolve) => setTimeout(resolve, documents ? 0 : 10));
    await Promise.all([first, dialog.submit()]);
    expect(results).toEqual([{ amount: 40, reason: 'Размен', ...(documents ? { operationId: expect.any(String) } : {}) }]);
    expect(sim.postedTasks('cashIn')).toHaveLength(documents);
  });

  it('shows a failure, stays open and records nothing', async () => {
    const { dialog, fixture, element } = await open(ModalCashInComponent);
    sim.failNextTask('Нет бумаги', 'cashIn');
    expect(await submit(dialog, '100')).toEqual([]);
    fixture.detectChanges();
    expect([dialog.kktError(), dialog.isSubmitting()]).toEqual(['Нет бумаги', false]);
    expect(element.querySelector('.kkt-error')?.textContent).toContain('Нет бумаги');
  });

  it('stores the operation before the register is asked, and forgets it when closed without a document', async () => {
    const { dialog, fixture } = await open(ModalCashOutComponent);
    const database = TestBed.inject(DatabaseService);
    const stored = async () => (await database.query('SELECT kopecks, reason FROM cash_operations')).values;
    const isPost = (request: { method: string; path: string }) => request.method === 'POST' && request.path === '/api/v2/requests';
    // The delayed answer leaves a window in which the request has been seen but its outcome is
    // unknown, so the stored row can be read in between.
    sim.delayResponses(300, isPost);
    sim.failNextTask('Нет бумаги', 'cashOut');
    const submitted = submit(dialog, '130,50');
    await vi.waitFor(() => expect(sim.requests.some(isPost)).toBe(true));
    // A withdrawal is stored signed and in whole kopecks: 130,50 becomes -13050.
    expect(await stored()).toEqual([{ kopecks: -13050, reason: 'Своя причина' }]);
    expect(await submitted).toEqual([]);
    fixture.destroy();
    // Destroying the fixture does not wait for the deletion, hence the polling.
    await vi.waitFor(async () => expect(await stored()).toEqual([]));
  });

  it('makes one document when the answer was lost and one new one after a task error', async () => {
    const { dialog } = await open(ModalCashInComponent);
    // The posted task's answer is lost on the way back: "Применить" again finds the task done.
    sim.dropResponses((request) => request.method === 'POST' && request.path === '/api/v2/requests');
    expect(await submit(dialog, '1000')).toEqual([]);
    expect(dialog.kktError()).toBeTruthy();
    expect(await submit(dialog, '1000')).toEqual([
      { data: { amount: 1000, reason: 'Своя причина', operationId: expect.any(String) }, role: 'confirm' },
    ]);
    // Two submits, one document: the repeat took up the task already done.
    expect(sim.fiscalDocuments('cashIn')).toHaveLength(1);

    const second = await open(ModalCashInComponent);
    sim.failNextTask('Смена превысила 24 часа', 'cashIn');
    expect(await submit(second.dialog, '200')).toEqual([]);
    expect(await submit(second.dialog, '200')).toHaveLength(1);
    expect(await submit(second.dialog, '250')).toHaveLength(1);
    // The failed 200 left no document, so its retry made a new one, and 250 from the same dialog
    // made another. The first 1000 is still counted because the simulator lasts for the whole
    // test.
    expect(sim.fiscalDocuments('cashIn').map((document) => document.task['cashSum'])).toEqual([1000, 200, 250]);
  });
});
