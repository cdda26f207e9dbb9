import { Injectable, computed, inject, signal } from '@angular/core';
import { AppError } from '../core/app-error';
import { AppPageService } from '../core/app-page/app-page.service';
import { SettingsKeys } from '../core/environment/environment';
import { NetworkStateService } from '../core/network/network-state.service';
import { SettingsService } from '../core/settings/settings.service';
import { NotificationService, ServerNotification } from '../shell/notifications/notification.service';
import { CategoryService } from './category.service';
import { PosLockDialog } from './pos-lock-dialog';
import { ProductService } from './product.service';
import { ChangedList, UpdatesApiService } from './updates-api.service';
import { WarehouseService } from './warehouse.service';

export const DEFAULT_INTERVAL_MS = 20000;

interface CatalogueStore<T> {
  loadAll(): Promise<void>;
  applyUpdates(list: T[]): Promise<void>;
}

/** A reload of the whole list saves what the shop delivers and deletes nothing. */
async function applyChanges<T>(store: CatalogueStore<T>, changes: ChangedList<T>): Promise<void> {
  if (changes.needReloadAll) await store.loadAll();
  else if (changes.list.length > 0) await store.applyUpdates(changes.list);
}

/** Whether the last poll reached the shop, and when that poll began (ISO text, UTC). */
export interface ConnectionStatus {
  online: boolean;
  datetime: string | null;
}

/**
 * Follows the shop's changes: polls "pos.getUpdates" at the configured period and applies the
 * changed and deleted catalogue rows, new messages, the desk's enabled flag and the connection
 * status. A stop of the polling supersedes a poll under way, which then applies nothing more.
 */
@Injectable({ providedIn: 'root' })
export class UpdatesService {
  private readonly api = inject(UpdatesApiService);
  private readonly settings = inject(SettingsService);
  private readonly network = inject(NetworkStateService);
  private readonly appPage = inject(AppPageService);
  private readonly notifications = inject(NotificationService);
  private readonly categories = inject(CategoryService);
  private readonly products = inject(ProductService);
  private readonly warehouses = inject(WarehouseService);
  private readonly lockDialog = inject(PosLockDialog);

  private readonly status = signal<ConnectionStatus>({ online: false, datetime: null });
  private readonly lockRefreshing = signal(false);
  private generation = 0;
  /** Polls in the order they began, and the one whose outcome the status shows. */
  private pollCount = 0;
  private statusPoll = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lock: 'none' | 'opening' | 'open' = 'none';

  readonly connectionStatus = this.status.asReadonly();
  /** A poll asked from the lock dialog is running. */
  readonly isPosLockRefreshing = this.lockRefreshing.asReadonly();
  /** A download of a whole list runs; polls then leave the catalogue alone. */
  readonly isFullCatalogLoadInProgress = computed(
    () => this.categories.isLoading() || this.products.isLoading() || this.warehouses.isLoading(),
  );

  /** The loading sequence restores the last run's status before the polling starts. */
  setConnectionStatus(status: ConnectionStatus): void {
    this.status.set({ online: status.online === true, datetime: status.datetime ?? null });
  }

  init(): Promise<void> {
    return this.startPolling();
  }

  /** Polls at once (without waiting for it) and then every period; resolves once the timer is set. */
  async startPolling(): Promise<void> {
    this.stopPolling();
    const generation = this.generation;
    const stored = await this.settings.getCommonSetting<number>('appSettings.updatesInterval', DEFAULT_INTERVAL_MS);
    // A stop or another start while the period was read supersedes this start: a reset stays a
    // reset, and of overlapping starts only the last one sets a timer.
    if (this.generation !== generation) return;
    const period = Number(stored) > 0 ? Number(stored) : DEFAULT_INTERVAL_MS;
    void this.fetchUpdates();
    this.timer = setInterval(() => void this.fetchUpdates(), period);
  }

  stopPolling(): void {
    this.generation += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async reset(): Promise<void> {
    this.stopPolling();
    this.status.set({ online: false, datetime: null });
    this.lockRefreshing.set(false);
    await this.closePosLockModal();
  }

  checkNow(): Promise<void> {
    return this.startPolling();
  }

  async refreshFromPosLock(): Promise<void> {
    this.lockRefreshing.set(true);
    try {
      await this.fetchUpdates();
    } finally {
      this.lockRefreshing.set(false);
    }
  }

  /** One poll. Never fails: failures only turn the connection status offline. */
  async fetchUpdates(): Promise<void> {
    if (!this.network.online()) return;
    const generation = this.generation;
    const pollTime = new Date().toISOString();
    const poll = ++this.pollCount;
    const current = () => this.generation === generation;
    try {
      const since = await this.settings.getCommonSetting<string>(SettingsKeys.UPDATES_DATETIME, null);
      const answer = await this.api.getUpdates(since || null);
      if (!current()) return;

      await this.storeStatus({ online: true, datetime: pollTime }, poll);
      if (!current()) return;

      if (answer.notifications.length > 0) {
        await this.notifications.upsertNotifications(answer.notifications.map((item) => ServerNotification.fromApi(item)));
        await this.notifications.loadFromDb();
        if (!current()) return;
      }

      if (answer.enabled) await this.closePosLockModal();
      else await this.showPosLockModal();
      if (!current()) return;

      // While a whole list downloads, the answer is left unapplied and its time not stored, so the
      // next poll asks for the same changes again.
      if (this.isFullCatalogLoadInProgress()) return;

      await applyChanges(this.categories, answer.changedCategory);
      if (!current()) return;
      await applyChanges(this.products, answer.changedProducts);
      if (!current()) return;
      await applyChanges(this.warehouses, answer.changedWarehouses);
      if (!current()) return;

      if (answer.deletedProducts.length > 0) await this.products.deleteByIds(answer.deletedProducts);
      if (answer.deletedWarehouses.length > 0) await this.warehouses.deleteByIds(answer.deletedWarehouses);
      if (answer.deletedCategories.length > 0) await this.categories.deleteByIds(answer.deletedCategories);
      if (!current()) return;

      // Only now: an answer that failed to apply is asked for again from the previous time.
      if (answer.datetime !== null) await this.settings.setCommonSetting(SettingsKeys.UPDATES_DATETIME, answer.datetime);
    } catch (error) {
      if (!current()) return;
      if (AppError.is(error, 'object_not_found')) {
        // The state is set before the router runs; a refused navigation leaves the next poll to try again.
        await this.appPage.navigateTo('/disabled').catch(() => false);
        return;
      }
      try {
        await this.storeStatus({ online: false, datetime: pollTime }, poll);
      } catch {
        // The settings store failed too; the status in memory is already offline.
      }
    }
  }

  async showPosLockModal(): Promise<void> {
    if (this.lock !== 'none') return;
    this.lock = 'opening';
    try {
      await this.lockDialog.open();
      // A close that came while the dialog opened has already taken it down again.
      if (this.lock === 'opening') this.lock = 'open';
    } catch (error) {
      this.lock = 'none';
      throw error;
    }
  }

  async closePosLockModal(): Promise<void> {
    if (this.lock === 'none') return;
    this.lock = 'none';
    await this.lockDialog.close();
  }

  private async storeStatus(status: ConnectionStatus, poll: number): Promise<void> {
    // A slow shop lets polls overlap (30 s time-out, 20 s period): an older poll that ends late
    // must not replace what a newer one already found.
    if (poll < this.statusPoll) return;
    this.statusPoll = poll;
    this.status.set(status);
    await this.settings.setCommonSetting(SettingsKeys.CONNECTION_STATUS, status);
  }
}
