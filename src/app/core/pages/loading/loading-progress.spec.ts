/*
 * Checks the bar's percentage and its line of text together, for the same stage and counts.
 */
import { describe, expect, it } from 'vitest';
import { LoadingStage, loadingLine, loadingPercent } from './loading-progress';

describe('first catalogue download progress', () => {
  // Columns: stage, rows loaded, total, percent, line. In the first row 20 + 1200 / 5000 × 70 =
  // 36.8 gives 37; a total of 0 gives the stage's start.
  it.each<[LoadingStage | null, number, number, number, string]>([
    ['products', 1200, 5000, 37, 'Товары 1200 / 5000'],
    ['categories', 0, 0, 0, 'Категории товаров'],
    ['products', 0, 0, 20, 'Товары'],
    ['warehouses', 0, 0, 90, 'Склады'],
    ['categories', 10, 10, 20, 'Категории товаров 10 / 10'],
    ['warehouses', 5, 10, 95, 'Склады 5 / 10'],
    // 20 + 0.25 × 70 = 37.5 rounds up
    ['products', 1, 4, 38, 'Товары 1 / 4'],
    [null, 3, 4, 0, ''],
  ])('%s %i of %i: %i %%, "%s"', (stage, loaded, total, percent, line) => {
    expect(loadingPercent(stage, { loaded, total })).toBe(percent);
    expect(loadingLine(stage, { loaded, total })).toBe(line);
  });
});
