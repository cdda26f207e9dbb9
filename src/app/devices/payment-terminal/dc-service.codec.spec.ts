/*
 * Checks the DC Service codec on plain texts and objects, with no terminal or network: requests
 * are compared character by character, and answers are followed from XML through the parsed fields
 * to the payment result and the record for the shop. It also covers two neighbours of the codec,
 * the conversion of roubles to kopecks and the cleaning and fitting of slip text. Many cases pin
 * down what happens to input that is broken, empty or duplicated.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDcRequestXml,
  dcErrorResult,
  dcModelString,
  dcResponseResult,
  decodeDcHex,
  escapeDcXml,
  parseDcResponse,
  toServerPaymentRecord,
} from './dc-service.codec';
import { toKopecks } from './payment-terminal';
import { cleanSlipText, fitSlipLines } from './slip-text';

const hexOf = (text: string) => Buffer.from(text, 'utf8').toString('hex');
/**
 * Puts a blank after every pair but the last, so "d094d0b0" becomes "d0 94 d0 b0".
 */
const spacedHex = (text: string) => hexOf(text).replace(/(..)(?!$)/g, '$1 ');
const XML = '<?xml version="1.0" encoding="UTF-8"?>';

describe('request document', () => {
  it.each([
    [
      'fields in ascending id order, whatever order they were given in',
      { 89: 'M', 25: '1', 0: '123456', 4: '643' },
      180,
      `${XML}<request><field id="0">123456</field><field id="4">643</field><field id="25">1</field><field id="89">M</field><timeout>180</timeout></request>`,
    ],
    ['the connection check: operation and timeout only', { 25: '26' }, 60, `${XML}<request><field id="25">26</field><timeout>60</timeout></request>`],
    [
      'each special character escaped once, an existing entity escaped again',
      { 19: `a&b<c>d"e'f &amp;` },
      30,
      `${XML}<request><field id="19">a&amp;b&lt;c&gt;d&quot;e&apos;f &amp;amp;</field><timeout>30</timeout></request>`,
    ],
  ])('%s', (_name, fields, timeout, expected) => {
    expect(buildDcRequestXml(fields, timeout)).toBe(expected);
  });

  // Were the ampersand replaced last, the "&" of a fresh "&lt;" would be escaped again and give
  // "&amp;lt;".
  it('escapes the ampersand first', () => {
    expect(escapeDcXml('<&>')).toBe('&lt;&amp;&gt;');
  });

  it('identifies the software with the application version', () => {
    expect(dcModelString('1.0.1')).toBe('EFT:SW:VantorquellPOS;1.0.1;;;SA:;2;');
  });

  // The fractions are picked for binary rounding: 19.99 * 100 comes out just under 1999, so
  // cutting the fraction off would lose a kopeck, and 0.1 + 0.2 is slightly more than 0.3.
  it.each([
    [1234.56, 123456],
    [0.1 + 0.2, 30],
    [19.99, 1999],
    [100, 10000],
  ])('%s roubles are %s kopecks', (roubles, kopecks) => {
    expect(toKopecks(roubles)).toBe(kopecks);
  });
});

