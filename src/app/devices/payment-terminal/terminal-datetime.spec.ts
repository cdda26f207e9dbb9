/*
 * Pins down which terminal texts are read as a date, which give null, and when one falls on the
 * calendar day of a given moment. Expected dates are built in local time, except for the text
 * ending in "Z", which is UTC.
 */
import { describe, expect, it } from 'vitest';
import { isSameCalendarDay, parseTerminalDateTime } from './terminal-datetime';

describe('terminal date-time', () => {
  it.each([
    ['20261231235959', new Date(2026, 11, 31, 23, 59, 59)],
    ['20260101000000', new Date(2026, 0, 1, 0, 0, 0)],
    ['2026-03-05T10:20:30', new Date(2026, 2, 5, 10, 20, 30)],
    ['2026-03-05T10:20:30Z', new Date(Date.UTC(2026, 2, 5, 10, 20, 30))],
  ])('reads %s', (text, date) => {
    expect(parseTerminalDateTime(text)).toEqual(date);
  });

  // Covers month 13, 30 February, and 13 and 15 digits in place of 14.
  it.each(['', null, undefined, '20261331000000', '20260230120000', '2026123123595', '202612312359590', 'вчера', '1234'])(
    'gives none for %j',
    (text) => {
      expect(parseTerminalDateTime(text)).toBeNull();
    },
  );

  // The first case is only six seconds apart yet false: the calendar day counts, not the elapsed
  // time.
  it.each([
    ['23:59:59 yesterday, just after midnight', '20261230235959', new Date(2026, 11, 31, 0, 0, 5), false],
    ['earlier today', '20261231000001', new Date(2026, 11, 31, 23, 0, 0), true],
    ['unreadable', 'x', new Date(2026, 11, 31), false],
  ])('same day: %s', (_name, text, now, same) => {
    expect(isSameCalendarDay(text, now)).toBe(same);
  });
});
