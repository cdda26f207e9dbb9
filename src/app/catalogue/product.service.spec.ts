/*
 * Checks the product service against a simulated shop and a real SQLite database. The first group
 * downloads the catalogue page by page and looks at the requests made, the rows kept and the state
 * after a failure. The second starts with an empty catalogue, saves small hand-made products and
 * checks code lookup, search, sorting and deletion. Many checks read the tables directly, since
 * the codes, category links and full-text rows must stay in step with the products. Each test
 * starts a desk of its own, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueDesk, startCatalogueDesk } from '../../../sim/shop/catalogue/catalogue-desk';
import { MethodContext } from '../../../sim/lib/json-api-server';
import { ProductData } from './product';
import { ProductService, ProductSortKey } from './product.service';
import { CategoryService } from './category.service';

/**
 * A product whose number, article and date all follow its id, so the expected order of a sort can
 * be read off the ids. The fields given last override the defaults.
 */
function doc(id: number, fields: Partial<ProductData> = {}): ProductData {
  return { id, title: `Товар ${id}`, barcode: `A-${id}`, sku: '', num: id, dateof: `2024-01-${String(id).padStart(2, '0')}`, ...fields };
}

/**
 * Wraps offers in the nested response form in which a product document carries them.
 */
function offers(...list: { id?: number; sku?: string; barcode?: string }[]): ProductData['offers_list_info'] {
  return { response: { type: 'offers', offers: list } };
}

describe('ProductService download', () => {
  let desk: CatalogueDesk;
  let products: ProductService;

  beforeEach(async () => {
    desk = await startCatalogueDesk({ products: 120, categories: 10 });
    products = desk.get(ProductService);
  });
  afterEach(() => desk.close());

  // The page numbers asked for, in order of request; they are texts because they come from the
  // query string.
  const pages = () => desk.shop.api.calls('product.getList').map((r) => r.query.get('page'));

  // The total of 120 is reached with the third page, 50 + 50 + 20, so no empty page has to be
  // fetched to find the end.
  it('reads 120 products in pages of 50, 50 and 20 and stops without a fourth request', async () => {
    await products.loadAll();
    expect(pages()).toEqual(['1', '2', '3']);
    expect(products.count()).toBe(120);
    expect(products.loadProgress()).toEqual({ loaded: 120, total: 120 });
    expect(products.isLoading()).toBe(false);
    const first = desk.shop.api.calls('product.getList')[0]!;
    expect(first.query.get('pageSize')).toBe('50');
    expect(first.query.getAll('sections[]')).toEqual(['image', 'cost', 'unit', 'current_currency', 'property', 'vat']);
    expect(first.query.get('filter[pos_uid]')).toBeTruthy();
  });

  // The download must end in each case: an empty page stops it at 100 products although the total
  // says 120, a missing total stops it after the first page, and a total of 0 leaves an empty
  // catalogue.
  it.each([
    ['an empty third page', (ctx: MethodContext) => (ctx.param('page') === '3' ? { list: [], summary: { total: 120 } } : null), ['1', '2', '3'], 100],
    ['a page without a total', () => ({ list: [doc(1), doc(2)], summary: {} }), ['1'], 2],
    ['an empty first page', () => ({ list: [], summary: { total: 0 } }), ['1'], 0],
  ])('stops on %s', async (_name, answer, expectedPages, expectedCount) => {
    const generated = desk.catalogue;
    desk.shop.api.register({
      'product.getList': (ctx) => {
        // A case answers only the pages it cares about; for null the handler falls through to
        // ordinary generated products, with ids 1 to 50 on page 1 and 51 to 100 on page 2.
        const special = answer(ctx);
        if (special) return special;
        const size = Number(ctx.param('pageSize'));
        const page = Number(ctx.param('page'));
        const ids = Array.from({ length: size }, (_, i) => (page - 1) * size + i + 1);
        return { list: ids.map((id) => generated.product(id)), summary: { total: 120 } };
      },
    });
    await products.loadAll();
    expect(pages()).toEqual(expectedPages);
    expect(products.count()).toBe(expectedCount);
  });

  it('a full reload against a shop with fewer products deletes the rest with their codes and links', async () => {
    await products.loadAll();
    // The codes are taken before the shop shrinks, 40 being the last product kept and 41 the first
    // one removed.
    const kept = desk.catalogue.codesOf(40);
    const gone = desk.catalogue.codesOf(41);
    desk.catalogue.truncateProducts(40);
    await products.loadAll(50, true);

    const raw = desk.sqlite.raw('vqPos');
    expect(products.count()).toBe(40);
    expect(raw.prepare('SELECT COUNT(*) AS n FROM product_barcodes WHERE product_id > 40').get()).toEqual({ n: 0 });
    expect(raw.prepare('SELECT COUNT(*) AS n FROM product_categories WHERE product_id > 40').get()).toEqual({ n: 0 });
    // The full-text table has rows of its own, so it must shrink along with the products or a
    // search could still match deleted ones.
    expect(raw.prepare('SELECT COUNT(*) AS n FROM products_fts').get()).toEqual({ n: 40 });
    expect((await products.findByBarcode(kept[0]!))?.product.id).toBe(40);
    expect(await products.findByBarcode(gone[0]!)).toBeNull();
  });

  it('a failed write ends the download with that failure while the next page is already asked for', async () => {
    // The outcomes are used up in order: page 1 is merely delayed by 0 ms and succeeds, and the
    // error falls on page 2.
    desk.shop.api.fail('product.getList', { kind: 'delay', ms: 0 });
    desk.shop.api.fail('product.getList', { kind: 'error', code: 'late', title: 'Поздний сбой' });
    // With the table renamed, saving page 1 fails with a message that names it, which tells this
    // failure apart from the late one of page 2.
    desk.sqlite.raw('vqPos').exec('ALTER TABLE product_barcodes RENAME TO product_barcodes_away');
    await expect(products.loadAll()).rejects.toThrow(/product_barcodes/);
    expect(products.isLoading()).toBe(false);
    // The answer of page 2 fails after the download ended; that must not surface as unhandled.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(pages()).toEqual(['1', '2']);
  });

  // Rows may be deleted only after a complete download, because a product absent from a partial
  // one may still exist in the shop. All 120 therefore stay.
  it('a failed page ends the download, keeps what was saved and deletes nothing', async () => {
    await products.loadAll();
    desk.shop.api.fail('product.getList', { kind: 'error', code: 'internal', title: 'Сбой' });
    await expect(products.loadAll(50, true)).rejects.toMatchObject({ code: 'internal' });
    expect(products.isLoading()).toBe(false);
    expect(desk.sqlite.raw('vqPos').prepare('SELECT COUNT(*) AS n FROM products').get()).toEqual({ n: 120 });
  });
});

