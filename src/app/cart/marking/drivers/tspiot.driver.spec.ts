/*
 * Runs the driver over real TLS against a simulated agent on the loopback address, and tests the
 * answer mapping on its own at the end. Agent, settings and log are made afresh before each test
 * and shared through the variables of the outer `describe`. Tests set faults with `agent.fail`
 * before the call, then read `agent.requests` for what arrived and `log.records` for what was
 * logged. A few cases swap the HTTP client for a stub or another client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendHttp } from '../../../../../host/net/http-client';
import { MarkingAgentSim } from '../../../../../sim/marking-agent/marking-agent-sim';
import { testEnvironment } from '../../../../testing/environment';
import { HostHttpClient } from '../../../../testing/host-http-client';
import { AppError } from '../../../core/app-error';
import { FetchHttpFacility } from '../../../platform/fetch-http';
import type { HostBridge } from '../../../platform/host-bridge';
import { HttpFacility } from '../../../platform/http';
import { RecordingExchangeLog } from '../../../devices/payment-terminal/testing/recording-exchange-log';
import { mapAgentCheck } from './marking-check.mapping';
import { MarkingConnectSettings, MarkingUnreachableError, TSPIOT_RETRY_DELAY_MS } from './marking-driver';
import { TsPiotDriver } from './tspiot.driver';


const environment = testEnvironment();
const GS = '\u001d';
/**
 * Reads as "01" with GTIN 04601234567893, "21" with serial 5Abc>", then the separator and a tail
 * starting with 93. The > and " in the serial are what make the percent-encoding visible when a
 * sale is registered.
 */
const RAW = `0104601234567893215Abc>"${GS}93dGVz`;

