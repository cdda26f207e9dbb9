import { Injectable, InjectionToken, inject } from '@angular/core';
import { AppError } from '../app-error';
import { LogCipher, SealedStatement } from '../../platform/log-cipher';
import { SqliteFacility } from '../../platform/sqlite';
import { maskedJson, maskUrl } from './mask-secrets';
import { PageLogCipher } from './page-log-cipher';

export const LOG_DATABASE = 'vqPosLogs';
export const LOG_MAX_PAYLOAD_LENGTH = 50000;
export const LOG_MAX_ROWS = 20000;
export const LOG_TRIM_ROWS = 5000;
/** The code `init` rejects with when the log database cannot be opened; the start goes on without a log. */
export const LOG_DATABASE_UNAVAILABLE = 'log_database_unavailable';

export type LogCategory = 'server' | 'atol' | 'paymentTerminal' | 'tspiot' | 'app';
export type LogType = 'out' | 'in' | 'error' | 'info';

export interface LogSession {
  id: number;
  encryptedKey: string;
}

export interface LogRow {
  id: number;
  created_at: string;
  category: LogCategory;
  type: LogType;
  request_id: string | null;
  method: string | null;
  url: string | null;
  status: number | null;
  duration_ms: number | null;
  payload: string | null;
}

/** Reads the vendor's public key (PEM); the app serves it from its assets. */
export const LOG_PUBLIC_KEY = new InjectionToken<() => Promise<string>>('LOG_PUBLIC_KEY', {
  providedIn: 'root',
  factory: () => async () => {
    const answer = await fetch('assets/keys/public.pem');
    if (!answer.ok) throw new Error(`assets/keys/public.pem: HTTP ${answer.status}`);
    return answer.text();
  },
});

interface LogRecord {
  category: LogCategory;
  type: LogType;
  requestId?: string;
  method?: string;
  url: string;
  status?: number;
  durationMs?: number;
  headers?: unknown;
  body?: unknown;
}

const INSERT_ROW = `INSERT INTO logs (session_id, created_at, category, type, request_id, method, url, status, duration_ms, payload)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
/** Where the payload stands among the row's values. */
const PAYLOAD_VALUE = 9;

/** A record as it waits for its write: the payload already masked and cut. */
interface PendingRecord {
  row: Omit<LogRecord, 'headers' | 'body'> & { createdAt: string };
  payload: string;
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS log_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    created_at TEXT NOT NULL,
    encrypted_key TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id INTEGER,
    created_at TEXT NOT NULL,
    category TEXT NOT NULL,
    type TEXT NOT NULL,
    request_id TEXT,
    method TEXT,
    url TEXT,
    status INTEGER,
    duration_ms INTEGER,
    payload TEXT
  )`,
];

/**
 * The encrypted log of every exchange with the outside. Records never block or fail the caller:
 * they are written in call order, and a failed write only loses the records written with it. Secrets are
 * masked before anything is written, also inside the encrypted payload.
 */
@Injectable({ providedIn: 'root' })
export class LogService {
  private readonly sqlite = inject(SqliteFacility);
  private readonly readPublicKey = inject(LOG_PUBLIC_KEY);
  /** The host's where there is one: the payloads are then encrypted off the page's thread. */
  private readonly cipher = inject(LogCipher, { optional: true }) ?? new PageLogCipher(this.sqlite);

  private rowCount = 0;
  private ready = false;
  private sessionId = 0;
  /** True once the cipher holds this run's session key: payloads are written, encrypted. */
  private sealing = false;
  private wrappedKey = '';
  private queue: Promise<void> = Promise.resolve();
  private pending: PendingRecord[] = [];

  /** The current session's wrapped key in Base64; empty when the run has no session. */
  get encryptedKey(): string {
    return this.wrappedKey;
  }

