/**
 * The records the host exchanges with the interface over the bridge. They mirror
 * src/app/platform/http.ts and host-bridge.ts (the host compiles on its own, outside that tree).
 */

/** A request of the platform HTTP client (shop, vendor service, local devices). */
export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** The request really ends after this many ms and fails with kind "timeout". */
  timeoutMs?: number;
  /** "json": `data` is the parsed body when it parses, else the text. Default "json". */
  responseType?: 'json' | 'text';
  /** Accept a failing certificate, only from a loopback or private-network address. */
  allowSelfSignedCertificate?: boolean;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

export type HttpFailureKind = 'timeout' | 'network' | 'aborted' | 'certificate';

/** No answer arrived. `kind` crosses the bridge so the interface rebuilds its own error. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** A request relayed to a local device (bank terminal). */
export interface HostHttpRequest {
  url: string;
  /** "GET" when absent. */
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Optional deadline in ms; the relay sets none of its own. */
  timeoutMs?: number;
}

export interface HostHttpResponse {
  status: number;
  /** The body converted to UTF-8 by the charset of its Content-Type. */
  data: string;
  headers: Record<string, string | string[]>;
}

/** A host log record sink: printed on the host console and sent to the page. */
export type HostLog = (tag: string, data: unknown) => void;
