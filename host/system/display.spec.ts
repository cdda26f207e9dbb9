/*
 * Checks the display decision as a table of environments and platforms, both passed in as
 * arguments so the real session plays no part. An empty DISPLAY counts as absent, and a headless
 * run needs exactly "1".
 */
import { describe, expect, it } from 'vitest';
import { hasGraphicalDisplay } from './display';

describe('hasGraphicalDisplay', () => {
  it.each([
    ['Linux without either variable', 'linux', {}, false],
    ['Linux with an empty DISPLAY', 'linux', { DISPLAY: '' }, false],
    ['Linux with DISPLAY', 'linux', { DISPLAY: ':0' }, true],
    ['Linux with WAYLAND_DISPLAY', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['Linux headless', 'linux', { VQPOS_HEADLESS: '1' }, true],
    ['Linux with VQPOS_HEADLESS other than "1"', 'linux', { VQPOS_HEADLESS: 'yes' }, false],
    ['Windows', 'win32', {}, true],
  ] as const)('%s', (_case, platform, env, expected) => {
    expect(hasGraphicalDisplay(env, platform)).toBe(expected);
  });
});
