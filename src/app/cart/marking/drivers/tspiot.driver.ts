import { AppError, errorMessage } from '../../../core/app-error';
import type { Environment } from '../../../core/environment/environment';
import type { LogService } from '../../../core/log/log.service';
import type { TsPiotClientInfo } from '../../../platform/environment-config';
import type { PinnedCertificate } from '../../../platform/bridge-records';
import type { HostBridge } from '../../../platform/host-bridge';
import { HttpFacility, HttpResponse } from '../../../platform/http';
import { checkDeviceAddress, deviceOrigin } from '../../../devices/device-address';
import { mapAgentCheck } from './marking-check.mapping';
import {
  MarkingCheck,
  MarkingConnectSettings,
  MarkingDriver,
  MarkingUnreachableError,
  TSPIOT_MAX_ATTEMPTS,
  TSPIOT_REQUEST_TIMEOUT_MS,
  TSPIOT_RETRY_DELAY_MS,
} from './marking-driver';

export type MarkingExchangeLog = Pick<LogService, 'createRequestId' | 'logRequest' | 'logResponse' | 'logError'>;

export const TSPIOT_LOG_CHANNEL = 'tspiot';

/** A sold or returned code as the agent's local module keys it. */
export interface MarkingRegistration {
  gtin: string;
  serial: string;
}

export interface TsPiotDriverDeps {
  http: HttpFacility;
  log: MarkingExchangeLog;
  environment: Pick<Environment, 'TSPIOT'>;
  /** The desktop host, which tells the platform; null without one. */
  bridge: HostBridge | null;
}

/** Each build is registered with the agent's vendor under its own client id. */
export function tspiotClientInfo(environment: Pick<Environment, 'TSPIOT'>, bridge: HostBridge | null): TsPiotClientInfo {
  return bridge?.platform === 'linux' ? environment.TSPIOT.CLIENT_INFO_LINUX : environment.TSPIOT.CLIENT_INFO;
}

/** "01" GTIN "21" serial, percent-encoded as the agent's local module expects. */
export function cisListEntry(code: MarkingRegistration): string {
  return encodeURIComponent(`01${code.gtin}21${code.serial}`);
}

/** The client token authenticates this build to the agent; it never goes into the exchange log. */
function maskClientToken(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || !('client_info' in body)) return body;
  const record = body as { client_info: TsPiotClientInfo };
  return { ...record, client_info: { ...record.client_info, token: '***' } };
}

const NO_SETTINGS = 'Параметры подключения к ТС ПИоТ не указаны';
const UNREACHABLE = 'ТС ПИоТ недоступен';

/** The marking-verification agent ТС ПИоТ v2 over HTTPS on this machine or the shop's network. */
export class TsPiotDriver extends MarkingDriver {
  readonly key = 'tspiot-v2';

  constructor(private readonly deps: TsPiotDriverDeps) {
    super();
  }

  /** The registration this client sends with its requests. */
  getClientInfo(): TsPiotClientInfo {
    return tspiotClientInfo(this.deps.environment, this.deps.bridge);
  }

  /** The agent judges the code alone: the marked class is not sent. */
  async checkCode(raw: string, settings: MarkingConnectSettings | null, _markedClass = ''): Promise<MarkingCheck> {
    if (!settings) throw new AppError('tspiot_settings', NO_SETTINGS);
    const body = {
      codes: [utf8Base64(raw)],
      client_info: this.getClientInfo(),
    };
    const answer = asRecord((await this.send(settings, 'POST', '/api/v2/codes/check', body)).data);
    const responses = answer['codesResponse'];
    if (responses === undefined && typeof answer['message'] === 'string') throw new AppError('tspiot_refused', answer['message']);
    if (!Array.isArray(responses) || responses.length === 0) {
      throw new AppError('tspiot_answer', 'Некорректный ответ ТС ПИоТ: отсутствует codesResponse');
    }
    const first = asRecord(responses[0]);
    const codes = first['codes'];
    if (!Array.isArray(codes) || codes.length === 0) {
      throw new AppError('tspiot_answer', 'Некорректный ответ ТС ПИоТ: отсутствует codes в ответе');
    }
    return mapAgentCheck(first, asRecord(codes[0]));
  }

  /** The agent's whole information record (ids of the agent, register and fiscal drive, module state). */
  async getDeviceInfo(settings: MarkingConnectSettings | null): Promise<Record<string, unknown>> {
    if (!settings) throw new AppError('tspiot_settings', NO_SETTINGS);
    return asRecord((await this.send(settings, 'GET', '/api/v2/info')).data);
  }

