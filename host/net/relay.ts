import { jsonTextLength } from '../bridge/answer-bodies.js';
import { decodeBody, exchange, MAX_ANSWER_BYTES } from './exchange.js';
import { HttpTransportError } from './http-types.js';
import type { HostHttpRequest, HostHttpResponse, HostLog } from './http-types.js';

/**
 * The HTTP relay for the bank terminal's service. It passes headers a page may not set
 * (Accept-Charset) and converts the answer to UTF-8. Only loopback and private-network peers are
 * reached, decided on the resolved address, so a page script cannot use it to reach anything else.
 * The caller bounds the wait with `timeoutMs`; the exchange's default applies when it names none.
 */
export async function relayHttpRequest(request: HostHttpRequest, log: HostLog): Promise<HostHttpResponse> {
  log('relay:request', { ...request, headers: maskSecrets(request.headers) });
  try {
    const answer = await exchange({
      url: request.url,
      method: request.method || 'GET',
      headers: request.headers,
      body: request.body,
      timeoutMs: request.timeoutMs,
      localOnly: true,
    });
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined) headers[name] = value;
    }
    const data = decodeBody(answer.body, answer.headers['content-type']);
    // The cap counts the text the page is handed: control characters grow sixfold in it.
    if (jsonTextLength(data) > MAX_ANSWER_BYTES) {
      throw new HttpTransportError('too_large', 'Сервер прислал слишком большой ответ', `more than ${MAX_ANSWER_BYTES} characters as the page gets it`);
    }
    const response: HostHttpResponse = { status: answer.status, data, headers };
    log('relay:response', { ...response, headers: maskSecrets(response.headers) });
    return response;
  } catch (error) {
    log('relay:error', { message: (error as Error).message, detail: (error as { detail?: string }).detail });
    // The request's own error: its kind ("network", "timeout", "certificate") reaches the page as the code.
    throw error;
  }
}

const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie', 'x-api-key']);

/** Log records reach the page console and the log database: credentials never do. */
function maskSecrets<T extends string | string[]>(headers: Record<string, T> | undefined): Record<string, T | string> | undefined {
  if (!headers) return headers;
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, SECRET_HEADERS.has(name.toLowerCase()) ? '***' : value]));
}
