import { SqliteChanges, SqliteFacility, SqliteQueryResult, SqliteStatement } from './sqlite';

/** SQLite compiled to WebAssembly, kept in the browser's IndexedDB (running without the host). */
export class WasmSqliteFacility extends SqliteFacility {
  readonly browserStore = true;
  async initBrowserStore(): Promise<void> {
    throw new Error('not built yet');
  }
  async open(_database: string, _version: number): Promise<void> {
    throw new Error('not built yet');
  }
  async close(_database: string): Promise<void> {}
  async execute(_database: string, _sql: string): Promise<{ changes: SqliteChanges }> {
    throw new Error('not built yet');
  }
  async executeSet(_database: string, _set: SqliteStatement[]): Promise<{ changes: SqliteChanges }> {
    throw new Error('not built yet');
  }
  async run(_database: string, _sql: string, _values?: unknown[]): Promise<{ changes: SqliteChanges }> {
    throw new Error('not built yet');
  }
  async query(_database: string, _sql: string, _values?: unknown[]): Promise<SqliteQueryResult> {
    throw new Error('not built yet');
  }
  async saveToStore(_database: string): Promise<void> {}
}
