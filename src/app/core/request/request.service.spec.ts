/*
 * Exercises RequestService mostly over real loopback HTTP against a simulated shop, from the
 * address and headers through to errors, time-outs and retries. The setup function builds a new
 * simulator, database and injector, and returns the handles with which a test provokes a fault,
 * sends a request and inspects what arrived or was logged. Servers opened on the way are
 * registered in closers and shut after each test. The service does not wait for its log records,
 * so tests that expect rows poll for them or pause first.
 */
import { readFileSync } from 'node:fs';
import { createServer, IncomingMessage } from 'node:http';
import { AddressInfo } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShopSim } from '../../../../sim/shop/shop-sim';
import { provideTestEnvironment } from '../../../testing/environment';
import { createTestInjector } from '../../../testing/injector';
import { NodeSqliteFacility } from '../../../testing/node-sqlite-facility';
import { AppError } from '../app-error';
import { LOG_DATABASE, LOG_PUBLIC_KEY, LogService } from '../log/log.service';
import { SettingsService } from '../settings/settings.service';
import { FetchHttpFacility } from '../../platform/fetch-http';
import { HTTP_FAILURE_TEXTS, HttpFacility, HttpRequest, HttpResponse, HttpTransportError } from '../../platform/http';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { SqliteFacility } from '../../platform/sqlite';
import { AppKeyService } from './app-key.service';
import { RequestOptions } from './request-options';
import { INVALID_ANSWER_TEXT, readEnvelope, REQUEST_TIMEOUT_MS, RequestFailure, RequestService } from './request.service';
import { RetryNotice } from './retry-notice';
import { SHOP_DOMAIN_INVALID } from './shop-address';

const PUBLIC_PEM = readFileSync('src/assets/keys/public.pem', 'utf8');

/** The cashier's side of the notice: counts how often it appeared and presses "Повторить" on demand. */
class ScriptedRetryNotice extends RetryNotice {
  shown = 0;
  /**
   * The resolver of the wait in progress, or null when there is nothing to release.
   */
  private press: (() => void) | null = null;
  waitForRetry(): Promise<void> {
    this.shown += 1;
    // The promise stays pending until retry() is called, which holds the request inside the
    // service's loop. Only the latest resolver is kept, so this notice serves one waiting request
    // at a time.
    return new Promise((resolve) => (this.press = resolve));
  }
  /**
   * Does nothing when no request waits; clearing the resolver makes a second press without effect.
   */
  retry(): void {
    this.press?.();
    this.press = null;
  }
}

interface LogRowView {
  type: string;
  request_id: string;
  url: string;
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking from the end closes things in the reverse order of their registration, and silentServer
  // relies on that order.
  while (closers.length) await closers.pop()!();
});

async function setup(options: { apiKey?: string; timeoutMs?: number; activeToken?: string } = {}) {
  const shop = new ShopSim({ apiKey: options.apiKey });
  const origin = await shop.listen();
  closers.push(() => shop.close());
  shop.api.register({ 'test.echo': () => ({ ok: true }) });
  const sqlite = new NodeSqliteFacility();
  const notice = new ScriptedRetryNotice();
  const injector = createTestInjector([
    ...provideTestEnvironment(),
    { provide: HttpFacility, useClass: FetchHttpFacility },
    { provide: PreferencesStore, useValue: new MemoryPreferences() },
    { provide: SqliteFacility, useValue: sqlite },
    { provide: LOG_PUBLIC_KEY, useValue: async () => PUBLIC_PEM },
    { provide: RetryNotice, useValue: notice },
    { provide: REQUEST_TIMEOUT_MS, useValue: options.timeoutMs ?? 30000 },
  ]);
  await injector.get(LogService).init();
  const settings = injector.get(SettingsService);
  // The stored domain ends in a slash while the expected paths start with a single one, so the
  // address cases also show that the slash is not doubled.
  await settings.setCommonSetting('connect', { domain: origin + '/', apiKey: options.apiKey ?? '' });
  // An empty string still counts as a given token here; only undefined leaves the cashier unset.
  // The record is keyed by the text "7" while the active id is the number 7, a difference that
  // activeUserToken bridges with String().
  if (options.activeToken !== undefined) {
    await settings.setCommonSetting('users', { '7': { id: 7, token: options.activeToken } });
    await settings.setCommonSetting('activeUserId', 7);
  }
  const requests = injector.get(RequestService);
  // Ordered by id, so that tests can compare the row types as a sequence.
  const logRows = async (): Promise<LogRowView[]> =>
    ((await sqlite.query(LOG_DATABASE, 'SELECT type, request_id, url FROM logs ORDER BY id')).values ?? []) as unknown as LogRowView[];
  return { shop, origin, requests, notice, settings, logRows, appKey: injector.get(AppKeyService) };
}

