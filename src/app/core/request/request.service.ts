import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, defer } from 'rxjs';
import { AppError, errorMessage } from '../app-error';
import { ENVIRONMENT } from '../environment/environment';
import { LogService } from '../log/log.service';
import { SettingsService } from '../settings/settings.service';
import { HTTP_FAILURE_TEXTS, HttpFacility, HttpRequest, HttpResponse, HttpTransportError } from '../../platform/http';
import { AppKeyService } from './app-key.service';
import { ApiEnvelope, RequestOptions, RequestTarget, TransportOptions } from './request-options';
import { RetryNotice } from './retry-notice';
import { shopBaseUrl, shopDomainProblem } from './shop-address';

/** How long one attempt may take, from building the address to the answer. */
export const REQUEST_TIMEOUT_MS = new InjectionToken<number>('REQUEST_TIMEOUT_MS', {
  providedIn: 'root',
  factory: () => 30000,
});

export const INVALID_ANSWER_TEXT =
  'Сервер прислал ответ в неожиданном виде. Проверьте адрес сайта и подключение к интернету';
const DEFAULT_ERROR_TITLE = 'Произошла ошибка';
const LOG_CHANNEL = 'server';

/**
 * A failure of a request that is neither the server's own error (`AppError`) nor a dropped
 * connection: the address could not be built, or the answer was not the server's envelope.
 */
export class RequestFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestFailure';
  }
}

interface StoredConnect {
  domain?: unknown;
  apiKey?: unknown;
}

interface StoredUser {
  token?: unknown;
}

/**
 * The one road to the shop's JSON API and the vendor service. Each call yields the answer's
 * envelope once; a server error arrives as `AppError`, connection trouble as a failure with a
 * message. Nothing is cached: binding, cashier and installation key are read for every attempt.
 */
@Injectable({ providedIn: 'root' })
export class RequestService {
  private readonly http = inject(HttpFacility);
  private readonly settings = inject(SettingsService);
  private readonly log = inject(LogService);
  private readonly appKey = inject(AppKeyService);
  private readonly retryNotice = inject(RetryNotice);
  private readonly environment = inject(ENVIRONMENT);
  private readonly timeoutMs = inject(REQUEST_TIMEOUT_MS);

  get<T = unknown>(
    options: RequestOptions | string,
    params: Record<string, unknown> = {},
    transport?: TransportOptions,
  ): Observable<ApiEnvelope<T>> {
    return this.request<T>('GET', options, { ...transport, params });
  }

  /** The body goes as JSON; transport headers, when given, replace the "Content-Type" record. */
  post<T = unknown>(
    options: RequestOptions | string,
    data: Record<string, unknown> = {},
    transport?: TransportOptions,
  ): Observable<ApiEnvelope<T>> {
    const headers = transport?.headers ?? { 'Content-Type': 'application/json' };
    return this.request<T>('POST', options, { ...transport, data, headers });
  }

  request<T = unknown>(
    method: 'GET' | 'POST',
    options: RequestOptions | string,
    transport: TransportOptions = {},
  ): Observable<ApiEnvelope<T>> {
    return defer(() => this.send<T>(method, options, transport));
  }

  /** The query text in the bracket form the shop reads ("filter%5Bids%5D%5B%5D=1"). */
  serializeParams(record: Record<string, unknown>, prefix = ''): string {
    const entries: string[] = [];
    for (const [member, value] of Object.entries(record)) {
      const encoded = encodeURIComponent(member);
      const name = prefix ? `${prefix}%5B${encoded}%5D` : encoded;
      if (value === null || value === undefined) continue;
      if (Array.isArray(value)) {
        for (const item of value) {
          if (item !== null && item !== undefined) entries.push(`${name}%5B%5D=${encodeURIComponent(String(item))}`);
        }
      } else if (typeof value === 'object') {
        const nested = this.serializeParams(value as Record<string, unknown>, name);
        if (nested) entries.push(nested);
      } else {
        entries.push(`${name}=${encodeURIComponent(String(value))}`);
      }
    }
    return entries.join('&');
  }

  /** The address and the headers of a request; refuses a shop binding that is not a plain domain. */
  async makeUrl(options: RequestOptions | string): Promise<RequestTarget> {
    const headers: Record<string, string> = { 'X-Client-Version': this.environment.VERSION };
    if (typeof options === 'string') return { url: options, headers };

    const { apiMethod, addToken = true, apiBaseUrl = false, token, addPosUid = false } = options;
    let base: string;
    if (apiBaseUrl) {
      base = apiBaseUrl;
    } else {
      const connect = await this.settings.getCommonSetting<StoredConnect>('connect');
      const problem = shopDomainProblem(connect?.domain);
      if (problem) throw new RequestFailure(problem);
      base = shopBaseUrl(connect?.domain, connect?.apiKey, this.environment.ALLOW_INSECURE_HTTP);
    }

    if (addToken) {
      const sent = token ?? (await this.activeUserToken());
      if (sent) headers['X-Token'] = sent;
    }
    if (addPosUid) headers['X-Param-Pos-Uid'] = await this.appKey.getKey();
    return { url: base + apiMethod, headers };
  }

