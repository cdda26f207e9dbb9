import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SqliteFacility } from '../../platform/sqlite';
import { WasmSqliteFacility, DatabaseImageStore } from '../../platform/wasm-sqlite';
import { createTestInjector } from '../../../testing/injector';
import { NodeSqliteFacility } from '../../../testing/node-sqlite-facility';
import { DatabaseService } from './database.service';
import { DATA_TABLES } from './schema';

interface ColumnInfo {
  name: string;
  type: string;
  /**
   * 1 only where NOT NULL is declared. SQLite reports 0 for a bare INTEGER PRIMARY KEY or TEXT
   * PRIMARY KEY, which is why those columns are expected as 'INTEGER PK1' without NOT NULL.
   */
  notnull: number;
  /**
   * The default as SQL text, so an empty string arrives as two quote characters. A declared
   * DEFAULT NULL arrives as the text NULL, while null here means there is no default clause; vat
   * and promo_code differ in just this way.
   */
  dflt_value: string | null;
  /**
   * The 1-based place in the primary key, 0 for a column outside it. In product_barcodes the three
   * key columns give 1, 2 and 3, so the expected text also fixes the key order.
   */
  pk: number;
}

/** The expected layout: column → "TYPE [NOT NULL] [DEFAULT x] [PK n]". */
const EXPECTED_TABLES: Record<string, Record<string, string>> = {
  categories: {
    id: 'INTEGER PK1', name: 'TEXT NOT NULL', parent: 'INTEGER', sortn: 'INTEGER NOT NULL DEFAULT 0',
    data: 'TEXT', processed: 'INTEGER NOT NULL DEFAULT 1',
  },
  products: {
    id: 'INTEGER PK1', title: "TEXT NOT NULL DEFAULT ''", barcode: "TEXT NOT NULL DEFAULT ''",
    sku: "TEXT NOT NULL DEFAULT ''", num: 'REAL NOT NULL DEFAULT 0', dateof: "TEXT NOT NULL DEFAULT ''",
    data: 'TEXT', processed: 'INTEGER NOT NULL DEFAULT 1',
  },
  product_categories: { product_id: 'INTEGER NOT NULL PK1', category_id: 'INTEGER NOT NULL PK2' },
  favorites: { product_id: 'INTEGER PK1', is_pinned: 'INTEGER NOT NULL DEFAULT 0' },
  carts: {
    id: 'INTEGER PK1', uid: "TEXT NOT NULL DEFAULT ''", number: 'TEXT NOT NULL', promo_code: 'TEXT',
    bonus_action: 'TEXT', client_data: 'TEXT', checkout_data: 'TEXT',
    created_at: "TEXT NOT NULL DEFAULT datetime('now')",
    order_id: 'INTEGER', order_event_sent: 'INTEGER NOT NULL DEFAULT 0', forced_finalize: 'INTEGER NOT NULL DEFAULT 0',
  },
  cart_items: {
    id: 'INTEGER PK1', cart_id: 'INTEGER NOT NULL', item_key: 'TEXT NOT NULL', product_id: 'INTEGER NOT NULL',
    offer_id: 'INTEGER NOT NULL DEFAULT 0', multioffers: "TEXT NOT NULL DEFAULT '[]'",
    amount: 'REAL NOT NULL DEFAULT 1', price: 'REAL NOT NULL DEFAULT 0', discount: 'REAL NOT NULL DEFAULT 0',
    markings: "TEXT NOT NULL DEFAULT '[]'", name: "TEXT NOT NULL DEFAULT ''", unit: "TEXT NOT NULL DEFAULT 'шт'",
    payment_object: "TEXT NOT NULL DEFAULT 'commodity'", is_bulk: 'INTEGER NOT NULL DEFAULT 0',
    tax: "TEXT NOT NULL DEFAULT '[]'", vat: 'TEXT DEFAULT NULL', qualifier: "TEXT NOT NULL DEFAULT ''",
  },
  notifications: {
    id: 'INTEGER PK1', title: "TEXT NOT NULL DEFAULT ''", body: "TEXT NOT NULL DEFAULT ''",
    type: "TEXT NOT NULL DEFAULT 'message'", date_of_create: 'TEXT', date_of_update: "TEXT NOT NULL DEFAULT ''",
    is_read: 'INTEGER NOT NULL DEFAULT 0', action_sent: 'INTEGER NOT NULL DEFAULT 0', action_type: 'TEXT',
    action_comment: "TEXT NOT NULL DEFAULT ''",
  },
  product_barcodes: {
    barcode: 'TEXT NOT NULL PK1', product_id: 'INTEGER NOT NULL PK2', offer_id: 'INTEGER NOT NULL DEFAULT 0 PK3',
  },
  events: {
    id: 'INTEGER PK1', uid: 'TEXT NOT NULL', time: 'INTEGER NOT NULL', type: 'TEXT NOT NULL',
    json_data: "TEXT NOT NULL DEFAULT '{}'",
  },
  warehouses: {
    id: 'INTEGER PK1', title: "TEXT NOT NULL DEFAULT ''", adress: "TEXT NOT NULL DEFAULT ''",
    work_time: "TEXT NOT NULL DEFAULT ''", processed: 'INTEGER NOT NULL DEFAULT 1',
  },
  marking_sold_codes: { cis: 'TEXT PK1', sold_at: "TEXT NOT NULL DEFAULT datetime('now')" },
  return_progress: {
    return_id: 'TEXT PK1', cash_kopecks: 'INTEGER NOT NULL DEFAULT 0', paid_out: 'INTEGER NOT NULL DEFAULT 0',
    fiscalized: 'INTEGER NOT NULL DEFAULT 0', codes_freed: 'INTEGER NOT NULL DEFAULT 0',
    receipt_signs: "TEXT NOT NULL DEFAULT '[]'", pending_refund: 'TEXT DEFAULT NULL',
  },
  drawer_movements: { uid: 'TEXT PK1', kopecks: 'INTEGER NOT NULL', source: "TEXT NOT NULL DEFAULT ''" },
  cash_operations: {
    id: 'TEXT PK1', kopecks: 'INTEGER NOT NULL', reason: "TEXT NOT NULL DEFAULT ''", created_at: 'INTEGER NOT NULL',
  },
};

