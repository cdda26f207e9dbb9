// The catalogue screen under a large catalogue: a desk set up through its screens against the
// simulated shop, whose loading sequence downloads every product, then measured at 1000 × 800 in
// the real host's headless browser: scrolling, paging at depth, search and category changes,
// wedge scans and the page's live heap.
//
//   npx tsx scripts/bench/catalogue-screen-bench.ts [--quick] [--no-paging] [--stages] [products]
//
// Products default to 100000; --quick takes a tenth of the samples, to try the bench out;
// --no-paging leaves out paging the list to its end, the longest part; --stages traces a second,
// shorter round of keystrokes and category changes and splits their time into stages (the timed
// figures come from the untraced round). The host and the interface run from dist/ (npm run build first).
import type { CDPSession, Page } from 'playwright-core';
import { startCatalogueDesk, wedgeScan, type CatalogueDeskE2e } from '../../e2e/support/catalogue-desk';
import { printStages, stripCategories, timeStatements, traceStages } from './screen-stages';

const CATEGORIES = 2000;
/**
 * A smaller catalogue scrolls through as many entries as it has.
 */
const STEADY_ENTRIES = 5000;
/**
 * Depths that the catalogue does not reach are left out of the paging report, which adds the
 * list's end as a last row of its own.
 */
const DEPTHS = [1000, 10_000, 50_000];
/** Pages measured before each depth: the last thousand entries loaded on the way there. */
const DEPTH_WINDOW = 20;
const QUICK = process.argv.includes('--quick');
const PAGING = !process.argv.includes('--no-paging');
const STAGES = process.argv.includes('--stages');
const SEARCH_TEXTS = QUICK ? ['пиво светл'] : ['пиво светл', 'молоко ферм', 'сыр чёрн', 'чай зел', 'сок апельс'];
const CATEGORY_CHANGES = QUICK ? 3 : 30;
const SCANS = QUICK ? 20 : 200;

/**
 * Helpers evaluated in the page as plain script text, so that nothing the bench's compiler adds
 * to functions has to exist there. Times are the page's own clock (event time stamps included).
 */
const PAGE_HELPERS = `(() => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  const viewport = () => document.querySelector('app-list-products cdk-virtual-scroll-viewport');
  const entries = () => document.querySelectorAll('app-list-products article').length;
  const spacer = () => {
    const element = viewport() && viewport().querySelector('.cdk-virtual-scroll-spacer');
    return element ? parseFloat(element.style.height) || 0 : 0;
  };
  const outsidePictures = (record) => {
    const node = record.target.nodeType === 1 ? record.target : record.target.parentElement;
    return !(node && node.closest('app-img'));
  };
  let armed = null;
  window.__vqScreenBench = {
    layout() {
      const row = viewport().querySelector('.list-products__row');
      return { rowHeight: row.offsetHeight, columns: getComputedStyle(row).gridTemplateColumns.split(' ').length, height: viewport().clientHeight };
    },
    entries,
    toTop() { viewport().scrollTop = 0; },
    /** Scrolls by step px each frame until scrollTop reaches target; the frame intervals meanwhile. */
    async scrollSteadily(target, step) {
      const element = viewport();
      const intervals = [];
      let most = 0;
      let last = await frame();
      const deadline = performance.now() + 900000;
      while (element.scrollTop < target && performance.now() < deadline) {
        element.scrollTop = element.scrollTop + step;
        const now = await frame();
        intervals.push(now - last);
        last = now;
        most = Math.max(most, entries());
      }
      return { intervals, most };
    },
    /**
     * Scrolls to the list's end, then times the placeholder's first frame in view to the first
     * frame with the next page's rows. Null at the end of the list.
     */
    async nextPage() {
      const element = viewport();
      const before = spacer();
      element.scrollTop = element.scrollHeight;
      let seen = null;
      let without = 0;
      const deadline = performance.now() + 60000;
      while (performance.now() < deadline) {
        const now = await frame();
        if (spacer() > before) return { ms: seen === null ? 0 : now - seen, entries: entries() };
        const more = element.querySelector('.list-products__more');
        // The rows at the new position are drawn a frame or two after the jump.
        if (!more) {
          if (++without > 30) return null;
          continue;
        }
        without = 0;
        const box = more.getBoundingClientRect();
        const view = element.getBoundingClientRect();
        if (seen === null && box.bottom > view.top && box.top < view.bottom) seen = now;
        if (element.scrollTop + element.clientHeight < element.scrollHeight - 1) element.scrollTop = element.scrollHeight;
      }
      throw new Error('no next page within a minute');
    },
    /** Watches selector's subtree: the first change after the next key (or only startKey), text input or pointer press, drawn. */
    arm(selector, startKey) {
      const state = { start: null, drawn: null };
      const onInput = (event) => {
        if (startKey && !(event.type === 'keydown' && event.key === startKey)) return;
        if (state.start !== null) return;
        state.start = event.timeStamp;
        performance.mark('bench:press');
      };
      const observer = new MutationObserver((records) => {
        if (state.start === null || state.drawn !== null || !records.some(outsidePictures)) return;
        state.drawn = -1;
        requestAnimationFrame(() => {
          state.drawn = performance.now();
          performance.mark('bench:drawn');
        });
      });
      observer.observe(document.querySelector(selector), { childList: true, subtree: true, characterData: true });
      // A typed Cyrillic letter arrives as text input without a key event.
      const kinds = ['keydown', 'beforeinput', 'pointerdown'];
      for (const kind of kinds) addEventListener(kind, onInput, true);
      armed = { state, stop() {
        observer.disconnect();
        for (const kind of kinds) removeEventListener(kind, onInput, true);
      } };
    },
    async drawn(timeoutMs) {
      const { state, stop } = armed;
      const deadline = performance.now() + timeoutMs;
      while ((state.drawn === null || state.drawn < 0) && performance.now() < deadline) await frame();
      stop();
      return state.start !== null && state.drawn !== null && state.drawn >= 0 ? state.drawn - state.start : null;
    },
  };
})()`;

