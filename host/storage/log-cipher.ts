import { constants, createCipheriv, publicEncrypt, randomBytes } from 'node:crypto';
import { HostError } from '../system/host-error.js';
import type { SqliteStatement } from './sqlite-types.js';

/** A log statement whose value at `sealed` is encrypted before it is written. */
export interface SealedStatement extends SqliteStatement {
  sealed?: number;
}

/**
 * The exchange log's encryption, in the host so the page spends nothing on it: an AES-256-GCM
 * key per session, wrapped with the vendor's public key (RSA-OAEP, SHA-1). The key stays in this
 * object; only its wrapped form leaves it. The payload format is the one the vendor's export
 * reads: "<Base64 IV>:<Base64 ciphertext with its 16-byte tag>".
 */
export class ExchangeLogCipher {
  private key: Buffer | null = null;

  /** A new session key, answered wrapped in Base64; the one before is forgotten. */
  startSession(publicKeyPem: string): string {
    this.key = null;
    let wrapped: Buffer;
    const key = randomBytes(32);
    try {
      wrapped = publicEncrypt({ key: publicKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, key);
    } catch (error) {
      throw new HostError('log_key', `Открытый ключ журнала обмена не подходит: ${(error as Error).message}`);
    }
    this.key = key;
    return wrapped.toString('base64');
  }

  /** The set with each sealed value encrypted; refused whole when a value cannot be sealed. */
  seal(set: SealedStatement[]): SqliteStatement[] {
    return set.map(({ statement, values = [], sealed }) => {
      if (sealed === undefined) return { statement, values };
      const text = values[sealed];
      if (!this.key || typeof text !== 'string') {
        throw new HostError('log_not_sealed', 'Запись журнала обмена не зашифрована: сеанс журнала не начат');
      }
      const out = values.slice();
      out[sealed] = this.encrypt(this.key, text);
      return { statement, values: out };
    });
  }

  private encrypt(key: Buffer, text: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return `${iv.toString('base64')}:${body.toString('base64')}`;
  }
}
