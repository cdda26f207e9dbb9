import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { CatalogueDesk, startCatalogueDesk } from '../../../sim/shop/catalogue/catalogue-desk';
import { CategoryService } from './category.service';
import { FavoriteService } from './favorite.service';
import { ProductData } from './product';
import { ProductService, ProductSortKey, SORTED_MATCHES_MAX } from './product.service';
import { likePrefix, prefixUpperBound, toFtsQuery } from './search-text';

const COUNT = 1500;
const WORDS = ['Пиво', 'Сыр', 'Сок', 'Молоко', 'Печенье'];
const ADJECTIVES = ['светлое', 'свежий', 'тёмное', 'зелёный'];
/** Every sort value distinct, and each sort orders the products differently. */
const shuffle = (i: number, factor: number) => ((i * factor) % COUNT) + 1;

function fixture(): ProductData[] {
  return Array.from({ length: COUNT }, (_, index) => {
    const i = index + 1;
    return {
      id: i,
      title: `${WORDS[i % WORDS.length]} ${ADJECTIVES[i % ADJECTIVES.length]} №${shuffle(i, 7)}`,
      barcode: `A-${String(shuffle(i, 11)).padStart(5, '0')}`,
      sku: `46${String(shuffle(i, 13)).padStart(8, '0')}`,
      num: shuffle(i, 17),
      dateof: `2024-01-01 ${String(shuffle(i, 19)).padStart(6, '0')}`,
      // Most products under 1 (through 2 and 3), a few under 4; 7 is linked twice below 1 and to 6.
      xdir: i % 10 === 0 ? [4] : i === 7 ? [3, 6, 2] : [i % 3 === 0 ? 3 : 2],
      // Some offers have codes of their own, a few of them beginning as the product's code does.
      offers_list_info: { response: { type: 'offers', offers: [{ id: i * 10, sku: i % 50 === 0 ? `29${i}` : i % 70 === 0 ? `4699${i}` : '' }] } },
    };
  });
}

/** The statements the page was read with before: the reference the one statement must equal. */
function referencePage(raw: Database.Database, query: string, categoryId: number, sort: ProductSortKey, page: number, favorites: boolean) {
  const order = `p.${sort.replace(/_(asc|desc)$/, '')} ${sort.endsWith('desc') ? 'DESC' : 'ASC'}`;
  const conditions: string[] = [];
  const values: unknown[] = [];
  let cte = '';
  const text = query.trim().toLowerCase();
  if (text) {
    const fts = toFtsQuery(text);
    const code = `p.id IN (SELECT product_id FROM product_barcodes WHERE barcode >= ? AND barcode < ? AND barcode LIKE ? ESCAPE '\\')`;
    conditions.push(fts ? `(p.id IN (SELECT docid FROM products_fts WHERE products_fts MATCH ?) OR ${code})` : `(${code})`);
    values.push(...(fts ? [fts] : []), text, prefixUpperBound(text), likePrefix(text));
  }
  if (categoryId) {
    cte = 'WITH RECURSIVE subtree(id) AS (SELECT ? UNION SELECT c.id FROM categories c JOIN subtree s ON c.parent = s.id) ';
    values.unshift(categoryId);
    conditions.push('p.id IN (SELECT pc.product_id FROM product_categories pc WHERE pc.category_id IN (SELECT id FROM subtree))');
  }
  const from = `FROM products p ${favorites ? 'JOIN favorites f ON f.product_id = p.id' : ''} ${conditions.length ? 'WHERE ' + conditions.join(' AND ') : ''}`;
  const rows = raw.prepare(`${cte}SELECT p.id ${from} ORDER BY ${order} LIMIT 50 OFFSET ?`).all(...values, (page - 1) * 50) as { id: number }[];
  const total = raw.prepare(`${cte}SELECT COUNT(*) AS n ${from}`).get(...values) as { n: number };
  return { ids: rows.map((row) => row.id), total: total.n };
}

