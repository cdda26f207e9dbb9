import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
  sessionId?: string;
}

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/**
 * The DevTools protocol over the browser's debugging pipe: JSON messages separated by NUL bytes,
 * sessions flattened into one stream. Emits "event" for every protocol event and "closed" once
 * when the pipe ends (the browser has gone).
 */
export class PipeConnection extends EventEmitter<{ event: [CdpEvent]; closed: [] }> {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private chunks: Buffer[] = [];
  private closed = false;
  /** Messages waiting for the pipe to drain; nothing more is written to it until it has. */
  private readonly waiting: string[] = [];
  private draining = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    super();
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.close());
    fromBrowser.on('error', () => this.close());
    toBrowser.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'browser connection closed'));
    const id = ++this.nextId;
    const message: CdpMessage = { id, method, params: params as Record<string, unknown> };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject, method });
      this.write(JSON.stringify(message) + '\0');
    });
  }

  /** Messages still in the host's hands, not yet taken by the pipe. */
  get queuedMessages(): number {
    return this.waiting.length;
  }

  /**
   * A message is written only once the pipe has taken the previous one: written at once, long
   * messages would pile up in the host's memory faster than the browser reads them.
   */
  private write(frame: string): void {
    if (this.draining) {
      this.waiting.push(frame);
      return;
    }
    if (this.toBrowser.write(frame)) return;
    this.draining = true;
    this.toBrowser.once('drain', () => {
      this.draining = false;
      while (!this.draining && !this.closed && this.waiting.length > 0) this.write(this.waiting.shift()!);
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message));
      else waiting.resolve(message.result ?? {});
    } else if (message.method) {
      this.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId });
    }
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting.length = 0;
    for (const waiting of this.pending.values()) waiting.reject(new CdpError(waiting.method, 'browser connection closed'));
    this.pending.clear();
    this.emit('closed');
  }
}
