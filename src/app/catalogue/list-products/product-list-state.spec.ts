/*
 * Runs ProductListState against the catalogue services of a simulated desk. Before each test the
 * desk is filled with three categories and 125 products, and sources is built to pass its calls on
 * to those services. A test that needs a slow or failing load spreads sources into a new object
 * and replaces getPage alone, so the other reads and writes still reach the desk. The countdown
 * tests load on real timers, then switch to fake ones to step through the seconds. showsAddButton
 * is checked apart, on plain products and a stub cart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogueDesk, startCatalogueDesk } from '../../../../sim/shop/catalogue/catalogue-desk';
import { CategoryService } from '../category.service';
import { FavoriteService } from '../favorite.service';
import { Product, ProductData } from '../product';
import { ProductFilter, ProductPage, ProductService, ProductSortKey } from '../product.service';
import { ListQuery, ProductListState, ProductListSources, showsAddButton } from './product-list-state';

/**
 * The number is padded to three digits so that titles sort as ids do: 002 comes before 010, where
 * an unpadded 10 would come before 2.
 */
const inCategory = (id: number, category: number): ProductData => ({ id, title: `Товар ${String(id).padStart(3, '0')}`, sku: `c${id}`, xdir: [category] });
const query = (fields: Partial<ListQuery> = {}): ListQuery => ({ categoryId: 0, search: '', sort: 'title_asc', favorites: false, ...fields });

