/*
 * Turns each payment terminal operation into one XML request to a Dual Connector service and the
 * XML answer into a PaymentTerminalResult. The public operations only choose the fields; request()
 * then checks the address, keeps the gap between requests, builds the body, races the exchange
 * against a deadline, logs it and parses the answer. Closing a stuck connection takes its own path
 * with a separate URL and no result. Transport failures reject with an AppError, while the
 * service's own answer comes back as a result. The state kept between calls is lastRequestAt, so
 * the gap is counted per driver instance.
 */
import { AppError, errorMessage } from '../../core/app-error';
import type { HostBridge } from '../../platform/host-bridge';
import { HttpFacility } from '../../platform/http';
import { checkDeviceAddress, deviceOrigin, isNotLocalFailure, notLocalText } from '../device-address';
import type { LogService } from '../../core/log/log.service';
import {
  buildDcRequestXml,
  dcModelString,
  DcServiceCustomCommand,
  DcServiceField,
  DcServiceOperation,
  dcResponseResult,
  parseDcResponse,
  RUB_CURRENCY_CODE,
} from './dc-service.codec';
import { PaymentTerminalConnectParams, PaymentTerminalResult, TerminalPaymentRef } from './payment-terminal';

/** What the driver writes to the exchange log. */
export type TerminalExchangeLog = Pick<LogService, 'createRequestId' | 'logRequest' | 'logResponse' | 'logError' | 'logInfo'>;

export const PAYMENT_TERMINAL_LOG_CHANNEL = 'paymentTerminal';

/** DC Service gets the operation's timeout; the desk waits this much longer before giving up. */
export const DC_DEADLINE_MARGIN_MS = 15_000;
/** The service mishandles requests that follow each other too closely. */
export const DC_MIN_REQUEST_GAP_MS = 2000;
/** Reconciliation with the bank takes long; the service never gets less than this. */
export const DC_RECONCILE_MIN_TIMEOUT_SEC = 900;

/**
 * The log is narrowed to the five methods used here, so an in-memory recorder can take its place
 * in tests.
 */
export interface SmartSaleDcDriverDeps {
  log: TerminalExchangeLog;
  http: HttpFacility;
  /** The desktop host, whose relay can send "Accept-Charset"; null in a plain browser. */
  bridge: HostBridge | null;
  /** The application version, part of the software identification. */
  version: string;
}

/**
 * Request fields keyed by DcServiceField number. JavaScript enumerates such integer keys in
 * ascending order, so the order they are written in does not matter.
 */
type Fields = Record<number, string>;

/**
 * The common shape both transports are reduced to. Header values may be arrays because the relay
 * reports repeated headers that way.
 */
interface DcAnswer {
  status: number;
  text: string;
  headers: Record<string, string | string[]>;
}

/** Base of bank terminal drivers. */
export abstract class PaymentTerminalDriver {}

/** SmartSale through its Dual Connector service: one XML request per terminal operation. */
export class SmartSaleDcDriver extends PaymentTerminalDriver {
  /** Start of the last request, ms; 0 before the first. */
  lastRequestAt = 0;

  constructor(private readonly deps: SmartSaleDcDriverDeps) {
    super();
  }

  checkConnection(params: PaymentTerminalConnectParams): Promise<PaymentTerminalResult> {
    return this.request(params, { [DcServiceField.OPERATION_CODE]: DcServiceOperation.CHECK_CONNECTION });
  }

  /** `amount` in whole kopecks. */
  pay(params: PaymentTerminalConnectParams, amount: number): Promise<PaymentTerminalResult> {
    return this.request(params, {
      [DcServiceField.AMOUNT]: kopecksText(amount),
      [DcServiceField.CURRENCY_CODE]: RUB_CURRENCY_CODE,
      [DcServiceField.OPERATION_CODE]: DcServiceOperation.PAY,
      [DcServiceField.MODEL_NO]: this.model(),
    });
  }

  cancelPayment(params: PaymentTerminalConnectParams, payment: TerminalPaymentRef): Promise<PaymentTerminalResult> {
    // A cancellation takes back the whole payment, so the amount comes from the payment itself;
    // only a refund lets the caller name another amount.
    return this.request(params, this.reversal(DcServiceOperation.CANCEL, payment, payment.amount));
  }

  refundPayment(params: PaymentTerminalConnectParams, payment: TerminalPaymentRef, amount: number): Promise<PaymentTerminalResult> {
    return this.request(params, this.reversal(DcServiceOperation.REFUND, payment, amount));
  }

  emergencyCancel(params: PaymentTerminalConnectParams, payment: TerminalPaymentRef): Promise<PaymentTerminalResult> {
    return this.request(params, this.reversal(DcServiceOperation.EMERGENCY_CANCEL, payment, payment.amount));
  }

