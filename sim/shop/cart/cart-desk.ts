/*
 * Runs the application's own cart services against a simulated shop, so tests can check carts,
 * marking and restarts end to end. The desk owns what outlives a restart: the shop, the
 * preferences and the data folder. Each run builds a fresh injector and SQLite facility on top of
 * these. The first run also saves the connection settings and registers the cash desk with the
 * shop, and later runs rely on that. Closing the desk ends the open runs before the shop.
 */
import { EnvironmentInjector, Provider } from '@angular/core';
import { ShopSim } from '../shop-sim';
import { ShopCartsSim } from './cart-sim';
import { registerShopMarkingCheck, type ShopMarkingAnswer } from '../../marking-agent/shop-marking-check';
import { createTestInjector } from '../../../src/testing/injector';
import { NodeSqliteFacility } from '../../../src/testing/node-sqlite-facility';
import { provideTestEnvironment } from '../../../src/testing/environment';
import { SqliteFacility } from '../../../src/app/platform/sqlite';
import { HttpFacility } from '../../../src/app/platform/http';
import { FetchHttpFacility } from '../../../src/app/platform/fetch-http';
import { MemoryPreferences, PreferencesStore } from '../../../src/app/platform/preferences';
import { AuthService } from '../../../src/app/core/auth/auth.service';
import { DatabaseService } from '../../../src/app/core/database/database.service';
import { AppKeyService } from '../../../src/app/core/request/app-key.service';
import { SettingsService } from '../../../src/app/core/settings/settings.service';
import { CartService } from '../../../src/app/cart/cart.service';
import { MarkingService } from '../../../src/app/cart/marking/marking.service';

/**
 * Given to the shop's user and saved in the desk's user settings; the two must match, since the
 * cart operations require a token.
 */
export const CART_DESK_TOKEN = 'cart-desk-token';
/**
 * Goes only into the desk's user settings; unlike the token, it is not handed to the shop here.
 */
export const CART_DESK_POS_USER_PID = 'pos-user-7';

/** One run of the desk's cart services; a restart is a new run on the same data file and preferences. */
export interface CartDeskRun {
  injector: EnvironmentInjector;
  sqlite: NodeSqliteFacility;
  carts: CartService;
  get<T>(token: abstract new (...args: never[]) => T): T;
  /**
   * A repeated call does nothing.
   */
  close(): Promise<void>;
}

export interface CartDesk {
  shop: ShopSim;
  shopCarts: ShopCartsSim;
  /** The shop's code check answers by raw code; absent codes are sellable. */
  markingAnswers: Map<string, ShopMarkingAnswer & { internal_error?: string }>;
  /**
   * One store shared by all runs, so values written in one run are there in the next.
   */
  preferences: MemoryPreferences;
  /** Starts the services as the loading sequence does: carts, a first cart, marking, interrupted checks. */
  run(providers?: Provider[]): Promise<CartDeskRun>;
  close(): Promise<void>;
}

/**
 * A cash desk bound to a simulated shop over real HTTP on loopback, with the data database in a
 * file of `folder`: the cart services of one run, and as many restarts as a test needs.
 */
export async function startCartDesk(folder: string, options: { fiscalization?: unknown; markingConnect?: unknown } = {}): Promise<CartDesk> {
  const shop = new ShopSim();
  const shopCarts = new ShopCartsSim(shop);
  const markingAnswers = registerShopMarkingCheck(shop);
  const user = shop.addUser({ login: 'cashier', password: 'secret', token: CART_DESK_TOKEN });
  const outlet = shop.addOutlet('Магазин', ['Касса 1']);
  // The address is known only once the shop listens; the first run saves it as the connect domain.
  const origin = await shop.listen(0);
  const preferences = new MemoryPreferences();
  const runs: CartDeskRun[] = [];
  // Set at the end of the binding steps, so a first run that fails midway leaves them to be
  // repeated by the next.
  let bound = false;

  async function run(providers: Provider[] = []): Promise<CartDeskRun> {
    const sqlite = new NodeSqliteFacility(folder);
    // Angular uses the last provider given for a token, so the caller's entries override the ones
    // listed before them.
    const injector = createTestInjector([
      ...provideTestEnvironment(),
      { provide: SqliteFacility, useValue: sqlite },
      { provide: HttpFacility, useValue: new FetchHttpFacility() },
      { provide: PreferencesStore, useValue: preferences },
      ...providers,
    ]);
    const settings = injector.get(SettingsService);
    await settings.ensureCommonLoaded();
    if (!bound) {
      await settings.setCommonSetting('connect', { domain: origin, apiKey: '' });
      // Keyed by the id as text, the same form that setActiveLocalUserId gets below.
      await settings.setCommonSetting('users', {
        [String(user.id)]: { userId: user.id, id: user.id, token: CART_DESK_TOKEN, posUserPid: CART_DESK_POS_USER_PID },
      });
      // Only undefined leaves the setting untouched; null is written like any other value.
      if (options.fiscalization !== undefined) await settings.setCommonSetting('fiscalization', options.fiscalization);
      if (options.markingConnect !== undefined) await settings.setCommonSetting('marking.connect', options.markingConnect);
      // The key comes from the application, so the shop can learn it only now. Cart operations
      // answer object_not_found for a cash desk the shop does not find.
      const posUid = await injector.get(AppKeyService).getKey();
      shop.connectedPos.push({ pos_uid: posUid, outlet_pid: outlet.pid, pos_register_pid: outlet.pos_registers[0].pid });
      bound = true;
    }
    await injector.get(AuthService).setActiveLocalUserId(String(user.id));
    await injector.get(DatabaseService).init();
    const carts = injector.get(CartService);
    await carts.init();
    // A restart that loads saved carts keeps them and adds none.
    if (carts.getCarts().length === 0) await carts.createCart();
    await injector.get(MarkingService).init();
    await carts.resetInterruptedMarkings();
    const deskRun: CartDeskRun = {
      injector,
      sqlite,
      carts,
      get: (token) => injector.get(token),
      async close() {
        // A run missing from the list is already closed, so a test may close it itself before
        // closing the desk.
        if (!runs.includes(deskRun)) return;
        // Removed before the first await, so a second call during the shutdown returns at once.
        runs.splice(runs.indexOf(deskRun), 1);
        // Pending syncs are cancelled while the services still exist, and the database closes
        // after the injector that uses it is destroyed.
        carts.cancelPendingSync();
        injector.destroy();
        await sqlite.close('vqPos');
      },
    };
    runs.push(deskRun);
    return deskRun;
  }

  return {
    shop,
    shopCarts,
    markingAnswers,
    preferences,
    run,
    async close() {
      // Iterates over a copy because each close removes its run from the list. With two runs,
      // looping over the list itself would end after the first, as the second moves to index 0.
      for (const each of [...runs]) await each.close();
      await shop.close();
    },
  };
}