/**
 * The helpers exist as script text, so the compiler cannot check them: names, arguments and result
 * types given to call must be kept in step with that text by hand.
 */
type Helpers = Record<string, (...args: never[]) => unknown>;
/**
 * Calls a helper by name in the page. Name and arguments are sent as data, since the function runs
 * in the page and sees none of the bench's variables; a promise from the helper is awaited before
 * its value comes back. T is merely asserted.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ({ name, args }) => (((globalThis as unknown as { __vqScreenBench: Helpers }).__vqScreenBench[name]) as (...a: unknown[]) => T)(...args),
    { name, args },
  ) as Promise<T>;

/**
 * Nearest rank, without averaging: of 4 values the median is the 2nd smallest. With the 3 category
 * changes of --quick, p95 is ceil(2.85) - 1 = index 2, the largest value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * The empty case is caught first, since the percentiles would read NaN and the maximum -Infinity.
 */
const figures = (values: number[]) =>
  values.length ? `median ${percentile(values, 50).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms, longest ${Math.max(...values).toFixed(1)} ms (${values.length} samples)` : 'no samples';

async function liveHeap(session: CDPSession): Promise<string> {
  // Without a collection first, the figure would depend on when the engine last happened to clear
  // its garbage.
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return `${(usedSize / 1048576).toFixed(0)} MB`;
}

/** Frame intervals while the list scrolls steadily through the first entries, in the view shown now. */
async function steadyScroll(page: Page, label: string, products: number): Promise<void> {
  // The layout is read from a drawn row, so there must be one before it is asked for.
  await page.locator('app-list-products article').first().waitFor();
  await call(page, 'toTop');
  const layout = await call<{ rowHeight: number; columns: number; height: number }>(page, 'layout');
  // The view's height is taken off so that the last wanted row ends at the bottom edge. With 5
  // columns, rows of 200 px and a view of 600 px, 5000 entries give 1000 * 200 - 600 = 199400 px,
  // and a step of 56 px a frame. A list shorter than the view gives no frames and reports "no
  // samples".
  const target = Math.ceil(Math.min(STEADY_ENTRIES, products) / layout.columns) * layout.rowHeight - layout.height;
  // The same distance each frame, the whole way in about a minute of 60 frames a second.
  const step = Math.ceil(target / 3600);
  // The largest number of entries found in the document shows whether the list still draws just
  // the part around the view.
  const { intervals, most } = await call<{ intervals: number[]; most: number }>(page, 'scrollSteadily', target, step);
  console.log(`  ${label}: ${figures(intervals)}; at most ${most} entries in the document (${layout.columns} per row)`);
}