describe('answer parser', () => {
  // "Я" takes two bytes in UTF-8, d0 af; the last case keeps only d0, a lead byte with nothing
  // after it.
  it.each([
    ['hex UTF-8 Cyrillic with blanks between pairs', spacedHex('ОДОБРЕНО'), 'ОДОБРЕНО'],
    ['an odd last digit is dropped', hexOf('Да') + 'a', 'Да'],
    ['upper-case digits', hexOf('ок').toUpperCase(), 'ок'],
    ['a cut multi-byte sequence becomes the replacement character', hexOf('Я').slice(0, 2), '\uFFFD'],
  ])('%s', (_name, hex, text) => {
    expect(decodeDcHex(hex)).toBe(text);
  });

  // Field 19 sits inside a group and must still be found in its place. Field 90 says "TRUE", so
  // its "d0" stays as text instead of being decoded as a byte, and the self-closing field 10 gives
  // an empty text, not a missing field.
  it('reads fields in document order, hex only where marked exactly "true"', () => {
    const answer = parseDcResponse(
      `<response><field id="39">1</field><group><field id="19" hex="true">${hexOf('Привет')}</field></group>` +
        `<field id="90" hex="TRUE">d0</field><field id="10"/></response>`,
    );
    expect(answer).toEqual({
      fields: [
        { id: 39, hex: false, value: '1' },
        { id: 19, hex: true, value: 'Привет' },
        { id: 90, hex: false, value: 'd0' },
        { id: 10, hex: false, value: '' },
      ],
    });
  });

  // `toMatchObject` compares only the properties named in a row, so a row lists just what matters
  // to it. The unclosed element holds a readable status "1" and must still fail: a broken document
  // is refused whole. An empty error code still counts as a code, which is why its message ends
  // after the colon.
  it.each([
    ['an empty body', '', { success: false, errorCode: 'ERROR', errorMessage: 'Общая ошибка DC Service', raw: { errorcode: 'ERROR' } }],
    ['a body that is not XML', 'Internal Server Error', { success: false, errorCode: 'ERROR', errorMessage: 'Общая ошибка DC Service' }],
    ['an unclosed element', '<response><field id="39">1</field>', { success: false, errorCode: 'ERROR' }],
    ['an error code without fields', '<response><errorcode>DEVICE_BUSY</errorcode></response>', { success: false, errorCode: 'DEVICE_BUSY', errorMessage: 'Терминал занят другой операцией' }],
    ['an unknown error code', '<r><errorcode>WHATEVER</errorcode></r>', { errorCode: 'WHATEVER', errorMessage: 'Ошибка DC Service: WHATEVER' }],
    ['an empty error code', '<r><errorcode/></r>', { errorCode: '', errorMessage: 'Ошибка DC Service: ' }],
    ['an error code beside fields is ignored', '<r><errorcode>ERROR</errorcode><field id="39">1</field></r>', { success: true, raw: { '39': '1' } }],
    ['neither fields nor error code', '<response/>', { success: false, raw: {} }],
    ['status other than "1" is a failure with the fields', '<r><field id="39">0</field><field id="19">Отказ</field></r>', { success: false, status: '0', extraText: 'Отказ' }],
    ['a later duplicate wins', '<r><field id="39">0</field><field id="39">1</field></r>', { success: true, status: '1', raw: { '39': '1' } }],
  ])('%s', (_name, text, expected) => {
    expect(dcResponseResult(parseDcResponse(text))).toMatchObject(expected);
  });

  // The error result must lack the terminal fields altogether, so that a reader can tell a service
  // error from a refusal by the terminal.
  it('an error result made from a field-less answer carries no terminal fields', () => {
    const result = dcResponseResult(parseDcResponse('<r><errorcode>TIMEOUT</errorcode></r>'));
    expect(result).toEqual(dcErrorResult('TIMEOUT'));
    expect(result.status).toBeUndefined();
  });

  // Each value carries its own field id, so two swapped entries in the mapping table would show.
  // The status is "v39" and not "1", hence `success` is false.
  it('maps every named field into the result', () => {
    const ids = [0, 4, 10, 13, 14, 15, 19, 21, 27, 28, 39, 67, 90];
    const text = `<r>${ids.map((id) => `<field id="${id}">v${id}</field>`).join('')}</r>`;
    expect(dcResponseResult(parseDcResponse(text))).toEqual({
      success: false,
      amount: 'v0',
      currencyCode: 'v4',
      cardMask: 'v10',
      authCode: 'v13',
      rrn: 'v14',
      hostResponseCode: 'v15',
      extraText: 'v19',
      terminalDateTime: 'v21',
      terminalId: 'v27',
      merchantId: 'v28',
      status: 'v39',
      commandResult: 'v67',
      printData: 'v90',
      raw: Object.fromEntries(ids.map((id) => [String(id), `v${id}`])),
    });
  });
});

describe('server payment record', () => {
  it('keeps empty texts and leaves out the flag, print data and raw map', () => {
    const record = toServerPaymentRecord({
      success: true,
      status: '1',
      amount: '123456',
      authCode: '',
      printData: 'slip',
      commandResult: '0',
      raw: { '39': '1' },
    });
    expect(record).toEqual({ status: '1', amount: '123456', authCode: '' });
    // `toEqual` overlooks keys whose value is undefined, so the key list is compared as well; it
    // also fixes the order of the keys.
    expect(Object.keys(record)).toEqual(['status', 'amount', 'authCode']);
  });
});

describe('slip text', () => {
  it('drops control prefixes and blank pieces, keeps inner blanks', () => {
    expect(cleanSlipText('0xDF^^ОДОБРЕНО~   ~Итого  100.00')).toBe('ОДОБРЕНО\nИтого  100.00');
  });

  it.each(['~  ~ ', ''])('print data with nothing to print (%j) is returned unchanged', (data) => {
    expect(cleanSlipText(data)).toBe(data);
  });

  // The width is 16 throughout. "Сумма" and "100" take 5 + 3 characters, which leaves 8 blanks
  // between them. In the shortened case "1234.56" keeps its 7 characters and one blank, so the
  // left column gets the remaining 8, "Наименов". A right column of 21 characters fills the line
  // alone and is cut.
  it.each([
    ['two columns: the right one ends at the width', 'Сумма  100', ['Сумма' + ' '.repeat(8) + '100']],
    ['three columns: the split is before the last word', 'A  B  C', ['A  B' + ' '.repeat(11) + 'C']],
    ['a line starting with a blank is only cut', '  x  y', ['  x  y']],
    ['a long single word is cut', 'abcdefghijklmnopqrst', ['abcdefghijklmnop']],
    ['columns too wide: the left one is shortened', 'Наименование товара  1234.56', ['Наименов 1234.56']],
    ['a right column wider than the line', 'a  abcdefghijklmnopqrstu', ['abcdefghijklmnop']],
    ['trailing blanks go, CR LF splits', 'ab   \r\nc', ['ab', 'c']],
  ])('%s', (_name, text, lines) => {
    const fitted = fitSlipLines(text, 16);
    expect(fitted).toEqual(lines);
    // Spreading the line counts code points, not UTF-16 units.
    for (const line of fitted) expect([...line].length).toBeLessThanOrEqual(16);
  });

  // A width of 0 means no fitting at all: the text is split into lines, but even the trailing
  // blanks stay.
  it('leaves lines alone for a width of 0', () => {
    expect(fitSlipLines('a  b   \nc', 0)).toEqual(['a  b   ', 'c']);
  });
});
