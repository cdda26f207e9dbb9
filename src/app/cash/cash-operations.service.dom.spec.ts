/*
 * Tests how cash operations left unfinished by an earlier run are completed, using a simulated
 * fiscal register and a database. Each test stores an operation, may make its register document,
 * and then calls resume. The outcome is read from the drawer setting, the event queue, the
 * register's documents and the stored operations together, since these must agree. The cashier's
 * reply comes from a stubbed alert that also keeps every question asked.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KktSim } from '../../../sim/kkt/kkt-sim';
import { DatabaseService } from '../core/database/database.service';
import { NetworkStateService } from '../core/network/network-state.service';
import { RegisterBed, registerPreferences, startRegister } from '../devices/cash-register/testing/register-test-bed';
import { CashOperationsService } from './cash-operations.service';
import { CASH_AMOUNT_PATH } from './cash.service';

let sim: KktSim;
let bed: RegisterBed;
let questions: string[];
let answer: 'confirm' | 'cancel';

beforeEach(async () => {
  sim = new KktSim();
  await sim.listen();
  sim.openShiftNow();
  questions = [];
  answer = 'confirm';
  // The stub reads the reply when the alert is dismissed, so a test may set it any time before
  // resuming. Only the role "confirm" makes the service go on to the register.
  const alerts = {
    create: async (options: { message: string }) => ({
      present: async () => void questions.push(options.message),
      onDidDismiss: async () => ({ role: answer }),
    }),
  };
  bed = await startRegister(await registerPreferences(sim, { cash: { amount: 1000 }, currencySymbol: '₽' }), [
    { provide: AlertController, useValue: alerts },
  ]);
  // With the register disabled, resume returns at once and leaves every operation stored.
  bed.register.enabled.set(true);
  await TestBed.inject(DatabaseService).init();
  // Offline: the recorded event stays in the queue for the test to read.
  TestBed.inject(NetworkStateService).toggle();
});
afterEach(async () => {
  bed.register.reset();
  TestBed.resetTestingModule();
  await sim.close();
});

/**
 * Gathers the four places an operation leaves traces in, so one comparison shows a double record,
 * a missing document or a leftover row.
 */
async function ledger() {
  const database = TestBed.inject(DatabaseService);
  const events = (await database.query<{ json_data: string }>("SELECT json_data FROM events WHERE type = 'cash'")).values ?? [];
  return {
    drawer: bed.settings.getCommonSettingSync(CASH_AMOUNT_PATH),
    events: events.map((event) => (JSON.parse(event.json_data) as { amount: number }).amount),
    documents: sim.fiscalDocuments().map((document) => [document.task['type'], document.task['cashSum']]),
    stored: ((await database.query('SELECT id FROM cash_operations')).values ?? []).length,
  };
}

describe('an operation left by a kill', () => {
  // The operation is a withdrawal of 25,000 kopecks, so a recorded one takes the drawer from 1000
  // to 750 and a dropped one leaves it at 1000.
  it.each([
    { left: 'after its document was made', made: true, choice: 'confirm' as const, asked: 0, drawer: 750, events: [-250], documents: 1 },
    { left: 'before its task was posted, the cashier makes it', made: false, choice: 'confirm' as const, asked: 1, drawer: 750, events: [-250], documents: 1 },
    { left: 'before its task was posted, the cashier drops it', made: false, choice: 'cancel' as const, asked: 1, drawer: 1000, events: [], documents: 0 },
  ])('$left: recorded once at most', async ({ made, choice, asked, drawer, events, documents }) => {
    const operations = TestBed.inject(CashOperationsService);
    answer = choice;
    await operations.store({ id: 'op-1', kopecks: -25_000, reason: 'Инкассация' });
    // Makes the document under the operation's own id, which is how resume later finds it and
    // records it without asking.
    if (made) await bed.register.cashOut(250, 'op-1');
    await operations.resume();
    // The second run must change nothing: the same drawer, one event at most and no further
    // question.
    await operations.resume();
    expect(questions).toHaveLength(asked);
    if (asked) expect(questions[0]).toBe('Операция «Выдать 250,00 ₽» не проведена на ККТ. Провести её сейчас?');
    expect(await ledger()).toEqual({
      drawer,
      events,
      documents: Array.from({ length: documents }, () => ['cashOut', 250]),
      stored: 0,
    });
  });

  it('waits for a register that does not answer, and tells the cashier', async () => {
    const operations = TestBed.inject(CashOperationsService);
    await operations.store({ id: 'op-2', kopecks: 13_000, reason: 'Размен' });
    // With the register gone the lookup throws before any question is asked, so the operation
    // stays stored and the cashier sees only a toast.
    await sim.close();
    await operations.resume();
    expect(bed.toasts).toEqual([expect.stringMatching(/^Незавершённая операция с наличными не проведена: ККТ недоступна по адресу/)]);
    expect(await ledger()).toMatchObject({ drawer: 1000, events: [], stored: 1 });
    // The old simulator is already closed, so the cleanup after the test gets a new one to close.
    sim = new KktSim();
  });
});