describe('TsPiotDriver against the agent over TLS', () => {
  let agent: MarkingAgentSim;
  let settings: MarkingConnectSettings;
  let log: RecordingExchangeLog;
  // Builds a new driver at each call, so whatever carries over between calls lives in the agent or
  // in the settings. Without a bridge the driver takes the default client info.
  const driver = (bridge: HostBridge | null = null) => new TsPiotDriver({ http: new HostHttpClient(), log, environment, bridge });

  beforeEach(async () => {
    agent = new MarkingAgentSim();
    // The port is known only once the agent listens, so the settings cannot be a constant.
    settings = { driver: 'tspiot-v2', ip: '127.0.0.1', port: await agent.listen() };
    log = new RecordingExchangeLog();
  });
  // Real timers return first, so a hang test that failed halfway cannot leave the closing of the
  // agent, or the next test, on a fake clock. Returning the promise makes the runner wait for the
  // close.
  afterEach(() => {
    vi.useRealTimers();
    return agent.close();
  });

  // The order matters: the later checks depend on the sale and the return that the agent has
  // recorded by then.
  it('checks a code, registers its sale so a later check reports it sold, and its return', async () => {
    const first = await driver().checkCode(RAW, settings, 'shoes');
    // The agent's `cis` is the part before the separator, without the tail.
    expect(first.result).toMatchObject({ cis: RAW.split(GS)[0], found: true, realizable: true, sold: false, gtin: '04601234567893' });
    expect(first.meta).toMatchObject({ reqId: 'req-1', isCheckedOffline: false, version: '2.1.0', inst: 'sim' });
    const sent = agent.requests[0].body as { codes: string[] };
    // The code travels as base64 of its UTF-8 bytes and must decode to the full scan, separator
    // and tail included.
    expect(Buffer.from(sent.codes[0], 'base64').toString('utf8')).toBe(RAW);
    // The exact key list proves that the marked class "shoes" is not sent.
    expect(Object.keys(sent)).toEqual(['codes', 'client_info']);

    await driver().registerSell([{ gtin: '04601234567893', serial: '5Abc>"' }], settings);
    // Built by `cisListEntry` from GTIN and serial alone; > becomes %3E and " becomes %22.
    expect(agent.requests[1].body).toEqual({ cis_list: ['0104601234567893215Abc%3E%22'] });
    expect((await driver().checkCode(RAW, settings, '')).result).toMatchObject({ sold: true, realizable: false });

    await driver().registerReturn([{ gtin: '04601234567893', serial: '5Abc>"' }], settings);
    expect((await driver().checkCode(RAW, settings, '')).result).toMatchObject({ sold: false, realizable: true });
  });

  it('never writes the client token to the exchange log', async () => {
    await driver().checkCode(RAW, settings, '');
    const out = log.records.find((r) => r.type === 'out')!;
    expect(out).toMatchObject({ channel: 'tspiot', method: 'POST', url: `https://127.0.0.1:${settings.port}/api/v2/codes/check` });
    // The whole log is searched, so a token in a URL, a header or a logged answer would fail the
    // test too, not just one in the request body.
    expect(JSON.stringify(log.records)).not.toContain(environment.TSPIOT.CLIENT_INFO.token);
    expect((out.body as { client_info: { token: string; id: string } }).client_info).toMatchObject({ token: '***', id: environment.TSPIOT.CLIENT_INFO.id });
    // The agent itself still gets the real token.
    expect((agent.requests[0].body as { client_info: { token: string } }).client_info.token).toBe(environment.TSPIOT.CLIENT_INFO.token);
  });

  // Only "linux" selects the Linux client info; another platform, or no bridge at all, falls to
  // the default.
  it.each([
    ['linux', environment.TSPIOT.CLIENT_INFO_LINUX],
    ['win32', environment.TSPIOT.CLIENT_INFO],
    [null, environment.TSPIOT.CLIENT_INFO],
  ])('on platform %s registers as its own build', async (platform, clientInfo) => {
    // The cast is enough because the driver reads nothing but `platform` from the bridge.
    const bridge = platform ? ({ platform } as HostBridge) : null;
    await driver(bridge).checkCode(RAW, settings, '');
    expect((agent.requests[0].body as { client_info: unknown }).client_info).toEqual(clientInfo);
  });

  // A string outcome is the expected rejection message, an object the expected part of the check.
  // A 5xx counts as a server fault whether it is the HTTP status or the `code` in the body. After
  // the last attempt a body code alone no longer stops `send`; `checkCode` then finds no
  // `codesResponse` and throws the body's message.
  it.each([
    ['503 once: the second attempt answers', [{ kind: 'status', status: 503 }], { result: { found: true } }],
    ['503 twice: the agent\'s message', [{ kind: 'status', status: 503, message: 'Перегружен' }, { kind: 'status', status: 503, message: 'Перегружен' }], 'Перегружен'],
    ['body code 500 once: retried', [{ kind: 'body-code', code: 500 }], { result: { found: true } }],
    ['body code 500 twice: the second is taken as the answer', [{ kind: 'body-code', code: 502, message: 'Сбой модуля' }, { kind: 'body-code', code: 502, message: 'Сбой модуля' }], 'Сбой модуля'],
  ] as const)('%s', async (_name, faults, outcome) => {
    for (const fault of faults) agent.fail(fault);
    const check = driver().checkCode(RAW, settings, '');
    if (typeof outcome === 'string') await expect(check).rejects.toThrow(outcome);
    else await expect(check).resolves.toMatchObject(outcome);
    expect(agent.requests).toHaveLength(2);
    // The pause is 500 ms; the 10 ms of slack absorbs timer and clock rounding between the two
    // arrivals.
    expect(agent.requests[1].at - agent.requests[0].at).toBeGreaterThanOrEqual(490);
  });

  // Only 500 to 599 is retried, so these fail on the first answer. An empty agent message is falsy
  // and gives way to the text with the status.
  it.each([
    [400, 'Неверный запрос', 'Неверный запрос'],
    [404, '', 'ТС ПИоТ вернул HTTP 404'],
  ])('a %s answer is not retried', async (status, agentMessage, message) => {
    agent.fail({ kind: 'status', status, message: agentMessage });
    await expect(driver().checkCode(RAW, settings, '')).rejects.toThrow(message);
    expect(agent.requests).toHaveLength(1);
  });

  it('a hang is unreachable after exactly 10 s with no second attempt', async () => {
    agent.fail({ kind: 'hang' });
    // Only the timers are fake; the TLS exchange with the agent is real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let failure: unknown;
    // The catch is attached at once, so the rejection is handled while the clock is being moved,
    // and `failure` stays undefined until it happens.
    const checking = driver()
      .checkCode(RAW, settings, '')
      .catch((error: unknown) => (failure = error));
    // Not vi.waitFor: under fake timers it moves the clock while it waits.
    while (agent.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));

    // The driver starts its timer before it sends, so once the request has arrived the limit is
    // already running. 9,999 ms plus 1 ms hits the 10,000 ms limit exactly.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await checking;
    expect(failure).toBeInstanceOf(MarkingUnreachableError);
    expect((failure as Error).message).toBe('ТС ПИоТ недоступен: таймаут 10 с');
    // Well past the retry pause: a time-out is never tried again.
    await vi.advanceTimersByTimeAsync(TSPIOT_RETRY_DELAY_MS * 4);
    expect(agent.requests).toHaveLength(1);
    // A time-out is logged as an error and never as a response; a second attempt would add another
    // "out".
    expect(log.records.map((r) => r.type)).toEqual(['out', 'error']);
  });

  it('a refused connection is unreachable at once', async () => {
    // Closing first leaves nobody listening on the port. `afterEach` closes again, so the
    // simulator must bear a second close.
    await agent.close();
    await expect(driver().checkCode(RAW, settings, '')).rejects.toBeInstanceOf(MarkingUnreachableError);
  });

  it('gives the device information unchanged', async () => {
    await expect(driver().getDeviceInfo(settings)).resolves.toMatchObject({ tspiotId: 'TSPIOT-SIM-0001', lm: { status: 'ready' } });
    expect(agent.requests[0]).toMatchObject({ method: 'GET', path: '/api/v2/info' });
  });

  it('refuses without settings, and sends nothing for an empty registration', async () => {
    const message = 'Параметры подключения к ТС ПИоТ не указаны';
    await expect(driver().checkCode(RAW, null, '')).rejects.toThrow(message);
    await expect(driver().getDeviceInfo(null)).rejects.toThrow(message);
    // `register` returns on an empty list before it looks at the settings or the network.
    await driver().registerSell([], settings);
    expect(agent.requests).toEqual([]);
  });

  // The agent's `message` is used only when `codesResponse` is absent altogether; an empty list
  // gets the malformed-answer text instead.
  it.each([
    ['a refusal message', { message: 'Клиент не зарегистрирован' }, 'Клиент не зарегистрирован'],
    ['an empty codesResponse', { codesResponse: [] }, 'Некорректный ответ ТС ПИоТ: отсутствует codesResponse'],
    ['no codes', { codesResponse: [{ reqId: 'x' }] }, 'Некорректный ответ ТС ПИоТ: отсутствует codes в ответе'],
  ])('fails on %s', async (_name, body, message) => {
    // The stub answers 200, so `send` accepts the body and the failure comes from the checks in
    // `checkCode`.
    const http = { request: async () => ({ status: 200, headers: {}, data: body }) } as HttpFacility;
    const answering = new TsPiotDriver({ http, log, environment, bridge: null });
    const failure = await answering.checkCode(RAW, settings, '').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    // The agent did answer here. Reporting it as unreachable would let callers treat a refusal
    // like a lost connection, after which a code may still be sold in permissive mode.
    expect(failure).not.toBeInstanceOf(MarkingUnreachableError);
    expect((failure as Error).message).toBe(message);
  });

  describe('the self-signed certificate', () => {
    it('is remembered at the connection check and then the only one taken, at that address and port only', async () => {
      // `connect` drops any earlier certificate from the settings, asks for the device information
      // without a pin and stores the fingerprint shown in that exchange.
      const connected = await driver().connect(settings);
      // The pattern is 31 hex pairs each followed by a colon plus a last pair, 32 bytes in all.
      expect(connected.certificate).toEqual({ host: '127.0.0.1', port: settings.port, fingerprint: expect.stringMatching(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/) });
      expect((await driver().checkCode(RAW, connected, '')).result).toMatchObject({ found: true });

      const refused = expect.stringMatching(/подключите его заново в настройках$/);
      // The agent now shows another certificate than the remembered one.
      const changed = { ...connected, certificate: { ...connected.certificate!, fingerprint: connected.certificate!.fingerprint.replace(/^../, '00') } };
      // Only the first pair of the fingerprint is altered, so the whole value has to be compared.
      // The refusal surfaces as unreachable, since `attempt` wraps whatever the HTTP client
      // throws.
      await expect(driver().checkCode(RAW, changed, '')).rejects.toMatchObject({ name: 'MarkingUnreachableError', message: refused });
      // The remembered certificate, shown by another address than the agent's.
      await expect(driver().checkCode(RAW, { ...connected, ip: 'localhost' }, '')).rejects.toMatchObject({ message: refused });
      // Just the connection check and the one good check arrived: both refusals came before any
      // request, and so any client token, reached the agent.
      expect(agent.requests.map((r) => r.path)).toEqual(['/api/v2/info', '/api/v2/codes/check']);
    });

    // Each sender is a function because the table is built before `beforeEach` has made the agent;
    // its port can be read only when the test runs.
    it.each([
      ['the host client, when the request does not ask for the exception', () => sendHttp({ method: 'GET', url: `https://127.0.0.1:${agent.port}/api/v2/info` })],
      ['the page client, which never makes the exception', () => new FetchHttpFacility().request({ method: 'GET', url: `https://127.0.0.1:${agent.port}/api/v2/info`, allowSelfSignedCertificate: true })],
    ])('is refused by %s', async (_name, send) => {
      await expect(send()).rejects.toMatchObject({ name: 'HttpTransportError' });
      // The certificate is turned down during the TLS handshake, so no HTTP request gets through.
      expect(agent.requests).toEqual([]);
    });
  });
});

