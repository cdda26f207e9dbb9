import { Injectable, inject } from '@angular/core';
import { SqliteBatch, SqliteChanges, SqliteFacility, SqliteStatement } from '../../platform/sqlite';
import { DATA_ADDED_COLUMNS, DATA_DATABASE, DATA_DATABASE_VERSION, DATA_SCHEMA, DATA_TABLES } from './schema';

/** Rows of a query, keyed by column name or alias; absent or empty when nothing matched. */
export interface QueryResult<Row extends object = Record<string, unknown>> {
  values?: Row[];
}

/**
 * The one owner of the data database "vqPos". The owning services write their own statements;
 * this service only opens the connection, creates the schema and passes statements through.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly sqlite = inject(SqliteFacility);

  /** Opens the connection and creates what is missing of the schema; may run again after a reset. */
  async init(): Promise<void> {
    if (this.sqlite.browserStore) await this.sqlite.initBrowserStore();
    try {
      await this.sqlite.close(DATA_DATABASE);
    } catch {
      // Nothing was open, or the old connection is already gone.
    }
    await this.sqlite.open(DATA_DATABASE, DATA_DATABASE_VERSION);
    for (const statement of DATA_SCHEMA) await this.sqlite.execute(DATA_DATABASE, statement);
    await this.addMissingColumns();
    if (this.sqlite.browserStore) await this.sqlite.saveToStore(DATA_DATABASE);
  }

  /** One SQL text without bound values; it may hold several statements. */
  async execute(sql: string): Promise<{ changes: SqliteChanges }> {
    return this.saved(await this.sqlite.execute(DATA_DATABASE, sql));
  }

  /** The statements in order, in one transaction. */
  async executeSet(set: SqliteStatement[]): Promise<{ changes: SqliteChanges }> {
    return this.saved(await this.sqlite.executeSet(DATA_DATABASE, set));
  }

  /** Each statement prepared once and run for each of its rows; all in one transaction. */
  async executeBatch(set: SqliteBatch[]): Promise<{ changes: SqliteChanges }> {
    return this.saved(await this.sqlite.executeBatch(DATA_DATABASE, set));
  }

  async run(sql: string, values: unknown[] = []): Promise<{ changes: SqliteChanges }> {
    return this.saved(await this.sqlite.run(DATA_DATABASE, sql, values));
  }

  async query<Row extends object = Record<string, unknown>>(sql: string, values: unknown[] = []): Promise<QueryResult<Row>> {
    return (await this.sqlite.query(DATA_DATABASE, sql, values)) as QueryResult<Row>;
  }

  /** Empties every data table; the full-text tables follow through their triggers. */
  async clearAllTables(): Promise<void> {
    for (const table of DATA_TABLES) await this.execute(`DELETE FROM ${table}`);
  }

  private async addMissingColumns(): Promise<void> {
    for (const { table, column, definition } of DATA_ADDED_COLUMNS) {
      const known = await this.sqlite.query(DATA_DATABASE, 'SELECT name FROM pragma_table_info(?) WHERE name = ?', [table, column]);
      if (known.values?.length) continue;
      await this.sqlite.execute(DATA_DATABASE, `ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }

  private async saved(result: { changes: SqliteChanges }): Promise<{ changes: SqliteChanges }> {
    if (this.sqlite.browserStore && result.changes.changes > 0) await this.sqlite.saveToStore(DATA_DATABASE);
    return result;
  }
}
