import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { FetchHttpFacility } from './fetch-http';
import { getHostBridge } from './host-bridge';
import { HostHttp, HostLogCipher, HostPreferences, HostSqlite } from './host-facilities';
import { LogCipher } from './log-cipher';
import { HttpFacility } from './http';
import { LocalStoragePreferences, PreferencesStore } from './preferences';
import { SqliteFacility } from './sqlite';
import { WasmSqliteFacility } from './wasm-sqlite';

/** The platform facilities: through the desktop host when there is one, the browser's otherwise. */
export function providePlatform(): EnvironmentProviders {
  const bridge = getHostBridge();
  return makeEnvironmentProviders([
    { provide: PreferencesStore, useFactory: () => (bridge ? new HostPreferences(bridge) : new LocalStoragePreferences()) },
    { provide: SqliteFacility, useFactory: () => (bridge ? new HostSqlite(bridge) : new WasmSqliteFacility()) },
    // Without a host the log encrypts in the page over its own SQLite facility.
    ...(bridge ? [{ provide: LogCipher, useFactory: () => new HostLogCipher(bridge) }] : []),
    { provide: HttpFacility, useFactory: () => (bridge ? new HostHttp(bridge) : new FetchHttpFacility()) },
  ]);
}
