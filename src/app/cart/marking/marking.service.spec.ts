/*
 * Exercises MarkingService from stored settings to outcome: which driver is chosen, what verdict
 * and display state a code gets, how background checks settle and what a sale or return records.
 * The helper markingDesk writes the settings before it initialises the service, because the
 * provider is resolved from them at that point. Verdict tests use hand-built results; where a
 * driver is put to work, it talks over HTTP to a simulator whose recorded requests show what was
 * sent. Checks are not awaited by their caller, so tests follow them through the completion
 * callback or wait until a late answer must have been dropped.
 */
import type { Provider } from '@angular/core';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MarkingAgentSim } from '../../../../sim/marking-agent/marking-agent-sim';
import { registerShopMarkingCheck } from '../../../../sim/marking-agent/shop-marking-check';
import { ShopSim } from '../../../../sim/shop/shop-sim';
import { provideTestEnvironment } from '../../../testing/environment';
import { HostHttpClient } from '../../../testing/host-http-client';
import { createTestInjector } from '../../../testing/injector';
import { NodeSqliteFacility } from '../../../testing/node-sqlite-facility';
import { DatabaseService } from '../../core/database/database.service';
import { SettingsService } from '../../core/settings/settings.service';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import { HttpFacility } from '../../platform/http';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { SqliteFacility } from '../../platform/sqlite';
import type { CartMarking, MarkingCheckResult, MarkingVerification } from '../cart-marking';
import { BackendMarkingDriver } from './drivers/backend-marking.driver';
import { TsPiotDriver } from './drivers/tspiot.driver';
import { LocalHistoryService } from './local-history.service';
import { MarkingConnectSettings, MarkingService } from './marking.service';


/**
 * The port is a placeholder for tests that only look at settings and state; tests that reach the
 * agent override it with the simulator's own port.
 */
const AGENT: MarkingConnectSettings = { driver: 'tspiot-v2', ip: '127.0.0.1', port: 51401 };
const GS = '\u001d';
/**
 * Builds a GS1 code: "01" and the 14-digit GTIN 04601234567893, then "21" and the serial, which
 * the group separator ends, then the tail. The GTIN is the same throughout, so codes differ by
 * serial alone.
 */
const code = (serial: string) => `010460123456789321${serial}${GS}93dGVz`;

/** A desk's marking services on an in-memory database with the given stored settings. */
async function markingDesk(fiscalization: unknown, connect?: unknown, extra: Record<string, unknown> = {}, providers: Provider[] = []) {
  const preferences = new MemoryPreferences();
  // An undefined `marking` is left out by JSON.stringify, so a desk without `connect` has no
  // stored agent settings at all, and the service's connection stays null. Members of `extra` land
  // beside `fiscalization` at the top level.
  await preferences.set('commonSettings', JSON.stringify({ fiscalization, marking: connect === undefined ? undefined : { connect }, ...extra }));
  const sqlite = new NodeSqliteFacility();
  const injector = createTestInjector([
    ...provideTestEnvironment(),
    { provide: PreferencesStore, useValue: preferences },
    { provide: SqliteFacility, useValue: sqlite },
    { provide: HttpFacility, useValue: new HostHttpClient() },
    ...providers,
  ]);
  // Registered before the first awaited initialisation, so the injector and the database are
  // released even when `init` fails.
  onTestFinished(async () => {
    injector.destroy();
    await sqlite.close('vqPos');
  });
  // The database comes first: the local history's table must be there before a check or a sale
  // touches it.
  await injector.get(DatabaseService).init();
  const service = injector.get(MarkingService);
  await service.init();
  return { service, injector, history: injector.get(LocalHistoryService), settings: injector.get(SettingsService) };
}

/** Schedules a check and resolves with the list the completion was given. */
function check(service: MarkingService, cartId: number, markings: CartMarking[], raw: string): Promise<CartMarking[]> {
  // `resolve` serves as the completion, so the promise settles only if this check's answer is
  // stored. For a check that is cancelled, overtaken or never started it stays pending until the
  // test times out; such cases pass their own callback instead.
  return new Promise((resolve) => service.scheduleVerification(cartId, raw, markings, resolve));
}

/**
 * The defaults describe a code that may be sold: valid, found, realizable, not blocked or sold,
 * with `utilised` absent. Each table row then changes only the fields that should decide its
 * verdict.
 */