/**
 * Index name to table(column), the form the index test rebuilds from the stored SQL. An index
 * added to the schema needs an entry here, since the comparison is exact in both directions.
 */
const EXPECTED_INDEXES: Record<string, string> = {
  idx_categories_name: 'categories(name)',
  idx_categories_parent: 'categories(parent)',
  idx_categories_sortn: 'categories(sortn)',
  idx_categories_processed: 'categories(processed)',
  idx_products_title: 'products(title)',
  idx_products_num: 'products(num)',
  idx_products_dateof: 'products(dateof)',
  idx_products_barcode: 'products(barcode)',
  idx_products_processed: 'products(processed)',
  idx_pc_category_id: 'product_categories(category_id)',
  idx_favorites_is_pinned: 'favorites(is_pinned)',
  idx_cart_items_cart_id: 'cart_items(cart_id)',
  idx_product_barcodes: 'product_barcodes(barcode)',
  idx_product_barcodes_product_id: 'product_barcodes(product_id)',
  idx_warehouses_title: 'warehouses(title)',
  idx_marking_sold_codes_sold_at: 'marking_sold_codes(sold_at)',
};

/**
 * Joins the parts that apply and drops the empty ones. An offer_id row with INTEGER, notnull 1,
 * default 0 and pk 3 becomes 'INTEGER NOT NULL DEFAULT 0 PK3'. One pair of parentheses around the
 * whole default is removed, so (datetime('now')) and datetime('now') read the same; the inner
 * parentheses stay because the match needs one at both ends.
 */
function describeColumn(c: ColumnInfo): string {
  return [c.type, c.notnull ? 'NOT NULL' : '', c.dflt_value !== null ? `DEFAULT ${c.dflt_value.replace(/^\((.*)\)$/, '$1')}` : '', c.pk ? `PK${c.pk}` : '']
    .filter(Boolean)
    .join(' ');
}

/**
 * Each call builds a new injector and so a new DatabaseService. The default facility is also
 * created anew per call; pass the same facility twice to reach the same data again.
 */
async function openDatabase(sqlite: SqliteFacility = new NodeSqliteFacility()): Promise<DatabaseService> {
  const database = createTestInjector([{ provide: SqliteFacility, useValue: sqlite }]).get(DatabaseService);
  await database.init();
  return database;
}

/**
 * Turns an absent values list into [], so a test can compare an empty result directly. The row
 * type is a cast and is not checked at run time.
 */
async function rows<T = Record<string, unknown>>(db: DatabaseService, sql: string, values: unknown[] = []): Promise<T[]> {
  return ((await db.query(sql, values)).values ?? []) as T[];
}

