import { ScrollingModule } from '@angular/cdk/scrolling';
import {
  AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, OnDestroy, ViewChild, computed, effect, inject, signal, untracked,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonSpinner } from '@ionic/angular';
import { AppPageService } from '../../core/app-page/app-page.service';
import { activeCartView } from '../../cart/panel/cart-view';
import { CartService } from '../../cart/cart.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { CatalogPageService } from '../catalog-page.service';
import { CategoryService } from '../category.service';
import { FavoriteService } from '../favorite.service';
import { Product } from '../product';
import { ProductService } from '../product.service';
import { InViewportDirective } from '../widgets/in-viewport.directive';
import { ImgComponent } from '../widgets/img.component';
import { ProductIdentifierComponent } from '../widgets/product-identifier.component';
import { ListQuery, ProductListState, showsAddButton } from './product-list-state';

/** Fixed row heights: the virtual scroll places rows by them, so titles are cut to two lines. */
export const BLOCK_ROW_HEIGHT_PX = 348;
/** A row holds a two-line title, the identifier and the price under it, with the gap to the next row. */
export const LINE_ROW_HEIGHT_PX = 124;
export const BLOCK_TILE_MIN_WIDTH_PX = 200;

interface ListRow {
  products: Product[];
  /** Only on the end placeholder: its key, new for every page. */
  placeholder?: string;
}

/**
 * The products of the browsed category and everything below it, or the favourites, as tiles or
 * rows. Only the rows near the view are drawn, so a long catalogue scrolls smoothly.
 */
@Component({
  selector: 'app-list-products',
  templateUrl: './list-products.component.html',
  styleUrl: './list-products.component.scss',
  imports: [ScrollingModule, NgTemplateOutlet, IonSpinner, IconComponent, ImgComponent, ProductIdentifierComponent, InViewportDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListProductsComponent implements AfterViewInit, OnDestroy {
  protected readonly catalogPage = inject(CatalogPageService);
  protected readonly categories = inject(CategoryService);
  private readonly favorites = inject(FavoriteService);
  private readonly carts = inject(CartService);
  private readonly appPage = inject(AppPageService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly state: ProductListState;
  protected readonly cart = activeCartView();
  protected readonly favoriteIds = this.favorites.favoriteIds;
  protected readonly pinnedIds = this.favorites.pinnedIds;
  private readonly width = signal(0);
  private resizeObserver: ResizeObserver | null = null;
  private startedKey: string | null = null;
  private readonly starter = () => untracked(() => this.startLoad(this.listQuery(), this.catalogPage.catalogReloadTick()));

  @ViewChild('viewport', { read: ElementRef }) viewportElement?: ElementRef<HTMLElement>;

  protected readonly isRow = computed(() => this.catalogPage.productViewType() === 'row');
  protected readonly rowHeight = computed(() => (this.isRow() ? LINE_ROW_HEIGHT_PX : BLOCK_ROW_HEIGHT_PX));
  protected readonly columns = computed(() => (this.isRow() ? 1 : Math.max(1, Math.floor((this.width() + 12) / (BLOCK_TILE_MIN_WIDTH_PX + 12)))));
  protected readonly rows = computed<ListRow[]>(() => {
    const items = this.state.list().items;
    const columns = this.columns();
    const rows: ListRow[] = [];
    for (let i = 0; i < items.length; i += columns) {
      rows.push({ products: items.slice(i, i + columns) });
    }
    // A new placeholder for every page: a fresh one asks as soon as it is seen, where one kept
    // from the page before would still be in its pause between two asks.
    if (this.state.hasMore()) rows.push({ products: [], placeholder: `more-${this.state.appliedRequestId()}-${items.length}` });
    return rows;
  });

  constructor() {
    const products = inject(ProductService);
    this.state = new ProductListState({
      getPage: (page, size, filter, sort) => products.getPage(page, size, filter, sort),
      getFavoritePage: (page, size, filter, sort) => this.favorites.getPage(page, size, filter, sort),
      toggleFavorite: (id) => this.favorites.toggle(id),
      removeFavorite: (id) => this.favorites.remove(id),
      inFavorite: (id) => this.favorites.inFavorite(id),
    });
    effect(() => {
      const query = this.listQuery();
      const tick = this.catalogPage.catalogReloadTick();
      untracked(() => this.startLoad(query, tick));
    });
    // A press starts the load at once; the effect then finds it started.
    this.catalogPage.setListStarter(this.starter);
    effect(() => {
      if (!this.catalogPage.isFavoriteMode()) untracked(() => this.state.cancelAllCountdowns());
    });
  }

  ngAfterViewInit(): void {
    this.width.set(this.host.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    this.resizeObserver = new ResizeObserver(() => this.width.set(this.host.clientWidth));
    this.resizeObserver.observe(this.host);
  }

  ngOnDestroy(): void {
    this.resizeObserver?.disconnect();
    this.catalogPage.clearListStarter(this.starter);
  }

  private listQuery(): ListQuery {
    return {
      categoryId: this.categories.currentCategoryId(),
      search: this.catalogPage.productSearchQuery(),
      sort: this.catalogPage.productSort(),
      favorites: this.catalogPage.isFavoriteMode(),
    };
  }

  /** Loads the first page unless this query at this reload tick is already loading or shown. */
  private startLoad(query: ListQuery, tick: number): void {
    const key = JSON.stringify([query, tick]);
    if (key === this.startedKey) return;
    this.startedKey = key;
    void this.state.loadFirstPage(query).catch((error: unknown) => console.error(error));
  }

  /** Scrolls the list back to its start (a change of category or a reload). */
  scrollToTop(): void {
    this.viewportElement?.nativeElement.scrollTo({ top: 0 });
  }

  loadNextPage(): void {
    void this.state.loadNextPage().catch((error: unknown) => console.error(error));
  }

  protected handleFavoriteClick(event: Event, product: Product): void {
    event.stopPropagation();
    this.state.handleFavoriteClick(product.id, this.catalogPage.isFavoriteMode());
  }

  protected showsAdd(product: Product): boolean {
    return showsAddButton(product, this.cart());
  }

  protected amountOf(product: Product): number {
    return this.cart()?.getAmount(product, product.getMainOfferId()) ?? 0;
  }

  protected add(product: Product): void {
    this.report(this.catalogPage.addToCart(product));
  }

  protected inc(product: Product): void {
    const cart = this.carts.activeCart();
    if (cart) this.report(this.carts.incAmount(cart, product, product.getMainOfferId(), [], null));
  }

  protected dec(product: Product): void {
    const cart = this.carts.activeCart();
    if (cart) this.report(this.carts.decAmount(cart, product, product.getMainOfferId(), [], false, null));
  }

  protected openAmount(product: Product): void {
    this.report(this.catalogPage.openAmountDialog(product, product.getMainOfferId(), []));
  }

  protected open(product: Product): void {
    this.report(this.catalogPage.openProductDialog(product));
  }

  protected goUp(): void {
    void this.categories.getCurrentCategory().then((category) => this.categories.setCurrentCategory(category.parent ?? 0));
  }

  /**
   * Product rows by place: a new answer rewrites the rows already drawn rather than taking them
   * out of the document and putting others in. The placeholder by its key.
   */
  protected trackRow(index: number, row: ListRow): number | string {
    return row.placeholder ?? index;
  }

  /** A refused change (a paid cart, a database failure) is told; nothing else was changed. */
  private report(work: Promise<unknown>): void {
    work.catch((error: unknown) => void this.appPage.showErrorToast(error));
  }
}
