import { Injectable, inject, signal } from '@angular/core';
import { DatabaseService } from '../core/database/database.service';
import { RequestService } from '../core/request/request.service';
import { AppKeyService } from '../core/request/app-key.service';
import { SqliteStatement } from '../platform/sqlite';
import { Category } from './category';
import { answerOf, downloadPages, LoadProgress, ShopListPage } from './shop-list';
import { chunk, placeholders, toFtsQuery, toIds } from './search-text';

export type CategorySortKey = 'name_asc' | 'name_desc' | 'sortn_asc';

const ORDER_BY: Record<CategorySortKey, string> = {
  name_asc: 'c.name ASC',
  name_desc: 'c.name DESC',
  sortn_asc: 'c.sortn ASC',
};

/** A category object of "category.getFlatList". */
export type ShopCategory = Record<string, unknown>;

/** What the crumbs and the strip show for a category: the path down to it and its children by name. */
export interface CategoryNavigation {
  path: Category[];
  childs: Category[];
}

const ROOT_TITLE = 'Все товары';
const MAX_PARENTS = 20;

/** The walk up from a category (bound twice; none for the root): its id and depth, the category at 0. */
const CHAIN =
  'WITH RECURSIVE chain(id, depth) AS (SELECT ?, 0 WHERE ? <> 0 ' +
  'UNION ALL SELECT c.parent, chain.depth + 1 FROM chain JOIN categories c ON c.id = chain.id ' +
  `WHERE c.parent IS NOT NULL AND c.parent <> 0 AND chain.depth < ${MAX_PARENTS - 1})`;

function numberOr0(value: unknown): number {
  const n = Number(value);
  return value !== null && value !== '' && Number.isFinite(n) ? n : 0;
}

/** The shop's category tree in the local database, with the category being browsed. */
@Injectable({ providedIn: 'root' })
export class CategoryService {
  private readonly db = inject(DatabaseService);
  private readonly request = inject(RequestService);
  private readonly appKey = inject(AppKeyService);

  private readonly current = signal(0);
  private readonly progress = signal<LoadProgress>({ loaded: 0, total: 0 });
  private readonly loading = signal(false);
  private readonly rows = signal(0);
  private navigationRead: { id: number; answer: Promise<CategoryNavigation> } | null = null;

  /** The category being browsed; 0 is the root, which shows all products. */
  readonly currentCategoryId = this.current.asReadonly();
  readonly loadProgress = this.progress.asReadonly();
  readonly isLoading = this.loading.asReadonly();
  readonly count = this.rows.asReadonly();

  async getFlatListPage(page: number, pageSize: number, posUid: string): Promise<ShopListPage<ShopCategory> | undefined> {
    const answer = await answerOf(
      this.request.get<ShopListPage<ShopCategory>>({ apiMethod: 'category.getFlatList' }, { page, pageSize, filter: { pos_uid: posUid } }),
    );
    return answer.response;
  }

  /** Downloads every page; a full reload deletes the categories (and links) no page delivered. */
  async loadAll(pageSize = 50, fullReload = false): Promise<void> {
    this.progress.set({ loaded: 0, total: 0 });
    this.loading.set(true);
    try {
      if (fullReload) await this.db.run('UPDATE categories SET processed = 0');
      const posUid = await this.appKey.getKey();
      await downloadPages(
        (page) => this.getFlatListPage(page, pageSize, posUid),
        (items) => this.saveCategories(items),
        (value) => this.progress.set(value),
      );
      if (fullReload) {
        await this.db.executeSet([
          { statement: 'DELETE FROM product_categories WHERE category_id IN (SELECT id FROM categories WHERE processed = 0)' },
          { statement: 'DELETE FROM categories WHERE processed = 0' },
        ]);
      }
      await this.loadCount();
    } finally {
      this.loading.set(false);
    }
  }

  async loadCount(): Promise<void> {
    const result = await this.db.query<{ total: number }>('SELECT COUNT(*) AS total FROM categories');
    this.rows.set(Number(result.values?.[0]?.total ?? 0));
  }

  async applyUpdates(categories: ShopCategory[]): Promise<void> {
    await this.saveCategories(categories);
    await this.loadCount();
  }

  /** Deletes the categories and their product links; neither descendants nor products. */
  async deleteByIds(ids: readonly unknown[]): Promise<void> {
    if (ids.length === 0) return;
    const set: SqliteStatement[] = [];
    for (const part of chunk(toIds(ids))) {
      const list = placeholders(part.length);
      set.push(
        { statement: `DELETE FROM product_categories WHERE category_id IN (${list})`, values: part },
        { statement: `DELETE FROM categories WHERE id IN (${list})`, values: part },
      );
    }
    if (set.length > 0) await this.db.executeSet(set);
    await this.loadCount();
  }

