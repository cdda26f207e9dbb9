/*
 * Builds the machine-side services behind the bridge and wires them to the host's log and event
 * channel. Interface calls go through thin forwarders to the objects created once per factory
 * call, while scanner lines, scanner errors and update progress travel the other way through
 * `emit`. Ordinary SQL and the sealed exchange log share one database engine, so both kinds of
 * write end up in it. The updater may be absent, which its two operations handle differently.
 * `shutdown` is the counterpart of the factory and releases the port before the databases.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { relayHttpRequest } from '../net/relay.js';
import { requestHttp } from '../net/http-client.js';
import type { HostHttpRequest, HttpRequest } from '../net/http-types.js';
import type { SerialPortInfo } from '../serial/port-names.js';
import { ScannerPort } from '../serial/scanner-port.js';
import { PreferencesFile } from '../storage/preferences-file.js';
import { ExchangeLogCipher } from '../storage/log-cipher.js';
import { SqliteEngine } from '../storage/sqlite-engine.js';
import { getAutoLaunch, setAutoLaunch } from '../system/autostart.js';
import { HostError } from '../system/host-error.js';
import { openExternal } from '../system/open-external.js';
import { Updater } from '../update/updater.js';
import { errorText, type HostLog } from '../log/host-log.js';
import type { HostServices } from './host-services.js';

/**
 * Handed to the updater as the version now running.
 */
export const HOST_VERSION = '1.0.1';

/**
 * `log`, `emit` and `quit` get called or passed on detached from this object, so their
 * implementations must not rely on `this`.
 */
export interface ServiceOptions {
  dataFolder: string;
  /**
   * Used here only as the second place to look for the update feed's public key.
   */
  installRoot: string;
  /** The update feed's manifest address; no self-update without one. */
  updateFeedUrl: string | null;
  log: HostLog;
  emit(name: string, data?: unknown): void;
  /** Ends the host (after an installer has been started). */
  quit(): void;
  /** A port added to the serial listing (development runs only). */
  extraSerialPort?: SerialPortInfo | null;
}

/** The host's services for the bridge, each a module of its own. */
export function createHostServices(options: ServiceOptions): HostServices {
  const { dataFolder, log, emit } = options;
  const sqlite = new SqliteEngine(dataFolder);
  const logCipher = new ExchangeLogCipher();
  const preferences = new PreferencesFile(dataFolder, (copy) => {
    log('preferences:damaged', copy);
    console.error(`Файл настроек повреждён: его копия сохранена в ${copy}, касса начинает с пустых настроек`);
  });
  // Not awaited, so the factory stays synchronous: preference calls may arrive while this still
  // runs, and a failure is logged without stopping the start.
  preferences.removeLeftovers().catch((error: unknown) => log('preferences:error', errorText(error)));
  const scanner = new ScannerPort(
    {
      onLine: (line) => emit('serialData', line),
      onError: (message) => {
        log('serial:error', message);
        emit('serialError', message);
      },
    },
    { log, extraPort: options.extraSerialPort },
  );
  const updater = createUpdater(options);

  return {
    sqlite: {
      open: (database, version) => sqlite.open(database, version),
      close: (database) => sqlite.close(database),
      execute: (database, sql) => sqlite.execute(database, sql),
      executeSet: (database, set) => sqlite.executeSet(database, set),
      executeBatch: (database, set) => sqlite.executeBatch(database, set),
      run: (database, sql, values) => sqlite.run(database, sql, values),
      query: (database, sql, values) => sqlite.query(database, sql, values),
    },
    logCipher: {
      startSession: (publicKeyPem) => logCipher.startSession(publicKeyPem),
      // Sealed here, in the order of the calls: the set joins the engine's queue at once.
      executeSet: (database, set) => sqlite.executeSet(database, logCipher.seal(set)),
    },
    preferences: {
      get: (key) => preferences.get(key),
      set: (key, value) => preferences.set(key, value),
      remove: (key) => preferences.remove(key),
    },
    // The cast exists for the compiler alone; nothing is converted or checked on this line.
    sendHttp: (request, signal) => requestHttp(request as unknown as HttpRequest, signal, log),
    relayHttp: (request) => relayHttpRequest(request as unknown as HostHttpRequest, log),
    autostart: { get: () => getAutoLaunch(), set: (enabled) => setAutoLaunch(enabled) },
    openExternal: (url) => openExternal(url),
    serial: {
      list: () => scanner.list(),
      connect: (path, baudRate) => scanner.connect(path, baudRate),
      disconnect: () => scanner.disconnect(),
    },
    updater: {
      startUpdate: async () => {
        // Thrown inside an async function, so the caller gets a rejected promise, as the
        // interface's Promise type requires, and not a synchronous exception.
        if (!updater) throw new HostError('update_unavailable', 'Обновление приложения не настроено в этой установке');
        await updater.startUpdate((percent) => emit('updateProgress', percent));
      },
      // Without an updater this resolves having done nothing, whereas `startUpdate` rejects.
      quitAndInstall: async () => {
        await updater?.quitAndInstall();
      },
    },
    shutdown: async () => {
      // A failed disconnect is logged and swallowed so that the databases are still disposed of;
      // an error from `dispose` itself does reach the caller.
      await scanner.disconnect().catch((error: unknown) => log('serial:error', errorText(error)));
      await sqlite.dispose();
    },
  };
}

/**
 * Gives null when no feed is configured or no key is found. This is decided once, while the
 * services are created, so a key file added later takes effect only after a restart.
 */
function createUpdater(options: ServiceOptions): Updater | null {
  if (!options.updateFeedUrl) return null;
  // tsc does not copy the feed's key into the build; the installation ships it beside the sources.
  const keyFile = [join(__dirname, '..', 'update', 'update-public.pem'), join(options.installRoot, 'host', 'update', 'update-public.pem')].find(
    (file) => existsSync(file),
  );
  // `find` takes the first path that exists, so a key beside the compiled code wins over the one
  // under `installRoot`; it is undefined when neither is there.
  if (!keyFile) {
    options.log('update:error', 'the update feed key is missing; self-update is off');
    return null;
  }
  const updater = new Updater({
    manifestUrl: options.updateFeedUrl,
    currentVersion: HOST_VERSION,
    downloadDir: join(options.dataFolder, 'update'),
    publicKeyPem: readFileSync(keyFile, 'utf8'),
    onDownloaded: () => options.emit('updateDownloaded'),
    quit: options.quit,
    log: options.log,
  });
  // The start does not wait for this check, and its result is only logged here: an empty result
  // leaves no line.
  void updater.checkAtStart().then((found) => found && options.log('update:available', found.version));
  return updater;
}
