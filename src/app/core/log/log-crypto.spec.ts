/*
 * Checks toBase64 against Node's own encoder, and fromBase64 as its inverse.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './log-crypto';

describe('toBase64', () => {
  it('encodes as the standard alphabet does, padding included, at every length and byte value', () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7919 + (i >> 8)) & 255);
    // 255, 256 and 257 bytes leave 0, 1 and 2 over. A chunk is flushed at 8192 characters, or 6144
    // bytes, so the last four lengths cross that join.
    for (const length of [0, 1, 2, 3, 4, 5, 6, 255, 256, 257, 8190, 8191, 8192, 70_000]) {
      const part = bytes.subarray(0, length);
      const text = toBase64(part);
      expect(text, `${length} bytes`).toBe(Buffer.from(part).toString('base64'));
      expect(fromBase64(text)).toEqual(new Uint8Array(part));
    }
  });
});
