import type { SqliteBatch, SqliteChanges, SqliteQueryResult, SqliteStatement } from './bridge-records';

export type { SqliteBatch, SqliteChanges, SqliteQueryResult, SqliteStatement } from './bridge-records';

/**
 * The SQLite connection facility, addressed by database name. On the desktop it runs in the host;
 * in a plain browser it is SQLite compiled to WebAssembly kept in IndexedDB; under tests it is
 * better-sqlite3 in the same process.
 */
export abstract class SqliteFacility {
  /** True when the databases live in the browser's store and must be saved after changes. */
  abstract readonly browserStore: boolean;
  /** Prepares the browser's store; does nothing elsewhere. */
  abstract initBrowserStore(): Promise<void>;
  abstract open(database: string, version: number): Promise<void>;
  abstract close(database: string): Promise<void>;
  abstract execute(database: string, sql: string): Promise<{ changes: SqliteChanges }>;
  /** Applies the statements in order, in one transaction. */
  abstract executeSet(database: string, set: SqliteStatement[]): Promise<{ changes: SqliteChanges }>;
  /**
   * Applies the batches in order, in one transaction: each statement prepared once and run for each
   * of its rows. The effect is that of `executeSet` with one statement per row.
   */
  abstract executeBatch(database: string, set: SqliteBatch[]): Promise<{ changes: SqliteChanges }>;
  abstract run(database: string, sql: string, values?: unknown[]): Promise<{ changes: SqliteChanges }>;
  abstract query(database: string, sql: string, values?: unknown[]): Promise<SqliteQueryResult>;
  /** Saves the database to the browser's store; does nothing elsewhere. */
  abstract saveToStore(database: string): Promise<void>;
}
