import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import { LoopbackServer } from './loopback-server';

/** One request as the simulator received it, for tests to inspect. */
export interface RecordedRequest {
  method: string;
  /** The operation name from ".../methods/<operation>". */
  operation: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON body of a POST, else null. */
  body: unknown;
  rawBody: string;
  at: number;
}

export interface MethodContext {
  request: RecordedRequest;
  /** Reads a query parameter in bracket form ("filter[status]"). */
  param(name: string): string | null;
}

/** What a handler returns: the "response" content, or a failure. */
export type MethodResult = unknown;

export type MethodHandler = (ctx: MethodContext) => MethodResult | Promise<MethodResult>;

/** Thrown by a handler to answer {"error": {code, title}}. */
export class ApiFailure extends Error {
  constructor(
    readonly code: string,
    readonly title: string,
  ) {
    super(title);
  }
}

/** A fault injected for the next matching request(s). */
export type Fault =
  | { kind: 'error'; code: string; title: string }
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' }
  | { kind: 'html'; status?: number }
  | { kind: 'empty' };

/** An answer computed and kept back until the test releases it. */
export interface HeldAnswer {
  /** Resolves once a request reached the hold and its answer was computed. */
  readonly processed: Promise<void>;
  release(): void;
}

interface PendingHold {
  operation: string;
  match?: (request: RecordedRequest) => boolean;
  processed: () => void;
  gate: Promise<void>;
}

interface PendingFault {
  operation: string | '*';
  fault: Fault;
  remaining: number;
  match?: (request: RecordedRequest) => boolean;
}

export interface JsonApiServerOptions {
  /** Path before "/methods/": "/api" or "/api-<key>" for the shop; "/api" for the vendor. */
  basePath: () => string;
  /** Runs before the handler; throw ApiFailure to refuse (missing header and the like). */
  check?: (request: RecordedRequest) => void;
}

/**
 * A JSON API server in the form the shop and the vendor service answer: POST or GET to
 * "<basePath>/methods/<operation>", answers {"response": …} or {"error": {"code", "title"}}.
 */
export class JsonApiServer {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, MethodHandler>();
  private faults: PendingFault[] = [];
  private holds: PendingHold[] = [];
  private server?: LoopbackServer;

  constructor(private readonly options: JsonApiServerOptions) {}

  /** Adds or replaces operations. */
  register(handlers: Record<string, MethodHandler>): void {
    for (const [name, handler] of Object.entries(handlers)) this.handlers.set(name, handler);
  }

  /** Injects a fault for the next `times` requests of an operation ("*": any), or only those `match` picks. */
  fail(operation: string | '*', fault: Fault, times = 1, match?: (request: RecordedRequest) => boolean): void {
    this.faults.push({ operation, fault, remaining: times, ...(match ? { match } : {}) });
  }

  /**
   * The next request of an operation is handled at once (its effects apply) but its answer waits
   * until `release`: a slow network on the way back.
   */
  hold(operation: string, match?: (request: RecordedRequest) => boolean): HeldAnswer {
    let processed!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (processed = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ operation, processed, gate, ...(match ? { match } : {}) });
    return { processed: reached, release };
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** Requests of one operation, oldest first. */
  calls(operation: string): RecordedRequest[] {
    return this.requests.filter((r) => r.operation === operation);
  }

  async listen(port = 0, host = '127.0.0.1'): Promise<string> {
    const server = createServer((req, res) => {
      // A malformed request (bad percent-encoding and the like) gets an answer, not a crashed test run.
      this.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent && !res.destroyed) sendJson(res, { error: { code: 'bad_request', title: String(error) } }, 400);
      });
    });
    this.server = new LoopbackServer(server);
    return `http://${host}:${await this.server.listen(port, host)}`;
  }

  async close(): Promise<void> {
    await this.server?.close();
  }

  private takeFault(operation: string, request: RecordedRequest): Fault | null {
    const pending = this.faults.find((f) => (f.operation === '*' || f.operation === operation) && (f.match?.(request) ?? true));
    if (!pending) return null;
    pending.remaining -= 1;
    if (pending.remaining <= 0) this.faults = this.faults.filter((f) => f !== pending);
    return pending.fault;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://sim');
    const prefix = `${this.options.basePath()}/methods/`;
    const operation = url.pathname.startsWith(prefix) ? decodeURIComponent(url.pathname.slice(prefix.length)) : '';
    let body: unknown = null;
    if (rawBody) {
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = null;
      }
    }
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      operation,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      rawBody,
      at: Date.now(),
    };
    this.requests.push(request);

    const fault = this.takeFault(operation, request);
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
    if (fault?.kind === 'html') return send(res, fault.status ?? 502, '<html><body>Bad Gateway</body></html>', 'text/html');
    if (fault?.kind === 'empty') return send(res, 200, '', 'application/json');
    if (fault?.kind === 'error') return sendJson(res, { error: { code: fault.code, title: fault.title } });

    const handler = operation ? this.handlers.get(operation) : undefined;
    if (!handler) return sendJson(res, { error: { code: 'method_not_found', title: `Метод ${operation} не найден` } }, 404);
    try {
      this.options.check?.(request);
      const param = (name: string) => url.searchParams.get(name);
      const response = await handler({ request, param });
      const hold = this.holds.find((h) => h.operation === operation && (h.match?.(request) ?? true));
      if (hold) {
        this.holds = this.holds.filter((h) => h !== hold);
        hold.processed();
        await hold.gate;
      }
      sendJson(res, { response });
    } catch (error) {
      if (error instanceof ApiFailure) return sendJson(res, { error: { code: error.code, title: error.title } });
      sendJson(res, { error: { code: 'internal', title: String(error) } }, 500);
    }
  }
}

function send(res: ServerResponse, status: number, text: string, type: string): void {
  if (res.destroyed) return;
  res.writeHead(status, { 'Content-Type': `${type}; charset=utf-8` });
  res.end(text);
}

function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  send(res, status, JSON.stringify(value), 'application/json');
}

/**
 * Reads a bracket-form query ("a[b][c]=1", "a[b][]=1&a[b][]=2") back into a record, for handlers
 * that need it; a name ending in "[]" collects every value in order.
 */
export function parseBracketQuery(query: URLSearchParams): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  for (const [key, value] of query) {
    const isList = key.endsWith('[]');
    const parts = (isList ? key.slice(0, -2) : key).split(/\[|\]\[|\]/).filter((p) => p !== '');
    let node: Record<string, unknown> = root;
    parts.forEach((part, i) => {
      if (i < parts.length - 1) {
        node = (node[part] ??= {}) as Record<string, unknown>;
      } else if (isList) {
        const values = node[part];
        if (Array.isArray(values)) values.push(value);
        else node[part] = [value];
      } else {
        node[part] = value;
      }
    });
  }
  return root;
}
