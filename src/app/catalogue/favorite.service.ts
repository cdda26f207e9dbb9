import { Injectable, inject, signal } from '@angular/core';
import { DatabaseService } from '../core/database/database.service';
import { ProductFilter, ProductPage, ProductService, ProductSortKey } from './product.service';

/**
 * The desk's favourite products: those the cashier marks, and those the shop pins for every
 * desk, which the cashier cannot remove.
 */
@Injectable({ providedIn: 'root' })
export class FavoriteService {
  private readonly db = inject(DatabaseService);
  private readonly products = inject(ProductService);

  private readonly favorites = signal<ReadonlySet<number>>(new Set());
  private readonly pinned = signal<ReadonlySet<number>>(new Set());

  /** Ids of every favourite, pinned or not. */
  readonly favoriteIds = this.favorites.asReadonly();
  readonly pinnedIds = this.pinned.asReadonly();

  async refreshFavoriteIds(): Promise<void> {
    const result = await this.db.query<{ product_id: number; is_pinned: number }>('SELECT product_id, is_pinned FROM favorites');
    const all = new Set<number>();
    const pinned = new Set<number>();
    for (const row of result.values ?? []) {
      const id = Number(row.product_id);
      all.add(id);
      if (Number(row.is_pinned) === 1) pinned.add(id);
    }
    this.favorites.set(all);
    this.pinned.set(pinned);
  }

  inFavorite(productId: number): boolean {
    return this.favorites().has(productId);
  }

  isPinned(productId: number): boolean {
    return this.pinned().has(productId);
  }

  /**
   * Replaces the shop's pinned favourites. A product the cashier already made a favourite stays
   * the cashier's (removable) when the shop pins it too.
   */
  async syncPinned(ids: readonly unknown[]): Promise<void> {
    const valid = [...new Set(ids.map((id) => (id === null || id === '' ? NaN : Number(id))).filter((id) => Number.isFinite(id) && id > 0))];
    await this.db.run('DELETE FROM favorites WHERE is_pinned = 1');
    if (valid.length > 0) {
      await this.db.executeSet(
        valid.map((id) => ({ statement: 'INSERT OR IGNORE INTO favorites (product_id, is_pinned) VALUES (?, 1)', values: [id] })),
      );
    }
    await this.refreshFavoriteIds();
  }

  async toggle(productId: number): Promise<void> {
    if (this.inFavorite(productId)) await this.remove(productId);
    else await this.add(productId);
  }

  async add(productId: number): Promise<void> {
    await this.db.run('INSERT OR IGNORE INTO favorites (product_id, is_pinned) VALUES (?, 0)', [productId]);
    await this.refreshFavoriteIds();
  }

  /** A pinned favourite stays. */
  async remove(productId: number): Promise<void> {
    await this.db.run('DELETE FROM favorites WHERE product_id = ? AND is_pinned = 0', [productId]);
    await this.refreshFavoriteIds();
  }

  /** Every favourite the cashier added goes; the pinned ones stay. */
  async removeAll(): Promise<void> {
    await this.db.run('DELETE FROM favorites WHERE is_pinned = 0');
    await this.refreshFavoriteIds();
  }

  getPage(page: number, pageSize: number, filter: ProductFilter = {}, sort: ProductSortKey = 'dateof_desc'): Promise<ProductPage> {
    return this.products.getPage(page, pageSize, filter, sort, { joinFavorites: true });
  }
}
