/*
 * Checks the texts of the information block: the shortened key, the status and damage lines, the
 * plural forms and the print summary. The date cases give UTC times and expect local ones, so the
 * time zone is fixed for these tests and put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Utils } from '../core/utils';
import { connectionStatusText, damagedDocumentLine } from './settings-info';
import { printSettingsSummaryOf, shortenUid } from './settings-page-state';

/**
 * Read while the file loads, before the hook below overwrites it.
 */
const zone = process.env.TZ;
beforeAll(() => void (process.env.TZ = 'Asia/Yekaterinburg')); // UTC+5
afterAll(() => void (process.env.TZ = zone));

describe('the information rows', () => {
  // Twelve characters still fit whole. With thirteen the first and last six remain, so the dash in
  // the middle drops out.
  it.each([
    ['ABCDEF-GHIJK', 'ABCDEF-GHIJK'],
    ['ABCDEF-GHIJKL', 'ABCDEF...GHIJKL'],
    ['AAAAAA-BBBBBB-CCCCCC-DDDDDD-EEEEEE-FFFFFF-GGGGGG-HHHHHH', 'AAAAAA...HHHHHH'],
  ])('UID %s reads %s', (uid, shown) => expect(shortenUid(uid)).toBe(shown));

  // `online` without a datetime still reads as no data. Five hours on top of 19:30:05 UTC carry
  // the third case into the next day.
  it.each([
    [{ online: false, datetime: null }, 'Нет данных'],
    [{ online: true, datetime: null }, 'Нет данных'],
    [{ online: true, datetime: '2026-03-01T19:30:05.000Z' }, 'Online (обновлено 02.03.2026 00:30:05)'],
    [{ online: false, datetime: '2026-03-01T05:00:00.000Z' }, 'Offline (обновлено 01.03.2026 10:00:00)'],
  ])('status %j reads %s', (status, text) => expect(connectionStatusText(status)).toBe(text));

  it.each([
    [1, 'запись'],
    [2, 'записи'],
    [5, 'записей'],
    [12, 'записей'],
    [21, 'запись'],
    [111, 'записей'],
  ])('a log of %i rows: "%s"', (count, word) => expect(Utils.pluralize(count, 'запись', 'записи', 'записей')).toBe(word));

  // The input names the cash flag first, yet the Z report leads the result: the order comes from
  // the table, not from the record.
  it('names the print flags that are on in their fixed order, the reconciliation printout aside', () => {
    expect(
      printSettingsSummaryOf({ printCashReport: true, printZReport: true, printReconcileReport: true, printSellReceipt: false }),
    ).toBe('Z-отчёт, Внесение/выдача');
    expect(printSettingsSummaryOf({ printReconcileReport: true })).toBe('');
    expect(printSettingsSummaryOf(null)).toBe('');
  });

  // Seconds are cut off, not rounded: 10:04:59 UTC reads 15:04.
  it.each([
    ['commonSettings', 'Общие настройки кассы (обнаружено 01.03.2026 15:04)'],
    ['userSettings', 'Личные настройки кассиров (обнаружено 01.03.2026 15:04)'],
    ['preferences.json', 'Файл всех настроек кассы (обнаружено 01.03.2026 15:04)'],
  ])('the damage of %s reads in local time', (document, line) =>
    expect(damagedDocumentLine({ document, at: '2026-03-01T10:04:59.000Z' })).toBe(line),
  );
});