describe('agent answer mapping', () => {
  it('fills defaults for absent fields and keeps the optional ones absent', () => {
    expect(mapAgentCheck({}, {})).toEqual({
      meta: { reqId: '', reqTimestamp: 0, isCheckedOffline: false },
      result: { cis: '', found: false, valid: false, realizable: false, isBlocked: false, isCheckedOffline: false, verified: false, sold: false, errorCode: 0, groupIds: [] },
    });
  });

  it('carries every optional field and the offline flag of the request level', () => {
    // Three inputs are converted on the way: `groupIds` "x" is no list and becomes [], the numeric
    // code 203 becomes "203", and that code makes `realizable` true although the field is absent.
    // The offline flag is given only on the response, yet must appear in the result.
    const { result } = mapAgentCheck(
      { reqId: 7, reqTimestamp: 1700000000000, isCheckedOffline: true },
      { cis: 'c', errorCode: 10, groupIds: 'x', gtin: 'g', printView: 'p', expireDate: '2027-01-01', mrp: 15000, smp: 12000, packageQuantity: 20, utilised: false, grayZone: true, code: 203, message: 'm' },
    );
    expect(result).toEqual({
      cis: 'c', found: false, valid: false, realizable: true, isBlocked: false, isCheckedOffline: true, verified: false, sold: false,
      errorCode: 10, groupIds: [], gtin: 'g', printView: 'p', expireDate: '2027-01-01', mrp: 15000, smp: 12000, packageQuantity: 20,
      utilised: false, grayZone: true, code: '203', message: 'm',
    });
  });
});
