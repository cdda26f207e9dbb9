import type { HttpAnswerBytes } from '../bridge/answer-bodies.js';
import { BridgeError } from '../bridge/bridge-error.js';
import type { SealedStatement } from '../storage/log-cipher.js';
import type { SqliteBatch, SqliteStatement } from '../storage/sqlite-types.js';

/** A statement of a set, as the interface's SQLite facility sends it. */
export type SqliteSetStatement = SqliteStatement;

/** The machine's resources the bridge hands to the interface; each is a module of its own. */
export interface HostServices {
  sqlite: {
    open(database: string, version: number): unknown;
    close(database: string): unknown;
    execute(database: string, sql: string): unknown;
    executeSet(database: string, set: SqliteSetStatement[]): unknown;
    executeBatch(database: string, set: SqliteBatch[]): unknown;
    run(database: string, sql: string, values: unknown[]): unknown;
    query(database: string, sql: string, values: unknown[]): unknown;
  };
  /** The exchange log's session key and the writes of its encrypted rows. */
  logCipher: {
    startSession(publicKeyPem: string): unknown;
    executeSet(database: string, set: SealedStatement[]): unknown;
  };
  preferences: {
    get(key: string): unknown;
    set(key: string, value: string): unknown;
    remove(key: string): unknown;
  };
  /** The interface's platform HTTP client (shop, vendor service, devices). */
  sendHttp(request: Record<string, unknown>, signal: AbortSignal): Promise<HttpAnswerBytes>;
  /** The relay of `httpRequest` (bank terminal). */
  relayHttp(request: Record<string, unknown>): Promise<unknown>;
  autostart: { get(): unknown; set(enabled: boolean): unknown };
  openExternal(url: string): Promise<unknown>;
  serial: {
    list(): Promise<unknown>;
    connect(path: string, baudRate: number): Promise<unknown>;
    disconnect(): Promise<unknown>;
  };
  updater: { startUpdate(): Promise<unknown>; quitAndInstall(): unknown };
  /** Ends everything the services hold open (databases, port) before the host exits. */
  shutdown(): Promise<void>;
}

/** A stand-in for a service this build does not have. */
export function unavailable(what: string): () => never {
  return () => {
    throw new BridgeError('unavailable', `Функция недоступна в этой сборке: ${what}`);
  };
}
