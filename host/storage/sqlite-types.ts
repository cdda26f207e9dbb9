/** The SQLite facility's records, declared once for the host and the interface. */
export type { SqliteBatch, SqliteChanges, SqliteQueryResult, SqliteStatement } from '../../src/app/platform/bridge-records.js';