describe('ProductService codes and search', () => {
  let desk: CatalogueDesk;
  let products: ProductService;

  beforeEach(async () => {
    desk = await startCatalogueDesk({ products: 0, categories: 0 });
    products = desk.get(ProductService);
  });
  afterEach(() => desk.close());

  describe('findByBarcode', () => {
    // The four products cover a 14-digit code, a 13-digit code, a 12-digit code beside a separate
    // article, and a padded mixed-case code with offers.
    beforeEach(() =>
      products.saveProducts([
        doc(1, { sku: '04600000000017' }),
        doc(2, { sku: '4600000000024' }),
        doc(3, { sku: '046000000003', barcode: '777000' }),
        doc(4, { sku: '  SKU-Four  ', offers_list_info: offers({ id: 41, sku: 'offer-41', barcode: 'art-41' }, { sku: 'no-id' }, { id: 42, sku: '' }) }),
      ]),
    );

    // The last two columns are the product found and its offer, where offer 0 means that the
    // product's own code matched. A leading zero is added or dropped only between the 13- and
    // 14-digit forms: 4600000000017 finds 04600000000017, but 46000000003 does not find
    // 046000000003.
    it.each([
      ['an EAN-13 finds its 14-digit form', '4600000000017', 1, 0],
      ['a 14-digit GTIN finds its EAN-13', '04600000000024', 2, 0],
      ['a 12-digit code is looked up as it is', '046000000003', 3, 0],
      ['a 12-digit code gets no zero added', '46000000003', null, 0],
      ['an offer code finds that offer', 'OFFER-41', 4, 41],
      ['a product code is trimmed and lower-cased', ' sku-four ', 4, 0],
      ['an article is never looked up', '777000', null, 0],
      ['an offer article is never looked up', 'art-41', null, 0],
      ['an offer without an id adds no code', 'no-id', null, 0],
      ['an empty code asks nothing', '   ', null, 0],
    ])('%s', async (_name, code, productId, offerId) => {
      const match = await products.findByBarcode(code);
      expect(match ? [match.product.id, match.offerId] : null).toEqual(productId === null ? null : [productId, offerId]);
    });

    it('keeps what a lookup found only until a product is written', async () => {
      const match = await products.findByBarcode('4600000000024');
      const [read] = await products.getByIds([2]);
      // The very object that the lookup returned is kept, and it equals a fresh read from the
      // database.
      expect(products.foundByCode(2)).toBe(match!.product);
      expect(products.foundByCode(2)).toEqual(read);
      expect(products.foundByCode(1)).toBeUndefined();
      // Saving the unrelated product 7 is enough to drop what was kept for product 2.
      await products.saveProducts([doc(7)]);
      expect(products.foundByCode(2)).toBeUndefined();
    });

    // The two tables differ on purpose: lookups compare against the trimmed code, while the
    // product row keeps its spaces. Offers without an id or without a code add no row.
    it('keeps the untrimmed lower-cased code in products and the trimmed one in product_barcodes', () => {
      const raw = desk.sqlite.raw('vqPos');
      expect(raw.prepare('SELECT sku FROM products WHERE id = 4').get()).toEqual({ sku: '  sku-four  ' });
      expect(raw.prepare('SELECT barcode, offer_id FROM product_barcodes WHERE product_id = 4 ORDER BY offer_id').all()).toEqual([
        { barcode: 'sku-four', offer_id: 0 },
        { barcode: 'offer-41', offer_id: 41 },
      ]);
    });
  });

  describe('getPage search', () => {
    const categories = [
      { id: 1, name: 'Напитки', parent: 0 },
      { id: 2, name: 'Пиво', parent: 1 },
      { id: 3, name: 'Крепкое', parent: 2 },
      { id: 4, name: 'Молочное', parent: 0 },
    ];

    beforeEach(async () => {
      await desk.get(CategoryService).saveCategories(categories);
      await products.saveProducts([
        doc(1, { title: 'Пиво Светлое (0.5 л)', sku: '4600000000017', xdir: [2] }),
        doc(2, { title: 'ПИВО тёмное', sku: '4600000000024', xdir: [3, 2] }),
        doc(3, { title: 'Молоко 3.2%', sku: '4600000000031', xdir: [4] }),
        doc(4, { title: 'Сок_яблочный', barcode: 'ART_1', sku: 'x%y', xdir: [4] }),
        doc(5, { title: 'Квас хлебный', sku: '4600000000055', xdir: [1], offers_list_info: offers({ id: 51, sku: '2900000000510' }) }),
      ]);
    });

    // The default sort compares ids as text, which matches numeric order here because they have
    // one digit each.
    const ids = async (query: string, categoryId = 0) =>
      (await products.getPage(1, 50, { query, categoryId }, 'title_asc')).items.map((p) => p.id).sort();

    // Each word must begin some word of the title, and punctuation only separates words, so "3.2%"
    // searches for 3 and 2. Codes are matched from their beginning, which is how 29000 finds
    // product 5 through its offer.
    it.each([
      ['Cyrillic in any case', 'пИвО', [1, 2]],
      ['two word beginnings must both match', 'пив свет', [1]],
      ['one of two words only', 'пиво молоко', []],
      ['brackets and a point split words', 'пиво (0.5', [1]],
      ['a percent sign is a separator, not a wildcard', '3.2%', [3]],
      ['only operators: nothing from the full text', '***', []],
      ['wildcards of LIKE match literally', '_%', []],
      ['quotes and a colon', '"пиво": ^тём', [2]],
      ['the beginning of a product code', '460000000002', [2]],
      ['the beginning of an offer code', '29000', [5]],
      ['5 000 pasted words: the first of them', 'пиво ' + 'свет '.repeat(4999), [1]],
    ])('%s', async (_name, query, expected) => {
      expect(await ids(query)).toEqual(expected);
    });

    it('takes an underscore in a code prefix literally', async () => {
      await products.saveProducts([doc(6, { barcode: 'Z-6', sku: 'qx9' }), doc(7, { barcode: 'Z-7', sku: 'q_9' })]);
      // As a wildcard the underscore would also match qx9 and bring in product 6.
      expect(await ids('q_9')).toEqual([7]);
    });

    // Category 1 contains 2, which contains 3, so a search in 1 reaches products linked only to
    // the deeper ones. Product 3 hangs under category 4 and is not found from 1.
    it('searches inside a category subtree only, by full text and by code alike', async () => {
      expect(await ids('пиво', 1)).toEqual([1, 2]);
      expect(await ids('4600000000', 2)).toEqual([1, 2]);
      expect(await ids('4600000000', 3)).toEqual([2]);
      expect(await ids('молоко', 1)).toEqual([]);
    });

    // Product 2 is linked to both 2 and 3, which lie in the same subtree; a plain join over the
    // links would give it twice and make the total 3.
    it('lists a product linked to several chosen categories once and counts it once', async () => {
      const page = await products.getPage(1, 10, { categoryId: 2 });
      expect(page.items.map((p) => p.id).sort()).toEqual([1, 2]);
      expect(page.total).toBe(2);
    });

    it('takes the later document of a product given twice in one list', async () => {
      await products.saveProducts([doc(9, { title: 'Старое', sku: 'old-9' }), doc(9, { title: 'Новое', sku: 'new-9' })]);
      expect((await products.getByIds([9]))[0]!.title).toBe('Новое');
      // The code of the earlier document must not survive, or a scan of it would find a product
      // that no longer carries it.
      expect(await products.findByBarcode('old-9')).toBeNull();
      expect((await products.findByBarcode('new-9'))?.product.id).toBe(9);
    });

    // The old words have to leave the index with the old title, otherwise "светлое" would still
    // find the product now called "Сидр Грушевый".
    it('re-saving a product keeps one full-text row with the new title', async () => {
      await products.applyUpdates([doc(1, { title: 'Сидр Грушевый', xdir: [2] })]);
      expect(desk.sqlite.raw('vqPos').prepare('SELECT COUNT(*) AS n FROM products_fts WHERE docid = 1').get()).toEqual({ n: 1 });
      expect(await ids('сидр')).toEqual([1]);
      expect(await ids('светлое')).toEqual([]);
      const [product] = await products.getByIds([1]);
      expect(product!.title).toBe('Сидр Грушевый');
    });

    // Titles sort without regard to case, so products 1 and 2 are ordered by their second words.
    // Among the articles ART_1 comes last, because the hyphen of A-5 sorts before a letter.
    it.each<[ProductSortKey, number[]]>([
      ['dateof_desc', [5, 4, 3, 2, 1]],
      ['dateof_asc', [1, 2, 3, 4, 5]],
      ['num_desc', [5, 4, 3, 2, 1]],
      ['num_asc', [1, 2, 3, 4, 5]],
      ['title_asc', [5, 3, 1, 2, 4]],
      ['title_desc', [4, 2, 1, 3, 5]],
      ['barcode_asc', [1, 2, 3, 5, 4]],
      ['barcode_desc', [4, 5, 3, 2, 1]],
    ])('sorts by %s and pages with limit and offset', async (sort, order) => {
      const first = await products.getPage(1, 3, {}, sort);
      // Pages count from 1: with a size of 3 the second page skips three rows and holds the
      // remaining two, while the total stays 5.
      const second = await products.getPage(2, 3, {}, sort);
      expect([...first.items, ...second.items].map((p) => p.id)).toEqual(order);
      expect(first.total).toBe(5);
    });
  });

  describe('ids', () => {
    // SQLite limits the number of bound parameters in a statement, so a list of 2500 ids has to be
    // read and deleted in parts whose results add up.
    it('drops ids that are not finite numbers and splits long lists under the parameter limit', async () => {
      const many = Array.from({ length: 2500 }, (_, i) => doc(i + 1, { sku: `c${i + 1}` }));
      await products.saveProducts(many);
      const found = await products.getByIds([...many.map((p) => p.id), 'x', NaN, Infinity, null, ' ']);
      expect(found).toHaveLength(2500);
      expect(await products.getByIds([])).toEqual([]);

      // The text with SQL in it is not a number and is dropped like NaN; ids 1 to 2400 go, leaving
      // 100 products with one code each.
      await products.deleteByIds([...Array.from({ length: 2400 }, (_, i) => i + 1), '1; DROP TABLE products', NaN]);
      expect(products.count()).toBe(100);
      const raw = desk.sqlite.raw('vqPos');
      expect(raw.prepare('SELECT COUNT(*) AS n FROM product_barcodes').get()).toEqual({ n: 100 });
    });

    it('deletes a product\'s codes through the product_id index, not by scanning every code', () => {
      // Without that index each saved product would scan the whole code table: the first download
      // would grow with the square of the catalogue.
      const raw = desk.sqlite.raw('vqPos');
      // The two forms delete by a list of ids and by the products still marked with processed = 0.
      for (const statement of ['DELETE FROM product_barcodes WHERE product_id IN (?, ?)', 'DELETE FROM product_barcodes WHERE product_id IN (SELECT id FROM products WHERE processed = 0)']) {
        const plan = (raw.prepare(`EXPLAIN QUERY PLAN ${statement}`).all(...(statement.includes('?') ? [1, 2] : [])) as { detail: string }[]).map((r) => r.detail);
        expect(plan.join('; ')).toMatch(/USING (COVERING )?INDEX idx_product_barcodes_product_id/);
      }
    });

    // Saving alone does not refresh the count, so it still reads 0 with one product stored. A
    // recount inside deleteByIds would show as 1 here; only loadCount brings the number up to
    // date.
    it('deleteByIds of an empty list does nothing, not even a recount', async () => {
      await products.saveProducts([doc(1)]);
      await products.deleteByIds([]);
      expect(products.count()).toBe(0);
      await products.loadCount();
      expect(products.count()).toBe(1);
    });
  });
});
