/*
 * Runs the offer's sanitiser over markup that has to survive unchanged and over markup whose
 * active part has to go.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeOfferHtml } from './offer-html';

describe('offer markup', () => {
  it('keeps the formatting of the terms', () => {
    // Compared as a whole string, so a dropped tag, a lost link address or a reordered attribute
    // fails the test.
    const html = '<h2>Условия</h2><p>Пункт <b>1</b> и <a href="https://vantorquell.example/terms">ссылка</a></p><ul><li>а</li></ul>';
    expect(sanitizeOfferHtml(html)).toBe(html);
  });

  it.each([
    ['a script element', '<p>Текст</p><script>window.hacked = 1</script>', '<script'],
    ['an event attribute', '<img src="x.png" onerror="window.hacked = 1">', 'onerror'],
    ['a script address', '<a href="javascript:window.hacked = 1">ссылка</a>', 'javascript:'],
    ['a frame', '<iframe src="https://evil.example"></iframe>', '<iframe'],
    ['an embedded object', '<object data="x.swf"></object><embed src="x.swf">', 'x.swf'],
    ['a form that could post elsewhere', '<form action="https://evil.example"><input name="pin"></form>', 'evil.example'],
    ['an svg with a handler', '<svg><a onclick="window.hacked = 1"><text>a</text></a></svg>', 'onclick'],
  ])('removes %s', (_name, html, forbidden) => {
    // Looks only for the forbidden fragment: in the first row the paragraph may stay, "<script"
    // may not.
    expect(sanitizeOfferHtml(html)).not.toContain(forbidden);
  });

});
