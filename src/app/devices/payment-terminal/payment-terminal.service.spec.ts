/*
 * Exercises PaymentTerminalService against a DC service simulator listening on a local port, with
 * preferences held in memory. For each test the outer beforeEach starts a simulator and builds an
 * injector, so neither the busy flag nor stored settings carry over. The connection values are
 * prepared there but not saved; a test or nested beforeEach saves them when it needs a configured
 * terminal. Outcomes are read from the returned result, the simulator's requests and ledger, and
 * the setting as stored afterwards.
 */
import { ModalController } from '@ionic/angular';
import { EnvironmentInjector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DcServiceSim } from '../../../../sim/terminal/dc-service-sim';
import { provideTestEnvironment } from '../../../testing/environment';
import { createTestInjector } from '../../../testing/injector';
import { LogService } from '../../core/log/log.service';
import { SettingsService } from '../../core/settings/settings.service';
import { FetchHttpFacility } from '../../platform/fetch-http';
import { HttpFacility } from '../../platform/http';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { PAYMENT_TERMINAL_SETTINGS_KEY, PaymentTerminalConnectParams, TerminalPaymentRef } from './payment-terminal';
import { PaymentTerminalService } from './payment-terminal.service';
import { RecordingExchangeLog } from './testing/recording-exchange-log';

/**
 * Writes a local date and time as 14 digits: 5 March 2026, 09:07:03 becomes 20260305090703.
 * getMonth() counts from zero, hence the + 1.
 */
