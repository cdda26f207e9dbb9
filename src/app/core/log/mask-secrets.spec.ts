/*
 * Pins down which values the masking hides and which it must leave readable, for objects, texts
 * and addresses. The first two suites compare inputs with written-out results. The last one holds
 * maskedJson, which masks and cuts in one go, to the plain way of doing it: mask the whole value,
 * turn it into JSON, then slice. It also checks that a long value is not read much past the cut.
 */
import { describe, expect, it } from 'vitest';
import { maskedJson, maskSecrets, maskUrl } from './mask-secrets';

describe('maskSecrets', () => {
  // Names decide, not values: `grant_type=password` stays while `password=` is masked, and
  // `tokenExpire` stays although it begins like a secret. Empty and null secrets are kept, so a
  // log still shows that none was sent.
  it.each([
    ['header names in any case', { 'X-Token': 't1', authorization: 'Basic dXNlcjpw', Accept: 'json' }, { 'X-Token': '***', authorization: '***', Accept: 'json' }],
    ['the session cookie of an answer', { 'set-cookie': 'PHPSESSID=abc; path=/', Cookie: 'sid=1', 'content-type': 'json' },
      { 'set-cookie': '***', Cookie: '***', 'content-type': 'json' }],
    ['nested answer members', { response: { auth: { token: 't', expire: 5 }, users: [{ pin_hash: 'h', name: 'Анна' }] } },
      { response: { auth: { token: '***', expire: 5 }, users: [{ pin_hash: '***', name: 'Анна' }] } }],
    ['the support-mode password hash of the vendor settings', { response: { dev_password_hash: 'a1b2', available: null } },
      { response: { dev_password_hash: '***', available: null } }],
    ['secrets under names of their own', { pay: { secret_key: 's', merchant_login: 'm' }, oldPassword: 'p', session_token: 't', tokenExpire: 9 },
      { pay: { secret_key: '***', merchant_login: 'm' }, oldPassword: '***', session_token: '***', tokenExpire: 9 }],
    ['camel-case record members', { pinHash: 'h', apiKey: 'k', clientSecret: 's' }, { pinHash: '***', apiKey: '***', clientSecret: '***' }],
    ['a JSON body text', '{"password":"p","username":"anna"}', '{"password":"***","username":"anna"}'],
    ['a form body text', 'client_id=posapp&client_secret=abc&password=p%20q&grant_type=password',
      'client_id=posapp&client_secret=***&password=***&grant_type=password'],
    ['a shop address inside a failure text', 'request to https://shop.example/api-K9%2Fx/methods/pos.get failed',
      'request to https://shop.example/api-***/methods/pos.get failed'],
    ['a shop address inside a JSON text', '{"url":"https://s.example/api-K9/methods/a"}', '{"url":"https://s.example/api-***/methods/a"}'],
    ['plain text untouched', 'Нет соединения с сервером', 'Нет соединения с сервером'],
    ['empty secrets untouched', { token: '', password: null }, { token: '', password: null }],
  ])('masks %s', (_, input, expected) => {
    expect(maskSecrets(input)).toEqual(expected);
  });

  it('leaves the original alone and takes extra names of a channel', () => {
    const original = { login: 'admin', secret_code: '1234' };
    // The extra name is given in camel case and has to match the member written with an
    // underscore.
    expect(maskSecrets(original, ['secretCode'])).toEqual({ login: 'admin', secret_code: '***' });
    // Masking must work on a copy, because the caller still holds the object it passed in.
    expect(original.secret_code).toBe('1234');
  });
});

describe('maskUrl', () => {
  // The key is part of a path segment, so a plain `/api/` stays as it is. The brackets in the
  // second query must come back unencoded, and a masked parameter leaves its neighbours alone.
  it.each([
    ['https://shop.example/api-KEY123/methods/pos.getSettings', 'https://shop.example/api-***/methods/pos.getSettings'],
    ['https://shop.example/api/methods/pos.getSettings?filter[pos_uid]=u1', 'https://shop.example/api/methods/pos.getSettings?filter[pos_uid]=u1'],
    ['https://v.example/api/methods/x?token=abc&page=2', 'https://v.example/api/methods/x?token=***&page=2'],
  ])('%s', (url, expected) => {
    expect(maskUrl(url)).toBe(expected);
  });
});

describe('maskedJson', () => {
  // The comparison is strict: a text of exactly `limit` characters is whole and gets no mark.
  const reference = (value: unknown, limit: number, mark: string) => {
    const text = JSON.stringify(maskSecrets(value));
    return text.length > limit ? text.slice(0, limit) + mark : text;
  };

  // The quotes are escaped here and again when this text becomes a member of a value, and the
  // emoji takes two UTF-16 units, so some cuts fall inside an escape or between the two halves.
  const answer = JSON.stringify({ response: { token: 'секрет', list: [{ id: 1, title: 'Пиво 🍺 "Светлое"', password: 'p' }], total: 2 } });
  // JSON has special rules for several of these: undefined and functions vanish as members but
  // become null in a list, NaN and Infinity become null, -0 becomes 0, and a Map has no members to
  // write.
  const values: [string, unknown][] = [
    ['a logged request', { headers: { 'X-Token': 't1', Accept: 'json' }, body: 'login=anna&password=123' }],
    ['an answer held as JSON text, a key in its address', { headers: undefined, body: ` ${answer} `, url: 'https://s/api-k3y/x' }],
    ['members JSON leaves out or writes as null', { a: undefined, f: () => 1, list: [undefined, () => 1, NaN, -0, Infinity, 1e21, true, null], token: undefined, empty: '' }],
    ['a date, a map and a list of lists', { at: new Date(0), map: new Map([[1, 2]]), grid: [[1, [2, [3]]], []], '2': 'two', 1: 'one' }],
    ['text that only looks like JSON', { body: '{not json', other: '[1, 2' }],
    ['a top-level list of texts', ['a', answer, 'x=1&secret_key=2']],
  ];

  // Every cut from nothing to past the end: the text is the reference's, character for character.
  it.each(values)('%s: the masked text cut anywhere', (_name, value) => {
    const whole = JSON.stringify(maskSecrets(value));
    // The last two limits are the exact length and one more, where nothing may be cut or marked.
    for (let limit = 0; limit <= whole.length + 1; limit++) {
      expect(maskedJson(value, limit, '…'), `cut at ${limit}`).toBe(reference(value, limit, '…'));
    }
  });

  it('stops reading a long answer at the cut and fails as JSON does on a BigInt', () => {
    const seen: string[] = [];
    // The getter records which items are read. An item takes about 20 characters with its comma,
    // so a cut at 100 falls in the fifth; the bound of 20 leaves some room.
    const big = Array.from({ length: 1000 }, (_, i) => ({ get title() { seen.push(String(i)); return `Товар ${i}`; } }));
    // The reference gets plain copies, since reading the getters would add to `seen`.
    expect(maskedJson({ body: big }, 100, '...')).toBe(reference({ body: big.map((_, i) => ({ title: `Товар ${i}` })) }, 100, '...'));
    expect(seen.length).toBeLessThan(20);
    // The limit lies far beyond the BigInt, so the cut cannot come first and hide the error.
    expect(() => maskedJson({ body: { n: 1n } }, 1000, '')).toThrow(TypeError);
  });
});