  /**
   * The connection check: the agent signs its own certificate, and the one it shows now is the
   * only one taken from it afterwards, at this address and port.
   */
  override async connect(settings: MarkingConnectSettings): Promise<MarkingConnectSettings> {
    const { certificate: _previous, ...unpinned } = settings;
    const answer = await this.send(unpinned, 'GET', '/api/v2/info');
    if (!answer.certificateFingerprint) return unpinned;
    const host = new URL(agentOrigin(settings)).hostname.replace(/^\[|\]$/g, '');
    return { ...unpinned, certificate: { host, port: settings.port, fingerprint: answer.certificateFingerprint } };
  }

  /** Tells the agent's local module the codes were sold; failures reach the caller. */
  async registerSell(codes: MarkingRegistration[], settings: MarkingConnectSettings | null): Promise<void> {
    await this.register('/api/v2/cis/sell', codes, settings);
  }

  async registerReturn(codes: MarkingRegistration[], settings: MarkingConnectSettings | null): Promise<void> {
    await this.register('/api/v2/cis/return', codes, settings);
  }

  private async register(path: string, codes: MarkingRegistration[], settings: MarkingConnectSettings | null): Promise<void> {
    if (codes.length === 0) return;
    if (!settings) throw new AppError('tspiot_settings', NO_SETTINGS);
    await this.send(settings, 'POST', path, { cis_list: codes.map(cisListEntry) });
  }

  /**
   * One agent request: a time-out or lost connection is never retried (the code may already be
   * checked), a 5xx answer once after a short pause.
   */
  private async send(settings: MarkingConnectSettings, method: 'GET' | 'POST', path: string, body?: unknown): Promise<HttpResponse> {
    // The client token goes only to this computer or the local network.
    checkDeviceAddress(settings.ip, settings.port);
    const url = `${agentOrigin(settings)}${path}`;
    const headers = { 'Content-Type': 'application/json' };
    for (let attempt = 1; ; attempt++) {
      const response = await this.attempt(method, url, headers, body, settings.certificate);
      const data = response.data;
      const bodyCode = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['code'] : undefined;
      const serverFault = isServerFault(response.status) || (typeof bodyCode === 'number' && isServerFault(bodyCode));
      if (serverFault && attempt < TSPIOT_MAX_ATTEMPTS) {
        await new Promise((resolve) => setTimeout(resolve, TSPIOT_RETRY_DELAY_MS));
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        const message = asRecord(data)['message'];
        throw new AppError('tspiot_http', typeof message === 'string' && message ? message : `ТС ПИоТ вернул HTTP ${response.status}`);
      }
      return response;
    }
  }

  private async attempt(method: string, url: string, headers: Record<string, string>, body: unknown, certificate?: PinnedCertificate): Promise<HttpResponse> {
    const { http, log } = this.deps;
    const requestId = log.createRequestId();
    log.logRequest(TSPIOT_LOG_CHANNEL, requestId, method, url, headers, method === 'POST' ? maskClientToken(body) : undefined);
    const started = Date.now();
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`ТС ПИоТ недоступен: таймаут ${TSPIOT_REQUEST_TIMEOUT_MS / 1000} с`));
        abort.abort();
      }, TSPIOT_REQUEST_TIMEOUT_MS);
    });
    let response: HttpResponse;
    try {
      const request = http.request(
        {
          method,
          url,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          responseType: 'json',
          // The agent signs its own certificate; the platform takes it only from a local address,
          // and once remembered only that one, at the agent's own address and port.
          allowSelfSignedCertificate: true,
          ...(certificate ? { pinnedCertificate: certificate } : {}),
          localOnly: true,
        },
        abort.signal,
      );
      request.catch(() => undefined);
      response = await Promise.race([request, timeout]);
    } catch (error) {
      log.logError(TSPIOT_LOG_CHANNEL, requestId, url, errorMessage(error, UNREACHABLE), Date.now() - started);
      throw new MarkingUnreachableError(errorMessage(error, UNREACHABLE));
    } finally {
      clearTimeout(timer);
    }
    log.logResponse(TSPIOT_LOG_CHANNEL, requestId, url, response.status, response.headers, response.data, Date.now() - started);
    if (!response.status) throw new MarkingUnreachableError(UNREACHABLE);
    return response;
  }
}

function isServerFault(status: number): boolean {
  return status >= 500 && status <= 599;
}

function agentOrigin(settings: MarkingConnectSettings): string {
  return deviceOrigin('https', settings.ip, settings.port);
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function utf8Base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}