  /** One upsert prepared once for the list; a category twice in the list takes its later object. */
  async saveCategories(categories: readonly ShopCategory[]): Promise<void> {
    if (categories.length === 0) return;
    const rows = new Map<number, unknown[]>();
    for (const category of categories) {
      const id = Number(category['id']);
      if (category['id'] === null || category['id'] === '' || !Number.isFinite(id)) continue;
      const { id: _id, parent, name, sortn, ...rest } = category;
      const data: Record<string, unknown> = { name };
      if (sortn !== undefined) data['sortn'] = sortn;
      Object.assign(data, rest);
      rows.set(id, [id, name === undefined || name === null ? '' : String(name).toLowerCase(), numberOr0(parent), numberOr0(sortn), JSON.stringify(data)]);
    }
    if (rows.size === 0) return;
    // An upsert, not INSERT OR REPLACE: a replace would leave the old full-text row behind.
    await this.db.executeBatch([
      {
        statement:
          'INSERT INTO categories (id, name, parent, sortn, data) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT(id) DO UPDATE SET name = excluded.name, parent = excluded.parent, sortn = excluded.sortn, data = excluded.data, processed = 1',
        rows: [...rows.values()],
      },
    ]);
  }

  async getCurrentCategory(): Promise<Category> {
    const id = this.current();
    if (id === 0) return Category.fromJson({ id: 0, name: ROOT_TITLE, parent: 0 });
    return (await this.findById(id)) ?? Category.empty();
  }

  setCurrentCategory(id?: number | null): void {
    this.current.set(id ?? 0);
  }

  /**
   * The chain from the root down to the category (last), at most 20 long, in one statement: the
   * walk up stops at the root, at a missing category or after 20 steps, a loop in the parents included.
   */
  async getParents(id: number = this.current()): Promise<Category[]> {
    if (!id) return [];
    const result = await this.db.query(`${CHAIN} SELECT c.* FROM chain JOIN categories c ON c.id = chain.id ORDER BY chain.depth DESC`, [id, id]);
    return (result.values ?? []).map((row) => Category.fromJson(row));
  }

  /**
   * `getParents` and `getChilds` by name in one statement, so a change of category asks once for
   * the crumbs and the strip. Calls in the same turn (the effects of one change detection) share
   * the read; a later call reads again.
   */
  getNavigation(id: number): Promise<CategoryNavigation> {
    const shared = this.navigationRead;
    if (shared && shared.id === id) return shared.answer;
    const read = { id, answer: this.readNavigation(id) };
    this.navigationRead = read;
    queueMicrotask(() => {
      if (this.navigationRead === read) this.navigationRead = null;
    });
    return read.answer;
  }

  private async readNavigation(id: number): Promise<CategoryNavigation> {
    // Ties of equal names keep the order of the children's own statement: by id.
    const result = await this.db.query<Record<string, unknown>>(
      `${CHAIN} SELECT 0 AS part, chain.depth AS rank, c.* FROM chain JOIN categories c ON c.id = chain.id ` +
        'UNION ALL SELECT 1, 0, c.* FROM categories c WHERE c.parent = ? ORDER BY part, rank DESC, name, id',
      [id, id, id],
    );
    const navigation: CategoryNavigation = { path: [], childs: [] };
    for (const { part, rank: _rank, ...row } of result.values ?? []) {
      (Number(part) === 0 ? navigation.path : navigation.childs).push(Category.fromJson(row));
    }
    return navigation;
  }

  /**
   * The children of the category; with a search text, the categories whose names match it:
   * below the category at any depth, or anywhere for the root.
   */
  async getChilds(id: number = this.current(), search = '', sort: CategorySortKey = 'name_asc'): Promise<Category[]> {
    const order = ORDER_BY[sort] ?? ORDER_BY.name_asc;
    const text = search.trim();
    if (!text) {
      const result = await this.db.query(`SELECT c.* FROM categories c WHERE c.parent = ? ORDER BY ${order}`, [id]);
      return (result.values ?? []).map((row) => Category.fromJson(row));
    }
    const fts = toFtsQuery(text);
    if (!fts) return [];
    const match = 'c.id IN (SELECT docid FROM categories_fts WHERE categories_fts MATCH ?)';
    if (id > 0) {
      const result = await this.db.query(
        'WITH RECURSIVE subtree(id) AS (SELECT id FROM categories WHERE parent = ? ' +
          'UNION SELECT c.id FROM categories c JOIN subtree s ON c.parent = s.id) ' +
          `SELECT c.* FROM categories c WHERE ${match} AND c.id IN (SELECT id FROM subtree) AND c.id <> ? ORDER BY ${order}`,
        [id, fts, id],
      );
      return (result.values ?? []).map((row) => Category.fromJson(row));
    }
    const result = await this.db.query(`SELECT c.* FROM categories c WHERE ${match} ORDER BY ${order}`, [fts]);
    return (result.values ?? []).map((row) => Category.fromJson(row));
  }

  parseRow(row: Record<string, unknown> | null | undefined): Category | null {
    return row ? Category.fromJson(row) : null;
  }

  private async findById(id: number): Promise<Category | null> {
    const result = await this.db.query('SELECT * FROM categories WHERE id = ?', [id]);
    return this.parseRow(result.values?.[0]);
  }
}
