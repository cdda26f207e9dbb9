/**
 * The records that cross the bridge between the desktop host and the interface, declared once for
 * both sides. A declaration file, so the host (compiled on its own from host/) can import it as
 * types without taking interface sources into its build.
 */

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
  /**
   * With `allowSelfSignedCertificate`: the one self-signed certificate taken, remembered at the
   * connection check. The exception then holds only for this host and port and only for the
   * certificate with this SHA-256 fingerprint; without it any self-signed one of a local peer is
   * taken, and the answer names its fingerprint.
   */
  pinnedCertificate?: PinnedCertificate;
  /**
   * Device requests that carry credentials: only a peer whose resolved address is loopback,
   * private-network or link-local is connected; any other fails with kind "not_local" unsent.
   */
  localOnly?: boolean;
}

/** A self-signed certificate remembered for one peer. */
export interface PinnedCertificate {
  host: string;
  port: number;
  /** SHA-256 of the certificate, as colon-separated hex pairs. */
  fingerprint: string;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
  /** The fingerprint of a self-signed certificate taken under the exception. */
  certificateFingerprint?: string;
}

/**
 * An answer of the platform HTTP client as the host sends it: the body as text, which the page
 * parses itself into `HttpResponse.data` (so JSON keeps its meaning there, "__proto__" included).
 */
export interface HttpAnswerText {
  status: number;
  headers: Record<string, string>;
  body: string;
  certificateFingerprint?: string;
}

/** Why no answer arrived; crosses the bridge as the error's code. */
export type HttpFailureKind = 'timeout' | 'network' | 'aborted' | 'certificate' | 'too_large' | 'not_local';

/** A request relayed by the host to a local device (bank terminal). */
export interface HostHttpRequest {
  url: string;
  /** "GET" when absent. */
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Optional deadline in ms; the relay itself sets none when absent. */
  timeoutMs?: number;
}

export interface HostHttpResponse {
  status: number;
  /** The answer body converted to UTF-8 by the charset of its Content-Type. */
  data: string;
  headers: Record<string, string | string[]>;
}

export interface SerialPortInfo {
  /** "COM3" on Windows, "/dev/ttyUSB0" on Linux. */
  path: string;
  /** Readable device name, else the manufacturer, else absent. */
  label?: string;
}

/** One statement of a set, with its bound values. */
export interface SqliteStatement {
  statement: string;
  values?: unknown[];
}

/** One statement prepared once and run for each of its rows of bound values, in row order. */
export interface SqliteBatch {
  statement: string;
  rows: unknown[][];
}

export interface SqliteChanges {
  /** Rows changed by the statement (or the whole set). */
  changes: number;
  /** Row id of the last insert. */
  lastId?: number;
}

export interface SqliteQueryResult {
  /** Rows keyed by column name or alias; absent or empty when nothing matched. */
  values?: Record<string, unknown>[];
}
