import { lookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { HttpTransportError } from './http-types.js';
import { isLocalAddress } from './local-address.js';

export interface ExchangeOptions {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Accept a failing certificate when the peer's address is local. */
  allowSelfSignedCertificate?: boolean;
  /** Refuse, before connecting, a peer whose resolved address is not local. */
  localOnly?: boolean;
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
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
 * One HTTP(S) exchange. The host name is resolved once here and the connection goes to that very
 * address, so the local-address rules are decided on the peer actually connected (a second
 * lookup could answer differently).
 */
export async function exchange(options: ExchangeOptions): Promise<RawAnswer> {
  const url = parseUrl(options.url);
  const secure = url.protocol === 'https:';
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const timer = new Deadline(options.timeoutMs);
  try {
    const address = await raceAbort(resolve(hostname), options.signal, timer);
    const local = isLocalAddress(address);
    if (options.localOnly && !local) {
      throw new HttpTransportError('network', `Адрес ${hostname} не относится к этому компьютеру или локальной сети, запрос не отправлен`);
    }
    const acceptAnyCertificate = secure && options.allowSelfSignedCertificate === true && local;
    return await send(url, address, hostname, acceptAnyCertificate, options, timer);
  } finally {
    timer.clear();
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

async function resolve(hostname: string): Promise<string> {
  if (isIP(hostname)) return hostname;
  try {
    return (await lookup(hostname)).address;
  } catch (error) {
    throw new HttpTransportError('network', `Не удалось найти адрес ${hostname}: ${(error as Error).message}`);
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
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      options.signal?.removeEventListener('abort', onAbort);
      request.destroy();
      reject(toTransportError(error));
    };
    const onAbort = () => fail(new HttpTransportError('aborted', 'Запрос отменён'));
    request.on('error', fail);
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    timer.onExpire(() => fail(timer.error()));

    request.on('socket', (socket) => {
      socket.once('secureConnect', () => {
        // Belt and braces: a failing certificate is only ever taken from a local peer.
        const tls = socket as TLSSocket;
        if (!tls.authorized && !(acceptAnyCertificate && isLocalAddress(tls.remoteAddress ?? ''))) {
          fail(new HttpTransportError('certificate', `Сертификат сервера ${hostname} не прошёл проверку`));
        }
      });
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', fail);
      response.on('aborted', () => fail(new HttpTransportError('network', 'Соединение прервано до конца ответа')));
      response.on('end', () => {
        if (settled) return;
        settled = true;
        options.signal?.removeEventListener('abort', onAbort);
        resolvePromise({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) });
      });
    });
    request.end(body);
  });
}

function toTransportError(error: unknown): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const message = (error as Error).message ?? String(error);
  if (CERTIFICATE_ERRORS.has(code)) return new HttpTransportError('certificate', `Сертификат сервера не прошёл проверку: ${message}`);
  // Node's own text ("connect ECONNREFUSED …") reaches the cashier; it stays only as the detail.
  return new HttpTransportError('network', `Нет соединения с сервером (${message})`);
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

  constructor(private readonly ms?: number) {
    if (ms !== undefined && ms > 0) {
      this.handle = setTimeout(() => {
        this.expired = true;
        this.listener?.();
      }, ms);
    }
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
