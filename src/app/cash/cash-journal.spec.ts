/*
 * Checks the pure functions that turn the shop's loosely typed cash data into day groups, sums,
 * banknotes and reasons. The tests pass in literal rows and compare whole results, with no
 * services involved. Day grouping depends on local time, so the zone is fixed for the whole run
 * and the rows' times are written as local moments in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoubles, groupByDay, readBanknotes, readDrawerAmount, readReasons } from './cash-journal';

const zone = process.env.TZ;
// This takes effect because cashDateLabel makes a new formatter on each call, which picks up the
// zone in force at that moment.
beforeAll(() => void (process.env.TZ = 'Asia/Yekaterinburg')); // UTC+5, no daylight saving
afterAll(() => void (process.env.TZ = zone));

/** Unix seconds of a local moment in the fixed zone. */
const at = (local: string) => Math.floor(Date.parse(local + '+05:00') / 1000);

describe('groupByDay', () => {
  it('makes newest-first days whose start balances chain up from the opening balance', () => {
    const groups = groupByDay(
      [
        { id: 5, time: at('2026-03-03T10:00:00'), amount: -300, reason: 'Инкассация', pos_user_id: 2 },
        { id: 4, time: at('2026-03-02T18:00:00'), amount: 1000, reason: 'Размен', pos_user_id: 2 },
        { id: 3, time: at('2026-03-02T09:00:00'), amount: 0.1, reason: 'а', pos_user_id: 1 },
        { id: 2, time: at('2026-03-01T12:00:00'), amount: 0.2, reason: 'б', pos_user_id: 1 },
      ],
      500,
    );
    // Balances are walked from the oldest day: 1 March starts at the opening 500 and adds 0.2, 2
    // March starts at 500.2 and adds 1000.1, so 3 March starts at 1500.3.
    expect(groups.map(({ dateLabel, startBalance, dayTotal }) => [dateLabel, startBalance, dayTotal])).toEqual([
      ['03.03.2026', 1500.3, -300],
      ['02.03.2026', 500.2, 1000.1],
      ['01.03.2026', 500, 0.2],
    ]);
    expect(groups[1].transactions.map((row) => row.id)).toEqual([4, 3]);
  });

  it('joins rows of one date that the list separates, keeping first-seen order', () => {
    const groups = groupByDay(
      [
        { id: 3, time: at('2026-03-02T10:00:00'), amount: 1 },
        { id: 2, time: at('2026-03-01T10:00:00'), amount: 2 },
        { id: 1, time: at('2026-03-02T08:00:00'), amount: 4 },
      ],
      0,
    );
    // Row 1 joins row 3 although row 2 stands between them, and the joined day keeps the place
    // where it was first seen.
    expect(groups.map((group) => [group.dateLabel, group.transactions.map((row) => row.id)])).toEqual([
      ['02.03.2026', [3, 1]],
      ['01.03.2026', [2]],
    ]);
  });

  // Both rows fall on 1 March in UTC, at 19:00:01 and 18:59:59, so cutting days by UTC would put
  // them into one group.
  it('cuts at local midnight, not at UTC', () => {
    const groups = groupByDay(
      [
        { id: 2, time: at('2026-03-02T00:00:01'), amount: 1 },
        { id: 1, time: at('2026-03-01T23:59:59'), amount: 1 },
      ],
      0,
    );
    expect(groups.map((group) => group.dateLabel)).toEqual(['02.03.2026', '01.03.2026']);
  });

  it('reads numeric texts and gives missing fields their defaults', () => {
    // The null and the bare text are skipped because they are not objects, which leaves one row
    // with its numbers converted.
    const [group] = groupByDay([{ id: '7', time: String(at('2026-03-01T10:00:00')), amount: '-250.5' }, null, 'x'], 0);
    expect(group.transactions).toEqual([{ id: 7, time: at('2026-03-01T10:00:00'), amount: -250.5, reason: '', posUserId: 0 }]);
    expect(group.dayTotal).toBe(-250.5);
    expect(groupByDay([], 100)).toEqual([]);
  });
});

describe('drawer arithmetic and presets', () => {
  // Each term is rounded to whole kopecks before adding: 0.015 becomes 2 kopecks, so 1999 + 2
  // gives 20.01.
  it.each([
    [0.1, 0.2, 0.3],
    [1000, -300, 700],
    [0.01, -0.01, 0],
    [19.99, 0.015, 20.01],
  ])('%s + %s = %s', (a, b, sum) => expect(addRoubles(a, b)).toBe(sum));

  // One comma is read as the decimal point and outer spaces are trimmed, but a text with two
  // separators or trailing letters is refused whole rather than read in part.
  it.each([
    { value: 1500.5, read: 1500.5 },
    { value: '1500.50', read: 1500.5 },
    { value: ' -20,5 ', read: -20.5 },
    { value: undefined, read: null },
    { value: null, read: null },
    { value: 'абв', read: null },
    { value: '1,000.50', read: null },
    { value: '12abc', read: null },
    { value: Number.NaN, read: null },
    { value: true, read: null },
  ])('reads the drawer figure $value as $read', ({ value, read }) => expect(readDrawerAmount(value)).toBe(read));

  it('offers only banknotes with an amount above 0 and reasons of the asked type', () => {
    // Zero and the negative amount are left out as they cannot fill a sum, "5x" because it is no
    // number; the text "100" comes back as a number.
    expect(
      readBanknotes([
        { amount: 500, title: '500' },
        { amount: 0, title: 'ноль' },
        { amount: '100', title: 'текст' },
        { amount: '5x', title: 'мусор' },
        null,
        { amount: -5 },
      ]),
    ).toEqual([{ amount: 500, title: '500' }, { amount: 100, title: 'текст' }]);
    expect(readBanknotes('нет')).toEqual([]);
    const reasons = [
      { id: 1, title: 'Размен', type: 'cash_in' },
      { id: '2', title: 'Инкассация', type: 'cash_out' },
      { id: '3', title: 'Возврат из банка', type: 'cash_in' },
      { title: 'без id', type: 'cash_in' },
    ];
    // Ids keep the type the shop sent, so 1 stays a number and "3" a text, and a reason without an
    // id is left out.
    expect(readReasons(reasons, 'cash_in').map((reason) => reason.id)).toEqual([1, '3']);
    expect(readReasons(reasons, 'cash_out')).toEqual([{ id: '2', title: 'Инкассация', type: 'cash_out' }]);
    expect(readReasons(undefined, 'cash_in')).toEqual([]);
  });
});
