/*
 * Runs SQL synchronously on in-process connections kept by database name, and wraps the results in
 * promises of the shapes the facility declares. `open` has to come first, because the other SQL
 * methods look the connection up and throw when the name is absent. Bound values pass through
 * `bind` on their way to a prepared statement.
 */
import Database from 'better-sqlite3';
import { SqliteBatch, SqliteChanges, SqliteFacility, SqliteQueryResult, SqliteStatement } from '../app/platform/sqlite';

/**
 * The SQLite facility on better-sqlite3 in the test process: the same engine the host runs, so
 * schema and statement tests exercise real SQLite. Databases live in `folder` (one file per name),
 * or in memory when no folder is given.
 */
export class NodeSqliteFacility extends SqliteFacility {
  readonly browserStore = false;
  private readonly connections = new Map<string, Database.Database>();

  constructor(private readonly folder?: string) {
    super();
  }

  async initBrowserStore(): Promise<void> {}
  async saveToStore(): Promise<void> {}

  async open(database: string): Promise<void> {
    if (this.connections.has(database)) return;
    // Without a folder, each new connection starts empty and its data is gone after `close`; with
    // one, reopening the name finds the same file.
    const db = new Database(this.folder ? `${this.folder}/${database}SQLite.db` : ':memory:');
    db.pragma('foreign_keys = ON');
    this.connections.set(database, db);
  }

  async close(database: string): Promise<void> {
    this.connections.get(database)?.close();
    this.connections.delete(database);
  }

  async execute(database: string, sql: string): Promise<{ changes: SqliteChanges }> {
    const db = this.db(database);
    // `exec` returns no count, so the connection's running total is read on both sides: 5 before
    // and 8 after reports 3.
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    db.exec(sql);
    const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    return { changes: { changes: after.n - before.n } };
  }

  executeSet(database: string, set: SqliteStatement[]): Promise<{ changes: SqliteChanges }> {
    // Missing values become one empty row, so the statement still runs once; an empty `rows` would
    // skip it.
    return this.executeBatch(database, set.map(({ statement, values }) => ({ statement, rows: [values ?? []] })));
  }

  async executeBatch(database: string, set: SqliteBatch[]): Promise<{ changes: SqliteChanges }> {
    const db = this.db(database);
    let changes = 0;
    let lastId = 0;
    // A throw from any row rolls back the whole set and rejects the promise.
    db.transaction(() => {
      for (const { statement, rows } of set) {
        const prepared = db.prepare(statement);
        for (const values of rows) {
          const result = prepared.run(...bind(values));
          changes += result.changes;
          lastId = Number(result.lastInsertRowid);
        }
      }
    })();
    return { changes: { changes, lastId } };
  }

  async run(database: string, sql: string, values?: unknown[]): Promise<{ changes: SqliteChanges }> {
    const statement = this.db(database).prepare(sql);
    // better-sqlite3 throws if `run` is called on a statement that returns rows, so those go
    // through `all` and their rows are dropped.
    if (statement.reader) {
      statement.all(...bind(values));
      return { changes: { changes: 0 } };
    }
    const result = statement.run(...bind(values));
    return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
  }

  async query(database: string, sql: string, values?: unknown[]): Promise<SqliteQueryResult> {
    const rows = this.db(database).prepare(sql).all(...bind(values)) as Record<string, unknown>[];
    return { values: rows };
  }

  /** Direct access for assertions. */
  raw(database: string): Database.Database {
    return this.db(database);
  }

  private db(database: string): Database.Database {
    const db = this.connections.get(database);
    if (!db) throw new Error(`Database ${database} is not open`);
    return db;
  }
}

/**
 * better-sqlite3 refuses to bind booleans, so `[true, 'a']` becomes `[1, 'a']`.
 */
function bind(values: unknown[] | undefined): unknown[] {
  return (values ?? []).map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}
