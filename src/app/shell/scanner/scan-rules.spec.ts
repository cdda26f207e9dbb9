/*
 * Runs literal codes through the pure scan rules and compares the results exactly. Classification
 * calls detectType alone, while the parsing cases go through buildScanResult, so correction,
 * typing and field parsing are tested in the order production uses. Many rows sit on either side
 * of a boundary, such as 19 against 20 characters, so moving a limit or reordering the checks
 * fails a named row.
 */
import { describe, expect, it } from 'vitest';
import type { Gs1Data } from './scan-result';
import { KEYBOARD_LAYOUT_MAP, buildScanResult, correctLayout, decodeMrcKopecks, detectType } from './scan-rules';

const GS = '\u001d';
const GTIN = '04600439931256';
const at = new Date(1_700_000_000_000);

describe('scan classification', () => {
  // The order of checks in detectType matters here: the 29-character code starting 01 also fits
  // the tobacco pattern (14 digits, then a non-digit) and is GS1_128 because that test runs first.
  // A leading group separator defeats the anchored patterns, which is why the camera service
  // strips it before submitting.
  it.each([
    ['EAN-8', '46001234', 'EAN8'],
    ['EAN-13', '4600123456789', 'EAN13'],
    ['12 digits', '460012345678', 'QR_CODE'],
    ['lone 14-digit GTIN', GTIN, 'QR_CODE'],
    ['19 characters starting 01', `01${GTIN}ABC`, 'QR_CODE'],
    ['20 characters starting 01', `01${GTIN}ABCD`, 'GS1_128'],
    ['01 followed by a non-digit inside the GTIN', `01046004399312X6ABCDEF`, 'QR_CODE'],
    ['29 characters, 01 and 14 digits first', `01${GTIN}21ABCDEFGHIJK`, 'GS1_128'],
    ['29 characters, 14 digits and a letter', `${GTIN}ABCdef1AAXiab12`, 'TOBACCO_CODE'],
    ['29 digits', '46004399312561234567890123456', 'QR_CODE'],
    ['leading group separator', `${GS}01${GTIN}21SER0000000001`, 'QR_CODE'],
    ['article number', 'ART-1234', 'QR_CODE'],
  ])('%s', (_name, code, type) => {
    expect(detectType(code)).toBe(type);
  });
});

