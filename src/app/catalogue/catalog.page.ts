/*
 * Puts the catalogue and the cart panels on one screen and passes barcode scans on to
 * ScanToCartService. Shared view state lives in CatalogPageService signals: the page writes view
 * types and sort keys there and also saves the view types as user settings. One effect follows the
 * scanner's signal and forwards a scan only between ionViewWillEnter and ionViewWillLeave; another
 * scrolls the lists up when the category or the reload tick changes. Initialisation restores both
 * view types first, then starts the local cash register if the common settings call for it.
 */
import { ChangeDetectionStrategy, Component, ElementRef, OnInit, ViewChild, effect, inject, untracked } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { AppPageService } from '../core/app-page/app-page.service';
import { ScreenService } from '../core/run/screen.service';
import { SettingsService } from '../core/settings/settings.service';
import { CartCameraComponent } from '../cart/panel/cart-camera.component';
import { CartFloatComponent } from '../cart/panel/cart-float.component';
import { CartItemsExpandComponent } from '../cart/panel/cart-items-expand.component';
import { CartItemsComponent } from '../cart/panel/cart-items.component';
import { CartSelectorComponent } from '../cart/panel/cart-selector.component';
import { CartSuggestionComponent } from '../cart/panel/cart-suggestion.component';
import { CartSummaryComponent } from '../cart/panel/cart-summary.component';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import { BarcodeScannerService } from '../shell/scanner/barcode-scanner.service';
import { CameraScannerService } from '../shell/scanner/camera/camera-scanner.service';
import type { ScanResult } from '../shell/scanner/scan-result';
import { CatalogPageService, CatalogViewType } from './catalog-page.service';
import { CategoryService, CategorySortKey } from './category.service';
import { ListProductsComponent } from './list-products/list-products.component';
import { BreadcrumbsComponent } from './navigation/breadcrumbs.component';
import { CategoriesComponent } from './navigation/categories.component';
import { ListCategoriesComponent } from './navigation/list-categories.component';
import { ProductSortKey } from './product.service';
import { ScanToCartService } from './scan-to-cart.service';
import { SearchComponent } from './widgets/search.component';
import { SortComponent, SortItem } from './widgets/sort.component';
import { ViewSwitchComponent } from './widgets/view-switch.component';

export const PRODUCT_SORT_ITEMS: readonly SortItem[] = [
  { id: 'title_asc', title: 'По наименованию' },
  { id: 'barcode_asc', title: 'По артикулу' },
  { id: 'dateof_desc', title: 'По новизне' },
  { id: 'num_desc', title: 'По наличию' },
];
/**
 * Each id has to be a key of ORDER_BY in the category service, because setCategorySort casts it
 * without a check; getChilds falls back to name_asc for a key it does not know.
 */
export const CATEGORY_SORT_ITEMS: readonly SortItem[] = [
  { id: 'sortn_asc', title: 'По порядку' },
  { id: 'name_asc', title: 'По наименованию' },
];

/**
 * Settings arrive as unknown values, so only the exact string 'row' is accepted: null, 'ROW' or
 * 'grid' all become 'block'.
 */
function viewType(value: unknown): CatalogViewType {
  return value === 'row' ? 'row' : 'block';
}