describe('ProductService.getPage in one statement', () => {
  let desk: CatalogueDesk;
  let products: ProductService;

  beforeAll(async () => {
    desk = await startCatalogueDesk({ products: 0, categories: 0 });
    products = desk.get(ProductService);
    // 5 is its own grandparent: the subtree must still end.
    await desk.get(CategoryService).saveCategories([
      { id: 1, name: 'Продукты', parent: 0 },
      { id: 2, name: 'Напитки', parent: 1 },
      { id: 3, name: 'Молочное', parent: 2 },
      { id: 4, name: 'Прочее', parent: 5 },
      { id: 5, name: 'Кольцо', parent: 4 },
      { id: 6, name: 'Пустая', parent: 0 },
    ]);
    await products.saveProducts(fixture());
    // Every other product a favourite, and one whose product is gone.
    for (const id of [99_999, ...Array.from({ length: COUNT / 2 }, (_, i) => 2 * i + 1)]) await desk.get(FavoriteService).add(id);
  });
  afterAll(() => desk.close());

  // Matches from none to all, on both sides of the bound where the page stops being sorted from
  // the matches and comes from walking the index instead.
  const queries = ['', 'с', 'пиво', 'пиво св', 'сыр тём', 'тём пив', '46', '4600000', '29', '2950', 'a-00', 'zz', '%_', '  ПИВО  '];
  const categories = [0, 1, 3, 4, 6, 99];
  const sorts: ProductSortKey[] = ['dateof_desc', 'dateof_asc', 'num_desc', 'num_asc', 'title_asc', 'title_desc', 'barcode_asc', 'barcode_desc'];

  it('the fixture has searches on both sides of the bound', () => {
    const raw = desk.sqlite.raw('vqPos');
    const totals = queries.map((query) => referencePage(raw, query, 0, 'title_asc', 1, false).total);
    expect(totals.some((total) => total > SORTED_MATCHES_MAX)).toBe(true);
    expect(totals.some((total) => total > 0 && total <= SORTED_MATCHES_MAX)).toBe(true);
  });

  it.each(sorts)('gives the ids, order and totals of the old statements, sorted by %s', async (sort) => {
    const raw = desk.sqlite.raw('vqPos');
    const cases = [
      ...categories.map((categoryId) => ({ categoryId, favorites: false })),
      // The favourites list is never narrowed to a category.
      { categoryId: 0, favorites: true },
    ];
    for (const { categoryId, favorites } of cases) {
      for (const query of queries) {
        for (const page of [1, 2, 13]) {
          const expected = referencePage(raw, query, categoryId, sort, page, favorites);
          const got = await products.getPage(page, 50, { query, categoryId }, sort, { joinFavorites: favorites });
          const label = `"${query}" in ${categoryId}, page ${page}${favorites ? ', favourites' : ''}`;
          expect({ ids: got.items.map((p) => p.id), total: got.total }, label).toEqual(expected);
        }
      }
    }
  });

  it('orders equal sort values by id in the sort direction, so pages neither repeat nor skip', async () => {
    const tied = [5, 10, 15, 20, 25];
    await products.saveProducts(tied.map((id) => ({ ...fixture()[id - 1]!, num: 0 })));
    const walk = async (query: string, sort: ProductSortKey) => {
      const seen: number[] = [];
      for (let page = 1; page <= 215 && seen.length < tied.length; page++) {
        seen.push(...(await products.getPage(page, 7, { query }, sort)).items.filter((p) => p.num === 0).map((p) => p.id));
      }
      return seen;
    };
    // "пиво" matches a few hundred (sorted from the matches), no text all (the index walked).
    for (const query of ['пиво', '']) {
      expect(await walk(query, 'num_asc'), query).toEqual(tied);
      expect(await walk(query, 'num_desc'), query).toEqual([...tied].reverse());
    }
    await products.saveProducts(fixture().filter((doc) => tied.includes(Number(doc.id))));
  });
});
