import { Injectable, inject, signal } from '@angular/core';
import { DatabaseService } from '../core/database/database.service';
import { RequestService } from '../core/request/request.service';
import { AppKeyService } from '../core/request/app-key.service';
import { SqliteStatement } from '../platform/sqlite';
import { Product, ProductData, ProductRow } from './product';
import { answerOf, downloadPages, LoadProgress, ShopListPage } from './shop-list';
import { chunk, LIKE_ESCAPE, likePrefix, multiRow, placeholders, prefixUpperBound, toFtsQuery, toIds } from './search-text';

export type ProductSortKey =
  | 'dateof_desc'
  | 'dateof_asc'
  | 'num_desc'
  | 'num_asc'
  | 'title_asc'
  | 'title_desc'
  | 'barcode_asc'
  | 'barcode_desc';

const ORDER_BY: Record<ProductSortKey, string> = {
  dateof_desc: 'p.dateof DESC',
  dateof_asc: 'p.dateof ASC',
  num_desc: 'p.num DESC',
  num_asc: 'p.num ASC',
  title_asc: 'p.title ASC',
  title_desc: 'p.title DESC',
  barcode_asc: 'p.barcode ASC',
  barcode_desc: 'p.barcode DESC',
};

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

  /** Products saved so far and the shop's total, of the running or the last download. */
  readonly loadProgress = this.progress.asReadonly();
  readonly isLoading = this.loading.asReadonly();
  /** Rows in products after the last count. */
  readonly count = this.rows.asReadonly();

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
    await this.loadCount();
  }

  /**
   * Writes the list as one statement set: each product's row, codes and links rebuilt from its
   * document. Rows go in multi-row statements, since a page of 50 one-row statements costs the
   * host a prepare each; the effect is that of the rows one by one.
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
    const ids = [...byId.keys()];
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

    const set: SqliteStatement[] = [];
    for (const part of chunk(ids)) {
      const list = placeholders(part.length);
      set.push(
        { statement: `DELETE FROM product_categories WHERE product_id IN (${list})`, values: part },
        { statement: `DELETE FROM product_barcodes WHERE product_id IN (${list})`, values: part },
      );
    }
    // An upsert, not INSERT OR REPLACE: a replace deletes the old row without firing the delete
    // trigger, and the full-text table would then refuse a second row of the same id.
    set.push(
      ...multiRow(
        'INSERT INTO products (id, title, barcode, sku, num, dateof, data) VALUES',
        rows,
        'ON CONFLICT(id) DO UPDATE SET title = excluded.title, barcode = excluded.barcode, sku = excluded.sku, ' +
          'num = excluded.num, dateof = excluded.dateof, data = excluded.data, processed = 1',
      ),
      ...multiRow('INSERT OR IGNORE INTO product_barcodes (barcode, product_id, offer_id) VALUES', codes),
      ...multiRow('INSERT OR IGNORE INTO product_categories (product_id, category_id) VALUES', links),
    );
    await this.db.executeSet(set);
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
    const joins: string[] = [];
    const conditions: string[] = [];
    const values: unknown[] = [];
    let cte = '';
    const cteValues: unknown[] = [];

    if (options.joinFavorites) joins.push('JOIN favorites f ON f.product_id = p.id');

    const text = (filter.query ?? '').trim().toLowerCase();
    if (text) {
      const fts = toFtsQuery(text);
      const codeCondition = `p.id IN (SELECT product_id FROM product_barcodes WHERE barcode >= ? AND barcode < ? AND barcode LIKE ? ESCAPE '${LIKE_ESCAPE}')`;
      const codeValues = [text, prefixUpperBound(text), likePrefix(text)];
      if (fts) {
        conditions.push(`(p.id IN (SELECT docid FROM products_fts WHERE products_fts MATCH ?) OR ${codeCondition})`);
        values.push(fts, ...codeValues);
      } else {
        conditions.push(`(${codeCondition})`);
        values.push(...codeValues);
      }
    }

    const categoryId = Number(filter.categoryId);
    if (Number.isFinite(categoryId) && categoryId !== 0) {
      // The subtree in SQL: one bound id whatever its size, and UNION ends a loop in the parents.
      cte = 'WITH RECURSIVE subtree(id) AS (SELECT ? UNION SELECT c.id FROM categories c JOIN subtree s ON c.parent = s.id) ';
      cteValues.push(categoryId);
      conditions.push('p.id IN (SELECT pc.product_id FROM product_categories pc WHERE pc.category_id IN (SELECT id FROM subtree))');
    }

    const from = `FROM products p ${joins.join(' ')} ${conditions.length ? 'WHERE ' + conditions.join(' AND ') : ''}`;
    const order = ORDER_BY[sort] ?? ORDER_BY.dateof_desc;
    const limit = Math.max(0, Math.trunc(pageSize));
    const offset = Math.max(0, (Math.trunc(page) - 1) * limit);
    const [rows, total] = await Promise.all([
      this.db.query<ProductRow>(`${cte}SELECT p.* ${from} ORDER BY ${order} LIMIT ? OFFSET ?`, [...cteValues, ...values, limit, offset]),
      this.db.query<{ total: number }>(`${cte}SELECT COUNT(*) AS total ${from}`, [...cteValues, ...values]),
    ]);
    return {
      items: (rows.values ?? []).map((row) => Product.fromJson(row)),
      total: Number(total.values?.[0]?.total ?? 0),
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
    const result = await this.db.query<{ id: number; offer_id: number; data: string }>(
      `SELECT p.id, b.offer_id, p.data FROM product_barcodes b JOIN products p ON p.id = b.product_id ` +
        `WHERE b.barcode IN (${placeholders(candidates.length)}) LIMIT 1`,
      candidates,
    );
    const row = result.values?.[0];
    if (!row) return null;
    return { product: Product.fromJson(row), offerId: Number(row.offer_id) || 0 };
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
