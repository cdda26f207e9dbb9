/*
 * Checks the exchange log's encryption from the receiving side: sealed rows are opened with the
 * private key, so a change to the key wrapping or the payload layout shows up as a failure. A
 * session started with the public key yields the wrapped key, seal produces the payloads, and both
 * are needed to recover a text. The last test covers the cases where starting or sealing is
 * refused.
 */
import { constants, createDecipheriv, privateDecrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ExchangeLogCipher } from './log-cipher';

const PUBLIC_PEM = readFileSync('src/assets/keys/public.pem', 'utf8');
const PRIVATE_PEM = readFileSync('src/testing/keys/private.pem', 'utf8');
const INSERT = 'INSERT INTO logs (url, payload) VALUES (?, ?)';

/** The vendor's side: unwrap the session key with the private key, then open the payload. */
function open(encryptedKey: string, payload: string): string {
  // Padding and hash must match those startSession wraps with, or the key does not come out.
  const key = privateDecrypt({ key: PRIVATE_PEM, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(encryptedKey, 'base64'));
  const [iv, body] = payload.split(':').map((part) => Buffer.from(part!, 'base64'));
  const decipher = createDecipheriv('aes-256-gcm', key, iv!);
  // The last 16 bytes are the GCM tag; with a wrong key or altered data, final() throws instead of
  // returning text.
  decipher.setAuthTag(body!.subarray(body!.length - 16));
  return Buffer.concat([decipher.update(body!.subarray(0, body!.length - 16)), decipher.final()]).toString('utf8');
}

describe('ExchangeLogCipher', () => {
  it('seals only the marked values, each with its own IV, as the private key opens them', () => {
    const cipher = new ExchangeLogCipher();
    const encryptedKey = cipher.startSession(PUBLIC_PEM);
    // RSA output is as long as the modulus: a 2048-bit key gives 256 bytes, which Base64 writes as
    // 86 groups of 4, 344 characters.
    expect(encryptedKey).toHaveLength(344);
    const texts = ['{"headers":{},"body":{"a":1}}', '{"body":"ККТ недоступна ✓"}', ''];
    const set = cipher.seal([
      { statement: 'DELETE FROM logs WHERE id IN (SELECT id FROM logs ORDER BY id LIMIT ?)', values: [5000] },
      ...texts.map((text) => ({ statement: INSERT, values: ['https://shop.example/', text], sealed: 1 })),
      { statement: INSERT, values: ['no payload', null] },
    ]);
    expect(set[0]).toEqual({ statement: expect.stringContaining('DELETE'), values: [5000] });
    expect(set[4]).toEqual({ statement: INSERT, values: ['no payload', null] });
    const payloads = set.slice(1, 4).map((entry) => entry.values![1] as string);
    expect(payloads.map((payload) => open(encryptedKey, payload))).toEqual(texts);
    // GCM must not reuse an IV under one key, so three rows of one session need three different
    // IVs.
    expect(new Set(payloads.map((payload) => payload.split(':')[0])).size).toBe(3);
    // A 12-byte IV is exactly 16 Base64 characters, with no '=' padding.
    for (const payload of payloads) expect(payload).toMatch(/^[A-Za-z0-9+/]{16}:[A-Za-z0-9+/]+={0,2}$/);
  });

  it('a new session forgets the old key', () => {
    const cipher = new ExchangeLogCipher();
    const first = cipher.startSession(PUBLIC_PEM);
    const second = cipher.startSession(PUBLIC_PEM);
    const [row] = cipher.seal([{ statement: INSERT, values: ['u', 'text'], sealed: 1 }]);
    expect(open(second, row!.values![1] as string)).toBe('text');
    // The first wrapped key still unwraps, but to a different key, so the tag check fails.
    expect(() => open(first, row!.values![1] as string)).toThrow();
  });

  it('refuses to write a payload in the clear', () => {
    const cipher = new ExchangeLogCipher();
    expect(() => cipher.seal([{ statement: INSERT, values: ['u', 'secret text'], sealed: 1 }])).toThrow(expect.objectContaining({ code: 'log_not_sealed' }));
    expect(() => cipher.startSession('-----BEGIN PUBLIC KEY-----\nbm90IGEga2V5\n-----END PUBLIC KEY-----')).toThrow(expect.objectContaining({ code: 'log_key' }));
    // A failed start leaves no key behind from before either.
    expect(() => cipher.seal([{ statement: INSERT, values: ['u', 'secret text'], sealed: 1 }])).toThrow(expect.objectContaining({ code: 'log_not_sealed' }));
    cipher.startSession(PUBLIC_PEM);
    // With a session running, a value that is not a text is still refused, under the same code as
    // a missing key.
    expect(() => cipher.seal([{ statement: INSERT, values: ['u', 42], sealed: 1 }])).toThrow(expect.objectContaining({ code: 'log_not_sealed' }));
  });
});
