// The catalogue's first download, search and code lookup: the real road (interface services in
// the host's page, request client, bridge, host HTTP and SQLite) against a bare Node script that
// reads the same pages from the same simulator and writes them with better-sqlite3.
//
//   npx tsx scripts/bench/catalogue-bench.ts [--snapshot | --root <folder>] [--profile] [sizes…]
//
// Sizes default to 20000 and 100000 products. The host and the interface run from dist/ (npm run
// build first); with --snapshot they are built from the last commit in a temporary folder, so a
// tree that others are changing does not matter; --root takes a tree that is already built;
// --profile adds the page's busiest functions during the download.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { DATA_SCHEMA } from '../../src/app/core/database/schema';
import { JsonApiServer } from '../../sim/lib/json-api-server';
import { MemorySampler } from './memory-sampler';
import { pageBundle } from './page-road-bundle';
import { CatalogueSim } from '../../sim/shop/catalogue/catalogue-sim';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN, ROOT, freePort, hostEnvironment } from '../../e2e/support/cash-desk';

/**
 * Used three times: handed to the simulator process, used to pick category ids for the searches,
 * and given to the second catalogue that supplies codes. The three have to agree, or the searches
 * and lookups would ask for things laid out differently from what was downloaded.
 */
const CATEGORIES = 2000;
const TOKEN = 'bench-token';
const SECTIONS = ['image', 'cost', 'unit', 'current_currency', 'property', 'vat'];
const SEARCHES = 200;
const LOOKUPS = 500;

/**
 * A running simulator. Both roads read from its origin, the page's setup also needs the user id,
 * and the child is kept so that stopSim can end it.
 */
interface Sim {
  origin: string;
  userId: number;
  child: ChildProcess;
}

/**
 * The bare road fills in just the download time and the product count. The optional fields come
 * from the real road, and report leaves out the line of a field that is missing.
 */
interface RoadFigures {
  downloadMs: number;
  products: number;
  search?: number[];
  searchInCategory?: number[];
  barcode?: number[];
  found?: number;
  memory?: string;
  /** Sampled peaks of the host and each of its browser processes during the download. */
  sampled?: string[];
  /** The page's sampled heap peak during the download, garbage included. */
  pageHeap?: number;
  /** CPU time of each process during the download. */
  cpu?: string;
  /** The page's busiest functions during the download (--profile). */
  profile?: string[];
  note?: string;
}

/**
 * Starts the simulator in a process of its own, so serving pages does not take turns with the
 * bench on one event loop. The child's first output line is JSON with its origin and user id, and
 * that line is the sign that it is ready.
 */
async function startSim(products: number): Promise<Sim> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/bench/sim-server.ts'), String(products), String(CATEGORIES), TOKEN], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Whichever comes first settles the promise: the line, or an exit before it, which rejects
  // instead of waiting forever. An exit after the line changes nothing, since a settled promise
  // ignores later calls.
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`simulator ended with ${code}`)));
  });
  const { origin, userId } = JSON.parse(line) as { origin: string; userId: number };
  return { origin, userId, child };
}

async function stopSim(sim: Sim): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot slip by between the two
  // steps.
  const ended = new Promise((resolve) => sim.child.once('exit', resolve));
  sim.child.kill('SIGTERM');
  await ended;
}

