/*
 * Starts a simulated shop with one user, then builds an injector whose settings point at that shop
 * and whose database service is initialised. The steps run in a fixed order: the origin from
 * `listen` becomes the connect domain, and settings are written through the injector. The returned
 * handle exposes the parts for direct use, and its owner must call `close`, which shuts down all
 * three resources.
 */
import { EnvironmentInjector, Provider } from '@angular/core';
import { ShopSim } from '../shop-sim';
import { CatalogueSim, CatalogueSize, registerCatalogue } from './catalogue-sim';
import { createTestInjector } from '../../../src/testing/injector';
import { NodeSqliteFacility } from '../../../src/testing/node-sqlite-facility';
import { provideTestEnvironment } from '../../../src/testing/environment';
import { SqliteFacility } from '../../../src/app/platform/sqlite';
import { HttpFacility } from '../../../src/app/platform/http';
import { FetchHttpFacility } from '../../../src/app/platform/fetch-http';
import { MemoryPreferences, PreferencesStore } from '../../../src/app/platform/preferences';
import { DatabaseService } from '../../../src/app/core/database/database.service';
import { SettingsService } from '../../../src/app/core/settings/settings.service';

export const DESK_TOKEN = 'catalogue-desk-token';

export interface CatalogueDesk {
  shop: ShopSim;
  catalogue: CatalogueSim;
  injector: EnvironmentInjector;
  sqlite: NodeSqliteFacility;
  get<T>(token: abstract new (...args: never[]) => T): T;
  close(): Promise<void>;
}

/**
 * The desk's catalogue services wired to a simulated shop over real HTTP on loopback, with the
 * data database in better-sqlite3 (in memory unless `folder` is given). For tests and the
 * benchmark's Node road.
 */
export async function startCatalogueDesk(
  size: CatalogueSize = {},
  options: { providers?: Provider[]; folder?: string } = {},
): Promise<CatalogueDesk> {
  const shop = new ShopSim();
  // The arrow keeps `shop` as the receiver when the catalogue declares its rules.
  const catalogue = registerCatalogue(shop.api, size, (operation, rule) => shop.rule(operation, rule));
  const user = shop.addUser({ login: 'cashier', password: 'secret', token: DESK_TOKEN });
  const origin = await shop.listen(0);

  const sqlite = new NodeSqliteFacility(options.folder);
  // Angular lets the last provider of a token win, so `options.providers` comes at the end and can
  // replace any default above it.
  const injector = createTestInjector([
    ...provideTestEnvironment(),
    { provide: SqliteFacility, useValue: sqlite },
    { provide: HttpFacility, useValue: new FetchHttpFacility() },
    { provide: PreferencesStore, useValue: new MemoryPreferences() },
    ...(options.providers ?? []),
  ]);
  const settings = injector.get(SettingsService);
  await settings.setCommonSetting('connect', { domain: origin, apiKey: '' });
  await settings.setCommonSetting('activeUserId', String(user.id));
  // The key must equal `activeUserId`, and the token must be the one given to `addUser`.
  await settings.setCommonSetting('users', { [String(user.id)]: { userId: user.id, token: DESK_TOKEN } });
  await injector.get(DatabaseService).init();

  return {
    shop,
    catalogue,
    injector,
    sqlite,
    get: (token) => injector.get(token),
    async close() {
      // Services are destroyed before the server and database they were given.
      injector.destroy();
      await shop.close();
      await sqlite.close('vqPos');
    },
  };
}
