/*
 * Checks the dotted settings paths and the settings service over stores held in memory or in a
 * real folder. Path cases work on plain objects. Service cases write through one service, then
 * look at the raw text in the store or ask a second service over the same data, which plays a
 * restart. Common settings sit under "commonSettings" and cashiers' settings under "userSettings",
 * keyed by the id in "activeUserId". The last groups begin with unreadable text and follow it to
 * the kept copy, the list of damage and its dismissal.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PreferencesFile } from '../../../../host/storage/preferences-file';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { createTestInjector } from '../../../testing/injector';
import { SettingsService } from './settings.service';
import { getByPath, setByPath } from './settings-path';

/** The desktop host's own store (a file in the data folder), as the bridge hands it to the interface. */
class HostFilePreferences extends PreferencesStore {
  private readonly file: PreferencesFile;
  constructor(folder: string) {
    super();
    // Two instances over one folder share nothing but the disk, which is what the restart case
    // relies on.
    this.file = new PreferencesFile(folder);
  }
  get(key: string): Promise<string | null> {
    return this.file.get(key);
  }
  set(key: string, value: string): Promise<void> {
    return this.file.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.file.remove(key);
  }
}

function settingsOver(store: PreferencesStore): SettingsService {
  // Each call builds a new injector and so a new service with nothing loaded; calling it twice
  // over one store stands for a restart.
  return createTestInjector([{ provide: PreferencesStore, useValue: store }]).get(SettingsService);
}

describe('settings paths', () => {
  const document = {
    connect: { domain: 'shop.example', serverSalt: null },
    cash: { amount: 5 },
    payments: [{ type: 'cash', enabled: true }],
    flag: false,
  };

  // The default "dflt" differs from every stored value, so a result shows whether the path was
  // found. "cash.amount.value" reaches the number 5, which cannot be stepped into, and falls back;
  // a stored null or false is a value and comes back as it is.
  it.each([
    ['a nested member', 'connect.domain', 'shop.example'],
    ['a stored null, not the default', 'connect.serverSalt', null],
    ['an absent member', 'connect.apiKey', 'dflt'],
    ['an array element by index', 'payments.0.type', 'cash'],
    ['an index past the end', 'payments.3.type', 'dflt'],
    ['a step below a number', 'cash.amount.value', 'dflt'],
    ['a step below false', 'flag.x', 'dflt'],
    ['a falsy value itself', 'flag', false],
  ])('reads %s', (_, path, expected) => {
    expect(getByPath(document, path, 'dflt')).toEqual(expected);
  });

  // Each row writes the number 1. In "b.x" the empty text at b gives way to an object, while the
  // falsy neighbours a and c stay because the path does not pass through them.
  it.each([
    ['creates missing steps', {}, 'a.b.c', { a: { b: { c: 1 } } }],
    ['replaces a number step', { cash: { amount: 5 } }, 'cash.amount.x', { cash: { amount: { x: 1 } } }],
    ['replaces falsy steps', { a: 0, b: '', c: false }, 'b.x', { a: 0, b: { x: 1 }, c: false }],
    ['writes into an array element', { l: [{ v: 0 }] }, 'l.0.v', { l: [{ v: 1 }] }],
    ['keeps siblings', { a: { keep: true } }, 'a.b', { a: { keep: true, b: 1 } }],
  ])('write %s', (_, start, path, expected) => {
    // The write changes its argument in place, so a copy keeps the table's own objects as they
    // were.
    const doc = structuredClone(start) as Record<string, unknown>;
    setByPath(doc, path, 1);
    expect(doc).toEqual(expected);
  });
});

