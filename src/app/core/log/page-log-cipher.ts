/*
 * Encrypts marked log payloads in the page before they are written to SQLite. Starting a session
 * makes a new key, keeps it in memory and returns its encrypted form; executeSet then swaps the
 * marked value of a statement for its ciphertext and hands the whole set on in its order. A
 * session has to be started before the first sealed statement.
 */
import { LogCipher, SealedStatement } from '../../platform/log-cipher';
import { SqliteChanges, SqliteFacility } from '../../platform/sqlite';
import { createSessionKey, encryptPayload, importPublicKey } from './log-crypto';

/** The log's encryption in the page itself, where there is no host (browser, tests). */
export class PageLogCipher extends LogCipher {
  private key: CryptoKey | null = null;

  constructor(private readonly sqlite: SqliteFacility) {
    super();
  }

  async startSession(publicKeyPem: string): Promise<string> {
    // Dropped before the import, so if that fails no old key stays in use and sealed statements
    // throw.
    this.key = null;
    const session = await createSessionKey(await importPublicKey(publicKeyPem));
    this.key = session.key;
    return session.encryptedKey;
  }

  async executeSet(database: string, set: SealedStatement[]): Promise<{ changes: SqliteChanges }> {
    const plain = [];
    for (const { statement, values = [], sealed } of set) {
      // Compared with undefined because position 0 is a valid place for the sealed value.
      if (sealed === undefined) {
        plain.push({ statement, values });
        continue;
      }
      const text = values[sealed];
      if (!this.key || typeof text !== 'string') throw new Error('log payload cannot be sealed without a session key');
      // Only the copy takes the ciphertext; the caller's array keeps its text.
      const sealedValues = values.slice();
      sealedValues[sealed] = await encryptPayload(this.key, text);
      plain.push({ statement, values: sealedValues });
    }
    return this.sqlite.executeSet(database, plain);
  }
}
