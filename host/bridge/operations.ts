/*
 * Turns untyped argument arrays from the page into checked calls on the host services and the
 * window. The small checkers at the top either return the value with its type narrowed or throw an
 * invalid-argument error naming the field, and the larger ones build on them for requests and SQL
 * sets. bridgeOperations uses them inline, so a bad argument throws before the service call is
 * made. Its HTTP entries also share a map of running requests, which lets one call cancel another.
 * bridgeNotices covers messages without an answer, where bad input is logged or ignored instead of
 * thrown.
 */
import type { HostServices, SqliteSetStatement } from '../app/host-services.js';
import type { SealedStatement } from '../storage/log-cipher.js';
import type { SqliteBatch } from '../storage/sqlite-types.js';
import type { HostLog } from '../log/host-log.js';
import type { AnswerBodies } from './answer-bodies.js';
import type { BridgeNotice, BridgeOperation } from './bridge-server.js';
import { invalidArgument } from './bridge-error.js';

/** What the bridge needs of the window. */
export interface WindowControls {
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  toggleFullscreen(): Promise<void>;
  isFullscreen(): Promise<boolean>;
  openDevTools(): Promise<void>;
  toggleDevTools(): Promise<void>;
  /**
   * Returns no promise, unlike the other controls, so the notice that calls it has no rejection to
   * catch.
   */
  setZoomFactor(factor: number): void;
}

export interface OperationContext {
  window: WindowControls;
  /** Large HTTP answer bodies the page fetches from the own origin. */
  bodies: AnswerBodies;
  services: HostServices;
  config: Record<string, unknown>;
  development: boolean;
  log: HostLog;
}

const THEMES = ['system', 'light', 'dark'];

/**
 * Returns the value it was given, so a check can stand directly in a service call's argument list.
 * JavaScript evaluates arguments first, so a throw here stops the call.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw invalidArgument(`Неверный аргумент «${name}»: ожидается строка`);
  return value;
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw invalidArgument(`Неверный аргумент «${name}»: ожидается true или false`);
  return value;
}

/**
 * A missing list counts as empty, but null is refused because it is neither undefined nor an
 * array. A statement sent without values therefore gets [].
 */
function list(value: unknown, name: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw invalidArgument(`Неверный аргумент «${name}»: ожидается массив`);
  return value;
}

function record(value: unknown, name: string): Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidArgument(`Неверный аргумент «${name}»: ожидается объект`);
  }
  return value as Record<string, unknown>;
}

/** Only web addresses leave for the system browser; anything else could start a local program. */
export function externalAddress(value: unknown): string {
  const address = text(value, 'address');
  let url: URL;
  try {
    // The constructor throws a TypeError on text that is not an absolute URL; the catch turns it
    // into the bridge's own error.
    url = new URL(address);
  } catch {
    throw invalidArgument('Адрес для открытия в браузере должен начинаться с http:// или https://');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw invalidArgument('Адрес для открытия в браузере должен начинаться с http:// или https://');
  }
  return url.href;
}

/**
 * Checks the fields in place and returns the same object, not a copy, so fields not tested here
 * travel on as they came. A new field needs its own check in this function. Only url is required;
 * the others are tested when present.
 */
function httpRecord(value: unknown, name: string): Record<string, unknown> {
  const request = record(value, name);
  text(request['url'], `${name}.url`);
  if (request['method'] !== undefined) text(request['method'], `${name}.method`);
  if (request['body'] !== undefined) text(request['body'], `${name}.body`);
  if (request['pinnedCertificate'] !== undefined) {
    const pin = record(request['pinnedCertificate'], `${name}.pinnedCertificate`);
    text(pin['host'], `${name}.pinnedCertificate.host`);
    text(pin['fingerprint'], `${name}.pinnedCertificate.fingerprint`);
    if (typeof pin['port'] !== 'number') throw invalidArgument(`Неверный аргумент «${name}.pinnedCertificate.port»: ожидается число`);
  }
  if (request['headers'] !== undefined) {
    // Each header value must be a string. { Accept: 1 } is refused with a message that names
    // request.headers.Accept.
    for (const [header, headerValue] of Object.entries(record(request['headers'], `${name}.headers`))) {
      text(headerValue, `${name}.headers.${header}`);
    }
  }
  return request;
}

