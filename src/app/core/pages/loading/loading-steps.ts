import { InjectionToken, Signal } from '@angular/core';
import { LoadProgress, LoadingStage } from './loading-progress';

/**
 * The loading sequence does the desk's own work; what the features add they provide through these
 * tokens, in the order they must run. A failing step counts as a failure of the desk's own work at
 * that point.
 */
export type LoadingStep = () => Promise<void>;

const none = <T>() => [] as readonly T[];

/** After the databases open, before the servers are asked: the carts and marking get ready. */
export const PREPARE_STEPS = new InjectionToken<readonly LoadingStep[]>('PREPARE_STEPS', { providedIn: 'root', factory: none });

/** A feature's part of the shop's settings, stored with the desk's own at every start. */
export interface ShopSettingsStep {
  /**
   * Among the desk's own fields: currency and number mask at 10, cashiers and connectors at 30,
   * payments, refunds, rights and fiscalization at 50, bonuses at 70.
   */
  readonly order: number;
  store(shop: Readonly<Record<string, unknown>>): Promise<void>;
}

export const SHOP_SETTINGS_STEPS = new InjectionToken<readonly ShopSettingsStep[]>('SHOP_SETTINGS_STEPS', { providedIn: 'root', factory: none });

/** One stage of the first catalogue download, with the progress the loading screen shows. */
export interface CatalogueDownloadStep {
  readonly stage: LoadingStage;
  readonly progress: Signal<LoadProgress>;
  loadAll(): Promise<void>;
}

export const CATALOGUE_DOWNLOAD_STEPS = new InjectionToken<readonly CatalogueDownloadStep[]>('CATALOGUE_DOWNLOAD_STEPS', {
  providedIn: 'root',
  factory: none,
});

/** After the cashier is restored, before the desk counts as started: the background services. */
export const SERVICE_STEPS = new InjectionToken<readonly LoadingStep[]>('SERVICE_STEPS', { providedIn: 'root', factory: none });
