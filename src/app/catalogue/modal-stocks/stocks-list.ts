import { signal } from '@angular/core';
import { Product } from '../product';
import { StockPage, StockRow } from '../product.service';
import { Warehouse } from '../warehouse';

export const STOCK_PAGE_SIZE = 20;
export const STOCK_SEARCH_DELAY_MS = 400;
const UNKNOWN_WAREHOUSE = 'Неизвестный склад';

export interface StocksSource {
  /** Whether the desk works online now; read at opening and at every search. */
  online(): boolean;
  getStock(productId: number, offerId: number, page: number, pageSize: number, query: string): Promise<StockPage>;
  getAll(): Promise<Warehouse[]>;
}

/**
 * The stock dialog's list: online page by page from the shop, offline from the offer's own
 * stock figures joined with the local warehouses.
 */
export class StocksList {
  private readonly shown = signal<StockRow[]>([]);
  private readonly totalValue = signal(0);
  private readonly loadingValue = signal(true);
  private readonly loadingMoreValue = signal(false);

  readonly rows = this.shown.asReadonly();
  readonly total = this.totalValue.asReadonly();
  readonly loading = this.loadingValue.asReadonly();
  readonly loadingMore = this.loadingMoreValue.asReadonly();

  private page = 1;
  private search = '';
  private offline: StockRow[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly source: StocksSource,
    private readonly product: Product,
    private readonly offerId: number,
  ) {}

  get hasMore(): boolean {
    return this.shown().length < this.totalValue();
  }

  async open(): Promise<void> {
    if (this.source.online()) await this.loadFirstPage();
    else await this.loadOffline();
  }

  /** Every input restarts the wait; only the last text within the delay is searched. */
  input(text: string | null | undefined): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runSearch(text ?? '');
    }, STOCK_SEARCH_DELAY_MS);
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Asks for the page after the last one that came; a failure leaves the same page to ask again. */
  async nextPage(): Promise<void> {
    if (this.loadingMoreValue() || !this.hasMore) return;
    this.loadingMoreValue.set(true);
    try {
      const answer = await this.source.getStock(this.product.id, this.offerId, this.page + 1, STOCK_PAGE_SIZE, this.search);
      this.page += 1;
      this.shown.update((rows) => [...rows, ...answer.items]);
      this.totalValue.set(answer.total);
    } catch {
      // Shown rows stay; the placeholder asks for the same page when it is seen again.
    } finally {
      this.loadingMoreValue.set(false);
    }
  }

  private async runSearch(text: string): Promise<void> {
    this.search = text;
    if (this.source.online()) await this.loadFirstPage().catch(() => undefined);
    else this.applyOfflineFilter();
  }

  private async loadFirstPage(): Promise<void> {
    this.loadingValue.set(true);
    this.page = 1;
    const answer = await this.source.getStock(this.product.id, this.offerId, 1, STOCK_PAGE_SIZE, this.search);
    this.shown.set(answer.items);
    this.totalValue.set(answer.total);
    this.loadingValue.set(false);
  }

  private async loadOffline(): Promise<void> {
    this.loadingValue.set(true);
    const offers = this.product.offers;
    const offer = (this.offerId ? this.product.getOffer(this.offerId) : undefined) ?? this.product.getMainOffer() ?? offers[0];
    const stock = Array.isArray(offer?.stock_num) ? offer.stock_num : [];
    const warehouses = new Map((await this.source.getAll()).map((w) => [w.id, w]));
    this.offline = stock.map((element) => {
      const local = warehouses.get(Number(element.warehouse_id));
      return {
        warehouse: {
          id: String(element.warehouse_id),
          title: local?.title ?? UNKNOWN_WAREHOUSE,
          adress: local?.adress ?? '',
          work_time: local?.workTime ?? '',
        },
        stock: Number(element.num) || 0,
      };
    });
    this.applyOfflineFilter();
  }

  private applyOfflineFilter(): void {
    const text = this.search.trim().toLowerCase();
    const rows = text
      ? this.offline.filter((row) => row.warehouse.title.toLowerCase().includes(text) || row.warehouse.adress.toLowerCase().includes(text))
      : this.offline;
    this.shown.set(rows);
    this.totalValue.set(rows.length);
    this.loadingValue.set(false);
  }
}
