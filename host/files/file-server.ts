import { readFile } from 'node:fs/promises';
import { statSync } from 'node:fs';
import type { CdpEvent, PipeConnection } from '../cdp/pipe-connection.js';
import { errorText, type HostLog } from '../log/host-log.js';
import { ANSWER_BODY_PATH, type AnswerBodies } from '../bridge/answer-bodies.js';
import { contentPolicy, resolveAppFile } from './app-files.js';

/** Intercepted requests: the own origin and every document (to stop foreign navigations). */
export const INTERCEPT_PATTERNS = (origin: string) => [
  { urlPattern: `${origin}/*`, requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
];

/** Parts of answer bodies handed to the browser at once; later fetches wait their turn. */
const PARTS_AT_ONCE = 1;

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the built interface under the own origin from the app folder, with the content policy
 * on every answer. The origin's name never resolves, so a request that escaped interception
 * would fail rather than reach a network.
 */
export class AppFileServer {
  private readonly policy: string;
  private partsServed = 0;
  private readonly partsWaiting: (() => void)[] = [];

  constructor(
    private readonly connection: PipeConnection,
    private readonly sessionId: string,
    private readonly origin: string,
    private readonly appFolder: string,
    private readonly log: HostLog,
    private readonly bodies: AnswerBodies,
  ) {
    this.policy = contentPolicy(origin);
    connection.on('event', (event) => {
      if (event.sessionId === sessionId && event.method === 'Fetch.requestPaused') void this.onRequest(event);
    });
  }

  async enable(): Promise<void> {
    await this.connection.send('Fetch.enable', { patterns: INTERCEPT_PATTERNS(this.origin) }, this.sessionId);
  }

  private async onRequest(event: CdpEvent): Promise<unknown> {
    const requestId = event.params['requestId'] as string;
    const request = event.params['request'] as { url: string; method: string };
    const resourceType = event.params['resourceType'] as string;
    try {
      const url = new URL(request.url);
      // A blob: or filesystem: address carries the origin inside it; only the origin's own
      // https: addresses are its files.
      if (url.protocol === 'https:' && url.origin === this.origin) return await this.serve(requestId, request.method, url.pathname);
      if (resourceType === 'Document') {
        // "Aborted" keeps the app on screen; a blocked-by-client error would replace it with an error page.
        this.log('window:navigation-blocked', request.url);
        return await this.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      }
      return await this.send('Fetch.continueRequest', { requestId });
    } catch (error) {
      this.log('files:error', { url: request.url, error: errorText(error) });
      return await this.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
    }
  }

  private async serve(requestId: string, method: string, pathname: string): Promise<unknown> {
    if (method !== 'GET' && method !== 'HEAD') return this.answer(requestId, 405, 'text/plain; charset=utf-8', Buffer.from('Method not allowed'));
    if (pathname.startsWith(ANSWER_BODY_PATH)) return this.serveBodyPart(requestId, method, pathname.slice(ANSWER_BODY_PATH.length));
    const found = resolveAppFile(this.appFolder, pathname, isFile);
    if (found.kind === 'refused') {
      this.log('files:refused', { path: pathname, reason: found.reason });
      return this.answer(requestId, 403, 'text/plain; charset=utf-8', Buffer.from('Forbidden'));
    }
    if (found.kind === 'missing') return this.answer(requestId, 404, 'text/plain; charset=utf-8', Buffer.from('Not found'));
    const body = method === 'HEAD' ? Buffer.alloc(0) : await readFile(found.path);
    return this.answer(requestId, 200, found.contentType, body);
  }

  /**
   * A part of a large answer's body ("<token>/<index>"). Each part is written into one pipe
   * message as base64, so only a few are in the host's hands at a time.
   */
  private async serveBodyPart(requestId: string, method: string, rest: string): Promise<unknown> {
    const [token = '', index = ''] = rest.split('/');
    const part = method === 'GET' && /^\d+$/.test(index) ? this.bodies.part(token, Number(index)) : null;
    if (!part) return this.answer(requestId, 404, 'text/plain; charset=utf-8', Buffer.from('Not found'));
    // A finished part hands its turn straight to the next waiting one.
    if (this.partsServed >= PARTS_AT_ONCE) await new Promise<void>((resolve) => this.partsWaiting.push(resolve));
    else this.partsServed += 1;
    try {
      return await this.answer(requestId, 200, 'application/octet-stream', part);
    } finally {
      const next = this.partsWaiting.shift();
      if (next) next();
      else this.partsServed -= 1;
    }
  }

  private answer(requestId: string, status: number, contentType: string, body: Buffer): Promise<unknown> {
    return this.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: [
        { name: 'Content-Type', value: contentType },
        { name: 'Content-Security-Policy', value: this.policy },
        { name: 'Cache-Control', value: 'no-cache' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
      ],
      body: body.toString('base64'),
    });
  }

  private send(method: string, params: object): Promise<unknown> {
    return this.connection.send(method, params, this.sessionId).catch((error: unknown) => {
      if (!this.connection.isClosed) this.log('files:error', { method, error: errorText(error) });
    });
  }
}
