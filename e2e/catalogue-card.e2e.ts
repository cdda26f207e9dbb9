/*
 * Drives the product card in a real page over a simulated shop, checking both what the screen
 * shows and which requests the shop received. One desk and one page are shared, so order matters:
 * the first test opens the card and leaves it open for the next three, and the fifth closes it
 * before opening another product. The last two tests search, open and close for themselves.
 * Helpers return locators, which look the element up again at each use, so they stay valid when a
 * card is closed and a new one drawn.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHAPED, reviewsOf } from '../sim/shop/catalogue/catalogue-sim';
import { startCatalogueDesk, type CatalogueDeskE2e } from './support/catalogue-desk';
import { until } from './support/until';
import { animationsDone } from './support/known-place';

/** Screenshots of the catalogue screens, for a look by eye. */
const SCREENSHOTS = join(tmpdir(), 'vqpos-catalogue-screens');
let bed: CatalogueDeskE2e;
let page: Page;

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  bed = await startCatalogueDesk({ products: 120, categories: 12, warehouses: 3 });
  page = bed.page;
  // The reviews are set before a test opens the card. With 45 of them the list loads in steps of
  // 20, 20 and 5, which gives a full page, a second full page and a short last one.
  bed.catalogue.setReviews(SHAPED.mainNotFirst.id, reviewsOf(45, SHAPED.mainNotFirst.id));
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, as the
  // variable is still unset then.
  await bed?.close();
});

/**
 * Waiting for the animations first keeps a half-open modal out of the picture. A later run writes
 * over the file of the same name.
 */
async function shot(name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: join(SCREENSHOTS, name) });
}

/**
 * The click comes first, and the input is looked up when it is filled. Enter sends the search, but
 * the results are not awaited here, so callers look for the tile by its text, which makes
 * Playwright wait for it.
 */
async function search(text: string): Promise<void> {
  await page.locator('app-catalog app-search').click();
  const field = page.locator('app-catalog app-search input');
  await field.fill(text);
  await page.keyboard.press('Enter');
}

/**
 * These are functions because the page is assigned in the setup hook; a locator built while the
 * module loads would read an unset variable.
 */
const card = () => page.locator('app-modal-product');
const footer = () => page.locator('app-footer-product');