describe('DatabaseService schema', () => {
  it('creates exactly the tables, columns and defaults of the data database', async () => {
    const db = await openDatabase();
    // The filters hide tables SQLite makes itself: sqlite_sequence, which AUTOINCREMENT brings,
    // and the full-text shadow tables such as products_fts_content. The second pattern needs a
    // character after fts, so products_fts itself stays in the list.
    const tables = await rows<{ name: string }>(
      db,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%_fts_%' ORDER BY name",
    );
    // The names are ASCII, so the JavaScript sort and SQLite's ORDER BY agree: cart_items comes
    // before carts in both.
    expect(tables.map((t) => t.name)).toEqual([...Object.keys(EXPECTED_TABLES), 'categories_fts', 'products_fts'].sort());

    for (const [table, columns] of Object.entries(EXPECTED_TABLES)) {
      const info = await rows<ColumnInfo>(db, `PRAGMA table_info(${table})`);
      // Comparing objects by column name ignores column order but catches an extra or missing
      // column. The second argument of expect puts the table name into the failure message.
      expect(Object.fromEntries(info.map((c) => [c.name, describeColumn(c)])), table).toEqual(columns);
    }
  });

  it('creates the indexes, the cart-line constraints and the full-text triggers', async () => {
    const db = await openDatabase();
    // Indexes that SQLite creates for PRIMARY KEY and UNIQUE constraints have no SQL text, so this
    // condition leaves only those made by CREATE INDEX.
    const indexes = await rows<{ name: string; tbl_name: string; sql: string }>(
      db,
      "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
    );
    // Takes what stands between the parentheses of the stored statement: ON categories(name)
    // yields name, which is put back together as categories(name).
    expect(Object.fromEntries(indexes.map((i) => [i.name, `${i.tbl_name}(${/\((.*)\)/.exec(i.sql)?.[1]}`+')']))).toEqual(EXPECTED_INDEXES);

    const triggers = await rows<{ name: string; tbl_name: string }>(db, "SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' ORDER BY name");
    expect(triggers).toEqual([
      { name: 'categories_ad', tbl_name: 'categories' },
      { name: 'categories_ai', tbl_name: 'categories' },
      { name: 'categories_au', tbl_name: 'categories' },
      { name: 'products_ad', tbl_name: 'products' },
      { name: 'products_ai', tbl_name: 'products' },
      { name: 'products_au', tbl_name: 'products' },
    ]);
    const fk = await rows(db, 'PRAGMA foreign_key_list(cart_items)');
    // The array must have exactly one element, so a second foreign key on cart_items would fail
    // here; within that element only the named fields are compared.
    expect(fk).toMatchObject([{ table: 'carts', from: 'cart_id', to: 'id', on_delete: 'CASCADE' }]);
    // Ordered by name, categories_fts comes first, which fixes the order of the two patterns
    // below. Runs of whitespace are collapsed so that a change of line breaks in the schema does
    // not matter.
    const fts = await rows<{ sql: string }>(db, "SELECT sql FROM sqlite_master WHERE name IN ('products_fts', 'categories_fts') ORDER BY name");
    expect(fts.map((r) => r.sql.replace(/\s+/g, ' '))).toEqual([
      expect.stringMatching(/USING fts3\(name\)$/),
      expect.stringMatching(/USING fts3\(title, barcode, sku\)$/),
    ]);
  });

  it('keeps every row through a second init', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vqpos-'));
    // Registered before the database is opened, so the folder is removed even when a later step of
    // the test fails.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const sqlite = new NodeSqliteFacility(folder);
    const db = await openDatabase(sqlite);
    await db.run("INSERT INTO products (id, title) VALUES (1, 'молоко')");
    // init closes the connection, opens it again and repeats the whole schema. The IF NOT EXISTS
    // clauses make that harmless to existing rows, and the MATCH query below shows that the
    // full-text index survived as well.
    await db.init();
    expect(await rows(db, 'SELECT id FROM products')).toEqual([{ id: 1 }]);
    expect(await rows(db, "SELECT docid FROM products_fts WHERE products_fts MATCH 'молоко'")).toEqual([{ docid: 1 }]);
  });

  it('gives a data file made before the order columns those columns and keeps its carts', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vqpos-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const sqlite = new NodeSqliteFacility(folder);
    // The literal name must equal DATA_DATABASE, otherwise the service would open a different
    // database and never meet this older carts table.
    await sqlite.open('vqPos');
    await sqlite.execute('vqPos', "CREATE TABLE carts (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL DEFAULT '', number TEXT NOT NULL, promo_code TEXT, bonus_action TEXT, client_data TEXT, checkout_data TEXT, created_at TEXT NOT NULL DEFAULT (datetime('now')))");
    await sqlite.execute('vqPos', "INSERT INTO carts (uid, number) VALUES ('u1', '000001')");
    const db = await openDatabase(sqlite);
    // The first init, inside openDatabase, has added the columns. This one must find them and skip
    // ALTER TABLE, because SQLite refuses to add a column that already exists.
    await db.init();
    // The older row takes the definitions' defaults: null for order_id, which has none, and 0 for
    // the two NOT NULL flags. SQLite accepts an added NOT NULL column only with a non-null
    // default.
    expect(await rows(db, 'SELECT uid, order_id, order_event_sent, forced_finalize FROM carts')).toEqual([
      { uid: 'u1', order_id: null, order_event_sent: 0, forced_finalize: 0 },
    ]);
  });
});

