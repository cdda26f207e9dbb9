import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { jsonTextLength } from '../bridge/answer-bodies.js';
import { MAX_ANSWER_BYTES } from '../net/exchange.js';
import { HostError } from '../system/host-error.js';
import { assertStaysInDatabase } from './sql-guard.js';
import type { SqliteBatch, SqliteChanges, SqliteQueryResult, SqliteStatement } from './sqlite-types.js';

/** The only databases of the system, each at a fixed file in the data folder. */
export const DATABASE_FILES: Readonly<Record<string, string>> = Object.freeze({
  vqPos: 'vqPosSQLite.db',
  vqPosLogs: 'vqPosLogsSQLite.db',
});

/** The largest query result, as text in the answer to the page: the bridge's own cap on answers. */
export const MAX_RESULT_CHARS = MAX_ANSWER_BYTES;

/** The connections themselves, synchronous; `SqliteEngine` runs this in a worker process. */
export class SqliteDatabases {
  private readonly connections = new Map<string, Database.Database>();

  constructor(private readonly dataDir: string) {}

  open(database: string): void {
    const file = fileOf(database);
    if (this.connections.has(database)) return;
    mkdirSync(this.dataDir, { recursive: true });
    const path = join(this.dataDir, file);
    const db = new Database(path);
    try {
      // WAL with FULL sync: an acknowledged commit is on disk before the answer leaves.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
    } catch (error) {
      db.close();
      // The file is left untouched: it may still be recoverable by hand.
      const code = (error as { code?: unknown }).code;
      if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
        throw new HostError('sqlite_damaged', `Файл базы данных повреждён и не может быть открыт: ${path}. Файл оставлен без изменений, обратитесь в поддержку`);
      }
      throw error;
    }
    this.connections.set(database, db);
  }

  close(database: string): void {
    fileOf(database);
    this.connections.get(database)?.close();
    this.connections.delete(database);
  }

  closeAll(): void {
    for (const db of this.connections.values()) db.close();
    this.connections.clear();
  }

  execute(database: string, sql: string): { changes: SqliteChanges } {
    const db = this.db(database);
    assertStaysInDatabase(sql);
    const before = totalChanges(db);
    db.exec(sql);
    return { changes: { changes: totalChanges(db) - before } };
  }

  executeSet(database: string, set: SqliteStatement[]): { changes: SqliteChanges } {
    return this.executeBatch(database, set.map(({ statement, values }) => ({ statement, rows: [values ?? []] })));
  }

  /**
   * Applies the batches in order in one transaction, all or nothing: each statement is prepared
   * once and run for each of its rows, which a page of a download needs instead of a prepare per row.
   */
  executeBatch(database: string, set: SqliteBatch[]): { changes: SqliteChanges } {
    const db = this.db(database);
    for (const { statement } of set) assertStaysInDatabase(statement);
    let changes = 0;
    let lastId = 0;
    db.transaction(() => {
      for (const { statement, rows } of set) {
        const prepared = db.prepare(statement);
        for (const values of rows) {
          if (prepared.reader) {
            drain(prepared, values);
            continue;
          }
          const result = prepared.run(...bind(values));
          changes += result.changes;
          lastId = Number(result.lastInsertRowid);
        }
      }
    })();
    return { changes: { changes, lastId } };
  }

  run(database: string, sql: string, values: unknown[] = []): { changes: SqliteChanges } {
    const db = this.db(database);
    assertStaysInDatabase(sql);
    const statement = db.prepare(sql);
    if (statement.reader) {
      drain(statement, values);
      return { changes: { changes: 0 } };
    }
    const result = statement.run(...bind(values));
    return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
  }

  query(database: string, sql: string, values: unknown[] = []): SqliteQueryResult {
    const db = this.db(database);
    assertStaysInDatabase(sql);
    const statement = db.prepare(sql);
    if (!statement.reader) {
      statement.run(...bind(values));
      return { values: [] };
    }
    return { values: collect(statement, values) };
  }

  private db(database: string): Database.Database {
    fileOf(database);
    const db = this.connections.get(database);
    if (!db) throw new HostError('sqlite_not_open', `База данных ${database} не открыта`);
    return db;
  }
}

function fileOf(database: string): string {
  if (!Object.prototype.hasOwnProperty.call(DATABASE_FILES, database)) {
    throw new HostError('sqlite_unknown_database', `Неизвестная база данных: ${String(database)}`);
  }
  return DATABASE_FILES[database];
}

/**
 * The rows of a query, refused as too large once their text in the answer to the page would pass
 * the bridge's cap: counted row by row, so such a result is never held whole.
 */
function collect(statement: Database.Statement, values: unknown[]): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  let length = 0;
  for (const row of statement.iterate(...bind(values)) as IterableIterator<Record<string, unknown>>) {
    length += rowTextLength(row);
    if (length > MAX_RESULT_CHARS) {
      throw new HostError('too_large', 'Результат запроса к базе данных слишком большой, чтобы передать его в окно. Сообщите о сбое в поддержку');
    }
    rows.push(row);
  }
  return rows;
}

/** A reader whose rows nobody takes runs to its end without keeping them. */
function drain(statement: Database.Statement, values: unknown[] | undefined): void {
  for (const _row of statement.iterate(...bind(values))) {
    // Each row is dropped as soon as it is read.
  }
}

function rowTextLength(row: Record<string, unknown>): number {
  let length = 2;
  for (const [name, value] of Object.entries(row)) {
    length += name.length + 4;
    if (typeof value === 'string') length += jsonTextLength(value);
    else if (value instanceof Uint8Array) length += 4 * value.length + 32;
    else length += String(value).length;
  }
  return length;
}

function totalChanges(db: Database.Database): number {
  return (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
}

function bind(values: unknown[] | undefined): unknown[] {
  return (values ?? []).map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}
