// Bundled for the browser and evaluated in the cash desk's page: the catalogue services as the
// interface runs them, over the host bridge (HTTP and SQLite in the host).
import '@angular/compiler';
import { EnvironmentInjector } from '@angular/core';
import developmentConfig from '../../config/development.json';
import { createTestInjector } from '../../src/testing/injector';
import { ENVIRONMENT, createEnvironment } from '../../src/app/core/environment/environment';
import type { EnvironmentConfig } from '../../src/app/platform/environment-config';
import { getHostBridge } from '../../src/app/platform/host-bridge';
import { HostHttp, HostLogCipher, HostPreferences, HostSqlite } from '../../src/app/platform/host-facilities';
import { LogCipher } from '../../src/app/platform/log-cipher';
import { HttpFacility } from '../../src/app/platform/http';
import { PreferencesStore } from '../../src/app/platform/preferences';
import { SqliteFacility } from '../../src/app/platform/sqlite';
import { DatabaseService } from '../../src/app/core/database/database.service';
import { LogService } from '../../src/app/core/log/log.service';
import { SettingsService } from '../../src/app/core/settings/settings.service';
import { CategoryService } from '../../src/app/catalogue/category.service';
import { ProductService } from '../../src/app/catalogue/product.service';
import { WarehouseService } from '../../src/app/catalogue/warehouse.service';
import { AppKeyService } from '../../src/app/core/request/app-key.service';

/**
 * What the caller passes into the page. setup writes all three values into the settings, and the
 * token goes under the user's id.
 */
export interface RoadSetup {
  origin: string;
  token: string;
  userId: number;
}

/**
 * Milliseconds for each catalogue part, the product count afterwards, and the log flag handed in
 * by the caller.
 */
export interface RoadDownload {
  categoriesMs: number;
  productsMs: number;
  warehousesMs: number;
  products: number;
  logReady: boolean;
}

/**
 * Shared by every function here that needs a service; null until setup has built it.
 */
let injector: EnvironmentInjector | null = null;

/**
 * Turns a call made before setup into a clear error instead of a failure on null.
 */
function services(): EnvironmentInjector {
  if (!injector) throw new Error('setup first');
  return injector;
}

/**
 * Resolves to whether the exchange log started, which the caller passes on to download. Only a log
 * failure becomes false; a missing bridge, a failed settings write or a database error rejects.
 */
async function setup(options: RoadSetup): Promise<boolean> {
  const bridge = getHostBridge();
  if (!bridge) throw new Error('no host bridge in this page');
  // From here services() no longer throws, although the settings and tables are not ready yet, so
  // callers must await setup before using the other functions.
  injector = createTestInjector([
    { provide: ENVIRONMENT, useValue: createEnvironment(developmentConfig as EnvironmentConfig) },
    { provide: SqliteFacility, useValue: new HostSqlite(bridge) },
    { provide: HttpFacility, useValue: new HostHttp(bridge) },
    { provide: LogCipher, useValue: new HostLogCipher(bridge) },
    { provide: PreferencesStore, useValue: new HostPreferences(bridge) },
  ]);
  const settings = injector.get(SettingsService);
  await settings.setCommonSetting('connect', { domain: options.origin, apiKey: '' });
  // The active id and the key in the users map must be the same string: userId 7 gives '7' in
  // both.
  await settings.setCommonSetting('activeUserId', String(options.userId));
  await settings.setCommonSetting('users', { [String(options.userId)]: { userId: options.userId, token: options.token } });
  await injector.get(DatabaseService).init();
  // Clears what an earlier run stored, so the download starts from empty tables; this needs the
  // database initialised first.
  await injector.get(DatabaseService).clearAllTables();
  // The exchange log runs as in the application; without its key the road simply logs nothing.
  try {
    await injector.get(LogService).init();
    return true;
  } catch {
    return false;
  }
}

