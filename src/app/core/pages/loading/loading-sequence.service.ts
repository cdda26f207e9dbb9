import { Injectable, InjectionToken, OnDestroy, computed, inject, signal } from '@angular/core';
import { runtimePlatformName } from '../../../platform/host-bridge';
import { AppError, errorMessage } from '../../app-error';
import { AppPageService } from '../../app-page/app-page.service';
import { AuthService } from '../../auth/auth.service';
import { PosUserRecord } from '../../auth/local-user';
import { ConnectService } from '../../connect/connect.service';
import { ServerSettingsResponse, VqService } from '../../connect/vq.service';
import { DatabaseService } from '../../database/database.service';
import { SettingsKeys } from '../../environment/environment';
import { EventsQueueService } from '../../events/events-queue.service';
import { LOG_DATABASE_UNAVAILABLE, LogService } from '../../log/log.service';
import { AppKeyService } from '../../request/app-key.service';
import { GrowingPause, RETRY_PAUSE } from '../../run/retry-pause';
import { SettingsService } from '../../settings/settings.service';
import { LoadingStage } from './loading-progress';
import { CATALOGUE_DOWNLOAD_STEPS, PREPARE_STEPS, SERVICE_STEPS, SHOP_SETTINGS_STEPS, ShopSettingsStep } from './loading-steps';

/** What the loading sequence needs of the self-update; the shell provides it. */
export interface AppUpdateStarter {
  setAvailableVersion(version: string, updateUrl: string | null): void;
  startMonitoring(): void | Promise<void>;
}

export const APP_UPDATE_STARTER = new InjectionToken<AppUpdateStarter | null>('APP_UPDATE_STARTER', {
  providedIn: 'root',
  factory: () => null,
});

export type PublicOffer = NonNullable<ServerSettingsResponse['public_offer']>;

/** The navigation state the terms screen reads. */
export interface AgreementNavigationState {
  offer: PublicOffer;
  redirectTo: string;
}

export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * Brings the cash desk up after set-up or at every start: databases, carts, the servers' settings,
 * the first catalogue download and the background services, then the first screen of the state.
 */
@Injectable({ providedIn: 'root' })
export class LoadingSequenceService implements OnDestroy {
  private readonly appKey = inject(AppKeyService);
  private readonly db = inject(DatabaseService);
  private readonly log = inject(LogService);
  private readonly prepareSteps = inject(PREPARE_STEPS);
  private readonly connect = inject(ConnectService);
  private readonly vq = inject(VqService);
  private readonly settings = inject(SettingsService);
  private readonly auth = inject(AuthService);
  private readonly shopSettingsSteps = inject(SHOP_SETTINGS_STEPS);
  private readonly events = inject(EventsQueueService);
  private readonly downloadSteps = inject(CATALOGUE_DOWNLOAD_STEPS);
  private readonly serviceSteps = inject(SERVICE_STEPS);
  private readonly appUpdate = inject(APP_UPDATE_STARTER);
  private readonly appPage = inject(AppPageService);

  private readonly pause = new GrowingPause(inject(RETRY_PAUSE));
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stage = signal<LoadingStage | null>(null);
  private readonly failure = signal<string | null>(null);
  private readonly runningFlag = signal(false);

  readonly loadingStage = this.stage.asReadonly();
  /** The message of a step that stopped the sequence; the screen offers to run it again. */
  readonly failureMessage = this.failure.asReadonly();
  readonly isRunning = this.runningFlag.asReadonly();
  readonly loadingProgress = computed(() => {
    const stage = this.stage();
    return this.downloadSteps.find((step) => step.stage === stage)?.progress() ?? { loaded: 0, total: 0 };
  });