function terminalText(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${p(date.getMonth() + 1)}${p(date.getDate())}${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`;
}

describe('PaymentTerminalService', () => {
  let sim: DcServiceSim;
  let injector: EnvironmentInjector;
  let service: PaymentTerminalService;
  let settings: SettingsService;
  // Points at this test's simulator. It is held only in this variable until a test writes it to
  // the settings.
  let stored: PaymentTerminalConnectParams;

  const storedParams = () => settings.getCommonSetting<PaymentTerminalConnectParams>(PAYMENT_TERMINAL_SETTINGS_KEY);

  beforeEach(async () => {
    sim = new DcServiceSim();
    // The port is known only once listen() has resolved, so the simulator must start before these
    // values are built.
    stored = { driver: 'smartSaleDc', host: '127.0.0.1', port: await sim.listen(), timeoutSec: 180 };
    injector = createTestInjector([
      provideTestEnvironment(),
      { provide: PreferencesStore, useValue: new MemoryPreferences() },
      { provide: HttpFacility, useValue: new FetchHttpFacility() },
      { provide: LogService, useValue: new RecordingExchangeLog() },
    ]);
    service = injector.get(PaymentTerminalService);
    settings = injector.get(SettingsService);
  });
  afterEach(async () => {
    injector.destroy();
    await sim.close();
  });

  describe('without a terminal', () => {
    // Both rows end as null in the service's resolve(): one has no setting, the other holds the
    // driver "none". checkConnection turns that null into a failed result, while pay and the
    // report go through required(), which throws.
    it.each([
      ['absent', null],
      ['switched off', { driver: 'none', host: '127.0.0.1', port: 9015, timeoutSec: 180 }],
    ])('setting %s: the check fails softly, the payment refuses', async (_name, value) => {
      if (value) await settings.setCommonSetting(PAYMENT_TERMINAL_SETTINGS_KEY, value);
      await expect(service.checkConnection()).resolves.toEqual({ success: false, errorMessage: 'Терминал оплаты не настроен', raw: {} });
      await expect(service.pay(100)).rejects.toThrow('Терминал оплаты не настроен');
      await expect(service.requestShortReport()).rejects.toThrow('Терминал оплаты не настроен');
      await expect(service.abortStuckConnection()).resolves.toBeUndefined();
      // Even the abort sent nothing, because it too stops when resolve() gives null.
      expect(sim.requests).toEqual([]);
    });
  });

  // Needs its own injector, since ModalController is replaced by a stub that records the options
  // and returns an object with nothing but present().
  it('opens its status as a side sheet over a backdrop without holding the focus inside it', async () => {
    const created: Record<string, unknown>[] = [];
    const withModals = createTestInjector([
      provideTestEnvironment(),
      { provide: PreferencesStore, useValue: new MemoryPreferences() },
      { provide: HttpFacility, useValue: new FetchHttpFacility() },
      { provide: LogService, useValue: new RecordingExchangeLog() },
      { provide: ModalController, useValue: { create: async (options: Record<string, unknown>) => (created.push(options), { present: async () => undefined }) } },
    ]);
    await withModals.get(PaymentTerminalService).openStatusModal();
    expect(created).toEqual([expect.objectContaining({ cssClass: 'side', showBackdrop: true, focusTrap: false })]);
    // The shared afterEach destroys only the outer injector, so this one is destroyed here.
    withModals.destroy();
  });

  // resolve() turns away only "none", and getDriver() ignores its argument, so any other name gets
  // the same driver.
  it('serves an unknown driver name with the DC service', async () => {
    await settings.setCommonSetting(PAYMENT_TERMINAL_SETTINGS_KEY, { ...stored, driver: 'otherVendor' });
    await expect(service.checkConnection()).resolves.toMatchObject({ success: true });
  });

  describe('returns', () => {
    let payment: TerminalPaymentRef;

    // Runs after the outer beforeEach and makes a real charge in the simulator, so each return
    // below refers to ledger entry 0.
    beforeEach(async () => {
      await settings.setCommonSetting(PAYMENT_TERMINAL_SETTINGS_KEY, stored);
      const paid = await service.pay(123456);
      payment = { amount: 123456, authCode: paid.authCode!, rrn: paid.rrn!, terminalDateTime: paid.terminalDateTime! };
    });

    // A function, so that the date is computed when the row runs; 86,400,000 ms is 24 hours.
    const yesterday = () => terminalText(new Date(Date.now() - 86_400_000));
    // Operation 4 needs both the full amount and today's date. With 23456 of 123456 the amounts
    // differ, so the result is 29 although the day matches; a date that is empty or unreadable
    // also gives 29.
    it.each([
      ['the whole payment on its own day is cancelled', 123456, (p: TerminalPaymentRef) => p, '4', { voided: true }],
      ['the whole payment a day later is refunded', 123456, (p: TerminalPaymentRef) => ({ ...p, terminalDateTime: yesterday() }), '29', { voided: false }],
      ['a part on the same day is refunded', 23456, (p: TerminalPaymentRef) => p, '29', { voided: false }],
      ['a payment without a date is refunded', 123456, (p: TerminalPaymentRef) => ({ ...p, terminalDateTime: '' }), '29', { voided: false }],
      ['a payment with an unreadable date is refunded', 123456, (p: TerminalPaymentRef) => ({ ...p, terminalDateTime: 'вчера' }), '29', { voided: false }],
    ])('%s', async (_name, amount, ref, operation, charge) => {
      const result = await service.cancelOrRefund(ref(payment), amount);
      expect(result.success).toBe(true);
      // The first request was the payment itself, so the return is the last one.
      const sent = new Map(sim.requests.at(-1)!.fields);
      expect(sent.get(25)).toBe(operation);
      expect(sent.get(0)).toBe(String(amount));
      expect([sent.get(13), sent.get(14)]).toEqual([payment.authCode, payment.rrn]);
      // A cancellation marks the original charge as voided; a refund leaves it untouched and books
      // a second entry that points back through originalRrn.
      expect(sim.ledger[0]).toMatchObject(charge);
      if (operation === '29') expect(sim.ledger[1]).toMatchObject({ kind: 'refund', amount, originalRrn: payment.rrn });
    });
  });

  describe('terminal id', () => {
    it('is stored once from the stored terminal, and not changed by reports', async () => {
      await settings.setCommonSetting(PAYMENT_TERMINAL_SETTINGS_KEY, stored);
      await service.checkConnection();
      // The service starts this write without waiting for it, so the setting may still lack the id
      // when checkConnection resolves; hence the polling.
      await vi.waitFor(async () => expect(await storedParams()).toEqual({ ...stored, terminalId: '00012345' }));

      // Set up after the first write has landed, so that it counts only later ones.
      const write = vi.spyOn(settings, 'setCommonSetting');
      // The id passed in now equals the one reported, which ends rememberTerminalId before it
      // reads the setting.
      await service.checkConnection(await storedParams() ?? undefined);
      // Reports call exclusive() with storesTerminalId false, so even a changed id must not reach
      // the setting.
      sim.terminalId = 'NEW-ID';
      await service.requestShortReport();
      await service.requestReceiptCopy();
      // A write that must not happen gives nothing to poll for; 20 ms lets a background one show
      // itself.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(write).not.toHaveBeenCalled();
      expect((await storedParams())?.terminalId).toBe('00012345');
    });

    // Each row after the first changes one field of the stored connection, because a difference in
    // any of the four must block the write on its own.
    it.each([
      ['nothing is stored', null, (p: PaymentTerminalConnectParams) => p],
      ['the checked values name another host', 'stored', (p: PaymentTerminalConnectParams) => ({ ...p, host: 'localhost' })],
      ['the checked values name another port', 'stored', (p: PaymentTerminalConnectParams) => ({ ...p, port: p.port + 1 })],
      // A dialog's test of an edited time-out may end after that dialog's save: it must not bring the old one back.
      ['the checked values hold another time-out', 'stored', (p: PaymentTerminalConnectParams) => ({ ...p, timeoutSec: 60 })],
      ['the checked values name another driver', 'stored', (p: PaymentTerminalConnectParams) => ({ ...p, driver: 'otherVendor' })],
    ])('is not written when %s', async (_name, setting, edited) => {
      if (setting) await settings.setCommonSetting(PAYMENT_TERMINAL_SETTINGS_KEY, stored);
      const before = await storedParams();
      const edit = edited(stored);
      // The other port is closed: the failed check must not store the edited values either.
      await service.checkConnection(edit).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Comparing with the earlier state covers both cases: nothing stored stays nothing, and a
      // stored connection gains no terminalId.
      expect(await storedParams()).toEqual(before);
    });

    it('an answer without an id writes nothing', async () => {
      await settings.setCommonSetting(PAYMENT_TERMINAL_SETTINGS_KEY, stored);
      sim.terminalId = '';
      const write = vi.spyOn(settings, 'setCommonSetting');
      await service.checkConnection();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(write).not.toHaveBeenCalled();
    });
  });

  describe('one operation at a time', () => {
    // The id is stored in advance for two reasons: the abort sends nothing without one, and an id
    // already known starts no background write.
    beforeEach(() => settings.setCommonSetting(PAYMENT_TERMINAL_SETTINGS_KEY, { ...stored, terminalId: '00012345' }));

    it('a second call while a payment runs gets a busy result and sends nothing', async () => {
      // The delay keeps the payment open long enough for the other calls to meet it.
      sim.fail({ kind: 'delay', ms: 300 });
      const payment = service.pay(1000);
      // Once the request has arrived, the busy flag is certainly set.
      await vi.waitFor(() => expect(sim.requests).toHaveLength(1));

      await expect(service.checkConnection()).resolves.toEqual({ success: false, errorMessage: 'Терминал занят другой операцией', raw: {} });
      await expect(service.reconcile()).resolves.toMatchObject({ success: false, errorMessage: 'Терминал занят другой операцией' });
      await service.abortStuckConnection();
      // The refused check and reconciliation left no trace here. The abort did, because it
      // bypasses exclusive() and so can reach the terminal during a payment.
      expect(sim.requests.map((r) => r.path)).toEqual(['/', '/command/closeOpenConnection']);

      await expect(payment).resolves.toMatchObject({ success: true });
      await expect(service.checkConnection()).resolves.toMatchObject({ success: true });
    });

    it('a failed operation frees the terminal', async () => {
      await sim.close();
      await expect(service.pay(1000)).rejects.toMatchObject({ code: 'terminal_unavailable' });
      // A busy result would resolve instead of rejecting, so this second rejection shows that the
      // flag was cleared after the failure.
      await expect(service.checkConnection()).rejects.toMatchObject({ code: 'terminal_unavailable' });
    });
  });
});
