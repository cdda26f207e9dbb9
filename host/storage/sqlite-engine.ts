import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { HostError } from '../system/host-error.js';
import type { SqliteChanges, SqliteQueryResult, SqliteStatement } from './sqlite-types.js';

export type SqliteCall = { id: number } & (
  | { op: 'open' | 'close'; database: string }
  | { op: 'closeAll'; database?: undefined }
  | { op: 'execute'; database: string; sql: string }
  | { op: 'executeSet'; database: string; set: SqliteStatement[] }
  | { op: 'run' | 'query'; database: string; sql: string; values: unknown[] }
);

export type SqliteReply = { id: number } & ({ ok: true; result: unknown } | { ok: false; message: string; code: string });

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type CallWithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * The SQLite facility the host runs for the interface: the databases "vqPos" and "vqPosLogs" at
 * fixed files in the data folder, served from a worker thread one call at a time in call order.
 */
export class SqliteEngine {
  private worker?: Worker;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly dataDir: string) {}

  open(database: string, _version?: number): Promise<void> {
    return this.call({ op: 'open', database }) as Promise<void>;
  }

  close(database: string): Promise<void> {
    return this.call({ op: 'close', database }) as Promise<void>;
  }

  execute(database: string, sql: string): Promise<{ changes: SqliteChanges }> {
    return this.call({ op: 'execute', database, sql }) as Promise<{ changes: SqliteChanges }>;
  }

  /** Applies the statements in order in one transaction: all or nothing. */
  executeSet(database: string, set: SqliteStatement[]): Promise<{ changes: SqliteChanges }> {
    return this.call({ op: 'executeSet', database, set }) as Promise<{ changes: SqliteChanges }>;
  }

  run(database: string, sql: string, values: unknown[] = []): Promise<{ changes: SqliteChanges }> {
    return this.call({ op: 'run', database, sql, values }) as Promise<{ changes: SqliteChanges }>;
  }

  query(database: string, sql: string, values: unknown[] = []): Promise<SqliteQueryResult> {
    return this.call({ op: 'query', database, sql, values }) as Promise<SqliteQueryResult>;
  }

  /** Closes every database and ends the worker (at host shutdown). */
  async dispose(): Promise<void> {
    if (!this.worker) return;
    await this.call({ op: 'closeAll' });
    await this.worker.terminate();
    this.worker = undefined;
  }

  private call(call: CallWithoutId<SqliteCall>): Promise<unknown> {
    const worker = this.ensureWorker();
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ ...call, id } as SqliteCall);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(this.dataDir);
    worker.on('message', (reply: SqliteReply) => {
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(new HostError(reply.code, reply.message));
    });
    const failAll = (error: Error) => {
      this.worker = undefined;
      for (const pending of this.pending.values()) pending.reject(new HostError('sqlite_worker', `Сбой базы данных: ${error.message}`));
      this.pending.clear();
    };
    worker.on('error', failAll);
    worker.on('exit', (code) => {
      if (this.worker === worker) failAll(new Error(`поток базы данных завершился с кодом ${code}`));
    });
    worker.unref();
    this.worker = worker;
    return worker;
  }
}

function startWorker(dataDir: string): Worker {
  const compiled = join(__dirname, 'sqlite-worker.js');
  if (existsSync(compiled)) return new Worker(compiled, { workerData: { dataDir } });
  // Running from source (tests): load the TypeScript worker through tsx.
  const source = join(__dirname, 'sqlite-worker.ts');
  return new Worker(`require('tsx/cjs/api').register(); require(${JSON.stringify(source)});`, { eval: true, workerData: { dataDir } });
}
