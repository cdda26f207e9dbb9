import type { HostLog } from '../log/host-log.js';
import { unavailable, type HostServices } from './host-services.js';

export interface ServiceOptions {
  dataFolder: string;
  log: HostLog;
  emit(name: string, data?: unknown): void;
}

/** The host's services for the bridge. */
export function createHostServices(_options: ServiceOptions): HostServices {
  return {
    sqlite: {
      open: unavailable('SQLite'),
      close: unavailable('SQLite'),
      execute: unavailable('SQLite'),
      executeSet: unavailable('SQLite'),
      run: unavailable('SQLite'),
      query: unavailable('SQLite'),
    },
    preferences: { get: unavailable('настройки'), set: unavailable('настройки'), remove: unavailable('настройки') },
    sendHttp: unavailable('HTTP'),
    relayHttp: unavailable('HTTP'),
    autostart: { get: unavailable('автозапуск'), set: unavailable('автозапуск') },
    openExternal: unavailable('открытие ссылок'),
    serial: { list: unavailable('COM-порт'), connect: unavailable('COM-порт'), disconnect: unavailable('COM-порт') },
    updater: { startUpdate: unavailable('обновление'), quitAndInstall: unavailable('обновление') },
    shutdown: async () => undefined,
  };
}
