/*
 * Runs the loading sequence with the steps from provideDeskSteps() against fake collaborators and
 * checks the exact order of their calls. desk() builds an injector whose fakes write into one
 * shared list, and EVERY_STEP is that list for an undisturbed run. The failure tests cut their
 * expected lists out of EVERY_STEP by index, so a step that is added or moved needs changing there
 * once, and the failure cases follow.
 */
import { signal } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CartService } from '../../../cart/cart.service';
import { MarkingService } from '../../../cart/marking/marking.service';
import { CashService } from '../../../cash/cash.service';
import { CategoryService } from '../../../catalogue/category.service';
import { FavoriteService } from '../../../catalogue/favorite.service';
import { ProductService } from '../../../catalogue/product.service';
import { UpdatesService } from '../../../catalogue/updates.service';
import { WarehouseService } from '../../../catalogue/warehouse.service';
import { NotificationService } from '../../../shell/notifications/notification.service';
import { createTestInjector } from '../../../../testing/injector';
import { provideDeskSteps } from '../../../desk-steps';
import { AppPageService } from '../../app-page/app-page.service';
import { AuthService } from '../../auth/auth.service';
import { ConnectService } from '../../connect/connect.service';
import { VqService } from '../../connect/vq.service';
import { DatabaseService } from '../../database/database.service';
import { EventsQueueService } from '../../events/events-queue.service';
import { LogService } from '../../log/log.service';
import { AppKeyService } from '../../request/app-key.service';
import { SettingsService } from '../../settings/settings.service';
import { APP_UPDATE_STARTER, LoadingSequenceService } from './loading-sequence.service';

/**
 * Filled so that each conditional write of storeShopSettings takes place. Without a currency
 * object it throws before its first write, and an empty mask would be skipped. The empty lists and
 * the empty rights still count as sent, because those fields are compared with undefined.
 */
const SHOP = {
  currency: { code: 'RUB', symbol: '₽' },
  order_number_mask: 'POS-{5}',
  favorite: { products: [7] },
  pos_users: [],
  user_connectors: [],
  cash: { amount: 500 },
  payments: [],
  refund_types: [],
  rights: {},
  fiscalization: { type: 'local' },
  has_module_bonuses: true,
};

/** Every collaborator records what it is asked, in one list; the one named in `failing` fails. */
function desk(failing: string | null = null) {
  const calls: string[] = [];
  // Assigned only after the injector exists, while the fakes are created before it. They read this
  // variable when they are called, by which time it is set.
  let sequence: LoadingSequenceService | null = null;
  // Records the name before it rejects, so a failing step is itself the last entry of a stopped
  // run. `failing` must equal the full recorded text, arguments included, or nothing fails.
  const call = (name: string, answer: unknown = undefined) => {
    calls.push(name);
    if (name === failing) return Promise.reject(new Error(`${name} failed`));
    return Promise.resolve(answer);
  };
  // A null catalogLoaded makes the sequence download the catalogue, and activeUserId 3 makes it
  // restore that cashier.
  const stored: Record<string, unknown> = { catalogLoaded: null, activeUserId: 3, connectionStatus: 'online' };
  // The loaded count is the length of the name: "products" gives 8, "categories" and "warehouses"
  // both 10. The stage recorded beside it tells those two apart.
  const progress = (name: string) => signal({ loaded: name.length, total: 10 });
  const download = (name: string) => ({
    loadProgress: progress(name),
    // The text is built at the moment of the call, so it shows whether the stage was set before
    // its download began and whether loadingProgress already followed that stage's own signal.
    loadAll: () => call(`${name}.loadAll at ${sequence?.loadingStage()} ${JSON.stringify(sequence?.loadingProgress())}`),
  });
  const injector = createTestInjector([
    ...provideDeskSteps(),
    { provide: AppKeyService, useValue: { getVqGuid: () => call('appKey.getVqGuid', 'guid') } },
    { provide: DatabaseService, useValue: { init: () => call('database.init') } },
    { provide: LogService, useValue: { init: () => call('log.init') } },
    {
      provide: CartService,
      useValue: {
        init: () => call('cart.init'),
        // Answers at once with an empty list instead of a promise; the comma expression records
        // the call first. With no carts there, cart.createCart is expected next.
        getCarts: () => (calls.push('cart.getCarts'), []),
        createCart: () => call('cart.createCart'),
        resetInterruptedMarkings: () => call('cart.resetInterruptedMarkings'),
      },
    },
    { provide: MarkingService, useValue: { init: () => call('marking.init') } },
    { provide: ConnectService, useValue: { getSettings: () => call('connect.getSettings', { response: { settings: SHOP } }) } },
    {
      provide: VqService,
      useValue: { getServerSettings: () => call('vq.getServerSettings', { response: { available: { version: '2.0.0' }, dev_password_hash: 'h' } }) },
    },
    {
      provide: SettingsService,
      useValue: {
        // Records the key without the value: these tests check which settings are written and
        // when, not what is stored.
        setCommonSetting: (key: string) => call(`settings.set ${key}`),
        // An absent key must answer null, not undefined: the sequence compares activeUserId with
        // null, and undefined would pass as a cashier's id.
        getCommonSetting: (key: string) => call(`settings.get ${key}`, stored[key] ?? null),
      },
    },
    {
      provide: AuthService,
      useValue: { syncPosUsers: () => call('auth.syncPosUsers'), setActiveLocalUserId: (id: number) => call(`auth.setActiveLocalUserId ${id}`) },
    },
    { provide: FavoriteService, useValue: { syncPinned: (ids: unknown[]) => call(`favorites.syncPinned ${ids}`) } },
    { provide: CashService, useValue: { bookMovements: () => call('cash.bookMovements'), saveCashSettings: () => call('cash.saveCashSettings') } },
    { provide: EventsQueueService, useValue: { initEventFlusher: () => call('events.initEventFlusher') } },
    { provide: CategoryService, useValue: download('categories') },
    { provide: ProductService, useValue: download('products') },
    { provide: WarehouseService, useValue: download('warehouses') },
    { provide: NotificationService, useValue: { init: () => call('notifications.init') } },
    {
      provide: UpdatesService,
      useValue: { setConnectionStatus: (status: string) => calls.push(`updates.setConnectionStatus ${status}`), init: () => call('updates.init') },
    },
    {
      provide: APP_UPDATE_STARTER,
      useValue: { setAvailableVersion: (version: string) => calls.push(`appUpdate.setAvailableVersion ${version}`), startMonitoring: () => call('appUpdate.startMonitoring') },
    },
    {
      provide: AppPageService,
      useValue: {
        showErrorToast: () => call('appPage.showErrorToast'),
        setInitialized: (flag: boolean) => calls.push(`appPage.setInitialized ${flag}`),
        // Leads to /lock as the first screen, since the vendor's answer carries no offer to
        // accept. Not recorded, so it has no entry in EVERY_STEP.
        isFirstLogin: () => false,
        navigateTo: (address: string) => call(`appPage.navigateTo ${address}`),
      },
    },
  ]);
  sequence = injector.get(LoadingSequenceService);
  return { sequence, calls, injector };
}