/** A server that holds every request open and tells when the client gave up on it. */
async function silentServer() {
  const closed: IncomingMessage[] = [];
  // The listener writes no response, so a request to this server ends only when one side closes
  // the connection.
  const server = createServer((req) => req.on('close', () => closed.push(req)));
  // Port 0 lets the system pick a free port, which is read back from address() for the returned
  // url.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  // Registered after the closer above so that it runs before it: server.close() calls back only
  // when no connection is left, and a held one would block the clean-up.
  closers.push(async () => void server.closeAllConnections());
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/methods/`, closed };
}

describe('RequestService address and headers', () => {
  type Case = {
    name: string;
    apiKey?: string;
    activeToken?: string;
    options: Partial<RequestOptions>;
    method?: 'GET' | 'POST';
    path: string;
    /**
     * The expected X-Token header, where undefined means that the header must be absent.
     */
    token: string | undefined;
    posUid: boolean;
  };
  // In the key "k/ä?#" the slash, question mark and hash must arrive encoded, or they would split
  // the path, start a query or cut the address. An empty token differs from a missing one: makeUrl
  // chooses with "??", so "" replaces T-active and then, being falsy, adds no header.
  const cases: Case[] = [
    { name: 'no API key, active token', activeToken: 'T-active', options: {}, path: '/api/methods/test.echo', token: 'T-active', posUid: false },
    { name: 'API key as one segment', apiKey: 'k/ä?#', options: {}, path: '/api-k%2F%C3%A4%3F%23/methods/test.echo', token: undefined, posUid: false },
    { name: 'token option wins', activeToken: 'T-active', options: { token: 'T-given' }, path: '/api/methods/test.echo', token: 'T-given', posUid: false },
    { name: 'addToken false', activeToken: 'T-active', options: { addToken: false }, path: '/api/methods/test.echo', token: undefined, posUid: false },
    { name: 'empty token sends none', activeToken: 'T-active', options: { token: '' }, path: '/api/methods/test.echo', token: undefined, posUid: false },
    { name: 'installation key', options: { addPosUid: true }, method: 'POST', path: '/api/methods/test.echo', token: undefined, posUid: true },
  ];

  it.each(cases)('$name', async ({ apiKey, activeToken, options, method = 'GET', path, token, posUid }) => {
    const { shop, requests, appKey } = await setup({ apiKey, activeToken });
    const call = { apiMethod: 'test.echo', ...options };
    // Requests are deferred, so nothing is sent until firstValueFrom subscribes.
    const answer = await firstValueFrom(method === 'GET' ? requests.get(call) : requests.post(call, { a: 1 }));
    expect(answer.response).toEqual({ ok: true });
    const [received] = shop.api.calls('test.echo');
    expect(received.path).toBe(path);
    // The header carries VERSION from the environment, so this text has to change together with
    // the test environment's value.
    expect(received.headers['x-client-version']).toBe('1.0.1');
    expect(received.headers['x-token']).toBe(token);
    // Asking for the key after the request returns the stored one, so it must equal the one that
    // was sent.
    expect(received.headers['x-param-pos-uid']).toBe(posUid ? await appKey.getKey() : undefined);
    if (method === 'POST') {
      expect(received.headers['content-type']).toBe('application/json');
      expect(received.body).toEqual({ a: 1 });
    }
  });

  it('sends a plain address with the version header only and continues its query with "&"', async () => {
    // An active token is present on purpose: makeUrl returns early for a text address, before it
    // looks up any token.
    const { shop, origin, requests } = await setup({ activeToken: 'T-active' });
    // The address already contains "?", so y is appended as "&y=2" and the query becomes
    // "x=1&y=2".
    await firstValueFrom(requests.get(`${origin}/api/methods/test.echo?x=1`, { y: 2 }));
    const [received] = shop.api.calls('test.echo');
    expect(received.headers['x-token']).toBeUndefined();
    expect([...received.query]).toEqual([
      ['x', '1'],
      ['y', '2'],
    ]);
  });

  it('goes to apiBaseUrl instead of the shop', async () => {
    const { shop, origin, requests, settings } = await setup();
    // With the binding gone, only apiBaseUrl can lead the call to the simulator.
    await settings.setCommonSetting('connect', null);
    await firstValueFrom(requests.post({ apiMethod: 'test.echo', apiBaseUrl: `${origin}/api/methods/` }));
    expect(shop.api.calls('test.echo')).toHaveLength(1);
  });

  it('puts nested records and lists in bracket form and leaves nulls out', async () => {
    const { shop, requests } = await setup();
    const params = { filter: { pos_uid: 'ABC', ids: [1, null, 2], deep: { on: true, off: null } }, q: 'чай & сахар', none: null, page: 1.5 };
    // The prefix grows with the depth: "filter" becomes "filter%5Bids%5D", and each list item adds
    // "%5B%5D" to it. Of [1, null, 2] two entries remain, and deep.off and none disappear with
    // their names instead of being sent empty.
    expect(requests.serializeParams(params)).toBe(
      'filter%5Bpos_uid%5D=ABC&filter%5Bids%5D%5B%5D=1&filter%5Bids%5D%5B%5D=2&filter%5Bdeep%5D%5Bon%5D=true' +
        '&q=%D1%87%D0%B0%D0%B9%20%26%20%D1%81%D0%B0%D1%85%D0%B0%D1%80&page=1.5',
    );
    // Sends the same record for real, to show that the receiving side decodes the brackets and the
    // Cyrillic text back to the original values.
    await firstValueFrom(requests.get({ apiMethod: 'test.echo' }, params));
    const [received] = shop.api.calls('test.echo');
    expect(received.query.getAll('filter[ids][]')).toEqual(['1', '2']);
    expect(received.query.get('q')).toBe('чай & сахар');
  });

  it('refuses a domain that is not a plain host and sends nothing', async () => {
    const { shop, origin, requests, settings, logRows } = await setup();
    // The trailing "?" would turn whatever is appended to this domain into a query, so the call
    // would reach test.echo by itself. The refusal comes from makeUrl, before the exchange logs
    // anything, hence the empty log below.
    await settings.setCommonSetting('connect', { domain: `${origin}/api/methods/test.echo?`, apiKey: '' });
    // Turning the rejection into a value lets the class and the text be checked separately.
    const failure = await firstValueFrom(requests.get({ apiMethod: 'test.echo' })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as Error).message).toBe(SHOP_DOMAIN_INVALID);
    expect(shop.api.requests).toHaveLength(0);
    expect(await logRows()).toEqual([]);
  });
});

describe('RequestService answers', () => {
  // The second case has an empty title, which readEnvelope replaces with its default text while
  // keeping the code.
  it.each([
    [{ kind: 'error', code: 'object_not_found', title: 'Касса не найдена' } as const, 'object_not_found', 'Касса не найдена'],
    [{ kind: 'error', code: 'bad', title: '' } as const, 'bad', 'Произошла ошибка'],
  ])('turns an error answer into AppError %#', async (fault, code, message) => {
    const { shop, requests } = await setup();
    shop.api.fail('test.echo', fault);
    const failure = await firstValueFrom(requests.get({ apiMethod: 'test.echo' })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code, message });
  });

  it.each([['html' as const], ['empty' as const]])('a %s answer is a failure with a message, not success', async (kind) => {
    const { shop, requests, notice } = await setup();
    shop.api.fail('test.echo', { kind });
    // Retry is switched on to show that it does not apply here: an answer did arrive, and only a
    // transport error of the kind "network" brings up the notice.
    const failure = await firstValueFrom(requests.get({ apiMethod: 'test.echo', retry: true })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure).not.toBeInstanceOf(AppError);
    expect((failure as Error).message).toBe(INVALID_ANSWER_TEXT);
    expect(notice.shown).toBe(0);
  });

  // A null expectation means that the very same object comes back; otherwise the listed error must
  // be thrown. An empty error record still counts as an error, whereas false and "" do not, and a
  // title that is itself a record gives way to the default text.
  it.each([
    [{ error: {} }, new AppError('', 'Произошла ошибка')],
    [{ error: { code: 'x' } }, new AppError('x', 'Произошла ошибка')],
    [{ error: { code: 'x', title: { ru: 'Нет прав' } } }, new AppError('x', 'Произошла ошибка')],
    [{ error: false, response: 1 }, null],
    [{ error: '', response: null }, null],
    [{ response: { list: [] } }, null],
    [{ list: [] }, new RequestFailure(INVALID_ANSWER_TEXT)],
    [[{ response: 1 }], new RequestFailure(INVALID_ANSWER_TEXT)],
    ['<html>portal</html>', new RequestFailure(INVALID_ANSWER_TEXT)],
    [null, new RequestFailure(INVALID_ANSWER_TEXT)],
  ])('readEnvelope(%j)', (data, expected) => {
    if (expected === null) expect(readEnvelope(data)).toBe(data);
    else expect(() => readEnvelope(data)).toThrow(expected);
  });

  it('logs both sides of an exchange under one id, the API key masked; noLog writes nothing', async () => {
    const { requests, logRows } = await setup({ apiKey: 'secret-key' });
    await firstValueFrom(requests.get({ apiMethod: 'test.echo' }));
    await firstValueFrom(requests.get({ apiMethod: 'test.echo', noLog: true }));
    // The answer can be there before its log rows are, so the count is polled.
    await vi.waitFor(async () => expect(await logRows()).toHaveLength(2));
    // Gives a row wrongly written for the noLog request time to appear before the final reading.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const rows = await logRows();
    expect(rows.map((row) => row.type)).toEqual(['out', 'in']);
    expect(rows[0].request_id).toBe(rows[1].request_id);
    expect(rows.every((row) => !row.url.includes('secret-key'))).toBe(true);
  });
});

/** A client that never answers and remembers how it was asked. */
class HangingHttp extends HttpFacility {
  signal?: AbortSignal;
  timeoutMs?: number;
  request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    this.signal = signal;
    this.timeoutMs = request.timeoutMs;
    // Ignores the abort signal as well, so only the service's own timer can end the attempt.
    return new Promise(() => undefined);
  }
}

describe('RequestService time-out', () => {
  it('gives up after 30 s by default and aborts the transport', async () => {
    // Must come before the request is made, so that the service's timer and its Date.now() both
    // follow the fake clock.
    vi.useFakeTimers();
    try {
      const http = new HangingHttp();
      // REQUEST_TIMEOUT_MS is left out here, so the default from its root factory applies.
      const requests = createTestInjector([
        ...provideTestEnvironment(),
        { provide: HttpFacility, useValue: http },
        { provide: PreferencesStore, useValue: new MemoryPreferences() },
        { provide: SqliteFacility, useValue: new NodeSqliteFacility() },
        { provide: LOG_PUBLIC_KEY, useValue: async () => PUBLIC_PEM },
        { provide: RetryNotice, useValue: new ScriptedRetryNotice() },
      ]).get(RequestService);
      let outcome: unknown = 'pending';
      // Not awaited, because the test itself has to move the clock on before the promise can
      // settle. Both handlers write to outcome, so a rejection does not go unhandled.
      firstValueFrom(requests.post({ apiMethod: 'x', apiBaseUrl: 'http://127.0.0.1:9/api/methods/', addToken: false, noLog: true })).then(
        (value) => (outcome = value),
        (error: unknown) => (outcome = error),
      );
      // The asynchronous form also lets pending promises run, so the request reaches the client.
      // One millisecond before the limit nothing may have ended; the single step further on makes
      // 30,000.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(outcome).toBe('pending');
      expect(http.signal?.aborted).toBe(false);
      // The client is given the time left until the deadline, which can be less than the full
      // limit but not more.
      expect(http.timeoutMs).toBeLessThanOrEqual(30_000);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(HttpTransportError);
      expect((outcome as HttpTransportError).kind).toBe('timeout');
      expect(http.signal?.aborted).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it('ends a slow request at the deadline, ignores the late answer and logs only the outgoing record', async () => {
    const { shop, requests, notice, logRows } = await setup({ timeoutMs: 300 });
    // The answer comes after 700 ms against a limit of 300. A failure within 650 ms therefore
    // shows that the service did not wait for it.
    shop.api.fail('test.echo', { kind: 'delay', ms: 700 });
    const started = Date.now();
    const failure = await firstValueFrom(requests.get({ apiMethod: 'test.echo', retry: true })).catch((e: unknown) => e);
    expect(Date.now() - started).toBeLessThan(650);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as Error).message).toBe(HTTP_FAILURE_TEXTS.timeout);
    // A time-out is not offered for retry even though the option is on.
    expect(notice.shown).toBe(0);
    // Waits past the moment of the late answer, so that a row of type "in" or "error" would be
    // there by now if one were written.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect((await logRows()).map((row) => row.type)).toEqual(['out']);
  });

  it('closes the connection when the time runs out', async () => {
    const silent = await silentServer();
    const { requests } = await setup({ timeoutMs: 200 });
    await expect(firstValueFrom(requests.post({ apiMethod: 'x', apiBaseUrl: silent.url }))).rejects.toThrow(
      HTTP_FAILURE_TEXTS.timeout,
    );
    // The abort reaches the server's side of the connection a little later than the rejection
    // reaches the caller, so this is polled.
    await vi.waitFor(() => expect(silent.closed).toHaveLength(1), { timeout: 1000 });
  });
});

describe('RequestService retry notice', () => {
  it('holds a dropped request behind the notice and sends it again on "Повторить"', async () => {
    const { shop, requests, notice, logRows } = await setup();
    shop.api.fail('test.echo', { kind: 'drop' });
    let settled = false;
    const answer = firstValueFrom(requests.get({ apiMethod: 'test.echo', retry: true })).finally(() => (settled = true));
    await vi.waitFor(() => expect(notice.shown).toBe(1));
    // Leaves time for a failure that slipped past the notice to set settled.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    notice.retry();
    expect((await answer).response).toEqual({ ok: true });
    // The simulator counts the dropped call too, so one retry makes two.
    expect(shop.api.calls('test.echo')).toHaveLength(2);
    // The dropped attempt leaves "out" and "error", the repeated one "out" and "in". Rows 0 and 2
    // are thus the two outgoing records, and their ids differ because each attempt creates its
    // own.
    await vi.waitFor(async () => expect((await logRows()).map((row) => row.type)).toEqual(['out', 'error', 'out', 'in']));
    const rows = await logRows();
    expect(rows[0].request_id).not.toBe(rows[2].request_id);
  });

  it('passes a dropped connection on as it is without the retry option', async () => {
    const { shop, requests, notice } = await setup();
    shop.api.fail('test.echo', { kind: 'drop' });
    // Without the option the loop rethrows the transport error itself, so its kind remains
    // readable to the caller.
    const failure = await firstValueFrom(requests.get({ apiMethod: 'test.echo' })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as HttpTransportError).kind).toBe('network');
    expect(notice.shown).toBe(0);
  });
});
