/*
 * Pins the arithmetic of the camera window: how its corner radius is limited, and the exact clip
 * path drawn with and without rounding.
 */
import { describe, expect, it } from 'vitest';
import { buildHoleClipPath, holeRadius } from './camera-hole';

describe('camera preview window', () => {
  it.each([
    ['the interface radius', 12, 300, 100, 12],
    ['half the height', 80, 300, 100, 50],
    ['half a narrow width', 80, 60, 100, 30],
    ['closed window', 12, 300, 0, 0],
    ['a negative radius', -5, 300, 100, 0],
  ])('corner radius is %s', (_name, border, width, height, radius) => {
    expect(holeRadius(border, width, height)).toBe(radius);
  });

  // The window spans x 20 to 220 and y 500 to 600; a radius of 10 makes the top edge run from 30
  // to 210 before the first arc.
  it('cuts a rounded window out of the viewport', () => {
    expect(buildHoleClipPath({ width: 400, height: 800 }, { x: 20, y: 500, width: 200 }, 100, 10)).toBe(
      'path(evenodd, "M0 0H400V800H0Z M30 500H210A10 10 0 0 1 220 510V590A10 10 0 0 1 210 600H30A10 10 0 0 1 20 590V510A10 10 0 0 1 30 500Z")',
    );
  });

  it('has square corners without a radius', () => {
    expect(buildHoleClipPath({ width: 400, height: 800 }, { x: 20, y: 500, width: 200 }, 0, 0)).toBe(
      'path(evenodd, "M0 0H400V800H0Z M20 500H220V500H20Z")',
    );
  });
});
