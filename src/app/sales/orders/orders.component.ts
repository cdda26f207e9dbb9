/*
 * Keeps a paged list of orders in signals and reloads it when the search, sort or filter changes.
 * Those inputs are signals too, read at the moment a request is made, so a change takes effect
 * with the next load. A first-page load replaces the list and raises a generation number; a
 * next-page load appends and remembers the number it started under. After awaiting, both compare
 * it with the current one and drop an outdated answer. Row actions open dialogs, and the return
 * dialog first fetches the order's details if they are not there yet.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonSkeletonText, IonSpinner, ModalController } from '@ionic/angular';
import { InViewportDirective } from '../../catalogue/widgets/in-viewport.directive';
import { SearchComponent } from '../../catalogue/widgets/search.component';
import { SortComponent } from '../../catalogue/widgets/sort.component';
import { IconComponent } from '../../shell/icons/icon.component';
import { ModalOrderComponent } from '../modal-order/modal-order.component';
import { ModalSalesFilterComponent } from '../modal-sales-filter/modal-sales-filter.component';
import type { Order, OrderStatus } from '../order';
import { ORDER_SORT_ITEMS, isFilterActive } from '../order-list-filter';
import { formatOrderDate } from '../order-wire';
import { OrderListFilter, OrderService, OrderSort } from '../order.service';
import { SalesDialogsService } from '../sales-dialogs.service';

/**
 * Serves as the request size and as the measure of a short page, so the two cannot drift apart.
 */
export const PAGE_SIZE = 20;
export const SEARCH_PAUSE_MS = 400;

