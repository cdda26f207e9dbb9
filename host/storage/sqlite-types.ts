/** Shapes of the SQLite facility's results, as the interface's src/app/platform/sqlite.ts has them. */
export interface SqliteStatement {
  statement: string;
  values?: unknown[];
}

export interface SqliteChanges {
  changes: number;
  lastId?: number;
}

export interface SqliteQueryResult {
  values?: Record<string, unknown>[];
}