function statements(value: unknown): SqliteSetStatement[] {
  return list(value, 'set').map((item, index) => {
    const entry = record(item, `set[${index}]`);
    // Builds a new object from the two known fields, so extra keys such as sealed are dropped
    // here. sealedStatements reads that one from the raw item again.
    return { statement: text(entry['statement'], `set[${index}].statement`), values: list(entry['values'], `set[${index}].values`) };
  });
}

function sealedStatements(value: unknown): SealedStatement[] {
  // Must run first: it proves that each item is an object, which the cast below relies on, and
  // gives a result with the same indexes as the raw list.
  const set = statements(value);
  return list(value, 'set').map((item, index) => {
    const sealed = (item as Record<string, unknown>)['sealed'];
    if (sealed === undefined) return set[index]!;
    // sealed is an index into the statement's own values, from 0 to length - 1. With values ['x']
    // only 0 passes; with no values no index does.
    if (typeof sealed !== 'number' || !Number.isInteger(sealed) || sealed < 0 || sealed >= set[index]!.values!.length) {
      throw invalidArgument(`Неверный аргумент «set[${index}].sealed»: ожидается номер значения`);
    }
    return { ...set[index]!, sealed };
  });
}

function batches(value: unknown): SqliteBatch[] {
  return list(value, 'set').map((item, index) => {
    const entry = record(item, `set[${index}]`);
    const rows = list(entry['rows'], `set[${index}].rows`).map((row, at) => {
      // Rows are tested directly instead of through list(), so an undefined row is refused rather
      // than read as empty. Rows [[1], [2]] pass, while [1, 2] fails at rows[0].
      if (!Array.isArray(row)) throw invalidArgument(`Неверный аргумент «set[${index}].rows[${at}]»: ожидается массив`);
      return row as unknown[];
    });
    return { statement: text(entry['statement'], `set[${index}].statement`), rows };
  });
}

function baudRate(value: unknown): number {
  // Accepts whole numbers from 1 to 4,000,000. isInteger also rules out NaN, Infinity and
  // fractions such as 9600.5.
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0 || value > 4_000_000) {
    throw invalidArgument('Неверная скорость порта');
  }
  return value;
}

