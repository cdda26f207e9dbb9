/*
 * Types scanner input into the catalogue screen and follows it to the stored cart, the notices,
 * the sounds and the shop's cart request. The screen is reset before each test but the cart is
 * not, so lines build up from test to test. That is why later tests compare with a snapshot taken
 * at their start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SHAPED } from '../sim/shop/catalogue/catalogue-sim';
import { playedSounds, recordSounds, startCatalogueDesk, wedgeScan, type CatalogueDeskE2e } from './support/catalogue-desk';
import { until } from './support/until';
import { backTo, CATALOGUE } from './support/known-place';

/**
 * The group separator ends a GS1 field of variable length. The serial after 21 is such a field, so
 * without it the 93 part would read as more of the serial.
 */
const GS = '\u001d';
let bed: CatalogueDeskE2e;

beforeAll(async () => {
  bed = await startCatalogueDesk(
    { products: 120, categories: 12, warehouses: 2 },
    // The widest gap the wedge reader takes: typed scans stay whole while other tests load the machine.
    { commonSettings: { appSettings: { scannerKeyboardInterval: 200 } } },
  );
  await recordSounds(bed.page);
});

afterAll(async () => {
  await bed?.close();
});

// Every test starts on the catalogue with nothing open over it; the cart keeps what the tests before put in.
beforeEach(async () => {
  await backTo(bed.page, CATALOGUE);
}, 90_000);

/**
 * The underscore belongs to the prefix: without it, product 12 would also match the lines of
 * product 120. The lines are read afresh at each call, so it can be polled.
 */
const lineOf = (productId: number) => bed.storedLines().filter((line) => line.itemKey.startsWith(`${productId}_`));
const notice = (text: string) => bed.page.locator('ion-toast', { hasText: text });

describe('scans into the cart on the catalogue screen', () => {
  it('a keyboard-wedge EAN-13 adds the product with the beep; a second scan makes 2 and reaches the shop', async () => {
    await wedgeScan(bed.page, SHAPED.single.code);
    await until(() => lineOf(SHAPED.single.id)[0]?.amount === 1, 10_000);
    await expect.poll(() => bed.page.locator('app-cart-items .cart-items__badge').textContent()).toBe('1');
    expect(await playedSounds(bed.page)).toEqual(['/assets/audio/beep.mp3']);

    await wedgeScan(bed.page, SHAPED.single.code);
    await until(() => lineOf(SHAPED.single.id)[0]?.amount === 2, 10_000);
    // The shop hears of the cart later than the local store, so the last request is polled. Until
    // there is one, the fallback to an empty text simply does not match.
    await until(() => {
      const last = bed.shop.api.calls('pos.updateCart').at(-1);
      return JSON.stringify(last?.body ?? '').includes('"amount":2');
    }, 10_000);
  });

  it('an unknown code is told for about 2 s with the error sound, and the cart is unchanged', async () => {
    const before = bed.storedLines();
    await wedgeScan(bed.page, '2000000000008');
    await notice('Товар со штрихкодом 2000000000008 не найден').waitFor({ timeout: 5_000 });
    expect((await playedSounds(bed.page)).at(-1)).toBe('/assets/audio/error.mp3');
    // The notice has up to 4 seconds to go, which allows for a slow machine around the 2 seconds
    // meant.
    await notice('Товар со штрихкодом 2000000000008 не найден').waitFor({ state: 'detached', timeout: 4_000 });
    expect(bed.storedLines()).toEqual(before);
  });

  it('a GS1 code with F8 separators makes a line with its code; the same code again is already there', async () => {
    const code = `01${SHAPED.markedPiece.gtin}21SERIAL1${GS}93abcd`;
    await wedgeScan(bed.page, code);
    await until(() => lineOf(SHAPED.markedPiece.id)[0]?.codes.length === 1, 10_000);
    // The whole line is compared, so the stored code must keep its separator exactly as scanned.
    expect(lineOf(SHAPED.markedPiece.id)).toEqual([{ itemKey: `${SHAPED.markedPiece.id}_9000051_[]`, amount: 1, codes: [code] }]);
    await wedgeScan(bed.page, code);
    await notice('Данная позиция уже добавлена в чек').waitFor({ timeout: 5_000 });
    expect(lineOf(SHAPED.markedPiece.id)).toHaveLength(1);
    expect(lineOf(SHAPED.markedPiece.id)[0]!.amount).toBe(1);
  });

  it('the same GS1 code sent twice back to back leaves one unit with one code', async () => {
    const code = `01${SHAPED.markedPiece.gtin}21SERIAL2${GS}93abcd`;
    // Needs the line left by the test before, which holds one unit with one code. The new serial
    // must take it to two units and two codes, although it is sent twice.
    const before = lineOf(SHAPED.markedPiece.id)[0]!;
    await wedgeScan(bed.page, code);
    await wedgeScan(bed.page, code);
    await until(() => lineOf(SHAPED.markedPiece.id)[0]!.codes.length === before.codes.length + 1, 10_000);
    await notice('Данная позиция уже добавлена в чек').first().waitFor({ timeout: 5_000 });
    // Leaves time for a late second addition to show up before the final comparison.
    await bed.page.waitForTimeout(500);
    const after = lineOf(SHAPED.markedPiece.id)[0]!;
    expect([after.amount, after.codes.filter((raw) => raw === code)]).toEqual([before.amount + 1, [code]]);
  });

  it('a scan made while the sales screen is shown is never added', async () => {
    const before = bed.storedLines();
    await bed.page.locator('app-footer').getByText('Продажи').click();
    await bed.page.waitForURL(/\/app\/sales/);
    await wedgeScan(bed.page, SHAPED.single.code);
    await bed.page.waitForTimeout(500);
    await bed.page.locator('app-footer').getByText('Касса').click();
    await bed.page.waitForURL(/\/app\/catalog/);
    // The wait comes after the return to the catalogue, so a scan that was kept and applied there
    // would be caught too.
    await bed.page.waitForTimeout(1000);
    expect(bed.storedLines()).toEqual(before);
  });
});
