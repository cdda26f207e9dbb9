/*
 * Runs SmartSaleDcDriver against a simulated DC service and checks what it sends, how it reads
 * answers and how failures surface. Most tests go through a host bridge backed by the real relay;
 * some repeat the exchange without a bridge, over the fetch facility. A refusal by the terminal or
 * the service must come back as a failed result, while a lost or refused connection must reject
 * with a coded error. The last group uses a bridge that never answers, to measure the driver's own
 * deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { relayHttpRequest } from '../../../../host/net/relay';
import { DcServiceSim } from '../../../../sim/terminal/dc-service-sim';
import { AppError } from '../../core/app-error';
import { FetchHttpFacility } from '../../platform/fetch-http';
import type { HostBridge, HostHttpRequest } from '../../platform/host-bridge';
import { PaymentTerminalConnectParams } from './payment-terminal';
import { SmartSaleDcDriver } from './smart-sale-dc.driver';
import { RecordingExchangeLog } from './testing/recording-exchange-log';

/** A host bridge whose relay is the host's real one. */
function relayBridge(requests: HostHttpRequest[] = []): HostBridge {
  // Requests are recorded before they are relayed, so a test can inspect what the driver handed
  // over. Only httpRequest exists here; the cast hides that from the type checker.
  return {
    httpRequest: (request: HostHttpRequest) => {
      requests.push(request);
      return relayHttpRequest(request, () => {});
    },
  } as unknown as HostBridge;
}

/**
 * Factories rather than values, so each run gets its own bridge; null leaves the driver with the
 * fetch facility alone.
 */
const paths = {
  relay: () => relayBridge(),
  'no host': () => null,
};

