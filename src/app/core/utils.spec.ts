/*
 * Checks the conversions of Utils against tables of input and expected result, where each row runs
 * as a test of its own. The rows share no state, so their order does not matter; only the
 * recursive key conversion is written out as a single case.
 */
import { describe, expect, it } from 'vitest';
import { Utils } from './utils';

describe('Utils', () => {
  // Only the first comma becomes a decimal point: "1,2,3" turns into "1.2,3", and the leading
  // number read from it is 1.2. A text that starts with letters gives 0.
  it.each([
    [null, 0],
    [undefined, 0],
    [' 1 2,5 ', 12.5],
    ['1,2,3', 1.2],
    ['-3.5e2 руб', -350],
    ['.5', 0.5],
    ['руб 5', 0],
    ['', 0],
    [42, 42],
  ])('toNumeric(%j) is %d', (value, expected) => {
    expect(Utils.toNumeric(value)).toBe(expected);
  });

  it.each([
    ['posUserPid', 'pos_user_pid'],
    ['PosUid', 'pos_uid'],
    ['already_snake', 'already_snake'],
    ['vqGUID', 'vq_g_u_i_d'],
  ])('toSnakeCase(%s) is %s', (name, expected) => {
    expect(Utils.toSnakeCase(name)).toBe(expected);
  });

  it('deepCamelToSnake converts keys at every depth and keeps order and non-record values', () => {
    const date = new Date(0);
    const converted = Utils.deepCamelToSnake({ posUserData: { pinHash: 'h' }, outletPid: '0', list: [{ aB: 1 }, 2], at: date, n: null });
    expect(converted).toEqual({ pos_user_data: { pin_hash: 'h' }, outlet_pid: '0', list: [{ a_b: 1 }, 2], at: date, n: null });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(converted as object)).toEqual(['pos_user_data', 'outlet_pid', 'list', 'at', 'n']);
  });

  it.each([
    ['Чай &amp; кофе', 'Чай & кофе'],
    ['&lt;b&gt;жирный&lt;/b&gt;', '<b>жирный</b>'],
    ['&#1103;&#x44F;', 'яя'],
    ['<b>markup stays</b>', '<b>markup stays</b>'],
    ['&copy 2024', '© 2024'],
    ['&unknown;', '&unknown;'],
  ])('decodeHtml(%s)', (text, expected) => {
    expect(Utils.decodeHtml(text)).toBe(expected);
  });

  // The scheme is matched in any case, and http survives only when the flag is true and the text
  // was typed with it.
  it.each([
    ['shop.example/', false, 'https://shop.example'],
    ['  HTTP://shop.example//  ', false, 'https://shop.example'],
    ['HTTP://shop.example', true, 'http://shop.example'],
    ['shop.example', true, 'https://shop.example'],
    ['https://shop.example', true, 'https://shop.example'],
    ['shop.example/path', false, 'https://shop.example/path'],
    [null, false, 'https://'],
  ])('toServerOrigin(%j, insecure %s) is %s', (domain, insecure, expected) => {
    expect(Utils.toServerOrigin(domain, insecure)).toBe(expected);
  });

  it.each([
    [0.0005, 0.001],
    [-0.0005, 0],
    [1.23449, 1.234],
    [2.0015, 2.002],
    [-1.2346, -1.235],
  ])('roundAmount(%d) is %d', (value, expected) => {
    // Object.is tells 0 from -0, which matters for -0.0005: Math.round(-0.5) gives -0.
    expect(Object.is(Utils.roundAmount(value), expected)).toBe(true);
  });

  // 112 is cut to 12 and falls among the teens, while 1.7 is truncated to 1.
  it.each([
    [1, 'товар'],
    [2, 'товара'],
    [5, 'товаров'],
    [11, 'товаров'],
    [21, 'товар'],
    [112, 'товаров'],
    [1.7, 'товар'],
    [-3, 'товара'],
  ])('pluralize(%d) is %s', (count, expected) => {
    expect(Utils.pluralize(count, 'товар', 'товара', 'товаров')).toBe(expected);
  });
});
