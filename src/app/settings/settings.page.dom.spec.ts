/*
 * Mounts the settings page over real services and simulated shop and vendor servers on loopback,
 * then checks what the page shows and which requests the shop received. Each test starts with
 * openSettings, which starts the servers, seeds the desk's settings and user, creates the page and
 * returns handles to all of these. Tests act through the page's state or by clicking elements,
 * call render to bring the DOM up to date, and read back recorded toasts, questions and dialogs.
 * Servers register themselves for closing as they start, and the hook after each test stops
 * polling before it closes them.
 */
import { readFileSync } from 'node:fs';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, ModalController, provideIonicAngular } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerCatalogue } from '../../../sim/shop/catalogue/catalogue-sim';
import { ShopSim } from '../../../sim/shop/shop-sim';
import { VendorSim } from '../../../sim/vendor/vendor-sim';
import { provideTestEnvironment } from '../../testing/environment';
import { NodeSqliteFacility } from '../../testing/node-sqlite-facility';
import { UpdatesService } from '../catalogue/updates.service';
import { AppPageService } from '../core/app-page/app-page.service';
import { AuthService } from '../core/auth/auth.service';
import { ConnectService } from '../core/connect/connect.service';
import { DatabaseService } from '../core/database/database.service';
import { EventsQueueService } from '../core/events/events-queue.service';
import { LOG_PUBLIC_KEY } from '../core/log/log.service';
import { NetworkStateService } from '../core/network/network-state.service';
import { AppKeyService } from '../core/request/app-key.service';
import { RetryNotice } from '../core/request/retry-notice';
import { ScreenService } from '../core/run/screen.service';
import { SettingsService } from '../core/settings/settings.service';
import { FetchHttpFacility } from '../platform/fetch-http';
import { HttpFacility } from '../platform/http';
import { MemoryPreferences, PreferencesStore } from '../platform/preferences';
import { SqliteFacility } from '../platform/sqlite';
import { RecordingDialogs } from '../devices/cash-register/testing/register-test-bed';
import { SettingsPageState } from './settings-page-state';
import { SettingsPage } from './settings.page';

/**
 * The path is relative to the working directory, so the tests have to be run from the project
 * root.
 */
const PUBLIC_PEM = readFileSync('src/assets/keys/public.pem', 'utf8');

class NoRetry extends RetryNotice {
  waitForRetry(): Promise<void> {
    // Throws at once instead of waiting, so a request that runs into the retry notice fails the
    // test rather than hanging it.
    throw new Error('the retry notice was not expected here');
  }
}

/** Answers every confirmation with the role given, recording its message. */
class ScriptedAlerts {
  readonly messages: string[] = [];
  /**
   * Read when a question is dismissed, not when it is created, so a test can change it between two
   * questions on the same desk.
   */
  role = 'confirm';
  async create(options: { message: string }) {
    this.messages.push(options.message);
    return { present: async () => undefined, onDidDismiss: async () => ({ role: this.role }) };
  }
}

/**
 * Used as a stack: the last server started is closed first. A test that opens two desks leaves
 * four entries here.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Polling stops while the injector that owns the service still exists; after the reset the same
  // instance could no longer be reached, and its timer could call a closed server.
  TestBed.inject(UpdatesService, null)?.stopPolling();
  TestBed.resetTestingModule();
  while (closers.length) await closers.pop()!();
});

interface DeskOptions {
  common?: Record<string, unknown>;
  /**
   * Left out, the desk has an active cashier with no rights; null means no user is stored or made
   * active at all.
   */
  rights?: Record<string, boolean> | null;
  /**
   * Pass a filled store to have its entries in place before the settings are first read.
   */
  preferences?: MemoryPreferences;
  mobile?: boolean;
}