/** The bridge's operations by name; each checks its arguments before anything happens. */
export function bridgeOperations(context: OperationContext): Record<string, BridgeOperation> {
  const { window, services, log } = context;
  // Running requests by the id the page chose. http.request adds and removes entries, http.cancel
  // looks them up; the map lives as long as this table of operations.
  const httpCalls = new Map<string, AbortController>();

  return {
    // Checks in plain arrow functions like this one throw at once, while those in the async
    // http.request reject its promise. The caller has to handle both.
    setThemeSource: ([source]) => {
      if (typeof source !== 'string' || !THEMES.includes(source)) throw invalidArgument('Тема окна: "system", "light" или "dark"');
      // The browser draws a native frame that follows the desktop's theme; there is nothing to set.
      log('window:theme', source);
    },
    openExternal: ([address]) => services.openExternal(externalAddress(address)),
    getAutoLaunch: () => services.autostart.get(),
    setAutoLaunch: ([enabled]) => services.autostart.set(flag(enabled, 'enabled')),
    maximize: () => window.maximize(),
    unmaximize: () => window.unmaximize(),
    toggleFullscreen: () => window.toggleFullscreen(),
    isFullscreen: () => window.isFullscreen(),
    openDevTools: () => window.openDevTools(),
    startUpdate: () => services.updater.startUpdate(),
    quitAndInstall: () => services.updater.quitAndInstall(),
    // Takes no id and registers no controller, so http.cancel cannot reach a request sent this
    // way.
    httpRequest: ([request]) => services.relayHttp(httpRecord(request, 'request')),
    listSerialPorts: () => services.serial.list(),
    connectSerialPort: ([path, rate]) => services.serial.connect(text(path, 'path'), baudRate(rate)),
    disconnectSerialPort: () => services.serial.disconnect(),
    getConfig: () => context.config,

    'sqlite.open': ([database, version]) => {
      if (typeof version !== 'number') throw invalidArgument('Неверная версия базы данных');
      return services.sqlite.open(text(database, 'database'), version);
    },
    'sqlite.close': ([database]) => services.sqlite.close(text(database, 'database')),
    'sqlite.execute': ([database, sql]) => services.sqlite.execute(text(database, 'database'), text(sql, 'sql')),
    'sqlite.executeSet': ([database, set]) => services.sqlite.executeSet(text(database, 'database'), statements(set)),
    'sqlite.executeBatch': ([database, set]) => services.sqlite.executeBatch(text(database, 'database'), batches(set)),
    'sqlite.run': ([database, sql, values]) => services.sqlite.run(text(database, 'database'), text(sql, 'sql'), list(values, 'values')),
    'sqlite.query': ([database, sql, values]) =>
      services.sqlite.query(text(database, 'database'), text(sql, 'sql'), list(values, 'values')),

    'logCipher.startSession': ([publicKeyPem]) => services.logCipher.startSession(text(publicKeyPem, 'publicKeyPem')),
    'logCipher.executeSet': ([database, set]) => services.logCipher.executeSet(text(database, 'database'), sealedStatements(set)),

    'preferences.get': ([key]) => services.preferences.get(text(key, 'key')),
    'preferences.set': ([key, value]) => services.preferences.set(text(key, 'key'), text(value, 'value')),
    'preferences.remove': ([key]) => services.preferences.remove(text(key, 'key')),

    'http.request': async ([id, request]) => {
      // Both arguments are checked before the map is touched, so a refused request leaves no entry
      // behind.
      const callId = text(id, 'id');
      const checked = httpRecord(request, 'request');
      const controller = new AbortController();
      // Registered before the first await, so a cancel sent right after the request already finds
      // it. A second request with the same id takes over the entry.
      httpCalls.set(callId, controller);
      try {
        // The await has to stay inside the try. Without it, finally would remove the entry while
        // the request is still running, and a cancel would find nothing.
        return context.bodies.forPage(await services.sendHttp(checked, controller.signal));
      } finally {
        // Removes the entry only if it is still this call's own. If r1 was reused meanwhile, the
        // older call must not delete the newer one's controller.
        if (httpCalls.get(callId) === controller) httpCalls.delete(callId);
      }
    },
    'http.cancel': ([id]) => {
      // An unknown or finished id is no error; the call does nothing. The entry itself is removed
      // by the finally block of the aborted request.
      httpCalls.get(text(id, 'id'))?.abort();
    },
  };
}

/** One-way messages of the page: the zoom factor and the window's own keys. */
export function bridgeNotices(context: OperationContext): Record<string, BridgeNotice> {
  const { window, log } = context;
  return {
    setZoomFactor: ([factor]) => {
      // The range 0.25 to 5 includes both ends. NaN needs the isFinite test, since its comparisons
      // with both limits are false and it would otherwise pass.
      if (typeof factor !== 'number' || !Number.isFinite(factor) || factor < 0.25 || factor > 5) {
        log('bridge:refused', { reason: 'zoom factor out of range', factor });
        return;
      }
      window.setZoomFactor(factor);
    },
    windowKey: ([key]) => {
      // Nobody awaits a notice, so a failed window call is caught and logged here; otherwise it
      // would be an unhandled rejection. 'devtools' works in development only, and other keys are
      // ignored without a log entry.
      if (key === 'F11') void window.toggleFullscreen().catch((error: unknown) => log('window:error', String(error)));
      else if (key === 'devtools' && context.development) void window.toggleDevTools().catch((error: unknown) => log('window:error', String(error)));
    },
  };
}
