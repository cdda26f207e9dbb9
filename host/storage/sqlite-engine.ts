import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fork, type ChildProcess, type StdioOptions } from 'node:child_process';
import { HostError } from '../system/host-error.js';
import type { SqliteBatch, SqliteChanges, SqliteQueryResult, SqliteStatement } from './sqlite-types.js';

export type SqliteCall = { id: number } & (
  | { op: 'open' | 'close'; database: string }
  | { op: 'closeAll'; database?: undefined }
  | { op: 'execute'; database: string; sql: string }
  | { op: 'executeSet'; database: string; set: SqliteStatement[] }
  | { op: 'executeBatch'; database: string; set: SqliteBatch[] }
  | { op: 'run' | 'query'; database: string; sql: string; values: unknown[] }
);

export type SqliteReply = { id: number } & ({ ok: true; result: unknown } | { ok: false; message: string; code: string });

type Queued = { call: SqliteCall; resolve: (value: unknown) => void; reject: (error: Error) => void };
type CallWithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * How long one call may run. The catalogue's largest real statements take a small fraction of it;
 * a statement past it is taken to be endless (a bug's query) and ended.
 */
export const SQLITE_DEADLINE_MS = 30_000;

/** How long shutdown waits for the databases to close before the worker is ended anyway. */
const CLOSE_WAIT_MS = 2_000;

export interface SqliteEngineOptions {
  deadlineMs?: number;
}

/**
 * The SQLite facility the host runs for the interface: the databases "vqPos" and "vqPosLogs" at
 * fixed files in the data folder, served one call at a time in call order by a worker process. A
 * statement runs in native code that nothing inside its process can interrupt, so a call past its
 * deadline ends the whole worker; WAL keeps every committed transaction, an unfinished one is
 * rolled back when the databases are opened again in a new worker for the calls behind it.
 */
export class SqliteEngine {
  private worker?: ChildProcess;
  private nextId = 0;
  private readonly queue: Queued[] = [];
  private running: Queued | null = null;
  private deadline?: NodeJS.Timeout;
  /** Databases the interface has open: a new worker opens them again before the next call. */
  private readonly opened = new Set<string>();
  private readonly deadlineMs: number;

  constructor(
    private readonly dataDir: string,
    options: SqliteEngineOptions = {},
  ) {
    this.deadlineMs = options.deadlineMs ?? SQLITE_DEADLINE_MS;
  }

  async open(database: string, _version?: number): Promise<void> {
    await this.call({ op: 'open', database });
    this.opened.add(database);
  }

  async close(database: string): Promise<void> {
    await this.call({ op: 'close', database });
    this.opened.delete(database);
  }

  execute(database: string, sql: string): Promise<{ changes: SqliteChanges }> {
    return this.call({ op: 'execute', database, sql }) as Promise<{ changes: SqliteChanges }>;
  }

  /** Applies the statements in order in one transaction: all or nothing. */
  executeSet(database: string, set: SqliteStatement[]): Promise<{ changes: SqliteChanges }> {
    return this.call({ op: 'executeSet', database, set }) as Promise<{ changes: SqliteChanges }>;
  }

  /** Each statement prepared once and run for each of its rows; all batches in one transaction. */
  executeBatch(database: string, set: SqliteBatch[]): Promise<{ changes: SqliteChanges }> {
    return this.call({ op: 'executeBatch', database, set }) as Promise<{ changes: SqliteChanges }>;
  }

  run(database: string, sql: string, values: unknown[] = []): Promise<{ changes: SqliteChanges }> {
    return this.call({ op: 'run', database, sql, values }) as Promise<{ changes: SqliteChanges }>;
  }

  query(database: string, sql: string, values: unknown[] = []): Promise<SqliteQueryResult> {
    return this.call({ op: 'query', database, sql, values }) as Promise<SqliteQueryResult>;
  }

  /**
   * Closes every database and ends the worker (at host shutdown). A statement still running is
   * not waited for beyond a moment: the host must end whatever the interface asked.
   */
  async dispose(): Promise<void> {
    if (!this.worker && !this.running) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.call({ op: 'closeAll' }).catch(() => undefined),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS))),
    ]);
    clearTimeout(timer);
    this.end(new HostError('sqlite_closed', 'База данных закрыта: касса завершает работу'));
    for (const waiting of this.queue.splice(0)) waiting.reject(new HostError('sqlite_closed', 'База данных закрыта: касса завершает работу'));
  }

  private call(call: CallWithoutId<SqliteCall>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ call: { ...call, id: ++this.nextId } as SqliteCall, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.running || this.queue.length === 0) {
      if (!this.running) this.idle();
      return;
    }
    const queued = this.queue.shift()!;
    const worker = this.ensureWorker();
    this.running = queued;
    worker.ref();
    worker.channel?.ref();
    this.deadline = setTimeout(() => this.expire(), this.deadlineMs);
    worker.send(queued.call);
  }

  private onReply(reply: SqliteReply): void {
    const running = this.running;
    if (!running || reply.id !== running.call.id) return;
    clearTimeout(this.deadline);
    this.running = null;
    if (reply.ok) running.resolve(reply.result);
    else running.reject(new HostError(reply.code, reply.message));
    this.next();
  }

  private expire(): void {
    const seconds = Math.round(this.deadlineMs / 1000);
    this.end(new HostError('sqlite_timeout', `Запрос к базе данных не завершился за ${seconds} с и прерван. Повторите действие; если сбой повторится, сообщите в поддержку`));
    this.next();
  }

  /** Ends the worker now; the running call fails with `failure`, queued ones wait for a new worker. */
  private end(failure: Error): void {
    clearTimeout(this.deadline);
    const worker = this.worker;
    this.worker = undefined;
    worker?.kill('SIGKILL');
    const running = this.running;
    this.running = null;
    running?.reject(failure);
  }

  private idle(): void {
    this.worker?.unref();
    this.worker?.channel?.unref();
  }

  private ensureWorker(): ChildProcess {
    if (this.worker) return this.worker;
    const worker = startWorker(this.dataDir);
    worker.on('message', (reply: SqliteReply) => {
      if (this.worker === worker) this.onReply(reply);
    });
    worker.on('exit', (code, signal) => {
      if (this.worker !== worker) return;
      this.end(new HostError('sqlite_worker', `Сбой базы данных: процесс базы данных завершился (${code ?? signal})`));
      this.next();
    });
    worker.on('error', () => undefined);
    this.worker = worker;
    // Opened again here, ahead of any waiting call; their answers are nobody's (id 0).
    for (const database of this.opened) worker.send({ id: 0, op: 'open', database } satisfies SqliteCall);
    return worker;
  }
}

function startWorker(dataDir: string): ChildProcess {
  const options = { serialization: 'advanced' as const, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] as StdioOptions };
  const compiled = join(__dirname, 'sqlite-worker.js');
  if (existsSync(compiled)) return fork(compiled, [dataDir], options);
  // Running from source (tests): the TypeScript worker through tsx.
  return fork(join(__dirname, 'sqlite-worker.ts'), [dataDir], { ...options, execArgv: ['--import', 'tsx'] });
}
