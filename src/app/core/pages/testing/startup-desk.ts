/*
 * Builds a working set of start-up services for tests, with simulated servers behind real HTTP and
 * a recording object in place of the application page. startStartupDesk creates the servers and
 * stores once, and its inner run function creates an injector over them. A restart ends the
 * current injector and calls run again, so stored data carries over while service instances do
 * not. The desk returned by the latest run is the one to use, and close must be awaited at the end
 * to stop the runs and both servers.
 */
import { readFileSync } from 'node:fs';
import { EnvironmentInjector, Injectable } from '@angular/core';
import { NavigationExtras } from '@angular/router';
import { ModalController } from '@ionic/angular';
import { ShopSim, ShopUser } from '../../../../../sim/shop/shop-sim';
import { CatalogueSim, registerCatalogue } from '../../../../../sim/shop/catalogue/catalogue-sim';
import { VendorSim } from '../../../../../sim/vendor/vendor-sim';
import { provideTestEnvironment } from '../../../../testing/environment';
import { createTestInjector } from '../../../../testing/injector';
import { NodeSqliteFacility } from '../../../../testing/node-sqlite-facility';
import { provideDeskSteps } from '../../../desk-steps';
import { FetchHttpFacility } from '../../../platform/fetch-http';
import { HttpFacility } from '../../../platform/http';
import { MemoryPreferences, PreferencesStore } from '../../../platform/preferences';
import { SqliteFacility } from '../../../platform/sqlite';
import { AppPageService } from '../../app-page/app-page.service';
import { LOG_PUBLIC_KEY } from '../../log/log.service';
import { REQUEST_TIMEOUT_MS } from '../../request/request.service';
import { RETRY_PAUSE } from '../../run/retry-pause';
import { RetryNotice } from '../../request/retry-notice';
import { UpdatesService } from '../../../catalogue/updates.service';

/**
 * The path is relative to the working directory, so the tests must be started from the directory
 * that contains src.
 */
const PUBLIC_PEM = readFileSync('src/assets/keys/public.pem', 'utf8');

@Injectable()
class NoRetry extends RetryNotice {
  /**
   * The throw leaves the retry loop of RequestService, so the request fails with this text instead
   * of waiting for a press that no one would make.
   */
  waitForRetry(): Promise<void> {
    throw new Error('the retry notice was not expected here');
  }
}

/** What the screens asked of the application page: its navigation and notices, recorded. */
export class RecordingAppPage {
  readonly navigations: { address: string; extras?: NavigationExtras }[] = [];
  readonly errors: string[] = [];
  firstLogin = false;
  initialized = false;

  /**
   * Resolves with true without routing anywhere. The state argument is not recorded, so a test can
   * check only the address and the extras.
   */
  navigateTo(address: string, _state?: unknown, extras?: NavigationExtras): Promise<boolean> {
    this.navigations.push({ address, extras });
    return Promise.resolve(true);
  }
  /**
   * Keeps the text alone: the message of an Error, or the String() form of anything else.
   */
  showErrorToast(error: unknown): Promise<void> {
    this.errors.push(error instanceof Error ? error.message : String(error));
    return Promise.resolve();
  }
  isFirstLogin(): boolean {
    return this.firstLogin;
  }
  setFirstLogin(flag: boolean): void {
    this.firstLogin = flag;
  }
  setInitialized(flag: boolean): void {
    this.initialized = flag;
  }
  isInitialized(): boolean {
    return this.initialized;
  }
  /**
   * Undefined until the first navigation of this run, since a restart begins with a new recorder.
   */
  get lastAddress(): string | undefined {
    return this.navigations.at(-1)?.address;
  }
}

/**
 * The simulators, cashier, preferences and sqlite are the same objects in each run; appPage and
 * injector belong to one run.
 */
export interface StartupDesk {
  shop: ShopSim;
  catalogue: CatalogueSim;
  vendor: VendorSim;
  cashier: ShopUser;
  shopOrigin: string;
  preferences: MemoryPreferences;
  sqlite: NodeSqliteFacility;
  appPage: RecordingAppPage;
  injector: EnvironmentInjector;
  get<T>(token: abstract new (...args: never[]) => T): T;
  /** A new run of the interface on the same stored data, as after a restart. */
  restart(): StartupDesk;
  close(): Promise<void>;
}

/**
 * The start-up services of a cash desk against the simulated shop and vendor over loopback,
 * with real SQLite and an in-memory preferences store. The shop has one outlet with one register
 * and a cashier "kassir" / "secret".
 */
export async function startStartupDesk(options: { timeoutMs?: number } = {}): Promise<StartupDesk> {
  const shop = new ShopSim();
  const catalogue = registerCatalogue(shop.api, { products: 3, categories: 2, warehouses: 1 }, (operation, rule) => shop.rule(operation, rule));
  const vendor = new VendorSim();
  const shopOrigin = await shop.listen();
  // The vendor must be listening before run is called, because its address goes into the
  // environment of the injector.
  const vendorUrl = await vendor.listen();
  const cashier = shop.addUser({ login: 'kassir', password: 'secret', name: 'Иван', surname: 'Петров' });
  shop.addOutlet('Магазин на Ленина', ['Касса 1']);
  const preferences = new MemoryPreferences();
  const sqlite = new NodeSqliteFacility();
  // Collects the injector of each run, including those already ended by a restart, so that close
  // can go through them all.
  const injectors: EnvironmentInjector[] = [];

  const run = (): StartupDesk => {
    const appPage = new RecordingAppPage();
    const injector = createTestInjector([
      ...provideTestEnvironment({ VQ_API_URL: vendorUrl }),
      ...provideDeskSteps(),
      { provide: HttpFacility, useClass: FetchHttpFacility },
      { provide: PreferencesStore, useValue: preferences },
      { provide: SqliteFacility, useValue: sqlite },
      { provide: LOG_PUBLIC_KEY, useValue: async () => PUBLIC_PEM },
      { provide: RetryNotice, useClass: NoRetry },
      { provide: REQUEST_TIMEOUT_MS, useValue: options.timeoutMs ?? 5000 },
      // Short pauses, so a test sees a retry made by itself.
      { provide: RETRY_PAUSE, useValue: { firstMs: 100, maxMs: 800 } },
      { provide: AppPageService, useValue: appPage },
      { provide: ModalController, useValue: { getTop: async () => undefined } },
    ]);
    injectors.push(injector);
    return {
      shop,
      catalogue,
      vendor,
      cashier,
      shopOrigin,
      preferences,
      sqlite,
      appPage,
      injector,
      get: (token) => injector.get(token),
      restart: () => {
        // The old run ends before the new one starts; otherwise two pollers would work on the same
        // stores and shop.
        stop(injector);
        return run();
      },
      close: async () => {
        // The pollers are stopped before the servers close, so that they do not go on asking a
        // server that is gone.
        for (const each of injectors) stop(each);
        await Promise.all([shop.close(), vendor.close()]);
      },
    };
  };
  return run();
}

/** Ends a run: its poller would otherwise keep asking the shop. */
function stop(injector: EnvironmentInjector): void {
  // A destroyed Angular injector throws both on get and on a second destroy. A run ended by
  // restart comes here again from close, and the catch lets the loop go on to the remaining
  // injectors.
  try {
    injector.get(UpdatesService).stopPolling();
    injector.destroy();
  } catch {
    // Already destroyed.
  }
}
