/*
 * Runs SQLite inside the page with sql.js and keeps whole database images in IndexedDB. `open`
 * loads the engine once and builds a connection from the stored image, or an empty one; the
 * statement methods then work on that in-memory connection and reject when it is not open. Changes
 * reach the image store only through `saveToStore`, so whatever follows the last save is lost with
 * the page. Sets and batches go from BEGIN to COMMIT without an await, so no other call can slip
 * into their transaction.
 */
import initSqlJs from 'sql.js';
import type { BindParams, Database, SqlJsStatic, SqlValue } from 'sql.js';
import { SqliteBatch, SqliteChanges, SqliteFacility, SqliteQueryResult, SqliteStatement } from './sqlite';

/** Where the database images are kept between runs. */
export interface DatabaseImageStore {
  /**
   * Null makes `open` start an empty database.
   */
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, image: Uint8Array): Promise<void>;
}

const IDB_NAME = 'vqPosDatabases';
const IDB_STORE = 'images';

/** Database images in the browser's IndexedDB, one record per database name. */
export class IndexedDbImageStore implements DatabaseImageStore {
  /**
   * Holds the promise rather than the database, so overlapping calls share one opening.
   */
  private db: Promise<IDBDatabase> | null = null;

  async load(name: string): Promise<Uint8Array | null> {
    const db = await this.open();
    const value = await request<unknown>(db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name));
    // A record of another type is treated as absent.
    return value instanceof Uint8Array ? value : null;
  }

  async save(name: string, image: Uint8Array): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(IDB_STORE, 'readwrite');
    // The object store has no key path, so the name is passed as the key; `put` replaces the
    // earlier image of that name.
    tx.objectStore(IDB_STORE).put(image, name);
    // Waits for the transaction, not the `put` request: a request can succeed and its transaction
    // still abort, for instance when the quota is exceeded.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(IDB_NAME, 1);
      // Runs only when the browser has no database of this version yet, so a change to the stores
      // needs a higher number in `indexedDB.open`.
      opening.onupgradeneeded = () => opening.result.createObjectStore(IDB_STORE);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    return this.db;
  }
}

/**
 * The result type is only asserted, which is why `load` asks for `unknown` and checks the value
 * itself.
 */
function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

/**
 * SQLite compiled to WebAssembly (sql.js, built with FTS3) for running without the host. The
 * databases live in memory and are written whole to the image store by `saveToStore`.
 */
export class WasmSqliteFacility extends SqliteFacility {
  readonly browserStore = true;
  private engine: Promise<SqlJsStatic> | null = null;
  private readonly connections = new Map<string, Database>();

  constructor(
    private readonly images: DatabaseImageStore = new IndexedDbImageStore(),
    private readonly wasmUrl: string | null = 'assets/wasm/sql-wasm.wasm',
  ) {
    super();
  }

  async initBrowserStore(): Promise<void> {
    // Without an address no options are passed, and sql.js looks for its binary by its own
    // default.
    this.engine ??= initSqlJs(this.wasmUrl ? { locateFile: () => this.wasmUrl as string } : undefined);
    await this.engine;
  }

  async open(database: string, _version: number): Promise<void> {
    // A repeated open keeps the present connection with its unsaved changes instead of loading the
    // older image over it.
    if (this.connections.has(database)) return;
    await this.initBrowserStore();
    const SQL = await (this.engine as Promise<SqlJsStatic>);
    const image = await this.images.load(database);
    const db = image ? new SQL.Database(image) : new SQL.Database();
    // Foreign key enforcement belongs to the connection and is not stored in the image, so it is
    // set on each new one.
    db.run('PRAGMA foreign_keys = ON');
    this.connections.set(database, db);
  }

  async close(database: string): Promise<void> {
    // Nothing is saved here: changes since the last `saveToStore` are dropped. A name that is not
    // open is ignored.
    this.connections.get(database)?.close();
    this.connections.delete(database);
  }

