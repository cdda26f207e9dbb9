/*
 * Implements the platform facilities by forwarding calls to the matching part of one `HostBridge`,
 * so the rest of the app works against the abstract classes. Preferences, SQLite and log cipher
 * calls pass straight through and return the bridge's own promise, rejections included. HTTP adds
 * logic of its own: it numbers requests so that an abort can name the one to cancel, and turns
 * coded rejections into `HttpTransportError`. `providePlatform` constructs these classes only when
 * a bridge exists.
 */
import type { HostBridge } from './host-bridge';
import { HTTP_FAILURE_TEXTS, HttpFacility, HttpFailureKind, HttpRequest, HttpResponse, HttpTransportError } from './http';
import { LogCipher, SealedStatement } from './log-cipher';
import { PreferencesStore } from './preferences';
import { SqliteBatch, SqliteChanges, SqliteFacility, SqliteQueryResult, SqliteStatement } from './sqlite';

/** Facilities forwarded over the bridge to the desktop host. */
export class HostPreferences extends PreferencesStore {
  constructor(private readonly bridge: HostBridge) {
    super();
  }
  get(key: string): Promise<string | null> {
    return this.bridge.preferences.get(key);
  }
  set(key: string, value: string): Promise<void> {
    return this.bridge.preferences.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.bridge.preferences.remove(key);
  }
}

export class HostSqlite extends SqliteFacility {
  /**
   * False tells callers that nothing has to be saved after changes, which is why the two store
   * methods below are empty.
   */
  readonly browserStore = false;
  constructor(private readonly bridge: HostBridge) {
    super();
  }
  async initBrowserStore(): Promise<void> {}
  async saveToStore(): Promise<void> {}
  open(database: string, version: number): Promise<void> {
    return this.bridge.sqlite.open(database, version);
  }
  close(database: string): Promise<void> {
    return this.bridge.sqlite.close(database);
  }
  execute(database: string, sql: string): Promise<{ changes: SqliteChanges }> {
    return this.bridge.sqlite.execute(database, sql);
  }
  executeSet(database: string, set: SqliteStatement[]): Promise<{ changes: SqliteChanges }> {
    return this.bridge.sqlite.executeSet(database, set);
  }
  executeBatch(database: string, set: SqliteBatch[]): Promise<{ changes: SqliteChanges }> {
    return this.bridge.sqlite.executeBatch(database, set);
  }
  /**
   * The default gives the bridge an array even when the caller passes no values.
   */
  run(database: string, sql: string, values: unknown[] = []): Promise<{ changes: SqliteChanges }> {
    return this.bridge.sqlite.run(database, sql, values);
  }
  query(database: string, sql: string, values: unknown[] = []): Promise<SqliteQueryResult> {
    return this.bridge.sqlite.query(database, sql, values);
  }
}

export class HostLogCipher extends LogCipher {
  constructor(private readonly bridge: HostBridge) {
    super();
  }
  startSession(publicKeyPem: string): Promise<string> {
    return this.bridge.logCipher.startSession(publicKeyPem);
  }
  executeSet(database: string, set: SealedStatement[]): Promise<{ changes: SqliteChanges }> {
    return this.bridge.logCipher.executeSet(database, set);
  }
}

/**
 * Shared by all `HostHttp` instances in the page, so two of them cannot give out the same id: the
 * first request is "r1", the next "r2".
 */
let nextRequestId = 0;

export class HostHttp extends HttpFacility {
  constructor(private readonly bridge: HostBridge) {
    super();
  }
  async request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const id = `r${++nextRequestId}`;
    // Only asks the host to cancel; the caller's promise still settles by how the host ends the
    // request itself.
    const onAbort = () => void this.bridge.http.cancel(id);
    signal?.addEventListener('abort', onAbort);
    try {
      // The `await` matters: returning the bare promise would leave the try block before it
      // settled, so the catch would miss the rejection and the abort listener would be removed at
      // once.
      return await this.bridge.http.request(id, request);
    } catch (error) {
      throw asTransportError(error);
    } finally {
      // A signal may outlive the request; without this a later abort would cancel an id already
      // answered.
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

/**
 * Taken from the text table, whose `Record` type demands an entry for each kind, so the list
 * cannot fall behind the type.
 */
const FAILURE_KINDS = Object.keys(HTTP_FAILURE_TEXTS) as HttpFailureKind[];

/** The host answers a failed request with the failure's kind as code; callers test the kind. */
function asTransportError(error: unknown): unknown {
  const { code, detail } = (error ?? {}) as { code?: unknown; detail?: unknown };
  // An error without a known kind goes on unchanged, and so does a rejection with null, which the
  // `?? {}` above makes readable.
  if (typeof code !== 'string' || !FAILURE_KINDS.includes(code as HttpFailureKind)) return error;
  // A plain object has no usable message of its own: `{ code: 'timeout' }` gets the text
  // "Превышено время ожидания ответа".
  const message = error instanceof Error ? error.message : HTTP_FAILURE_TEXTS[code as HttpFailureKind];
  return new HttpTransportError(code as HttpFailureKind, message, typeof detail === 'string' ? detail : undefined);
}
