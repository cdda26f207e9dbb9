/*
 * Runs the real CatalogPageService against small recording objects and checks both its signals and
 * the calls it makes. Each case gets a new injector and empty recording arrays; dialog options
 * land in `created`, cart additions in `added` and category changes in `currentCategory`. The
 * product card cases also depend on who registers a card and when, which they control through
 * `onPresent` or by registering one themselves.
 */
import { signal } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestInjector } from '../../testing/injector';
import { ModalAmountComponent } from '../cart/modal-amount/modal-amount.component';
import { Cart } from '../cart/cart';
import { CartService } from '../cart/cart.service';
import { CatalogPageService, RetargetableProductCard } from './catalog-page.service';
import { CategoryService } from './category.service';
import { ProductService } from './product.service';
import { MarkingService } from '../cart/marking/marking.service';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import { AppPageService } from '../core/app-page/app-page.service';
import { ModalProductComponent } from './modal-product/modal-product.component';
import { MultiofferChoice, Product } from './product';

/**
 * One offer and nothing to choose, so this product takes the direct path into the cart. Its offer
 * id 11 and step 0.5 reappear in the expected arguments there.
 */
const single = Product.fromJson({
  id: 1,
  amount_step: 0.5,
  offers_list_info: { response: { type: 'offers', offers: [{ id: 11, is_main_offer: true }] } },
});
/**
 * The main offer is deliberately the second one, 22, so an expected offer id of 0 cannot be
 * mistaken for either the first or the main offer.
 */
const twoOffers = Product.fromJson({
  id: 2,
  offers_list_info: { response: { type: 'offers', offers: [{ id: 21 }, { id: 22, is_main_offer: true }] } },
});
const choice: MultiofferChoice[] = [{ prop_id: 5, prop_title: 'Цвет', value_id: 51, value: 'Красный' }];

