/*
 * Covers three parts of the catalogue on a simulated shop: favourites, the stored warehouses and
 * the stock list of one product. Favourites are checked through their two id sets after each
 * change, which separates the cashier's marks from the shop's pins. The stock list is fed by
 * functions over the real services; online it pages through the shop's answers, and offline it
 * joins the stock inside the product with the stored warehouses. Requests recorded by the
 * simulated shop prove which pages and searches were really asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueDesk, startCatalogueDesk } from '../../../sim/shop/catalogue/catalogue-desk';
import { NetworkStateService } from '../core/network/network-state.service';
import { FavoriteService } from './favorite.service';
import { ProductService } from './product.service';
import { WarehouseService } from './warehouse.service';
import { StocksList, STOCK_SEARCH_DELAY_MS } from './modal-stocks/stocks-list';
import { Product } from './product';

/**
 * Real time passes here, so the search delay is tested with the actual timer.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('FavoriteService', () => {
  let desk: CatalogueDesk;
  let favorites: FavoriteService;

  beforeEach(async () => {
    desk = await startCatalogueDesk({ products: 0 });
    favorites = desk.get(FavoriteService);
    await desk.get(ProductService).saveProducts([
      { id: 1, title: 'Пиво светлое' },
      { id: 2, title: 'Пиво тёмное' },
      { id: 3, title: 'Молоко' },
    ]);
  });
  afterEach(() => desk.close());

  // Gives all favourite ids and then the pinned ones, sorted because the order of a set depends on
  // how it was filled.
  const state = () => [[...favorites.favoriteIds()].sort(), [...favorites.pinnedIds()].sort()];

  it('toggles a cashier favourite and never removes a pinned one', async () => {
    await favorites.syncPinned([2]);
    await favorites.toggle(1);
    expect(state()).toEqual([[1, 2], [2]]);
    // Product 2 is already a favourite, so `toggle` goes to `remove`, which deletes only rows that
    // are not pinned.
    await favorites.toggle(2);
    await favorites.remove(2);
    await favorites.toggle(1);
    expect(state()).toEqual([[2], [2]]);
  });

  it('replaces the pinned set from the shop and keeps the cashier favourites', async () => {
    await favorites.add(1);
    // Product 1 keeps its cashier row because the insert ignores an existing id. '3' and 3 become
    // one id, and 0, -2, 'abc' and null are dropped, leaving 3 as the only pin.
    await favorites.syncPinned(['1', '3', 3, 0, -2, 'abc', null]);
    expect(state()).toEqual([[1, 3], [3]]);
    expect(favorites.isPinned(1)).toBe(false);
    // An empty list is a valid answer of the shop and clears the pins; the cashier's product 1
    // remains.
    await favorites.syncPinned([]);
    expect(state()).toEqual([[1], []]);
  });

  it('removeAll keeps exactly the pinned favourites', async () => {
    await favorites.add(1);
    await favorites.add(3);
    await favorites.syncPinned([2]);
    await favorites.removeAll();
    expect(state()).toEqual([[2], [2]]);
  });

  it('pages only favourite products that match the search', async () => {
    await favorites.add(1);
    await favorites.add(3);
    // Each condition excludes one product: 3 is a favourite but does not match the text, and 2
    // matches but is not a favourite.
    const page = await favorites.getPage(1, 20, { query: 'пиво' });
    expect([page.items.map((p) => p.id), page.total]).toEqual([[1], 1]);
  });
});

describe('WarehouseService and the stock list', () => {
  let desk: CatalogueDesk;
  let warehouses: WarehouseService;
  let network: NetworkStateService;

  beforeEach(async () => {
    desk = await startCatalogueDesk({ products: 3, warehouses: 45 });
    warehouses = desk.get(WarehouseService);
    network = desk.get(NetworkStateService);
  });
  afterEach(async () => {
    // The offline tests switch the network state, so it is set back before the desk closes.
    network.setOnline();
    await desk.close();
  });

  // The list gets its sources as functions, so the network state is read at the time of each call
  // and not when the list is built.
  const list = (product: Product, offerId = 0) =>
    new StocksList(
      { online: () => network.online(), getStock: (...a) => desk.get(ProductService).getStock(...a), getAll: () => warehouses.getAll() },
      product,
      offerId,
    );

  it('downloads, lists by lower-cased title and deletes what a full reload no longer brings', async () => {
    await warehouses.loadAll(20);
    expect(warehouses.count()).toBe(45);
    const titles = (await warehouses.getAll()).map((w) => w.title.toLowerCase());
    // The titles are compared with their own sorted copy, so the check does not depend on the
    // generated names.
    expect(titles).toEqual([...titles].sort());
    desk.catalogue.deleteWarehouse(7);
    // The second argument asks for the full reload, after which warehouse 7, gone from the shop,
    // is gone here too: 45 becomes 44.
    await warehouses.loadAll(50, true);
    expect(warehouses.count()).toBe(44);
    await warehouses.deleteByIds([]);
    // An id that is not a number does not stop the deletion of 8, and the empty list before it is
    // accepted as well.
    await warehouses.deleteByIds([8, 'x']);
    expect((await warehouses.getAll()).some((w) => w.id === 7 || w.id === 8)).toBe(false);
  });

  it('orders by the fully lower-cased title, Cyrillic capitals included', async () => {
    await warehouses.saveWarehouses([
      { id: 1, title: 'Склад' },
      { id: 2, title: 'аптека' },
      { id: 3, title: 'Berlin' },
      { id: 4, title: 'almaty' },
      { id: 5, title: 'Ёлки' },
    ]);
    // Order is by character code after lower-casing: Latin comes before Cyrillic, and 'ё' stands
    // after 'я' in Unicode, so 'Ёлки' is last.
    expect((await warehouses.getAll()).map((w) => w.title)).toEqual(['almaty', 'Berlin', 'аптека', 'Склад', 'Ёлки']);
  });

  it('shows 45 warehouses online 20 at a time and asks for no page past the end', async () => {
    const stocks = list(Product.fromJson(desk.catalogue.product(1)), 12);
    await stocks.open();
    expect([stocks.rows().length, stocks.total(), stocks.loading()]).toEqual([20, 45, false]);
    // The rows grow from 20 to 40 and then to 45, where the last page is short and `hasMore` turns
    // false.
    await stocks.nextPage();
    await stocks.nextPage();
    expect([stocks.rows().length, stocks.hasMore]).toEqual([45, false]);
    // This extra call must send nothing; the recorded pages below end at 3.
    await stocks.nextPage();
    const calls = desk.shop.api.calls('product.getStock');
    expect(calls.map((r) => r.query.get('page'))).toEqual(['1', '2', '3']);
    expect(calls[0]!.query.get('filter[offer_id]')).toBe('12');
  });

  it('a failed next page keeps the rows and asks for the same page again', async () => {
    const stocks = list(Product.fromJson(desk.catalogue.product(1)));
    await stocks.open();
    desk.shop.api.fail('product.getStock', { kind: 'error', code: 'internal', title: 'Сбой' });
    await stocks.nextPage();
    expect([stocks.rows().length, stocks.loadingMore()]).toEqual([20, false]);
    // The page number moves on only after a success, so page 2 is requested twice and the rows
    // then reach 40 without a gap.
    await stocks.nextPage();
    expect(desk.shop.api.calls('product.getStock').map((r) => r.query.get('page'))).toEqual(['1', '2', '2']);
    expect(stocks.rows().length).toBe(40);
  });

  it('sends one request 400 ms after the last of quick inputs', async () => {
    const stocks = list(Product.fromJson(desk.catalogue.product(1)));
    await stocks.open();
    // Inputs come 50 ms apart, well inside the delay, so each one restarts the wait.
    for (const text of ['С', 'Ск', 'Скл', 'Скла', 'Склад 1']) {
      stocks.input(text);
      await wait(50);
    }
    // The only request so far is the one from `open`.
    expect(desk.shop.api.calls('product.getStock')).toHaveLength(1);
    await wait(STOCK_SEARCH_DELAY_MS + 150);
    const calls = desk.shop.api.calls('product.getStock');
    // `open` sends no search text, hence the null; of the five inputs only the last reaches the
    // shop.
    expect(calls.map((r) => r.query.get('filter[query]'))).toEqual([null, 'Склад 1']);
    stocks.dispose();
  });

  describe('offline', () => {
    // The product carries its own offers with stock, the only stock source while offline. Amounts
    // may be text, and warehouse 999 is deliberately not among those stored below.
    const product = Product.fromJson({
      id: 9,
      offers_list_info: {
        response: {
          type: 'offers',
          offers: [
            { id: 91, stock_num: [{ warehouse_id: 1, num: '2' }] },
            { id: 92, is_main_offer: true, stock_num: [{ warehouse_id: 2, num: '0.5' }, { warehouse_id: 999, num: 0 }] },
          ],
        },
      },
    });

    beforeEach(async () => {
      await warehouses.saveWarehouses([
        { id: 1, title: 'Центральный', adress: 'ул. Ленина, 1', work_time: '9–18' },
        { id: 2, title: 'Северный', adress: 'пр. Мира, 5', work_time: '' },
      ]);
      // The desk starts online, so one toggle takes it offline.
      network.toggle();
    });

    // Text amounts come out as numbers and warehouse ids as text. A warehouse that is not stored
    // still gets a row, under a substitute title, even with a stock of 0.
    it.each([
      ['the chosen offer', 91, [['1', 'Центральный', 2]]],
      ['the main offer for no offer', 0, [['2', 'Северный', 0.5], ['999', 'Неизвестный склад', 0]]],
    ])('reads the stock of %s joined with the local warehouses', async (_name, offerId, expected) => {
      const stocks = list(product, offerId);
      await stocks.open();
      expect(stocks.rows().map((r) => [r.warehouse.id, r.warehouse.title, r.stock])).toEqual(expected);
      expect(desk.shop.api.calls('product.getStock')).toHaveLength(0);
    });

    it('takes the first offer without a main one, and filters by title or address in any case', async () => {
      // Neither a main offer flag nor a chosen offer exists here, so the stock of offer 81 is
      // expected.
      const first = Product.fromJson({ id: 8, offers_list_info: { response: { offers: [{ id: 81, stock_num: [{ warehouse_id: 1, num: 1 }, { warehouse_id: 2, num: 3 }] }] } } });
      const stocks = list(first);
      await stocks.open();
      expect(stocks.total()).toBe(2);
      // The text is found in the address 'пр. Мира, 5' and not in a title, which leaves warehouse
      // 2.
      stocks.input('МИРА');
      await wait(STOCK_SEARCH_DELAY_MS + 50);
      expect(stocks.rows().map((r) => r.warehouse.id)).toEqual(['2']);
      // Spaces alone count as no search, so both rows return.
      stocks.input('   ');
      await wait(STOCK_SEARCH_DELAY_MS + 50);
      expect(stocks.total()).toBe(2);
    });
  });
});