/**
 * Both servers are asked before either answer is handled, hence the two requests side by side.
 * Among the shop's settings the features' steps fall between the desk's own: favourites between 10
 * and 30, cash between 30 and 50, the second marking.init between 50 and 70. Since marking.init
 * occurs twice, indexOf finds only the first one.
 */
const EVERY_STEP = [
  'appKey.getVqGuid',
  'database.init',
  'log.init',
  'cart.init',
  'cash.bookMovements',
  'cart.getCarts',
  'cart.createCart',
  'marking.init',
  'cart.resetInterruptedMarkings',
  'connect.getSettings',
  'vq.getServerSettings',
  'settings.set currencyCode',
  'settings.set currencySymbol',
  'settings.set orderNumberMask',
  'favorites.syncPinned 7',
  'auth.syncPosUsers',
  'settings.set userConnectors',
  'cash.saveCashSettings',
  'settings.set payments',
  'settings.set refundTypes',
  'settings.set rights',
  'settings.set fiscalization',
  'marking.init',
  'settings.set hasModuleBonuses',
  'appUpdate.setAvailableVersion 2.0.0',
  'settings.set devPasswordHash',
  'events.initEventFlusher',
  'settings.get catalogLoaded',
  'categories.loadAll at categories {"loaded":10,"total":10}',
  'products.loadAll at products {"loaded":8,"total":10}',
  'warehouses.loadAll at warehouses {"loaded":10,"total":10}',
  'settings.set catalogLoaded',
  'settings.get activeUserId',
  'auth.setActiveLocalUserId 3',
  'notifications.init',
  'settings.get connectionStatus',
  'updates.setConnectionStatus online',
  'updates.init',
  'appUpdate.startMonitoring',
  'appPage.setInitialized true',
  'appPage.navigateTo /lock',
];

const desks: ReturnType<typeof desk>[] = [];
// Destroying the injector runs ngOnDestroy of the sequence, which cancels the retry a failed run
// has scheduled. Otherwise that timer could start the sequence again during a later test.
afterEach(() => {
  while (desks.length) desks.pop()!.injector.destroy();
});

describe('the steps of the loading sequence', () => {
  it('runs every step in order, the catalogue stages each with its own progress', async () => {
    const run = desk();
    // Registered before the run, so the desk is destroyed even when an expectation below fails.
    desks.push(run);
    await run.sequence.run();
    expect(run.calls).toEqual(EVERY_STEP);
    expect([run.sequence.failureMessage(), run.sequence.loadingStage()]).toEqual([null, null]);
  });

  // The second column is the stage left behind. loadCatalogue clears the stage only after its last
  // download, so a failure in products leaves "products" showing, while failures before or after
  // the downloads leave null.
  it.each([
    ['cart.resetInterruptedMarkings', null],
    ['products.loadAll at products {"loaded":8,"total":10}', 'products'],
    ['notifications.init', null],
    ['updates.init', null],
  ])('stops at the first failure: %s', async (failing, stage) => {
    // The sequence reports the stop through console.error; the expected message is kept out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const run = desk(failing);
    desks.push(run);
    await run.sequence.run();
    // The slice ends just after the failing entry: it was called, and nothing may follow it.
    expect(run.calls).toEqual(EVERY_STEP.slice(0, EVERY_STEP.indexOf(failing) + 1));
    expect([run.sequence.failureMessage(), run.sequence.loadingStage()]).toEqual([`${failing} failed`, stage]);
  });

  it("a failure while storing the shop's settings skips the rest of them, is shown, and the sequence goes on", async () => {
    const run = desk('cash.saveCashSettings');
    desks.push(run);
    await run.sequence.run();
    const cash = EVERY_STEP.indexOf('cash.saveCashSettings');
    const vendor = EVERY_STEP.indexOf('appUpdate.setAvailableVersion 2.0.0');
    // Six entries drop out, from payments to hasModuleBonuses, because the loop over the sorted
    // steps ends at the throw. The toast takes their place, then the vendor's answer, requested
    // earlier, is handled as usual.
    expect(run.calls).toEqual([...EVERY_STEP.slice(0, cash + 1), 'appPage.showErrorToast', ...EVERY_STEP.slice(vendor)]);
    // The error was caught inside the sequence, so the run counts as completed and no retry is
    // scheduled.
    expect(run.sequence.failureMessage()).toBeNull();
  });
});
