import { Injectable, inject, signal } from '@angular/core';
import { DatabaseService } from '../core/database/database.service';
import { RequestService } from '../core/request/request.service';
import { AppKeyService } from '../core/request/app-key.service';
import { SqliteStatement } from '../platform/sqlite';
import { Product, ProductData, ProductRow } from './product';
import { answerOf, downloadPages, LoadProgress, ShopListPage } from './shop-list';
import { chunk, LIKE_ESCAPE, likePrefix, placeholders, prefixUpperBound, toFtsQuery, toIds } from './search-text';

export type ProductSortKey =
  | 'dateof_desc'
  | 'dateof_asc'
  | 'num_desc'
  | 'num_asc'
  | 'title_asc'
  | 'title_desc'
  | 'barcode_asc'
  | 'barcode_desc';

/** The sort's column, direction and the index that holds the column in that order (with the id). */
const SORTS: Record<ProductSortKey, { column: string; direction: 'ASC' | 'DESC'; index: string }> = {
  dateof_desc: { column: 'dateof', direction: 'DESC', index: 'idx_products_dateof' },
  dateof_asc: { column: 'dateof', direction: 'ASC', index: 'idx_products_dateof' },
  num_desc: { column: 'num', direction: 'DESC', index: 'idx_products_num' },
  num_asc: { column: 'num', direction: 'ASC', index: 'idx_products_num' },
  title_asc: { column: 'title', direction: 'ASC', index: 'idx_products_title' },
  title_desc: { column: 'title', direction: 'DESC', index: 'idx_products_title' },
  barcode_asc: { column: 'barcode', direction: 'ASC', index: 'idx_products_barcode' },
  barcode_desc: { column: 'barcode', direction: 'DESC', index: 'idx_products_barcode' },
};

/**
 * Up to this many matching products, a page is sorted from the matches themselves; above it the
 * sort's index is walked, keeping the matches, until the page is full. A walk costs the whole
 * index when few products match; a sort costs a row lookup per match.
 */
export const SORTED_MATCHES_MAX = 1000;

/** The columns a Product is made from; the lower-cased copies in the row are for search only. */
const PRODUCT_COLUMNS = 'p.id, p.num, p.dateof, p.data';

export interface ProductFilter {
  categoryId?: number;
  query?: string;
}

export interface ProductPageOptions {
  joinFavorites?: boolean;
}

export interface ProductPage {
  items: Product[];
  total: number;
}

export interface BarcodeMatch {
  product: Product;
  /** 0 when the code is the product's own. */
  offerId: number;
}

/** One warehouse's stock of a product as "product.getStock" lists it. */
export interface StockRow {
  warehouse: { id: string | number; title: string; adress: string; work_time: string };
  stock: number;
}

export interface StockPage {
  items: StockRow[];
  total: number;
}

const UPSERT_PRODUCT =
  'INSERT INTO products (id, title, barcode, sku, num, dateof, data) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT(id) DO UPDATE SET title = excluded.title, barcode = excluded.barcode, sku = excluded.sku, ' +
  'num = excluded.num, dateof = excluded.dateof, data = excluded.data, processed = 1';

/** Code lookups kept for the cart's lines: a sale's scans, not the catalogue. */
const FOUND_KEPT = 200;
const PRODUCT_SECTIONS = ['image', 'cost', 'unit', 'current_currency', 'property', 'vat'];

function lower(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).toLowerCase();
}

