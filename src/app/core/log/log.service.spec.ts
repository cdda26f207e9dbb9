/*
 * Runs the log service against SQLite databases and reads back what it stored. startLog builds a
 * service around a given facility and awaits its init; the log calls return nothing, so
 * waitForRows polls the row count before a test looks at the table. exportAll then takes each
 * session's wrapped key and decrypts that session's rows with the private key. The first suite
 * runs once per place of encryption; the second uses the page's cipher for the payload cut, the
 * trim, failing input, failed starts and rows kept across starts.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webcrypto } from 'node:crypto';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { SqliteFacility } from '../../platform/sqlite';
import { createTestInjector } from '../../../testing/injector';
import { NodeSqliteFacility } from '../../../testing/node-sqlite-facility';
import { DatabaseImageStore, WasmSqliteFacility } from '../../platform/wasm-sqlite';
import { HostLogCipher } from '../../platform/host-facilities';
import type { HostBridge } from '../../platform/host-bridge';
import { LogCipher } from '../../platform/log-cipher';
import { ExchangeLogCipher } from '../../../../host/storage/log-cipher';
import { AppError } from '../app-error';
import { fromBase64 } from './log-crypto';
import { LOG_DATABASE, LOG_DATABASE_UNAVAILABLE, LOG_PUBLIC_KEY, LogRow, LogService } from './log.service';

/**
 * Both paths are relative to the working directory, so the tests must run from the project root.
 * The two files have to be one pair, or decryptPayload cannot unwrap the session key.
 */
const PUBLIC_PEM = readFileSync('src/assets/keys/public.pem', 'utf8');
const PRIVATE_PEM = readFileSync('src/testing/keys/private.pem', 'utf8');

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vqpos-log-'));
  // Ties the removal to the running test, so this helper can only be called inside a test, not
  // while a suite is being collected.
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Where the payloads are encrypted: the page's own cipher, or the host's behind its bridge. */
type Encryption = 'page' | 'host';

/** The host's cipher as the bridge reaches it, writing through the same SQLite facility. */
function hostCipher(sqlite: SqliteFacility): LogCipher {
  // One cipher serves both bridge calls, because the key made by startSession has to be there when
  // a later set is sealed.
  const cipher = new ExchangeLogCipher();
  const bridge = {
    logCipher: {
      startSession: async (pem: string) => cipher.startSession(pem),
      executeSet: async (database: string, set: Parameters<ExchangeLogCipher['seal']>[0]) => sqlite.executeSet(database, cipher.seal(set)),
    },
  } as unknown as HostBridge;
  return new HostLogCipher(bridge);
}

/**
 * Without a LogCipher provider the service falls back to PageLogCipher, so 'page' needs no entry
 * of its own. The host's cipher gets the same facility as the service: session rows are written by
 * the service, log rows through the cipher, and both must land in one database.
 */
async function startLog(sqlite: SqliteFacility, pem = PUBLIC_PEM, encryption: Encryption = 'page'): Promise<LogService> {
  const log = createTestInjector([
    { provide: SqliteFacility, useValue: sqlite },
    { provide: LOG_PUBLIC_KEY, useValue: async () => pem },
    ...(encryption === 'host' ? [{ provide: LogCipher, useValue: hostCipher(sqlite) }] : []),
  ]).get(LogService);
  await log.init();
  return log;
}

async function waitForRows(log: LogService, count: number): Promise<void> {
  // The count must match exactly: a surplus row makes the wait run out after 5 seconds just as a
  // missing one does. A log that is not ready answers 0.
  await vi.waitFor(async () => expect(await log.getCount()).toBe(count), { timeout: 5000, interval: 5 });
}

/** What the vendor does with an exported session: unwrap its key with the private key, decrypt. */
async function decryptPayload(encryptedKey: string, payload: string): Promise<string> {
  const body = PRIVATE_PEM.replace(/-----(BEGIN|END) [^-]+-----/g, '').replace(/\s+/g, '');
  // Name and hash must equal those in importPublicKey, or the unwrapping fails.
  const privateKey = await webcrypto.subtle.importKey('pkcs8', fromBase64(body), { name: 'RSA-OAEP', hash: 'SHA-1' }, false, ['decrypt']);
  const raw = await webcrypto.subtle.decrypt({ name: 'RSA-OAEP' }, privateKey, fromBase64(encryptedKey));
  const key = await webcrypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
  // The colon is not in the Base64 alphabet, so the split gives exactly the IV and the ciphertext.
  const [iv, cipher] = payload.split(':');
  const plain = await webcrypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, key, fromBase64(cipher));
  return new TextDecoder().decode(plain);
}