describe('ProductListState', () => {
  let desk: CatalogueDesk;
  let favorites: FavoriteService;
  let sources: ProductListSources;

  beforeEach(async () => {
    // The desk starts empty, so the counts below come only from what is saved here.
    desk = await startCatalogueDesk({ products: 0, categories: 0 });
    await desk.get(CategoryService).saveCategories([
      { id: 7, name: 'Напитки', parent: 0 },
      { id: 8, name: 'Соки', parent: 7 },
      { id: 9, name: 'Хлеб', parent: 0 },
    ]);
    // 100 products of the category itself and 20 of its sub-category; 5 elsewhere.
    await desk.get(ProductService).saveProducts([
      ...Array.from({ length: 100 }, (_, i) => inCategory(i + 1, 7)),
      ...Array.from({ length: 20 }, (_, i) => inCategory(101 + i, 8)),
      ...Array.from({ length: 5 }, (_, i) => ({ ...inCategory(201 + i, 9), title: `Батон ${i}` })),
    ]);
    favorites = desk.get(FavoriteService);
    const products = desk.get(ProductService);
    sources = {
      getPage: (page, size, filter, sort) => products.getPage(page, size, filter, sort),
      getFavoritePage: (page, size, filter, sort) => favorites.getPage(page, size, filter, sort),
      toggleFavorite: (id) => favorites.toggle(id),
      removeFavorite: (id) => favorites.remove(id),
      inFavorite: (id) => favorites.inFavorite(id),
    };
  });
  afterEach(async () => {
    // Real timers come back first, so a test that ended or failed under fake ones does not leave
    // them to the close.
    vi.useRealTimers();
    await desk.close();
  });

  it('a category of 120 products with its sub-category shows 50, 100, 120, then asks no more', async () => {
    const state = new ProductListState(sources);
    // Spying after the state is built still works: the state keeps the sources object and looks
    // getPage up at each call.
    const getPage = vi.spyOn(sources, 'getPage');
    await state.loadFirstPage(query({ categoryId: 7 }));
    const shown = [state.list().items.length];
    await state.loadNextPage();
    shown.push(state.list().items.length);
    await state.loadNextPage();
    shown.push(state.list().items.length);
    // At 120 of 120 hasMore is false, so this fourth call returns before it reaches getPage, which
    // stays at three calls.
    await state.loadNextPage();
    expect(shown).toEqual([50, 100, 120]);
    expect(state.hasMore()).toBe(false);
    expect(getPage).toHaveBeenCalledTimes(3);
    expect(new Set(state.list().items.map((product) => product.id)).size).toBe(120);
  });

  it('searches typed while the category is loading: only the newest is asked for and shown', async () => {
    let releaseCategory: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releaseCategory = resolve));
    const asked: (string | undefined)[] = [];
    const state = new ProductListState({
      ...sources,
      getPage: async (page, size, filter: ProductFilter, sort: ProductSortKey) => {
        asked.push(filter.query);
        if (!filter.query) await held;
        return sources.getPage(page, size, filter, sort);
      },
    });
    const category = state.loadFirstPage(query({ categoryId: 7 }));
    // All three start while the category still holds the single asking slot. Once it is released,
    // the first two find their request numbers 2 and 3 behind the newest, 4, and return without
    // asking; the category's own answer, number 1, is dropped for the same reason.
    const typed = ['б', 'ба', 'батон'].map((search) => state.loadFirstPage(query({ search })));
    releaseCategory();
    await Promise.all([category, ...typed]);
    expect(asked).toEqual(['', 'батон']);
    expect(state.list().items.map((product) => product.title)).toEqual(['Батон 0', 'Батон 1', 'Батон 2', 'Батон 3', 'Батон 4']);
    expect(state.isLoading()).toBe(false);
  });

  it('a failed first page lets the next one be asked for', async () => {
    let fail = true;
    const state = new ProductListState({
      ...sources,
      getPage: async (page, size, filter, sort) => {
        if (fail) throw new Error('база недоступна');
        return sources.getPage(page, size, filter, sort);
      },
    });
    const failed = state.loadFirstPage(query({ categoryId: 7 }));
    // The first load has already called getPage by now and failed; this one waits for it and calls
    // getPage after fail is false. The wait resolves even on a failure, so the error reaches only
    // the first caller.
    const next = state.loadFirstPage(query({ categoryId: 9 }));
    fail = false;
    await expect(failed).rejects.toThrow('база недоступна');
    await next;
    expect(state.list().items.map((product) => product.id)).toEqual([201, 202, 203, 204, 205]);
  });

  it('a next page begun for an older list is dropped, and a newer first page holds next pages back', async () => {
    let releaseNext: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releaseNext = resolve));
    const state = new ProductListState({
      ...sources,
      getPage: async (page, size, filter, sort): Promise<ProductPage> => {
        if (page === 2) await held;
        return sources.getPage(page, size, filter, sort);
      },
    });
    await state.loadFirstPage(query({ categoryId: 7 }));
    const next = state.loadNextPage();
    const newer = state.loadFirstPage(query({ categoryId: 9 }));
    // Does nothing: the applied list is still request 1 while request 2 is the newest. The held
    // page 2 of category 7 belongs to request 1 too, so its answer is thrown away when it comes.
    await state.loadNextPage();
    releaseNext();
    await Promise.all([next, newer]);
    expect(state.list().items.map((product) => product.id)).toEqual([201, 202, 203, 204, 205]);
    expect(state.loading()).toBe(false);
  });

  it('a failed next page keeps the list and lets the placeholder ask again', async () => {
    let fail = true;
    const state = new ProductListState({
      ...sources,
      getPage: async (page, size, filter, sort) => {
        if (page === 2 && fail) {
          fail = false;
          throw new Error('database is locked');
        }
        return sources.getPage(page, size, filter, sort);
      },
    });
    await state.loadFirstPage(query({ categoryId: 7 }));
    await expect(state.loadNextPage()).rejects.toThrow('database is locked');
    expect([state.list().items.length, state.loading()]).toEqual([50, false]);
    // The page number moves on only with an answer, so this asks for page 2 again and 50 becomes
    // 100.
    await state.loadNextPage();
    expect(state.list().items.length).toBe(100);
  });

  describe('favourites countdown', () => {
    beforeEach(async () => {
      for (const id of [1, 2, 3]) await favorites.add(id);
    });

    async function favoritesList(): Promise<ProductListState> {
      const state = new ProductListState(sources);
      await state.loadFirstPage(query({ favorites: true }));
      // Set after the load, which so runs on real timers; the countdown's interval is made later
      // and is a fake one.
      vi.useFakeTimers();
      return state;
    }
    const settle = async () => {
      vi.useRealTimers();
      // The removal is started by a timer tick but finishes in promises, so it gets 30 real
      // milliseconds.
      await new Promise((resolve) => setTimeout(resolve, 30));
    };

    it('one click removes the favourite after 3 s and the list shrinks without reloading', async () => {
      const state = await favoritesList();
      state.handleFavoriteClick(2, true);
      expect(state.countdown().get(2)).toBe(3);
      await vi.advanceTimersByTimeAsync(2000);
      // The ticks at 1 s and 2 s took 3 down to 1; the tick at 3 s reaches 0, clears the entry and
      // starts the removal.
      expect(state.countdown().get(2)).toBe(1);
      expect(favorites.inFavorite(2)).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(favorites.inFavorite(2)).toBe(false);
      expect(state.list().items.map((product) => product.id).sort()).toEqual([1, 3]);
      expect(state.list().total).toBe(2);
      expect(state.countdown().size).toBe(0);
    });

    it.each([
      ['a second click within 3 s', (state: ProductListState) => state.handleFavoriteClick(2, true)],
      ['leaving favourites mode', (state: ProductListState) => state.cancelAllCountdowns()],
    ])('%s keeps the favourite', async (_name, cancel) => {
      const state = await favoritesList();
      state.handleFavoriteClick(2, true);
      await vi.advanceTimersByTimeAsync(1500);
      cancel(state);
      // One tick has passed, leaving 2; five more seconds would have ended the countdown had its
      // interval lived on.
      await vi.advanceTimersByTimeAsync(5000);
      await settle();
      expect(favorites.inFavorite(2)).toBe(true);
      expect(state.list().items).toHaveLength(3);
    });

    it('outside favourites mode a click toggles at once', async () => {
      const state = new ProductListState(sources);
      state.handleFavoriteClick(50, false);
      await settle();
      expect(favorites.inFavorite(50)).toBe(true);
      expect(state.countdown().size).toBe(0);
    });
  });
});

describe('showsAddButton', () => {
  const single = Product.fromJson({ id: 1, offers_list_info: { response: { type: 'offers', offers: [{ id: 11, is_main_offer: true }] } } });
  const two = Product.fromJson({ id: 2, offers_list_info: { response: { type: 'offers', offers: [{ id: 21, is_main_offer: true }, { id: 22 }] } } });
  // Holds pairs of product id and offer id. A pair matches only when both are equal, so offer 12
  // in the cart does not hide the button for offer 11.
  const cartWith = (...keys: [number, number][]) => ({
    isInCart: (productId: number, offerId = 0) => keys.some(([p, o]) => p === productId && o === offerId),
  });

  it.each([
    ['no active cart', single, null, true],
    ['the main offer not in the cart', single, cartWith([1, 12]), true],
    ['the main offer in the cart', single, cartWith([1, 11]), false],
    ['two offers, whatever the cart holds', two, cartWith([2, 21], [2, 22]), true],
  ])('%s', (_name, product, cart, expected) => {
    expect(showsAddButton(product, cart)).toBe(expected);
  });
});
