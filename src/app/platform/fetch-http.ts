/*
 * Performs one request with fetch, decodes the body by its declared charset and reports failures
 * as HttpTransportError. The time-out and the caller's signal both abort through one controller,
 * and the cause is sorted out afterwards in the catch block.
 */
import { decodeHttpBody, HTTP_FAILURE_TEXTS, HttpFacility, HttpRequest, HttpResponse, HttpTransportError } from './http';

/**
 * The HTTP client without a host: the page's own fetch (a plain browser) or Node's (tests).
 * It cannot accept self-signed certificates; that exception lives in the host.
 */
export class FetchHttpFacility extends HttpFacility {
  async request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const controller = new AbortController();
    // Fetch rejects in the same way whoever aborted it, so this flag is what tells a time-out from
    // the caller's abort.
    let timedOut = false;
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : undefined;
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort);
    try {
      const answer = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      // The body is read while the timer still runs, so the time-out covers a stalled body as well
      // as slow headers.
      const text = decodeByCharset(new Uint8Array(await answer.arrayBuffer()), answer.headers.get('content-type'));
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => (headers[name] = value));
      // Fetch does not reject on HTTP error statuses, so a 404 or 500 arrives here as an ordinary
      // answer and the caller must look at the status.
      return { status: answer.status, headers, data: decodeHttpBody(text, request.responseType) };
    } catch (error) {
      // The time-out is tested first, so it wins if the caller's signal was aborted too.
      if (timedOut) throw new HttpTransportError('timeout', HTTP_FAILURE_TEXTS.timeout);
      if (signal?.aborted) throw new HttpTransportError('aborted', HTTP_FAILURE_TEXTS.aborted);
      throw new HttpTransportError('network', HTTP_FAILURE_TEXTS.network + describeCause(error));
    } finally {
      // Runs on success and failure alike; without the removal, a signal reused for many requests
      // would gather listeners.
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

/** Devices such as the bank terminal answer in windows-1251 when the page cannot ask otherwise. */
export function decodeByCharset(bytes: Uint8Array, contentType: string | null): string {
  // Quotes and letter case are tolerated: 'text/xml; Charset="windows-1251"' gives windows-1251. A
  // missing header or charset gives utf-8.
  const charset = /charset=\s*"?([^";]+)"?/i.exec(contentType ?? '')?.[1]?.trim() || 'utf-8';
  try {
    // An unknown charset label makes the constructor throw, and the body is then read as UTF-8.
    // Malformed bytes do not throw; they become replacement characters.
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder().decode(bytes);
  }
}

function describeCause(error: unknown): string {
  // Node's fetch fails with a general message and keeps the real reason in the error's cause;
  // without one, nothing is added to the text.
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
  return cause ? ` (${cause})` : '';
}
