import { decodeBody, exchange } from './exchange.js';
import type { HttpRequest, HttpResponse } from './http-types.js';

/**
 * The platform HTTP client behind the interface's `HttpFacility`: the shop, the vendor service and
 * the local devices, free of the page's origin and local-network rules. Any HTTP status answers;
 * only a missing answer rejects, with `HttpTransportError`.
 */
export async function sendHttp(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
  const answer = await exchange({
    url: request.url,
    method: request.method || 'GET',
    headers: request.headers,
    body: request.body,
    timeoutMs: request.timeoutMs,
    signal,
    allowSelfSignedCertificate: request.allowSelfSignedCertificate,
  });
  const text = decodeBody(answer.body, answer.headers['content-type']);
  return { status: answer.status, headers: flattenHeaders(answer.headers), data: parseBody(text, request.responseType) };
}

function parseBody(text: string, responseType: 'json' | 'text' = 'json'): unknown {
  if (responseType === 'text' || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}
