/*
 * Checks that the test injector builds root services on the platform facilities a test replaces,
 * using a small counter that writes to the preferences store.
 */
import { Injectable, inject, signal } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { PreferencesStore, MemoryPreferences } from '../app/platform/preferences';
import { createTestInjector } from './injector';

@Injectable({ providedIn: 'root' })
class Counter {
  private readonly store = inject(PreferencesStore);
  readonly value = signal(0);
  async bump(): Promise<string | null> {
    this.value.update((v) => v + 1);
    await this.store.set('n', String(this.value()));
    return this.store.get('n');
  }
}

describe('test injector', () => {
  it('resolves root services with replaced platform facilities', async () => {
    const injector = createTestInjector([{ provide: PreferencesStore, useClass: MemoryPreferences }]);
    const counter = injector.get(Counter);
    expect(await counter.bump()).toBe('1');
    // A second lookup must return the same instance, otherwise services sharing state through
    // signals would each see their own copy.
    expect(injector.get(Counter)).toBe(counter);
  });
});
