import { Injectable, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { ModalAmountComponent } from '../cart/modal-amount/modal-amount.component';
import { CartService } from '../cart/cart.service';
import { CategoryService, CategorySortKey } from './category.service';
import { ModalProductComponent } from './modal-product/modal-product.component';
import { MultiofferChoice, Product } from './product';
import { ProductSortKey } from './product.service';

export type CatalogViewType = 'block' | 'row';
export type CatalogListMode = 'products' | 'categories';
export type CartPosition = 'side' | 'center';

/** What the catalogue page service needs of an open product card to re-target it. */
export interface RetargetableProductCard {
  loadProduct(product: Product, offerId?: number, multioffers?: MultiofferChoice[]): void | Promise<void>;
}

/**
 * The catalogue screen's state that outlives its components and is shared with the cart panel,
 * and the one opener of the product card and the amount dialog.
 */
@Injectable({ providedIn: 'root' })
export class CatalogPageService {
  private readonly categories = inject(CategoryService);
  private readonly carts = inject(CartService);
  private readonly modals = inject(ModalController);

  // The search and sort controls and the view switches write these directly.
  readonly productSearchQuery = signal('');
  readonly productSort = signal<ProductSortKey>('title_asc');
  readonly productViewType = signal<CatalogViewType>('block');
  readonly categorySearchQuery = signal('');
  readonly categorySort = signal<CategorySortKey>('sortn_asc');
  readonly categoryViewType = signal<CatalogViewType>('block');

  private readonly listMode = signal<CatalogListMode>('products');
  private readonly favoriteMode = signal(false);
  private readonly categoriesExpanded = signal(false);
  private readonly position = signal<CartPosition>('side');
  private readonly reloadTick = signal(0);

  readonly activeListMode = this.listMode.asReadonly();
  readonly isFavoriteMode = this.favoriteMode.asReadonly();
  readonly isCategoriesExpanded = this.categoriesExpanded.asReadonly();
  readonly cartPosition = this.position.asReadonly();
  /** Raised to make the lists, the category strip and the breadcrumbs load again. */
  readonly catalogReloadTick = this.reloadTick.asReadonly();

  /** The phone's cart step; read when the screen redraws, so it does not notify. */
  isCheckoutMode = false;

  private productCard: RetargetableProductCard | null = null;

  reloadCatalogView(): void {
    this.reloadTick.update((tick) => tick + 1);
  }

  selectCategory(id: number): void {
    this.categories.setCurrentCategory(id);
    this.listMode.set('products');
  }

  setActiveListMode(mode: CatalogListMode): void {
    this.listMode.set(mode);
  }

  /** Always true, so a button can chain it with `setActiveListMode`. */
  setIsFavoriteMode(flag: boolean): true {
    this.favoriteMode.set(flag);
    return true;
  }

  toggleFavoriteMode(): void {
    this.favoriteMode.update((flag) => !flag);
  }

  toggleCategoriesExpand(): void {
    this.categoriesExpanded.update((flag) => !flag);
  }

  setCartPosition(position: CartPosition): void {
    this.position.set(position);
  }

  setCheckoutMode(flag: boolean): void {
    this.isCheckoutMode = flag;
  }

  /** From a tile: a product with a choice to make opens its card, any other goes straight into the cart. */
  async addToCart(product: Product): Promise<void> {
    if (product.hasOffersOrMultioffers()) {
      await this.openProductDialog(product);
      return;
    }
    await this.carts.addProduct(this.carts.activeCart(), product, product.getMainOfferId(), [], product.getStartAmount());
  }

  /** The open card is the one the card registered; it calls these when it opens and before it closes. */
  registerProductModal(card: RetargetableProductCard): void {
    this.productCard = card;
  }

  unregisterProductModal(): void {
    this.productCard = null;
  }

  /** At most one product card: an open one is re-targeted instead of stacking a second. */
  async openProductDialog(product: Product, offerId = 0, multioffers: MultiofferChoice[] = []): Promise<void> {
    if (this.productCard) {
      await this.productCard.loadProduct(product, offerId, multioffers);
      return;
    }
    // No backdrop and no focus trap: the cart column beside the card stays usable.
    const modal = await this.modals.create({
      component: ModalProductComponent,
      id: 'modal-product',
      cssClass: 'work-area',
      showBackdrop: false,
      focusTrap: false,
      componentProps: { product, initialOfferId: offerId, initialMultioffers: multioffers },
    });
    await modal.present();
  }

  /** Resolves once the dialog is shown; its result is not read. */
  async openAmountDialog(product: Product, offerId = 0, multioffers: MultiofferChoice[] = [], qualifier: string | null = null): Promise<void> {
    const modal = await this.modals.create({
      component: ModalAmountComponent,
      cssClass: 'side',
      showBackdrop: true,
      componentProps: { product, offerId, multioffers, qualifier },
    });
    await modal.present();
  }
}