async function exportAll(log: LogService): Promise<{ row: LogRow; plain: string | null }[]> {
  const result: { row: LogRow; plain: string | null }[] = [];
  for (const session of await log.getSessionsWithRows()) {
    // Reads a single page, so a session with more than 1000 rows would come back cut short. Rows
    // without a session do not appear either, because the session list comes from a join.
    for (const row of await log.getRowsForSession(session.id, 0, 1000)) {
      result.push({ row, plain: row.payload ? await decryptPayload(session.encryptedKey, row.payload) : null });
    }
  }
  return result;
}

describe.each<Encryption>(['page', 'host'])('LogService, encrypted in the %s', (encryption) => {
  it('writes request and answer rows that the private key decrypts', async () => {
    const log = await startLog(new NodeSqliteFacility(), PUBLIC_PEM, encryption);
    // The wrapped key is 256 bytes, the size of a 2048-bit RSA result: 85 full groups of three and
    // one padded group, 86 * 4 = 344 characters.
    expect(log.encryptedKey).toHaveLength(344);
    const id = log.createRequestId();
    expect(id).toMatch(/^[0-9a-z]{5}$/);
    log.logRequest('server', id, 'POST', 'https://shop.example/api/methods/pos.getSettings', { 'Content-Type': 'application/json' }, '{"a":1}');
    log.logResponse('server', id, 'https://shop.example/api/methods/pos.getSettings', 200, { 'content-type': 'application/json' }, { response: { ok: true } }, 42);
    log.logError('atol', 'e0001', 'http://10.0.0.5:16732/api/v2/requests', new Error('ККТ недоступна'), 5000);
    log.logInfo('paymentTerminal', 'abort_skipped_no_terminal_id');
    await waitForRows(log, 4);

    const rows = await exportAll(log);
    // The four calls run without a pause, so the first schedules the write and the others join its
    // batch; ids then follow call order. An answer carries no method, and an info record keeps its
    // text in the url column.
    expect(rows.map(({ row }) => [row.category, row.type, row.request_id, row.method, row.status, row.duration_ms])).toEqual([
      ['server', 'out', id, 'POST', null, null],
      ['server', 'in', id, null, 200, 42],
      ['atol', 'error', 'e0001', null, null, 5000],
      ['paymentTerminal', 'info', null, null, null, null],
    ]);
    expect(rows[0].row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // An Error is stored as its message. Undefined members are left out of the JSON, so an info
    // record without a body gives an empty object, not a null payload.
    expect(rows.map(({ plain }) => JSON.parse(plain as string))).toEqual([
      { headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' },
      { headers: { 'content-type': 'application/json' }, body: { response: { ok: true } } },
      { body: 'ККТ недоступна' },
      {},
    ]);
  });

  it('never stores a secret in any column, also inside the payload', async () => {
    const sqlite = new NodeSqliteFacility();
    const log = await startLog(sqlite, PUBLIC_PEM, encryption);
    // The values enter by different ways: the address path, headers, a form body, members of an
    // answer, JSON held as text, and failures.
    const secrets = ['SHOPKEY77', 'hunter2pass', '0bfdb3a4d49855e23ff944a7cd2520765434a9c7', 'tok-cashier-1', 'PINHASHabc', 'dXNlcjpwYXNz', 'wZ3uKORLhH'];
    const id = log.createRequestId();
    const url = 'https://shop.example/api-SHOPKEY77/methods/oauth.token';
    log.logRequest('server', id, 'POST', url, { 'X-Token': 'tok-cashier-1', Authorization: 'Basic dXNlcjpwYXNz' },
      'client_id=posapp&client_secret=0bfdb3a4d49855e23ff944a7cd2520765434a9c7&username=anna&password=hunter2pass&grant_type=password');
    log.logResponse('server', id, url, 200, {}, { response: { auth: { token: 'tok-cashier-1' }, user: { pin_hash: 'PINHASHabc', name: 'Анна' } } }, 10);
    log.logRequest('tspiot', 'm0001', 'POST', 'https://127.0.0.1:51401/api/v2/cis/check', {}, JSON.stringify({ client: { id: 'x', token: 'wZ3uKORLhH' } }));
    log.logError('server', id, url, { error: { code: 'x', token: 'tok-cashier-1' } }, 10);
    log.logError('server', id, url, new Error(`request to ${url} failed`), 10);
    await waitForRows(log, 5);

    // The raw table shows the plain columns, but its payloads are ciphertext and would hide a
    // leak, so the decrypted text is searched too.
    const stored = JSON.stringify(sqlite.raw(LOG_DATABASE).prepare('SELECT * FROM logs').all());
    const decrypted = (await exportAll(log)).map(({ plain }) => plain).join('\n');
    for (const secret of secrets) {
      expect(stored, secret).not.toContain(secret);
      expect(decrypted, secret).not.toContain(secret);
    }
    // Keeps the test from passing on a lost payload: the header name and the harmless form field
    // must still be there.
    expect(JSON.parse((await exportAll(log))[0].plain as string)).toMatchObject({ headers: { 'X-Token': '***' }, body: expect.stringContaining('username=anna') });
  });

  it('writes metadata only when the public key is unusable', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sqlite = new NodeSqliteFacility();
    // The key import fails inside startSession, which reports it and returns, so init still
    // resolves and the log is ready, with no session and no sealing.
    const log = await startLog(sqlite, '-----BEGIN PUBLIC KEY-----\nbm90IGEga2V5\n-----END PUBLIC KEY-----', encryption);
    expect(error).toHaveBeenCalledWith('[LogService] Ошибка импорта публичного ключа:', expect.anything());
    error.mockRestore();
    log.logInfo('app', 'started', { a: 1 });
    await waitForRows(log, 1);
    // The body is dropped rather than stored in plain text, and session id 0 is written as NULL.
    expect(sqlite.raw(LOG_DATABASE).prepare('SELECT session_id, url, payload FROM logs').all()).toEqual([
      { session_id: null, url: 'started', payload: null },
    ]);
    expect(await log.getSessionsWithRows()).toEqual([]);
  });
});

describe('LogService', () => {
  // {"body":"…"} puts 11 characters around the text.
  it.each([
    [49989, false],
    [49990, true],
  ])('cuts a payload of %i + 11 characters: %s', async (length, cut) => {
    const log = await startLog(new NodeSqliteFacility());
    // The limit counts UTF-16 units, not bytes, so each letter here counts as one although UTF-8
    // needs two bytes for it.
    const text = JSON.stringify({ body: 'я'.repeat(length) });
    log.logInfo('app', 'big', 'я'.repeat(length));
    await waitForRows(log, 1);
    const [{ plain }] = await exportAll(log);
    // 49989 + 11 = 50000 just fits. 49990 + 11 = 50001 loses its closing brace and gains the mark,
    // so a cut payload is no longer valid JSON.
    expect(plain).toBe(cut ? text.slice(0, 50000) + '...[truncated]' : text);
  });

  // Records logged together are written together: the trim still comes right before the 20001st row.
  it.each([
    [20000, 1, 15001, { low: 5001, high: 20001 }],
    [19999, 3, 15002, { low: 5001, high: 20002 }],
  ])('drops the oldest 5000 rows before the 20001st: %i rows, then %i records', async (stored, logged, left, bounds) => {
    const sqlite = new NodeSqliteFacility(tempFolder());
    // The first start is needed for its schema: the rows below are inserted directly, past the
    // service and its row count.
    const first = await startLog(sqlite);
    const insert = sqlite
      .raw(LOG_DATABASE)
      .prepare("INSERT INTO logs (session_id, created_at, category, type) VALUES (NULL, '2026-01-01T00:00:00.000Z', 'app', 'info')");
    // A single transaction spares a commit for each of the many inserts.
    sqlite.raw(LOG_DATABASE).transaction(() => {
      for (let i = 0; i < stored; i++) insert.run();
    })();
    // A new start counts the rows once; the writer trims by that count.
    const log = await startLog(sqlite);
    expect(first).not.toBe(log);
    for (let i = 0; i < logged; i++) log.logInfo('app', `next ${i}`);
    await waitForRows(log, left);
    // From 19999 rows, the first record makes 20000, the second trims to 15000 and makes 15001,
    // the third makes 15002. Ids 1 to 5000 are gone, and new ids go on from the highest.
    expect(sqlite.raw(LOG_DATABASE).prepare('SELECT MIN(id) AS low, MAX(id) AS high FROM logs').get()).toEqual(bounds);
    const last = sqlite.raw(LOG_DATABASE).prepare('SELECT url FROM logs WHERE id > ? ORDER BY id').all(stored);
    expect(last.map((row) => (row as { url: string }).url)).toEqual(Array.from({ length: logged }, (_, i) => `next ${i}`));
  });

  it('never fails the caller, also for a failure that has no JSON form', async () => {
    const log = await startLog(new NodeSqliteFacility());
    const cyclic: Record<string, unknown> = { code: 'x' };
    // JSON.stringify throws on the cycle; failureText catches that and falls back to the object's
    // type tag, so this record is still written.
    cyclic['self'] = cyclic;
    expect(() => log.logError('atol', 'c0001', 'http://10.0.0.5/', cyclic, 1)).not.toThrow();
    // An info body does not pass through failureText. The BigInt makes maskedJson throw, enqueue
    // catches it and drops the record, which is why two rows are expected after three calls.
    expect(() => log.logInfo('app', 'big number', { n: 10n })).not.toThrow();
    log.logInfo('app', 'after');
    await waitForRows(log, 2);
    expect((await exportAll(log)).map(({ row }) => row.url)).toEqual(['http://10.0.0.5/', 'after']);
  });

  type Breakage = (sqlite: NodeSqliteFacility, folder: string) => void;
  // Replaces the method on the instance, which works because the service holds this same object.
  const failingOpen: Breakage = (sqlite) => {
    sqlite.open = async () => {
      throw new Error('disk I/O error');
    };
  };
  // The name must be the one the facility opens for this database. SQLite rejects the content
  // because it lacks the file header.
  const notADatabase: Breakage = (_, folder) => writeFileSync(join(folder, `${LOG_DATABASE}SQLite.db`), 'x'.repeat(4096));
  const failingSessionRow: Breakage = (sqlite) => {
    // Bound to the facility, since the original is called as a plain function below and would lose
    // its `this`.
    const run = sqlite.run.bind(sqlite);
    sqlite.run = async (database, sql, values) => {
      // Matches the start of the statement in LogService.startSession, so a change to that SQL has
      // to be repeated here. The insert stands outside the key's try block, so its failure reaches
      // init.
      if (sql.startsWith('INSERT INTO log_sessions')) throw new Error('database or disk is full');
      return run(database, sql, values);
    };
  };
  it.each<[string, boolean, Breakage]>([
    ['at the first start', false, failingOpen],
    ['at a second start in the same run', true, failingOpen],
    ['over a file that is not a database', false, notADatabase],
    ['for the session row', false, failingSessionRow],
  ])('stays not ready when its database cannot be opened %s', async (_, startedBefore, breakage) => {
    const folder = tempFolder();
    const broken = new NodeSqliteFacility(folder);
    // Not built by startLog, which would run init before the breakage is in place.
    const log = createTestInjector([{ provide: SqliteFacility, useValue: broken }, { provide: LOG_PUBLIC_KEY, useValue: async () => PUBLIC_PEM }]).get(LogService);
    // A successful start leaves the log ready with a key, so the checks below also prove that a
    // failed second start clears that state.
    if (startedBefore) await log.init();
    breakage(broken, folder);
    // Turns the rejection into a value; if init resolved, failure would be undefined.
    const failure = await log.init().catch((error: unknown) => error);
    expect(AppError.is(failure, LOG_DATABASE_UNAVAILABLE)).toBe(true);
    log.logInfo('app', 'dropped');
    expect(await log.getCount()).toBe(0);
    expect(await log.getSessionsWithRows()).toEqual([]);
    expect(log.encryptedKey).toBe('');
  });

  it('keeps sessions with rows across starts and drops emptied ones', async () => {
    const sqlite = new NodeSqliteFacility(tempFolder());
    const first = await startLog(sqlite);
    first.logInfo('app', 'one');
    await waitForRows(first, 1);
    const second = await startLog(sqlite);
    second.logInfo('app', 'two');
    await waitForRows(second, 2);
    // The second start's cleanup spares session 1 because it still has a row.
    expect((await second.getSessionsWithRows()).map((s) => s.id)).toEqual([1, 2]);
    expect(await second.getRowsForSession(2, 0, 10)).toMatchObject([{ url: 'two' }]);

    // Deletes log rows only. The emptied sessions stay in their table, hidden by the join, until
    // the next start removes them.
    await second.clearAll();
    expect(await second.getSessionsWithRows()).toEqual([]);
    const third = await startLog(sqlite);
    // Read directly, because getSessionsWithRows would not show sessions without rows. The new
    // session is inserted before the cleanup, so it gets id 3, and then 1 and 2 are deleted.
    expect(sqlite.raw(LOG_DATABASE).prepare('SELECT id FROM log_sessions').all()).toEqual([{ id: 3 }]);
    third.logInfo('app', 'three');
    await waitForRows(third, 1);
    expect((await third.getSessionsWithRows()).map((s) => s.id)).toEqual([3]);
  });

  it('keeps its rows in the browser store without the host, saved after each record', async () => {
    // The only thing the two facilities below share, so rows found by the second must have been
    // saved here by the first.
    const images = new Map<string, Uint8Array>();
    const store: DatabaseImageStore = {
      load: async (name) => images.get(name) ?? null,
      save: async (name, image) => void images.set(name, image),
    };
    const first = await startLog(new WasmSqliteFacility(store, null));
    first.logInfo('app', 'one', { a: 1 });
    await waitForRows(first, 1);

    const next = await startLog(new WasmSqliteFacility(store, null));
    // The new start's own session has no rows yet, so the first entry is the earlier session,
    // whose stored key opens the row.
    const [session] = await next.getSessionsWithRows();
    const [row] = await next.getRowsForSession(session.id, 0, 10);
    expect(row.url).toBe('one');
    expect(JSON.parse(await decryptPayload(session.encryptedKey, row.payload as string))).toEqual({ body: { a: 1 } });
  });
});