function numberOr0(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The local product catalogue: the shop's whole list downloaded into products, product_barcodes
 * and product_categories, kept current by the delta poller, and every product query of the desk.
 */
@Injectable({ providedIn: 'root' })
export class ProductService {
  private readonly db = inject(DatabaseService);
  private readonly request = inject(RequestService);
  private readonly appKey = inject(AppKeyService);

  private readonly progress = signal<LoadProgress>({ loaded: 0, total: 0 });
  private readonly loading = signal(false);
  private readonly rows = signal(0);
  private readonly changes = signal(0);

  /** Raised whenever stored products are written or deleted: products read before may be stale. */
  readonly version = this.changes.asReadonly();
  /** Products saved so far and the shop's total, of the running or the last download. */
  readonly loadProgress = this.progress.asReadonly();
  readonly isLoading = this.loading.asReadonly();
  /** Rows in products after the last count. */
  readonly count = this.rows.asReadonly();

  /** Products the code lookups found while the catalogue stayed at `foundVersion`. */
  private found = new Map<number, Product>();
  private foundVersion = -1;

  async getListPage(page: number, pageSize: number, posUid: string): Promise<ShopListPage<ProductData> | undefined> {
    const answer = await answerOf(
      this.request.get<ShopListPage<ProductData>>(
        { apiMethod: 'product.getList' },
        { page, pageSize, sections: PRODUCT_SECTIONS, filter: { pos_uid: posUid } },
      ),
    );
    return answer.response;
  }

  /**
   * Downloads the whole list. With `fullReplace` the products the shop no longer delivers are
   * deleted with their codes and links; a failed page leaves everything in place.
   */
  async loadAll(pageSize = 50, fullReplace = false): Promise<void> {
    this.progress.set({ loaded: 0, total: 0 });
    this.loading.set(true);
    try {
      if (fullReplace) await this.db.run('UPDATE products SET processed = 0');
      const posUid = await this.appKey.getKey();
      await downloadPages(
        (page) => this.getListPage(page, pageSize, posUid),
        (items) => this.saveProducts(items),
        (value) => this.progress.set(value),
      );
      if (fullReplace) {
        await this.db.executeSet([
          { statement: 'DELETE FROM product_categories WHERE product_id IN (SELECT id FROM products WHERE processed = 0)' },
          { statement: 'DELETE FROM product_barcodes WHERE product_id IN (SELECT id FROM products WHERE processed = 0)' },
          { statement: 'DELETE FROM products WHERE processed = 0' },
        ]);
        this.changes.update((n) => n + 1);
      }
      await this.loadCount();
    } finally {
      this.loading.set(false);
    }
  }

  async loadCount(): Promise<void> {
    const result = await this.db.query<{ total: number }>('SELECT COUNT(*) AS total FROM products');
    this.rows.set(Number(result.values?.[0]?.total ?? 0));
  }

  async applyUpdates(products: ProductData[]): Promise<void> {
    await this.saveProducts(products);
    await this.loadCount();
  }

  async deleteByIds(ids: readonly unknown[]): Promise<void> {
    const valid = toIds(ids);
    if (ids.length === 0) return;
    const set: SqliteStatement[] = [];
    for (const part of chunk(valid)) {
      const list = placeholders(part.length);
      set.push(
        { statement: `DELETE FROM product_categories WHERE product_id IN (${list})`, values: part },
        { statement: `DELETE FROM product_barcodes WHERE product_id IN (${list})`, values: part },
        { statement: `DELETE FROM products WHERE id IN (${list})`, values: part },
      );
    }
    if (set.length > 0) await this.db.executeSet(set);
    this.changes.update((n) => n + 1);
    await this.loadCount();
  }

  /**
   * Writes the list in one transaction: each product's row, codes and links rebuilt from its
   * document. Each statement is prepared once and run for every row it takes.
   */
  async saveProducts(products: readonly ProductData[]): Promise<void> {
    if (products.length === 0) return;
    // A product twice in one list: the later document wins, as it would one row at a time.
    const byId = new Map<number, ProductData>();
    for (const doc of products) {
      const id = Number(doc.id);
      if (doc.id !== null && doc.id !== '' && Number.isFinite(id)) byId.set(id, doc);
    }
    if (byId.size === 0) return;
    const ids = [...byId.keys()].map((id) => [id]);
    const rows: unknown[][] = [];
    const codes: unknown[][] = [];
    const links: unknown[][] = [];
    for (const [id, doc] of byId) {
      rows.push([
        id,
        lower(doc.title),
        lower(doc.barcode),
        lower(doc.sku),
        numberOr0(doc.num),
        doc.dateof === undefined || doc.dateof === null ? '' : String(doc.dateof),
        JSON.stringify(doc),
      ]);
      const ownCode = lower(doc.sku).trim();
      if (ownCode) codes.push([ownCode, id, 0]);
      const offers = doc.offers_list_info?.response?.offers;
      for (const offer of Array.isArray(offers) ? offers : []) {
        const code = lower(offer.sku).trim();
        const offerId = Number(offer.id);
        if (code && offerId && Number.isFinite(offerId)) codes.push([code, id, offerId]);
      }
      if (Array.isArray(doc.xdir)) for (const categoryId of toIds(doc.xdir)) links.push([id, categoryId]);
    }

    await this.db.executeBatch([
      { statement: 'DELETE FROM product_categories WHERE product_id = ?', rows: ids },
      { statement: 'DELETE FROM product_barcodes WHERE product_id = ?', rows: ids },
      // An upsert, not INSERT OR REPLACE: a replace deletes the old row without firing the delete
      // trigger, and the full-text table would then refuse a second row of the same id.
      { statement: UPSERT_PRODUCT, rows },
      { statement: 'INSERT OR IGNORE INTO product_barcodes (barcode, product_id, offer_id) VALUES (?, ?, ?)', rows: codes },
      { statement: 'INSERT OR IGNORE INTO product_categories (product_id, category_id) VALUES (?, ?)', rows: links },
    ]);
    this.changes.update((n) => n + 1);
  }

  /** The category and every category below it, breadth first; a loop in the parents ends. */
  async getAllDescendantIds(categoryId: number): Promise<number[]> {
    const found = [categoryId];
    const seen = new Set(found);
    let pass = [categoryId];
    while (pass.length > 0) {
      const next: number[] = [];
      for (const part of chunk(pass)) {
        const result = await this.db.query<{ id: number }>(`SELECT id FROM categories WHERE parent IN (${placeholders(part.length)})`, part);
        for (const row of result.values ?? []) {
          const id = Number(row.id);
          if (seen.has(id)) continue;
          seen.add(id);
          found.push(id);
          next.push(id);
        }
      }
      pass = next;
    }
    return found;
  }

  /**
   * A page of products, newest first by default. The search text matches word beginnings of the
   * title, article and code, or the beginning of a product's or offer's code; inside a category
   * it never leaves that category's subtree.
   */
  async getPage(
    page: number,
    pageSize: number,
    filter: ProductFilter = {},
    sort: ProductSortKey = 'dateof_desc',
    options: ProductPageOptions = {},
  ): Promise<ProductPage> {
    const limit = Math.max(0, Math.trunc(pageSize));
    const offset = Math.max(0, (Math.trunc(page) - 1) * limit);
    const { statement, values } = productPageStatement(filter, sort, limit, offset, options.joinFavorites === true);
    const result = await this.db.query<ProductRow & { total?: unknown }>(statement, values);
    const rows = result.values ?? [];
    return {
      // With no product on the page the one row left carries only the total.
      items: rows.filter((row) => row.id !== null && row.id !== undefined).map((row) => Product.fromJson(row)),
      total: Number(rows[0]?.total ?? 0),
    };
  }

  /** The stored products of these ids, in the database's order; ids without a row are missing. */
  async getByIds(ids: readonly unknown[]): Promise<Product[]> {
    const valid = toIds(ids);
    const products: Product[] = [];
    for (const part of chunk(valid)) {
      const result = await this.db.query<ProductRow>(`SELECT * FROM products WHERE id IN (${placeholders(part.length)})`, part);
      for (const row of result.values ?? []) products.push(Product.fromJson(row));
    }
    return products;
  }

  /**
   * The product of a scanned code. A 13-digit EAN also finds its 14-digit GTIN form (a leading
   * zero) and a 14-digit GTIN with a leading zero its EAN, since shops store either.
   */
  async findByBarcode(code: string): Promise<BarcodeMatch | null> {
    const normal = lower(code).trim();
    if (!normal) return null;
    const candidates = [normal];
    if (/^0\d{13}$/.test(normal)) candidates.push(normal.slice(1));
    else if (/^\d{13}$/.test(normal)) candidates.push('0' + normal);
    const version = this.changes();
    const result = await this.db.query<ProductRow & { offer_id: number }>(
      `SELECT ${PRODUCT_COLUMNS}, b.offer_id FROM product_barcodes b JOIN products p ON p.id = b.product_id ` +
        `WHERE b.barcode IN (${placeholders(candidates.length)}) LIMIT 1`,
      candidates,
    );
    const row = result.values?.[0];
    if (!row) return null;
    const product = Product.fromJson(row);
    this.keepFound(product, version);
    return { product, offerId: Number(row.offer_id) || 0 };
  }

  /**
   * The product a code lookup found, while no product was written since: the line a scan adds
   * shows it without reading it again.
   */
  foundByCode(id: number): Product | undefined {
    return this.foundVersion === this.changes() ? this.found.get(id) : undefined;
  }

  private keepFound(product: Product, version: number): void {
    // A write that ended during the read may or may not be in it.
    if (version !== this.changes()) return;
    if (version !== this.foundVersion || this.found.size >= FOUND_KEPT) {
      this.found = new Map();
      this.foundVersion = version;
    }
    this.found.set(product.id, product);
  }

  /** A product's stock by warehouse from the shop, page by page, for the stock dialog. */
  async getStock(productId: number, offerId: number, page: number, pageSize: number, query = ''): Promise<StockPage> {
    const filter: Record<string, unknown> = { product_id: productId };
    if (offerId > 0) filter['offer_id'] = offerId;
    const text = query.trim();
    if (text) filter['query'] = text;
    const answer = await answerOf(
      this.request.get<ShopListPage<StockRow>>({ apiMethod: 'product.getStock' }, { page, pageSize, filter }),
    );
    const list = answer.response?.list;
    const total = Number(answer.response?.summary?.total);
    return { items: Array.isArray(list) ? list : [], total: Number.isFinite(total) ? total : 0 };
  }
}

/**
 * One statement for a page and the total. The matching ids are gathered once (full text and code
 * prefixes, the category subtree, the favourites: each a set of ids, intersected), the total is
 * their count, the page's ids come from the sort's index (or from sorting the matches when they
 * are few), and only the page's rows are read. Equal sort values are ordered by id, as the index
 * holds them, so pages never overlap.
 */
export function productPageStatement(
  filter: ProductFilter,
  sortKey: ProductSortKey,
  limit: number,
  offset: number,
  favorites: boolean,
): { statement: string; values: unknown[] } {
  const sets: string[] = [];
  const values: unknown[] = [];
  const ctes: string[] = [];

  const categoryId = Number(filter.categoryId);
  if (Number.isFinite(categoryId) && categoryId !== 0) {
    // The subtree in SQL: one bound id whatever its size, and UNION ends a loop in the parents.
    ctes.push('subtree(id) AS (SELECT ? UNION SELECT c.id FROM categories c JOIN subtree s ON c.parent = s.id)');
    values.push(categoryId);
  }
  const text = (filter.query ?? '').trim().toLowerCase();
  if (text) {
    const fts = toFtsQuery(text);
    if (fts) {
      sets.push('SELECT docid FROM products_fts WHERE products_fts MATCH ?');
      values.push(fts);
    }
    // A code prefix joins the full-text matches: the union comes first, then the intersections.
    sets.push(`${fts ? 'UNION ' : ''}SELECT DISTINCT product_id FROM product_barcodes WHERE barcode >= ? AND barcode < ? AND barcode LIKE ? ESCAPE '${LIKE_ESCAPE}'`);
    values.push(text, prefixUpperBound(text), likePrefix(text));
  }
  if (ctes.length > 0) sets.push(`${sets.length ? 'INTERSECT ' : ''}SELECT DISTINCT product_id FROM product_categories WHERE category_id IN subtree`);
  // A favourite can outlive its product (a pinned one the shop no longer sells): few, so checked.
  if (favorites) sets.push(`${sets.length ? 'INTERSECT ' : ''}SELECT f.product_id FROM favorites f JOIN products p ON p.id = f.product_id`);

  const sort = SORTS[sortKey] ?? SORTS.dateof_desc;
  const key = `p.${sort.column} ${sort.direction}, p.id ${sort.direction}`;
  let total: string;
  let pageIds: string;
  if (sets.length === 0) {
    total = 'SELECT COUNT(*) AS total FROM products';
    pageIds = `SELECT p.id FROM products p INDEXED BY ${sort.index} ORDER BY ${key} LIMIT ? OFFSET ?`;
    values.push(limit, offset);
  } else {
    ctes.push(`m(id) AS MATERIALIZED (${sets.join(' ')})`, `matched(n) AS MATERIALIZED (SELECT COUNT(*) FROM m)`);
    total = 'SELECT n AS total FROM matched';
    // Both branches are written; the count decides before either runs which one reads anything.
    // The unary plus keeps the sort branch from walking the index, the CROSS JOIN keeps the
    // matches as its outer loop.
    const plainKey = `+p.${sort.column} ${sort.direction}, +p.id ${sort.direction}`;
    pageIds =
      `SELECT id FROM (SELECT p.id FROM products p INDEXED BY ${sort.index} ` +
      `WHERE (SELECT n FROM matched) > ${SORTED_MATCHES_MAX} AND p.id IN m ORDER BY ${key} LIMIT ? OFFSET ?) ` +
      `UNION ALL SELECT id FROM (SELECT p.id FROM m CROSS JOIN products p ON p.id = m.id ` +
      `WHERE (SELECT n FROM matched) <= ${SORTED_MATCHES_MAX} ORDER BY ${plainKey} LIMIT ? OFFSET ?)`;
    values.push(limit, offset, limit, offset);
  }
  ctes.push(`page(id) AS MATERIALIZED (${pageIds})`);
  const statement =
    `WITH RECURSIVE ${ctes.join(', ')} ` +
    `SELECT t.total, ${PRODUCT_COLUMNS} FROM (${total}) AS t ` +
    `LEFT JOIN page ON 1 LEFT JOIN products p ON p.id = page.id ORDER BY ${key}`;
  return { statement, values };
}