async function openSettings(options: DeskOptions = {}) {
  const shop = new ShopSim();
  // 120 products at the page size of 50 take three pages (50, 50 and 20), so a reload that stopped
  // after the first page would show in the count.
  const catalogue = registerCatalogue(shop.api, { products: 120, categories: 3, warehouses: 2 }, (operation, rule) => shop.rule(operation, rule));
  const vendor = new VendorSim();
  // Both servers must be listening before the module is configured: the vendor's address goes into
  // the environment and the shop's into the stored connection.
  const origin = await shop.listen();
  const vendorUrl = await vendor.listen();
  // Registered before the rest of the setup, so the servers are closed even when a later step
  // throws.
  closers.push(() => shop.close(), () => vendor.close());
  const toasts: string[] = [];
  const alerts = new ScriptedAlerts();
  const dialogs = new RecordingDialogs();
  const preferences = options.preferences ?? new MemoryPreferences();
  const mobile = signal(options.mobile ?? false);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      provideIonicAngular(),
      provideTestEnvironment({ VQ_API_URL: vendorUrl }),
      { provide: HttpFacility, useClass: FetchHttpFacility },
      { provide: PreferencesStore, useValue: preferences },
      { provide: SqliteFacility, useValue: new NodeSqliteFacility() },
      { provide: LOG_PUBLIC_KEY, useValue: async () => PUBLIC_PEM },
      { provide: RetryNotice, useValue: new NoRetry() },
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: dialogs },
      { provide: ScreenService, useValue: { isMobile: mobile, isMobileScreen: () => mobile() } },
    ],
  });
  const appPage = TestBed.inject(AppPageService);
  // Replaced on the instance before the settings load, so messages from start-up are captured too.
  appPage.showErrorToast = async (error: unknown) => void toasts.push(error instanceof Error ? error.message : String(error));
  await TestBed.inject(DatabaseService).init();
  const settings = TestBed.inject(SettingsService);
  await settings.loadAtStart();
  const posUid = await TestBed.inject(AppKeyService).getKey();
  const outlet = shop.addOutlet('Магазин на Ленина', ['Касса у входа']);
  // Links this desk's own key to the outlet's register on the shop's side, which is why the key is
  // read before the shop's data is filled in.
  shop.connectedPos.push({ pos_uid: posUid, outlet_pid: outlet.pid, pos_register_pid: outlet.pos_registers[0].pid });
  shop.addUser({ login: 'kassir', password: 'x', token: 'T-kassir' });
  await settings.setCommonSetting('connect', { domain: origin, apiKey: '' });
  // Keys may be dotted paths such as fiscalization.service. They are written after the connection,
  // so a test can override that as well.
  for (const [path, value] of Object.entries(options.common ?? {})) await settings.setCommonSetting(path, value);
  if (options.rights !== null) {
    // The record's key, its id and the id made active below must agree, and the token is the one
    // the shop was given for this login.
    await settings.setCommonSetting('users', {
      '3': { id: 3, token: 'T-kassir', name: 'Иван', surname: 'Петров', role: 'cashier', rights: options.rights ?? {} },
    });
    await TestBed.inject(AuthService).setActiveLocalUserId(3);
  }
  // Created only after all settings are written, because the page starts reading them in its
  // constructor.
  const fixture = TestBed.createComponent(SettingsPage);
  // The page provides this state itself, so it has to come from the component's injector; the root
  // one does not hold this instance.
  const state = fixture.debugElement.injector.get(SettingsPageState);
  // The page does not expose the promise of its load, so a filled uid is the sign that reading is
  // under way; the short pause after it gives the remaining reads time to land before the first
  // render.
  await vi.waitFor(() => expect(state.uid()).not.toBe(''));
  await new Promise((resolve) => setTimeout(resolve, 50));
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    return element;
  };
  return { shop, catalogue, vendor, fixture, state, element, render, toasts, alerts, dialogs, settings, preferences, mobile };
}

const text = (element: Element | null) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Matches the whole label after whitespace is collapsed, not a part of it, and gives undefined
 * when nothing fits, which tests also use to prove a control is absent.
 */
