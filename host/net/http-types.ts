import type { HttpFailureKind } from '../../src/app/platform/bridge-records.js';

/** The bridge records, declared once for the host and the interface. */
export type { HostHttpRequest, HostHttpResponse, HttpAnswerText, HttpFailureKind, HttpRequest, HttpResponse, PinnedCertificate } from '../../src/app/platform/bridge-records.js';

/** No answer arrived. `kind` crosses the bridge so the interface rebuilds its own error. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** Node's own text of the failure: for the logs, never shown to the cashier. */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** A host log record sink: printed on the host console and sent to the page. */
export type HostLog = (tag: string, data: unknown) => void;
