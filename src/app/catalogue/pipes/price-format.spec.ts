/*
 * Checks the written form of sums in price texts, cash journal amounts and the input mask. The
 * formatters round, while the mask only cuts what was typed.
 */
import { describe, expect, it } from 'vitest';
import { formatCashAmount, formatTurnover, cashierName } from '../../cash/cash-format';
import { priceFormat } from './price-format.pipe';
import { maskPrice } from './price-mask.directive';

const nbsp = (text: string) => text.replace(/ /g, '\u00a0');

describe('sums as the desk writes them', () => {
  // For "250.555abc" the leading number 250.555 is read, the letters are dropped and the sum
  // rounds to 250,56. The expected text gets a plain space back before ₽, because only the digit
  // groups are joined by no-break spaces.
  it.each([
    [1234.5, '', false, '1 234,50'],
    [1234.5, '₽', false, '1 234,50 ₽'],
    [1000, '₽', true, '1 000 ₽'],
    [1000.5, '', true, '1 000,50'],
    ['250.555abc', '', false, '250,56'],
    ['abc', '', false, ''],
    [null, '₽', false, ''],
    ['', '', false, ''],
  ])('priceFormat(%j, %j, %s) = %j', (value, suffix, hide, text) => expect(priceFormat(value, suffix, hide)).toBe(nbsp(text).replace(/\u00a0₽/, ' ₽')));

  it('writes the journal amounts, turnovers and cashiers', () => {
    expect(formatCashAmount(null, '₽')).toBe('—');
    expect(formatCashAmount(-250, '₽')).toBe(`-250,00 ₽`);
    expect(formatTurnover(1000, '₽')).toBe(`+1${'\u00a0'}000,00 ₽`);
    expect(formatTurnover(0, '₽')).toBe('+0,00 ₽');
    expect(formatTurnover(-250, '₽')).toBe('-250,00 ₽');
    const users = { '3': { surname: 'Петров', name: 'Иван' }, '4': { surname: '', name: '' } };
    expect([cashierName(users, 3), cashierName(users, 4), cashierName(users, 17), cashierName(users, 0)]).toEqual([
      'Петров Иван',
      '',
      'Удален (ID: 17)',
      '—',
    ]);
  });

  // The third fraction digit is cut, so 0,015 gives 0,01, and a second comma ends the number.
  it.each([
    ['1234567', '1 234 567'],
    ['12.5', '12,5'],
    ['0,015', '0,01'],
    ['1,2,3', '1,2'],
    ['абв', ''],
    [',5', ',5'],
    ['10,', '10,'],
  ])('the mask makes %j into %j', (typed, shown) => expect(maskPrice(typed)).toBe(shown));
});
