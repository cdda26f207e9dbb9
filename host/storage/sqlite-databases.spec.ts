/*
 * Sends the same catalogue pages to two databases, as multi-row statements through `executeSet`
 * and row by row through `executeBatch`, and expects equal tables, search index and change counts
 * after each page. The pages build on one another, so their order matters. A second test checks
 * that a failing batch leaves the stored data as it was. Both work on real files in temporary
 * folders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_SCHEMA } from '../../src/app/core/database/schema';
import { SqliteDatabases } from './sqlite-databases';
import type { SqliteBatch, SqliteStatement } from './sqlite-types';

/**
 * Values in the order of the placeholders of the insert that takes them; nothing checks their
 * number or types here.
 */
type Row = unknown[];
/** A page as the catalogue writes it: product rows, their codes and their category links. */
interface Page {
  products: Row[];
  /**
   * Barcode, product id, offer id.
   */
  codes: Row[];
  /**
   * Product id, then category id.
   */
  links: Row[];
}

/**
 * Shared by both forms, so a difference in the results can't come from the upsert itself. A
 * conflict sets `processed` back to 1, which shows up because the test clears it before each page.
 */
const UPSERT_TAIL =
  'ON CONFLICT(id) DO UPDATE SET title = excluded.title, barcode = excluded.barcode, sku = excluded.sku, ' +
  'num = excluded.num, dateof = excluded.dateof, data = excluded.data, processed = 1';

/** Rows as one "VALUES (…), (…)" statement, as the catalogue wrote them before. */
function multiRow(head: string, rows: Row[], tail = ''): SqliteStatement[] {
  // `VALUES` with nothing after it is a syntax error, so an empty list gives no statement; the
  // page without codes or links depends on this.
  if (rows.length === 0) return [];
  // The first row sets the number of placeholders, so all rows must have its length. Two rows of
  // three values become `(?, ?, ?), (?, ?, ?)` with six values in one flat list.
  const row = `(${rows[0]!.map(() => '?').join(', ')})`;
  return [{ statement: `${head} ${rows.map(() => row).join(', ')} ${tail}`.trimEnd(), values: rows.flat() }];
}

/**
 * A product may stand twice in a page: the third page has ids 5, 5, 1 and gives 5, 1.
 */
const ids = (page: Page) => [...new Set(page.products.map((row) => row[0]))];

/** The page as multi-row statements, one set. */
function asSet(page: Page): SqliteStatement[] {
  const list = ids(page);
  const marks = list.map(() => '?').join(', ');
  // The deletes come before the inserts so that a page replaces a product's codes and links
  // instead of adding to them: after the second page product 2 has category 12 and no longer 10
  // and 11.
  return [
    { statement: `DELETE FROM product_categories WHERE product_id IN (${marks})`, values: list },
    { statement: `DELETE FROM product_barcodes WHERE product_id IN (${marks})`, values: list },
    ...multiRow('INSERT INTO products (id, title, barcode, sku, num, dateof, data) VALUES', page.products, UPSERT_TAIL),
    ...multiRow('INSERT OR IGNORE INTO product_barcodes (barcode, product_id, offer_id) VALUES', page.codes),
    ...multiRow('INSERT OR IGNORE INTO product_categories (product_id, category_id) VALUES', page.links),
  ];
}

/** The same page as prepared statements run row by row. */
function asBatch(page: Page): SqliteBatch[] {
  // Same order as in `asSet`. Each id is wrapped in a row of its own, as one row is bound to one
  // run. Empty lists need no special case: the statement is prepared and runs zero times.
  return [
    { statement: 'DELETE FROM product_categories WHERE product_id = ?', rows: ids(page).map((id) => [id]) },
    { statement: 'DELETE FROM product_barcodes WHERE product_id = ?', rows: ids(page).map((id) => [id]) },
    { statement: `INSERT INTO products (id, title, barcode, sku, num, dateof, data) VALUES (?, ?, ?, ?, ?, ?, ?) ${UPSERT_TAIL}`, rows: page.products },
    { statement: 'INSERT OR IGNORE INTO product_barcodes (barcode, product_id, offer_id) VALUES (?, ?, ?)', rows: page.codes },
    { statement: 'INSERT OR IGNORE INTO product_categories (product_id, category_id) VALUES (?, ?)', rows: page.links },
  ];
}

/**
 * `product(1, 'молоко')` gives 1, 'молоко', 'b1', 's1', 1, '2026-01-01' and the JSON text of id
 * and title.
 */
const product = (id: number, title: string, num = id) => [id, title, `b${id}`, `s${id}`, num, `2026-0${id % 9}-01`, JSON.stringify({ id, title })];

/**
 * Applied in this order to the same pair of databases: the second page updates product 2 from the
 * first, and the third touches product 1 again.
 */