/** Pages the list to its end from its start; the placeholder's wait at each depth. */
async function pageToEnd(page: Page, sort: string, total: number, heapAt?: { depth: number; read: () => Promise<string> }): Promise<void> {
  await call(page, 'toTop');
  const samples: { depth: number; ms: number }[] = [];
  // The first page of 50 is on the screen before any paging, so the first sample is the wait with
  // 50 entries loaded.
  let loaded = 50;
  let heap = '';
  for (;;) {
    const next = await call<{ ms: number } | null>(page, 'nextPage');
    if (!next) break;
    // The depth is noted before the new page is added: it tells how many entries the list held
    // while the page was awaited.
    samples.push({ depth: loaded, ms: next.ms });
    loaded += 50;
    // Read once, at the first page that reaches the depth, and between two page waits, so the
    // forced collection falls in neither timing.
    if (heapAt && !heap && loaded >= heapAt.depth) heap = await heapAt.read();
  }
  // Pages are counted as full ones, and the last may be shorter: with 120 products loaded ends at
  // 150 and the depth is 120.
  const depth = Math.min(loaded, total);
  // For a limit of 10000 this takes the 20 waits at depths 9000 to 9950. For 1000 there are 19,
  // from 50 to 950, since no wait is measured with an empty list.
  const windowBefore = (limit: number) => samples.filter((sample) => sample.depth < limit && sample.depth >= limit - DEPTH_WINDOW * 50).map((sample) => sample.ms);
  const parts = [...DEPTHS.filter((d) => d < total).map((d) => [String(d), windowBefore(d)] as const), ['the end', windowBefore(depth)] as const];
  console.log(`  "${sort}", ${depth} entries paged:`);
  for (const [label, values] of parts) console.log(`    placeholder seen to next page drawn, before ${label}: ${figures(values)}`);
  if (heap) console.log(`    live heap after ${heapAt!.depth} entries: ${heap}`);
}

async function chooseSort(page: Page, title: string): Promise<void> {
  await page.locator('app-catalog app-sort .sort').first().click();
  await page.locator('.sort__item', { hasText: title }).click();
  // Gives the list time to start again in the new order, so that the paging after it does not
  // measure the old one.
  await page.waitForTimeout(500);
}

/** Each keystroke's time with the text it made. */
async function timeSearches(page: Page, texts: readonly string[] = SEARCH_TEXTS): Promise<{ text: string; ms: number }[]> {
  const times: { text: string; ms: number }[] = [];
  const field = page.locator('app-catalog app-search input');
  for (const text of texts) {
    await field.click();
    for (let i = 0; i < text.length; i++) {
      // Armed anew for each letter and before it is typed: the watcher notes one input and one
      // change, and a change that came before arming would be missed.
      await call(page, 'arm', 'app-list-products');
      // Keys typed a cashier's pace apart, so the scanner input takes none of them for a scan.
      await page.keyboard.type(text[i]!);
      const ms = await call<number | null>(page, 'drawn', 3000);
      // A space changes no result: nothing is drawn for it.
      if (ms !== null) times.push({ text: text.slice(0, i + 1), ms });
      await page.waitForTimeout(250);
    }
    // Empties the field for the next text. No watcher is armed here, so the redraw of the full
    // list is not counted.
    await field.fill('');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(500);
  }
  return times;
}

