/*
 * Checks which digest a support code is compared with: the vendor's when there is one, otherwise
 * the configured one.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { devCodeMatches } from './dev-code';

const SALT = 'ksWMzZnd1pEn20PZx';
/**
 * Computed with Node's own crypto, salt first, so the expected value does not come from the code
 * under test.
 */
const digest = (code: string) => createHash('sha256').update(SALT + code).digest('hex');

describe('support code check', () => {
  it.each([
    ['the configured code without a vendor digest', '135790', null, true],
    ['the configured code with an empty vendor digest', '135790', '', true],
    ['a wrong code', '000000', null, false],
    ['the vendor code when the vendor sent one', '246810', digest('246810'), true],
    ['the configured code once the vendor sent its own', '135790', digest('246810'), false],
    // The salt goes first: the code followed by the salt must not pass.
    ['the code hashed with the salt behind it', '135790', createHash('sha256').update('135790' + SALT).digest('hex'), false],
  ])('%s', async (_case, code, vendorDigest, expected) => {
    // The configured digest is that of "135790" in each row; only the vendor's digest varies.
    expect(await devCodeMatches(code, SALT, digest('135790'), vendorDigest)).toBe(expected);
  });
});