/** Reads the pages one after another and writes each page in one transaction: the machine's limit. */
async function bareDownload(sim: Sim): Promise<RoadFigures> {
  const folder = mkdtempSync(join(tmpdir(), 'vqpos-bench-'));
  const db = new Database(join(folder, 'bare.db'));
  // The tables come from the application's own schema, so the bare script pays for the same tables
  // and constraints that the schema gives the application.
  for (const statement of DATA_SCHEMA) db.exec(statement);
  // A product's links and codes are removed before its new ones go in. A product that arrives
  // twice therefore keeps none of the codes or categories that its later document lacks.
  const deleteLinks = db.prepare('DELETE FROM product_categories WHERE product_id = ?');
  const deleteCodes = db.prepare('DELETE FROM product_barcodes WHERE product_id = ?');
  // A known id is updated in place rather than deleted and inserted again, and its processed flag
  // is set to 1.
  const upsert = db.prepare(
    'INSERT INTO products (id, title, barcode, sku, num, dateof, data) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT(id) DO UPDATE SET title = excluded.title, barcode = excluded.barcode, sku = excluded.sku, ' +
      'num = excluded.num, dateof = excluded.dateof, data = excluded.data, processed = 1',
  );
  const code = db.prepare('INSERT OR IGNORE INTO product_barcodes (barcode, product_id, offer_id) VALUES (?, ?, ?)');
  const link = db.prepare('INSERT OR IGNORE INTO product_categories (product_id, category_id) VALUES (?, ?)');
  type Doc = Record<string, unknown> & { offers_list_info?: { response?: { offers?: { id?: number; sku?: string }[] } }; xdir?: number[] };
  // The wrapper opens a transaction around the whole list, so a page costs one commit instead of
  // one for each statement. If a row throws, the page is rolled back as a whole.
  const savePage = db.transaction((list: Doc[]) => {
    for (const doc of list) {
      const id = Number(doc['id']);
      deleteLinks.run(id);
      deleteCodes.run(id);
      // Lower case is made here because SQLite's built-in lower() changes ASCII letters alone and
      // would leave Cyrillic titles as they are. The data column keeps the document with its
      // original case. A missing text becomes an empty one and a num that is no number becomes 0.
      upsert.run(id, String(doc['title'] ?? '').toLowerCase(), String(doc['barcode'] ?? '').toLowerCase(), String(doc['sku'] ?? '').toLowerCase(), Number(doc['num']) || 0, String(doc['dateof'] ?? ''), JSON.stringify(doc));
      const own = String(doc['sku'] ?? '').toLowerCase().trim();
      // Offer id 0 stands for the product's own code, as against the codes of its offers, which
      // carry the offer's id.
      if (own) code.run(own, id, 0);
      for (const offer of doc.offers_list_info?.response?.offers ?? []) {
        const sku = String(offer.sku ?? '').toLowerCase().trim();
        if (sku && offer.id) code.run(sku, id, offer.id);
      }
      for (const category of doc.xdir ?? []) link.run(id, Number(category));
    }
  });

  const started = performance.now();
  let loaded = 0;
  // Infinity lets the first request through; from then on the total comes from the latest answer.
  // With a total of 120 the loop reads pages of 50, 50 and 20 and stops at 120 loaded, after three
  // requests.
  let total = Infinity;
  for (let page = 1; loaded < total; page++) {
    const query = new URLSearchParams({ page: String(page), pageSize: '50' });
    for (const section of SECTIONS) query.append('sections[]', section);
    query.append('filter[pos_uid]', 'bench');
    const answer = (await (await fetch(`${sim.origin}/api/methods/product.getList?${query}`, { headers: { 'X-Client-Version': '1.0.1', 'X-Token': TOKEN } })).json()) as {
      response: { list: Doc[]; summary: { total: number } };
    };
    total = Number(answer.response.summary.total) || 0;
    // An empty page ends the loop even when the total promises more; without this the loop would
    // go on asking for pages and loaded would never grow.
    if (answer.response.list.length === 0) break;
    savePage(answer.response.list);
    loaded += answer.response.list.length;
  }
  // The clock stops before the database is closed and its folder removed, just as it started after
  // the schema and the statements were ready. Requests, parsing and page writes are what it
  // covers.
  const downloadMs = performance.now() - started;
  db.close();
  rmSync(folder, { recursive: true, force: true });
  return { downloadMs, products: loaded };
}

/** Search texts of two word beginnings, as a cashier types them, over the generated titles. */
function searchTexts(count: number): { query: string; categoryId: number }[] {
  const words = [['пиво', 'светл'], ['молоко', 'ферм'], ['сыр', 'чёрн'], ['хлеб', 'овся'], ['чай', 'зел'], ['кофе', 'горьк'], ['сок', 'апельс'], ['вода', 'минер'], ['шокол', 'тём'], ['печенье', 'свеж']];
  // The word pairs repeat every ten queries, while the category moves on by 7 of the 400 top-level
  // ones. For i = 12 the query is "сыр чёрн" and the category is (84 % 400) * 5 + 1 = 421. As 7
  // and 400 share no factor, the 200 searches fall in 200 different categories.
  return Array.from({ length: count }, (_, i) => {
    const [a, b] = words[i % words.length]!;
    // Top-level categories of the generated tree are 1, 6, 11, …; each holds a subtree of five.
    return { query: `${a} ${b}`, categoryId: ((i * 7) % (CATEGORIES / 5)) * 5 + 1 };
  });
}

