import type { CdpEvent, PipeConnection } from '../cdp/pipe-connection.js';
import { errorText, type HostLog } from '../log/host-log.js';
import type { AnswerBodies } from './answer-bodies.js';
import { BridgeError } from './bridge-error.js';

/** One operation of the bridge: validates its own arguments, answers or throws. */
export type BridgeOperation = (args: unknown[]) => unknown;

/** One-way messages of the page (zoom, window keys): no answer. */
export type BridgeNotice = (args: unknown[]) => void;

export interface BridgeServerOptions {
  connection: PipeConnection;
  sessionId: string;
  origin: string;
  binding: string;
  deliver: string;
  operations: Record<string, BridgeOperation>;
  notices: Record<string, BridgeNotice>;
  /** Where large results wait for the page to fetch them. */
  bodies: AnswerBodies;
  log: HostLog;
}

interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string; type?: string };
}

interface CallMessage {
  id?: number;
  op: string;
  args: unknown[];
}

// Fixed text; the name and the message always travel as arguments.
const DELIVER = 'function (name, part, more) { const deliver = globalThis[name]; if (typeof deliver === "function") deliver(part, more); }';

/**
 * A message crosses as JSON text, parsed in the page by JSON.parse: the protocol's own object
 * transfer gives "__proto__" a meaning and refuses deep values. The browser closes its debugging
 * pipe on one message near 100 MB, so longer texts go in parts; a part of this many characters
 * stays below 50 MB even when every character needs a six-byte escape.
 */
export const DELIVERY_PART_CHARS = 8 * 1024 * 1024;

/**
 * The longest text the bridge hands to the page, in a message or as a result's body. Answers that
 * could be longer are capped where they are made (answer bodies travel as bytes, query results are
 * counted as they are read).
 */
export const MAX_DELIVERY_CHARS = 64 * 1024 * 1024 + 64 * 1024;

/** Messages up to this length are handed on without waiting for the page to take the one before. */
export const PIPELINED_CHARS = 64 * 1024;

/**
 * Results whose JSON text is longer than this are fetched by the page from the own origin as a
 * response body. Inside a message the text would be escaped once more by the protocol (each quote
 * of a stored JSON column doubled, each letter outside ASCII written as \uXXXX), and the browser
 * and the page spend longer reading a long one than the fetch takes. A page of catalogue rows
 * (about 90 000 characters) stays inside: its fetch waits for the page's own tasks twice (the
 * request, then the response), which costs a category change more than the escapes do.
 */
export const INLINE_RESULT_CHARS = 256 * 1024;

/**
 * The host side of the bridge. Only calls from the default world of the top frame of the own origin
 * are answered; the binding is added to every context of the page, so a call from anywhere else
 * (another frame, another world, a foreign document) is refused and logged.
 */
export class BridgeServer {
  private mainFrameId = '';
  private contextId: number | null = null;
  private delivering: Promise<void> = Promise.resolve();

  constructor(private readonly options: BridgeServerOptions) {
    options.connection.on('event', (event) => this.onEvent(event));
  }

  /** Must run before the first navigation so the binding exists when the preload looks for it. */
  async install(mainFrameId: string, preload: string): Promise<void> {
    const { connection, sessionId, binding } = this.options;
    this.mainFrameId = mainFrameId;
    await connection.send('Runtime.enable', {}, sessionId);
    await connection.send('Runtime.addBinding', { name: binding }, sessionId);
    await connection.send('Page.addScriptToEvaluateOnNewDocument', { source: preload, runImmediately: false }, sessionId);
  }

  get hasPage(): boolean {
    return this.contextId !== null;
  }

  /** Sends a host event to the page's bridge; dropped while no page is up. */
  emit(name: string, data?: unknown): void {
    void this.deliver({ kind: 'event', name, data }).catch((error: unknown) =>
      this.options.log('bridge:delivery-failed', { event: name, error: errorText(error) }),
    );
  }

  sendLog(tag: string, data: unknown): void {
    // Not logged when it fails: that record would be sent to the page again.
    void this.deliver({ kind: 'log', tag, data: toPlain(data) }).catch(() => undefined);
  }

  private onEvent(event: CdpEvent): void {
    if (event.sessionId !== this.options.sessionId) return;
    switch (event.method) {
      case 'Runtime.executionContextCreated': {
        const context = event.params['context'] as ExecutionContext;
        if (context.auxData?.isDefault && context.auxData.frameId === this.mainFrameId && context.origin === this.options.origin) {
          this.contextId = context.id;
        }
        break;
      }
      case 'Runtime.executionContextDestroyed':
        if (event.params['executionContextId'] === this.contextId) this.contextId = null;
        break;
      case 'Runtime.executionContextsCleared':
        this.contextId = null;
        break;
      case 'Runtime.bindingCalled':
        if (event.params['name'] === this.options.binding) {
          void this.onCall(event.params['executionContextId'] as number, event.params['payload'] as string);
        }
        break;
    }
  }

