/*
 * Runs CategoryService against a simulated shop and a real SQLite database, both supplied by a
 * catalogue desk that is started anew for each test. The download tests go through the shop's API,
 * then look at the tables with raw SQL to check what was stored or deleted. The query tests save a
 * small hand-made tree and read it back through the service, including broken parents and loops.
 * Many expectations depend on that tree's ids, names and sort numbers, so changing one row can
 * affect several tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogueDesk, startCatalogueDesk } from '../../../sim/shop/catalogue/catalogue-desk';
import { DatabaseService } from '../core/database/database.service';
import { CategoryService } from './category.service';
import { ProductService } from './product.service';

describe('CategoryService', () => {
  let desk: CatalogueDesk;
  let categories: CategoryService;

  beforeEach(async () => {
    desk = await startCatalogueDesk({ products: 30, categories: 12 });
    categories = desk.get(CategoryService);
  });
  afterEach(() => desk.close());

  describe('download', () => {
    it('reads every page and stores the shop spelling in data without id and parent', async () => {
      desk.catalogue.updateCategory(2, { name: 'Пиво Светлое', sortn: 7, image: { middle_url: 'm.jpg' } });
      await categories.loadAll(5);
      // Twelve categories at five per page make pages of 5, 5 and 2, so exactly three requests are
      // expected.
      expect(desk.shop.api.calls('category.getFlatList').map((r) => r.query.get('page'))).toEqual(['1', '2', '3']);
      expect(categories.count()).toBe(12);
      expect(categories.loadProgress()).toEqual({ loaded: 12, total: 12 });
      const row = desk.sqlite.raw('vqPos').prepare('SELECT name, parent, sortn, data FROM categories WHERE id = 2').get() as Record<string, unknown>;
      // The name column is lower-cased for sorting and searching, while the JSON in data keeps the
      // shop's spelling, which is what getTitle shows in the last assertion.
      expect(row).toMatchObject({ name: 'пиво светлое', parent: 1, sortn: 7 });
      // Key order matters in this comparison: saveCategories writes name, then sortn, then the
      // remaining fields. The id and parent live only in their columns.
      expect(Object.keys(JSON.parse(String(row['data'])))).toEqual(['name', 'sortn', 'image']);
      expect((await categories.getParents(2)).map((c) => c.getTitle())).toEqual(['Молочные продукты 1', 'Пиво Светлое']);
    });

    it('a full reload deletes the categories the shop dropped, with their product links only', async () => {
      await categories.loadAll();
      await desk.get(ProductService).loadAll();
      const raw = desk.sqlite.raw('vqPos');
      const linked = raw.prepare('SELECT COUNT(*) AS n FROM product_categories WHERE category_id = 4').get() as { n: number };
      // Makes sure category 4 had links to begin with; otherwise the later count of 0 would prove
      // nothing.
      expect(linked.n).toBeGreaterThan(0);
      desk.catalogue.deleteCategory(4);
      // The full reload marks the stored rows as unprocessed, the upsert marks the delivered ones
      // again, and what stays unmarked is deleted. Category 4 is no longer delivered, so 12 become
      // 11.
      await categories.loadAll(50, true);
      expect(categories.count()).toBe(11);
      expect(raw.prepare('SELECT COUNT(*) AS n FROM product_categories WHERE category_id = 4').get()).toEqual({ n: 0 });
      expect(raw.prepare('SELECT COUNT(*) AS n FROM products').get()).toEqual({ n: 30 });
      // The full-text index must lose the row too, or a search would keep matching a deleted
      // category.
      expect(raw.prepare("SELECT COUNT(*) AS n FROM categories_fts WHERE categories_fts MATCH 'сыры*'").get()).toEqual({ n: 0 });
    });

    it('a full reload against an empty first page deletes every category', async () => {
      await categories.loadAll();
      // Replaces the API handler only after the first load, so there are stored rows for the empty
      // answer to remove.
      desk.shop.api.register({ 'category.getFlatList': () => ({ list: [], summary: { total: 0 } }) });
      await categories.loadAll(50, true);
      expect(categories.count()).toBe(0);
    });
  });

  describe('queries', () => {
    beforeEach(() =>
      categories.saveCategories([
        { id: 1, name: 'Напитки', parent: 0, sortn: 3 },
        { id: 2, name: 'Молочные напитки', parent: 1, sortn: 1 },
        { id: 3, name: 'Напитки кисломолочные', parent: 2, sortn: 2 },
        { id: 4, name: 'Бакалея', sortn: 1 },
        { id: 5, name: 'Напитки прочие', parent: 'x', sortn: 0 },
        // A loop in the parents must not hang the walk.
        { id: 6, name: 'Петля напитки', parent: 7 },
        { id: 7, name: 'Петля', parent: 6 },
      ]),
    );

    const ids = (list: { id: number }[]) => list.map((c) => c.id);

    it.each([
      ['name_asc', [4, 1, 5]],
      ['name_desc', [5, 1, 4]],
      ['sortn_asc', [5, 4, 1]],
    ] as const)('lists the top level by %s', async (sort, expected) => {
      expect(ids(await categories.getChilds(0, '', sort))).toEqual(expected);
    });

    it.each([
      ['all categories by two prefixes in mixed case', 0, '  НаП   мол ', [2]],
      ['only the descendants of a category, not itself', 1, 'напитки', [2, 3]],
      ['descendants through a loop end', 6, 'петля', [7]],
      ['words made of operators only', 0, '*** ::', []],
      ['brackets split words', 0, 'напитки (прочие', [5]],
      ['5 000 pasted words: the first of them', 1, 'напитки '.repeat(5000), [2, 3]],
    ])('searches %s', async (_name, id, text, expected) => {
      expect(ids(await categories.getChilds(id, text)).sort()).toEqual(expected);
    });

    it('walks the parents root first and stops at a loop or a missing row', async () => {
      expect(ids(await categories.getParents(3))).toEqual([1, 2, 3]);
      // Rows 6 and 7 are each other's parent, so the walk alternates between them until the depth
      // limit ends it at 20 entries.
      expect(ids(await categories.getParents(7))).toHaveLength(20);
      expect(await categories.getParents(99)).toEqual([]);
      expect(await categories.getParents(0)).toEqual([]);
    });

    it.each([
      ['the root', 0],
      ['a category with children of equal names', 1],
      ['a leaf', 3],
      ['a loop in the parents', 7],
      ['an unknown id', 99],
    ])('gives the path and the children of %s as the two reads do', async (_name, id) => {
      await categories.saveCategories([
        { id: 21, name: 'Соки', parent: 1 },
        { id: 20, name: 'Соки', parent: 1 },
        { id: 22, name: 'Воды', parent: 1 },
      ]);
      const { path, childs } = await categories.getNavigation(id);
      expect({ path, childs }).toEqual({ path: await categories.getParents(id), childs: await categories.getChilds(id, '', 'name_asc') });
    });

    it('shares one read among the calls of one turn; a later call sees what was written since', async () => {
      const query = vi.spyOn(desk.get(DatabaseService), 'query');
      const first = categories.getNavigation(1);
      // The very same promise is expected, not just an equal answer: the second call comes before
      // the microtask that clears the shared read.
      expect(categories.getNavigation(1)).toBe(first);
      expect(ids((await first).childs)).toEqual([2]);
      expect(query).toHaveBeenCalledTimes(1);
      await categories.saveCategories([{ id: 30, name: 'Квас', parent: 1 }]);
      // The earlier read has been cleared by now, so the new row appears. 'квас' sorts before
      // 'молочные напитки', hence 30 before 2.
      expect(ids((await categories.getNavigation(1)).childs)).toEqual([30, 2]);
      expect(ids((await categories.getNavigation(2)).path)).toEqual([1, 2]);
    });

    it('keeps at most the category and its 19 nearest ancestors', async () => {
      // Builds one chain in which 100 is the top and each later id is the child of the one before.
      await categories.saveCategories(Array.from({ length: 25 }, (_, i) => ({ id: 100 + i, name: `Уровень ${i}`, parent: i ? 99 + i : 0 })));
      const chain = await categories.getParents(124);
      expect(chain).toHaveLength(20);
      expect(chain[19]!.id).toBe(124);
      // Twenty entries ending at 124 start at 105; the ancestors 100 to 104 are cut off, so a deep
      // path may not begin at a top-level category.
      expect(chain[0]!.id).toBe(105);
    });

    it('gives the root without the database and an empty record for an unknown id', async () => {
      const root = await categories.getCurrentCategory();
      expect([root.id, root.getTitle(), root.parent]).toEqual([0, 'Все товары', null]);
      categories.setCurrentCategory(42);
      // No row 42 exists, so an empty record with id 0 comes back, although currentCategoryId
      // itself would still be 42.
      expect((await categories.getCurrentCategory()).id).toBe(0);
      categories.setCurrentCategory(2);
      expect((await categories.getCurrentCategory()).getTitle()).toBe('Молочные напитки');
      // Without arguments getChilds uses the current category, here 2.
      expect(ids(await categories.getChilds())).toEqual([3]);
      categories.setCurrentCategory(null);
      expect(categories.currentCategoryId()).toBe(0);
    });

    it('deletes categories with their links, but neither their descendants nor products', async () => {
      await desk.get(ProductService).saveProducts([{ id: 1, title: 'Кефир', xdir: [2, 3] }]);
      // The non-numeric id deletes nothing and does not stop the valid one from being processed.
      await categories.deleteByIds([2, 'abc']);
      const raw = desk.sqlite.raw('vqPos');
      expect(raw.prepare('SELECT category_id FROM product_categories').all()).toEqual([{ category_id: 3 }]);
      // Category 3 has lost its parent row but can still be found from the root, because a root
      // search does not walk the tree.
      expect(ids(await categories.getChilds(0, 'кисломол'))).toEqual([3]);
      expect(categories.count()).toBe(6);
    });
  });
});