function scannedCodes(products: number, count: number): string[] {
  // This catalogue lives in the bench's own process and is built only to be asked for codes; the
  // running simulator is not involved.
  const catalogue = new CatalogueSim(new JsonApiServer({ basePath: () => '/api' }), { products, categories: CATEGORIES, warehouses: 5 });
  return Array.from({ length: count }, (_, i) => {
    // Steps through the products with a stride of 7919, so that neighbouring lookups lie far
    // apart. With 20000 products the ids run 1, 7920, 15839, 3758. The remainder plus 1 stays
    // between 1 and the number of products.
    const codes = catalogue.codesOf(((i * 7919) % products) + 1);
    // Takes the product's codes in turn, so the lookups do not all use the same kind of code.
    const raw = codes[i % codes.length]!;
    // Every third lookup comes as a 14-digit GTIN, as a GS1 scan gives it.
    return i % 3 === 0 ? '0' + raw : raw;
  });
}

/** CPU time a process has used so far, all its threads, in ms. */
function cpuMs(pid: number): number {
  try {
    // The command name stands in brackets and may itself hold spaces, so everything up to the last
    // closing bracket is cut before splitting. The first field left is then number 3 of the whole
    // line, which puts field 14 at index 11.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
    // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    // A process that has ended, or a system without /proc, counts as 0 instead of failing the run.
    return 0;
  }
}

function processLabel(pid: number, host: number): string {
  if (pid === host) return 'host';
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    // Tested before the type switch, so the worker gets its own name in the CPU list whatever
    // other arguments it was started with.
    if (line.includes('sqlite-worker')) return 'sqlite worker';
    // A browser helper is named by its type, so "--type=renderer" gives "renderer". A command line
    // without that switch gives the last part of the program's path.
    return /--type=(\S+)/.exec(line)?.[1] ?? line.split(' ')[0]!.split('/').pop() ?? String(pid);
  } catch {
    return String(pid);
  }
}

/** Self time of the page's functions over a CPU profile, the largest first. */
function profileTop(profile: { nodes: { id: number; children?: number[]; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples?: number[]; timeDeltas?: number[] }, count: number): string[] {
  // The profile lists children under each node; this turns the relation round, so that a node's
  // caller can be looked up.
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const nameOf = (id: number) => {
    const frame = frames.get(id)!;
    return `${frame.functionName || '(anonymous)'}:${frame.lineNumber + 1}`;
  };
  const byNode = new Map<number, string>();
  for (const node of profile.nodes) {
    // A native frame is named with its caller, else all of them read "(anonymous):0".
    const parent = parents.get(node.id);
    byNode.set(node.id, node.callFrame.lineNumber < 0 && parent !== undefined ? `${nameOf(node.id)} < ${nameOf(parent)}` : nameOf(node.id));
  }
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // A delta is the time since the sample before it, so sample i lasts for delta i + 1, and the
  // last sample gets 0. With samples a, b, a and deltas 100, 1000, 2000 µs, a gets 1 ms and b gets
  // 2 ms. Nodes with the same name add up, whatever path called them.
  for (let i = 0; i < samples.length; i++) {
    const name = byNode.get(samples[i]!) ?? '?';
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  return [
    `profiled ${(total / 1000).toFixed(1)} s of the page's main thread:`,
    ...[...self.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, time]) => `  ${(time / 1000).toFixed(2)} s ${name}`),
  ];
}