  private async send<T>(
    method: 'GET' | 'POST',
    options: RequestOptions | string,
    transport: TransportOptions,
  ): Promise<ApiEnvelope<T>> {
    const retry = typeof options !== 'string' && options.retry === true;
    for (;;) {
      try {
        return await this.attempt<T>(method, options, transport);
      } catch (error) {
        if (!retry || !isDroppedConnection(error)) throw error;
        await this.retryNotice.waitForRetry();
      }
    }
  }

  /** One attempt, bounded as a whole by the time-out; a late answer is dropped unseen. */
  private attempt<T>(
    method: 'GET' | 'POST',
    options: RequestOptions | string,
    transport: TransportOptions,
  ): Promise<ApiEnvelope<T>> {
    const controller = new AbortController();
    const deadline = Date.now() + this.timeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(timeoutFailure());
      }, this.timeoutMs);
    });
    const exchange = this.exchange<T>(method, options, transport, deadline, controller.signal);
    return Promise.race([exchange, expired]).finally(() => clearTimeout(timer));
  }

  private async exchange<T>(
    method: 'GET' | 'POST',
    options: RequestOptions | string,
    transport: TransportOptions,
    deadline: number,
    signal: AbortSignal,
  ): Promise<ApiEnvelope<T>> {
    let target: RequestTarget;
    try {
      target = await this.makeUrl(options);
    } catch (error) {
      throw error instanceof RequestFailure || error instanceof AppError ? error : new RequestFailure(errorMessage(error));
    }
    if (signal.aborted) throw timeoutFailure();

    const { params = {}, data, headers: extraHeaders, ...clientOptions } = transport;
    let url = target.url;
    if (method === 'GET') {
      const query = this.serializeParams(params);
      if (query) url += (url.includes('?') ? '&' : '?') + query;
    }
    const headers = { ...extraHeaders, ...target.headers };
    const logged = typeof options === 'string' || options.noLog !== true;
    const requestId = this.log.createRequestId();
    const started = Date.now();
    // The log masks secrets (password, tokens, the API key in the address) itself.
    const body = method === 'GET' ? params : (data ?? {});
    if (logged) this.log.logRequest(LOG_CHANNEL, requestId, method, url, headers, body);

    const request: HttpRequest = {
      ...(clientOptions as Partial<HttpRequest>),
      method,
      url,
      headers,
      timeoutMs: Math.max(1, deadline - Date.now()),
    };
    if (method === 'POST') request.body = JSON.stringify(data ?? {});

    let answer: HttpResponse;
    try {
      answer = await this.http.request(request, signal);
    } catch (error) {
      // The time-out ends the attempt as a whole; its record is the outgoing one alone.
      if (signal.aborted || (error instanceof HttpTransportError && error.kind === 'timeout')) throw timeoutFailure();
      if (logged) this.log.logError(LOG_CHANNEL, requestId, url, error, Date.now() - started);
      throw error;
    }
    if (signal.aborted) throw timeoutFailure();
    if (logged) {
      this.log.logResponse(
        LOG_CHANNEL,
        requestId,
        url,
        answer.status,
        answer.headers,
        answer.data,
        Date.now() - started,
      );
    }
    return readEnvelope<T>(answer.data);
  }

  private async activeUserToken(): Promise<string> {
    const activeUserId = await this.settings.getCommonSetting<string | number>('activeUserId');
    if (activeUserId === null || activeUserId === undefined || activeUserId === '') return '';
    const users = await this.settings.getCommonSetting<Record<string, StoredUser>>('users');
    const token = users?.[String(activeUserId)]?.token;
    return typeof token === 'string' ? token : '';
  }
}

/**
 * The server's envelope, or a failure. A proxy's error page or a captive portal answers with
 * anything but the envelope; taking that for success would lose the operation silently.
 */
export function readEnvelope<T>(data: unknown): ApiEnvelope<T> {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !('response' in data || 'error' in data)) {
    throw new RequestFailure(INVALID_ANSWER_TEXT);
  }
  const envelope = data as ApiEnvelope<T>;
  const error = envelope.error as unknown;
  if (error !== null && error !== undefined && error !== false && error !== 0 && error !== '') {
    const { code, title } = (typeof error === 'object' ? error : {}) as Record<string, unknown>;
    // Only a text (or a number) can be shown; a record as the title would read "[object Object]".
    const message = typeof title === 'string' || typeof title === 'number' ? String(title) : '';
    throw new AppError(typeof code === 'string' ? code : code ? String(code) : '', message || DEFAULT_ERROR_TITLE);
  }
  return envelope;
}

/** The connection dropped without an answer: the one failure worth offering to retry. */
function isDroppedConnection(error: unknown): boolean {
  return error instanceof HttpTransportError && error.kind === 'network';
}

function timeoutFailure(): HttpTransportError {
  return new HttpTransportError('timeout', HTTP_FAILURE_TEXTS.timeout);
}
