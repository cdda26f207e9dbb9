/*
 * Takes one marked product through the check that the pay button starts, from a refused code and a
 * missing one to the open way to checkout. The simulated register supplies the verdict on the code
 * and the simulated shop the error on the whole cart. The steps build on each other within a
 * single test: the amount is raised to two, the bad code is removed, two good ones are scanned,
 * and only then does the dialog let the sale go on. Screenshots are saved at the main stages.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KktSim } from '../sim/kkt/kkt-sim';
import { SHAPED } from '../sim/shop/catalogue/catalogue-sim';
import { startCounterDesk, wedgeScan, type CatalogueDeskE2e, type CounterDeskE2e } from './support/catalogue-desk';
import { until } from './support/until';
import { animationsDone } from './support/known-place';

/** Where the screenshots of the cart panel and its dialogs are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-cart-panel');
const GS = '\u001d';

let desk: CounterDeskE2e;
let bed: CatalogueDeskE2e;
let kkt: KktSim;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  desk = await startCounterDesk({ products: 30, categories: 3, warehouses: 1 });
  bed = desk.bed;
  kkt = desk.kkt;
});

afterAll(async () => {
  await desk?.close();
});

const page = () => bed.page;
const shot = async (name: string) => {
  // Dialogs slide in; the picture is taken once they stand.
  await animationsDone(page());
  await page().screenshot({ path: join(SHOTS, `${name}.png`) });
};
/**
 * Only the serial varies, so each call gives another item of the same product: 'BAD0001' becomes
 * 01, the product's number, 21BAD0001, the separator and the fixed tail 93abcd.
 */
const code = (serial: string) => `01${SHAPED.markedPiece.gtin}21${serial}${GS}93abcd`;

describe('the check of marked goods before payment', () => {
  it('a refused code and a missing one hold the way on, with the shop\'s cart error, until mended', async () => {
    const bad = code('BAD0001');
    // The verdict is tied to the full text of the code and set before the scan, so the register
    // already has it when the code is first checked.
    kkt.setMarkingVerdict(bad, { kind: 'rejected' });
    const line = page().locator('app-cart-items app-cart-line', { hasText: 'Кроссовки' });
    await page().locator('app-catalog app-cart-summary').waitFor();
    // The screen may still be settling after the set-up; a lost first scan is scanned again.
    await wedgeScan(page(), bad);
    await line.waitFor({ timeout: 5_000 }).catch(() => wedgeScan(page(), bad));
    await line.waitFor({ timeout: 10_000 });
    // Raises the amount to 2 while the line has one code. That gives the second fault the dialog
    // must report: one marking is missing.
    await line.locator('button[aria-label="Больше"]').click();
    await expect.poll(() => line.locator('.cart-line__amount-value').textContent()).toBe('2');
    const pay = page().locator('app-cart-summary .cart-summary__pay');
    await expect.poll(() => pay.isEnabled(), { timeout: 10_000 }).toBe(true);

    // Slows the register so that the label of the running check stays long enough to be seen.
    kkt.delayResponses(1500, () => true, 2);
    await pay.click();
    await expect.poll(() => pay.textContent(), { timeout: 5_000 }).toContain('Проверка...');
    const check = page().locator('app-modal-marking');
    // If the dialog doesn't come, a picture of the screen is left and the error is thrown on, so
    // the test still fails.
    await check.waitFor({ timeout: 20_000 }).catch(async (error) => {
      await shot('debug-marking');
      throw error;
    });
    const row = check.locator('.check__row').first();
    await expect.poll(() => row.getAttribute('data-state')).toBe('error');
    expect(await row.locator('.check__error').textContent()).toContain('Необходимо добавить 1 маркировку');
    // The refused code stays stored with the line; the check reports it but doesn't remove it.
    expect(bed.storedLines()[0].codes).toEqual([bad]);
    await check.locator('app-marking-status button').first().waitFor();
    const go = check.locator('.check__go');
    // Reads the element's `disabled` property in the page, so it follows the current state of the
    // button and not its markup.
    const goDisabled = () => go.evaluate((button) => (button as HTMLElement & { disabled: boolean }).disabled);
    expect(await goDisabled()).toBe(true);
    await shot('marking-check-1000');

    // The code's verdict tells the register's refusal.
    await check.locator('app-marking-status button').first().click();
    const verdict = page().locator('app-modal-marking-error');
    await verdict.locator('.verdict__heading', { hasText: 'Продажа запрещена' }).waitFor();
    expect(await verdict.locator('.verdict__line').first().textContent()).toMatch(/^— ККТ: .+/);
    expect(await verdict.locator('ion-button', { hasText: 'Проверить заново' }).count()).toBe(1);
    await shot('marking-verdict-1000');
    await verdict.locator('ion-footer ion-button', { hasText: 'Закрыть' }).click();
    await verdict.waitFor({ state: 'detached' });

    // The shop's error on the whole cart stands until the shop drops it.
    bed.carts.cartError = 'Заказ не может быть оформлен';
    await check.locator('.check__controls button[aria-label="Меньше"]').first().click();
    await check.locator('.check__banner', { hasText: 'Заказ не может быть оформлен' }).waitFor({ timeout: 10_000 });
    bed.carts.cartError = '';
    // Clears the banner with a second change and brings the amount from 1 back to 2, which is why
    // two good codes are needed below.
    await check.locator('.check__controls button[aria-label="Больше"]').first().click();
    await check.locator('.check__banner').waitFor({ state: 'detached', timeout: 10_000 });

    // The refused code out, two good ones in: the way on opens.
    await check.locator('.markings__delete').first().click();
    // The new codes are scanned only once the refused one is gone from the stored line, so the
    // later count of 2 can't include it.
    await until(() => bed.storedLines()[0]?.codes.length === 0, 5_000);
    await wedgeScan(page(), code('GOOD0001'));
    await wedgeScan(page(), code('GOOD0002'));
    await until(() => bed.storedLines()[0]?.codes.length === 2, 10_000);
    // The row turns good first; the button is asked about after that, as it depends on the outcome
    // of the check.
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 20_000 }).toBe('ok');
    await expect.poll(goDisabled, { timeout: 10_000 }).toBe(false);
    expect(await go.textContent()).toContain('Продолжить');
    await go.click();
    await page().waitForURL(/\/app\/checkout/, { timeout: 10_000 });
  });
});