  /**
   * Opens the log database and starts this run's session. A database that cannot be opened
   * rejects with `LOG_DATABASE_UNAVAILABLE` and leaves the log not ready for the run.
   */
  async init(): Promise<void> {
    // A second start in the same run (after a reset) begins like the first: nothing is written
    // until the database is open again and the new session is set up.
    this.ready = false;
    this.sessionId = 0;
    this.sealing = false;
    this.wrappedKey = '';
    if (this.sqlite.browserStore) await this.sqlite.initBrowserStore();
    try {
      await this.sqlite.close(LOG_DATABASE);
    } catch {
      // Nothing was open.
    }
    try {
      await this.sqlite.open(LOG_DATABASE, 1);
      for (const statement of SCHEMA) await this.sqlite.execute(LOG_DATABASE, statement);
      await this.save();
      this.rowCount = await this.countRows();
      // A session row that cannot be written is the same broken database: the start goes on without a log.
      await this.startSession();
    } catch (error) {
      this.sessionId = 0;
      this.sealing = false;
      this.wrappedKey = '';
      throw new AppError(LOG_DATABASE_UNAVAILABLE, 'Журнал обмена недоступен: ' + errorText(error), error);
    }
    this.ready = true;
  }

  /** 5 characters of 0-9a-z: pairs the rows of one request, nothing more. */
  createRequestId(): string {
    let id = '';
    for (let i = 0; i < 5; i++) id += Math.floor(Math.random() * 36).toString(36);
    return id;
  }

  logRequest(category: LogCategory, requestId: string, method: string, url: string, headers?: unknown, body?: unknown): void {
    this.enqueue({ category, type: 'out', requestId, method, url, headers, body });
  }

  logResponse(
    category: LogCategory,
    requestId: string,
    url: string,
    status: number,
    headers: unknown,
    body: unknown,
    durationMs: number,
  ): void {
    this.enqueue({ category, type: 'in', requestId, url, status, headers, body, durationMs });
  }

  logError(category: LogCategory, requestId: string, url: string, error: unknown, durationMs: number): void {
    this.enqueue({ category, type: 'error', requestId, url, body: failureText(error), durationMs });
  }

  logInfo(category: LogCategory, text: string, body?: unknown): void {
    this.enqueue({ category, type: 'info', url: text, body });
  }

  async getCount(): Promise<number> {
    return this.ready ? this.countRows() : 0;
  }

  /** Sessions that still have rows, in ascending id: the units of the upload. */
  async getSessionsWithRows(): Promise<LogSession[]> {
    if (!this.ready) return [];
    const result = await this.sqlite.query(
      LOG_DATABASE,
      `SELECT s.id AS id, s.encrypted_key AS encryptedKey FROM log_sessions s
       JOIN logs l ON l.session_id = s.id GROUP BY s.id ORDER BY s.id`,
    );
    return (result.values ?? []) as unknown as LogSession[];
  }

  /**
   * Up to `limit` rows of a session above a row id, ascending. Readers that page through the log
   * while it is written and trimmed use this: an offset would skip rows once older ones are deleted.
   */
  async getRowsForSessionAfter(sessionId: number, afterId: number, limit: number): Promise<LogRow[]> {
    if (!this.ready) return [];
    const result = await this.sqlite.query(
      LOG_DATABASE,
      `SELECT id, created_at, category, type, request_id, method, url, status, duration_ms, payload
       FROM logs WHERE session_id = ? AND id > ? ORDER BY id LIMIT ${wholeNumber(limit)}`,
      [sessionId, wholeNumber(afterId)],
    );
    return (result.values ?? []) as unknown as LogRow[];
  }

  async getRowsForSession(sessionId: number, offset: number, limit: number): Promise<LogRow[]> {
    if (!this.ready) return [];
    const result = await this.sqlite.query(
      LOG_DATABASE,
      `SELECT id, created_at, category, type, request_id, method, url, status, duration_ms, payload
       FROM logs WHERE session_id = ? ORDER BY id LIMIT ${wholeNumber(limit)} OFFSET ${wholeNumber(offset)}`,
      [sessionId],
    );
    return (result.values ?? []) as unknown as LogRow[];
  }

  async clearAll(): Promise<void> {
    if (!this.ready) return;
    await this.sqlite.run(LOG_DATABASE, 'DELETE FROM logs');
    this.rowCount = 0;
    await this.save();
  }

