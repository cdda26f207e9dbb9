import { createHash, createPublicKey } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

/**
 * SHA-256 of the public keys committed for source-tree runs, tests and the demo. Their private
 * halves are committed too: a release that carried one would take updates anyone can sign, or
 * write an exchange log anyone can read.
 */
export const DEVELOPMENT_KEY_FINGERPRINTS: ReadonlySet<string> = new Set([
  // host/update/update-public.pem (the update feed's key)
  '094503dc01946182716a23c00aca6651b4931962c7f4173b4a69e1b286be8094',
  // src/assets/keys/public.pem (the exchange log's key)
  '4357b48b081dd15aed680ceccc44f4b8d4105f019c6c60907bec1781e263d6e5',
]);

export interface ReleaseKey {
  /** What the key is for, as the message names it. */
  role: string;
  file: string;
}

/** The SHA-256 of a public key's DER form: the same key in any PEM layout gives the same value. */
export function keyFingerprint(pem: string): string {
  return createHash('sha256').update(createPublicKey(pem).export({ type: 'spki', format: 'der' })).digest('hex');
}

/**
 * The message a release must not start with: null when every key it carries is its own. A key
 * file that is absent is not judged here (self-update is off without one).
 */
export function developmentKeysMessage(keys: readonly ReleaseKey[]): string | null {
  const found = keys.filter(({ file }) => existsSync(file) && DEVELOPMENT_KEY_FINGERPRINTS.has(keyFingerprint(readFileSync(file, 'utf8'))));
  if (found.length === 0) return null;
  const list = found.map(({ role, file }) => `${role} (${file})`).join(', ');
  return `Выпускная сборка содержит ключи разработки, закрытая часть которых открыта: ${list}. Соберите выпуск со своими ключами`;
}
