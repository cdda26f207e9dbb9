/*
 * Checks how AppKeyService creates, keeps and removes its two stored values, with a new in-memory
 * store and service for each test. Some tests look into the store's entries directly, which ties
 * them to the name under which the key is saved.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTestInjector } from '../../../testing/injector';
import { MemoryPreferences, PreferencesStore } from '../../platform/preferences';
import { AppKeyService } from './app-key.service';

function setup() {
  const preferences = new MemoryPreferences();
  const keys = createTestInjector([{ provide: PreferencesStore, useValue: preferences }]).get(AppKeyService);
  return { preferences, keys };
}

describe('AppKeyService', () => {
  it('makes a 55-character key once, in groups of 6, ending in the SHA-256 check of its first 44', async () => {
    const { preferences, keys } = setup();
    const key = await keys.getKey();
    // 44 random and 4 check characters make 48, which is 8 groups of 6; with 7 hyphens the length
    // is 55.
    expect(key).toMatch(/^[A-Z0-9]{6}(-[A-Z0-9]{6}){7}$/);
    const plain = key.replace(/-/g, '');
    // Node's own hash is used instead of the service's sha256Hex, so an error in that helper would
    // show here.
    const check = createHash('sha256').update(plain.slice(0, 44)).digest('hex').slice(0, 4).toUpperCase();
    expect(plain.slice(44)).toBe(check);
    expect(await keys.getKey()).toBe(key);
    expect(preferences.entries.get('uniqueAppKey')).toBe(key);
  });

  it('keeps a stored key as it is', async () => {
    const { preferences, keys } = setup();
    // A text outside the key format shows that a stored key is returned without validation or
    // rebuilding.
    preferences.entries.set('uniqueAppKey', 'KEPT');
    expect(await keys.getKey()).toBe('KEPT');
  });

  it('stores, reads and removes the register guid', async () => {
    const { keys } = setup();
    expect(await keys.getVqGuid()).toBe('');
    await keys.setVqGuid('6f1c');
    expect(await keys.getVqGuid()).toBe('6f1c');
    await keys.removeVqGuid();
    expect(await keys.getVqGuid()).toBe('');
  });
});