async function timeCategoryChanges(page: Page, changes = CATEGORY_CHANGES): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < changes; i++) {
    // A locator looks its elements up at each use, so after the way home it finds the newly drawn
    // buttons.
    const strip = page.locator('.categories__strip button');
    await strip.first().waitFor();
    const count = await strip.count();
    await call(page, 'arm', 'app-list-products');
    // Goes through the first six categories in turn, or through all of them if the strip has
    // fewer: change 7 (i = 6) opens the first one again.
    await strip.nth(i % Math.min(count, 6)).click();
    const ms = await call<number | null>(page, 'drawn', 3000);
    // A change without a redraw in 3 s is dropped, so the number of samples may be lower than the
    // number of changes.
    if (ms !== null) times.push(ms);
    await page.waitForTimeout(300);
    // Back to the top level, so each timed change starts from the same list. The return is not
    // timed.
    await page.locator('.breadcrumbs__home').click();
    await page.waitForTimeout(500);
  }
  return times;
}

/** Offer codes of plain piece goods: no marking, choice of options or weight to ask for. */
function plainCodes(bed: CatalogueDeskE2e, count: number): string[] {
  const codes: string[] = [];
  // Goes up from id 1 and takes one code per product, so no product is scanned twice. A small
  // catalogue may run out first and give fewer codes than asked for.
  for (let id = 1; codes.length < count && id <= bed.catalogue.productCount; id++) {
    // The ids that pass begin 1, 2, 4, 5, 6, 8, 9, 10, 12: here 3, 7 and 11 drop out, one by each
    // test.
    if (id % 10 === 3 || id % 7 === 0 || id % 11 === 0) continue;
    // Takes the second of the product's codes, so a product has to have at least two.
    codes.push(bed.catalogue.codesOf(id)[1]!);
  }
  return codes;
}

async function timeScans(page: Page, codes: string[]): Promise<number[]> {
  const times: number[] = [];
  // Takes the focus from whatever field the earlier steps left it in, so that the scanner's
  // characters are not typed there.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (const code of codes) {
    // Timed from the Enter that ends the scan, not from its first character.
    await call(page, 'arm', 'app-cart-items', 'Enter');
    await wedgeScan(page, code);
    const ms = await call<number | null>(page, 'drawn', 5000);
    if (ms !== null) times.push(ms);
    // A short pause between scans. The cart is not emptied, so it keeps what earlier scans added
    // while later ones are timed.
    await page.waitForTimeout(150);
  }
  return times;
}

