/*
 * Checks the shift rules against fixed local times: when an open shift is due to close, which
 * state the cashier sees, and when the daily opening is due. Every case passes its own `now`, so
 * the results depend neither on the real clock nor on the machine's time zone. The settings
 * variants switch the two closing rules on and off separately, and the tables step just before and
 * just after each limit.
 */
import { describe, expect, it } from 'vitest';
import { KktShiftStatus } from './kkt-status';
import { DEFAULT_SHIFT_SETTINGS, getDueShiftOpenTime, getShiftCloseTime, resolveShiftState, ShiftSettings } from './shift-settings';

/** A local time of 31 December 2026 (or the next day with `day` 1). */
function at(time: string, day = 0): number {
  const [h, m, s = '0'] = time.split(':');
  // Day 32 of December rolls over to 1 January 2027, so the "tomorrow" case also crosses a month
  // and a year.
  return new Date(2026, 11, 31 + day, Number(h), Number(m), Number(s)).getTime();
}

/**
 * The expiry goes through ISO text as in a real status, and `Date.parse` brings back the same
 * millisecond.
 */
const opened = (expiredAt: number | null): KktShiftStatus => ({
  state: 'opened',
  number: 5,
  expiredAt: expiredAt === null ? null : new Date(expiredAt).toISOString(),
});

const byTime: ShiftSettings = { ...DEFAULT_SHIFT_SETTINGS, closeShift: 'byTime', closeShiftTime: '22:15', closeShiftIfExpired: false };
/**
 * The defaults leave `closeShiftIfExpired` on, so both rules offer a moment here.
 */
const both: ShiftSettings = { ...DEFAULT_SHIFT_SETTINGS, closeShift: 'byTime', closeShiftTime: '19:00' };
const neither: ShiftSettings = { ...DEFAULT_SHIFT_SETTINGS, closeShiftIfExpired: false };

describe('getShiftCloseTime', () => {
  // With expiry at 20:00 the margin gives 19:50. A daily 22:15 seen at 22:15:30 is 30 seconds old
  // and stays today; at 22:16:01 it is 61 seconds old and moves on a day.
  it.each([
    ['defaults: 10 minutes before expiry', DEFAULT_SHIFT_SETTINGS, at('20:00'), at('12:00'), at('19:50')],
    ['byTime just passed stays today', byTime, null, at('22:15:30'), at('22:15')],
    ['byTime more than 60 s past moves to tomorrow', byTime, null, at('22:16:01'), at('22:15', 1)],
    ['both rules: the earlier wins (by time)', both, at('20:00'), at('12:00'), at('19:00')],
    ['both rules: the earlier wins (expiry)', { ...both, closeShiftTime: '21:00' }, at('20:00'), at('12:00'), at('19:50')],
    ['neither rule', neither, at('20:00'), at('12:00'), null],
    ['a close time that is not hours:minutes', { ...byTime, closeShiftTime: 'вечером' }, null, at('12:00'), null],
  ])('%s', (_name, settings, expiredAt, now, expected) => {
    expect(getShiftCloseTime(opened(expiredAt), settings, now)).toBe(expected);
  });
});

describe('resolveShiftState', () => {
  // The limit is strict: with the close at 19:50, 19:40:00 leaves exactly 10 minutes and is still
  // "opened", one second later is "expiring". A close moment already past gives a negative
  // remainder, which also counts as "expiring".
  it.each<[string, KktShiftStatus | null, ShiftSettings, number, string]>([
    ['no status', null, DEFAULT_SHIFT_SETTINGS, at('12:00'), 'closed'],
    ['unknown shows closed', { state: 'unknown', number: 0, expiredAt: null }, DEFAULT_SHIFT_SETTINGS, at('12:00'), 'closed'],
    ['closed', { state: 'closed', number: 4, expiredAt: null }, DEFAULT_SHIFT_SETTINGS, at('12:00'), 'closed'],
    ['expired as the register says', { state: 'expired', number: 4, expiredAt: null }, DEFAULT_SHIFT_SETTINGS, at('12:00'), 'expired'],
    ['opened at exactly 10 minutes before the close', opened(at('20:00')), DEFAULT_SHIFT_SETTINGS, at('19:40:00'), 'opened'],
    ['expiring just after', opened(at('20:00')), DEFAULT_SHIFT_SETTINGS, at('19:40:01'), 'expiring'],
    ['expiring once the close moment has passed', opened(at('20:00')), DEFAULT_SHIFT_SETTINGS, at('19:55'), 'expiring'],
    ['byTime expiring', opened(null), byTime, at('22:10'), 'expiring'],
    ['no close rule stays opened', opened(at('20:00')), neither, at('19:59'), 'opened'],
  ])('%s', (_name, status, settings, now, expected) => {
    expect(resolveShiftState(status, settings, now)).toBe(expected);
  });
});

describe('getDueShiftOpenTime', () => {
  const openByTime: ShiftSettings = { ...DEFAULT_SHIFT_SETTINGS, openShift: 'byTime', openShiftTime: '07:50' };
  // At 07:51:01 the 07:50 moment has moved to tomorrow, which lies after `now`, so nothing is due.
  it.each<[string, ShiftSettings, number, number | null]>([
    ['not yet', openByTime, at('07:49:59'), null],
    ['at the moment', openByTime, at('07:50'), at('07:50')],
    ['within one monitor period after it', openByTime, at('07:51'), at('07:50')],
    ['later in the day', openByTime, at('07:51:01'), null],
    ['opening by the first receipt', { ...openByTime, openShift: 'firstReceipt' }, at('07:50:30'), null],
    ['a time that is not hours:minutes', { ...openByTime, openShiftTime: 'утром' }, at('07:50:30'), null],
    ['no time', { ...openByTime, openShiftTime: '' }, at('07:50:30'), null],
  ])('%s', (_name, settings, now, expected) => {
    expect(getDueShiftOpenTime(settings, now)).toBe(expected);
  });
});
