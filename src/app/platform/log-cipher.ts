import type { SqliteChanges, SqliteStatement } from './sqlite';

/** A statement of the log whose value at `sealed` is a payload to be encrypted before it is written. */
export interface SealedStatement extends SqliteStatement {
  sealed?: number;
}

/**
 * Encryption of the exchange log: an AES-GCM key per session, wrapped with the vendor's public
 * key; the key itself never leaves the cipher. On the desktop the host encrypts, so the payloads
 * cost the page nothing beyond their masking.
 */
export abstract class LogCipher {
  /** Starts a new session key and answers it wrapped, in Base64; rejects on an unusable public key. */
  abstract startSession(publicKeyPem: string): Promise<string>;
  /**
   * Applies the set to the log database in one transaction, each sealed value encrypted first
   * as "<Base64 IV>:<Base64 ciphertext with its tag>". Sealed values need a started session.
   */
  abstract executeSet(database: string, set: SealedStatement[]): Promise<{ changes: SqliteChanges }>;
}
