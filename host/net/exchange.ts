import { lookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { HttpTransportError, type PinnedCertificate } from './http-types.js';
import { isLocalAddress } from './local-address.js';

export interface ExchangeOptions {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  /** The deadline over the whole exchange; `DEFAULT_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Accept a failing certificate when the peer's address is local. */
  allowSelfSignedCertificate?: boolean;
  /** With the exception: only this host, port and certificate. */
  pinnedCertificate?: PinnedCertificate;
  /** Refuse, before connecting, a peer whose resolved address is not local. */
  localOnly?: boolean;
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** SHA-256 of a failing certificate taken under the exception. */
  certificateFingerprint?: string;
}

const CERTIFICATE_ERRORS = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/**
 * The largest answer body taken in. The catalogue's pages are far below it; anything larger would
 * fill the host's memory and could never be handed to the page in one piece.
 */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/**
 * The deadline of a request whose caller names none, as the interface's own default: a peer that
 * trickles bytes would otherwise hold the request open for ever.
 */
export const DEFAULT_TIMEOUT_MS = 30_000;

/** Failures of the connect step itself: the next resolved address may still answer. */
const CONNECT_ERRORS = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'EAFNOSUPPORT', 'ETIMEDOUT']);

/**
 * One HTTP(S) exchange. The host name is resolved here and the connection goes to those very
 * addresses, so the local-address rules are decided on the peer actually connected (a second
 * lookup could answer differently). The addresses are tried in turn until one connects: a
 * "localhost" that names ::1 first reaches a device listening on 127.0.0.1 only.
 */
export async function exchange(options: ExchangeOptions): Promise<RawAnswer> {
  const url = parseUrl(options.url);
  const secure = url.protocol === 'https:';
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const timer = new Deadline(options.timeoutMs !== undefined && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS);
  try {
    const resolved = await raceAbort(resolve(hostname), options.signal, timer);
    const addresses = options.localOnly ? resolved.filter(isLocalAddress) : resolved;
    if (addresses.length === 0) {
      throw new HttpTransportError('not_local', `Адрес ${hostname} не относится к этому компьютеру или локальной сети, запрос не отправлен`);
    }
    let failure: unknown;
    for (const address of addresses) {
      const acceptAnyCertificate = secure && options.allowSelfSignedCertificate === true && isLocalAddress(address);
      try {
        return await send(url, address, hostname, acceptAnyCertificate, options, timer);
      } catch (error) {
        if (!(error instanceof ConnectFailure)) throw error;
        failure = error.cause;
      }
    }
    throw toTransportError(failure, hostname);
  } finally {
    timer.clear();
  }
}