function processPeak(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // VmHWM is the largest resident size since the process started, given in kB. It therefore
    // covers start-up and the later searches as well as the download.
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function descendants(pid: number): number[] {
  const found: number[] = [];
  const walk = (parent: number) => {
    let children: string[] = [];
    try {
      // An empty list splits into one empty string, which the filter drops; otherwise it would
      // turn into pid 0.
      children = readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    } catch {
      // A process may end between being listed and being read. It then simply adds no children,
      // and the walk goes on with the others.
      return;
    }
    for (const child of children.map(Number)) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

/** The last commit exported and built in a temporary folder. */
function buildSnapshot(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vqpos-bench-build-'));
  // The archive holds what is committed, so edits in the working tree have no part in the build.
  // Installed packages are linked in from the working tree afterwards. Each build step throws when
  // it ends with an error, which stops the bench before anything is measured.
  execFileSync('sh', ['-c', `git -C "${ROOT}" archive HEAD | tar -x -C "${folder}"`]);
  symlinkSync(join(ROOT, 'node_modules'), join(folder, 'node_modules'));
  execFileSync('npx', ['ng', 'build'], { cwd: folder, stdio: 'ignore' });
  execFileSync('npx', ['tsc', '-p', 'host/tsconfig.json'], { cwd: folder, stdio: 'ignore' });
  return folder;
}

interface Host {
  child: ChildProcess;
  page: Page;
  close(): Promise<void>;
}

/** The real host on a fresh data folder, with playwright attached to its browser. */
async function launchHost(root: string): Promise<Host> {
  const entry = join(root, 'dist/host/main.js');
  // Checked before the start because the host's output is thrown away: a missing build would
  // otherwise show up merely as a browser that cannot be reached.
  if (!existsSync(entry) || !existsSync(join(root, 'dist/app/browser/index.html'))) {
    throw new Error(`the host or the interface is not built in ${root} (npm run build, or --snapshot)`);
  }
  const configHome = mkdtempSync(join(tmpdir(), 'vqpos-bench-home-'));
  const port = await freePort();
  const child = spawn(process.execPath, [entry], { env: hostEnvironment(configHome, { VQPOS_DEVTOOLS_PORT: String(port) }), stdio: 'ignore' });
  // Listening begins right after the start, so close also returns at once for a host that has
  // already ended by itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Waits for the host to end before deleting its folder, so that nothing is still writing there.
  const close = async () => {
    child.kill('SIGTERM');
    await exited;
    rmSync(configHome, { recursive: true, force: true });
  };
  try {
    let browser: Browser | null = null;
    for (const deadline = Date.now() + 20_000; !browser; ) {
      // The browser's port opens some time after the host starts. A failed attempt becomes null
      // after 200 ms and the loop tries again, until 20 s have passed or the host has exited; then
      // the error goes out to the caller.
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 }).catch((error: unknown) => {
        if (Date.now() > deadline || child.exitCode !== null) throw error;
        return new Promise<null>((resolve) => setTimeout(() => resolve(null), 200));
      });
    }
    // Being connected does not mean that the interface is open yet, so the pages are looked
    // through every 100 ms for up to 15 s.
    for (const deadline = Date.now() + 15_000; ; ) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
      if (page) return { child, page, close };
      if (Date.now() > deadline) throw new Error('the app page did not appear');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    // The caller gets no Host to close when the launch fails, so the process and its folder are
    // cleared away here.
    await close();
    throw error;
  }
}

/**
 * Runs the steps in a fixed order on one host: download with all samplers on, log drain, heap
 * readings, second download, searches, code lookups, process peaks. The searches and lookups need
 * the products that the download stored.
 */
async function realRoad(sim: Sim, products: number, root: string, profiled: boolean): Promise<RoadFigures> {
  const bundle = await pageBundle();
  const desk = await launchHost(root);
  try {
    const page = desk.page;
    page.setDefaultTimeout(0);
    // The bundle compiles its services just in time, which the page's script policy forbids; the
    // policy changes nothing of what is measured, so the bench page is reloaded without it.
    const session = await page.context().newCDPSession(page);
    await session.send('Page.setBypassCSP', { enabled: true });
    await page.reload({ waitUntil: 'load' });
    // Comes after the reload, which would have thrown away the globals that the bundle sets up.
    await page.evaluate(bundle);
    type Bench = {
      setup(o: unknown): Promise<boolean>;
      download(log: boolean): Promise<{ productsMs: number; products: number }>;
      downloadSplit(): Promise<{ fetchMs: number; saveMs: number; products: number }>;
      drainLog(): Promise<number>;
      timeSearches(q: unknown): Promise<number[]>;
      timeBarcodes(c: string[]): Promise<{ times: number[]; found: number }>;
      heap(): number;
    };
    // A function given to evaluate is sent to the page as text and cannot see the bench's
    // variables, so the origin, user and token travel as an argument. The answer tells whether the
    // exchange log is on and is passed on to the download.
    const logReady = await page.evaluate(
      ({ origin, userId, token }) => (globalThis as unknown as { __vqCatalogueBench: Bench }).__vqCatalogueBench.setup({ origin, userId, token }),
      { origin: sim.origin, userId: sim.userId, token: TOKEN },
    );
    const sampler = new MemorySampler(desk.child.pid!, descendants);
    // The list of processes is fixed before the download, so that the CPU readings before and
    // after belong to the same pids.
    const treePids = [desk.child.pid!, ...descendants(desk.child.pid!)];
    const cpuBefore = treePids.map(cpuMs);
    if (profiled) {
      await session.send('Profiler.enable');
      await session.send('Profiler.start');
    }
    sampler.start();
    // The page's heap as the engine counts it, garbage included: what the renderer's size follows.
    let pageHeapPeak = 0;
    const heapTimer = setInterval(() => {
      // A failed reading is dropped: one missed sample matters little, while an unhandled
      // rejection from a timer would end the bench.
      session
        .send('Runtime.getHeapUsage')
        .then(({ usedSize }) => (pageHeapPeak = Math.max(pageHeapPeak, usedSize)))
        .catch(() => undefined);
    }, 200);
    const download = await page
      .evaluate((log) => (globalThis as unknown as { __vqCatalogueBench: Bench }).__vqCatalogueBench.download(log), logReady)
      .finally(() => {
        clearInterval(heapTimer);
        sampler.stop();
      });
    // Subtracts the earlier readings process by process. One that ended meanwhile reads 0 now, so
    // its difference is not positive and the filter leaves it out.
    const downloadCpu = treePids
      .map((pid, i) => ({ label: processLabel(pid, desk.child.pid!), ms: cpuMs(pid) - cpuBefore[i]! }))
      .filter((p) => p.ms > 0)
      .sort((a, b) => b.ms - a.ms)
      .map((p) => `${p.label} ${(p.ms / 1000).toFixed(1)} s`)
      .join(', ');
    // Stopped before the steps that follow, so the profile holds the download and nothing of the
    // searches.
    const profile = profiled ? profileTop((await session.send('Profiler.stop')).profile, 30) : undefined;
    const drain = await page.evaluate(() => (globalThis as unknown as { __vqCatalogueBench: Bench }).__vqCatalogueBench.drainLog());
    const heapAfter = await page.evaluate(() => (globalThis as unknown as { __vqCatalogueBench: Bench }).__vqCatalogueBench.heap());
    // What the page still holds once its garbage is gone: a leak shows here, lazy collection does not.
    await session.send('HeapProfiler.collectGarbage');
    const heapLive = await page.evaluate(() => (globalThis as unknown as { __vqCatalogueBench: Bench }).__vqCatalogueBench.heap());
    // Runs over products that are already stored, so its writes meet existing rows, unlike those
    // of the timed download.
    const split = await page.evaluate(() => (globalThis as unknown as { __vqCatalogueBench: Bench }).__vqCatalogueBench.downloadSplit());
    // Lets the log of the second download finish first, so its writes do not compete with the
    // timed searches.
    await page.evaluate(() => (globalThis as unknown as { __vqCatalogueBench: Bench }).__vqCatalogueBench.drainLog());
    const texts = searchTexts(SEARCHES);
    // Category 0 means the whole catalogue. The same texts are used again with their categories in
    // the next step, so the two series differ by the category alone.
    const search = await page.evaluate((q) => (globalThis as unknown as { __vqCatalogueBench: Bench }).__vqCatalogueBench.timeSearches(q), texts.map((t) => ({ query: t.query, categoryId: 0 })));
    const searchInCategory = await page.evaluate((q) => (globalThis as unknown as { __vqCatalogueBench: Bench }).__vqCatalogueBench.timeSearches(q), texts);
    const codes = await page.evaluate((c) => (globalThis as unknown as { __vqCatalogueBench: Bench }).__vqCatalogueBench.timeBarcodes(c), scannedCodes(products, LOOKUPS));
    const browserPids = descendants(desk.child.pid!);
    const hostPeak = processPeak(desk.child.pid!);
    // Adds up peaks that may have come at different moments and counts shared memory once per
    // process, so the sum is a ceiling rather than a size reached at one time.
    const browserPeak = browserPids.map(processPeak).reduce((a, b) => a + b, 0);
    // The largest of all the host's descendants, whatever their kind. The leading 0 keeps the
    // result from being -Infinity when there are none.
    const rendererPeak = Math.max(0, ...browserPids.map(processPeak));
    return {
      downloadMs: download.productsMs,
      products: download.products,
      search,
      searchInCategory,
      barcode: codes.times,
      found: codes.found,
      memory: `host ${mb(hostPeak)}, browser ${mb(browserPeak)} over ${browserPids.length} processes (largest ${mb(rendererPeak)})`,
      sampled: sampler.report(),
      pageHeap: pageHeapPeak,
      cpu: downloadCpu,
      profile,
      note:
        `second download, step by step: requests ${(split.fetchMs / 1000).toFixed(1)} s, writes ${(split.saveMs / 1000).toFixed(1)} s; ` +
        (logReady ? `exchange log on, its writes ended ${(drain / 1000).toFixed(1)} s after the download; page heap then ${mb(heapAfter)}, ${mb(heapLive)} after a collection` : 'exchange log off (no key)'),
    };
  } finally {
    await desk.close();
  }
}

/**
 * Takes a value that was really measured, without interpolation: for 200 values, p95 is the 190th
 * smallest (ceil(190) - 1 = index 189). The input is copied before sorting and keeps its order. An
 * empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const rate = (f: RoadFigures) => f.products / (f.downloadMs / 1000);

function report(size: number, bare: RoadFigures, roads: [string, RoadFigures | Error][]): void {
  console.log(`\n=== ${size} products (2 offers, 3 codes each), ${CATEGORIES} categories ===`);
  console.log(`bare Node + better-sqlite3: ${bare.products} products in ${(bare.downloadMs / 1000).toFixed(1)} s = ${rate(bare).toFixed(0)} products/s`);
  for (const [name, figures] of roads) {
    // A road that failed is reported by its message, and the figures of the bare script above it
    // still stand.
    if (figures instanceof Error) {
      console.log(`${name}: not measured — ${figures.message}`);
      continue;
    }
    // Above 1 the road is slower than the bare script: 30 s against 12 s gives 2.50, over the
    // target of 2.
    const ratio = bare.downloadMs ? figures.downloadMs / bare.downloadMs : NaN;
    console.log(`${name}: ${figures.products} products in ${(figures.downloadMs / 1000).toFixed(1)} s = ${rate(figures).toFixed(0)} products/s, ${ratio.toFixed(2)} × the bare script (target ≤ 2)`);
    const line = (label: string, values: number[] | undefined, target: number) =>
      values && console.log(`  ${label}: median ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))} (target p95 < ${target} ms)`);
    line('getPage, two words, all products', figures.search, 30);
    line('getPage, two words, in a category', figures.searchInCategory, 30);
    line(`findByBarcode (${figures.found}/${figures.barcode?.length} found)`, figures.barcode, 5);
    if (figures.memory) console.log(`  peak memory: ${figures.memory}`);
    if (figures.pageHeap) console.log(`  page heap during the download: peak ${mb(figures.pageHeap)}, garbage included`);
    if (figures.cpu) console.log(`  CPU during the download: ${figures.cpu}`);
    if (figures.profile) console.log(figures.profile.map((line) => `  ${line}`).join('\n'));
    if (figures.sampled) console.log(`  memory during the download, sampled:\n${figures.sampled.map((line) => `    ${line}`).join('\n')}`);
    if (figures.note) console.log(`  ${figures.note}`);
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const given = args.indexOf('--root');
  // The argument after --root is a folder and is skipped even if its name is a number. Without
  // --root, given is -1 and the index test alone would drop the first argument, hence the second
  // condition. Flags turn into NaN and fail the comparison, so "--root /x 5000" leaves [5000].
  const sizes = args.filter((_, i) => i !== given + 1 || given < 0).map(Number).filter((n) => n > 0);
  // A folder given with --root wins over --snapshot. The snapshot is built once, before the loop,
  // and serves every size.
  const root = given >= 0 ? args[given + 1]! : args.includes('--snapshot') ? buildSnapshot() : ROOT;
  for (const size of sizes.length ? sizes : [20000, 100000]) {
    const sim = await startSim(size);
    try {
      const bare = await bareDownload(sim);
      // A failure becomes a value here, so report can still print the bare figures and the next
      // size still runs. The bare download has ended by now, so the two roads do not share the
      // machine.
      const real = await realRoad(sim, size, root, args.includes('--profile')).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
      report(size, bare, [['real road (page services → bridge → host HTTP and SQLite)', real]]);
    } finally {
      await stopSim(sim);
    }
  }
  // Removes the folder that the snapshot made, never one named by the user. The node_modules link
  // inside goes as a link; the packages it points to stay.
  if (root !== ROOT && given < 0) rmSync(root, { recursive: true, force: true });
}

void main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without ending the process at once, so pending output can still be written.
  process.exitCode = 1;
});
