import { Injectable, inject, signal } from '@angular/core';
import { PreferencesStore } from '../../platform/preferences';
import { SettingsDocument, getByPath, setByPath } from './settings-path';

/**
 * The cash desk's settings: one common document and one per-user document (cashier id → object),
 * both JSON in the preferences store. The caches are the truth while the app runs; every write
 * stores the whole document again.
 */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  private readonly store = inject(PreferencesStore);

  readonly COMMON_KEY = 'commonSettings';
  readonly USER_SETTINGS_KEY = 'userSettings';
  /** The settings documents found damaged and started empty, kept until the cashier has seen it. */
  readonly DAMAGED_KEY = 'damagedSettings';

  private readonly damaged = signal<DamagedDocument[]>([]);
  /** Documents that were found damaged and reset; their text is kept untouched beside them. */
  readonly damagedDocuments = this.damaged.asReadonly();

  private commonCache: SettingsDocument | null = null;
  private allUserSettingsCache: SettingsDocument | null = null;
  private userCache: SettingsDocument | null = null;
  private currentUserId: string | null = null;
  // Callers that arrive while a document loads share that load, so none replaces a cache
  // another has already written into.
  private commonLoading: Promise<SettingsDocument> | null = null;
  private allUserLoading: Promise<SettingsDocument> | null = null;

  /** A common setting; a stored null is given as null, not as the default. */
  async getCommonSetting<T = unknown>(path: string, defaultValue: T | null = null): Promise<T | null> {
    await this.ensureCommonLoaded();
    return getByPath(this.commonCache, path, defaultValue);
  }

  /** The same from the loaded document, for constructors and computed values; before the load, the default. */
  getCommonSettingSync<T = unknown>(path: string, defaultValue: T | null = null): T | null {
    return this.commonCache ? getByPath(this.commonCache, path, defaultValue) : defaultValue;
  }

  async setCommonSetting(path: string, value: unknown): Promise<void> {
    await this.ensureCommonLoaded();
    const common = this.commonCache as SettingsDocument;
    setByPath(common, path, value);
    await this.store.set(this.COMMON_KEY, JSON.stringify(common));
  }

  /** Several common settings in one write of the document: a kill keeps all of them or none. */
  async setCommonSettings(values: Readonly<Record<string, unknown>>): Promise<void> {
    await this.ensureCommonLoaded();
    const common = this.commonCache as SettingsDocument;
    for (const [path, value] of Object.entries(values)) setByPath(common, path, value);
    await this.store.set(this.COMMON_KEY, JSON.stringify(common));
  }

  /** A setting of the active cashier; the default when no cashier is active. */
  async getUserSetting<T = unknown>(path: string, defaultValue: T | null = null): Promise<T | null> {
    await this.ensureUserLoaded();
    return this.userCache ? getByPath(this.userCache, path, defaultValue) : defaultValue;
  }

  async setUserSetting(path: string, value: unknown): Promise<void> {
    await this.ensureUserLoaded();
    if (!this.userCache || !this.currentUserId) {
      console.warn('setUserSetting called without active user');
      return;
    }
    setByPath(this.userCache, path, value);
    const all = this.allUserSettingsCache as SettingsDocument;
    all[this.currentUserId] = this.userCache;
    await this.store.set(this.USER_SETTINGS_KEY, JSON.stringify(all));
  }

  /** Forgets the active cashier's object; the next user-setting call loads it again. */
  resetUserCache(): void {
    this.userCache = null;
    this.currentUserId = null;
  }

  async deleteUserSettings(userId: string | number): Promise<void> {
    const all = await this.ensureAllUserSettingsLoaded();
    const id = String(userId);
    delete all[id];
    await this.store.set(this.USER_SETTINGS_KEY, JSON.stringify(all));
    if (this.currentUserId === id) this.resetUserCache();
  }

  /** Drops every setting but the store binding ("connect.domain" and "connect.apiKey"). */
  async resetAllSettings(): Promise<void> {
    await this.ensureCommonLoaded();
    const connect = (this.commonCache as SettingsDocument)['connect'];
    const kept: SettingsDocument =
      connect !== undefined && connect !== null && typeof connect === 'object'
        ? { connect: pick(connect as SettingsDocument, ['domain', 'apiKey']) }
        : {};
    // The cache object is kept, only its content replaced: it is never dropped once loaded.
    const common = this.commonCache as SettingsDocument;
    for (const key of Object.keys(common)) delete common[key];
    Object.assign(common, kept);
    await this.store.set(this.COMMON_KEY, JSON.stringify(common));
    await this.store.remove(this.USER_SETTINGS_KEY);
    this.allUserSettingsCache = {};
    this.resetUserCache();
  }

  /** The first load of the common document; does nothing once it is loaded. */
  async ensureCommonLoaded(): Promise<void> {
    if (this.commonCache) return;
    this.commonLoading ??= this.readDocument(this.COMMON_KEY)
      .then(async (document) => {
        await this.readDamagedList();
        return document;
      })
      .finally(() => (this.commonLoading = null));
    const loaded = await this.commonLoading;
    this.commonCache ??= loaded;
  }

  /** Start-up: both documents, so a damage of either is known before any screen shows. */
  async loadAtStart(): Promise<void> {
    await this.ensureCommonLoaded();
    await this.ensureAllUserSettingsLoaded();
  }

  /** The cashier has seen the notice; the kept copies stay. */
  async dismissDamagedDocuments(): Promise<void> {
    this.damaged.set([]);
    await this.store.remove(this.DAMAGED_KEY);
  }

  private async ensureAllUserSettingsLoaded(): Promise<SettingsDocument> {
    if (this.allUserSettingsCache) return this.allUserSettingsCache;
    this.allUserLoading ??= this.readDocument(this.USER_SETTINGS_KEY).finally(() => (this.allUserLoading = null));
    const loaded = await this.allUserLoading;
    this.allUserSettingsCache ??= loaded;
    return this.allUserSettingsCache;
  }

  private async ensureUserLoaded(): Promise<void> {
    const activeUserId = await this.getCommonSetting<string | number>('activeUserId');
    if (activeUserId === null || activeUserId === 0 || activeUserId === '') {
      this.resetUserCache();
      return;
    }
    const id = String(activeUserId);
    if (id === this.currentUserId && this.userCache) return;
    const all = await this.ensureAllUserSettingsLoaded();
    const stored = all[id];
    this.currentUserId = id;
    this.userCache = stored !== null && typeof stored === 'object' ? (stored as SettingsDocument) : {};
  }

  /**
   * A stored document that cannot be read must not stop the start; its text is kept under a key of
   * its own first, because the next write replaces it.
   */
  private async readDocument(key: string): Promise<SettingsDocument> {
    const text = await this.store.get(key);
    if (text === null) return {};
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed !== null && typeof parsed === 'object') return parsed as SettingsDocument;
    } catch {
      // Kept below like any other unreadable text.
    }
    console.error(`settings document "${key}" is damaged; its text is kept under "${key}.damaged"`);
    await this.store.set(`${key}.damaged`, text);
    await this.noteDamage(key);
    // Stored as started, so the next start does not find the same damage again once it is dismissed.
    await this.store.set(key, '{}');
    return {};
  }

  private async noteDamage(document: string): Promise<void> {
    const list = [...(await this.readDamagedList()).filter((record) => record.document !== document)];
    list.push({ document, at: new Date().toISOString() });
    await this.store.set(this.DAMAGED_KEY, JSON.stringify(list));
    this.damaged.set(list);
  }

  /** A list that does not read counts as empty. */
  private async readDamagedList(): Promise<DamagedDocument[]> {
    let list: DamagedDocument[] = [];
    try {
      const parsed = JSON.parse((await this.store.get(this.DAMAGED_KEY)) ?? '[]') as unknown;
      if (Array.isArray(parsed)) {
        list = parsed.filter(
          (item): item is DamagedDocument =>
            !!item && typeof item === 'object' && typeof item.document === 'string' && typeof item.at === 'string',
        );
      }
    } catch {
      list = [];
    }
    this.damaged.set(list);
    return list;
  }
}

function pick(source: SettingsDocument, keys: string[]): SettingsDocument {
  const result: SettingsDocument = {};
  for (const key of keys) if (source[key] !== undefined) result[key] = source[key];
  return result;
}

/** A settings document found damaged: "commonSettings", "userSettings" or "preferences.json". */
export interface DamagedDocument {
  document: string;
  /** ISO text. */
  at: string;
}

/** Start-up initializer: the settings are loaded before any screen or service reads them. */
export function loadCommonSettings(): Promise<void> {
  return inject(SettingsService).loadAtStart();
}
