import { Signal, signal } from '@angular/core';
import { Product } from '../product';
import { ProductFilter, ProductPage, ProductSortKey } from '../product.service';

export const PRODUCT_PAGE_SIZE = 50;
/** Seconds a favourite stays listed after its heart was pressed in favourites mode. */
export const FAVORITE_COUNTDOWN_S = 3;

export interface ListParam {
  page: number;
  pageSize: number;
  filter: ProductFilter;
  sort: ProductSortKey;
}

/** What one load of the list depends on. */
export interface ListQuery {
  categoryId: number;
  search: string;
  sort: ProductSortKey;
  favorites: boolean;
}

/** The stores the list reads and writes. */
export interface ProductListSources {
  getPage(page: number, pageSize: number, filter: ProductFilter, sort: ProductSortKey): Promise<ProductPage>;
  getFavoritePage(page: number, pageSize: number, filter: ProductFilter, sort: ProductSortKey): Promise<ProductPage>;
  toggleFavorite(productId: number): Promise<void>;
  removeFavorite(productId: number): Promise<void>;
  inFavorite(productId: number): boolean;
}

/**
 * The product list's pages and favourite countdowns. Loads carry request numbers: only the
 * newest first page is shown, and a next page begun for an older list is dropped. One first page
 * is asked for at a time; of those asked for meanwhile only the newest is asked next, so a run of
 * keystrokes never queues its searches behind each other.
 */
export class ProductListState {
  private readonly listValue = signal<ProductPage>({ items: [], total: 0 });
  private readonly loadingFirst = signal(false);
  private readonly loadingNext = signal(false);
  private readonly countdownValue = signal<ReadonlyMap<number, number>>(new Map());
  private readonly appliedValue = signal(0);
  private readonly countdownTimers = new Map<number, ReturnType<typeof setInterval>>();

  readonly list: Signal<ProductPage> = this.listValue.asReadonly();
  readonly isLoading = this.loadingFirst.asReadonly();
  readonly loading = this.loadingNext.asReadonly();
  readonly countdown = this.countdownValue.asReadonly();
  /** Changes with every applied first page: the end placeholder is made anew for it. */
  readonly appliedRequestId = this.appliedValue.asReadonly();

  listRequestId = 0;
  listParam: ListParam | null = null;
  private query: ListQuery | null = null;
  /** Settles when the first page being asked for has its answer (or its failure). */
  private asking: Promise<void> | null = null;

  constructor(private readonly sources: ProductListSources) {}

  async loadFirstPage(query: ListQuery): Promise<void> {
    const request = ++this.listRequestId;
    if (this.listValue().items.length === 0) this.loadingFirst.set(true);
    const param: ListParam = {
      page: 1,
      pageSize: PRODUCT_PAGE_SIZE,
      filter: { categoryId: query.favorites ? undefined : query.categoryId, query: query.search },
      sort: query.sort,
    };
    while (this.asking) {
      await this.asking;
      if (request !== this.listRequestId) return;
    }
    let settled = (): void => undefined;
    this.asking = new Promise<void>((resolve) => (settled = resolve));
    let answer: ProductPage;
    try {
      answer = await this.fetch(query.favorites, param);
    } finally {
      this.asking = null;
      settled();
    }
    if (request !== this.listRequestId) return;
    this.query = query;
    this.listParam = param;
    this.listValue.set({ items: answer.items, total: answer.total });
    this.appliedValue.set(request);
    this.loadingFirst.set(false);
  }

  hasMore(): boolean {
    return this.listValue().items.length < this.listValue().total;
  }

  async loadNextPage(): Promise<void> {
    if (this.appliedValue() !== this.listRequestId || this.loadingNext() || !this.hasMore() || !this.listParam || !this.query) return;
    const request = this.listRequestId;
    const favorites = this.query.favorites;
    this.loadingNext.set(true);
    try {
      const param: ListParam = {
        ...this.listParam,
        page: this.listParam.page + 1,
        filter: { ...this.listParam.filter, categoryId: favorites ? undefined : this.query.categoryId },
      };
      const answer = await this.fetch(favorites, param);
      if (request !== this.listRequestId) return;
      this.listParam = param;
      this.listValue.set({ items: [...this.listValue().items, ...answer.items], total: answer.total });
    } finally {
      this.loadingNext.set(false);
    }
  }

  handleFavoriteClick(productId: number, favoriteMode: boolean): void {
    if (!favoriteMode) {
      void this.sources.toggleFavorite(productId).catch((error: unknown) => console.error(error));
      return;
    }
    if (this.countdownTimers.has(productId)) {
      this.stopCountdown(productId);
      return;
    }
    this.setCountdown(productId, FAVORITE_COUNTDOWN_S);
    const timer = setInterval(() => {
      const left = (this.countdownValue().get(productId) ?? 1) - 1;
      if (left > 0) {
        this.setCountdown(productId, left);
        return;
      }
      this.stopCountdown(productId);
      void this.sources.removeFavorite(productId).then(
        () => {
          if (this.sources.inFavorite(productId)) return;
          const list = this.listValue();
          const items = list.items.filter((product) => product.id !== productId);
          if (items.length !== list.items.length) this.listValue.set({ items, total: Math.max(0, list.total - 1) });
        },
        (error: unknown) => console.error(error),
      );
    }, 1000);
    this.countdownTimers.set(productId, timer);
  }

  /** The favourites stay; only the countdowns end. */
  cancelAllCountdowns(): void {
    for (const timer of this.countdownTimers.values()) clearInterval(timer);
    this.countdownTimers.clear();
    this.countdownValue.set(new Map());
  }

  private fetch(favorites: boolean, param: ListParam): Promise<ProductPage> {
    return favorites
      ? this.sources.getFavoritePage(param.page, param.pageSize, param.filter, param.sort)
      : this.sources.getPage(param.page, param.pageSize, param.filter, param.sort);
  }

  private setCountdown(productId: number, seconds: number): void {
    const next = new Map(this.countdownValue());
    next.set(productId, seconds);
    this.countdownValue.set(next);
  }

  private stopCountdown(productId: number): void {
    const timer = this.countdownTimers.get(productId);
    if (timer) clearInterval(timer);
    this.countdownTimers.delete(productId);
    const next = new Map(this.countdownValue());
    next.delete(productId);
    this.countdownValue.set(next);
  }
}

/** The product is shown as addable, not as a line's amount control. */
export function showsAddButton(product: Product, cart: { isInCart(productId: number, offerId?: number): boolean } | null): boolean {
  return !cart || product.hasOffersOrMultioffers() || !cart.isInCart(product.id, product.getMainOfferId());
}
