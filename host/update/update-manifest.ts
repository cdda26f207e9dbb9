import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { HostError } from '../system/host-error.js';

/** One published version of the host, as the feed's manifest describes it. */
export interface UpdateManifest {
  version: string;
  /** Address of the package, absolute or relative to the manifest's address. */
  url: string;
  /** Bytes of the package. */
  size: number;
  /** SHA-512 of the package, lower-case hex. */
  sha512: string;
  /** Base64 Ed25519 signature over `manifestSigningText`. */
  signature: string;
}

/** The signed text: every field that decides what gets installed, one per line. */
export function manifestSigningText(manifest: Omit<UpdateManifest, 'signature'>): string {
  return ['vqpos-update-v1', manifest.version, manifest.url, String(manifest.size), manifest.sha512].join('\n');
}

/** Parses a manifest and checks its signature against the key shipped with the host. */
export function verifyManifest(value: unknown, publicKey: KeyObject | string): UpdateManifest {
  const manifest = value as Partial<UpdateManifest> | null;
  if (
    !manifest ||
    typeof manifest.version !== 'string' ||
    !/^\d+(\.\d+)*$/.test(manifest.version) ||
    typeof manifest.url !== 'string' ||
    typeof manifest.size !== 'number' ||
    !Number.isSafeInteger(manifest.size) ||
    manifest.size <= 0 ||
    typeof manifest.sha512 !== 'string' ||
    !/^[0-9a-f]{128}$/.test(manifest.sha512) ||
    typeof manifest.signature !== 'string'
  ) {
    throw new HostError('update_bad_manifest', 'Описание обновления повреждено');
  }
  const key = typeof publicKey === 'string' ? createPublicKey(publicKey) : publicKey;
  const text = Buffer.from(manifestSigningText(manifest as UpdateManifest), 'utf8');
  if (!verify(null, text, key, Buffer.from(manifest.signature, 'base64'))) {
    throw new HostError('update_bad_signature', 'Подпись обновления не прошла проверку, обновление не установлено');
  }
  return manifest as UpdateManifest;
}

/** Whether dotted version `a` is newer than `b`. */
export function isNewerVersion(a: string, b: string): boolean {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  return false;
}

/** Download progress as the whole percent the interface shows. */
export function progressPercent(received: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.max(0, Math.round((received * 100) / total)));
}
