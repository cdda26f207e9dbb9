/*
 * Drives the catalogue screen of a running cash desk with simulated wedge scans and real key
 * presses and taps, then compares the lines the desk has stored with what the page shows. One desk
 * serves the three tests and its cart is never emptied between them, so their order matters. The
 * first leaves a single line, the second fills the cart to 30 lines around it, and the third adds
 * a marked product and ends on the checkout page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KktSim } from '../sim/kkt/kkt-sim';
import { SHAPED } from '../sim/shop/catalogue/catalogue-sim';
import { startCounterDesk, wedgeScan, type CatalogueDeskE2e, type CounterDeskE2e } from './support/catalogue-desk';
import { until } from './support/until';

const GS = '\u001d';
let desk: CounterDeskE2e;
let bed: CatalogueDeskE2e;
let kkt: KktSim;

beforeAll(async () => {
  desk = await startCounterDesk({ products: 60, categories: 4, warehouses: 1 });
  bed = desk.bed;
  kkt = desk.kkt;
});

afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error here, since
  // `desk` is then still undefined.
  await desk?.close();
});

const page = () => bed.page;
/**
 * The underscore ends the product id in the key: without it a search for product 1 would also take
 * the lines of 10 to 19.
 */
const lineOf = (productId: number) => bed.storedLines().filter((line) => line.itemKey.startsWith(`${productId}_`));
const titles = async () => (await page().locator('app-list-products .product__title').allTextContents()).map((text) => text.trim());

/** Plain products of the generated catalogue: one offer picked by its code, no marking, no weight, no options. */
const plain = Array.from({ length: 60 }, (_, i) => i + 1).filter((id) => id % 10 !== 3 && id % 11 !== 0 && id % 7 !== 0);
/**
 * Takes the code of the first offer only, which is enough for the products in `plain`; a product
 * without offers would throw here.
 */
const codeOf = (id: number) => {
  const offers = (bed.catalogue.product(id)['offers_list_info'] as { response: { offers: { sku: string }[] } }).response.offers;
  return offers[0]!.sku;
};

/** The line is drawn on the screen from its top to its bottom, not scrolled away or covered. */
const inView = (itemKeyPrefix: string) =>
  page().evaluate((prefix) => {
    // The key is matched by its beginning, so the caller passes the id with its underscore. A line
    // that is not drawn at all counts as not in view.
    const line = [...document.querySelectorAll<HTMLElement>('app-cart-items app-cart-line')].find((each) => each.dataset['itemKey']?.startsWith(prefix));
    if (!line) return false;
    const box = line.getBoundingClientRect();
    // Probes two points, 2 px inside the top and bottom edges and 24 px from the left.
    // `elementFromPoint` gives null outside the viewport and the covering element when something
    // lies on top, so either case makes the result false.
    return [box.top + 2, box.bottom - 2].every((y) => {
      const hit = document.elementFromPoint(box.left + 24, y);
      return hit !== null && line.contains(hit);
    });
  }, itemKeyPrefix);

describe('at the counter', () => {
  it('a wedge scan into the focused search field adds the product and leaves the field and the list as they were; typing by hand still searches', async () => {
    const field = page().locator('app-catalog app-search input').first();
    await page().locator('app-catalog app-search').first().click();
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    // Keys slower than any scan: this is the cashier typing.
    await page().keyboard.type('vantorquell', { delay: 250 });
    await expect.poll(async () => (await titles()).length).toBeGreaterThan(0);
    await expect.poll(async () => (await titles()).every((title) => title.includes('Vantorquell'))).toBe(true);
    // The list is remembered before the scan, because a scan taken for typing would change both
    // the field and these titles.
    const shown = await titles();

    await wedgeScan(page(), SHAPED.single.code);
    // The stored line proves that the scan has been handled; only after that do the unchanged
    // field and list mean anything.
    await until(() => lineOf(SHAPED.single.id)[0]?.amount === 1, 10_000);
    expect(await field.inputValue()).toBe('vantorquell');
    await expect.poll(titles).toEqual(shown);
    expect(await page().getByText('Нет ни одного товара').count()).toBe(0);
    await field.blur();
  });

  it('a line scanned into a cart of 30 lines is brought into view, and so is a line above the fold scanned again', async () => {
    // With the line left by the first test, 29 more make 30. The filter passes over ids such as 3,
    // 7, 11 and 33, so the 29th id is 40.
    const ids = plain.slice(0, 29);
    for (const id of ids) {
      await wedgeScan(page(), codeOf(id));
      // Each scan is waited for before the next, so that the lines are added in the order of `ids`
      // and the last id is the last line.
      await until(() => lineOf(id).length === 1, 10_000);
    }
    await expect.poll(() => page().locator('app-cart-items app-cart-line').count()).toBe(30);
    const last = ids.at(-1)!;
    await expect.poll(() => inView(`${last}_`)).toBe(true);
    // The first line is now far above the fold.
    expect(await inView(`${SHAPED.single.id}_`)).toBe(false);
    await wedgeScan(page(), SHAPED.single.code);
    // An amount of 2 shows that the repeated scan raised the existing line and did not add
    // another, so the view has to move back up to it.
    await until(() => lineOf(SHAPED.single.id)[0]?.amount === 2, 10_000);
    await expect.poll(() => inView(`${SHAPED.single.id}_`)).toBe(true);
  });

  it('a tap on "Промокод" while the pay button\'s check runs opens nothing', async () => {
    const code = `01${SHAPED.markedPiece.gtin}21HOLD0001${GS}93abcd`;
    await wedgeScan(page(), code);
    await until(() => lineOf(SHAPED.markedPiece.id)[0]?.codes.length === 1, 10_000);
    const pay = page().locator('app-cart-summary .cart-summary__pay');
    await expect.poll(() => pay.isEnabled(), { timeout: 20_000 }).toBe(true);
    const promo = page().locator('app-cart-summary .cart-summary__promo');
    // The place of the button is measured while it is still enabled, for the raw mouse click made
    // during the check.
    const box = (await promo.boundingBox())!;

    // The register holds its answer on the code, so the check stands long enough for the tap.
    kkt.delayResponses(4000, () => true, 2);
    await pay.click();
    await expect.poll(() => pay.textContent(), { timeout: 5_000 }).toContain('Проверка...');
    expect(await promo.isDisabled()).toBe(true);
    // A click through the locator would wait until the button is enabled again. The mouse presses
    // the spot at once, as a finger would.
    await page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page().waitForURL(/\/app\/checkout/, { timeout: 30_000 });
    expect(await page().locator('app-modal-promocode').count()).toBe(0);
  });
});