  reconcile(params: PaymentTerminalConnectParams): Promise<PaymentTerminalResult> {
    // The larger timeout wins: 60 s configured becomes 900 s, 1200 s stays 1200 s. The value goes
    // both into the XML and into the desk's deadline, which for 900 s is 915 000 ms.
    return this.request(
      params,
      { [DcServiceField.OPERATION_CODE]: DcServiceOperation.RECONCILE, [DcServiceField.MODEL_NO]: this.model() },
      Math.max(params.timeoutSec, DC_RECONCILE_MIN_TIMEOUT_SEC),
    );
  }

  requestShortReport(params: PaymentTerminalConnectParams): Promise<PaymentTerminalResult> {
    return this.performCustomCommand(params, DcServiceCustomCommand.SHORT_REPORT);
  }

  requestFullReport(params: PaymentTerminalConnectParams): Promise<PaymentTerminalResult> {
    return this.performCustomCommand(params, DcServiceCustomCommand.FULL_REPORT);
  }

  requestReceiptCopy(params: PaymentTerminalConnectParams): Promise<PaymentTerminalResult> {
    return this.performCustomCommand(params, DcServiceCustomCommand.RECEIPT_COPY, { [DcServiceField.COMMAND_MODE]: '1' });
  }

  /** A custom command succeeds when the terminal returned something to print. */
  async performCustomCommand(params: PaymentTerminalConnectParams, command: string, extra: Fields = {}): Promise<PaymentTerminalResult> {
    // The extra fields are spread first, so the operation code, command and model below win if a
    // caller passes the same keys.
    const result = await this.request(params, {
      ...extra,
      [DcServiceField.OPERATION_CODE]: DcServiceOperation.CUSTOM_COMMAND,
      [DcServiceField.COMMAND_MODE_2]: command,
      [DcServiceField.MODEL_NO]: this.model(),
    });
    // Replaces the success flag derived from the answer: missing or empty print data means failure
    // whatever status came with it. The other parts of the result stay as they were.
    return { ...result, success: !!result.printData };
  }

  /**
   * Asks the service to drop a connection to the terminal left open by a crashed exchange.
   * Never fails: a failure is only logged.
   */
  async abortStuckConnection(params: PaymentTerminalConnectParams): Promise<void> {
    const { log } = this.deps;
    if (!params.terminalId) {
      log.logInfo(PAYMENT_TERMINAL_LOG_CHANNEL, 'abort_skipped_no_terminal_id');
      return;
    }
    // Encoding keeps the id a single query value: "12&3" is sent as "12%263" and cannot start
    // another parameter.
    const url = `${baseUrl(params)}/command/closeOpenConnection?TerminalId=${encodeURIComponent(params.terminalId)}`;
    const requestId = log.createRequestId();
    const started = Date.now();
    log.logRequest(PAYMENT_TERMINAL_LOG_CHANNEL, requestId, 'POST', url);
    try {
      const answer = await this.deps.http.request({ method: 'POST', url, responseType: 'text' });
      log.logResponse(PAYMENT_TERMINAL_LOG_CHANNEL, requestId, url, answer.status, answer.headers, answer.data, Date.now() - started);
    } catch (error) {
      log.logError(PAYMENT_TERMINAL_LOG_CHANNEL, requestId, url, errorMessage(error), Date.now() - started);
    }
  }

  /**
   * Shared by cancel, refund and emergency cancel, which differ only in operation code and amount.
   * The authCode and rrn of the original payment tell the service which one is meant, so the
   * reference must come from that payment's own answer.
   */
  private reversal(operation: string, payment: TerminalPaymentRef, amount: number): Fields {
    return {
      [DcServiceField.AMOUNT]: kopecksText(amount),
      [DcServiceField.CURRENCY_CODE]: RUB_CURRENCY_CODE,
      [DcServiceField.AUTH_CODE]: payment.authCode,
      [DcServiceField.RRN]: payment.rrn,
      [DcServiceField.OPERATION_CODE]: operation,
      [DcServiceField.MODEL_NO]: this.model(),
    };
  }

  private model(): string {
    return dcModelString(this.deps.version);
  }