async function main(): Promise<void> {
  // The first argument that is a positive number; flags turn into NaN and are passed over.
  const products = Number(process.argv.slice(2).find((arg) => Number(arg) > 0) ?? 100_000);
  const started = Date.now();
  const bed = await startCatalogueDesk(
    { products, categories: CATEGORIES, warehouses: 3 },
    {
      loadTimeoutMs: 30 * 60_000,
      // The listeners are handed over as a callback because startCatalogueDesk returns after the
      // whole download: attached later, they would miss a crash or an error during it.
      onPage: (page) => {
        page.on('crash', () => console.log(`the page crashed after ${((Date.now() - started) / 1000).toFixed(0)} s`));
        page.on('console', (message) => {
          // Names that cannot be resolved are left out of the report, and long messages are cut to
          // 300 characters.
          if (message.type() === 'error' && !message.text().includes('ERR_NAME_NOT_RESOLVED')) console.log(`page error: ${message.text().slice(0, 300)}`);
        });
      },
    },
  );
  try {
    const page = bed.page;
    page.setDefaultTimeout(120_000);
    console.log(`\n=== catalogue screen, ${products} products, ${CATEGORIES} categories, 1000 × 800 ===`);
    console.log(`set up through the screens with the whole download: ${((Date.now() - started) / 1000).toFixed(0)} s`);
    // Belongs to the document now open: a reload would remove the helpers, and all later steps
    // rely on staying in this page.
    await page.evaluate(PAGE_HELPERS);
    const session = await page.context().newCDPSession(page);
    await page.locator('app-list-products article').first().waitFor();
    console.log(`live heap after a collection, at the start: ${await liveHeap(session)}`);

    // Searches, categories and scans come before the deep paging, so they are timed with a short
    // list and not with one that holds the whole catalogue.
    const search = await timeSearches(page);
    console.log('first page drawn after a keystroke of a search (target p95 ≤ 50 ms):');
    // The groups overlap: each keystroke falls in the last one too. For "пиво светл" the letters
    // give "п", "пи", "пив", then "пиво" as the longer word, and from "пиво с" on two words.
    const groups: [string, (text: string) => boolean][] = [
      ['one letter', (text) => text.length === 1],
      ['two letters', (text) => text.length === 2],
      ['three letters', (text) => text.length === 3],
      ['one word, longer', (text) => text.length > 3 && !text.includes(' ')],
      ['two words', (text) => text.includes(' ')],
      ['every keystroke', () => true],
    ];
    for (const [label, fits] of groups) {
      const samples = search.filter((sample) => fits(sample.text));
      // Starts from null, so a group without samples prints no slowest text. Of equal times the
      // first is kept.
      const slowest = samples.reduce<{ text: string; ms: number } | null>((worst, sample) => (!worst || sample.ms > worst.ms ? sample : worst), null);
      console.log(`  ${label.padEnd(16)} ${figures(samples.map((sample) => sample.ms))}${slowest ? `; slowest "${slowest.text}"` : ''}`);
    }
    const category = await timeCategoryChanges(page);
    console.log(`first page drawn after a change of category (target p95 ≤ 33 ms): ${figures(category)}`);
    // This round repeats the steps under a trace and ignores the times they return, so the cost of
    // tracing does not reach the figures above.
    if (STAGES) {
      console.log('stages of the time, from a trace of a second round:');
      const texts = SEARCH_TEXTS.slice(0, 2);
      printStages('keystrokes', await traceStages(page, () => timeSearches(page, texts)));
      // Every text the field holds on the way, without those ending in a space: "чай зел" has 7
      // letters and gives 6 queries. These are the same texts that the traced round types.
      const prefixes = texts.flatMap((text) => [...text].map((_, i) => text.slice(0, i + 1)).filter((prefix) => !prefix.endsWith(' ')));
      console.log(`    ${figures(timeStatements(bed.dataFile, prefixes.map((query) => ({ categoryId: 0, query }))))}: the statement alone, in the bench's process`);
      printStages('changes of category', await traceStages(page, () => timeCategoryChanges(page, 6)));
      // Six categories, as many as the traced round changes to, so the bare statement can be set
      // beside the stages.
      const strip = stripCategories(bed.dataFile, 6);
      console.log(`    ${figures(timeStatements(bed.dataFile, strip.map((categoryId) => ({ categoryId, query: '' }))))}: the statement alone, in the bench's process`);
    }
    const scans = await timeScans(page, plainCodes(bed, SCANS));
    console.log(`wedge scans, Enter to the line drawn (target p95 ≤ 50 ms): ${figures(scans)}`);

    console.log('frame intervals while the list scrolls steadily through 5 000 entries (target p95 ≤ 17.5 ms):');
    await steadyScroll(page, 'block view', products);
    // The same distance in entries is scrolled again in the other view. Its row height and columns
    // are measured anew, so the target in pixels fits that view.
    await page.getByRole('button', { name: 'Списком' }).click();
    await steadyScroll(page, 'row view', products);
    // Back to the first view, so that the paging below runs in the view that the bench started
    // with.
    await page.getByRole('button', { name: 'Плиткой' }).click();
    await page.locator('app-list-products article').first().waitFor();

    // Leaves through the finally block, so the desk is still closed.
    if (!PAGING) return;
    console.log('paging to the end (a change of sort starts the list again):');
    await chooseSort(page, 'По артикулу');
    // The second argument is just the label that is printed; the order itself was chosen in the
    // menu before. The heap is read on the way at 10 000 entries, to compare with the reading at
    // the end.
    await pageToEnd(page, 'barcode_asc', products, { depth: 10_000, read: () => liveHeap(session) });
    // Has to come before the next change of sort, which starts the list again and lets go of the
    // loaded entries.
    console.log(`live heap after a collection, all ${products} entries loaded: ${await liveHeap(session)}`);
    await chooseSort(page, 'По наименованию');
    await pageToEnd(page, 'title_asc', products);
  } finally {
    await bed.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
