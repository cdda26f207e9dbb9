/*
 * Tests the cash register reset from two sides. The first suite runs it on the app's services over
 * a Node SQLite facility and in-memory preferences, then looks at what is left in storage, the
 * router and the page state. The second swaps the collaborators for recorders writing to one
 * shared list, which shows the order of the steps and what a failing one stops. Fake alert
 * controllers answer for the cashier. Each test must call its suite's setUp first, as that fills
 * the shared variables.
 */
import { readFileSync } from 'node:fs';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController, ModalController, ToastController } from '@ionic/angular';
import type { AlertOptions } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisabledPage } from '../pages/disabled/disabled.page';
import { routes } from '../../app.routes';
import { provideDeskSteps } from '../../desk-steps';
import { FetchHttpFacility } from '../../platform/fetch-http';
import { HttpFacility } from '../../platform/http';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { SqliteFacility } from '../../platform/sqlite';
import { provideTestEnvironment } from '../../../testing/environment';
import { NodeSqliteFacility } from '../../../testing/node-sqlite-facility';
import { DatabaseService } from '../database/database.service';
import { LOG_PUBLIC_KEY } from '../log/log.service';
import { SettingsService } from '../settings/settings.service';
import { AppPageService } from './app-page.service';
import { OPEN_PAYMENTS, UPDATE_MONITOR } from './reset-steps';
import { CartService } from '../../cart/cart.service';
import { UpdatesService } from '../../catalogue/updates.service';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import { NotificationService } from '../../shell/notifications/notification.service';
import { EventsQueueService } from '../events/events-queue.service';
import { AppKeyService } from '../request/app-key.service';
import { AuthService } from '../auth/auth.service';

/** The cashier's answer to the confirmation, and the texts that were asked. */
class AnsweringAlerts {
  readonly asked: AlertOptions[] = [];
  /**
   * One role answers every dialog of a test, so 'cancel' already declines the first question.
   */
  constructor(private readonly role: string) {}
  async create(options: AlertOptions) {
    // Kept in the order asked, so a test can check both the wording and the number of questions.
    this.asked.push(options);
    return { present: async () => undefined, onDidDismiss: async () => ({ role: this.role }) };
  }
}

/**
 * Carries a serverSalt besides domain and key so that the reset can be seen to drop it.
 */
const BOUND = { domain: 'shop.example', apiKey: 'k1', serverSalt: 'salt' };

