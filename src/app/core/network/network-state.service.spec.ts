/*
 * Checks on fake timers that a manual offline mode ends by itself, that its period runs from the
 * last switch, and that no timer is left over once the desk is online again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestInjector } from '../../../testing/injector';
import { NetworkStateService, OFFLINE_MODE_MAX_MS } from './network-state.service';

const HOUR = 3_600_000;

describe('NetworkStateService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts online and ends a manual offline mode by itself after 4 hours', () => {
    const network = createTestInjector().get(NetworkStateService);
    expect(network.online()).toBe(true);
    network.toggle();
    expect(network.online()).toBe(false);
    // One millisecond short of the limit the mode still holds; the next one ends it.
    vi.advanceTimersByTime(OFFLINE_MODE_MAX_MS - 1);
    expect(network.online()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(network.online()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts the 4 hours from the last switch to offline', () => {
    const network = createTestInjector().get(NetworkStateService);
    network.toggle();
    vi.advanceTimersByTime(3 * HOUR);
    // Online and offline again at 3 h. A timer left from the first switch would fire at 4 h and
    // fail the check made at 6 h; the new one is due at 7 h.
    network.toggle();
    network.toggle();
    vi.advanceTimersByTime(3 * HOUR);
    expect(network.online()).toBe(false);
    vi.advanceTimersByTime(HOUR);
    expect(network.online()).toBe(true);
  });

  it('setOnline stops the offline timer', () => {
    const network = createTestInjector().get(NetworkStateService);
    network.toggle();
    network.setOnline();
    expect(network.online()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