/** The first download as the loading sequence runs it: categories, products, warehouses. */
async function download(logReady: boolean): Promise<RoadDownload> {
  const i = services();
  const t0 = performance.now();
  await i.get(CategoryService).loadAll();
  const t1 = performance.now();
  await i.get(ProductService).loadAll();
  const t2 = performance.now();
  await i.get(WarehouseService).loadAll();
  const t3 = performance.now();
  // Neighbouring phases share a reading, so the three times add up to t3 - t0. The count is read
  // after t3 and costs none of them.
  return { categoriesMs: t1 - t0, productsMs: t2 - t1, warehousesMs: t3 - t2, products: i.get(ProductService).count(), logReady };
}

/** The same download step by step, to tell the time of the requests from that of the writes. */
async function downloadSplit(): Promise<{ fetchMs: number; saveMs: number; products: number }> {
  const products = services().get(ProductService);
  // Fetched once before the loop, so its time falls in neither sum.
  const key = await services().get(AppKeyService).getKey();
  let fetchMs = 0;
  let saveMs = 0;
  let loaded = 0;
  for (let page = 1; ; page++) {
    const t0 = performance.now();
    const answer = await products.getListPage(page, 50, key);
    const t1 = performance.now();
    const list = answer?.list ?? [];
    // A missing answer counts as an empty page. The request that ends the loop here is not added
    // to fetchMs.
    if (list.length === 0) break;
    await products.saveProducts(list);
    const t2 = performance.now();
    fetchMs += t1 - t0;
    saveMs += t2 - t1;
    loaded += list.length;
    // With a total of 120, the sums 50, 100 and 120 end the loop after page 3 without a further
    // request. A missing total becomes NaN, which compares false, so the loop then runs on to an
    // empty page.
    if (loaded >= Number(answer?.summary?.total)) break;
  }
  return { fetchMs, saveMs, products: loaded };
}

/** Times of each call in ms, in call order. */
async function timeSearches(queries: { query: string; categoryId: number }[]): Promise<number[]> {
  const products = services().get(ProductService);
  const times: number[] = [];
  for (const filter of queries) {
    const t = performance.now();
    // Awaited one by one, so no search's time includes waiting behind another.
    await products.getPage(1, 50, filter, 'title_asc');
    times.push(performance.now() - t);
  }
  return times;
}

/**
 * Misses are timed like hits; comparing found with the number of codes shows how many there were.
 */
async function timeBarcodes(codes: string[]): Promise<{ times: number[]; found: number }> {
  const products = services().get(ProductService);
  const times: number[] = [];
  let found = 0;
  for (const code of codes) {
    const t = performance.now();
    if (await products.findByBarcode(code)) found++;
    times.push(performance.now() - t);
  }
  return { times, found };
}

/** Waits until the exchange log has written what the downloads queued; the ms it took. */
async function drainLog(): Promise<number> {
  const log = services().get(LogService);
  const started = performance.now();
  // No count can equal -1, so there are at least two reads with a pause between them.
  let last = -1;
  for (;;) {
    const count = await log.getCount();
    // Two equal counts in a row mean the log is quiet. Counts of 40, 90, 90 return after two
    // pauses, so the result is a little over 1000 ms and includes the last, idle pause.
    if (count === last) return performance.now() - started;
    last = count;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** What a caller sees of the catalogue after the download, for checks of the road. */
async function lookup(code: string, query: string, categoryId: number): Promise<{ found: number | null; offerId: number; ids: number[]; total: number }> {
  const products = services().get(ProductService);
  const match = await products.findByBarcode(code);
  const page = await products.getPage(1, 100, { query, categoryId }, 'title_asc');
  // An unknown code gives found null and offerId 0. The ids come from one page of at most 100,
  // while total can be larger.
  return { found: match?.product.id ?? null, offerId: match?.offerId ?? 0, ids: page.items.map((p) => p.id), total: page.total };
}

/**
 * Reads Chromium's non-standard performance.memory, hence the cast; 0 means the browser gives no
 * figure, not an empty heap.
 */
function heap(): number {
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return memory?.usedJSHeapSize ?? 0;
}

// The bench reaches these functions by this global name, so renaming it or a member breaks callers
// that the compiler cannot check.
(globalThis as unknown as Record<string, unknown>)['__vqCatalogueBench'] = { setup, download, downloadSplit, drainLog, timeSearches, timeBarcodes, lookup, heap };
