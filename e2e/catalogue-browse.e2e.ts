/*
 * Walks the catalogue screens of one desk: category navigation, search, favourites, pictures,
 * paging, sorting and the phone layout. The tests share one page and run in order, so several of
 * them end by going home, clearing the search or scrolling up to give the next a known list. What
 * went over the network is judged by comparing request records before and after a step. The
 * restart replaces the shared page, and the phone test goes on with the new one.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHAPED } from '../sim/shop/catalogue/catalogue-sim';
import { startCatalogueDesk, type CatalogueDeskE2e } from './support/catalogue-desk';

let bed: CatalogueDeskE2e;
let page: Page;

beforeAll(async () => {
  // The tests lean on these sizes: the search test rebuilds its expected titles from product ids 1
  // to 120, and the category names used below end in their numbers.
  bed = await startCatalogueDesk({ products: 120, categories: 12, warehouses: 2 });
  page = bed.page;
});

afterAll(async () => {
  await bed?.close();
});

/** Screenshots of the catalogue screens, for a look by eye. */
const SCREENSHOTS = join(tmpdir(), 'vqpos-catalogue-screens');
const shot = (name: string) => page.screenshot({ path: join(SCREENSHOTS, name) });

/**
 * `allTextContents` reads what is there at that moment without waiting, so callers poll it when
 * the list may still be changing.
 */
const trimmed = async (locator: ReturnType<Page['locator']>) => (await locator.allTextContents()).map((text) => text.trim());
/**
 * `exact` keeps a name ending in 1 from also matching a longer one ending in 10 or 11.
 */
const child = (name: string) => page.locator('.categories__strip').getByRole('button', { name, exact: true });
const entries = () => page.locator('app-list-products article');
const titles = () => trimmed(page.locator('app-list-products .product__title'));
/**
 * `pos.getUpdates` is left out so that such a call falling between two readings does not change
 * the count.
 */
const shopRequests = () => bed.shop.api.requests.filter((request) => request.operation !== 'pos.getUpdates').length;

/**
 * Returns right after Enter without waiting for results, so callers wait for the list themselves.
 * An empty text lifts the filter again.
 */
async function search(text: string): Promise<void> {
  await page.locator('app-catalog app-search').first().click();
  await page.locator('app-catalog app-search input').fill(text);
  await page.keyboard.press('Enter');
}