  private async onCall(contextId: number, payload: string): Promise<void> {
    const message = parseCall(payload);
    if (contextId !== this.contextId || this.contextId === null) {
      this.options.log('bridge:refused', { reason: 'call from another context', op: message?.op ?? null });
      return;
    }
    if (!message) {
      this.options.log('bridge:refused', { reason: 'malformed call' });
      return;
    }
    if (message.id === undefined) {
      const notice = Object.hasOwn(this.options.notices, message.op) ? this.options.notices[message.op] : undefined;
      if (!notice) return this.options.log('bridge:refused', { reason: 'unknown notice', op: message.op });
      try {
        notice(message.args);
      } catch (error) {
        this.options.log('bridge:error', { op: message.op, error: errorText(error) });
      }
      return;
    }
    const operation = Object.hasOwn(this.options.operations, message.op) ? this.options.operations[message.op] : undefined;
    let answer: object;
    try {
      if (!operation) throw new BridgeError('unknown_operation', `Неизвестная операция: ${message.op}`);
      const value = await operation(message.args);
      answer = { kind: 'result', id: message.id, ok: true, value: value === undefined ? null : value };
    } catch (error) {
      answer = { kind: 'result', id: message.id, ok: false, error: { code: errorCode(error), message: errorText(error) } };
    }
    try {
      await this.deliver(answer, contextId);
    } catch (error) {
      // The caller must not wait for an answer that never comes: it gets the failure instead.
      this.options.log('bridge:delivery-failed', { op: message.op, error: errorText(error) });
      const failure =
        error instanceof BridgeError
          ? { code: error.code, message: error.message }
          : { code: 'delivery_failed', message: `Ответ кассы не удалось передать в окно: ${errorText(error)}` };
      await this.deliver({ kind: 'result', id: message.id, ok: false, error: failure }, contextId).catch((again: unknown) =>
        this.options.log('bridge:delivery-failed', { op: message.op, error: errorText(again) }),
      );
    }
  }

  /**
   * Resolves once the page has taken the message; rejects when it could not (no page, text, pipe).
   * Messages keep their order. A large one crosses alone, each part only after the page has taken
   * the previous one, so the host never holds more than one large text on its way; small ones are
   * handed on without waiting for the page, which a busy page would otherwise make a round trip
   * each (six register answers of one health check arriving one by one).
   */
  private deliver(message: object, onlyContext?: number): Promise<void> {
    const queued = this.delivering.then(() => this.queue(message, onlyContext));
    this.delivering = queued.then(
      () => undefined,
      () => undefined,
    );
    return queued.then(({ taken }) => taken);
  }

  /** Settles once the message is on its way; `taken` settles once the page has it. */
  private async queue(message: object, onlyContext?: number): Promise<{ taken: Promise<void> }> {
    const contextId = this.contextId;
    if (contextId === null || (onlyContext !== undefined && onlyContext !== contextId)) throw new Error('the page has gone');
    const { text, kept } = this.messageText(message);
    if (text.length <= PIPELINED_CHARS) {
      const taken = this.sendPart(contextId, text, false);
      // The caller hears of a failure through `taken`; the queue itself goes on. A body the page
      // will never ask for is not kept until it expires.
      taken.catch(() => kept !== null && this.options.bodies.drop(kept));
      return { taken };
    }
    for (let start = 0; start < text.length; ) {
      let end = Math.min(start + DELIVERY_PART_CHARS, text.length);
      // A surrogate pair stays whole: half of one would not survive the protocol's own encoding.
      if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end -= 1;
      await this.sendPart(contextId, text.slice(start, end), end < text.length);
      start = end;
    }
    return { taken: Promise.resolve() };
  }

  /** The message as JSON text; a large result's value is left with the bodies, its token in the text. */
  private messageText(message: object): { text: string; kept: string | null } {
    const result = message as { kind?: unknown; ok?: unknown; id?: unknown; value?: unknown };
    const valueText = result.kind === 'result' && result.ok === true ? (JSON.stringify(result.value) as string | undefined) : undefined;
    if (valueText === undefined) return { text: capped(JSON.stringify(message)), kept: null };
    if (capped(valueText).length <= INLINE_RESULT_CHARS) {
      return { text: `{"kind":"result","id":${JSON.stringify(result.id)},"ok":true,"value":${valueText}}`, kept: null };
    }
    // Written by JSON.stringify, the text has no lone surrogate left, so UTF-8 carries it unchanged.
    const valueBody = this.options.bodies.keep(Buffer.from(valueText, 'utf8'));
    return { text: JSON.stringify({ kind: 'result', id: result.id, ok: true, valueBody }), kept: valueBody.token };
  }

  private async sendPart(contextId: number, part: string, more: boolean): Promise<void> {
    const { connection, sessionId, deliver } = this.options;
    const result = await connection.send<{ exceptionDetails?: { text?: string } }>(
      'Runtime.callFunctionOn',
      { functionDeclaration: DELIVER, executionContextId: contextId, arguments: [{ value: deliver }, { value: part }, { value: more }] },
      sessionId,
    );
    if (result.exceptionDetails) throw new Error(`the page refused the message: ${result.exceptionDetails.text ?? 'exception'}`);
  }
}

function capped(text: string): string {
  if (text.length > MAX_DELIVERY_CHARS) {
    throw new BridgeError('too_large', 'Ответ слишком большой, чтобы передать его в окно кассы. Сообщите о сбое в поддержку');
  }
  return text;
}

function parseCall(payload: string): CallMessage | null {
  try {
    const value = JSON.parse(payload) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { id, op, args } = value as Record<string, unknown>;
    if (typeof op !== 'string' || !Array.isArray(args)) return null;
    if (id !== undefined && (typeof id !== 'number' || !Number.isInteger(id))) return null;
    return { id: id as number | undefined, op, args };
  } catch {
    return null;
  }
}

function errorCode(error: unknown): string {
  if (error && typeof error === 'object') {
    const { code, kind } = error as { code?: unknown; kind?: unknown };
    if (typeof code === 'string') return code;
    if (typeof kind === 'string') return kind;
  }
  return 'host_error';
}

/** A log value: errors become their text (JSON would give an empty object), undefined becomes null. */
function toPlain(value: unknown): unknown {
  if (value === undefined) return null;
  if (value instanceof Error) return value.message;
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    return String(value);
  }
}