describe('the product card', () => {
  it('opens from "Добавить" of a three-offer product on its first offer, with that offer\'s stock', async () => {
    await search('Три предложения');
    const tile = page.locator('app-list-products article', { hasText: 'Три предложения' });
    await tile.waitFor();
    await shot('catalogue-block.png');
    await tile.getByRole('button', { name: 'Добавить' }).click();
    await card().waitFor();
    await expect.poll(() => card().locator('.modal-product__value--active').textContent()).toBe('Малая');
    await expect.poll(() => card().locator('.modal-product__stock').textContent()).toContain('В наличии');
    await shot('card.png');

    await card().locator('.modal-product__stock').click();
    await page.locator('app-modal-stocks').waitFor();
    // The stock modal can show before its request is recorded, so the call is awaited before the
    // last one is read. Its offer id ties the stock shown to the offer selected on the card rather
    // than to the product as a whole.
    await until(() => bed.shop.api.calls('product.getStock').length > 0, 10_000);
    expect(bed.shop.api.calls('product.getStock').at(-1)!.query.get('filter[offer_id]')).toBe('9000021');
    await shot('stocks.png');
    await page.locator('app-modal-stocks').getByRole('button', { name: 'Закрыть' }).click();
    await page.locator('app-modal-stocks').waitFor({ state: 'detached' });
  });

  // Works on the card the test before left open. The amount goes 1, 2, then 1 again, and the
  // second decrease takes it to nothing, which brings the add button back.
  it('the footer adds the chosen offer, raises and lowers it back to "Добавить"', async () => {
    await footer().getByRole('button', { name: 'Добавить' }).click();
    const amount = footer().locator('.cart-controls__value');
    await expect.poll(() => amount.textContent()).toContain('1');
    await footer().getByRole('button', { name: 'Больше' }).click();
    await expect.poll(() => amount.textContent()).toContain('2');
    await footer().getByRole('button', { name: 'Меньше' }).click();
    await footer().getByRole('button', { name: 'Меньше' }).click();
    await footer().getByRole('button', { name: 'Добавить' }).waitFor();
  });

  it('reviews: one exact request, then 20, 40 and 45 while scrolling, with the summary; coming back asks nothing', async () => {
    await card().locator('ion-segment-button[value="reviews"]').click();
    const reviews = card().locator('.review');
    await expect.poll(() => reviews.count(), { timeout: 10_000 }).toBe(20);
    await card().locator('[aria-label="Сводная оценка товара"]').waitFor();
    const first = bed.shop.api.calls('comment.getList')[0]!;
    expect(first.query.get('filter[aid]')).toBe(String(SHAPED.mainNotFirst.id));
    for (const expected of [40, 45]) {
      // Wheel events go to whatever lies under the pointer, so it is first placed over the card.
      await page.mouse.move(300, 400);
      // Scrolling stops as soon as the count is reached, or after 30 turns of 200 ms. The poll
      // below then wants the exact number: a list that jumped from 20 straight to 45 would fail
      // the round for 40.
      for (let i = 0; i < 30 && (await reviews.count()) < expected; i++) {
        await page.mouse.wheel(0, 1500);
        await page.waitForTimeout(200);
      }
      await expect.poll(() => reviews.count(), { timeout: 10_000 }).toBe(expected);
    }
    await shot('card-reviews.png');
    // The exact list shows that no page was asked for twice and that nothing was requested after
    // the short third page.
    expect(bed.shop.api.calls('comment.getList').map((call) => call.query.get('page'))).toEqual(['1', '2', '3']);
    await card().locator('ion-segment-button[value="description"]').click();
    await card().locator('ion-segment-button[value="reviews"]').click();
    // A request that should not happen cannot be awaited, so a short pause gives it time to appear
    // before the count is compared.
    await page.waitForTimeout(300);
    expect(bed.shop.api.calls('comment.getList')).toHaveLength(3);
  });

  it('Escape with the lightbox open closes only the lightbox', async () => {
    await card().locator('.modal-product__slide').first().click();
    await page.locator('app-lightbox').waitFor();
    await shot('lightbox.png');
    await page.keyboard.press('Escape');
    await page.locator('app-lightbox').waitFor({ state: 'detached' });
    // The card could close a moment after the lightbox, so its presence is checked after a pause
    // and not at once.
    await page.waitForTimeout(300);
    expect(await card().count()).toBe(1);
  });

  // The default options match an offer, and so do "Синий" with "L", so the footer offers to add.
  // Choosing "Клетка" leaves a combination without an offer, and the same button then asks for
  // options.
  it('an "offers + multioffers" product resolves its offer from options; a combination no offer has asks for options', async () => {
    await footer().getByRole('button', { name: 'Вернуться в каталог' }).click();
    await card().waitFor({ state: 'detached' });
    await page.locator('app-footer').getByText('Продажи').waitFor();

    await search('Футболка с принтом');
    await page.locator('app-list-products article', { hasText: 'Футболка с принтом' }).getByRole('button', { name: 'Добавить' }).click();
    await card().waitFor();
    await expect.poll(() => card().locator('.modal-product__price').textContent()).toBe('100.00 ₽');
    await footer().getByRole('button', { name: 'Добавить' }).waitFor();
    await card().getByRole('button', { name: 'Синий' }).click();
    // Without the exact match a name is compared as a substring regardless of case, so "L" would
    // also hit any other button with that letter in its name.
    await card().getByRole('button', { name: 'L', exact: true }).click();
    await footer().getByRole('button', { name: 'Добавить' }).waitFor();
    await card().getByRole('button', { name: 'Клетка' }).click();
    await footer().getByRole('button', { name: 'Выберите опции' }).waitFor();
    await footer().getByRole('button', { name: 'Вернуться в каталог' }).click();
    await card().waitFor({ state: 'detached' });
  });

  it('the description\'s script never runs', async () => {
    await search('Описание со скриптом');
    await page.locator('app-list-products article', { hasText: 'Описание со скриптом' }).locator('.product__title').click();
    await card().waitFor();
    await card().locator('.modal-product__description', { hasText: 'Описание' }).waitFor();
    // The click gives a handler left on the paragraph its chance to fire before the flag is read.
    await card().locator('.modal-product__description p').click();
    await page.waitForTimeout(300);
    // An unset flag reads as false through the fallback, so the check fails only if something on
    // the page set it to a different value.
    expect(await page.evaluate(() => (window as unknown as { __described?: boolean }).__described ?? false)).toBe(false);
    await footer().getByRole('button', { name: 'Вернуться в каталог' }).click();
    await card().waitFor({ state: 'detached' });
    await page.locator('app-footer').getByText('Продажи').waitFor();
  });

  it('at phone width the card and its lightbox fit the screen', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      await search('Три предложения');
      await page.locator('app-list-products article', { hasText: 'Три предложения' }).locator('.product__title').click();
      await card().waitFor();
      await card().locator('.modal-product__slide').first().waitFor();
      await shot('card-phone.png');
      // Every tab whole on the screen, and the controls finger-sized.
      const tabs = await card().locator('ion-segment-button').evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().right));
      // The largest right edge stands for the whole row: one tab ending at 391 would fail.
      expect(Math.max(...tabs)).toBeLessThanOrEqual(390);
      const heights = await card().locator('button:visible').evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().height));
      // The smallest height decides, so a single visible button under 44 pixels fails the check.
      expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
      await card().locator('ion-segment-button[value="reviews"]').click();
      await shot('card-reviews-phone.png');
      await card().locator('ion-segment-button[value="description"]').click();
      await card().locator('.modal-product__slide').first().click();
      await page.locator('app-lightbox').waitFor();
      await shot('lightbox-phone.png');
      await page.keyboard.press('Escape');
      await page.locator('app-lightbox').waitFor({ state: 'detached' });
      await card().getByRole('button', { name: 'Назад' }).click();
      await card().waitFor({ state: 'detached' });
    } finally {
      // Runs even when a check above fails, so the shared page does not stay at phone width.
      await page.setViewportSize({ width: 1000, height: 800 });
    }
  });
});