describe('SmartSaleDcDriver against the DC service', () => {
  let sim: DcServiceSim;
  let params: PaymentTerminalConnectParams;
  let log: RecordingExchangeLog;
  // Only undefined triggers the default, so passing null really means no bridge.
  const driver = (bridge: HostBridge | null = relayBridge()) =>
    new SmartSaleDcDriver({ log, http: new FetchHttpFacility(), bridge, version: '1.0.1' });

  beforeEach(async () => {
    sim = new DcServiceSim();
    params = { driver: 'smartSaleDc', host: '127.0.0.1', port: await sim.listen(), timeoutSec: 180 };
    log = new RecordingExchangeLog();
  });
  afterEach(() => {
    // Real timers come back first, so that closing the simulator does not depend on a stopped
    // clock.
    vi.useRealTimers();
    return sim.close();
  });

  it('pays: the charge is approved, booked and logged on the terminal channel', async () => {
    const relayed: HostHttpRequest[] = [];
    const result = await driver(relayBridge(relayed)).pay(params, 123456);

    expect(result).toMatchObject({ success: true, status: '1', amount: '123456', extraText: 'ОДОБРЕНО', terminalId: '00012345' });
    expect(sim.ledger).toEqual([expect.objectContaining({ kind: 'charge', amount: 123456, rrn: result.rrn, authCode: result.authCode, voided: false })]);
    expect(sim.requests[0].fields).toEqual([[0, '123456'], [4, '643'], [25, '1'], [89, 'EFT:SW:VantorquellPOS;1.0.1;;;SA:;2;']]);
    // The service is given the configured 180 s, whereas the relay must allow at least 180 + 15 =
    // 195 s, or it would give up before the application does.
    expect(sim.requests[0].timeout).toBe(180);
    expect(sim.requests[0].headers['accept-charset']).toBe('utf-8');
    expect(relayed[0]).toMatchObject({ method: 'POST', url: `http://127.0.0.1:${params.port}/` });
    expect(relayed[0].timeoutMs).toBeGreaterThanOrEqual(195_000);
    expect(log.records.map((r) => [r.type, r.channel])).toEqual([
      ['out', 'paymentTerminal'],
      ['in', 'paymentTerminal'],
    ]);
  });

  it('a decline is a failed result with the terminal fields and nothing booked', async () => {
    sim.fail({ kind: 'decline', text: 'НЕДОСТАТОЧНО СРЕДСТВ', hostResponseCode: '51' });
    const result = await driver().pay(params, 5000);
    expect(result).toMatchObject({ success: false, status: '0', hostResponseCode: '51', extraText: 'НЕДОСТАТОЧНО СРЕДСТВ' });
    // The reason for a decline stays in extraText; errorMessage is left unset.
    expect(result.errorMessage).toBeUndefined();
    expect(sim.ledger).toEqual([]);
  });

  // A known code gets its own message, an unknown one is quoted in a general message. Either way
  // the code is kept in errorCode and in raw.
  it.each([
    ['DEVICE_BUSY', 'Терминал занят другой операцией'],
    ['NO_SUCH_CODE', 'Ошибка DC Service: NO_SUCH_CODE'],
  ])('the service error %s is a failed result, not an exception', async (code, message) => {
    sim.fail({ kind: 'error-code', code });
    await expect(driver().checkConnection(params)).resolves.toEqual({ success: false, errorCode: code, errorMessage: message, raw: { errorcode: code } });
  });

  // The fields in the body decide the outcome, not the HTTP status.
  it('an HTTP 500 with fields is read as a normal answer', async () => {
    sim.fail({ kind: 'status', status: 500 });
    await expect(driver().checkConnection(params)).resolves.toMatchObject({ success: true, terminalId: '00012345' });
  });

  it.each(Object.entries(paths))('windows-1251 answers are read through the %s path', async (_path, bridge) => {
    sim.forceCharset = 'windows-1251';
    // Gives the receipt copy something to print: 1200 kopecks appear as 12,00.
    sim.seedCharge({ rrn: '1', authCode: '1', amount: 1200, dateTime: '20261231120000' });
    const result = await driver(bridge()).requestReceiptCopy(params);
    expect(result.success).toBe(true);
    // The Cyrillic word matches only if the bytes were decoded with the charset of the answer.
    expect(result.printData).toContain('Оплата  12,00');
    expect(sim.requests[0].fields.map(([id]) => id)).toEqual([25, 64, 65, 89]);
  });

  // Reconciliation gets at least 900 s: a setting of 180 is raised to 900, while 1200 is already
  // above that and is sent unchanged.
  it.each([
    [180, 900],
    [1200, 1200],
  ])('reconciliation with timeoutSec %s gives the service %s s', async (timeoutSec, sent) => {
    await driver().reconcile({ ...params, timeoutSec });
    expect(sim.requests[0].timeout).toBe(sent);
    expect(sim.requests[0].fields).toEqual([[25, '59'], [89, 'EFT:SW:VantorquellPOS;1.0.1;;;SA:;2;']]);
  });

  // With timeoutSec 0 the deadline is 0 + 15 s, or 15,000 ms. setImmediate is not faked, so real
  // network events still get their turn while the clock stands still.
  it('a lost answer ends as terminal_timeout at the deadline, over the real relay, while the charge stays booked', async () => {
    sim.fail({ kind: 'lost-answer' });
    // Only the timers are fake: the exchange with the simulated service is real, and the relay's
    // own deadline runs on the same clock, so it is seen not to give up first.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Filled by the catch below, which also keeps the rejection handled while the clock is being
    // moved.
    let failure: unknown;
    const paying = driver()
      .pay({ ...params, timeoutSec: 0 }, 7000)
      .catch((error: unknown) => (failure = error));
    // Not vi.waitFor: under fake timers it moves the clock while it waits.
    while (sim.ledger.length === 0) await new Promise((resolve) => setImmediate(resolve));

    // One millisecond short of the deadline the payment must still be pending; the next one ends
    // it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await paying;
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code: 'terminal_timeout', message: `Терминал не отвечает по адресу 127.0.0.1:${params.port}` });
    // This client never charges again by itself; the caller decides with the ledger's truth.
    expect(sim.ledger).toEqual([expect.objectContaining({ kind: 'charge', amount: 7000 })]);
    // A second request could charge the card twice, since the first charge was booked although its
    // answer was lost.
    expect(sim.requests).toHaveLength(1);
    expect(log.records.at(-1)).toMatchObject({ type: 'error', channel: 'paymentTerminal' });
  });

  it.each(Object.entries(paths))('a refused connection is terminal_unavailable through the %s path', async (_path, bridge) => {
    await sim.close();
    await expect(driver(bridge()).checkConnection(params)).rejects.toMatchObject({
      code: 'terminal_unavailable',
      message: `Терминал недоступен по адресу 127.0.0.1:${params.port}`,
    });
  });

  it('closing a stuck connection frees the terminal and never fails', async () => {
    sim.fail({ kind: 'lost-answer' });
    // The catch turns the rejection into a value at once, because the payment fails during the
    // abort, before anything awaits it.
    const stuck = driver().pay({ ...params, timeoutSec: 0 }, 100).catch((error: unknown) => error);
    await vi.waitFor(() => expect(sim.busy).toBe(true));

    // The blank and the slash in the id show that it is encoded for the query and arrives
    // unchanged.
    await driver().abortStuckConnection({ ...params, terminalId: 'T 1/2' });
    const close = sim.requests.find((r) => r.path === '/command/closeOpenConnection');
    expect(close?.query.get('TerminalId')).toBe('T 1/2');
    expect(sim.busy).toBe(false);
    // The payment ends because its connection was closed, hence terminal_unavailable and not the
    // timeout code.
    await expect(stuck).resolves.toMatchObject({ code: 'terminal_unavailable' });

    // With the service gone the abort still resolves, and the failure is only logged.
    await sim.close();
    await expect(driver().abortStuckConnection({ ...params, terminalId: 'T1' })).resolves.toBeUndefined();
    expect(log.records.at(-1)).toMatchObject({ type: 'error' });
  });

  // The close command names its terminal, so without an id the driver logs the skip and makes no
  // request.
  it('closing a stuck connection without a terminal id sends nothing', async () => {
    await driver().abortStuckConnection(params);
    expect(sim.requests).toEqual([]);
    expect(log.records).toEqual([expect.objectContaining({ type: 'info', text: 'abort_skipped_no_terminal_id' })]);
  });
});

describe('SmartSaleDcDriver deadline', () => {
  afterEach(() => vi.useRealTimers());

  it('waits for the service timeout plus 15 s, 915 s for a short reconciliation', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the driver's own timer can end the call.
    const silent = { httpRequest: () => new Promise(() => {}) } as unknown as HostBridge;
    const driver = new SmartSaleDcDriver({ log: new RecordingExchangeLog(), http: new FetchHttpFacility(), bridge: silent, version: '1.0.1' });
    let outcome: unknown;
    driver.reconcile({ driver: 'smartSaleDc', host: '10.0.0.5', port: 9015, timeoutSec: 180 }).catch((error: unknown) => (outcome = error));

    // The 180 s setting is raised to 900 s for reconciliation, and 15 s are added: 915,000 ms in
    // all, checked to the millisecond.
    await vi.advanceTimersByTimeAsync(914_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ code: 'terminal_timeout', message: 'Терминал не отвечает по адресу 10.0.0.5:9015' });
  });
});
