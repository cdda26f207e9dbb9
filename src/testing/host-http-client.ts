import { sendHttp } from '../../host/net/http-client';
import { HttpTransportError as HostTransportError } from '../../host/net/http-types';
import { decodeHttpBody, HttpFacility, HttpTransportError, type HttpRequest, type HttpResponse } from '../app/platform/http';

/**
 * The host's own HTTP client as the interface reaches it through the bridge: the host hands the
 * body on as text and the page parses it by the request's `responseType`; a failure arrives as
 * the page's own error of the same kind.
 */
export class HostHttpClient extends HttpFacility {
  async request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    let answer: Awaited<ReturnType<typeof sendHttp>>;
    try {
      answer = await sendHttp(request, signal);
    } catch (error) {
      if (error instanceof HostTransportError) throw new HttpTransportError(error.kind, error.message, error.detail);
      throw error;
    }
    const response: HttpResponse = { status: answer.status, headers: answer.headers, data: decodeHttpBody(answer.body, request.responseType) };
    if (answer.certificateFingerprint) response.certificateFingerprint = answer.certificateFingerprint;
    return response;
  }
}
