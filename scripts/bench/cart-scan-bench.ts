// From a wedge scan to its line on the screen: the real host and interface against the simulated
// shop, with 100 000 products in the local catalogue and an active cart of 1, 50 and 200 lines.
// The time runs from the scan's Enter key to the new line in the cart's lines view; the shop's
// recalculation pause comes after and is not part of it.
//
//   npx tsx scripts/bench/cart-scan-bench.ts [scans per size]
//
// The host and the interface run from dist/ (npm run build first).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startCatalogueDesk, wedgeScan } from '../../e2e/support/catalogue-desk';

const PRODUCTS = 100_000;
const FIRST_ID = 5_000_000;
const SIZES = [1, 50, 200];
const SCANS = Number(process.argv[2] ?? 30);
/** The untimed first scan of each run. */
const WARM_UP = 5;

function ean13(body: string): string {
  const sum = [...body].reduce((total, digit, index) => total + Number(digit) * (index % 2 ? 3 : 1), 0);
  return body + String((10 - (sum % 10)) % 10);
}

const codeOf = (index: number) => ean13(`29${String(index).padStart(10, '0')}`);

function productDoc(index: number): Record<string, unknown> {
  const id = FIRST_ID + index;
  const sku = codeOf(index);
  return {
    id,
    title: `Товар для замера №${index}`,
    barcode: `BN-${index}`,
    sku,
    num: 10,
    marked_class: '',
    cost_values: { cost: 100 + (index % 50), cost_format: `${100 + (index % 50)}.00 ₽` },
    offers_list_info: { response: { type: 'offers', offers: [{ id: id * 10, is_main_offer: true, unit: 'шт', sku, num: 10 }], multioffers: [] } },
  };
}

function seedCatalogue(file: string): void {
  const data = new Database(file);
  data.pragma('busy_timeout = 10000');
  const product = data.prepare('INSERT OR IGNORE INTO products (id, title, barcode, sku, num, dateof, data) VALUES (?, ?, ?, ?, 10, ?, ?)');
  const code = data.prepare('INSERT OR IGNORE INTO product_barcodes (barcode, product_id, offer_id) VALUES (?, ?, ?)');
  data.transaction(() => {
    for (let index = 0; index < PRODUCTS; index++) {
      const doc = productDoc(index);
      product.run(doc['id'], doc['title'], doc['barcode'], doc['sku'], '2025-01-01 00:00:00', JSON.stringify(doc));
      code.run(doc['sku'], doc['id'], Number(doc['id']) * 10);
    }
  })();
  data.close();
}

/** The active cart holds `lines` lines of the bench's products, the last `SCANS` of which the scans will add. */
function seedCart(file: string, lines: number): void {
  const data = new Database(file);
  data.pragma('busy_timeout = 10000');
  const cart = data.prepare('SELECT id FROM carts ORDER BY id DESC LIMIT 1').get() as { id: number };
  data.prepare('DELETE FROM cart_items WHERE cart_id = ?').run(cart.id);
  const insert = data.prepare(
    'INSERT INTO cart_items (cart_id, item_key, product_id, offer_id, amount, price, name, unit) VALUES (?, ?, ?, ?, 1, ?, ?, ?)',
  );
  data.transaction(() => {
    for (let index = PRODUCTS - lines; index < PRODUCTS; index++) {
      const id = FIRST_ID + index;
      insert.run(cart.id, `${id}_${id * 10}_[]`, id, id * 10, 100, `Товар для замера №${index}`, 'шт');
    }
  })();
  data.close();
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

const shownLines = async (page: Page) => (await page.evaluate(`document.querySelectorAll('app-cart-items app-cart-line').length`)) as number;

async function until(test: () => Promise<boolean>, timeoutMs: number, failure: string): Promise<void> {
  const ends = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > ends) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * The shop's recalculation after a change and the redraw of its prices come after the line and are
 * not timed; the next scan waits for them, as a cashier's next article would.
 */
async function recalculated(page: Page): Promise<void> {
  const ready = `(() => { const pay = document.querySelector('app-cart-summary .cart-summary__pay'); return !!pay && !pay.disabled; })()`;
  await until(async () => (await page.evaluate(ready)) as boolean, 30_000, 'the shop does not recalculate the cart');
}

/** From the scan's Enter to the frame that holds one line more; a scan that adds none in 10 s fails the run. */
async function timedScan(page: Page, code: string): Promise<number> {
  // Given as text: the bundler's helpers do not exist in the page.
  await page.evaluate(`(() => {
    const before = document.querySelectorAll('app-cart-items app-cart-line').length;
    window.__scanStart = undefined;
    window.__scanEnd = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no line within 10 s')), 10000);
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll('app-cart-items app-cart-line').length > before) {
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now());
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const onKey = (event) => {
      if (event.key !== 'Enter') return;
      window.__scanStart = performance.now();
      window.removeEventListener('keydown', onKey, { capture: true });
    };
    window.addEventListener('keydown', onKey, { capture: true });
  })()`);
  await wedgeScan(page, code);
  try {
    return (await page.evaluate('window.__scanEnd.then((end) => end - window.__scanStart)')) as number;
  } catch (error) {
    await page.screenshot({ path: join(tmpdir(), 'vqpos-cart-scan-bench-failed.png') });
    throw new Error(`scan ${code}: ${String(error)}`);
  }
}

async function main(): Promise<void> {
  const bed = await startCatalogueDesk({ products: 30, categories: 3, warehouses: 1 });
  try {
    const file = join(bed.desk.dataDir, 'vqPosSQLite.db');
    seedCatalogue(file);
    console.log(`Сканирование до строки в корзине, ${PRODUCTS} товаров в каталоге, ${SCANS} сканов на размер корзины`);
    for (const lines of SIZES) {
      console.error(`  корзина из ${lines} строк: запуск кассы…`);
      seedCart(file, lines);
      const page = await bed.restart();
      await page.waitForURL(/\/(lock|app\/catalog)/, { timeout: 60_000 });
      if (/\/lock/.test(page.url())) {
        await page.locator('ion-input.pin input').fill('1234');
        await page.locator('ion-input.pin input').press('Enter');
      }
      await page.locator('app-catalog app-cart-items').waitFor({ timeout: 60_000 });
      await until(async () => (await shownLines(page)) === lines, 60_000, `the cart does not show its ${lines} lines`);
      // The screen takes scans only once it has settled after the start: an untimed scan first.
      await until(
        async () => {
          if ((await shownLines(page)) > lines) return true;
          await wedgeScan(page, codeOf(WARM_UP));
          await page.waitForTimeout(2_000);
          return (await shownLines(page)) > lines;
        },
        60_000,
        'the screen takes no scan',
      );
      const times: number[] = [];
      for (let scan = 0; scan < SCANS; scan++) {
        await recalculated(page);
        times.push(await timedScan(page, codeOf(scan * 7 + 11)));
      }
      const median = percentile(times, 0.5);
      const p95 = percentile(times, 0.95);
      console.log(`  корзина ${String(lines).padStart(3)} строк: медиана ${median.toFixed(1)} мс, 95-й перцентиль ${p95.toFixed(1)} мс`);
    }
  } finally {
    await bed.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
