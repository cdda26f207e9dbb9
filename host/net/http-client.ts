import type { HttpAnswerBytes } from '../bridge/answer-bodies.js';
import { maskApiKey } from '../log/host-log.js';
import { decodeBody, exchange } from './exchange.js';
import { HttpTransportError, type HostLog, type HttpAnswerText, type HttpRequest } from './http-types.js';

/**
 * The platform HTTP client behind the interface's `HttpFacility`: the shop, the vendor service and
 * the local devices, free of the page's origin and local-network rules. Any HTTP status below 300
 * or from 400 on answers; a missing answer, a redirect or one too large rejects, with
 * `HttpTransportError`. The body is handed on as text: the page parses it.
 */
export async function sendHttp(request: HttpRequest, signal?: AbortSignal, log?: HostLog): Promise<HttpAnswerText> {
  const { body, ...answer } = await requestHttp(request, signal, log);
  return { ...answer, body: decodeBody(body, answer.headers['content-type']) };
}

/** `sendHttp` with the body as received: a large one goes on to the page as bytes. */
export async function requestHttp(request: HttpRequest, signal?: AbortSignal, log?: HostLog): Promise<HttpAnswerBytes> {
  let answer;
  try {
    answer = await exchange({
      url: request.url,
      method: request.method || 'GET',
      headers: request.headers,
      body: request.body,
      timeoutMs: request.timeoutMs,
      signal,
      allowSelfSignedCertificate: request.allowSelfSignedCertificate,
      pinnedCertificate: request.pinnedCertificate,
      localOnly: request.localOnly === true,
    });
  } catch (error) {
    if (error instanceof HttpTransportError) log?.('http:failed', { url: withoutQuery(request.url), kind: error.kind, message: error.message, detail: error.detail });
    throw error;
  }
  const bytes: HttpAnswerBytes = { status: answer.status, headers: flattenHeaders(answer.headers), body: answer.body };
  if (answer.certificateFingerprint) bytes.certificateFingerprint = answer.certificateFingerprint;
  return bytes;
}

function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/** The path and the query may carry the shop's key: the log names the address without either. */
function withoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return maskApiKey(end < 0 ? url : url.slice(0, end));
}