function result(fields: Partial<MarkingCheckResult> = {}): MarkingCheckResult {
  return {
    cis: 'cis',
    found: true,
    valid: true,
    realizable: true,
    isBlocked: false,
    isCheckedOffline: false,
    verified: true,
    sold: false,
    errorCode: 0,
    groupIds: [],
    ...fields,
  };
}

describe('MarkingService provider and classes', () => {
  // `isEnabled` and the driver are worked out separately and may disagree. With "atol-lm" the
  // checks count as on, since the driver is not "none" and not switched off, yet no driver can be
  // created for it. That pair, true and null, is what later makes a check end with an error
  // instead of being skipped.
  it.each([
    ['the local register with an agent', { service: 'pos-local' }, AGENT, true, TsPiotDriver],
    ['the local register with the agent switched off', { service: 'pos-local' }, { ...AGENT, enabled: false }, false, null],
    ['the local register without an agent', { service: 'pos-local' }, undefined, false, null],
    ['the local register with driver none', { service: 'pos-local' }, { ...AGENT, driver: 'none' }, false, null],
    ['the local register with a driver this desk lacks', { service: 'pos-local' }, { ...AGENT, driver: 'atol-lm' }, true, null],
    ['shop receipts checking codes', { service: 'shop', check_marking: true }, undefined, true, BackendMarkingDriver],
    ['shop receipts not checking', { service: 'shop', check_marking: false }, AGENT, false, null],
    ['no fiscalisation', { service: 'no', check_marking: true }, AGENT, false, null],
  ])('%s', async (_, fiscalization, connect, enabled, driver) => {
    // For shop receipts `check_marking` alone decides; the agent settings passed in some of these
    // rows have no influence.
    const { service } = await markingDesk(fiscalization, connect);
    expect(service.isEnabled()).toBe(enabled);
    if (driver) expect(service.driver()).toBeInstanceOf(driver);
    else expect(service.driver()).toBeNull();
  });

  it('stores new settings whole and chooses the provider again', async () => {
    const { service, settings } = await markingDesk({ service: 'pos-local' });
    expect(service.driver()).toBeNull();
    await service.saveSettings({ ...AGENT, duplicateProtection: 'local' });
    expect(await settings.getCommonSetting('marking.connect')).toEqual({ ...AGENT, duplicateProtection: 'local' });
    expect(service.driver()).toBeInstanceOf(TsPiotDriver);
    expect(service.getDuplicateProtectionMode()).toBe('local');
    // Settings are replaced, not merged: this object has no `duplicateProtection`, so the "local"
    // saved before is gone and the mode falls back to "lm-cz".
    await service.saveSettings({ ...AGENT, enabled: false });
    expect([service.driver(), service.isEnabled(), service.getDuplicateProtectionMode()]).toEqual([null, false, 'lm-cz']);
  });

  it('answers device information only with settings and a provider', async () => {
    // Two different refusals: "none" is rejected from the settings before a driver is looked for,
    // while "atol-lm" passes that test and fails because the provider is null.
    const none = await markingDesk({ service: 'pos-local' }, { ...AGENT, driver: 'none' });
    await expect(none.service.getDeviceInfo()).rejects.toThrow('Драйвер маркировки не настроен');
    const unknown = await markingDesk({ service: 'pos-local' }, { ...AGENT, driver: 'atol-lm' });
    await expect(unknown.service.getDeviceInfo()).rejects.toThrow('Драйвер маркировки не инициализирован');

    const agent = new MarkingAgentSim();
    const port = await agent.listen();
    onTestFinished(() => agent.close());
    // Unsaved settings are tried on a driver of their own, the saved ones stay.
    expect(await none.service.getDeviceInfo({ ...AGENT, port })).toMatchObject({ tspiotId: 'TSPIOT-SIM-0001' });
    // Trying unsaved values must not touch the stored connection, or a mere test of the form would
    // change which driver checks the codes.
    expect(none.service.getConnectSettings()).toEqual({ ...AGENT, driver: 'none' });
  });

  it('compares the class dates with today as local date text', async () => {
    const { service } = await markingDesk({
      service: 'pos-local',
      marked_classes: [
        { id: 'milk', permissive_mode_start_date: '2026-03-01', has_unmarked_stock: true, unmarked_stock_sale_end_date: '2026-03-01' },
        { id: 'water', has_unmarked_stock: true, unmarked_stock_until_expiry: true },
        { id: 'shoes', has_unmarked_stock: false, unmarked_stock_until_expiry: true },
      ],
    });
    // Date and time text without a zone is read as local time, and noon keeps the calendar day the
    // same wherever the tests run.
    const day = (text: string) => new Date(`${text}T12:00:00`);
    // One minute before local midnight, where a date taken from UTC could already be another day.
    // It also covers the zero padding and the month index: month 0, day 5 gives "01-05".
    expect(service.getTodayDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(service.isPermissiveModeStarted('milk', day('2026-02-28'))).toBe(false);
    // The start day counts: dates are compared as text, and "2026-03-01" <= "2026-03-01" holds,
    // while the day before is still too early.
    expect(service.isPermissiveModeStarted('milk', day('2026-03-01'))).toBe(true);
    expect(service.canSellUnmarkedStock('milk', day('2026-03-01'))).toBe(true);
    // The end date is the last day of sale: on 1 March selling is allowed, on 2 March "2026-03-01"
    // >= "2026-03-02" is false.
    expect(service.canSellUnmarkedStock('milk', day('2026-03-02'))).toBe(false);
    expect(service.canSellUnmarkedStock('water', day('2030-01-01'))).toBe(true);
    // `has_unmarked_stock` is tested first, so "until expiry" has no effect for a class without
    // such stock. For "water" the same flag allows the sale with no end date at all.
    expect(service.canSellUnmarkedStock('shoes')).toBe(false);
    expect([service.isPermissiveModeStarted(''), service.canSellUnmarkedStock('unknown')]).toEqual([false, false]);
  });

  // An object's values are taken as the list, null members are skipped during the search, and
  // anything else counts as an empty list, so malformed settings lead to "class unknown" rather
  // than an exception.
  it.each([
    ['a keyed record', { 7: { id: 'milk', permissive_mode_start_date: '2026-03-01' } }, true],
    ['a list with a null member', [null, { id: 'milk', permissive_mode_start_date: '2026-03-01' }], true],
    ['a text', 'milk', false],
  ])('reads the classes when the shop sends them as %s', async (_name, markedClasses, started) => {
    const { service } = await markingDesk({ service: 'pos-local', marked_classes: markedClasses });
    expect(service.isPermissiveModeStarted('milk', new Date('2026-03-02T12:00:00'))).toBe(started);
  });
});

describe('MarkingService verdicts', () => {
  // Passed as the present moment so that the expiry rows do not depend on the clock. A code
  // expiring exactly at this instant is already refused, because the test is `now >= expires`.
  const NOW = Date.parse('2026-06-01T12:00:00Z');

  // The order of the rules matters. Code 203 is accepted before anything else is read, then an
  // offline result is judged by `isBlocked` alone, and only then do the error, validity, sold and
  // expiry fields count. `realizable` and `utilised` come last, with `grayZone` asked only when
  // the code is not realizable.
  it.each<[string, Partial<MarkingCheckResult>, boolean]>([
    ['203 even when refused otherwise', { code: '203', found: false, sold: true }, true],
    ['offline, not blocked, though not found', { isCheckedOffline: true, found: false }, true],
    ['offline and blocked', { isCheckedOffline: true, isBlocked: true }, false],
    ['an error code', { errorCode: 5 }, false],
    ['not valid', { valid: false }, false],
    ['not found', { found: false }, false],
    ['blocked', { isBlocked: true }, false],
    ['sold', { sold: true }, false],
    ['expired', { expireDate: '2026-06-01T12:00:00Z' }, false],
    ['expiring later', { expireDate: '2026-06-02T00:00:00Z' }, true],
    ['realizable and utilised', { utilised: true }, true],
    ['realizable, utilised false', { utilised: false }, false],
    ['realizable, utilised absent', {}, true],
    ['not realizable', { realizable: false }, false],
    ['not realizable, gray zone', { realizable: false, grayZone: true }, true],
  ])('code: %s', async (_, fields, allowed) => {
    const { service } = await markingDesk({ service: 'shop', check_marking: true });
    expect(service.isMarkingAllowed(result(fields), NOW)).toBe(allowed);
  });

  // Prices are given in roubles and limits in kopecks: 4.99 becomes 499 and misses an `mrp` of
  // 500. Group 3 needs the exact amount, group 16 at least that amount, and other groups ignore
  // `mrp`. With `smp` 50 and a package of 2 the minimum is 100 kopecks, so 0.99 fails and 1.00
  // passes.
  it.each<[string, Partial<MarkingCheckResult>, number, boolean]>([
    ['group 3 at its mrp', { groupIds: [3], mrp: 500 }, 5.0, true],
    ['group 3 below its mrp', { groupIds: [3], mrp: 500 }, 4.99, false],
    ['group 3 above its mrp', { groupIds: [3], mrp: 500 }, 5.01, false],
    ['group 16 above its mrp', { groupIds: [16], mrp: 500 }, 6.0, true],
    ['group 16 below its mrp', { groupIds: [16], mrp: 500 }, 4.99, false],
    ['mrp of another group', { groupIds: [8], mrp: 500 }, 1, true],
    ['smp × package quantity, below', { smp: 50, packageQuantity: 2 }, 0.99, false],
    ['smp × package quantity, reached', { smp: 50, packageQuantity: 2 }, 1.0, true],
    ['smp alone', { smp: 50 }, 0.5, true],
    ['offline at any price', { isCheckedOffline: true, groupIds: [3], mrp: 500 }, 1, true],
    // 0.1 + 0.2 is 0.30000000000000004 roubles: kopecks are compared, not floats.
    ['a float sum at its mrp', { groupIds: [3], mrp: 30 }, 0.1 + 0.2, true],
  ])('price: %s', async (_, fields, price, allowed) => {
    const { service } = await markingDesk({ service: 'shop', check_marking: true });
    expect(service.isPriceAllowed(result(fields), price)).toBe(allowed);
  });

  const ok = (fields: Partial<MarkingCheckResult> = {}): MarkingVerification => ({ status: 'ok', result: result(fields) });
  const today = new Date();
  // The display state reads the real clock and takes no date, so the classes are dated from the
  // current year: January of last year has always begun, January of next year never has.
  const started = `${today.getFullYear() - 1}-01-01`;
  const later = `${today.getFullYear() + 1}-01-01`;
  const classes = [
    { id: 'begun', permissive_mode_start_date: started },
    { id: 'later', permissive_mode_start_date: later },
  ];
  const checksOn = { service: 'pos-local', marked_classes: classes };

  // The leading number in a row's name is the rank of the rule that decides it; the first rule
  // that applies wins, so a failed register check beats a good verification. The last column can
  // differ from the state: `hasVerificationError` looks only at the verification, so a failing
  // register check shows "fail" without being a verification error.
  it.each<[string, boolean, Partial<CartMarking>, string, boolean]>([
    ['1 register check running', true, { kktCheck: { status: 'checking' }, verification: ok() }, 'checking', false],
    ['2 register check failed', true, { kktCheck: { status: 'error' }, verification: ok() }, 'fail', false],
    ['2 permissive mode nobody checks', false, { markingClass: 'begun' }, 'fail', false],
    ['3 checks off, register ok', false, { markingClass: 'later', kktCheck: { status: 'ok' } }, 'success', false],
    ['3 checks off, no register check', false, { markingClass: 'later' }, 'disabled', false],
    ['4 no verification', true, {}, 'disabled', false],
    ['5 verification running', true, { verification: { status: 'checking' } }, 'checking', false],
    ['6 local duplicate', true, { verification: { status: 'error', localDuplicate: true } }, 'fail', true],
    ['6 permissive check demanded', true, { verification: { status: 'error', permissiveModeRequired: true } }, 'fail', true],
    ['6 unreachable, permissive mode begun', true, { markingClass: 'begun', verification: { status: 'error', unreachable: true } }, 'fail', true],
    ['6 unreachable before permissive mode', true, { markingClass: 'later', verification: { status: 'error', unreachable: true } }, 'warning', true],
    ['6 another error', true, { verification: { status: 'error', errorMessage: 'x' } }, 'warning', true],
    ['7 code 203', true, { verification: ok({ code: '203', sold: true }) }, 'warning', false],
    ['8 code refused', true, { verification: ok({ sold: true }) }, 'fail', true],
    ['8 price refused', true, { verification: ok({ groupIds: [3], mrp: 9900 }) }, 'fail', true],
    ['9 allowed', true, { verification: ok({ groupIds: [3], mrp: 10000 }) }, 'success', false],
  ])('display row %s', async (_, enabled, fields, state, hasError) => {
    // The register can check codes: local fiscalisation with the register in use.
    const register = { provide: CashRegisterService, useValue: { isKktMarkingCheckAvailable: () => true } };
    const { service } = await markingDesk(checksOn, enabled ? AGENT : { ...AGENT, enabled: false }, {}, [register]);
    const marking: CartMarking = { raw: 'raw', markingClass: '', ...fields };
    // A price of 100 roubles is 10000 kopecks: for group 3 an `mrp` of 9900 refuses it and 10000
    // accepts it.
    expect(service.getMarkingDisplayState(marking, 100)).toBe(state);
    expect(service.hasVerificationError(marking, 100)).toBe(hasError);
  });
});

describe('MarkingService background checks', () => {
  let agent: MarkingAgentSim;
  afterEach(() => {
    // The console spies have to be undone, or a silenced `console.error` would carry over into the
    // following tests.
    vi.restoreAllMocks();
  });

  async function agentDesk(connect: Partial<MarkingConnectSettings> = {}) {
    agent = new MarkingAgentSim();
    const port = await agent.listen();
    onTestFinished(() => agent.close());
    // `connect` is spread last, so a test can override a single field, such as the duplicate
    // protection, and keep the simulator's port.
    return markingDesk({ service: 'pos-local', marked_classes: [] }, { ...AGENT, port, ...connect });
  }

  it('stores only the newest check of a code removed and scanned again before the first answer', async () => {
    const { service } = await agentDesk();
    const raw = code('first');
    // The delay holds back an answer long enough for the second check to overtake the first one.
    agent.fail({ kind: 'delay', ms: 400 });
    const first: CartMarking[] = [{ raw, markingClass: 'shoes', verification: { status: 'checking' } }];
    const completions: CartMarking[][] = [];
    // This callback must never run: its check is cancelled before the answer arrives, and a
    // dropped answer skips both the list and the completion.
    service.scheduleVerification(1, raw, first, (list) => void completions.push(list));
    // Removed, then scanned again: a new line list holds the code anew.
    service.cancelVerification(1, raw);
    // A separate array, as a rescan would produce. The second check gets a new token under the
    // same cart and code, so the late first answer finds a token that is not its own, or no entry
    // at all, and is discarded.
    const second: CartMarking[] = [{ raw, markingClass: 'shoes', verification: { status: 'checking' } }];
    const done = await check(service, 1, second, raw);
    await vi.waitFor(() => expect(agent.requests).toHaveLength(2));
    // Longer than the 400 ms delay, so the late answer has had its chance to do harm before the
    // assertions run; without the wait they could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 600));

    expect(done[0].verification).toMatchObject({ status: 'ok', meta: { reqId: 'req-1' }, result: { found: true, gtin: '04601234567893' } });
    expect(first[0].verification).toEqual({ status: 'checking' });
    expect(completions).toEqual([]);
    // Storing the answer removes the entry, and the dropped check adds none back.
    expect(service.pendingChecks.size).toBe(0);
  });

  it('keeps the checks of one code in two carts apart, and a newer check of the same cart wins', async () => {
    const { service } = await agentDesk();
    const raw = code('twice');
    const inA: CartMarking[] = [{ raw, markingClass: '', kktCheck: { status: 'ok' }, priceAdjusted: true }];
    const inB: CartMarking[] = [{ raw, markingClass: '' }];
    // Both checks run at once for the same text. Pending checks are keyed by cart and code
    // together, so neither cancels the other and both promises resolve.
    const [a, b] = await Promise.all([check(service, 1, inA, raw), check(service, 2, inB, raw)]);
    // The answer is merged into the record as it stands when it arrives, so the register's check
    // and the price flag survive; replacing the record would lose them.
    expect(a[0]).toMatchObject({ kktCheck: { status: 'ok' }, priceAdjusted: true, verification: { status: 'ok' } });
    expect(b[0].verification?.status).toBe('ok');

    agent.fail({ kind: 'delay', ms: 300 });
    const again: CartMarking[] = [{ raw, markingClass: '' }];
    const dropped = vi.fn();
    // No cancellation this time: the next call for cart 1 simply overwrites the token, which is
    // enough to drop this answer although both checks share the same list.
    service.scheduleVerification(1, raw, again, dropped);
    const newest = await check(service, 1, again, raw);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(dropped).not.toHaveBeenCalled();
    expect(newest[0].verification?.meta?.reqId).toBe('req-3');
  });

  it('refuses a code of the local history without asking the agent', async () => {
    const { service, history } = await agentDesk({ duplicateProtection: 'local' });
    const raw = code('sold');
    // The history must hold the raw text exactly as scanned, because the lookup before the check
    // uses the same full string.
    await history.registerSold([raw]);
    const [marking] = await check(service, 1, [{ raw, markingClass: '' }], raw);
    expect(marking.verification).toEqual({
      status: 'error',
      errorMessage: 'Маркировка уже была продана на этой кассе',
      localDuplicate: true,
      unreachable: false,
    });
    // A local duplicate is a hard "fail" whatever the class; an ordinary error would only be a
    // "warning".
    expect(service.getMarkingDisplayState(marking, 10)).toBe('fail');
    expect(agent.requests).toEqual([]);
  });

  it('turns an unreachable agent into the code\'s error', async () => {
    const { service } = await agentDesk();
    // Closed only after the desk has stored the port, so the driver has a valid address where
    // nobody listens. The clean-up closes the simulator a second time.
    await agent.close();
    const [marking] = await check(service, 1, [{ raw: code('x'), markingClass: '' }], code('x'));
    expect(marking.verification).toMatchObject({ status: 'error', unreachable: true, localDuplicate: false });
    expect(marking.verification?.errorMessage).toBeTruthy();
  });

  it('ends a check at once when checks are on but no provider suits the settings', async () => {
    const { service } = await markingDesk({ service: 'pos-local' }, { ...AGENT, driver: 'atol-lm' });
    const markings: CartMarking[] = [{ raw: 'raw', markingClass: '', verification: { status: 'checking' } }];
    const completion = vi.fn();
    // The missing driver is noticed before the check reaches its first await, so the record is
    // changed and the completion called before this call returns. That is why the assertions below
    // need no waiting.
    service.scheduleVerification(1, 'raw', markings, completion);
    expect(markings[0].verification).toMatchObject({ status: 'error', errorMessage: 'Драйвер маркировки не инициализирован' });
    expect(completion).toHaveBeenCalledWith(markings);
  });

  it('leaves the code alone when codes are not checked', async () => {
    const { service } = await markingDesk({ service: 'pos-local' }, { ...AGENT, enabled: false });
    const markings: CartMarking[] = [{ raw: 'raw', markingClass: '' }];
    const completion = vi.fn();
    // With neither a provider nor enabled checks the call returns before it takes a token, so
    // nothing is pending and the completion is never called.
    service.scheduleVerification(1, 'raw', markings, completion);
    // Gives a check started by mistake time to show itself; right after the call its absence would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([markings[0].verification, completion.mock.calls.length, service.pendingChecks.size]).toEqual([undefined, 0, 0]);
  });

  it('logs a completion that fails to store instead of rejecting', async () => {
    const { service } = await markingDesk({ service: 'pos-local' }, { ...AGENT, driver: 'atol-lm' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const markings: CartMarking[] = [{ raw: 'raw', markingClass: '' }];
    // The check's promise is not awaited by anyone, so a rejection from the completion would
    // surface as an unhandled one unless it is caught and logged. The missing driver just brings
    // the completion about without a simulator.
    service.scheduleVerification(1, 'raw', markings, () => Promise.reject(new Error('SQLITE_BUSY')));
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^\[MarkingService\]/), expect.any(Error)));
  });

  it('checks codes through the shop when the shop makes the receipts', async () => {
    const shop = new ShopSim();
    registerShopMarkingCheck(shop);
    const origin = await shop.listen();
    onTestFinished(() => shop.close());
    // This `connect` is the shop connection at the top level of the settings, not the marking
    // agent's; the driver reaches the simulator through it.
    const { service } = await markingDesk({ service: 'shop', check_marking: true }, undefined, { connect: { domain: origin, apiKey: '' } });
    const [marking] = await check(service, 3, [{ raw: 'shop-code', markingClass: 'milk' }], 'shop-code');
    expect(marking.verification).toMatchObject({ status: 'ok', result: { cis: 'shop-code', found: true } });
    const [request] = shop.api.calls('marking.check');
    // The class comes from the marking's own record, not from the schedule call, which is given
    // only the cart, the code, the list and the callback.
    expect([request.query.get('datamatrix'), request.query.get('marking_class')]).toEqual(['shop-code', 'milk']);
    expect(service.getMarkingDisplayState(marking, 10)).toBe('success');
  });
});

