/*
 * Feeds the release key check with the two committed development keys and with pairs generated on
 * the spot. Each table row gives a source for the update key and one for the log key, and `pick`
 * turns both into file paths. The resulting message is compared with the roles the row expects in
 * it. The committed keys are read by relative path, so the run must start in the folder that holds
 * `host` and `src`.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { developmentKeysMessage, keyFingerprint, DEVELOPMENT_KEY_FINGERPRINTS } from './release-keys';

const DEV_UPDATE_KEY = 'host/update/update-public.pem';
const DEV_LOG_KEY = 'src/assets/keys/public.pem';

/** A key of the release's own, written where the release carries it. */
function ownKey(type: 'ed25519' | 'rsa'): string {
  // A new folder per call keeps two keys of one case apart, as both files are called public.pem.
  const file = join(mkdtempSync(join(tmpdir(), 'vqpos-keys-')), 'public.pem');
  const { publicKey } = type === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 2048 }) : generateKeyPairSync('ed25519');
  writeFileSync(file, publicKey.export({ type: 'spki', format: 'pem' }));
  return file;
}

describe('the release key check', () => {
  it('knows the committed development keys by their fingerprints', () => {
    expect([DEV_UPDATE_KEY, DEV_LOG_KEY].map((file) => DEVELOPMENT_KEY_FINGERPRINTS.has(keyFingerprint(readFileSync(file, 'utf8'))))).toEqual([true, true]);
  });

  it.each([
    ['both development keys', DEV_UPDATE_KEY, DEV_LOG_KEY, ['ключ обновлений', 'ключ журнала обмена']],
    ['the development update key', DEV_UPDATE_KEY, 'own', ['ключ обновлений']],
    ['the development log key, its PEM laid out otherwise', 'own', 'relaid', ['ключ журнала обмена']],
    ['keys of its own', 'own', 'own', []],
    ['no update key at all', '/nonexistent/update-public.pem', 'own', []],
  ])('a release with %s', (_case, update, log, named) => {
    // CRLF line ends and an extra newline change the file's bytes but not the key, so this row
    // fails if the fingerprint is ever taken from the text instead of the DER form.
    const relaid = () => {
      const file = join(mkdtempSync(join(tmpdir(), 'vqpos-keys-')), 'public.pem');
      writeFileSync(file, readFileSync(DEV_LOG_KEY, 'utf8').replace(/\n/g, '\r\n') + '\n');
      return file;
    };
    // Other values go through as paths, which lets the absent file reach the check unchanged.
    const pick = (given: string, type: 'ed25519' | 'rsa') => (given === 'own' ? ownKey(type) : given === 'relaid' ? relaid() : given);
    const message = developmentKeysMessage([
      { role: 'ключ обновлений', file: pick(update, 'ed25519') },
      { role: 'ключ журнала обмена', file: pick(log, 'rsa') },
    ]);
    if (named.length === 0) expect(message).toBeNull();
    else {
      expect(message).toMatch(/^Выпускная сборка содержит ключи разработки/);
      // Both roles are tested in each of these rows, so naming a key that is fine fails just like
      // leaving out a development key.
      for (const role of ['ключ обновлений', 'ключ журнала обмена']) expect(message!.includes(role)).toBe(named.includes(role));
    }
  });
});