/** The shop's orders: paged by scrolling, searchable, sortable and filterable. */
@Component({
  selector: 'app-orders',
  imports: [IonSkeletonText, IonSpinner, IconComponent, SearchComponent, SortComponent, InViewportDirective],
  templateUrl: './orders.component.html',
  styleUrl: './orders.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrdersComponent implements OnInit, OnDestroy {
  private readonly service = inject(OrderService);
  private readonly modals = inject(ModalController);
  private readonly dialogs = inject(SalesDialogsService);

  readonly SORT_ITEMS = ORDER_SORT_ITEMS;
  readonly PAGE_SIZE = PAGE_SIZE;

  readonly orders = signal<Order[]>([]);
  /**
   * Replaced by a first page and merged by the following ones, so rows from earlier pages keep
   * their entries.
   */
  readonly statuses = signal<Record<string, OrderStatus>>({});
  readonly total = signal(0);
  readonly searchQuery = signal('');
  readonly currentSort = signal<OrderSort>('dateof desc');
  readonly currentFilter = signal<OrderListFilter>({});
  readonly isLoading = signal(false);
  /**
   * Names the row whose details are loading and doubles as the token that decides which press may
   * open the dialog.
   */
  readonly returnLoadingOrderId = signal<string | null>(null);
  /** A short page means the shop has no more, whatever its count says. */
  private readonly pagingEnded = signal(false);
  /**
   * Both conditions are needed: 20 rows of 45 after a full page gives true, while 30 of 47 after a
   * short page gives false.
   */
  readonly hasMore = computed(() => !this.pagingEnded() && this.orders().length < this.total());
  readonly hasActiveFilter = computed(() => isFilterActive(this.currentFilter()));

  /**
   * The last page accepted into the list; it moves on only after an answer arrives, so a failed
   * page is not skipped.
   */
  currentPage = 1;
  loadingMore = false;
  searchDebounceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Numbers the first-page loads: only the newest one's answer is shown. */
  private listGeneration = 0;

  protected readonly formatDate = formatOrderDate;

  ngOnInit(): void {
    void this.loadOrders();
  }

  ngOnDestroy(): void {
    if (this.searchDebounceTimer) clearTimeout(this.searchDebounceTimer);
    // Makes answers still on their way fail the generation check, so they write nothing to a
    // destroyed component.
    this.listGeneration++;
  }

  /** The first page with the current search, filter and sort; never fails. */
  async loadOrders(): Promise<void> {
    // Raised before the await, so it outdates an earlier first page and also a next page still in
    // flight.
    const generation = ++this.listGeneration;
    this.currentPage = 1;
    this.isLoading.set(true);
    try {
      const page = await this.service.getList(1, PAGE_SIZE, this.query(), this.currentSort());
      if (generation !== this.listGeneration) return;
      this.orders.set(page.items);
      this.total.set(page.total);
      this.statuses.set(page.statuses);
      this.pagingEnded.set(page.items.length < PAGE_SIZE);
    } catch {
      // The table keeps what it showed; the cashier can search or pull to refresh again.
    } finally {
      // Runs after the early return and after a failure as well; the check stops an older load
      // from hiding the loader of a newer one.
      if (generation === this.listGeneration) this.isLoading.set(false);
    }
  }

  async loadNextPage(): Promise<void> {
    // The flag blocks a second request for the same page, and isLoading blocks paging on a list
    // about to be replaced.
    if (this.loadingMore || !this.hasMore() || this.isLoading()) return;
    this.loadingMore = true;
    // Read without raising it: a next page belongs to the current list and must not outdate it.
    const generation = this.listGeneration;
    try {
      const page = await this.service.getList(this.currentPage + 1, PAGE_SIZE, this.query(), this.currentSort());
      // Asked for a list that a newer first page has replaced.
      if (generation !== this.listGeneration) return;
      this.currentPage += 1;
      // New sales push older ones down a page, so a page may repeat a row already shown.
      const shown = new Set(this.orders().map((order) => order.id));
      // A repeated row keeps its place and its existing Order object, along with details already
      // loaded into it.
      this.orders.update((orders) => [...orders, ...page.items.filter((order) => !shown.has(order.id))]);
      this.total.set(page.total);
      this.statuses.update((statuses) => ({ ...statuses, ...page.statuses }));
      if (page.items.length < PAGE_SIZE) this.pagingEnded.set(true);
    } catch {
      // Not counted: the same page is asked again when the row comes into view.
    } finally {
      // Reset for outdated answers too, otherwise paging would stay blocked after a reload.
      this.loadingMore = false;
    }
  }

  onSearch(text: string): void {
    // Stored at once, while the request waits for the pause; a sort change in between already
    // sends the new text.
    this.searchQuery.set(text);
    if (this.searchDebounceTimer) clearTimeout(this.searchDebounceTimer);
    this.searchDebounceTimer = setTimeout(() => {
      this.searchDebounceTimer = null;
      void this.loadOrders();
    }, SEARCH_PAUSE_MS);
  }

  onSortChange(key: string): void {
    this.currentSort.set(key as OrderSort);
    void this.loadOrders();
  }

  async openFilterDialog(): Promise<void> {
    const modal = await this.modals.create({
      component: ModalSalesFilterComponent,
      cssClass: 'side',
      showBackdrop: true,
      focusTrap: false,
      componentProps: { currentFilter: this.currentFilter() },
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<OrderListFilter | null>();
    // A close with a role other than apply or reset leaves the filter and the list as they were,
    // without a request.
    if (role === 'apply') {
      this.currentFilter.set(data ?? {});
      void this.loadOrders();
    } else if (role === 'reset') {
      this.currentFilter.set({});
      void this.loadOrders();
    }
  }

  openReceiptModal(order: Order, event?: Event): void {
    // Keeps the press from also reaching click handlers on enclosing elements.
    event?.stopPropagation();
    void this.dialogs.openReceipts({ order });
  }

  /** The last press wins: an earlier row whose details come later opens nothing. */
  async openReturnModal(order: Order, event?: Event): Promise<void> {
    event?.stopPropagation();
    // Returns loaded earlier are reused, and the dialog then opens without a request.
    let previousReturns = order.details()?.returns;
    if (!previousReturns) {
      this.returnLoadingOrderId.set(order.id);
      try {
        const details = await this.service.getOrderDetails(order.id);
        order.setDetails(details);
        // Checked after setDetails, so a losing row keeps its details. Two presses on one row also
        // open a single dialog: the first answer clears the id, and the second then finds null.
        if (this.returnLoadingOrderId() !== order.id) return;
        previousReturns = details.returns;
      } catch {
        return;
      } finally {
        if (this.returnLoadingOrderId() === order.id) this.returnLoadingOrderId.set(null);
      }
    }
    // Stands outside the try block, so a failure to open the dialog reaches the caller instead of
    // being swallowed like a failed details request.
    await this.dialogs.openReturn(order, previousReturns);
  }

  openOrderDialog(order: Order): Promise<void> {
    return this.dialogs.openWide(ModalOrderComponent, { order });
  }

  protected statusOf(order: Order): OrderStatus | null {
    // The order's own status wins, then the map sent with the list; null means neither knows the
    // id.
    return order.getStatus() ?? this.statuses()[order.statusId] ?? null;
  }

  private query(): OrderListFilter & { query: string } {
    // The search text is spread last, so it overrides a query key that the filter might carry.
    return { ...this.currentFilter(), query: this.searchQuery() };
  }
}
