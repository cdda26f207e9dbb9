/*
 * Copies the shop's warehouse list into the local warehouses table and reads it back for display.
 * Downloaded pages and ready batches of updates both pass through saveWarehouses, which writes by
 * id. The methods loadAll, applyUpdates and deleteByIds end with loadCount so that the count
 * signal follows the table; saveWarehouses alone does not refresh it. Progress, loading state and
 * count are kept in private signals and exposed read-only.
 */
import { Injectable, inject, signal } from '@angular/core';
import { DatabaseService } from '../core/database/database.service';
import { RequestService } from '../core/request/request.service';
import { SqliteStatement } from '../platform/sqlite';
import { Warehouse } from './warehouse';
import { answerOf, downloadPages, LoadProgress, ShopListPage } from './shop-list';
import { chunk, placeholders, toIds } from './search-text';

/** A warehouse object of "warehouse.getList". */
export type ShopWarehouse = Record<string, unknown>;

/**
 * Missing values become an empty string, while other falsy values keep their text: 0 gives "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The shop's warehouses in the local database, for the stock dialog offline. */
@Injectable({ providedIn: 'root' })
export class WarehouseService {
  private readonly db = inject(DatabaseService);
  private readonly request = inject(RequestService);

  private readonly progress = signal<LoadProgress>({ loaded: 0, total: 0 });
  private readonly loading = signal(false);
  private readonly rows = signal(0);

  readonly loadProgress = this.progress.asReadonly();
  readonly isLoading = this.loading.asReadonly();
  readonly count = this.rows.asReadonly();

  async getListPage(page: number, pageSize: number): Promise<ShopListPage<ShopWarehouse> | undefined> {
    const answer = await answerOf(this.request.get<ShopListPage<ShopWarehouse>>({ apiMethod: 'warehouse.getList' }, { page, pageSize }));
    return answer.response;
  }

  /** Downloads every page; a full reload deletes the warehouses no page delivered. */
  async loadAll(pageSize = 50, fullReload = false): Promise<void> {
    this.progress.set({ loaded: 0, total: 0 });
    this.loading.set(true);
    try {
      // A full reload marks all stored rows first. Saving a delivered row replaces it without
      // naming processed, so the column falls back to its default; the sweep below relies on that
      // default not being 0.
      if (fullReload) await this.db.run('UPDATE warehouses SET processed = 0');
      await downloadPages(
        (page) => this.getListPage(page, pageSize),
        (items) => this.saveWarehouses(items),
        (value) => this.progress.set(value),
      );
      // Runs only after downloadPages has resolved. If it throws, control goes straight to the
      // finally block, so a broken download deletes nothing.
      if (fullReload) await this.db.run('DELETE FROM warehouses WHERE processed = 0');
      await this.loadCount();
    } finally {
      this.loading.set(false);
    }
  }

  async loadCount(): Promise<void> {
    const result = await this.db.query<{ total: number }>('SELECT COUNT(*) AS total FROM warehouses');
    // A result without rows counts as 0.
    this.rows.set(Number(result.values?.[0]?.total ?? 0));
  }

  async applyUpdates(warehouses: ShopWarehouse[]): Promise<void> {
    await this.saveWarehouses(warehouses);
    await this.loadCount();
  }

  async deleteByIds(ids: readonly unknown[]): Promise<void> {
    if (ids.length === 0) return;
    // One DELETE per chunk, with as many placeholders as the chunk has ids, since each statement
    // binds its own part as values.
    const set: SqliteStatement[] = chunk(toIds(ids)).map((part) => ({
      statement: `DELETE FROM warehouses WHERE id IN (${placeholders(part.length)})`,
      values: part,
    }));
    if (set.length > 0) await this.db.executeSet(set);
    await this.loadCount();
  }

  async saveWarehouses(warehouses: readonly ShopWarehouse[]): Promise<void> {
    const rows: unknown[][] = [];
    for (const warehouse of warehouses) {
      const id = Number(warehouse['id']);
      // Number(null) and Number('') are both 0, so these two are tested before the conversion can
      // pass them off as id 0. A missing id gives NaN and is skipped by the finite check; "12" is
      // stored as 12.
      if (warehouse['id'] === null || warehouse['id'] === '' || !Number.isFinite(id)) continue;
      rows.push([id, text(warehouse['title']), text(warehouse['adress']), text(warehouse['work_time'])]);
    }
    if (rows.length > 0) {
      await this.db.executeBatch([{ statement: 'INSERT OR REPLACE INTO warehouses (id, title, adress, work_time) VALUES (?, ?, ?, ?)', rows }]);
    }
  }

  /** Every stored warehouse, by lower-cased title. */
  async getAll(): Promise<Warehouse[]> {
    // The sort below is stable, so warehouses whose lower-cased titles are equal stay in id order.
    const result = await this.db.query('SELECT * FROM warehouses ORDER BY id');
    // SQLite's LOWER() folds ASCII only, which would put "Склад" before "аптека"; the titles are
    // lower-cased here in full and compared by code point.
    return (result.values ?? [])
      .map((row) => Warehouse.fromJson(row))
      .map((warehouse) => ({ warehouse, key: warehouse.title.toLowerCase() }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      .map(({ warehouse }) => warehouse);
  }
}