const buttonByText = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll('ion-button, button, ion-item')].find((each) => text(each) === label) as HTMLElement | undefined;

describe('the settings frame', () => {
  it('reads the desk on entry; a failing read keeps its start value and the others still show', async () => {
    // Spied on the prototype because the service instance is only created inside openSettings.
    vi.spyOn(ConnectService.prototype, 'getPosInfo').mockRejectedValue(new Error('нет данных'));
    const { state, element } = await openSettings({ common: { posInfo: { posRegister: { title: 'Касса у входа' } } } });
    // The stored posInfo names a register, yet the state stays null because the read was rejected;
    // the title therefore falls back to its default.
    expect(state.posInfo()).toBeNull();
    expect(state.connectSettings()?.domain).toMatch(/^http:\/\/127\.0\.0\.1:/);
    expect(text(element.querySelector('ion-title'))).toBe('Касса');
    expect(text(element.querySelector('.info-rows'))).toContain('Магазин—');
    expect(element.querySelector('.damage-notice')).toBeNull();
  });

  it('names the register in the header and shortens the key', async () => {
    const { state, element } = await openSettings({ common: { posInfo: { outlet: { title: 'Магазин на Ленина' }, posRegister: { title: 'Касса у входа' } } } });
    expect(text(element.querySelector('ion-title'))).toBe('Касса у входа');
    // Six characters, three dots, six characters.
    expect(state.uidShort()).toMatch(/^.{6}\.\.\..{6}$/);
  });

  // Each row gives a tab, the common settings and the expected notice; null means the section
  // itself must render.
  it.each([
    ['cashbox', { 'fiscalization.service': 'pos-shop' }, 'Использование локальной ККТ на кассе отключено в настройках на сайте'],
    ['payment', { payments: [{ type: 'pay-local', enabled: '0' }] }, 'Использование терминала эквайринга на кассе отключено в настройках на сайте'],
    ['payment', { payments: [{ type: 'pay-local', enabled: '1' }] }, null],
    ['cashbox', { 'fiscalization.service': 'pos-local' }, null],
  ] as const)('the "%s" tab with %j', async (tab, common, notice) => {
    const { element, render } = await openSettings({ common });
    buttonByText(element, tab === 'cashbox' ? 'Online-касса' : 'Оплата')!.click();
    await render();
    // A missing notice reads as an empty string, turned into null here to match the table. The
    // next check holds that notice and section exclude each other.
    expect(text(element.querySelector('.section-notice')) || null).toBe(notice);
    expect(!!element.querySelector(`app-settings-${tab}`)).toBe(notice === null);
  });

  it('asks before the reload, then loads categories, products and warehouses in pages of 50; a failure stops the chain and is told', async () => {
    const { shop, state, alerts, toasts } = await openSettings();
    // Filters the shop's request log anew on each call, in order of arrival, so it can be compared
    // before and after a reload.
    const loads = () => shop.api.requests.map((r) => r.operation).filter((name) => /getFlatList|product\.getList|warehouse\.getList/.test(name));
    alerts.role = 'cancel';
    await state.reloadCatalog();
    expect([loads(), state.isReloading()]).toEqual([[], false]);
    expect(alerts.messages).toEqual(['Вы действительно желаете заново загрузить товары и категории с сервера?']);

    alerts.role = 'confirm';
    await state.reloadCatalog();
    // The set drops repeated pages but keeps first-seen order, so this still checks that
    // categories come before products and products before warehouses.
    expect([...new Set(loads())]).toEqual(['category.getFlatList', 'product.getList', 'warehouse.getList']);
    expect(shop.api.calls('product.getList').every((call) => call.query.get('pageSize') === '50')).toBe(true);
    expect(state.products.count()).toBe(120);

    // Emptied in place, so the simulator goes on logging to the same array and only the next
    // reload is counted.
    shop.api.requests.length = 0;
    shop.api.fail('product.getList', { kind: 'error', code: 'server_error', title: 'Каталог недоступен' });
    await state.reloadCatalog();
    // The single product request shows that the chain ended at the failure: no further page and no
    // warehouses.
    expect(loads()).toEqual(['category.getFlatList', 'product.getList']);
    expect([toasts, state.isReloading()]).toEqual([['Не удалось загрузить товары заново: Каталог недоступен'], false]);
  });

  it('shows a refused event with the errors button and its dialog', async () => {
    const { shop, state, element, render, dialogs } = await openSettings();
    const queue = TestBed.inject(EventsQueueService);
    await queue.addEvent('cash', { amount: 1 });
    await queue.addEvent('cash', { amount: 2 });
    // Ordered by id, so the first row is the event added first, and that is the one the shop will
    // refuse.
    const [refused] = (await TestBed.inject(DatabaseService).query<{ uid: string }>('SELECT uid FROM events ORDER BY id')).values!;
    shop.refusedEvents.set(refused.uid, 'Кассир не найден');
    await state.flushEvents();
    await render();
    // Two events were queued; the accepted one left the buffer and the refused one stayed, hence
    // 1.
    expect(state.pendingEventsCount()).toBe(1);
    expect(text(element.querySelector('.info-rows'))).toContain('Событий в буфере 1');
    (element.querySelector('button.warning') as HTMLElement).click();
    // The click handler's work is asynchronous, so the dialog is waited for rather than expected
    // at once.
    await vi.waitFor(() => expect(dialogs.names()).toEqual(['ModalEventsErrorsComponent']));
    expect(dialogs.dialogs[0].props).toEqual({ errors: [{ uid: refused.uid, message: 'Кассир не найден' }] });
  });

  it('checks the connection with one poll of the shop, none while offline', async () => {
    const { shop, state } = await openSettings();
    await state.checkConnection();
    await vi.waitFor(() => expect(shop.api.calls('pos.getUpdates')).toHaveLength(1));
    expect(state.isCheckingConnection()).toBe(false);
    // Without this a scheduled poll could raise the count, and the offline check below would prove
    // nothing.
    TestBed.inject(UpdatesService).stopPolling();
    TestBed.inject(NetworkStateService).toggle();
    await state.checkConnection();
    // A request that must not happen cannot be waited for, so a fixed pause gives it the chance to
    // appear. The total of 1 is the poll made while online.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shop.api.calls('pos.getUpdates')).toHaveLength(1);
    TestBed.inject(UpdatesService).stopPolling();
  });

  it('gates every control by its rights and disables without hiding', async () => {
    const none = await openSettings({ rights: null });
    expect(rights(none.state)).toEqual([false, false, false, false, false, false]);
    // The first desk's module has to be torn down before a second can be configured; its servers
    // stay up until the hook after the test.
    TestBed.inject(UpdatesService).stopPolling();
    TestBed.resetTestingModule();

    const admin = await openSettings({
      rights: { pos_user_admin: true, change_common_settings: true, change_payment: true, deactivation_kkt: true },
    });
    // Four rights are given but three gates open: pos_user_admin does not unlock the register
    // settings, the reset or the offline switch.
    expect(rights(admin.state)).toEqual([true, false, true, false, true, false]);
    const reset = buttonByText(admin.element, 'Сбросить кассу') as HTMLElement & { disabled: boolean };
    expect(reset.disabled).toBe(true);
    expect((buttonByText(admin.element, 'Проверить соединение') as HTMLElement & { disabled: boolean }).disabled).toBe(false);
  });

  it('lists damaged settings until the cashier has seen them, keeping the copies', async () => {
    // Fixes the zone at UTC+5 for the expected texts: 10:04 UTC shows as 15:04, and 21:30 UTC on
    // 28 February becomes 02:30 on 1 March.
    process.env.TZ = 'Asia/Yekaterinburg';
    const preferences = new MemoryPreferences();
    // Cut-off JSON that fails to parse at start, which adds a third entry to the two already
    // listed below.
    preferences.entries.set('userSettings', '{cut');
    preferences.entries.set(
      'damagedSettings',
      JSON.stringify([
        { document: 'preferences.json', at: '2026-03-01T10:04:00.000Z' },
        { document: 'commonSettings', at: '2026-02-28T21:30:00.000Z' },
      ]),
    );
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { element, render } = await openSettings({ preferences });
    const lines = [...element.querySelectorAll('.damage-notice .damage-line')].map(text);
    expect(text(element.querySelector('.damage-notice'))).toContain('Сохранённые настройки были повреждены и сброшены');
    expect(lines.slice(0, 2)).toEqual(['Файл всех настроек кассы (обнаружено 01.03.2026 15:04)', 'Общие настройки кассы (обнаружено 01.03.2026 02:30)']);
    // This damage is found during the test itself, so its time is the current one and only the
    // format can be checked.
    expect(lines[2]).toMatch(/^Личные настройки кассиров \(обнаружено \d\d\.\d\d\.\d{4} \d\d:\d\d\)$/);
    buttonByText(element, 'Понятно')!.click();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await render()).querySelector('.damage-notice')).toBeNull();
    // Acknowledging removes the list of damage but keeps the unreadable text under its own key.
    expect([preferences.entries.has('damagedSettings'), preferences.entries.get('userSettings.damaged')]).toEqual([false, '{cut']);

    // A second page in the same module gets a fresh state over the same stores, showing that the
    // notice is gone for good and not merely hidden. The information block is checked first, so an
    // empty page cannot pass.
    const again = TestBed.createComponent(SettingsPage);
    again.detectChanges();
    await again.whenStable();
    expect((again.nativeElement as HTMLElement).querySelector('app-settings-info')).not.toBeNull();
    expect((again.nativeElement as HTMLElement).querySelector('.damage-notice')).toBeNull();
    error.mockRestore();
  });
});