describe('resetCashRegister', () => {
  let preferences: MemoryPreferences;
  let alerts: AnsweringAlerts;
  let openDialogs: string[];
  let toasts: string[];

  async function setUp(role: string, waitingOrders: string[] = []): Promise<{ page: AppPageService; db: DatabaseService; router: Router }> {
    preferences = new MemoryPreferences();
    alerts = new AnsweringAlerts(role);
    // One dialog is open at the start. The fake getTop returns a dialog while the list has
    // entries, and each dismiss removes one, so closing them one after another comes to an end.
    openDialogs = ['product'];
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter(routes),
        provideDeskSteps(),
        provideTestEnvironment(),
        { provide: PreferencesStore, useValue: preferences },
        { provide: SqliteFacility, useValue: new NodeSqliteFacility() },
        { provide: HttpFacility, useValue: new FetchHttpFacility() },
        { provide: LOG_PUBLIC_KEY, useValue: async () => readFileSync('src/assets/keys/public.pem', 'utf8') },
        { provide: AlertController, useValue: alerts },
        { provide: ToastController, useValue: { create: async (options: { message: string }) => ({ present: async () => void toasts.push(options.message) }) } },
        {
          provide: ModalController,
          useValue: { getTop: async () => (openDialogs.length ? { dismiss: async () => openDialogs.pop() } : undefined) },
        },
        { provide: OPEN_PAYMENTS, useValue: { waitingOrders: () => waitingOrders } },
      ],
    });
    // Written straight into the store, so that the settings service loads a desk that is already
    // bound and configured, with user 3 active.
    await preferences.set(
      'commonSettings',
      JSON.stringify({ connect: BOUND, configured: true, users: { '3': { userId: 3, name: 'Анна' } }, activeUserId: 3 }),
    );
    await preferences.set('userSettings', '{"3":{}}');
    // These two identifiers meet different ends: the reset keeps uniqueAppKey and removes
    // uniqueVqGuid.
    await preferences.set('uniqueAppKey', 'installation-key');
    await preferences.set('uniqueVqGuid', 'register-guid');
    await TestBed.inject(SettingsService).ensureCommonLoaded();
    await TestBed.inject(AuthService).setActiveLocalUserId(3);
    const db = TestBed.inject(DatabaseService);
    await db.init();
    // A row whose survival or absence shows whether the tables were cleared.
    await db.run("INSERT INTO products (id, title) VALUES (1, 'хлеб')");
    // No shop is reachable, so this event stays queued through the flush.
    await db.run("INSERT INTO events (uid, time, type) VALUES ('0123456789abcdef0123456789abcdef', 1, 'order')");
    // TestBed does not bootstrap an application, so the first navigation is started by hand.
    TestBed.inject(Router).initialNavigation();
    const page = TestBed.inject(AppPageService);
    // Must come before the navigation: until it is set, initializedGuard refuses addresses other
    // than /loading.
    page.setInitialized(true);
    await page.navigateTo('/app/settings');
    return { page, db, router: TestBed.inject(Router) };
  }

  beforeEach(() => TestBed.resetTestingModule());
  afterEach(() => TestBed.resetTestingModule());

  it('changes nothing when the cashier declines, after warning about unsent events', async () => {
    const { page, db, router } = await setUp('cancel');
    await page.resetCashRegister();
    // The queued event outlives the flush, so the question has to open with the warning about
    // unsent events.
    expect(alerts.asked[0].message).toMatch(/^В буфере есть неотправленные события/);
    expect(JSON.parse(preferences.entries.get('commonSettings') as string)).toMatchObject({ connect: BOUND, configured: true });
    expect(preferences.entries.get('uniqueVqGuid')).toBe('register-guid');
    expect(TestBed.inject(AuthService).activeUser()?.name).toBe('Анна');
    expect((await db.query('SELECT id FROM products')).values).toHaveLength(1);
    // Declining leaves the cashier on the same screen, and the resetting flag is lowered again.
    expect([router.url, page.isInitialized(), page.isResetting()]).toEqual(['/app/settings', true, false]);
  });

  it('names the orders whose terminal or QR payment is still open, and a "no" there keeps everything', async () => {
    const { page, db, router } = await setUp('cancel', ['0042']);
    await page.resetCashRegister();
    // A refusal at the open payments ends the reset at once: the second question is not asked,
    // although an event is waiting in the queue.
    expect(alerts.asked).toHaveLength(1);
    expect(alerts.asked[0]).toMatchObject({ header: 'Есть незавершённые оплаты' });
    // The order number appears exactly as the payment source gave it, leading zeros included.
    expect(alerts.asked[0].message).toMatch(/^Заказ №0042 ожидает завершения оплаты/);
    expect((await db.query('SELECT id FROM events')).values).toHaveLength(1);
    expect([router.url, page.isInitialized()]).toEqual(['/app/settings', true]);
  });

  it('clears settings, tables and the register guid and starts the set-up again', async () => {
    const { page, db, router } = await setUp('confirm');
    await page.resetCashRegister();
    // Exact equality matters here: domain and apiKey survive, while serverSalt, configured, users
    // and activeUserId must be gone.
    expect(JSON.parse(preferences.entries.get('commonSettings') as string)).toEqual({ connect: { domain: 'shop.example', apiKey: 'k1' } });
    expect(preferences.entries.has('userSettings')).toBe(false);
    expect(preferences.entries.has('uniqueVqGuid')).toBe(false);
    expect(preferences.entries.get('uniqueAppKey')).toBe('installation-key');
    // The full-text table is checked by itself, since rows left there would not show in a query on
    // products. The table name passed to expect tells which one failed.
    for (const table of ['products', 'events', 'products_fts']) {
      expect((await db.query(`SELECT * FROM ${table}`)).values, table).toEqual([]);
    }
    expect(openDialogs).toEqual([]);
    expect(TestBed.inject(AuthService).activeUser()).toBeNull();
    // The desk ends in the start state and uninitialized, so initializedGuard holds the working
    // screens back until loading has finished again.
    expect([page.appState(), router.url, page.isInitialized(), page.isResetting()]).toEqual(['start', '/start', false, false]);
  });

  it('is told on the disabled screen, and a second press finishes it', async () => {
    const { page, db, router } = await setUp('confirm');
    // Only the first call is rejected; the second press reaches the real clearAllTables.
    vi.spyOn(db, 'clearAllTables').mockRejectedValueOnce(new Error('База данных занята'));
    const fixture = TestBed.createComponent(DisabledPage);
    fixture.detectChanges();
    const button = (fixture.nativeElement as HTMLElement).querySelector('ion-button.reset') as HTMLElement;

    button.click();
    // A click returns no promise to await, so the test polls until the toast has appeared.
    await vi.waitFor(() => expect(toasts).toEqual(['Сброс кассы не завершён: База данных занята. Повторите сброс, чтобы завершить его.']));
    // A failed reset must lower the flag as well, or the desk would still count as resetting at
    // the next press.
    expect(page.isResetting()).toBe(false);
    // The event is still stored, because clearing the tables was the very step that failed.
    expect((await db.query('SELECT * FROM events')).values).toHaveLength(1);

    // By the order checked in the second suite, the settings were already reset when the tables
    // failed. The second press therefore has to work from a half-finished reset.
    button.click();
    await vi.waitFor(() => expect(router.url).toBe('/start'));
    for (const table of ['products', 'events']) expect((await db.query(`SELECT * FROM ${table}`)).values, table).toEqual([]);
    expect(preferences.entries.has('uniqueVqGuid')).toBe(false);
    // Still the single toast of the first press: success adds none.
    expect(toasts).toHaveLength(1);
  });
});

