import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHAPED } from '../sim/shop/catalogue/catalogue-sim';
import { startCatalogueDesk, wedgeScan, type CatalogueDeskE2e } from './support/catalogue-desk';
import { until } from './support/until';

let bed: CatalogueDeskE2e;

beforeAll(async () => {
  bed = await startCatalogueDesk({ products: 120, categories: 12, warehouses: 2 });
});

afterAll(async () => {
  await bed?.close();
});

const page = () => bed.page;
const lineOf = (productId: number) => bed.storedLines().filter((line) => line.itemKey.startsWith(`${productId}_`));
const titles = async () => (await page().locator('app-list-products .product__title').allTextContents()).map((text) => text.trim());

describe('a wedge scan into the focused search field', () => {
  it('adds the product and leaves the field and the list as they were; typing by hand still searches', async () => {
    const field = page().locator('app-catalog app-search input').first();
    await page().locator('app-catalog app-search').first().click();
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    // Keys slower than any scan: this is the cashier typing.
    await page().keyboard.type('vantorquell', { delay: 120 });
    await expect.poll(async () => (await titles()).length).toBeGreaterThan(0);
    await expect.poll(async () => (await titles()).every((title) => title.includes('Vantorquell'))).toBe(true);
    const shown = await titles();

    await wedgeScan(page(), SHAPED.single.code);
    await until(() => lineOf(SHAPED.single.id)[0]?.amount === 1, 10_000);
    expect(await field.inputValue()).toBe('vantorquell');
    await expect.poll(titles).toEqual(shown);
    expect(await page().getByText('Нет ни одного товара').count()).toBe(0);
  });
});