/** The working screen the cashier sees most: the catalogue beside the cart, where scans become lines. */
@Component({
  selector: 'app-catalog',
  templateUrl: './catalog.page.html',
  styleUrl: './catalog.page.scss',
  imports: [
    IonContent,
    BreadcrumbsComponent,
    CategoriesComponent,
    ListCategoriesComponent,
    ListProductsComponent,
    SearchComponent,
    SortComponent,
    ViewSwitchComponent,
    CartSelectorComponent,
    CartCameraComponent,
    CartSummaryComponent,
    CartItemsComponent,
    CartItemsExpandComponent,
    CartSuggestionComponent,
    CartFloatComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CatalogPage implements OnInit {
  protected readonly catalogPage = inject(CatalogPageService);
  protected readonly categories = inject(CategoryService);
  protected readonly screen = inject(ScreenService);
  protected readonly camera = inject(CameraScannerService);
  private readonly scanner = inject(BarcodeScannerService);
  private readonly road = inject(ScanToCartService);
  private readonly settings = inject(SettingsService);
  private readonly register = inject(CashRegisterService);
  private readonly appPage = inject(AppPageService);

  protected readonly productSortItems = PRODUCT_SORT_ITEMS;
  protected readonly categorySortItems = CATEGORY_SORT_ITEMS;

  /** Scans are handled only while the screen is the visible page. */
  isActive = false;
  /** A scan made before the screen existed belongs to another screen, so it is never handled here. */
  lastProcessedScan: ScanResult | null = inject(BarcodeScannerService).lastScan();

  /**
   * These queries stay undefined until the view is created, and whenever the template does not
   * render their target, so the methods below reach them through ?. and do nothing when one is
   * absent.
   */
  @ViewChild(CategoriesComponent) categoriesComponent?: CategoriesComponent;
  @ViewChild(ListProductsComponent) productsList?: ListProductsComponent;
  @ViewChild('productsList') productsListRef?: ElementRef<HTMLElement>;
  @ViewChild('mobileScroll') mobileScrollRef?: ElementRef<HTMLElement>;

  constructor() {
    effect(() => {
      const scan = this.scanner.lastScan();
      // Handling starts synchronously inside the effect, so without untracked any signal read on
      // that path would become a dependency and could rerun the effect.
      untracked(() => {
        // Scans are compared by reference, so the same barcode read again counts as new when it
        // arrives as a new object. A scan passed over while the page is inactive is not picked up
        // on return: isActive is a plain field, and setting it does not rerun the effect.
        if (!scan || scan === this.lastProcessedScan || !this.isActive) return;
        // Recorded before handling starts, so a rerun with the same object cannot handle it twice,
        // even if the first handling is still pending.
        this.lastProcessedScan = scan;
        void this.handleBarcodeScan(scan);
      });
    });
    effect(() => {
      // The values are not used; reading the two signals here subscribes the effect to them.
      this.categories.currentCategoryId();
      this.catalogPage.catalogReloadTick();
      untracked(() => this.scrollToTop());
    });
  }

  async ngOnInit(): Promise<void> {
    const [products, categories] = await Promise.all([
      this.settings.getUserSetting('catalog.productViewType', 'block'),
      this.settings.getUserSetting('catalog.categoryViewType', 'block'),
    ]);
    this.catalogPage.productViewType.set(viewType(products));
    this.catalogPage.categoryViewType.set(viewType(categories));
    // Comes after the view types are set, so a slow register start does not hold back the layout.
    await this.startRegister();
  }

  ionViewWillEnter(): void {
    this.isActive = true;
  }

  /**
   * Ionic calls this when the page transition has ended, and again on each return to a cached
   * page, whereas ngOnInit runs once per instance.
   */
  ionViewDidEnter(): void {
    this.categoriesComponent?.checkCanExpand();
  }

  ionViewWillLeave(): void {
    this.isActive = false;
    void this.camera.stop();
  }

  handleBarcodeScan(scan: ScanResult): Promise<void> {
    return this.road.handleBarcodeScan(scan);
  }

  async onProductViewChange(type: CatalogViewType): Promise<void> {
    // The signal is set before the write, so the list switches at once and does not wait for
    // storage.
    this.catalogPage.productViewType.set(type);
    await this.settings.setUserSetting('catalog.productViewType', type);
  }

  async onCategoryViewChange(type: CatalogViewType): Promise<void> {
    this.catalogPage.categoryViewType.set(type);
    await this.settings.setUserSetting('catalog.categoryViewType', type);
  }

  protected setProductSort(key: string): void {
    this.catalogPage.productSort.set(key as ProductSortKey);
  }

  protected setCategorySort(key: string): void {
    this.catalogPage.categorySort.set(key as CategorySortKey);
  }

  /** The local register comes into service with the screen when receipts are made on it. */
  private async startRegister(): Promise<void> {
    const [enabled, service] = await Promise.all([
      this.settings.getCommonSetting<unknown>('cashRegister.enabled'),
      this.settings.getCommonSetting<unknown>('fiscalization.service'),
    ]);
    // Both settings must agree. With 'pos-local', an enabled value of 1 or '1' passes; 0, '', null
    // and undefined (which becomes NaN) return early.
    if (Number(enabled) !== 1 || enabled === '' || enabled === null || service !== 'pos-local') return;
    try {
      this.register.enabled.set(true);
      // The steps run in sequence: shift settings are loaded before activation, and monitoring
      // begins only if activation did not throw. A failure ends in a toast, so ngOnInit does not
      // reject because of it.
      await this.register.loadShiftSettings();
      await this.register.activate();
      this.register.startShiftMonitoring();
    } catch (error) {
      await this.appPage.showErrorToast(error);
    }
  }

  private scrollToTop(): void {
    this.productsList?.scrollToTop();
    // Both the element and its scrollTo method are optional, so a layout without this container,
    // or a DOM without scrollTo, is skipped.
    this.productsListRef?.nativeElement.scrollTo?.({ top: 0 });
    this.mobileScrollRef?.nativeElement.scrollTo?.({ top: 0 });
  }
}