describe('DatabaseService data', () => {
  // The text is a full-text query, not a plain string: a trailing * asks for a prefix, so 'молок*'
  // finds молоко.
  const match = (db: DatabaseService, text: string) =>
    rows<{ docid: number }>(db, 'SELECT docid FROM products_fts WHERE products_fts MATCH ? ORDER BY docid', [text]);

  it('finds products through the full-text table after insert, update and delete', async () => {
    const db = await openDatabase();
    // The catalogue stores its search texts lower-cased: the default tokenizer folds ASCII only.
    await db.run('INSERT INTO products (id, title, barcode, sku) VALUES (?, ?, ?, ?)', [1, 'молоко coffee', '4601234567890', 'MLK-1']);
    await db.run('INSERT INTO products (id, title) VALUES (?, ?)', [2, 'кефир']);
    expect(await match(db, 'молок*')).toEqual([{ docid: 1 }]);
    expect(await match(db, 'COFFEE')).toEqual([{ docid: 1 }]);
    // The tokenizer splits MLK-1 at the hyphen and folds it to mlk and 1, so the first part alone
    // finds the product.
    expect(await match(db, 'mlk')).toEqual([{ docid: 1 }]);
    expect(await match(db, '4601234567890')).toEqual([{ docid: 1 }]);
    // The capital Cyrillic letter is not folded, so this term differs from the stored молоко.
    // Callers have to lower-case the search text themselves.
    expect(await match(db, 'Молоко')).toEqual([]);

    // The update trigger deletes the old full-text row and inserts a new one under the same docid.
    // The old word must stop matching as well as the new one start.
    await db.run('UPDATE products SET title = ? WHERE id = ?', ['сливки', 1]);
    expect(await match(db, 'молок*')).toEqual([]);
    expect(await match(db, 'сливки')).toEqual([{ docid: 1 }]);

    await db.run('DELETE FROM products WHERE id = 1');
    expect(await rows(db, 'SELECT docid FROM products_fts ORDER BY docid')).toEqual([{ docid: 2 }]);

    await db.run("INSERT INTO categories (id, name) VALUES (5, 'напитки')");
    await db.run("UPDATE categories SET name = 'соки' WHERE id = 5");
    expect(await rows(db, "SELECT docid, name FROM categories_fts")).toEqual([{ docid: 5, name: 'соки' }]);
  });

  it('cascades cart lines, refuses a duplicate item key and stamps creation times in UTC', async () => {
    const db = await openDatabase();
    const { changes } = await db.run("INSERT INTO carts (number) VALUES ('000123')");
    const cartId = changes.lastId;
    expect(changes).toMatchObject({ changes: 1, lastId: expect.any(Number) });
    await db.run("INSERT INTO cart_items (cart_id, item_key, product_id) VALUES (?, '1_0_[]', 1)", [cartId]);
    // The pair of cart_id and item_key is unique, so the same key would be accepted in another
    // cart.
    await expect(db.run("INSERT INTO cart_items (cart_id, item_key, product_id) VALUES (?, '1_0_[]', 1)", [cartId])).rejects.toThrow(/UNIQUE/);
    const [cart] = await rows<{ created_at: string }>(db, 'SELECT created_at FROM carts');
    expect(cart.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // SQLite's datetime('now') is UTC but carries no zone. The T and the Z make Date.parse read it
    // as UTC; without the Z it would be taken as local time and miss the five-second limit by the
    // zone offset.
    expect(Math.abs(Date.parse(cart.created_at.replace(' ', 'T') + 'Z') - Date.now())).toBeLessThan(5000);

    // SQLite cascades only while foreign key enforcement is on for the connection, so this also
    // checks that setting.
    await db.run('DELETE FROM carts WHERE id = ?', [cartId]);
    expect(await rows(db, 'SELECT id FROM cart_items')).toEqual([]);
  });

  it('empties every data table and both full-text tables, keeping the counters', async () => {
    const db = await openDatabase();
    // The cart goes in before its line because of the foreign key, and the line's cart_id 1 relies
    // on the first AUTOINCREMENT id of a new database.
    await db.executeSet([
      { statement: "INSERT INTO categories (id, name) VALUES (1, 'кат')" },
      { statement: "INSERT INTO products (id, title) VALUES (1, 'тов')" },
      { statement: 'INSERT INTO product_categories VALUES (1, 1)' },
      { statement: "INSERT INTO product_barcodes (barcode, product_id) VALUES ('46', 1)" },
      { statement: 'INSERT INTO favorites (product_id) VALUES (1)' },
      { statement: 'INSERT INTO notifications (id) VALUES (1)' },
      { statement: "INSERT INTO events (uid, time, type) VALUES ('u', 1, 'order')" },
      { statement: 'INSERT INTO warehouses (id) VALUES (1)' },
      { statement: "INSERT INTO marking_sold_codes (cis) VALUES ('010')" },
      { statement: "INSERT INTO return_progress (return_id) VALUES ('7')" },
      { statement: "INSERT INTO carts (number) VALUES ('1')" },
      { statement: "INSERT INTO cart_items (cart_id, item_key, product_id) VALUES (1, 'k', 1)" },
    ]);
    await db.clearAllTables();
    // clearAllTables sends no DELETE to the two full-text tables; they are empty only if the
    // delete triggers ran for each product and category.
    for (const table of [...DATA_TABLES, 'products_fts', 'categories_fts']) {
      expect(await rows(db, `SELECT * FROM ${table}`), table).toEqual([]);
    }
    const { changes } = await db.run("INSERT INTO events (uid, time, type) VALUES ('v', 2, 'order')");
    // DELETE leaves the AUTOINCREMENT counter alone. The removed event had id 1, so the next gets
    // 2; a plain INTEGER PRIMARY KEY would start at 1 again and reuse the id.
    expect(changes.lastId).toBe(2);
  });

  it('rolls back a set whose statement fails', async () => {
    const db = await openDatabase();
    await expect(
      db.executeSet([
        { statement: 'INSERT INTO favorites (product_id) VALUES (?)', values: [1] },
        { statement: 'INSERT INTO favorites (product_id) VALUES (?)', values: [1] },
      ]),
    ).rejects.toThrow();
    // The first insert succeeded by itself and the second broke the primary key. An empty table
    // proves that both shared one transaction.
    expect(await rows(db, 'SELECT * FROM favorites')).toEqual([]);
  });
});

/**
 * Stands in for the browser's persistent store: the images outlive the facility that saved them,
 * which lets one test play two runs of the app.
 */
class MemoryImages implements DatabaseImageStore {
  readonly images = new Map<string, Uint8Array>();
  /**
   * Counts calls to save, including those that init makes, so tests compare it before and after a
   * step instead of with a fixed number.
   */
  saves = 0;
  /**
   * Gives null for a name that was never saved, as on a first start.
   */
  async load(name: string): Promise<Uint8Array | null> {
    return this.images.get(name) ?? null;
  }
  async save(name: string, image: Uint8Array): Promise<void> {
    this.saves++;
    this.images.set(name, image);
  }
}

describe('DatabaseService in the browser store', () => {
  // Node loads the wasm beside sql.js itself; the browser build fetches it from the assets.
  const wasm = () => new WasmSqliteFacility(images, null);
  // wasm reads this variable when it is called, so a test must assign it first. Facilities made
  // afterwards share the same store.
  let images: MemoryImages;

  it('has full-text search and foreign keys, saves changes and reloads them in a new run', async () => {
    images = new MemoryImages();
    const db = await openDatabase(wasm());
    await db.run('INSERT INTO products (id, title) VALUES (?, ?)', [7, 'хлеб']);
    await db.run("INSERT INTO carts (number) VALUES ('1')");
    await db.run("INSERT INTO cart_items (cart_id, item_key, product_id) VALUES (1, 'k', 7)");
    // Taken after the writes, since each of them saves. The two reads below must add nothing:
    // query does not save, and run saves only when changes are above 0. SQLite's own change count
    // keeps the last write's value through a SELECT, so the facility must not pass that on.
    const saves = images.saves;
    await db.query('SELECT * FROM products');
    await db.run('SELECT * FROM products');
    expect(images.saves).toBe(saves);

    // A new facility and a new service; only the saved image carries the product, its full-text
    // entry and the cart line across.
    const next = await openDatabase(wasm());
    expect(await rows(next, "SELECT docid FROM products_fts WHERE products_fts MATCH 'хлеб'")).toEqual([{ docid: 7 }]);
    // The saved image reopened: the cascade still applies, so the pragma was set again.
    await next.run('DELETE FROM carts WHERE id = 1');
    expect(await rows(next, 'SELECT * FROM cart_items')).toEqual([]);
  });
});
