/*
 * Checks the pure helpers behind the client search as small tables: what the typed text becomes as
 * a query, when a phone counts as wrong, and how phones and seconds are written out.
 */
import { describe, expect, it } from 'vitest';
import { formatCountdown, formatPhoneAsTyped, isPhoneInvalid, queryValue } from './client-query';

const phone = { id: 'phone', title: 'Телефон', type: 'phone' };
const email = { id: 'email', title: 'E-mail', type: 'email' };

describe('client search values', () => {
  // The bare "+7 " is never marked invalid, while "+7 912 34" is longer than the prefix and
  // incomplete, so it is; it still parses and goes out as "+791234".
  it.each([
    [phone, '+7 ', '+7', false],
    [phone, '+7 912 345 67 89', '+79123456789', false],
    [phone, '89123456789', '+79123456789', false],
    [phone, '+7 912 34', '+791234', true],
    [email, '  anna@example.ru ', 'anna@example.ru', false],
    [email, 'x', 'x', false],
  ])('%j "%s" → query %s, invalid %s', (connector, input, query, invalid) => {
    expect(queryValue(connector, input)).toBe(query);
    expect(isPhoneInvalid(connector, input)).toBe(invalid);
  });

  it('a phone is formatted as it is typed', () => {
    expect(formatPhoneAsTyped('+79123456789')).toBe('+7 912 345 67 89');
  });

  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [90, '01:30'],
    [125, '02:05'],
    [605, '10:05'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});