  private async startSession(): Promise<void> {
    let encryptedKey: string;
    try {
      encryptedKey = await this.cipher.startSession(await this.readPublicKey());
    } catch (error) {
      console.error('[LogService] Ошибка импорта публичного ключа:', error);
      return;
    }
    const inserted = await this.sqlite.run(LOG_DATABASE, 'INSERT INTO log_sessions (created_at, encrypted_key) VALUES (?, ?)', [
      new Date().toISOString(),
      encryptedKey,
    ]);
    this.sessionId = inserted.changes.lastId ?? 0;
    this.sealing = true;
    this.wrappedKey = encryptedKey;
    await this.sqlite.run(
      LOG_DATABASE,
      `DELETE FROM log_sessions WHERE id <> ? AND id NOT IN (SELECT DISTINCT session_id FROM logs WHERE session_id > 0)`,
      [this.sessionId],
    );
    await this.save();
  }

  private enqueue(record: LogRecord): void {
    // The payload is cut to its stored size at once: records that wait for their write would
    // otherwise keep every whole answer alive until their turn.
    let payload: string;
    try {
      payload = plainPayload(record);
    } catch (error) {
      console.warn('[LogService] record lost', errorText(error));
      return;
    }
    const { headers: _headers, body: _body, ...row } = record;
    this.pending.push({ row: { ...row, createdAt: new Date().toISOString() }, payload });
    if (this.pending.length === 1) {
      this.queue = this.queue.then(() => this.writePending());
    }
  }

  /**
   * Writes what waits in one statement set. A download logs faster than one row per bridge call
   * can keep up with; the records that pile up meanwhile then go in the next set together.
   */
  private async writePending(): Promise<void> {
    const batch = this.pending.splice(0);
    if (!this.ready || batch.length === 0) return;
    try {
      const set: SealedStatement[] = [];
      let rows = this.rowCount;
      const start = rows;
      for (const { row, payload } of batch) {
        if (rows >= LOG_MAX_ROWS) {
          set.push({ statement: 'DELETE FROM logs WHERE id IN (SELECT id FROM logs ORDER BY id LIMIT ?)', values: [LOG_TRIM_ROWS] });
          rows -= LOG_TRIM_ROWS;
        }
        set.push({
          statement: INSERT_ROW,
          values: [
            this.sessionId || null,
            row.createdAt,
            row.category,
            row.type,
            row.requestId ?? null,
            row.method ?? null,
            maskUrl(row.url),
            row.status ?? null,
            row.durationMs ?? null,
            this.sealing ? payload : null,
          ],
          ...(this.sealing ? { sealed: PAYLOAD_VALUE } : {}),
        });
        rows++;
      }
      await this.cipher.executeSet(LOG_DATABASE, set);
      this.rowCount += rows - start;
      await this.save();
    } catch (error) {
      console.warn(`[LogService] ${batch.length} record(s) lost`, errorText(error));
    }
  }

  private async countRows(): Promise<number> {
    const result = await this.sqlite.query(LOG_DATABASE, 'SELECT COUNT(*) AS n FROM logs');
    return Number(result.values?.[0]?.['n'] ?? 0);
  }

  private async save(): Promise<void> {
    if (this.sqlite.browserStore) await this.sqlite.saveToStore(LOG_DATABASE);
  }
}

/** The JSON object of "headers" and "body", masked and cut to the stored length as it is written. */
function plainPayload(record: LogRecord): string {
  return maskedJson({ headers: record.headers, body: record.body }, LOG_MAX_PAYLOAD_LENGTH, '...[truncated]');
}

/** Never throws: a failure that cannot be turned into JSON (a cycle, a BigInt) must not fail the caller. */
function failureText(error: unknown): string {
  try {
    if (error instanceof Error) {
      const detail = (error as { detail?: unknown }).detail;
      return typeof detail === 'string' && detail !== '' ? `${error.message} (${detail})` : error.message;
    }
    if (typeof error === 'string') return error;
    return JSON.stringify(error) ?? String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function wholeNumber(value: number): number {
  return Math.max(0, Math.trunc(Number(value) || 0));
}
