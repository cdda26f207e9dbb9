// Bundled for the browser and evaluated in a page: the core's settings, data database and
// exchange log as the interface runs them, on the platform the page offers (the host bridge in the
// cash desk's window; localStorage and SQLite in WebAssembly kept in IndexedDB in a plain browser).
import '@angular/compiler';
import { EnvironmentInjector, Provider } from '@angular/core';
import { createTestInjector } from '../../src/testing/injector';
import { getHostBridge } from '../../src/app/platform/host-bridge';
import { providePlatform } from '../../src/app/platform/platform.providers';
import { SqliteFacility } from '../../src/app/platform/sqlite';
import { DatabaseService } from '../../src/app/core/database/database.service';
import { LogService } from '../../src/app/core/log/log.service';
import { SettingsService } from '../../src/app/core/settings/settings.service';

export interface CoreStorageState {
  domain: unknown;
  viewType: unknown;
  productIds: number[];
  logRows: number;
  sessions: number;
}

let injector: EnvironmentInjector | null = null;

/** Opens both databases as the loading sequence does (at once) over a fresh set of services. */
async function open(): Promise<{ host: boolean; browserStore: boolean }> {
  injector = createTestInjector([providePlatform() as unknown as Provider]);
  await injector.get(SettingsService).ensureCommonLoaded();
  await Promise.all([injector.get(DatabaseService).init(), injector.get(LogService).init()]);
  return { host: getHostBridge() !== null, browserStore: injector.get(SqliteFacility).browserStore };
}

/** Writes a setting of each kind, a product and one logged exchange that carries secrets. */
async function write(): Promise<void> {
  const i = services();
  const settings = i.get(SettingsService);
  await settings.setCommonSetting('connect', { domain: 'shop.example', apiKey: 'KEY-e2e-secret' });
  await settings.setCommonSetting('activeUserId', '5');
  await settings.setUserSetting('catalog.productViewType', 'row');
  await i.get(DatabaseService).run('INSERT INTO products (id, title) VALUES (?, ?)', [7, 'молоко']);
  const log = i.get(LogService);
  log.logRequest('server', log.createRequestId(), 'POST', 'https://shop.example/api-KEY-e2e-secret/methods/oauth.token',
    { 'X-Token': 'token-e2e-secret' }, { username: 'anna', password: 'password-e2e-secret' });
  for (let tries = 0; (await log.getCount()) === 0 && tries < 100; tries++) await new Promise((r) => setTimeout(r, 20));
}

async function read(): Promise<CoreStorageState> {
  const i = services();
  const settings = i.get(SettingsService);
  const log = i.get(LogService);
  const found = await i.get(DatabaseService).query<{ docid: number }>("SELECT docid FROM products_fts WHERE products_fts MATCH 'молок*'");
  return {
    domain: await settings.getCommonSetting('connect.domain'),
    viewType: await settings.getUserSetting('catalog.productViewType'),
    productIds: (found.values ?? []).map((row) => row.docid),
    logRows: await log.getCount(),
    sessions: (await log.getSessionsWithRows()).length,
  };
}

function services(): EnvironmentInjector {
  if (!injector) throw new Error('open first');
  return injector;
}

(globalThis as unknown as { __vqCoreStorage: unknown }).__vqCoreStorage = { open, write, read };