  /**
   * Runs the whole sequence; a second call while one runs does nothing. A step that fails outside
   * the handled cases stops it with `failureMessage` set; what was stored before stays.
   */
  async run(): Promise<void> {
    if (this.runningFlag()) return;
    this.cancelRetry();
    this.runningFlag.set(true);
    this.failure.set(null);
    try {
      await this.steps();
      this.pause.reset();
    } catch (error) {
      console.error('loading sequence stopped', error);
      this.failure.set(errorMessage(error));
      // The screen keeps offering "Повторить", and tries again by itself meanwhile.
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void this.run();
      }, this.pause.next());
    } finally {
      this.runningFlag.set(false);
    }
  }

  ngOnDestroy(): void {
    this.cancelRetry();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async steps(): Promise<void> {
    const guid = await this.appKey.getVqGuid();
    await Promise.all([this.db.init(), this.openLog()]);

    for (const step of this.prepareSteps) await step();

    const platform = runtimePlatformName();
    const shopAnswer = this.connect.getSettings({ timezone: systemTimeZone(), platform });
    const vendorAnswer = this.vq.getServerSettings({ guid, platform });
    // Not waited for when the shop disables the desk; its failure must not go unhandled then.
    vendorAnswer.catch(() => undefined);

    try {
      await this.storeShopSettings((await shopAnswer).response?.settings);
    } catch (error) {
      if (await this.disabledBy(error)) return;
      void this.appPage.showErrorToast(error);
    }

    let offer: PublicOffer | null = null;
    try {
      const vendor = (await vendorAnswer).response ?? {};
      offer = vendor.public_offer ?? null;
      if (vendor.available?.version) this.appUpdate?.setAvailableVersion(vendor.available.version, vendor.available.update_url ?? null);
      if (vendor.dev_password_hash) await this.settings.setCommonSetting('devPasswordHash', vendor.dev_password_hash);
    } catch (error) {
      if (await this.disabledBy(error)) return;
      void this.appPage.showErrorToast(error);
    }

    await this.events.initEventFlusher();
    if ((await this.settings.getCommonSetting<boolean>(SettingsKeys.CATALOG_LOADED)) !== true) await this.loadCatalogue();

    const activeUserId = await this.settings.getCommonSetting<string | number>('activeUserId');
    if (activeUserId !== null) await this.auth.setActiveLocalUserId(activeUserId);
    for (const step of this.serviceSteps) await step();
    if (this.appUpdate) void Promise.resolve(this.appUpdate.startMonitoring()).catch((error: unknown) => console.warn('update monitor', error));
    this.appPage.setInitialized(true);

    const target = this.appPage.isFirstLogin() ? '/app/catalog' : '/lock';
    if (offer?.need_acceptance === true) {
      const state: AgreementNavigationState = { offer, redirectTo: target };
      await this.appPage.navigateTo('/agreement', undefined, { state: { ...state } });
    } else {
      await this.appPage.navigateTo(target);
    }
  }

  /** The desk runs on without the exchange log when its database cannot be opened. */
  private async openLog(): Promise<void> {
    try {
      await this.log.init();
    } catch (error) {
      if (!AppError.is(error, LOG_DATABASE_UNAVAILABLE)) throw error;
      console.warn(errorMessage(error));
    }
  }

  /** Field by field, each write waited for; a field the shop leaves out keeps what was stored. */
  private async storeShopSettings(settings: Record<string, unknown> | undefined): Promise<void> {
    const shop = settings ?? {};
    const currency = shop['currency'] as { code?: unknown; symbol?: unknown } | undefined;
    if (!currency || typeof currency !== 'object') throw new AppError('invalid_settings', 'Магазин не прислал валюту кассы');
    const own: ShopSettingsStep[] = [
      {
        order: 10,
        store: async () => {
          await this.settings.setCommonSetting(SettingsKeys.CURRENCY_CODE, currency.code);
          await this.settings.setCommonSetting(SettingsKeys.CURRENCY_SYMBOL, currency.symbol);
          const mask = shop['order_number_mask'];
          if (mask !== undefined && mask !== null && mask !== '') await this.settings.setCommonSetting(SettingsKeys.ORDER_NUMBER_MASK, mask);
        },
      },
      {
        order: 30,
        store: async () => {
          await this.auth.syncPosUsers(Array.isArray(shop['pos_users']) ? (shop['pos_users'] as PosUserRecord[]) : []);
          await this.settings.setCommonSetting(SettingsKeys.USER_CONNECTORS, shop['user_connectors'] ?? []);
        },
      },
      {
        order: 50,
        store: async () => {
          if (shop['payments'] !== undefined) await this.settings.setCommonSetting(SettingsKeys.PAYMENTS, shop['payments']);
          if (shop['refund_types'] !== undefined) await this.settings.setCommonSetting(SettingsKeys.REFUND_TYPES, shop['refund_types']);
          if (shop['rights'] !== undefined) await this.settings.setCommonSetting(SettingsKeys.RIGHTS, shop['rights']);
          if (shop['fiscalization'] !== undefined) await this.settings.setCommonSetting(SettingsKeys.FISCALIZATION, shop['fiscalization']);
        },
      },
      {
        order: 70,
        store: () => this.settings.setCommonSetting(SettingsKeys.HAS_MODULE_BONUSES, shop['has_module_bonuses'] === true),
      },
    ];
    // A stable sort: steps of one place run in the order they were provided.
    for (const step of [...own, ...this.shopSettingsSteps].sort((a, b) => a.order - b.order)) await step.store(shop);
  }

  /** A failed download leaves "catalogLoaded" unset, so the next start begins it anew. */
  private async loadCatalogue(): Promise<void> {
    for (const step of this.downloadSteps) {
      this.stage.set(step.stage);
      await step.loadAll();
    }
    this.stage.set(null);
    await this.settings.setCommonSetting(SettingsKeys.CATALOG_LOADED, true);
  }

  /** A server that no longer knows this desk ends the sequence on the disabled screen. */
  private async disabledBy(error: unknown): Promise<boolean> {
    if (!AppError.is(error, 'object_not_found')) return false;
    await this.appPage.navigateTo('/disabled');
    return true;
  }
}
