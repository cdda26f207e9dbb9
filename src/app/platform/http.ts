import type { HttpFailureKind, HttpRequest, HttpResponse } from './bridge-records';

export type { HttpFailureKind, HttpRequest, HttpResponse } from './bridge-records';

/** A transport failure: no answer arrived. An answer with any HTTP status is not a failure. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** The platform's own text of the failure: for the exchange log, never shown to the cashier. */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export abstract class HttpFacility {
  /** Resolves with any answer; rejects with `HttpTransportError` when none arrives. */
  abstract request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
}

/** Russian texts of the transport failures, shown to the cashier. */
export const HTTP_FAILURE_TEXTS: Record<HttpFailureKind, string> = {
  timeout: 'Превышено время ожидания ответа',
  network: 'Нет соединения с сервером',
  aborted: 'Запрос отменён',
  certificate: 'Сертификат сервера не прошёл проверку',
  too_large: 'Сервер прислал слишком большой ответ',
  not_local: 'Адрес не относится к этому компьютеру или локальной сети, запрос не отправлен',
};

/** Parses a body by the rule of `responseType`. */
export function decodeHttpBody(text: string, responseType: 'json' | 'text' = 'json'): unknown {
  if (responseType === 'text' || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
