/*
 * Checks the pure functions that turn settings into the look of the root: viewport text, dark
 * palette, frame theme and the support shortcut. They touch no page, so plain tables of input and
 * result are enough.
 */
import { describe, expect, it } from 'vitest';
import { frameThemeSource, isDarkTheme, isSupportModeKey, viewportFor } from './root-appearance';

describe('appearance of the root', () => {
  // On a 320 px screen the fixed width of 360 wins and the scale of 125 is dropped. Exactly 360 is
  // not below the limit, so 80 percent still gives 0.80.
  it.each([
    [100, 800, 'viewport-fit=cover, width=device-width, initial-scale=1.00, minimum-scale=1.00, maximum-scale=1.00, user-scalable=no'],
    [125, 800, 'viewport-fit=cover, width=device-width, initial-scale=1.25, minimum-scale=1.25, maximum-scale=1.25, user-scalable=no'],
    [125, 320, 'viewport-fit=cover, width=360, user-scalable=no'],
    [80, 360, 'viewport-fit=cover, width=device-width, initial-scale=0.80, minimum-scale=0.80, maximum-scale=0.80, user-scalable=no'],
  ])('scale %i on a screen of %i px: %s', (scale, side, viewport) => {
    expect(viewportFor(scale, side)).toBe(viewport);
  });

  // The system's preference counts for "auto" alone, and the frame is then told "system", not the
  // resolved colour.
  it.each([
    ['auto', true, true, 'system'],
    ['auto', false, false, 'system'],
    ['light', true, false, 'light'],
    ['dark', false, true, 'dark'],
  ] as const)('theme %s with a dark system %s: dark %s, frame %s', (theme, systemDark, dark, frame) => {
    expect(isDarkTheme(theme, systemDark)).toBe(dark);
    expect(frameThemeSource(theme)).toBe(frame);
  });

  it.each([
    [{ ctrlKey: true, altKey: true, code: 'KeyD' }, true],
    // The Russian layout types "в" on the same key.
    [{ ctrlKey: true, altKey: true, code: 'KeyD', key: 'в' }, true],
    [{ ctrlKey: true, altKey: false, code: 'KeyD' }, false],
    [{ ctrlKey: false, altKey: true, code: 'KeyD' }, false],
    [{ ctrlKey: true, altKey: true, code: 'KeyF' }, false],
  ])('%j opens the support dialog: %s', (event, opens) => {
    expect(isSupportModeKey(event)).toBe(opens);
  });
});
