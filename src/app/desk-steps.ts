/*
 * Connects the feature services to the hooks that core declares as injection tokens, so core can
 * run them without importing the features. Each list holds factories: a factory injects its
 * services and returns the step, whose work starts only when the step is called. provideDeskSteps
 * turns the lists into multi providers and adds one provider that reports open payments. The steps
 * keep no state of their own; it lives in the injected services.
 */
import { InjectionToken, Provider, inject } from '@angular/core';
import { CartService } from './cart/cart.service';
import { MarkingService } from './cart/marking/marking.service';
import { CashService, CashSettings } from './cash/cash.service';
import { CategoryService } from './catalogue/category.service';
import { FavoriteService } from './catalogue/favorite.service';
import { ProductService } from './catalogue/product.service';
import { ConnectionStatus, UpdatesService } from './catalogue/updates.service';
import { WarehouseService } from './catalogue/warehouse.service';
import { OPEN_PAYMENTS, OpenPayments, RESET_STEPS, ResetStep, UPDATE_MONITOR } from './core/app-page/reset-steps';
import { SettingsKeys } from './core/environment/environment';
import {
  CATALOGUE_DOWNLOAD_STEPS,
  CatalogueDownloadStep,
  LoadingStep,
  PREPARE_STEPS,
  SERVICE_STEPS,
  SHOP_SETTINGS_STEPS,
  ShopSettingsStep,
} from './core/pages/loading/loading-steps';
import { SettingsService } from './core/settings/settings.service';
import { CashRegisterService } from './devices/cash-register/cash-register.service';
import { NotificationService } from './shell/notifications/notification.service';

/** Each list in the order its steps run; a step's services are injected when its list is first needed. */
const steps = <T>(token: InjectionToken<readonly T[]>, list: readonly (() => T)[]): Provider[] => list.map((make) => ({ provide: token, multi: true, useFactory: make }));

const prepare: (() => LoadingStep)[] = [
  () => {
    // The services are taken here and not inside the async function, because inject() works only
    // in an injection context, which is gone by the time the step runs.
    const carts = inject(CartService);
    const cash = inject(CashService);
    const marking = inject(MarkingService);
    return async () => {
      await carts.init();
      // Drawer movements committed just before a kill are booked before any screen shows the drawer.
      await cash.bookMovements();
      // This must come after carts.init(), since the count decides whether a first cart is
      // created; asked earlier, it could miss carts that init brings in.
      if (carts.getCarts().length === 0) await carts.createCart();
      await marking.init();
      await carts.resetInterruptedMarkings();
    };
  },
];

const shopSettings: (() => ShopSettingsStep)[] = [
  () => {
    const favorites = inject(FavoriteService);
    return {
      order: 20,
      store: (shop) => {
        // A missing section or a value that is not an array becomes an empty list, and syncPinned
        // still runs with it. The cash and fiscalization steps below differ: they do nothing when
        // their section is absent.
        const favorite = shop['favorite'] as { products?: unknown } | undefined;
        return favorites.syncPinned(Array.isArray(favorite?.products) ? favorite.products : []);
      },
    };
  },
  () => {
    const cash = inject(CashService);
    return { order: 40, store: async (shop) => (shop['cash'] !== undefined ? cash.saveCashSettings(shop['cash'] as CashSettings) : undefined) };
  },
  () => {
    const marking = inject(MarkingService);
    // The marking rules follow the fiscalization stored just before.
    return { order: 60, store: async (shop) => (shop['fiscalization'] !== undefined ? marking.init() : undefined) };
  },
];

const catalogueDownload: (() => CatalogueDownloadStep)[] = [
  () => {
    const categories = inject(CategoryService);
    // The arrow function calls loadAll on its service, so "this" stays bound; handing over the
    // bare method would lose it.
    return { stage: 'categories', progress: categories.loadProgress, loadAll: () => categories.loadAll() };
  },
  () => {
    const products = inject(ProductService);
    return { stage: 'products', progress: products.loadProgress, loadAll: () => products.loadAll() };
  },
  () => {
    const warehouses = inject(WarehouseService);
    return { stage: 'warehouses', progress: warehouses.loadProgress, loadAll: () => warehouses.loadAll() };
  },
];

const services: (() => LoadingStep)[] = [
  () => {
    const notifications = inject(NotificationService);
    return () => notifications.init();
  },
  () => {
    const settings = inject(SettingsService);
    const updates = inject(UpdatesService);
    return async () => {
      // The setting is null when no status was stored, and then the service keeps the one it has.
      // A stored status is applied before init(), so init() already starts with it.
      const status = await settings.getCommonSetting<ConnectionStatus>(SettingsKeys.CONNECTION_STATUS);
      if (status) updates.setConnectionStatus(status);
      await updates.init();
    };
  },
];

/**
 * Resolving this list resets nothing yet: each factory only captures its service, and the work
 * happens when the returned function is called.
 */
const reset: (() => ResetStep)[] = [
  () => {
    const updates = inject(UpdatesService);
    return () => updates.reset();
  },
  () => {
    const monitor = inject(UPDATE_MONITOR);
    // The monitor may be null, and the step then does nothing.
    return () => monitor?.stopMonitoring();
  },
  () => {
    const register = inject(CashRegisterService);
    return () => register.reset();
  },
  () => {
    const notifications = inject(NotificationService);
    return () => notifications.reset();
  },
  () => {
    const carts = inject(CartService);
    return () => carts.cancelPendingSync();
  },
];

/** The payments still open on a terminal or by QR, which the reset names before it forgets them. */
const openPayments: Provider = {
  provide: OPEN_PAYMENTS,
  useFactory: (): OpenPayments => {
    const carts = inject(CartService);
    // The carts are read on every call, so the answer reflects the payments pending at that
    // moment, in cart order.
    return { waitingOrders: () => carts.getCarts().filter((cart) => cart.hasPendingPayment()).map((cart) => cart.number) };
  },
};

/** What the features add to the loading sequence and to the cash-desk reset of core. */
export function provideDeskSteps(): Provider[] {
  // Angular collects multi providers in the order they are registered, so spreading the lists
  // keeps their order. Registering this result twice in one injector would make every step appear
  // twice.
  return [
    openPayments,
    ...steps(PREPARE_STEPS, prepare),
    ...steps(SHOP_SETTINGS_STEPS, shopSettings),
    ...steps(CATALOGUE_DOWNLOAD_STEPS, catalogueDownload),
    ...steps(SERVICE_STEPS, services),
    ...steps(RESET_STEPS, reset),
  ];
}