/** The connection to one address was not made; nothing was sent. */
class ConnectFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('connect failed');
  }
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpTransportError('network', `Неверный адрес запроса: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpTransportError('network', `Неподдерживаемый протокол адреса: ${url.protocol}`);
  }
  return url;
}

async function resolve(hostname: string): Promise<string[]> {
  if (isIP(hostname)) return [hostname];
  try {
    const found = await lookup(hostname, { all: true });
    if (found.length === 0) throw Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' });
    return found.map((entry) => entry.address);
  } catch (error) {
    throw toTransportError(error, hostname);
  }
}

function send(url: URL, address: string, hostname: string, acceptAnyCertificate: boolean, options: ExchangeOptions, timer: Deadline): Promise<RawAnswer> {
  return new Promise<RawAnswer>((resolvePromise, reject) => {
    const headers: Record<string, string> = { host: url.host, ...options.headers };
    const body = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
    if (body && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
      headers['content-length'] = String(body.length);
    }
    const requestOptions: https.RequestOptions = {
      host: address,
      port: url.port || (url.protocol === 'https:' ? 443 : 80),
      path: url.pathname + url.search,
      method: options.method,
      headers,
      agent: false,
    };
    if (url.protocol === 'https:') {
      requestOptions.rejectUnauthorized = !acceptAnyCertificate;
      if (!isIP(hostname)) requestOptions.servername = hostname;
    }
    const request = (url.protocol === 'https:' ? https : http).request(requestOptions);
    let settled = false;
    let connected = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      options.signal?.removeEventListener('abort', onAbort);
      request.destroy();
      const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
      reject(!connected && CONNECT_ERRORS.has(code) ? new ConnectFailure(error) : toTransportError(error, hostname));
    };
    const onAbort = () => fail(new HttpTransportError('aborted', 'Запрос отменён'));
    request.on('error', fail);
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    timer.onExpire(() => fail(timer.error()));

    let certificateFingerprint: string | undefined;
    request.on('socket', (socket) => {
      socket.once('connect', () => (connected = true));
      socket.once('secureConnect', () => {
        // Belt and braces: a failing certificate is only ever taken from a local peer.
        const tls = socket as TLSSocket;
        if (tls.authorized) return;
        if (!(acceptAnyCertificate && isLocalAddress(tls.remoteAddress ?? ''))) {
          const reason: unknown = tls.authorizationError;
          const code = reason instanceof Error ? ((reason as NodeJS.ErrnoException).code ?? reason.message) : String(reason ?? '');
          return fail(certificateFailure(hostname, code, reason instanceof Error ? `${code}: ${reason.message}` : code));
        }
        const seen = tls.getPeerCertificate().fingerprint256;
        const pin = options.pinnedCertificate;
        const port = Number(url.port || 443);
        if (pin && (pin.host !== hostname || pin.port !== port || pin.fingerprint.toUpperCase() !== seen)) {
          return fail(
            new HttpTransportError(
              'certificate',
              `Сертификат сервера ${hostname} не тот, что был при подключении в настройках. Проверьте устройство и подключите его заново в настройках`,
              `seen ${seen} on ${hostname}:${port}, remembered ${pin.fingerprint} for ${pin.host}:${pin.port}`,
            ),
          );
        }
        certificateFingerprint = seen;
      });
    });
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      // No redirect is followed: the key or the password must not travel on to another address.
      if (status >= 300 && status < 400) {
        return fail(new HttpTransportError('network', `Сервер ${hostname} ответил перенаправлением (код ${status}), запрос не выполнен. Проверьте адрес сайта`));
      }
      const tooLarge = () => fail(new HttpTransportError('too_large', 'Сервер прислал слишком большой ответ', `more than ${MAX_ANSWER_BYTES} bytes`));
      const declared = Number(response.headers['content-length']);
      if (declared > MAX_ANSWER_BYTES) return tooLarge();
      // A declared length is taken into one buffer as it arrives: gathering the chunks and joining
      // them at the end would hold a large body twice.
      const bodyless = options.method.toUpperCase() === 'HEAD' || status === 204 || status === 304;
      const whole = !bodyless && Number.isInteger(declared) && declared > 0 ? Buffer.allocUnsafe(declared) : null;
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        if (received + chunk.length > MAX_ANSWER_BYTES) return tooLarge();
        if (whole && received + chunk.length > whole.length) return fail(Object.assign(new Error('the answer is longer than it declared'), { code: 'ECONNRESET' }));
        if (whole) chunk.copy(whole, received);
        else chunks.push(chunk);
        received += chunk.length;
      });
      response.on('error', fail);
      response.on('aborted', () => fail(Object.assign(new Error('the answer ended before its end'), { code: 'ECONNRESET' })));
      response.on('end', () => {
        if (settled) return;
        settled = true;
        options.signal?.removeEventListener('abort', onAbort);
        const body = whole ? whole.subarray(0, received) : Buffer.concat(chunks);
        resolvePromise({ status, headers: response.headers, body, ...(certificateFingerprint ? { certificateFingerprint } : {}) });
      });
    });
    request.end(body);
  });
}

/**
 * The cashier's text for a transport failure: the cause and what to check. Node's own text
 * ("write EPROTO …") is kept as the detail, for the logs only.
 */
function toTransportError(error: unknown, hostname: string): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  const detail = (error as Error | null)?.message ?? String(error);
  if (CERTIFICATE_ERRORS.has(code)) return certificateFailure(hostname, code, `${code}: ${detail}`);
  const failure = (text: string) => new HttpTransportError('network', text, detail);
  if (code === 'EPROTO' || code.startsWith('ERR_SSL_') || code === 'ERR_TLS_HANDSHAKE' || /SSL routines|wrong version number/i.test(detail)) {
    return failure('Сервер не отвечает по защищённому протоколу HTTPS. Проверьте адрес сайта');
  }
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_NONAME':
    case 'EAI_NODATA':
    case 'EAI_AGAIN':
      return failure(`Адрес ${hostname} не найден. Проверьте адрес сайта и подключение к интернету`);
    case 'ECONNREFUSED':
      return failure(`Сервер ${hostname} отказал в соединении. Проверьте адрес сайта и номер порта`);
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ECONNABORTED':
      return failure(`Соединение с сервером ${hostname} прервано. Проверьте подключение к интернету и повторите`);
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EADDRNOTAVAIL':
    case 'EAFNOSUPPORT':
    case 'ETIMEDOUT':
      return failure(`Сервер ${hostname} недоступен. Проверьте подключение к интернету`);
    default:
      return failure(`Нет соединения с сервером ${hostname}. Проверьте подключение к интернету`);
  }
}

const CERTIFICATE_CAUSES: Record<string, string> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'сертификат выдан самим сервером',
  SELF_SIGNED_CERT_IN_CHAIN: 'сертификат выдан самим сервером',
  CERT_HAS_EXPIRED: 'срок действия сертификата истёк',
  CERT_NOT_YET_VALID: 'срок действия сертификата ещё не начался',
  ERR_TLS_CERT_ALTNAME_INVALID: 'сертификат выдан на другой адрес',
  CERT_REVOKED: 'сертификат отозван',
};

function certificateFailure(hostname: string, code: string, detail = code): HttpTransportError {
  const cause = CERTIFICATE_CAUSES[code] ?? 'сертификату нет доверия';
  return new HttpTransportError('certificate', `Сертификат сервера ${hostname} не прошёл проверку: ${cause}. Проверьте адрес сайта и дату на компьютере`, detail);
}

/** Reads a body as text by the charset its Content-Type names; UTF-8 when none or unknown. */
export function decodeBody(body: Buffer, contentType: string | undefined): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/** The caller's deadline over the whole exchange, name lookup included. */
class Deadline {
  private handle?: NodeJS.Timeout;
  private listener?: () => void;
  private expired = false;

  constructor(private readonly ms: number) {
    this.handle = setTimeout(() => {
      this.expired = true;
      this.listener?.();
    }, ms);
  }
  onExpire(listener: () => void): void {
    this.listener = listener;
    if (this.expired) listener();
  }
  error(): HttpTransportError {
    return new HttpTransportError('timeout', `Нет ответа за ${this.ms} мс`);
  }
  clear(): void {
    clearTimeout(this.handle);
  }
}

function raceAbort<T>(work: Promise<T>, signal: AbortSignal | undefined, timer: Deadline): Promise<T> {
  return new Promise<T>((resolvePromise, reject) => {
    if (signal?.aborted) return reject(new HttpTransportError('aborted', 'Запрос отменён'));
    const onAbort = () => reject(new HttpTransportError('aborted', 'Запрос отменён'));
    signal?.addEventListener('abort', onAbort, { once: true });
    timer.onExpire(() => reject(timer.error()));
    work.then(resolvePromise, reject).finally(() => signal?.removeEventListener('abort', onAbort));
  });
}