describe('browsing the catalogue', () => {
  it('walks the strip, the crumbs, "Каталог", the tiles, "Назад", "Выбрать" and "Вернуться к товарам"', async () => {
    await child('Молочные продукты 1').click();
    await page.locator('.breadcrumbs__crumb--last', { hasText: 'Молочные продукты 1' }).waitFor();
    await child('Бакалея 2').click();
    await expect.poll(() => trimmed(page.locator('.breadcrumbs__crumb'))).toEqual(['Молочные продукты 1', 'Бакалея 2']);
    // Clicking an earlier crumb cuts the path back to it, so category 1 becomes the last crumb
    // again.
    await page.locator('.breadcrumbs__crumb', { hasText: 'Молочные продукты 1' }).click();
    await page.locator('.breadcrumbs__crumb--last', { hasText: 'Молочные продукты 1' }).waitFor();

    await page.locator('.categories__main', { hasText: 'Каталог' }).click();
    // The tiles open at the current category, so these are the children of category 1, and
    // `toEqual` fixes their order too. Captions are compared in lower case here, while the crumb
    // further down reads "Сыры 4"; `hasText` ignores case, `toEqual` does not.
    await expect.poll(() => trimmed(page.locator('app-list-categories .tile__caption'))).toEqual(['Назад', 'сыры 4', 'бакалея 2', 'выпечка 5']);
    await page.locator('app-list-categories .tile', { hasText: 'бакалея 2' }).click();
    await expect.poll(() => trimmed(page.locator('app-list-categories .tile__caption'))).toEqual(['Назад', 'кондитерские изделия 3']);
    await page.locator('app-list-categories .tile', { hasText: 'Назад' }).click();
    await expect.poll(() => trimmed(page.locator('app-list-categories .tile__caption'))).toContain('сыры 4');
    // "Выбрать" picks the category itself instead of opening its children, and brings the product
    // list back.
    await page.locator('app-list-categories .tile', { hasText: 'сыры 4' }).getByRole('button', { name: 'Выбрать' }).click();
    await page.locator('.breadcrumbs__crumb--last', { hasText: 'Сыры 4' }).waitFor();
    await page.locator('app-list-products').waitFor();

    await page.locator('.categories__main', { hasText: 'Каталог' }).click();
    await page.getByRole('button', { name: 'Вернуться к товарам' }).click();
    await page.locator('app-list-products').waitFor();
    // Leaves no category chosen, which the next test needs to find category 1 in the strip.
    await page.locator('.breadcrumbs__home').click();
    await expect.poll(() => page.locator('.breadcrumbs__crumb').count()).toBe(0);
  });

  it('a search inside a category lists only its subtree, without asking the shop', async () => {
    await child('Молочные продукты 1').click();
    await page.locator('.breadcrumbs__crumb--last', { hasText: 'Молочные продукты 1' }).waitFor();
    // Category 1 with its descendants: 2, 4 and 5 lie directly under it and 3 under 2, as the
    // tiles in the previous test show.
    const subtree = new Set([1, 2, 3, 4, 5]);
    // The expected titles come from the shop's own documents: one id of `xdir` inside the subtree
    // is enough. `&quot;` is turned into a plain quote because the page shows the decoded
    // character.
    const expected = Array.from({ length: 120 }, (_, i) => bed.catalogue.product(i + 1))
      .filter((doc) => String(doc['title']).includes('светлое') && (doc['xdir'] as number[]).some((id) => subtree.has(id)))
      .map((doc) => String(doc['title']).replace(/&quot;/g, '"'))
      .sort();
    // With nothing expected, an empty list would pass the comparison below.
    expect(expected.length).toBeGreaterThan(0);
    const before = shopRequests();
    await search('светлое');
    // Both sides are sorted, so this checks which products are listed, not their order.
    await expect.poll(async () => (await titles()).sort()).toEqual(expected);
    expect(shopRequests()).toBe(before);
    await search('');
    await page.locator('.breadcrumbs__home').click();
  });

  it('a heart added on a tile, then removed in favourites mode after its countdown', async () => {
    await search('Одно предложение');
    const tile = page.locator('app-list-products article', { hasText: 'Одно предложение' });
    await tile.locator('.product__heart').click();
    await tile.locator('.product__heart--active').waitFor();
    // The search is cleared first, so that the single title found below is the work of the
    // favourites filter alone.
    await search('');
    await page.locator('.categories__favorite').click();
    await page.locator('.breadcrumbs__crumb--last', { hasText: 'Избранное' }).waitFor();
    await expect.poll(() => titles()).toEqual(['Одно предложение']);
    // In favourites mode the heart starts a countdown before the product leaves the list. The "3"
    // has to be caught while it is showing, and the longer wait after it lets the countdown run
    // out.
    await page.locator('app-list-products .product__heart').click();
    await page.locator('.product__countdown', { hasText: '3' }).waitFor();
    await page.getByText('Нет ни одного товара').waitFor({ timeout: 6_000 });
    // The empty favourites offer no way up.
    expect(await page.getByText('Вернуться на уровень выше').count()).toBe(0);
    // A second click leaves favourites mode; the next test waits for a product, and the favourites
    // are now empty.
    await page.locator('.categories__favorite').click();
    expect(SHAPED.single.id).toBeGreaterThan(0);
  });

  it('offline no picture is fetched and unseen ones wait for the internet; online only the visible ones are fetched', async () => {
    await entries().first().waitFor();
    const viewport = page.locator('cdk-virtual-scroll-viewport');
    // The label names the present state: clicking "Онлайн" takes the desk offline, and the button
    // then reads "Офлайн".
    await page.locator('app-footer-side button[aria-label="Онлайн"]').click();
    await page.locator('app-footer-side button[aria-label="Офлайн"]').waitFor();
    // Read once the desk is offline, so pictures fetched earlier do not count.
    const before = bed.pictures.requests.length;
    await viewport.evaluate((element) => element.scrollTo({ top: element.scrollHeight / 2 }));
    // A request that must not happen cannot be polled for, so the test gives it a fixed time to
    // appear.
    await page.waitForTimeout(800);
    expect(bed.pictures.requests.slice(before)).toEqual([]);
    const inView = page.locator('app-list-products article app-img');
    await expect.poll(() => inView.first().locator('.img__placeholder').textContent()).toContain('Фото появится с интернетом');
    await shot('offline-tiles.png');

    await page.locator('app-footer-side button[aria-label="Офлайн"]').click();
    await page.locator('app-footer-side button[aria-label="Онлайн"]').waitFor();
    await expect.poll(() => bed.pictures.requests.length, { timeout: 10_000 }).toBeGreaterThan(before);
    // The poll ends at the first new request; this pause lets the others arrive before they are
    // compared.
    await page.waitForTimeout(800);
    // Every fetched picture belongs to a tile that is on the screen.
    const visible = await viewport.evaluate((element) => {
      // The virtual list may also hold rows outside the view, so an image counts only if it
      // overlaps the viewport. With a viewport from 100 to 700, an image from 650 to 800 counts
      // and one starting at 700 does not. Sources are cut to their path, the form in which the
      // picture requests are recorded.
      const box = element.getBoundingClientRect();
      return [...element.querySelectorAll('app-img')]
        .filter((img) => {
          const own = img.getBoundingClientRect();
          return own.bottom > box.top && own.top < box.bottom;
        })
        .map((img) => img.querySelector('img')?.getAttribute('src'))
        .filter((src): src is string => !!src)
        .map((src) => new URL(src).pathname);
    });
    const fetched = bed.pictures.requests.slice(before);
    // `every` is true for an empty list, so this makes sure there is something to check.
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.every((path) => visible.includes(path))).toBe(true);
    await viewport.evaluate((element) => element.scrollTo({ top: 0 }));
  });

  it('scrolling loads the next pages until the whole list is shown', async () => {
    await entries().first().waitFor();
    const viewport = page.locator('cdk-virtual-scroll-viewport');
    // The virtual scroll sets the spacer to the height of the whole list, so it grows as pages are
    // loaded.
    const spacer = () => viewport.evaluate((element) => (element.querySelector('.cdk-virtual-scroll-spacer') as HTMLElement).style.height);
    let heights: string[] = [];
    // Stops when the last three of at least four readings agree, or after 40 rounds. Heights 1000,
    // 2000, 3000, 3000, 3000 end the loop after the fifth reading.
    for (let i = 0; i < 40 && !(heights.length > 3 && heights.slice(-3).every((height) => height === heights.at(-1))); i++) {
      await viewport.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await page.waitForTimeout(300);
      heights = [...heights, await spacer()];
    }
    expect(await page.locator('.list-products__more').count()).toBe(0);
    // Every product of the shop is in the list: as many rows of tiles as they fill.
    const layout = await viewport.evaluate((element) => {
      const row = element.querySelector('.list-products__row') as HTMLElement;
      const spacer = element.querySelector('.cdk-virtual-scroll-spacer') as HTMLElement;
      // The computed grid columns are a list of track sizes, so "200px 200px 200px" splits into
      // three columns.
      return { height: parseFloat(spacer.style.height), rowHeight: row.offsetHeight, columns: getComputedStyle(row).gridTemplateColumns.split(' ').length };
    });
    // Total height over row height gives the number of rows. For example, 120 products in 7
    // columns need 17.14 rows, rounded up to 18 because the last row may be part full.
    expect(Math.round(layout.height / layout.rowHeight)).toBe(Math.ceil(bed.catalogue.productCount / layout.columns));
    // Only the rows near the view are in the document.
    expect(await entries().count()).toBeLessThan(60);
  });

  it('the sort outlives the screen; the view type stays the cashier\'s across a restart', async () => {
    // The first entries of the list, whatever the previous steps scrolled.
    const first = async () => {
      // Only rows near the view are in the document, so without going to the top the first six
      // titles could come from the middle of the list.
      await page.locator('cdk-virtual-scroll-viewport').evaluate((element) => element.scrollTo({ top: 0 }));
      return (await titles()).slice(0, 6);
    };
    const byTitle = await first();
    await page.locator('app-catalog app-sort .sort').first().click();
    await page.locator('.sort__item', { hasText: 'По артикулу' }).click();
    // Waits until the order has really changed; otherwise `bySku` could hold the old order and the
    // check after coming back would prove nothing.
    await expect.poll(first).not.toEqual(byTitle);
    const bySku = await first();
    await page.locator('app-footer').getByText('Продажи').click();
    await page.waitForURL(/\/app\/sales/);
    await page.locator('app-footer').getByText('Касса').click();
    await page.waitForURL(/\/app\/catalog/);
    await expect.poll(first).toEqual(bySku);
    expect(await page.locator('app-catalog app-sort .sort__title').first().textContent()).toContain('По артикулу');

    await page.getByRole('button', { name: 'Списком' }).click();
    await page.locator('.list-products__row--lines').first().waitFor();
    // The restart hands back a new page, which must go into the shared variable, as the helpers
    // and the next test read it from there. The desk comes up locked and needs the PIN before the
    // catalogue shows.
    page = await bed.restart();
    await page.waitForURL(/\/lock/, { timeout: 30_000 });
    await page.locator('app-lock ion-input.pin input').fill('1234');
    await page.locator('app-lock ion-input.pin input').press('Enter');
    await page.waitForURL(/\/app\/catalog/, { timeout: 30_000 });
    await page.locator('.list-products__row--lines').first().waitFor({ timeout: 15_000 });
  });

  it('on a phone the catalogue and the cart are two steps: "Далее" and back', async () => {
    // At this width the catalogue and the cart take turns: the product list is gone from the
    // document while the cart is open, and "Назад" brings it back.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('app-cart-float').getByText('Далее').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'phone-catalogue.png') });
    await page.locator('app-cart-float').getByText('Далее').click();
    await page.locator('app-cart-selector').waitFor();
    expect(await page.locator('app-list-products').count()).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'phone-cart.png') });
    await page.locator('app-cart-selector').getByRole('button', { name: 'Назад' }).click();
    await page.locator('app-list-products').waitFor();
    await page.setViewportSize({ width: 1000, height: 800 });
  });
});
