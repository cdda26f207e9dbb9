import type { HostBridge } from './host-bridge';
import { HttpFacility, HttpRequest, HttpResponse } from './http';
import { PreferencesStore } from './preferences';
import { SqliteChanges, SqliteFacility, SqliteQueryResult, SqliteStatement } from './sqlite';

/** Facilities forwarded over the bridge to the desktop host. */
export class HostPreferences extends PreferencesStore {
  constructor(private readonly bridge: HostBridge) {
    super();
  }
  get(key: string): Promise<string | null> {
    return this.bridge.preferences.get(key);
  }
  set(key: string, value: string): Promise<void> {
    return this.bridge.preferences.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.bridge.preferences.remove(key);
  }
}

export class HostSqlite extends SqliteFacility {
  readonly browserStore = false;
  constructor(private readonly bridge: HostBridge) {
    super();
  }
  async initBrowserStore(): Promise<void> {}
  async saveToStore(): Promise<void> {}
  open(database: string, version: number): Promise<void> {
    return this.bridge.sqlite.open(database, version);
  }
  close(database: string): Promise<void> {
    return this.bridge.sqlite.close(database);
  }
  execute(database: string, sql: string): Promise<{ changes: SqliteChanges }> {
    return this.bridge.sqlite.execute(database, sql);
  }
  executeSet(database: string, set: SqliteStatement[]): Promise<{ changes: SqliteChanges }> {
    return this.bridge.sqlite.executeSet(database, set);
  }
  run(database: string, sql: string, values: unknown[] = []): Promise<{ changes: SqliteChanges }> {
    return this.bridge.sqlite.run(database, sql, values);
  }
  query(database: string, sql: string, values: unknown[] = []): Promise<SqliteQueryResult> {
    return this.bridge.sqlite.query(database, sql, values);
  }
}

let nextRequestId = 0;

export class HostHttp extends HttpFacility {
  constructor(private readonly bridge: HostBridge) {
    super();
  }
  async request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const id = `r${++nextRequestId}`;
    const onAbort = () => void this.bridge.http.cancel(id);
    signal?.addEventListener('abort', onAbort);
    try {
      return await this.bridge.http.request(id, request);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
}