describe('the narrow layout', () => {
  it('shows the sub-steps and the offline switch; a sub-step replaces the information block', async () => {
    const { element, render } = await openSettings({ mobile: true, rights: {} });
    expect([...element.querySelectorAll('.sub-steps ion-item')].map(text)).toEqual(['Настройки', 'Online-касса', 'Оплата', 'Пользователи']);
    const toggle = element.querySelector('ion-toggle') as HTMLElement & { disabled?: boolean };
    expect(toggle.disabled).toBe(true);
    // Without the right the desk may still come back online.
    const network = TestBed.inject(NetworkStateService);
    // Takes the desk offline, which enables the switch. Unchecking it brings the desk back online,
    // and the missing right then locks it again.
    network.toggle();
    await render();
    expect(toggle.disabled).toBe(false);
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    expect(network.online()).toBe(true);
    await render();
    expect(toggle.disabled).toBe(true);
    expect(buttonByText(element, 'Проверить соединение')).toBeUndefined();
    // Index 1 is the cashbox, by the order checked above. Its header title is spelled with a
    // space, while the list label has a hyphen, as the two come from separate tables.
    (element.querySelectorAll('.sub-steps ion-item')[1] as HTMLElement).click();
    await render();
    expect(text(element.querySelector('ion-title'))).toBe('Online касса');
    expect(element.querySelector('app-settings-info')).toBeNull();
  });
});

/**
 * The order of this array is what the expected lists in the rights test rely on: common, register,
 * payment, reset, KKT, offline.
 */
function rights(state: SettingsPageState): boolean[] {
  return [
    state.canChangeCommonSettings(),
    state.canChangeRegisterSettings(),
    state.canChangePayment(),
    state.canResetPos(),
    state.canDeactivateKkt(),
    state.canEnableOffline(),
  ];
}