describe('CatalogPageService', () => {
  let page: CatalogPageService;
  let created: Record<string, unknown>[];
  let presented: number;
  let added: unknown[][];
  let currentCategory: (number | null | undefined)[];
  /** What the shown dialog does as it opens: a card registers itself. */
  let onPresent: () => void;
  // Shared by all the cases: the cart service below only records its arguments, so nothing is put
  // into this cart.
  const cart = new Cart();

  beforeEach(() => {
    created = [];
    presented = 0;
    added = [];
    currentCategory = [];
    onPresent = () => undefined;
    const injector = createTestInjector([
      {
        provide: ModalController,
        useValue: {
          create: async (options: Record<string, unknown>) => {
            // The options are kept at creation and `presented` is counted separately, so a dialog
            // that was created but not shown would be noticed.
            created.push(options);
            return {
              present: async () => {
                // Registration comes a microtask after `present` is called, so the service must
                // await the whole opening before it looks for a registered card.
                await Promise.resolve();
                presented++;
                onPresent();
              },
            };
          },
        },
      },
      {
        provide: CartService,
        useValue: { activeCart: signal(cart), addProduct: async (...args: unknown[]) => void added.push(args) },
      },
      { provide: CategoryService, useValue: { setCurrentCategory: (id?: number | null) => void currentCategory.push(id) } },
      // The checkout entry's collaborators; these cases do not reach it.
      { provide: ProductService, useValue: {} },
      { provide: MarkingService, useValue: {} },
      { provide: CashRegisterService, useValue: {} },
      { provide: AppPageService, useValue: {} },
    ]);
    page = injector.get(CatalogPageService);
  });

  it('starts from the defaults of a new run', () => {
    expect({
      productSearchQuery: page.productSearchQuery(),
      productSort: page.productSort(),
      productViewType: page.productViewType(),
      categorySearchQuery: page.categorySearchQuery(),
      categorySort: page.categorySort(),
      categoryViewType: page.categoryViewType(),
      activeListMode: page.activeListMode(),
      isFavoriteMode: page.isFavoriteMode(),
      isCategoriesExpanded: page.isCategoriesExpanded(),
      cartPosition: page.cartPosition(),
      catalogReloadTick: page.catalogReloadTick(),
      isCheckoutMode: page.isCheckoutMode,
    }).toEqual({
      productSearchQuery: '',
      productSort: 'title_asc',
      productViewType: 'block',
      categorySearchQuery: '',
      categorySort: 'sortn_asc',
      categoryViewType: 'block',
      activeListMode: 'products',
      isFavoriteMode: false,
      isCategoriesExpanded: false,
      cartPosition: 'side',
      catalogReloadTick: 0,
      isCheckoutMode: false,
    });
  });

  it('a category press or a keystroke starts the product list at once, with what it has just set', () => {
    // Each starter reads the signals at the moment it is called, so the entries show whether the
    // state was set before the load started.
    const seen: [string, boolean][] = [];
    const first = () => void seen.push(['first', page.isFavoriteMode()]);
    const second = () => void seen.push([`second ${page.productSearchQuery()}`, page.isFavoriteMode()]);
    page.setListStarter(first);
    // Switching favourites on does not call the starter, so it adds no entry. `openCategory` then
    // switches them off before starting the load, which is why the first entry holds false.
    page.setIsFavoriteMode(true);
    page.openCategory(7);
    expect(currentCategory).toEqual([7]);
    // A list that replaces another gives its own starter before the old one is gone.
    page.setListStarter(second);
    // The service now holds `second`, so taking back `first` changes nothing and the next
    // keystroke still reaches `second`.
    page.clearListStarter(first);
    page.setProductSearchQuery('пиво');
    page.clearListStarter(second);
    // With its own starter taken back, `second` is not called again: the query changes, but `seen`
    // stays at two entries.
    page.setProductSearchQuery('пиво с');
    expect(seen).toEqual([
      ['first', false],
      ['second пиво', false],
    ]);
  });

  it('changes its flags, list mode and reload counter', () => {
    // The counter goes 0, 1, 2: each call gives a new value, so a repeated reload still notifies
    // the signal's readers.
    page.reloadCatalogView();
    page.reloadCatalogView();
    expect(page.catalogReloadTick()).toBe(2);

    page.setActiveListMode('categories');
    // Choosing a category also brings the list mode back from categories to products.
    page.selectCategory(7);
    expect(currentCategory).toEqual([7]);
    expect(page.activeListMode()).toBe('products');

    expect([page.setIsFavoriteMode(true), page.isFavoriteMode()]).toEqual([true, true]);
    // Array elements are evaluated in order, so the second reads the flag after the call. The
    // first is true even when the flag is set to false, because the return value is constant and
    // does not report the flag.
    expect([page.setIsFavoriteMode(false), page.isFavoriteMode()]).toEqual([true, false]);
    page.toggleFavoriteMode();
    page.toggleCategoriesExpand();
    expect([page.isFavoriteMode(), page.isCategoriesExpanded()]).toEqual([true, true]);

    page.setCheckoutMode(true);
    expect(page.isCheckoutMode).toBe(true);
  });

  it('adds a product without a choice straight to the active cart: main offer, no options, start amount', async () => {
    await page.addToCart(single);
    expect(added).toEqual([[cart, single, 11, [], 0.5]]);
    expect(created).toEqual([]);
  });

  it('opens the card for a product with a choice to make instead of adding it', async () => {
    await page.addToCart(twoOffers);
    expect(added).toEqual([]);
    expect(created).toHaveLength(1);
    // A partial match: the CSS classes are not compared. No offer was passed, so the defaults
    // apply: offer id 0 and an empty option list, not the main offer 22.
    expect(created[0]).toMatchObject({
      component: ModalProductComponent,
      id: 'modal-product',
      showBackdrop: false,
      focusTrap: false,
      componentProps: { product: twoOffers, initialOfferId: 0, initialMultioffers: [] },
    });
    expect(presented).toBe(1);
  });

  it('re-targets a registered card instead of opening a second one, and opens again once it is gone', async () => {
    const loads: unknown[][] = [];
    const card: RetargetableProductCard = { loadProduct: (...args) => void loads.push(args) };
    // Registering a card by hand is enough for the service to treat one as open, without any
    // dialog having been created.
    page.registerProductModal(card);
    await page.openProductDialog(twoOffers, 22, choice);
    expect(loads).toEqual([[twoOffers, 22, choice]]);
    expect(created).toEqual([]);

    page.unregisterProductModal();
    // `onPresent` does nothing here, so this only shows that a dialog is created again after the
    // card is unregistered.
    await page.openProductDialog(single);
    expect(created).toHaveLength(1);
  });

  it('a double tap opens one card: the second tap re-targets the card still on its way', async () => {
    const loads: unknown[][] = [];
    onPresent = () => page.registerProductModal({ loadProduct: (...args) => void loads.push(args) });
    // The first call sets its pending promise before it yields, so the second waits on it. The
    // card registers while being presented; the second call then finds it and calls `loadProduct`
    // with `single`, 0 and an empty list. Without that wait both calls would create a dialog.
    await Promise.all([page.openProductDialog(twoOffers), page.openProductDialog(single)]);
    expect([created.length, presented]).toEqual([1, 1]);
    expect(loads).toEqual([[single, 0, []]]);
  });

  it('opens the amount dialog of a line as a side dialog over a backdrop', async () => {
    await page.openAmountDialog(single, 11, choice, 'unmarked=1');
    // Compared in full, unlike the card's options, so an added or dropped option fails the case.
    // The qualifier has to arrive unchanged.
    expect(created).toEqual([
      {
        component: ModalAmountComponent,
        cssClass: 'side',
        showBackdrop: true,
        componentProps: { product: single, offerId: 11, multioffers: choice, qualifier: 'unmarked=1' },
      },
    ]);
    expect(presented).toBe(1);
  });
});
