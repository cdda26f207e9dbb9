/*
 * Runs `UpdatesService` with its real catalogue services against a simulated shop, replacing just
 * the modal controller and the app page with recorders. A test typically polls once to store a
 * start time, changes `desk.catalogue`, polls again and looks at the local lists, the stored
 * settings and the requests the shop received. Most tests call `fetchUpdates` directly; the last
 * two let the timer run, with real waits. Each test starts from a new desk whose lists are already
 * loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModalController } from '@ionic/angular';
import { CatalogueDesk, startCatalogueDesk } from '../../../sim/shop/catalogue/catalogue-desk';
import { AppPageService } from '../core/app-page/app-page.service';
import { NetworkStateService } from '../core/network/network-state.service';
import { SettingsService } from '../core/settings/settings.service';
import { NotificationService } from '../shell/notifications/notification.service';
import { CategoryService } from './category.service';
import { ProductService } from './product.service';
import { UpdatesApiService } from './updates-api.service';
import { UpdatesService } from './updates.service';
import { WarehouseService } from './warehouse.service';

/** Ionic overlays need a document; this keeps their contract: a dismiss asks `canDismiss` first. */
class RecordingModals {
  /**
   * Dismissed modals stay listed, so a test can count how many were created as well as how many
   * are still open.
   */
  readonly opened: {
    options: Record<string, unknown>;
    dismissed: boolean;
    style: { props: Record<string, string> };
    dismiss(data?: unknown, role?: string): Promise<boolean>;
  }[] = [];

  async create(options: Record<string, unknown>) {
    const modal = {
      options,
      dismissed: false,
      style: {
        props: {} as Record<string, string>,
        setProperty(name: string, value: string) {
          this.props[name] = value;
        },
      },
      async present() {},
      async dismiss(data?: unknown, role?: string) {
        const guard = options['canDismiss'] as ((data?: unknown, role?: string) => Promise<boolean>) | undefined;
        // A refused dismiss returns false before the flag is set, so the modal still counts as
        // open.
        if (guard && !(await guard(data, role))) return false;
        modal.dismissed = true;
        return true;
      },
    };
    this.opened.push(modal);
    return modal;
  }

  get open() {
    return this.opened.filter((m) => !m.dismissed);
  }
}

class RecordingAppPage {
  readonly addresses: string[] = [];
  // The message bell asks before it rings; these tests have no sound to play.
  readonly notificationSound = () => false;
  /**
   * Must return a promise, because the service chains `.catch` onto the navigation; true stands
   * for a navigation that went through.
   */
  async navigateTo(address: string): Promise<boolean> {
    this.addresses.push(address);
    return true;
  }
}