describe('MarkingService registration', () => {
  // The third entry has no GTIN or serial. The agent's module cannot be told of it, whereas the
  // local history needs only the raw text, hence 2 recorded codes in one mode and 3 in the other.
  const sold = [
    { raw: code('a'), gtin: '04601234567893', serial: 'a' },
    { raw: code('b'), gtin: '04601234567893', serial: 'b' },
    { raw: 'no-gs1' },
  ];

  async function agentDesk(connect: Partial<MarkingConnectSettings>) {
    const agent = new MarkingAgentSim();
    const port = await agent.listen();
    onTestFinished(() => agent.close());
    return { agent, ...(await markingDesk({ service: 'pos-local' }, { ...AGENT, port, ...connect })) };
  }

  it('with the agent\'s module sends the codes that carry GTIN and serial', async () => {
    const { agent, service, history } = await agentDesk({});
    await service.registerSell(sold);
    // Only the identity is sent: "01", the GTIN, "21" and the serial, without the separator and
    // tail found in the raw text. Both codes travel in one request.
    expect(agent.requests.map((r) => [r.path, r.body])).toEqual([['/api/v2/cis/sell', { cis_list: ['010460123456789321a', '010460123456789321b'] }]]);
    expect([...agent.sold]).toEqual(['010460123456789321a', '010460123456789321b']);
    await service.registerReturn([sold[0], sold[2]]);
    expect([...agent.sold]).toEqual(['010460123456789321b']);
    // Every entry is filtered out here, so no request is made at all; the two counted next are the
    // earlier sale and return.
    await service.registerSell([sold[2]]);
    expect(agent.requests).toHaveLength(2);
    expect(await history.getCount()).toBe(0);
  });

  it('with local protection keeps the history and sends nothing', async () => {
    const { agent, service } = await agentDesk({ duplicateProtection: 'local' });
    await service.registerSell(sold);
    expect(await service.getLocalHistoryCount()).toBe(3);
    await service.registerReturn([sold[0]]);
    expect(await service.getLocalHistoryCount()).toBe(2);
    await service.clearLocalHistory();
    expect(await service.getLocalHistoryCount()).toBe(0);
    expect(agent.requests).toEqual([]);
  });

  it('logs a refusing agent and a failing history and lets the sale stand', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This group has no shared mock clean-up, so the spy is undone here, even if an assertion
    // fails.
    onTestFinished(() => logged.mockRestore());
    const { agent, service } = await agentDesk({});
    agent.fail({ kind: 'status', status: 503, message: 'Модуль недоступен' }, 2);
    // Registration must resolve even when the agent refuses: the sale has already been made and
    // its caller does not wait for the result.
    await expect(service.registerSell(sold)).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith('[MarkingService] Не удалось зарегистрировать продажу в ЛМ ЧЗ', expect.objectContaining({ message: 'Модуль недоступен' }));

    const local = await agentDesk({ duplicateProtection: 'local' });
    // Dropping the table makes the history's insert fail, which takes the other error path, the
    // one for local protection.
    await local.injector.get(DatabaseService).run('DROP TABLE marking_sold_codes');
    await expect(local.service.registerSell(sold)).resolves.toBeUndefined();
    // The spy counts across both desks: one message for the refusing agent and one for the broken
    // history.
    expect(logged).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the history', { duplicateProtection: 'local' as const }],
    ['the agent', {}],
  ])('with the checks switched off still records a sale in %s', async (_where, connect) => {
    // Switched off, the desk has no provider, so registration resolves a driver as though the
    // checks were on. Otherwise a code sold in the meantime would be unknown and could be sold
    // again once they are back.
    const { agent, service } = await agentDesk({ ...connect, enabled: false });
    await service.registerSell(sold);
    const recorded = connect.duplicateProtection === 'local' ? await service.getLocalHistoryCount() : agent.sold.size;
    expect(recorded).toBe(connect.duplicateProtection === 'local' ? 3 : 2);
  });

  it('registers nothing when the shop checks the codes', async () => {
    // "local" protection is stored on purpose: registration stops at the shop's driver before the
    // mode is looked at, so the history stays empty despite the setting.
    const { service } = await markingDesk({ service: 'shop', check_marking: true }, { ...AGENT, duplicateProtection: 'local' });
    await service.registerSell(sold);
    expect(await service.getLocalHistoryCount()).toBe(0);
  });
});
