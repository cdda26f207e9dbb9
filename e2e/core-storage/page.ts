// Bundled for the browser and evaluated in the cash desk's page: the core's settings, data
// database and exchange log as the interface runs them, over the host bridge.
import '@angular/compiler';
import { EnvironmentInjector } from '@angular/core';
import { createTestInjector } from '../../src/testing/injector';
import { getHostBridge } from '../../src/app/platform/host-bridge';
import { HostPreferences, HostSqlite } from '../../src/app/platform/host-facilities';
import { PreferencesStore } from '../../src/app/platform/preferences';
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
async function open(): Promise<void> {
  const bridge = getHostBridge();
  if (!bridge) throw new Error('no host bridge in this page');
  injector = createTestInjector([
    { provide: SqliteFacility, useValue: new HostSqlite(bridge) },
    { provide: PreferencesStore, useValue: new HostPreferences(bridge) },
  ]);
  await injector.get(SettingsService).ensureCommonLoaded();
  await Promise.all([injector.get(DatabaseService).init(), injector.get(LogService).init()]);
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