describe('resetCashRegister steps', () => {
  let calls: string[];
  let failing: string | null;

  /** A collaborator whose every listed operation records its name and fails when told to. */
  function recorder<T>(name: string, operations: string[]): T {
    // The object has just the listed operations, and the cast hides that from the type checker. A
    // call to an unlisted one fails because the function does not exist.
    return Object.fromEntries(
      operations.map((operation) => [
        operation,
        (..._args: unknown[]) => {
          const step = `${name}.${operation}`;
          // Recorded before the failure check, so a step that is told to fail still appears in the
          // list.
          calls.push(step);
          if (failing === step) return Promise.reject(new Error(`${step} failed`));
          // getCount has to yield a number, and 0 stands for an empty queue; the other operations
          // resolve without a value.
          return operation === 'getCount' ? Promise.resolve(0) : Promise.resolve();
        },
      ]),
    ) as T;
  }

  function setUp(): AppPageService {
    calls = [];
    // Cleared here, so a test has to choose its failing step after calling setUp, not before.
    failing = null;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([{ path: '**', children: [] }]),
        provideDeskSteps(),
        { provide: PreferencesStore, useValue: new MemoryPreferences() },
        { provide: EventsQueueService, useValue: recorder('events', ['flushEvents', 'getCount']) },
        { provide: UpdatesService, useValue: recorder('updates', ['reset']) },
        { provide: UPDATE_MONITOR, useValue: recorder('updateMonitor', ['stopMonitoring']) },
        { provide: CashRegisterService, useValue: recorder('cashRegister', ['reset']) },
        { provide: NotificationService, useValue: recorder('notifications', ['reset']) },
        { provide: CartService, useValue: recorder('cart', ['cancelPendingSync']) },
        { provide: OPEN_PAYMENTS, useValue: { waitingOrders: () => (calls.push('openPayments.waitingOrders'), []) } },
        { provide: SettingsService, useValue: recorder('settings', ['resetAllSettings', 'getCommonSettingSync']) },
        { provide: DatabaseService, useValue: recorder('database', ['clearAllTables']) },
        { provide: AppKeyService, useValue: recorder('appKey', ['removeVqGuid']) },
        { provide: AuthService, useValue: recorder('auth', ['clearActiveUser']) },
        {
          provide: AlertController,
          useValue: { create: async () => (calls.push(`confirm, resetting ${TestBed.inject(AppPageService).isResetting()}`), { present: async () => undefined, onDidDismiss: async () => ({ role: 'confirm' }) }) },
        },
        { provide: ModalController, useValue: { getTop: async () => (calls.push('closeAllModals'), undefined) } },
      ],
    });
    const page = TestBed.inject(AppPageService);
    page.setInitialized(true);
    // Emptied a second time to drop whatever creating and preparing the page service recorded; the
    // tests compare the calls of the reset alone.
    calls = [];
    return page;
  }

  beforeEach(() => TestBed.resetTestingModule());
  afterEach(() => TestBed.resetTestingModule());

  it('runs every step in order, after the queue was sent', async () => {
    const page = setUp();
    await page.resetCashRegister();
    // All fakes write to one list, so exact equality checks the order across them and rules out
    // extra recorded calls. The confirm entry also carries the flag's value, showing that it is
    // already raised while the cashier is being asked.
    expect(calls).toEqual([
      'events.flushEvents',
      'openPayments.waitingOrders',
      'events.getCount',
      'confirm, resetting true',
      'updates.reset',
      'updateMonitor.stopMonitoring',
      'cashRegister.reset',
      'notifications.reset',
      'cart.cancelPendingSync',
      'closeAllModals',
      'settings.resetAllSettings',
      'database.clearAllTables',
      'appKey.removeVqGuid',
      'auth.clearActiveUser',
    ]);
    expect([page.appState(), page.isInitialized(), page.isResetting()]).toEqual(['start', false, false]);
  });

  it('goes on when the queue cannot be sent', async () => {
    const page = setUp();
    failing = 'events.flushEvents';
    await page.resetCashRegister();
    // The last step is still reached, so a rejected flush neither ends the reset nor comes out as
    // its failure.
    expect(calls.at(-1)).toBe('auth.clearActiveUser');
  });

  it('stops at a failing step and hands its failure to the caller', async () => {
    const page = setUp();
    failing = 'database.clearAllTables';
    // The step's own error comes through, which is what lets the disabled screen put its text into
    // the toast.
    await expect(page.resetCashRegister()).rejects.toThrow('database.clearAllTables failed');
    expect(calls).not.toContain('appKey.removeVqGuid');
    // This set-up never navigates, so the state starts as null and stays so: the move to 'start'
    // was not reached. The flag is lowered all the same.
    expect([page.appState(), page.isResetting()]).toEqual([null, false]);
  });
});
