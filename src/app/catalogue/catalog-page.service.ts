import { Injectable, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { AppPageService } from '../core/app-page/app-page.service';
import { Cart, CartContent } from '../cart/cart';
import type { KktMarkingCheck } from '../cart/cart-marking';
import { CartService } from '../cart/cart.service';
import { MarkingService } from '../cart/marking/marking.service';
import { ModalAmountComponent } from '../cart/modal-amount/modal-amount.component';
import { ModalMarkingComponent } from '../cart/modal-marking/modal-marking.component';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import type { KktMarkingCode } from '../devices/kkt/kkt-driver';
import { CategoryService, CategorySortKey } from './category.service';
import { ModalProductComponent } from './modal-product/modal-product.component';
import { MultiofferChoice, Product } from './product';
import { ProductService, ProductSortKey } from './product.service';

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
  private readonly products = inject(ProductService);
  private readonly marking = inject(MarkingService);
  private readonly register = inject(CashRegisterService);
  private readonly appPage = inject(AppPageService);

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
  private readonly shortMode = signal(false);
  private readonly busy = signal(false);

  readonly activeListMode = this.listMode.asReadonly();
  readonly isFavoriteMode = this.favoriteMode.asReadonly();
  readonly isCategoriesExpanded = this.categoriesExpanded.asReadonly();
  readonly cartPosition = this.position.asReadonly();
  /** Raised to make the lists, the category strip and the breadcrumbs load again. */
  readonly catalogReloadTick = this.reloadTick.asReadonly();
  /** The cart summary in its short form. */
  readonly isShortMode = this.shortMode.asReadonly();
  /** The checkout entry is checking codes on the register; the pay button waits meanwhile. */
  readonly checkoutBusy = this.busy.asReadonly();

  /** The phone's cart step; read when the screen redraws, so it does not notify. */
  isCheckoutMode = false;

  private productCard: RetargetableProductCard | null = null;
  private cardOpening: Promise<void> | null = null;
  private listStarter: (() => void) | null = null;

  /**
   * The product list gives how to start its load, so that a press starts it at once rather than
   * from the list's effect at the next change detection; the effect still follows every change.
   */
  setListStarter(starter: () => void): void {
    this.listStarter = starter;
  }

  /** Only the list that gave the starter takes it back: a list replacing it may have given its own. */
  clearListStarter(starter: () => void): void {
    if (this.listStarter === starter) this.listStarter = null;
  }

  /** Starts the product list's load for what the signals hold now; a load already started for it is not repeated. */
  startListLoad(): void {
    this.listStarter?.();
  }

  setProductSearchQuery(text: string): void {
    this.productSearchQuery.set(text);
    this.startListLoad();
  }

  /** A category chosen by the cashier: the list's load starts from the press. */
  openCategory(id: number): void {
    this.favoriteMode.set(false);
    this.categories.setCurrentCategory(id);
    this.startListLoad();
  }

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

  toggleView(): void {
    this.shortMode.update((flag) => !flag);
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

  /**
   * At most one product card: an open one is re-targeted instead of stacking a second, and so is
   * one still on its way (a double tap), which registers itself only once it is shown.
   */
  async openProductDialog(product: Product, offerId = 0, multioffers: MultiofferChoice[] = []): Promise<void> {
    while (this.cardOpening) await this.cardOpening;
    if (this.productCard) {
      await this.productCard.loadProduct(product, offerId, multioffers);
      return;
    }
    const opening = this.presentProductCard(product, offerId, multioffers);
    this.cardOpening = opening.catch(() => undefined).finally(() => (this.cardOpening = null));
    await opening;
  }

  private async presentProductCard(product: Product, offerId: number, multioffers: MultiofferChoice[]): Promise<void> {
    // No backdrop and no focus trap: the cart column beside the card stays usable.
    const modal = await this.modals.create({
      component: ModalProductComponent,
      id: 'modal-product',
      cssClass: ['work-area', 'no-backdrop'],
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

  /** The local records of the active cart's products; products gone from the catalogue are absent. */
  async preValidateCart(): Promise<Map<number, Product>> {
    const cart = this.carts.activeCart();
    const map = new Map<number, Product>();
    if (!cart) return map;
    const ids = [...new Set(cart.getItems().map((item) => item.productId))];
    for (const product of await this.products.getByIds(ids)) map.set(product.id, product);
    return map;
  }

  /** The pay button: a ready cart goes to the checkout screen, any other to the marking check. */
  async checkout(): Promise<void> {
    const productMap = await this.preValidateCart();
    const cart = this.carts.activeCart();
    if (!cart) return;
    const codes = this.collectKktCodes(cart);
    if (codes.length > 0 && !(await this.checkCodesOnRegister(cart, codes))) return;
    if (!this.checkHasErrors(cart, productMap)) {
      await this.appPage.closeAllModals();
      await this.appPage.navigateTo('/app/checkout');
      return;
    }
    const modal = await this.modals.create({
      component: ModalMarkingComponent,
      cssClass: 'work-area-full',
      showBackdrop: true,
      focusTrap: false,
      componentProps: { productMap },
    });
    await modal.present();
  }

  /**
   * The register's verdict on each code is stored on the cart as it comes, so the lines show it
   * at once; the next step reads those verdicts, not the call's result. False when the check
   * itself failed: the cashier has been told and the screen stays.
   */
  private async checkCodesOnRegister(cart: Cart, codes: readonly KktMarkingCode[]): Promise<boolean> {
    this.busy.set(true);
    const stored: Promise<unknown>[] = [];
    try {
      await this.register.validateMarkingsOnKkt(codes, (raw, error) => {
        const kktCheck: KktMarkingCheck = error === null ? { status: 'ok' } : { status: 'error', errorMessage: `ККТ: ${error}` };
        stored.push(this.carts.setMarkingKktCheck(cart, raw, kktCheck));
      });
      await Promise.all(stored);
    } catch (error) {
      this.busy.set(false);
      await this.appPage.showErrorToast(error);
      return false;
    }
    this.busy.set(false);
    return true;
  }

  /**
   * The codes the register is to check before payment: exactly those the receipt will carry, one
   * position per code, so every code of a line that has no verification error at its sold price.
   * None while the register cannot check codes.
   */
  collectKktCodes(cart: Cart): KktMarkingCode[] {
    if (!this.register.isKktMarkingCheckAvailable()) return [];
    const codes: KktMarkingCode[] = [];
    for (const line of cart.getContents()) {
      const price = soldUnitPrice(line);
      const itemEstimatedStatus = line.item.isBulk ? 'itemDryForSale' : 'itemPieceSold';
      for (const marking of line.item.markings) {
        if (!this.marking.hasVerificationError(marking, price)) codes.push({ raw: marking.raw, itemEstimatedStatus });
      }
    }
    return codes;
  }

  /** The readiness test: the first hit answers yes. */
  checkHasErrors(cart: Cart, productMap: ReadonlyMap<number, Product>): boolean {
    if (this.carts.syncCartHasError()) return true;
    const itemErrors = this.carts.itemErrors();
    for (const line of cart.getContents()) {
      const { item } = line;
      if (itemErrors[item.itemKey]) return true;
      const product = productMap.get(item.productId);
      if (product?.requiresMarking() && !item.unmarkedStock) {
        const required = product.requiresSingleMarking() ? 1 : item.amount;
        if (item.markings.length !== required) return true;
      }
      if (this.hasFailMarking(line)) return true;
    }
    return false;
  }

  /** A code refused by the register, or failing its check at the price the receipt sells it at. */
  hasFailMarking(line: CartContent): boolean {
    const price = soldUnitPrice(line);
    return line.item.markings.some(
      (marking) => marking.kktCheck?.status === 'error' || this.marking.getMarkingDisplayState(marking, price) === 'fail',
    );
  }
}

/**
 * A code's minimum price binds the price the receipt sells it at: the unit price after the
 * line's discount.
 */
function soldUnitPrice(line: CartContent): number {
  return line.price.price - (line.price.discount || 0);
}
