/** A request of the platform HTTP client (shop, vendor service, local devices). */
export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** Body text; callers serialise JSON themselves. */
  body?: string;
  /** The request really ends after this many ms and fails with kind "timeout". */
  timeoutMs?: number;
  /** "json": `data` is the parsed body when it parses, else the text. Default "json". */
  responseType?: 'json' | 'text';
  /**
   * Accept a certificate that fails verification. Honoured only when the connected address is a
   * loopback or private-network one (the marking agent signs its own certificate).
   */
  allowSelfSignedCertificate?: boolean;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

export type HttpFailureKind = 'timeout' | 'network' | 'aborted' | 'certificate';

/** A transport failure: no answer arrived. An answer with any HTTP status is not a failure. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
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