/**
 * Waits in real time; the specs use no fake timers, so their margins must cover a slow machine.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('UpdatesService', () => {
  let desk: CatalogueDesk;
  let updates: UpdatesService;
  let products: ProductService;
  let settings: SettingsService;
  let modals: RecordingModals;
  let appPage: RecordingAppPage;

  beforeEach(async () => {
    modals = new RecordingModals();
    appPage = new RecordingAppPage();
    // Later expectations are worked out from these sizes, such as 9 categories or 59 products
    // after one deletion.
    desk = await startCatalogueDesk(
      { products: 60, categories: 10, warehouses: 3 },
      {
        providers: [
          { provide: ModalController, useValue: modals },
          { provide: AppPageService, useValue: appPage },
        ],
      },
    );
    updates = desk.get(UpdatesService);
    products = desk.get(ProductService);
    settings = desk.get(SettingsService);
    await desk.get(CategoryService).loadAll();
    await products.loadAll();
    await desk.get(WarehouseService).loadAll();
  });
  afterEach(async () => {
    // Stops the timer and supersedes a poll under way before the desk closes, so that no later
    // tick starts a poll on a closed desk. Going online again undoes the toggle of the offline
    // test.
    await updates.reset();
    desk.get(NetworkStateService).setOnline();
    await desk.close();
  });

  // Requests that reached the shop, failed ones included; a poll given up before sending does not
  // appear.
  const polls = () => desk.shop.api.calls('pos.getUpdates');
  // Looks products up through the search instead of by id, so a match also shows that the search
  // finds the new title.
  const titles = async (query: string) => (await products.getPage(1, 50, { query })).items.map((p) => p.title);

  it('sends no start time at first, then the stored time of the last applied answer', async () => {
    await updates.fetchUpdates();
    const stored = await settings.getCommonSetting<string>('updatesDatetime');
    await updates.fetchUpdates();
    const [first, second] = polls();
    expect(first!.query.has('start_datetime')).toBe(false);
    expect(first!.headers['x-param-pos-uid']).toBeTruthy();
    expect(stored).toBeTruthy();
    expect(second!.query.get('start_datetime')).toBe(stored);
    // This is the desk's own clock at the start of the poll, in UTC, and not the shop's time kept
    // under `updatesDatetime`.
    expect(updates.connectionStatus()).toEqual({ online: true, datetime: expect.stringMatching(/Z$/) });
    expect(await settings.getCommonSetting('connectionStatus')).toEqual(updates.connectionStatus());
  });

  it('applies a renamed, a deleted and a new product, categories and warehouses', async () => {
    // Stores the start time, so the next poll asks for just the changes made below.
    await updates.fetchUpdates();
    desk.catalogue.updateProduct(5, { title: 'Сидр Грушевый' });
    desk.catalogue.deleteProduct(6);
    desk.catalogue.updateProduct(500, { title: 'Квас Новый', xdir: [1] });
    desk.catalogue.updateCategory(3, { name: 'Квасы' });
    desk.catalogue.deleteCategory(4);
    desk.catalogue.deleteWarehouse(2);
    await updates.fetchUpdates();

    expect(await titles('сидр')).toEqual(['Сидр Грушевый']);
    expect(await products.getByIds([6])).toEqual([]);
    expect((await products.getPage(1, 100, { categoryId: 1 })).items.map((p) => p.id)).toContain(500);
    // One product went and one came: 60 - 1 + 1.
    expect(products.count()).toBe(60);
    expect((await desk.get(CategoryService).getChilds(0, 'квасы')).map((c) => c.id)).toEqual([3]);
    // One of 10 categories was deleted; the renamed one still counts.
    expect(desk.get(CategoryService).count()).toBe(9);
    expect((await desk.get(WarehouseService).getAll()).map((w) => w.id).sort()).toEqual([1, 3]);
  });

  it('hands new messages to the notification service', async () => {
    await updates.fetchUpdates();
    desk.catalogue.addNotification({ id: 77, title: 'Инвентаризация', body: 'Завтра в 9:00', type: 'task', date_of_update: '2026-12-31 10:00:00' });
    await updates.fetchUpdates();
    expect(desk.get(NotificationService).notifications().map((n) => [n.id, n.type, n.title])).toEqual([[77, 'task', 'Инвентаризация']]);
  });

  it('opens one lock dialog the cashier cannot dismiss while the desk is disabled, and closes it when enabled', async () => {
    desk.catalogue.enabled = false;
    await updates.fetchUpdates();
    // The second poll finds the lock already open and must not create another dialog.
    await updates.fetchUpdates();
    expect(modals.opened).toHaveLength(1);
    const [lock] = modals.opened;
    expect(lock!.options).toMatchObject({ backdropDismiss: false, cssClass: 'pos-lock-modal' });
    // Full screen on a wide window too, where a modal is otherwise a centred card.
    expect(lock!.style.props).toMatchObject({ '--width': '100%', '--height': '100%', '--border-radius': '0' });
    // A dismiss by the cashier goes through `canDismiss`, which refuses as long as the service has
    // not closed the lock itself.
    expect(await lock!.dismiss(undefined, 'backdrop')).toBe(false);
    expect(modals.open).toHaveLength(1);

    desk.catalogue.enabled = true;
    // Awaits a whole poll: its enabled answer closes the dialog, and the refreshing flag is
    // cleared afterwards even if the poll had failed.
    await updates.refreshFromPosLock();
    expect(modals.open).toHaveLength(0);
    expect(updates.isPosLockRefreshing()).toBe(false);
  });

  it('opens the disabled screen on "object_not_found" and leaves the connection status alone', async () => {
    await updates.fetchUpdates();
    const before = updates.connectionStatus();
    desk.catalogue.unknownDesk = true;
    await updates.fetchUpdates();
    expect(appPage.addresses).toEqual(['/disabled']);
    // The request fails before the poll stores any status, and the "object_not_found" branch
    // returns without storing one, so the first poll's status remains.
    expect(updates.connectionStatus()).toEqual(before);
  });

  it('turns the status offline on any other failure, and sends nothing in offline mode', async () => {
    desk.shop.api.fail('pos.getUpdates', { kind: 'error', code: 'internal', title: 'Сбой' });
    await updates.fetchUpdates();
    expect(updates.connectionStatus()).toMatchObject({ online: false, datetime: expect.any(String) });
    expect(await settings.getCommonSetting('connectionStatus')).toEqual(updates.connectionStatus());

    const status = updates.connectionStatus();
    desk.get(NetworkStateService).toggle();
    await updates.fetchUpdates();
    // The one request is the failed poll; the offline one returned before sending.
    expect(polls()).toHaveLength(1);
    // Compares identity, not content: a poll that stored even an equal status would have put a new
    // object in the signal.
    expect(updates.connectionStatus()).toBe(status);
  });

  it('keeps the status of a newer poll when an older, slower one ends after it', async () => {
    const api = desk.get(UpdatesApiService);
    // The first poll hangs and fails after the second has reached the shop (a slow shop, overlapping polls).
    vi.spyOn(api, 'getUpdates').mockImplementationOnce(() => wait(150).then(() => Promise.reject(new Error('Превышено время ожидания ответа'))));
    const slow = updates.fetchUpdates();
    // Lets the first poll get past its settings read and take the mocked call; otherwise the
    // second poll could take it. The second then reaches the real method.
    await wait(20);
    await updates.fetchUpdates();
    const newer = updates.connectionStatus();
    // Poll 1 fails at about 150 ms, after poll 2 has set `statusPoll` to 2. Since 1 < 2, its
    // offline status is dropped both in memory and in the settings.
    await slow;
    expect(newer.online).toBe(true);
    expect(updates.connectionStatus()).toEqual(newer);
    expect(await settings.getCommonSetting('connectionStatus')).toEqual(newer);
  });

  describe('does not lose changes', () => {
    it('left unapplied while a whole list downloads: the time stays and the next poll applies them', async () => {
      await updates.fetchUpdates();
      const stored = await settings.getCommonSetting<string>('updatesDatetime');
      desk.catalogue.deleteProduct(7);
      // The delay keeps the warehouse download running during the next poll, which therefore stops
      // before the deletions and before storing its time.
      desk.shop.api.fail('warehouse.getList', { kind: 'delay', ms: 300 });
      const download = desk.get(WarehouseService).loadAll();
      await updates.fetchUpdates();
      expect(await products.getByIds([7])).toHaveLength(1);
      expect(await settings.getCommonSetting('updatesDatetime')).toBe(stored);
      // The loading flag must be off again before the next poll may apply anything.
      await download;
      await updates.fetchUpdates();
      expect(await products.getByIds([7])).toEqual([]);
    });

    it('when applying fails: the time stays and the next poll applies them again', async () => {
      await updates.fetchUpdates();
      const stored = await settings.getCommonSetting<string>('updatesDatetime');
      desk.catalogue.updateProduct(8, { title: 'Кефир Обновлённый' });
      const raw = desk.sqlite.raw('vqPos');
      // Takes away a table that saving a product needs, so the poll fails after its request has
      // already succeeded.
      raw.exec('ALTER TABLE product_barcodes RENAME TO product_barcodes_away');
      await updates.fetchUpdates();
      raw.exec('ALTER TABLE product_barcodes_away RENAME TO product_barcodes');
      // The same poll first stored "online" and then "offline". Its number equals `statusPoll`,
      // and just lower numbers are turned away, so the later outcome wins.
      expect(updates.connectionStatus().online).toBe(false);
      expect(await settings.getCommonSetting('updatesDatetime')).toBe(stored);
      await updates.fetchUpdates();
      expect(await titles('кефир обновл')).toEqual(['Кефир Обновлённый']);
    });
  });

  it('reloads all products when asked, then deletes the listed ones', async () => {
    await updates.fetchUpdates();
    desk.catalogue.deleteProduct(9);
    desk.catalogue.reloadAll.add('product');
    const before = desk.shop.api.calls('product.getList').length;
    await updates.fetchUpdates();
    expect(desk.shop.api.calls('product.getList').length).toBeGreaterThan(before);
    expect(await products.getByIds([9])).toEqual([]);
    // 60 - 1. The reload itself deletes nothing, so product 9 goes through the list of deleted
    // ids, applied after it.
    expect(products.count()).toBe(59);
  });

  it('polls at once and then every period; a stop makes the poll under way apply nothing', async () => {
    await settings.setCommonSetting('appSettings.updatesInterval', 100);
    await updates.startPolling();
    await wait(350);
    // One poll at once and ticks near 100, 200 and 300 ms make four; asking for three leaves room
    // for a late timer.
    expect(polls().length).toBeGreaterThanOrEqual(3);

    await updates.reset();
    const count = polls().length;
    desk.catalogue.updateProduct(10, { title: 'Лимонад Поздний' });
    desk.shop.api.fail('pos.getUpdates', { kind: 'delay', ms: 100 });
    // Not awaited, so that the reset below lands while this poll is under way.
    const late = updates.fetchUpdates();
    await updates.reset();
    await late;
    await wait(250);
    // The request still goes out, as the poll checks whether it was superseded only once the
    // answer is there. The wait of over two periods shows that no timer is left.
    expect(polls().length).toBe(count + 1);
    expect(await titles('лимонад')).toEqual([]);
    expect(updates.connectionStatus()).toEqual({ online: false, datetime: null });
  });

  it('keeps one timer for overlapping starts, and none when a reset comes while a start reads the period', async () => {
    await settings.setCommonSetting('appSettings.updatesInterval', 100);
    // Left waiting on its settings read; the second start supersedes it, so it resolves without
    // polling or setting a timer.
    const first = updates.startPolling();
    await updates.startPolling();
    await first;
    await wait(350);
    // One timer: the poll at once and three ticks; two timers would make about eight.
    expect(polls().length).toBeLessThanOrEqual(5);

    await updates.reset();
    const count = polls().length;
    const start = updates.startPolling();
    // Arrives while the start is still reading the period. On resuming, the start sees a changed
    // generation and returns before its first poll, so the count stays the same.
    await updates.reset();
    await start;
    await wait(250);
    expect(polls()).toHaveLength(count);
  });
});