describe('SettingsService', () => {
  const folders: string[] = [];
  // Taking the folders out with splice empties the list at the same time, so no folder is removed
  // a second time after the next case.
  afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

  it('gives the default before the first load and the stored value after', async () => {
    const store = new MemoryPreferences();
    await store.set('commonSettings', JSON.stringify({ appSettings: { scale: 120 } }));
    const settings = settingsOver(store);
    // The store already holds 120, but a synchronous read cannot wait for it and answers from what
    // is loaded, here nothing.
    expect(settings.getCommonSettingSync('appSettings.scale', 100)).toBe(100);
    await settings.ensureCommonLoaded();
    expect(settings.getCommonSettingSync('appSettings.scale', 100)).toBe(120);
  });

  it('keeps common and per-user writes across a restart over the host store file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'settings-'));
    folders.push(folder);
    const first = settingsOver(new HostFilePreferences(folder));
    await first.setCommonSetting('cashRegister.connect.driver', 'atol10');
    await first.setCommonSetting('activeUserId', 4);
    await first.setUserSetting('catalog.productViewType', 'row');

    // The second service has no memory of the first, so both values below must come from the file.
    // The active cashier's id must survive as well, or the per-user read would give "block".
    const restarted = settingsOver(new HostFilePreferences(folder));
    expect(await restarted.getCommonSetting('cashRegister.connect')).toEqual({ driver: 'atol10' });
    expect(await restarted.getUserSetting('catalog.productViewType', 'block')).toBe('row');
  });

  it('leaves the cache unloaded after a failed read, so the next call reads again', async () => {
    // The first read sees 1 and throws; the next sees 0 and goes through to the memory store.
    // Writes are not affected, so the document can be stored beforehand.
    let failures = 1;
    const store = new (class extends MemoryPreferences {
      override async get(key: string): Promise<string | null> {
        if (failures-- > 0) throw new Error('store unavailable');
        return super.get(key);
      }
    })();
    await store.set('commonSettings', '{"x":1}');
    const settings = settingsOver(store);
    await expect(settings.getCommonSetting('x')).rejects.toThrow('store unavailable');
    // Had the failed read been remembered as an empty document, this would give null instead of 1.
    expect(await settings.getCommonSetting('x')).toBe(1);
  });

  it('loses no write made while another caller still waits for the first load', async () => {
    // The second read of the store answers after the first caller has already written.
    const delays = [0, 20];
    // The value is taken before the delay, so a second read started now would return 20 ms later
    // with the text from before the write.
    const store = new (class extends MemoryPreferences {
      override async get(key: string): Promise<string | null> {
        const value = await super.get(key);
        await new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
        return value;
      }
    })();
    await store.set('commonSettings', '{"a":1}');
    const settings = settingsOver(store);
    // Both calls start without an await between them, so the second arrives while the first load
    // is still under way.
    const writing = settings.setCommonSetting('b', 2);
    const reading = settings.getCommonSetting('a');
    await writing;
    expect(await reading).toBe(1);
    // A late load that put its older text {"a":1} into the cache would lose b here; the raw store
    // is checked next for the same loss.
    expect(await settings.getCommonSetting('b')).toBe(2);
    expect(JSON.parse(store.entries.get('commonSettings') as string)).toEqual({ a: 1, b: 2 });
  });

  it('resets to the store binding only and removes every user setting', async () => {
    const store = new MemoryPreferences();
    const settings = settingsOver(store);
    await settings.setCommonSetting('connect', { domain: 'shop.example', apiKey: 'k1', serverSalt: 'salt' });
    await settings.setCommonSetting('configured', true);
    await settings.setCommonSetting('catalogLoaded', true);
    await settings.setCommonSetting('users', { '7': { name: 'Анна' } });
    await settings.setCommonSetting('activeUserId', 7);
    await settings.setUserSetting('catalog.productViewType', 'row');

    await settings.resetAllSettings();

    // The binding is cut down as well: domain and key stay, while the salt in the same object
    // goes.
    expect(JSON.parse(store.entries.get('commonSettings') as string)).toEqual({
      connect: { domain: 'shop.example', apiKey: 'k1' },
    });
    expect(store.entries.has('userSettings')).toBe(false);
    // Synchronous reads show that the loaded copy was reset along with the stored text. The salt
    // gives "absent", so it was removed and not merely set to null.
    for (const key of ['configured', 'catalogLoaded', 'users', 'activeUserId', 'connect.serverSalt']) {
      expect(settings.getCommonSettingSync(key, 'absent')).toBe('absent');
    }
    // No cashier is active after the reset, so this default would appear in any case; the missing
    // "userSettings" entry above is what proves the removal.
    expect(await settings.getUserSetting('catalog.productViewType', 'block')).toBe('block');
  });

  it('resets to an empty document without a store binding', async () => {
    const store = new MemoryPreferences();
    const settings = settingsOver(store);
    await settings.setCommonSetting('configured', true);
    await settings.resetAllSettings();
    // The document is written as an empty object, not removed, and no empty "connect" is left in
    // it.
    expect(store.entries.get('commonSettings')).toBe('{}');
  });

  describe('per-user settings', () => {
    it('store nothing without an active cashier', async () => {
      const store = new MemoryPreferences();
      const settings = settingsOver(store);
      // Replaces the console method so that the expected warning can be checked and stays out of
      // the test output.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await settings.setUserSetting('catalog.productViewType', 'row');
      expect(warn).toHaveBeenCalledWith('setUserSetting called without active user');
      expect(store.entries.has('userSettings')).toBe(false);
      expect(await settings.getUserSetting('catalog.productViewType', 'block')).toBe('block');
      warn.mockRestore();
    });

    it('follow the active cashier and survive deletion of another', async () => {
      const store = new MemoryPreferences();
      const settings = settingsOver(store);
      await settings.setCommonSetting('activeUserId', 1);
      await settings.setUserSetting('catalog.productViewType', 'row');
      await settings.setCommonSetting('activeUserId', 2);
      // Cashier 2 has stored nothing yet, so the default comes back and not the "row" of cashier
      // 1.
      expect(await settings.getUserSetting('catalog.productViewType', 'block')).toBe('block');
      await settings.setUserSetting('catalog.productViewType', 'block');

      await settings.setCommonSetting('activeUserId', 1);
      expect(await settings.getUserSetting('catalog.productViewType')).toBe('row');
      // The numeric ids become text keys in JSON, one branch for each cashier.
      expect(JSON.parse(store.entries.get('userSettings') as string)).toEqual({
        '1': { catalog: { productViewType: 'row' } },
        '2': { catalog: { productViewType: 'block' } },
      });

      // Cashier 1 is still the active one, so the next read looks in the removed branch and must
      // fall back to "none".
      await settings.deleteUserSettings(1);
      expect(await settings.getUserSetting('catalog.productViewType', 'none')).toBe('none');
      expect(Object.keys(JSON.parse(store.entries.get('userSettings') as string))).toEqual(['2']);
    });
  });

  // The two rows fail in different ways: the first is not valid JSON, while "null" parses well but
  // is not an object that could hold settings.
  it.each([
    ['cut short', '{"connect":{"domain":"shop.ex'],
    ['not a document', 'null'],
  ])('starts from an empty document when the stored one is %s, keeping its text', async (_case, stored) => {
    const store = new MemoryPreferences();
    // Put straight into the map, so the damaged text is there before any service has read or
    // written it.
    store.entries.set('commonSettings', stored);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const settings = settingsOver(store);

    expect(await settings.getCommonSetting('connect.domain', 'none')).toBe('none');
    await settings.setCommonSetting('configured', true);

    // The copy must be the exact stored text, since the write just made has replaced the original
    // under its own key.
    expect(store.entries.get('commonSettings.damaged')).toBe(stored);
    expect(JSON.parse(store.entries.get('commonSettings') as string)).toEqual({ configured: true });
    error.mockRestore();
  });

  describe('the list of damaged documents', () => {
    const damagedStore = (entries: Record<string, string>) => {
      const store = new MemoryPreferences();
      for (const [key, value] of Object.entries(entries)) store.entries.set(key, value);
      return store;
    };
    // Keeps only the names, because the time of a record made during the test cannot be known in
    // advance.
    const documents = (settings: SettingsService) => settings.damagedDocuments().map((record) => record.document);

    // The order in "found" matters: with both damaged, the common document comes first. The host's
    // row holds a ready record that is only passed on, and a list that cannot be read counts as
    // empty.
    it.each([
      { name: 'the common document', stored: { commonSettings: '{oops' }, found: ['commonSettings'] },
      { name: "the cashiers' document", stored: { userSettings: '[' }, found: ['userSettings'] },
      { name: 'both', stored: { commonSettings: '{oops', userSettings: 'x' }, found: ['commonSettings', 'userSettings'] },
      { name: 'neither', stored: { commonSettings: '{}', userSettings: '{}' }, found: [] },
      { name: 'the host file (recorded by the host)', stored: { damagedSettings: '[{"document":"preferences.json","at":"2026-03-01T10:00:00.000Z"}]' }, found: ['preferences.json'] },
      { name: 'a list that does not read', stored: { damagedSettings: '{not a list' }, found: [] },
    ])('at start: $name', async ({ stored, found }) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const store = damagedStore(stored);
      const settings = settingsOver(store);
      // The damage is looked for during this load; the service is asked for its list only
      // afterwards.
      await settings.loadAtStart();
      expect(documents(settings)).toEqual(found);
      // Date.parse gives NaN for text that is no date, so this accepts any readable time, whether
      // the service or the host set it.
      for (const record of settings.damagedDocuments()) expect(Number.isNaN(Date.parse(record.at))).toBe(false);
      // A later, sound start finds the same list until it is dismissed.
      expect(documents(settingsOver(store))).toEqual([]);
      const again = settingsOver(store);
      await again.loadAtStart();
      expect(documents(again)).toEqual(found);
      error.mockRestore();
    });

    it('keeps one record per document and dismissal keeps the copies', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The store holds new damage together with an older record of the same document, so the two
      // must be merged into one.
      const store = damagedStore({
        commonSettings: '{oops',
        damagedSettings: '[{"document":"commonSettings","at":"2020-01-01T00:00:00.000Z"}]',
      });
      const settings = settingsOver(store);
      await settings.loadAtStart();
      expect(settings.damagedDocuments()).toHaveLength(1);
      // The record that remains carries a new time, so the later finding replaced the one of 2020.
      expect(settings.damagedDocuments()[0].at).not.toBe('2020-01-01T00:00:00.000Z');

      await settings.dismissDamagedDocuments();
      expect(settings.damagedDocuments()).toEqual([]);
      // Dismissal removes the stored list itself, not just the copy in memory, or the next start
      // would show it again.
      expect(store.entries.has('damagedSettings')).toBe(false);
      expect(store.entries.get('commonSettings.damaged')).toBe('{oops');

      // Dismissed, it stays away at the next start: the damage was found once.
      const next = settingsOver(store);
      await next.loadAtStart();
      // Compares both at once: no record has come back, and the damaged text is still kept after
      // another start.
      expect([next.damagedDocuments(), store.entries.get('commonSettings.damaged')]).toEqual([[], '{oops']);
      error.mockRestore();
    });
  });
});
