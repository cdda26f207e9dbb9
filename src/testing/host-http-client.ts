import { sendHttp } from '../../host/net/http-client';
import { decodeHttpBody, HttpFacility, type HttpRequest, type HttpResponse } from '../app/platform/http';

/**
 * The host's own HTTP client as the interface reaches it through the bridge: the host hands the
 * body on as text and the page parses it by the request's `responseType`.
 */
export class HostHttpClient extends HttpFacility {
  async request(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const answer = await sendHttp(request, signal);
    return { status: answer.status, headers: answer.headers, data: decodeHttpBody(answer.body, request.responseType) };
  }
}
