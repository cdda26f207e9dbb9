/*
 * Pins the device head rows, the marking texts and the cashier permissions with tables of cases.
 * The functions under test take plain values and return plain values, so nothing is mocked. The
 * cases sit where a rule turns: the driver "none", the plural forms around 11 and 111, the last
 * remaining cashier.
 */
import { describe, expect, it } from 'vitest';
import {
  agentField,
  canChangeUserPin,
  canDeleteUser,
  canEditUser,
  cashRegisterHeadText,
  formatLastSync,
  lmStatusLabel,
  markingHeadText,
  paymentTerminalHeadText,
  pluralizeRecords,
} from './settings-rules';

describe('head rows of the devices', () => {
  it.each([
    ['no record', null, 'Не подключена', 'Отключено', 'Не подключен'],
    ['driver "none"', { driver: 'none', ip: '10.0.0.1', host: '10.0.0.1', port: 1 }, 'Не подключена', 'Отключено', 'Не подключен'],
    [
      'configured',
      { driver: 'x', ip: '127.0.0.1', host: '127.0.0.1', port: 16732 },
      'АТОЛ ДККТ 10 (127.0.0.1:16732)',
      'ТС ПИоТ v2 (127.0.0.1:16732)',
      'SmartSale + Dual Connector (127.0.0.1:16732)',
    ],
  ])('%s', (_name, record, register, marking, terminal) => {
    // One record feeds the three builders, so it sets both address fields: the terminal reads
    // `host`, the other two read `ip`. With the driver "none" the filled address is ignored.
    expect([cashRegisterHeadText(record), markingHeadText(record), paymentTerminalHeadText(record)]).toEqual([register, marking, terminal]);
  });
});

describe('texts of the marking section', () => {
  it.each([
    [0, 'записей'],
    [1, 'запись'],
    [3, 'записи'],
    [11, 'записей'],
    [21, 'запись'],
    [25, 'записей'],
    [101, 'запись'],
    [111, 'записей'],
  ])('%i %s', (count, word) => {
    // The last two digits count before the last one: 11 and 111 take the plural though they end in
    // 1, while 21 and 101 take the singular.
    expect(pluralizeRecords(count)).toBe(word);
  });

  it.each([
    ['not_configured', 'Не настроен'],
    ['initialization', 'Инициализация'],
    ['ready', 'Готов'],
    ['sync_error', 'Ошибка синхронизации'],
    ['maintenance', 'maintenance'],
    [undefined, '—'],
  ])('module status %s → %s', (status, label) => {
    // A word without a label, such as "maintenance", comes back unchanged; undefined is neither
    // text nor number and gives the dash.
    expect(lmStatusLabel(status)).toBe(label);
  });

  it('shows a dash for missing or odd agent fields and a non-number sync time', () => {
    expect([agentField('AB-1'), agentField(7), agentField(null), agentField({}), agentField(''), agentField(Number.NaN)]).toEqual(['AB-1', '7', '—', '—', '—', '—']);
    // Digits in a string are not converted, so they read as a missing time.
    expect(formatLastSync('1700000000')).toBe('—');
    // Built from local parts and turned back into seconds, so the expected text does not depend on
    // the machine's time zone. Months count from zero: 2 is March.
    const local = new Date(2026, 2, 5, 9, 7);
    expect(formatLastSync(local.getTime() / 1000)).toBe('05.03.2026 09:07');
  });
});

describe('cashier rules', () => {
  const admin = { id: 1, role: 'admin' };
  const cashier = { id: 2, role: 'cashier' };
  // [active, row, count] → edit, pin, delete
  it.each([
    ['admin, own row, one cashier', admin, 1, 1, [true, true, false]],
    ['admin, own row, two cashiers', admin, 1, 2, [true, true, true]],
    ['admin, other row, two cashiers', admin, 2, 2, [true, false, true]],
    ['cashier, own row, two cashiers', cashier, 2, 2, [true, true, false]],
    ['cashier, other row, two cashiers', cashier, 1, 2, [false, false, false]],
    ['cashier, own row, one cashier', cashier, 2, 1, [true, true, false]],
    ['none active, two cashiers', null, 1, 2, [false, false, false]],
  ] as const)('%s', (_name, active, rowId, userCount, expected) => {
    const input = { active, rowId, userCount };
    // An admin may edit another's row but not change its PIN. Deleting looks at the role and the
    // count, not at the row, so a lone admin gets false.
    expect([canEditUser(input), canChangeUserPin(input), canDeleteUser(input)]).toEqual(expected);
  });
});