describe('GS1 and tobacco parsing', () => {
  // Four characters are tried as an identifier before two, so 3103 is found although 31 is in
  // neither table; its 001250 becomes 1250 / 1000 = 1.25. Without a separator a serial takes up to
  // 20 characters: SER0000000001 plus 93TAIL is 19, so the tail is swallowed whole. After 20
  // letters A the cut falls exactly before 91, which is then read as its own field.
  it.each<[string, string, Gs1Data]>([
    ['GTIN, serial, crypto tail after GS', `01${GTIN}21SER0000000001${GS}93TAIL`,
      { gtin: GTIN, serial: 'SER0000000001', internal: { '93': 'TAIL' } }],
    ['the same without GS: serial runs to the end', `01${GTIN}21SER000000000193TAIL`,
      { gtin: GTIN, serial: 'SER000000000193TAIL' }],
    ['weight 3103', `01${GTIN}3103001250`, { gtin: GTIN, weight: 1.25 }],
    ['price 8005', `01${GTIN}8005000150`, { gtin: GTIN, price: 150 }],
    ['expiry, batch ended by GS, serial', `01${GTIN}1726123110LOT-7${GS}21S1`,
      { gtin: GTIN, expiry: '261231', batch: 'LOT-7', serial: 'S1' }],
    ['unknown AI ends the parse', `01${GTIN}21SER1${GS}240ABC91XYZ`, { gtin: GTIN, serial: 'SER1' }],
    ['variable field longer than its maximum is cut at 20', `01${GTIN}21${'A'.repeat(20)}91XY`,
      { gtin: GTIN, serial: 'A'.repeat(20), internal: { '91': 'XY' } }],
    ['read-past identifiers are not stored', `01${GTIN}11250101${GS}90ANY${GS}93T`,
      { gtin: GTIN, internal: { '93': 'T' } }],
    ['non-numeric price', `01${GTIN}80050001X0`, { gtin: GTIN, price: Number.NaN }],
  ])('%s', (_name, code, gs1) => {
    const scan = buildScanResult(code, at);
    expect(scan.type).toBe('GS1_128');
    expect(scan.raw).toBe(code);
    expect(scan.gs1).toEqual(gs1);
    expect(scan.tobaccoCode).toBeUndefined();
  });

  // The slices are 14 + 7 + 4 + 4 = 29 characters. In AAXi, X is worth 23 and i 34, giving 23 * 80
  // + 34 = 1874. The foreign # zeroes the price but leaves the mrc text as scanned.
  it.each([
    ['price in the alphabet', `${GTIN}ABCdef1AAXiab12`, 'AAXi', 1874],
    ['foreign character in the price', `${GTIN}ABCdef1AA#iab12`, 'AA#i', 0],
  ])('tobacco code: %s', (_name, code, mrc, price) => {
    const scan = buildScanResult(code, at);
    expect(scan.type).toBe('TOBACCO_CODE');
    expect(scan.tobaccoCode).toEqual({ gtin: GTIN, serial: 'ABCdef1', mrc, verificationCode: 'ab12' });
    expect(scan.gs1).toEqual({ gtin: GTIN, serial: 'ABCdef1', price });
  });

  // ???? is the largest value, 80^4 - 1, since ? is the last character, worth 79. The 9!_, row
  // pins positions among the digits and punctuation, where a reordered alphabet would otherwise go
  // unnoticed.
  it.each([
    ['AAAB', 1],
    ['AABA', 80],
    ['ABAA', 6400],
    ['AAXi', 1874],
    ['????', 40959999],
    ['9!_,', 61 * 512000 + 62 * 6400 + 72 * 80 + 73],
    ['A A ', 0],
  ])('maximum retail price %j is %d kopecks', (mrc, kopecks) => {
    expect(decodeMrcKopecks(mrc)).toBe(kopecks);
  });

  it.each([
    ['EAN-13', '4600123456789'],
    ['QR', 'https://example.ru/x'],
  ])('%s carries no GS1 data', (_name, code) => {
    const scan = buildScanResult(code, at);
    expect(scan.gs1).toBeUndefined();
    expect(scan.tobaccoCode).toBeUndefined();
  });
});

describe('Russian layout correction', () => {
  it('maps the 66 letters and the full stop', () => {
    // A letter listed twice in the key string would collapse into one map entry and lower this
    // count.
    expect(KEYBOARD_LAYOUT_MAP.size).toBe(67);
  });

  // The full stop becomes a slash only when the code also holds a Cyrillic letter, so 12.34.56
  // survives while one leading р changes the stop in the next row. Digits and group separators
  // pass through unmapped.
  it.each([
    ['йцук', 'qwer'],
    ['ЙЦУК', 'QWER'],
    ['хъжэбюё', '[];\',.`'],
    ['ХЪЖЭБЮЁ', '{}:"<>~'],
    ['12.34.56', '12.34.56'],
    ['рcraft.ru', 'hcraft/ru'],
    [`01${GTIN}21йц${GS}93ЕФ`, `01${GTIN}21qw${GS}93TA`],
    ['Latin only.', 'Latin only.'],
  ])('%j → %j', (typed, expected) => {
    expect(correctLayout(typed)).toBe(expected);
  });

  it('a GS1 code typed under the Russian layout parses as the scanner meant it', () => {
    const scan = buildScanResult(`01${GTIN}21ЫУК1${GS}93ЕФШД`, at);
    expect(scan.raw).toBe(`01${GTIN}21SER1${GS}93TAIL`);
    expect(scan.gs1).toEqual({ gtin: GTIN, serial: 'SER1', internal: { '93': 'TAIL' } });
  });
});
