/*
 * Sets up a working sales desk for tests: a simulated shop listening on a local port and an
 * Angular injector holding the desk's real services. The shop is filled and started first, because
 * the desk's settings need its address, and the desk's own key is then entered in the shop as a
 * connected register. The caller gets both sides in one object and must call close when finished.
 */
import { EnvironmentInjector, Provider } from '@angular/core';
import { ShopPosUser, ShopSim, ShopUser } from '../shop-sim';
import { OrderSim } from './order-sim';
import { createTestInjector } from '../../../src/testing/injector';
import { NodeSqliteFacility } from '../../../src/testing/node-sqlite-facility';
import { provideTestEnvironment } from '../../../src/testing/environment';
import { SqliteFacility } from '../../../src/app/platform/sqlite';
import { HttpFacility } from '../../../src/app/platform/http';
import { FetchHttpFacility } from '../../../src/app/platform/fetch-http';
import { MemoryPreferences, PreferencesStore } from '../../../src/app/platform/preferences';
import { DatabaseService } from '../../../src/app/core/database/database.service';
import { SettingsService } from '../../../src/app/core/settings/settings.service';
import { AppKeyService } from '../../../src/app/core/request/app-key.service';

/**
 * Known to both sides: the shop accepts it for the cashier, and the desk stores it as that user's
 * login.
 */
export const SALES_DESK_TOKEN = 'sales-desk-token';

export interface SalesDesk {
  shop: ShopSim;
  orders: OrderSim;
  cashier: ShopUser;
  posUser: ShopPosUser;
  posUid: string;
  injector: EnvironmentInjector;
  get<T>(token: abstract new (...args: never[]) => T): T;
  close(): Promise<void>;
}

/**
 * The desk's sales services against a simulated shop over loopback HTTP: the desk is connected,
 * its cashier logged in, the data database in memory.
 */
export async function startSalesDesk(options: { providers?: Provider[] } = {}): Promise<SalesDesk> {
  const shop = new ShopSim();
  const orders = new OrderSim(shop);
  const cashier = shop.addUser({ login: 'kassir', password: 'x', name: 'Иван', surname: 'Петров', token: SALES_DESK_TOKEN });
  const posUser = shop.addPosUser(cashier, { rights: { return_create: true, recreate_sell_receipt: true } });
  const outlet = shop.addOutlet('Магазин', ['Касса 1']);
  // Port 0 lets the system pick a free one, so several desks can run at once.
  const origin = await shop.listen(0);

  const sqlite = new NodeSqliteFacility();
  // The caller's providers come last, and Angular lets the last one for a token win, so a test can
  // replace any of the defaults above them.
  const injector = createTestInjector([
    ...provideTestEnvironment(),
    { provide: SqliteFacility, useValue: sqlite },
    { provide: HttpFacility, useValue: new FetchHttpFacility() },
    { provide: PreferencesStore, useValue: new MemoryPreferences() },
    ...(options.providers ?? []),
  ]);
  // The key comes from the desk itself, so the shop can list this register only after the injector
  // exists.
  const posUid = await injector.get(AppKeyService).getKey();
  shop.connectedPos.push({ pos_uid: posUid, outlet_pid: outlet.pid, pos_register_pid: outlet.pos_registers[0].pid });
  const settings = injector.get(SettingsService);
  await settings.setCommonSetting('connect', { domain: origin, apiKey: '' });
  await settings.setCommonSetting('activeUserId', String(cashier.id));
  // The key of this map has to equal activeUserId, which is why both are the id as text.
  await settings.setCommonSetting('users', { [String(cashier.id)]: { userId: cashier.id, token: SALES_DESK_TOKEN } });
  await injector.get(DatabaseService).init();

  return {
    shop,
    orders,
    cashier,
    posUser,
    posUid,
    injector,
    get: (token) => injector.get(token),
    async close() {
      // The services go first, while the shop and the database they use are still open.
      injector.destroy();
      await shop.close();
      await sqlite.close('vqPos');
    },
  };
}