  private async request(params: PaymentTerminalConnectParams, fields: Fields, timeoutSec?: number): Promise<PaymentTerminalResult> {
    // Stands before the gap wait, so a throw for a bad address comes without delay and leaves
    // lastRequestAt unchanged.
    checkDeviceAddress(params.host, params.port);
    await this.ensureMinGap();
    const { log } = this.deps;
    // Only an absent override falls back to the configured timeout; reconcile() is the one caller
    // that passes it.
    const timeout = timeoutSec ?? params.timeoutSec;
    const url = `${baseUrl(params)}/`;
    const address = `${params.host}:${params.port}`;
    const body = buildDcRequestXml(fields, timeout);
    const headers = { 'Content-Type': 'text/xml; charset=utf-8', Accept: 'application/xml', 'Accept-Charset': 'utf-8' };
    // Seconds plus the margin, in ms: a timeout of 60 gives (60 + 15) * 1000 = 75 000. The
    // service's own timeout thus runs out first and its answer still has time to arrive.
    const deadlineMs = (timeout + DC_DEADLINE_MARGIN_MS / 1000) * 1000;
    const requestId = log.createRequestId();
    // Taken after the gap wait, so logged durations cover the exchange alone.
    const started = Date.now();
    log.logRequest(PAYMENT_TERMINAL_LOG_CHANNEL, requestId, 'POST', url, headers, body);

    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new AppError('terminal_timeout', `Терминал не отвечает по адресу ${address}`)), deadlineMs);
    });
    let answer: DcAnswer;
    try {
      // The race ends the waiting, not the exchange: a request that loses to the deadline is not
      // cancelled here, so a timeout does not prove that the terminal did nothing.
      answer = await Promise.race([
        this.postXml(url, headers, body, deadlineMs).catch((error: unknown) => {
          if (isNotLocalFailure(error)) throw new AppError('not_local', errorMessage(error, notLocalText(params.host)));
          throw new AppError('terminal_unavailable', `Терминал недоступен по адресу ${address}`, errorMessage(error));
        }),
        deadline,
      ]);
    } catch (error) {
      // The details hold the transport's own reason, so the log line joins them to the message;
      // the caller still receives the unchanged error.
      const failure = error instanceof AppError && error.details ? `${error.message}: ${String(error.details)}` : errorMessage(error);
      log.logError(PAYMENT_TERMINAL_LOG_CHANNEL, requestId, url, failure, Date.now() - started);
      throw error;
    } finally {
      // Without this the timer would stay pending after every answered request, for reconciliation
      // at least 15 minutes.
      clearTimeout(timer);
    }
    // Logged before parsing, so the raw text is on record even when the parser cannot read it. The
    // HTTP status is only logged; the result is built from the body.
    log.logResponse(PAYMENT_TERMINAL_LOG_CHANNEL, requestId, url, answer.status, answer.headers, answer.text, Date.now() - started);
    return dcResponseResult(parseDcResponse(answer.text));
  }

  /**
   * Through the host's relay when there is one: the page may not send "Accept-Charset", and
   * without it the service answers in windows-1251.
   */
  private async postXml(url: string, headers: Record<string, string>, body: string, deadlineMs: number): Promise<DcAnswer> {
    const { bridge, http } = this.deps;
    // The method is checked as well as the object, so a host without this relay falls back to the
    // HTTP client.
    if (bridge && typeof bridge.httpRequest === 'function') {
      // The relay's own deadline must never end the exchange before ours does.
      const answer = await bridge.httpRequest({ url, method: 'POST', headers, body, timeoutMs: deadlineMs + 1000 });
      return { status: answer.status, text: answer.data ?? '', headers: answer.headers ?? {} };
    }
    // No timeoutMs is passed, so the deadline in request() alone bounds the wait. localOnly asks
    // the client to refuse a peer outside the local network, which request() reports as not_local.
    const answer = await http.request({ method: 'POST', url, headers, body, responseType: 'text', localOnly: true });
    return { status: answer.status, text: typeof answer.data === 'string' ? answer.data : '', headers: answer.headers };
  }

  /**
   * The gap runs from start to start, so after an exchange longer than 2 s the next request goes
   * out at once. The new start is stored once the wait is over, and it counts even if that request
   * then fails.
   */
  private async ensureMinGap(): Promise<void> {
    // With the last start at 10 000 and the clock at 11 200, the wait is 10 000 + 2000 - 11 200 =
    // 800 ms; zero or less means no wait.
    const wait = this.lastRequestAt + DC_MIN_REQUEST_GAP_MS - Date.now();
    if (this.lastRequestAt > 0 && wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    this.lastRequestAt = Date.now();
  }
}

function baseUrl(params: PaymentTerminalConnectParams): string {
  return deviceOrigin('http', params.host, params.port);
}

/** Whole kopecks as bare decimal digits. */
function kopecksText(amount: number): string {
  // Rounding removes fractions left by arithmetic and the sign is dropped, since the operation
  // code carries the direction: 1999.6 gives "2000", -1250 gives "1250".
  return String(Math.abs(Math.round(amount)));
}
