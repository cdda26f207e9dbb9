/**
 * The contract between the desktop host and the interface. The host's preload defines a frozen
 * object of this shape as `window.vqHost` in the top frame of the app's own origin only; in a plain
 * browser (or on a phone) there is none and every caller takes its fallback.
 */
import type { EnvironmentConfig } from './environment-config';
import type { SqliteBatch, SqliteChanges, SqliteQueryResult, SqliteStatement } from './sqlite';
import type { SealedStatement } from './log-cipher';
import type { HttpRequest, HttpResponse } from './http';
import type { HostHttpRequest, HostHttpResponse, SerialPortInfo } from './bridge-records';

export type { HostHttpRequest, HostHttpResponse, SerialPortInfo } from './bridge-records';

export interface HostLogRecord {
  tag: string;
  data: unknown;
}

/** The SQLite facility the host runs for the interface's two databases. */
export interface HostSqliteFacility {
  open(database: string, version: number): Promise<void>;
  close(database: string): Promise<void>;
  execute(database: string, sql: string): Promise<{ changes: SqliteChanges }>;
  executeSet(database: string, set: SqliteStatement[]): Promise<{ changes: SqliteChanges }>;
  executeBatch(database: string, set: SqliteBatch[]): Promise<{ changes: SqliteChanges }>;
  run(database: string, sql: string, values: unknown[]): Promise<{ changes: SqliteChanges }>;
  query(database: string, sql: string, values: unknown[]): Promise<SqliteQueryResult>;
}

/** The exchange log's encryption in the host; the session key never leaves it. */
export interface HostLogCipherFacility {
  startSession(publicKeyPem: string): Promise<string>;
  executeSet(database: string, set: SealedStatement[]): Promise<{ changes: SqliteChanges }>;
}

/** The key-value preferences store, a file in the host's data folder written atomically. */
export interface HostPreferencesFacility {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The platform HTTP client: shop, vendor service and local devices, not bound by page rules. */
export interface HostHttpFacility {
  /** `id` lets `cancel` end a request that is still running. */
  request(id: string, request: HttpRequest): Promise<HttpResponse>;
  cancel(id: string): Promise<void>;
}

/**
 * A failed operation rejects with an `Error` whose message is the host's Russian text and whose
 * `code` is its machine code ("invalid_argument" for a refused argument).
 */
export interface HostBridge {
  readonly platform: string;
  readonly isAppImage: boolean;

  setThemeSource(source: 'system' | 'light' | 'dark'): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** Applied at once; returns nothing. */
  setZoomFactor(factor: number): void;
  getAutoLaunch(): Promise<boolean>;
  setAutoLaunch(enabled: boolean): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  toggleFullscreen(): Promise<void>;
  isFullscreen(): Promise<boolean>;
  openDevTools(): Promise<void>;
  startUpdate(): Promise<void>;
  quitAndInstall(): Promise<void>;
  httpRequest(request: HostHttpRequest): Promise<HostHttpResponse>;
  listSerialPorts(): Promise<SerialPortInfo[]>;
  connectSerialPort(path: string, baudRate: number): Promise<void>;
  disconnectSerialPort(): Promise<void>;

  /** Replaces every earlier callback. */
  onUpdateProgress(callback: (percent: number) => void): void;
  /** Replaces every earlier callback; called once, at the next end of a download. */
  onUpdateDownloaded(callback: () => void): void;
  /** Callbacks accumulate. */
  onSerialData(callback: (line: string) => void): void;
  /** Callbacks accumulate. */
  onSerialError(callback: (message: string) => void): void;

  /** The environment configuration the host read at start. */
  getConfig(): Promise<EnvironmentConfig>;
  readonly sqlite: HostSqliteFacility;
  readonly logCipher: HostLogCipherFacility;
  readonly preferences: HostPreferencesFacility;
  readonly http: HostHttpFacility;
}

declare global {
  interface Window {
    vqHost?: HostBridge;
  }
}

/** The bridge when the interface runs inside the desktop host, else null. */
export function getHostBridge(): HostBridge | null {
  return typeof window !== 'undefined' && window.vqHost ? window.vqHost : null;
}

/** One word for every desktop build, whatever the operating system: the vendor service knows it. */
export const DESKTOP_PLATFORM_NAME = 'desktop';

/** The name the shop and the vendor know the running platform by. */
export function runtimePlatformName(): string {
  return getHostBridge() ? DESKTOP_PLATFORM_NAME : 'web';
}