  async execute(database: string, sql: string): Promise<{ changes: SqliteChanges }> {
    const db = this.db(database);
    // `total_changes` grows over the connection's life, so the difference covers all statements in
    // `sql`, not just the last.
    const before = totalChanges(db);
    db.exec(sql);
    return { changes: { changes: totalChanges(db) - before } };
  }

  async executeSet(database: string, set: SqliteStatement[]): Promise<{ changes: SqliteChanges }> {
    const db = this.db(database);
    let changes = 0;
    db.run('BEGIN');
    try {
      for (const { statement, values } of set) {
        db.run(statement, bind(values));
        // Read after each statement because it tells the count of the latest write only.
        changes += db.getRowsModified();
      }
      db.run('COMMIT');
    } catch (error) {
      // Undoes the statements already applied and closes the transaction, without which the next
      // BEGIN on this connection would fail.
      db.run('ROLLBACK');
      throw error;
    }
    return { changes: { changes, lastId: lastInsertId(db) } };
  }

  async executeBatch(database: string, set: SqliteBatch[]): Promise<{ changes: SqliteChanges }> {
    const db = this.db(database);
    let changes = 0;
    db.run('BEGIN');
    try {
      for (const { statement, rows } of set) {
        // Compiled once for all rows of the batch; each row only binds new values.
        const prepared = db.prepare(statement);
        try {
          for (const values of rows) {
            prepared.run(bind(values));
            changes += db.getRowsModified();
          }
        } finally {
          // Runs on failure too, before the rollback: garbage collection does not release the
          // statement's WebAssembly memory.
          prepared.free();
        }
      }
      db.run('COMMIT');
    } catch (error) {
      db.run('ROLLBACK');
      throw error;
    }
    // `lastId` belongs to the connection, so a set that inserts nothing reports the id of an
    // earlier insert, or 0 if there was none.
    return { changes: { changes, lastId: lastInsertId(db) } };
  }

  async run(database: string, sql: string, values?: unknown[]): Promise<{ changes: SqliteChanges }> {
    const db = this.db(database);
    const before = totalChanges(db);
    db.run(sql, bind(values));
    // Counted by total_changes so a plain SELECT reports none (getRowsModified keeps the last write's count).
    return { changes: { changes: totalChanges(db) - before, lastId: lastInsertId(db) } };
  }

  async query(database: string, sql: string, values?: unknown[]): Promise<SqliteQueryResult> {
    const statement = this.db(database).prepare(sql);
    try {
      statement.bind(bind(values));
      const rows: Record<string, unknown>[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return { values: rows };
    } finally {
      statement.free();
    }
  }

  async saveToStore(database: string): Promise<void> {
    const db = this.connections.get(database);
    // Unlike the statement methods, saving a database that is not open does nothing and raises no
    // error.
    if (!db) return;
    const image = db.export();
    // export() reopens the connection, which drops the connection's pragmas.
    db.run('PRAGMA foreign_keys = ON');
    await this.images.save(database, image);
  }

  private db(database: string): Database {
    const db = this.connections.get(database);
    if (!db) throw new Error(`Database ${database} is not open`);
    return db;
  }
}

function totalChanges(db: Database): number {
  // `exec` answers a list of results, each with rows of values, so the single number sits at
  // `[0].values[0][0]`.
  return Number(db.exec('SELECT total_changes()')[0]?.values[0]?.[0] ?? 0);
}

function lastInsertId(db: Database): number {
  return Number(db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
}

/**
 * Turns values into what SQLite can store: `[true, undefined, 'a']` becomes `[1, null, 'a']`.
 * Other types, such as a Date or a plain object, throw; inside a set or batch that rolls the whole
 * transaction back.
 */
function bind(values: unknown[] | undefined): BindParams {
  return (values ?? []).map((value): SqlValue => {
    if (value === undefined || value === null) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array) return value;
    throw new TypeError(`Cannot bind a value of type ${typeof value}`);
  });
}
