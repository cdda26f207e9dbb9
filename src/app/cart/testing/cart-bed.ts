/*
 * Sets up a world for cart dialog tests, in which Angular's real cart, settings, sign-in and
 * database services talk to a simulated shop. The shop starts first, because its origin goes into
 * the settings the services connect by. The settings, this desk's key, the active user and the
 * database follow, and only then are the carts initialised. The returned object shares its shop
 * and cart with the test, which must call its close method to release the port, the database and
 * the temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { ShopClients } from '../../../../sim/shop/clients';
import { ShopCartsSim } from '../../../../sim/shop/cart/cart-sim';
import { ShopSim } from '../../../../sim/shop/shop-sim';
import { provideTestEnvironment } from '../../../testing/environment';
import { NodeSqliteFacility } from '../../../testing/node-sqlite-facility';
import { AuthService } from '../../core/auth/auth.service';
import { DatabaseService } from '../../core/database/database.service';
import { AppKeyService } from '../../core/request/app-key.service';
import { SettingsService } from '../../core/settings/settings.service';
import { FetchHttpFacility } from '../../platform/fetch-http';
import { HttpFacility } from '../../platform/http';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { SqliteFacility } from '../../platform/sqlite';
import { RecordingDialogs } from '../../devices/cash-register/testing/register-test-bed';
import type { Cart } from '../cart';
import { CartService } from '../cart.service';
import { MarkingService } from '../marking/marking.service';

const TOKEN = 'cart-panel-token';

/** The cart dialogs' world: the real cart and client services against a simulated shop over loopback. */
export interface CartBed {
  shop: ShopSim;
  shopCarts: ShopCartsSim;
  clients: ShopClients;
  dialogs: RecordingDialogs;
  carts: CartService;
  cart: Cart;
  /** Requests of one shop operation, in order. */
  requests(operation: string): Record<string, unknown>[];
  close(): Promise<void>;
}

/** Settings a shop sends that the client dialogs read. */
export const CLIENT_SETTINGS = {
  userConnectors: [
    { id: 'phone', title: 'Телефон', type: 'phone' },
    { id: 'email', title: 'E-mail', type: 'email' },
  ],
  rights: { allow_register_client: true },
  hasModuleBonuses: true,
};

export async function startCartBed(settings: Record<string, unknown> = {}, providers: Provider[] = []): Promise<CartBed> {
  const shop = new ShopSim();
  const shopCarts = new ShopCartsSim(shop);
  const clients = new ShopClients(shop);
  const user = shop.addUser({ login: 'cashier', password: 'secret', token: TOKEN });
  const outlet = shop.addOutlet('Магазин', ['Касса 1']);
  const origin = await shop.listen(0);
  const folder = mkdtempSync(join(tmpdir(), 'vqpos-cart-panel-'));
  const sqlite = new NodeSqliteFacility(folder);
  const dialogs = new RecordingDialogs();
  // The caller's providers come last, and for one token Angular takes the last provider given, so
  // a test can replace any of the defaults above it.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ...provideTestEnvironment(),
      { provide: SqliteFacility, useValue: sqlite },
      { provide: HttpFacility, useValue: new FetchHttpFacility() },
      { provide: PreferencesStore, useValue: new MemoryPreferences() },
      { provide: ModalController, useValue: dialogs },
      ...providers,
    ],
  });
  const store = TestBed.inject(SettingsService);
  await store.ensureCommonLoaded();
  await store.setCommonSetting('connect', { domain: origin, apiKey: '' });
  await store.setCommonSetting('users', { [String(user.id)]: { userId: user.id, id: user.id, token: TOKEN } });
  // Written after the two settings above, so a caller who passes "connect" or "users" replaces
  // them, and before the cart service is created.
  for (const [key, value] of Object.entries(settings)) await store.setCommonSetting(key, value);
  const posUid = await TestBed.inject(AppKeyService).getKey();
  // The shop must know this desk under the key the app generated, so the key is read first and
  // then tied to the outlet's only register.
  shop.connectedPos.push({ pos_uid: posUid, outlet_pid: outlet.pid, pos_register_pid: outlet.pos_registers[0].pid });
  await TestBed.inject(AuthService).setActiveLocalUserId(String(user.id));
  await TestBed.inject(DatabaseService).init();
  const carts = TestBed.inject(CartService);
  await carts.init();
  // Uses the first cart that initialisation yields and creates one only when the list is empty, so
  // the bed has a cart either way.
  const cart = carts.getCarts()[0] ?? (await carts.createCart());
  await TestBed.inject(MarkingService).init();
  return {
    shop,
    shopCarts,
    clients,
    dialogs,
    carts,
    cart,
    // Filters the shop's log afresh on each call, so ask again after an action. A GET gives its
    // query, whose values are text, and any other method gives its body.
    requests: (operation) =>
      shop.api.requests
        .filter((request) => request.operation === operation)
        .map((request) => (request.method === 'GET' ? Object.fromEntries(request.query) : (request.body as Record<string, unknown>))),
    // The order matters: a pending sync must not fire into services being torn down, and the
    // folder goes last because the database file lies in it until it is closed.
    async close() {
      carts.cancelPendingSync();
      TestBed.resetTestingModule();
      await sqlite.close('vqPos');
      await shop.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
