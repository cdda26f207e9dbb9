/** Encryption of log payloads: an AES-GCM key per session, wrapped with the vendor's RSA key. */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** The two characters of every 12 bits: three bytes become two lookups. */
const PAIRS: readonly string[] = Array.from({ length: 4096 }, (_, n) => ALPHABET[n >> 6]! + ALPHABET[n & 63]!);

/** Base64 in one pass over the bytes; a log row's payload is encoded on the page's own thread. */
export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += PAIRS[n >> 12]! + PAIRS[n & 4095]!;
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const left = bytes.length - whole;
  if (left === 1) {
    const n = bytes[whole]! << 16;
    chunk += PAIRS[n >> 12]! + '==';
  } else if (left === 2) {
    const n = (bytes[whole]! << 16) | (bytes[whole + 1]! << 8);
    chunk += PAIRS[n >> 12]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Imports a PEM SubjectPublicKeyInfo as an RSA-OAEP (SHA-1) key for encryption. */
export function importPublicKey(pem: string): Promise<CryptoKey> {
  const body = pem.replace(/-----(BEGIN|END) [^-]+-----/g, '').replace(/\s+/g, '');
  return crypto.subtle.importKey('spki', fromBase64(body), { name: 'RSA-OAEP', hash: 'SHA-1' }, false, ['encrypt']);
}

export interface LogSessionKey {
  key: CryptoKey;
  /** The raw AES key wrapped with the public key, in Base64. */
  encryptedKey: string;
}

export async function createSessionKey(publicKey: CryptoKey): Promise<LogSessionKey> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
  const raw = await crypto.subtle.exportKey('raw', key);
  const wrapped = await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, publicKey, raw);
  return { key, encryptedKey: toBase64(new Uint8Array(wrapped)) };
}

/** "<Base64 IV>:<Base64 ciphertext with its tag>". */
export async function encryptPayload(key: CryptoKey, text: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
  return `${toBase64(iv)}:${toBase64(new Uint8Array(cipher))}`;
}
