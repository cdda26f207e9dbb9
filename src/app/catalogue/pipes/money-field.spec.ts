/*
 * Checks how money text becomes kopecks and where the upper bound falls, first for accepted forms,
 * then for refused ones.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MONEY_KOPECKS, readMoneyText, withinMoneyBound } from './money-field';

describe('a sum as a money field takes it', () => {
  it.each([
    ['99 999 999,99', MAX_MONEY_KOPECKS, true],
    ['99999999.99', MAX_MONEY_KOPECKS, true],
    ['100 000 000,00', MAX_MONEY_KOPECKS + 1, false],
    ['12345678901234567890', Number.POSITIVE_INFINITY, false],
    ['1 000,50', 100_050, true],
    ['0012,5', 1250, true],
    ['12,', 1200, true],
  ])('%j is %d kopecks, within the bound: %s', (text, kopecks, within) => {
    expect(readMoneyText(text)).toBe(kopecks);
    // Infinity fails the bound just as 100 000 000,00 does, so too many digits mean a sum too
    // large, not unreadable text.
    expect(withinMoneyBound(readMoneyText(text)!)).toBe(within);
  });

  it.each(['1,000.50', '1e9', '-5', '12.5.3', 'сто', '12 34', '1,005', ''])('%j is not a sum', (text) => {
    expect(readMoneyText(text)).toBeNull();
  });
});
