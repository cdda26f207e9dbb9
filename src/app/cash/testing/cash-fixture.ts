/*
 * Builds in one async call the state that cash tests run against. An injector over in-memory
 * preferences comes first, then a listening shop simulator, then the settings that tie the two
 * together. The order matters: the shop's address is known only after `listen`, and the desk's key
 * comes from the injector. Teardown belongs to the caller, who passes the `closers` array and has
 * to run what is pushed into it.
 */
import type { Provider } from '@angular/core';
import { ShopSim } from '../../../../sim/shop/shop-sim';
import { ShopCash } from '../../../../sim/shop/shop-cash';
import { provideTestEnvironment } from '../../../testing/environment';
import { createTestInjector } from '../../../testing/injector';
import { NodeSqliteFacility } from '../../../testing/node-sqlite-facility';
import { DatabaseService } from '../../core/database/database.service';
import { AppKeyService } from '../../core/request/app-key.service';
import { SettingsService } from '../../core/settings/settings.service';
import { FetchHttpFacility } from '../../platform/fetch-http';
import { HttpFacility } from '../../platform/http';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { SqliteFacility } from '../../platform/sqlite';

/**
 * A desk bound to a simulated shop with a cash module, a cashier logged in and the data database
 * open: what the cash services need to talk to the shop over loopback.
 */
export async function connectedCashDesk(closers: (() => Promise<void> | void)[], providers: Provider[] = []) {
  const preferences = new MemoryPreferences();
  const injector = createTestInjector([
    ...provideTestEnvironment(),
    { provide: HttpFacility, useClass: FetchHttpFacility },
    { provide: PreferencesStore, useValue: preferences },
    { provide: SqliteFacility, useValue: new NodeSqliteFacility() },
    ...providers,
  ]);
  // Registered before the next await, so the injector can still be destroyed when opening the
  // database fails.
  closers.push(() => injector.destroy());
  await injector.get(DatabaseService).init();
  const shop = new ShopSim();
  const cash = new ShopCash(shop);
  const origin = await shop.listen();
  closers.push(() => shop.close());
  const outlet = shop.addOutlet('Магазин', ['Касса 1']);
  const registerPid = outlet.pos_registers[0].pid;
  // The desk is bound under the key that this injector's own service returns, to the outlet and
  // register just added.
  shop.connectedPos.push({ pos_uid: await injector.get(AppKeyService).getKey(), outlet_pid: outlet.pid, pos_register_pid: registerPid });
  const user = shop.addUser({ login: 'kassir', password: 'x', token: 'T-kassir', name: 'Иван', surname: 'Петров' });
  const posUser = shop.addPosUser(user);
  const settings = injector.get(SettingsService);
  await settings.setCommonSetting('connect', { domain: origin, apiKey: '' });
  // The record's key, its `id` and `activeUserId` below are one value, and the token equals the
  // one given to the shop's user.
  await settings.setCommonSetting('users', {
    [posUser.id]: { id: posUser.id, token: 'T-kassir', name: 'Иван', surname: 'Петров', posUserPid: posUser.pid, rights: {} },
  });
  await settings.setCommonSetting('activeUserId', posUser.id);
  return { injector, shop, cash, registerPid, settings, posUser, preferences };
}