const PAGES: [string, Page][] = [
  [
    'a first page',
    {
      products: [product(1, 'молоко'), product(2, 'кефир'), product(3, 'сыр')],
      codes: [['s1', 1, 0], ['s2', 2, 0], ['o21', 2, 21], ['s3', 3, 0]],
      links: [[1, 10], [2, 10], [2, 11], [3, 12]],
    },
  ],
  [
    'an upsert over stored products with other codes and links',
    {
      products: [product(2, 'кефир 1%', 7.5), product(4, 'хлеб')],
      codes: [['s2', 2, 0], ['o22', 2, 22], ['s4', 4, 0]],
      links: [[2, 12], [4, 10]],
    },
  ],
  [
    'a product twice in one page and a code given twice',
    {
      products: [product(5, 'чай'), product(5, 'чай зелёный'), product(1, 'молоко 3,2%')],
      codes: [['s5', 5, 0], ['s5', 5, 0], ['s1', 1, 0]],
      links: [[5, 11], [5, 11], [1, 12]],
    },
  ],
  ['a page without codes or links', { products: [product(6, 'вода')], codes: [], links: [] }],
];

/**
 * Sorted reads, so that only the content counts and not the order in which rows were written. The
 * search index is read too, although neither form names it in its statements.
 */
function contents(databases: SqliteDatabases): unknown {
  const read = (sql: string) => databases.query('vqPos', sql).values;
  return {
    products: read('SELECT * FROM products ORDER BY id'),
    codes: read('SELECT * FROM product_barcodes ORDER BY barcode, product_id, offer_id'),
    links: read('SELECT * FROM product_categories ORDER BY product_id, category_id'),
    search: read('SELECT docid, title, barcode, sku FROM products_fts ORDER BY docid'),
  };
}

describe('SqliteDatabases.executeBatch', () => {
  let folders: string[];
  let multi: SqliteDatabases;
  let batch: SqliteDatabases;

  // A folder for each instance, because the file name of `vqPos` is fixed and two instances in one
  // folder would share the file.
  const opened = () => {
    const folder = mkdtempSync(join(tmpdir(), 'vq-batch-'));
    folders.push(folder);
    const databases = new SqliteDatabases(folder);
    databases.open('vqPos');
    for (const statement of DATA_SCHEMA) databases.execute('vqPos', statement);
    return databases;
  };

  beforeEach(() => {
    folders = [];
    multi = opened();
    batch = opened();
  });
  // The connections are closed first, since Windows doesn't delete a file that is still open.
  afterEach(() => {
    multi.closeAll();
    batch.closeAll();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('leaves the tables and the search index as the multi-row set does, page after page', () => {
    for (const [name, page] of PAGES) {
      // With the flag cleared in both, stored products the page updates end at 1 and the ones it
      // leaves out stay at 0.
      multi.execute('vqPos', 'UPDATE products SET processed = 0');
      batch.execute('vqPos', 'UPDATE products SET processed = 0');
      const byRows = multi.executeSet('vqPos', asSet(page));
      const byBatch = batch.executeBatch('vqPos', asBatch(page));
      expect(contents(batch), name).toEqual(contents(multi));
      // Rows, not statements: a multi-row insert counts each row it wrote.
      expect(byBatch.changes.changes, name).toBe(byRows.changes.changes);
    }
    // The later of two rows with the same id wins: 'чай' is inserted first and then updated by the
    // conflict clause.
    expect(batch.query('vqPos', "SELECT title FROM products WHERE id = 5").values).toEqual([{ title: 'чай зелёный' }]);
  });

  it('applies nothing when a row fails or a statement reaches outside the database', () => {
    batch.executeBatch('vqPos', asBatch(PAGES[0]![1]));
    const stored = contents(batch);
    // The first batch fails inside the transaction, at its very last row: the page and the link
    // [4, 99] are written by then and must be rolled back. The second is refused before the
    // transaction starts, because `executeBatch` checks all statements before it runs one.
    const failing: SqliteBatch[][] = [
      [...asBatch(PAGES[1]![1]), { statement: 'INSERT INTO product_categories (product_id, category_id) VALUES (?, ?)', rows: [[4, 99], [4, null]] }],
      [...asBatch(PAGES[1]![1]), { statement: "ATTACH DATABASE 'elsewhere.db' AS other", rows: [[]] }],
    ];
    expect(() => batch.executeBatch('vqPos', failing[0]!)).toThrow(/NOT NULL/);
    expect(() => batch.executeBatch('vqPos', failing[1]!)).toThrow(expect.objectContaining({ code: 'sqlite_refused' }));
    // The page would have renamed product 2 and added product 4, so equality shows that neither
    // remained.
    expect(contents(batch)).toEqual(stored);
  });
});
