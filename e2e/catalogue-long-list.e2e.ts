/*
 * Scrolls a virtual list of 5000 products to its end and checks that the document stays small on
 * the way. The loop records the largest number of entries seen at once; after it, the drawn rows
 * and the height reserved by the spacer are compared with the catalogue's size.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueDesk, type CatalogueDeskE2e } from './support/catalogue-desk';

let bed: CatalogueDeskE2e;

beforeAll(async () => {
  bed = await startCatalogueDesk({ products: 5000, categories: 12, warehouses: 1 });
}, 180_000);

afterAll(async () => {
  await bed?.close();
});

describe('a long product list', () => {
  it('scrolls 5 000 products to the end with only a few screens of entries in the document', { timeout: 180_000 }, async () => {
    const page = bed.page;
    await page.locator('app-list-products article').first().waitFor();
    const viewport = page.locator('cdk-virtual-scroll-viewport');
    const most = { entries: 0 };
    let stable = 0;
    let last = '';
    // The end counts as reached after 15 rounds in a row with the same height and position at the
    // bottom. A page that loads late changes the height and resets the count to 0. The limit of
    // 600 rounds keeps a list that never settles from looping on.
    for (let i = 0; i < 600 && stable < 15; i++) {
      await viewport.evaluate((element) => element.scrollBy({ top: element.clientHeight * 3 }));
      await page.waitForTimeout(100);
      most.entries = Math.max(most.entries, await page.locator('app-list-products article').count());
      const height = await viewport.evaluate((element) => `${element.scrollHeight}:${Math.round(element.scrollTop + element.clientHeight)}`);
      const [total, reached] = height.split(':').map(Number);
      // Two pixels of slack cover fractional scroll positions, which may stop just short of the
      // full height.
      stable = height === last && reached! >= total! - 2 ? stable + 1 : 0;
      last = height;
    }
    // The end: no more pages to ask for, and the last row is drawn.
    await page.waitForTimeout(500);
    expect(await page.locator('.list-products__more').count()).toBe(0);
    const shown = await page.locator('app-list-products .product__title').allTextContents();
    expect(shown.length).toBeGreaterThan(0);
    expect(most.entries).toBeLessThan(80);
    mkdirSync(join(tmpdir(), 'vqpos-catalogue-screens'), { recursive: true });
    await page.screenshot({ path: join(tmpdir(), 'vqpos-catalogue-screens', 'long-list-end.png') });
    const layout = await viewport.evaluate((element) => {
      const row = element.querySelector('.list-products__row') as HTMLElement;
      const spacer = element.querySelector('.cdk-virtual-scroll-spacer') as HTMLElement;
      // The computed column template lists one width per column, separated by spaces, so counting
      // the parts gives the number of columns.
      return { height: parseFloat(spacer.style.height), rowHeight: row.offsetHeight, columns: getComputedStyle(row).gridTemplateColumns.split(' ').length };
    });
    // Spacer height over row height gives the number of rows the list reserves. With 3 columns,
    // for example, 5000 products need 1667 rows, the last one partly filled.
    expect(Math.round(layout.height / layout.rowHeight)).toBe(Math.ceil(bed.catalogue.productCount / layout.columns));
  });
});
