/*
 * Drives a cash register through its HTTP service. Fiscal and service operations are tasks: a POST
 * puts a task under an id chosen here, then GETs on that id run until it ends, while plain state
 * queries answer in a single request. Every exchange goes through `request`, which logs it and
 * turns failures into `AppError`s. Receipts, and cash documents given an operation id, use ids
 * derived from a seed and look them up before posting, so a repeated call picks up the earlier
 * task. The driver keeps just its settings; the number of the next receipt attempt is stored on
 * the cart or return itself.
 */
import { AppError } from '../../core/app-error';
import { IndustryRequisite as CONFIGURED_INDUSTRY_REQUISITE } from '../../core/environment/environment';
import type { Cart } from '../../cart/cart';
import type { ProductVat } from '../../cart/cart-item';
import { HttpFacility, HttpResponse, HttpTransportError } from '../../platform/http';
import {
  base64Utf8,
  basicAuthorization,
  buildAtolTax,
  buildCashTask,
  buildFiscalReceipt,
  buildHealthCheck,
  buildNonFiscalTask,
  buildOperator,
  buildReturnTask,
  buildSellTask,
  buildShiftTask,
  deterministicUuid,
  fromKopecks,
  generateUuid,
  IndustryRequisite,
  isFfd12OrHigher,
  ItemEstimatedStatus,
  JsonRecord,
  KktOrderReturn,
  planReturnLines,
  planSellLines,
  readDeviceInfo,
  readDeviceStatus,
  readFnInfo,
  readFnStatus,
  readMarkingValidation,
  readOfdStatus,
  readShiftStatus,
  readTaskState,
  ReceiptLine,
  receiptTaskId,
  receiptTotalKopecks,
  resolveMeasurementUnit,
  TaskState,
} from './atol-codec';
import type { FiscalReceipt } from './fiscal-receipt';
import type { KktDriver, KktMarkingCode, ReceiptPhase } from './kkt-driver';
import type { CashRegisterConnectParams, KktDeviceStatus, KktHealthCheck, KktShiftStatus } from './kkt-status';
import { deviceOrigin } from '../device-address';

/** The exchange log as the driver writes it; `LogService` fits it. */
export interface KktExchangeLog {
  /**
   * Ties a request to the response or error logged for it later; `request` asks for one id per
   * exchange.
   */
  createRequestId(): string;
  logRequest(channel: 'atol', requestId: string, method: string, url: string, headers?: unknown, body?: unknown): void;
  logResponse(
    channel: 'atol',
    requestId: string,
    url: string,
    status: number,
    headers: unknown,
    body: unknown,
    durationMs: number,
  ): void;
  /**
   * Receives failures that brought no answer, such as a time-out. An HTTP error status still goes
   * to `logResponse`, because an answer arrived.
   */
  logError(channel: 'atol', requestId: string, url: string, error: unknown, durationMs: number): void;
}

/**
 * Used twice for each exchange: as the transport's own time-out and as the driver's timer that
 * races it.
 */
export const ATOL_REQUEST_TIMEOUT_MS = 5000;
export const ATOL_POLL_INTERVAL_MS = 500;
/**
 * With the default interval this gives 120 × 500 ms = 60 s of waiting per task; the time spent in
 * the GETs comes on top.
 */
export const ATOL_MAX_POLLS = 120;
export const MARKING_STATUS_INTERVAL_MS = 1000;
/**
 * Each status check is a task of its own with at least one poll, so by default a round takes at
 * least 1000 + 500 ms, and 30 rounds take 45 s or more.
 */
export const MARKING_STATUS_ATTEMPTS = 30;
/** A register that fails the same receipt this often needs a person, not another attempt. */
const MAX_RECEIPT_ATTEMPTS = 50;

const CHANNEL = 'atol';

/**
 * Overrides for the defaults. They are applied with `??`, so an interval of 0 is kept and not
 * replaced.
 */
export interface Atol10DriverOptions {
  pollIntervalMs?: number;
  markingStatusIntervalMs?: number;
  industryRequisite?: IndustryRequisite;
}

/**
 * `cashTask` and `cashDocumentMade` must build the same seed, or the second would not find the
 * first one's documents. Rounding removes floating-point noise: 1.1 * 100 gives
 * 110.00000000000001, and the seed ends in 110.
 */
function cashTaskSeed(operationId: string, type: string, sum: number): string {
  return `cash.${operationId}.${type}.${Math.round(sum * 100)}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Returns a copy for the log; the object that is sent keeps the real credentials, which Basic
 * authorization merely encodes.
 */
function maskHeaders(headers: Record<string, string>): Record<string, string> {
  return { ...headers, Authorization: 'Basic ***' };
}

/** The driver of the register's web-requests service (HTTP API v2), connection key "atol10". */
export class Atol10Driver implements KktDriver {
  private readonly pollIntervalMs: number;
  private readonly markingStatusIntervalMs: number;
  private readonly industryRequisite: IndustryRequisite;

  constructor(
    private readonly http: HttpFacility,
    private readonly log: KktExchangeLog | null = null,
    options: Atol10DriverOptions = {},
  ) {
    this.pollIntervalMs = options.pollIntervalMs ?? ATOL_POLL_INTERVAL_MS;
    this.markingStatusIntervalMs = options.markingStatusIntervalMs ?? MARKING_STATUS_INTERVAL_MS;
    this.industryRequisite = options.industryRequisite ?? CONFIGURED_INDUSTRY_REQUISITE;
  }

  resolveMeasurementUnit(unit: string, isBulk: boolean): string {
    return resolveMeasurementUnit(unit, isBulk);
  }

  /**
   * One request to the service. An answer later than 5 s is ignored: the register may still act
   * on it, which is why receipts look their task up before posting.
   */
  async request(
    method: 'GET' | 'POST',
    url: string,
    params: CashRegisterConnectParams,
    body: unknown = {},
  ): Promise<HttpResponse> {
    const headers = {
      Authorization: basicAuthorization(params.login, params.password),
      'Content-Type': 'application/json',
    };
    // Without a log the id is an empty string and nothing else changes: the log is optional at
    // every call.
    const requestId = this.log?.createRequestId() ?? '';
    this.log?.logRequest(CHANNEL, requestId, method, url, maskHeaders(headers), method === 'POST' ? body : undefined);
    const started = Date.now();
    const unreachable = `ККТ недоступна по адресу ${params.ip}:${params.port}`;
    // Aborting asks the transport to stop, while the rejection below ends the wait even if the
    // transport does not react to the signal.
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new AppError('kkt_timeout', unreachable));
      }, ATOL_REQUEST_TIMEOUT_MS);
    });
    let response: HttpResponse;
    try {
      const sending = this.http.request(
        {
          method,
          url,
          headers,
          body: method === 'POST' ? JSON.stringify(body) : undefined,
          timeoutMs: ATOL_REQUEST_TIMEOUT_MS,
          // The login and password go only to this computer or the local network.
          localOnly: true,
        },
        controller.signal,
      );
      // Whichever settles first decides. When the timer wins, a later answer from the transport is
      // dropped and is not logged as a response.
      response = await Promise.race([sending, timeout]);
    } catch (error) {
      this.log?.logError(CHANNEL, requestId, url, errorText(error), Date.now() - started);
      // This is the `AppError` of the timer above, or one raised by the transport; it already has
      // its code and must not be rewrapped as "kkt_unavailable".
      if (AppError.is(error)) throw error;
      // Kept apart from the connection failures: the address was refused by the `localOnly` rule,
      // so the message about an unreachable register would mislead.
      if (error instanceof HttpTransportError && error.kind === 'not_local') throw new AppError('not_local', error.message);
      const timedOut = error instanceof HttpTransportError && error.kind === 'timeout';
      throw new AppError(timedOut ? 'kkt_timeout' : 'kkt_unavailable', unreachable);
    } finally {
      // Runs on success and failure alike; otherwise the timer would stay pending after the
      // exchange and abort a controller that is no longer needed.
      clearTimeout(timer);
    }
    this.log?.logResponse(CHANNEL, requestId, url, response.status, response.headers, response.data, Date.now() - started);
    if (response.status < 200 || response.status >= 300) {
      const description = errorDescription(response.data);
      // The status goes into the details as well as the text, because `lookupTask` needs it to
      // tell a 404 from other refusals. With status 403 and description "X" the text ends in
      // "(HTTP 403) X".
      throw new AppError(
        'kkt_error',
        `Ошибка ККТ (HTTP ${response.status})` + (description ? ` ${description}` : ''),
        { status: response.status },
      );
    }
    return response;
  }

  /**
   * Reads the device's record by its id, without a task. A missing, non-string or empty name is an
   * error, so callers never get a blank one.
   */
  async getDeviceInfo(params: CashRegisterConnectParams): Promise<{ name: string }> {
    const answer = await this.request('GET', this.url(params, `/api/v2/devices/${encodeURIComponent(params.kktId)}`), params);
    const name = (answer.data as JsonRecord | null)?.['name'];
    if (typeof name !== 'string' || name === '') {
      throw new AppError('kkt_no_name', 'Устройство не вернуло наименование');
    }
    return { name };
  }

  async getDeviceStatus(params: CashRegisterConnectParams): Promise<KktDeviceStatus> {
    return readDeviceStatus(await this.query(params, 'queryDeviceStatus'));
  }

  async checkHealth(params: CashRegisterConnectParams): Promise<KktHealthCheck> {
    // The six queries run at the same time, and results come back in the order of the names, so
    // the names and the destructured variables must be kept in step. One failed query fails the
    // whole check.
    const [device, fn, ofd, shift, info, fnInfo] = await Promise.all(
      ['queryDeviceStatus', 'queryFnStatus', 'queryOfdExchangeStatus', 'queryShiftStatus', 'queryDeviceInfo', 'queryFnInfo'].map(
        (name) => this.query(params, name),
      ),
    );
    return buildHealthCheck({
      deviceStatus: readDeviceStatus(device),
      fnStatus: readFnStatus(fn),
      ofdStatus: readOfdStatus(ofd),
      shiftStatus: readShiftStatus(shift),
      deviceInfo: readDeviceInfo(info),
      fnInfo: readFnInfo(fnInfo),
    });
  }

  async getShiftStatus(params: CashRegisterConnectParams): Promise<KktShiftStatus> {
    return readShiftStatus(await this.query(params, 'queryShiftStatus'));
  }

  isFfd12OrHigher(version: string): boolean {
    return isFfd12OrHigher(version);
  }

  /**
   * Clears the results of code checks on a best-effort basis: a failure is logged and the caller
   * carries on. The task name stands in the log's URL field, since the failure may come from any
   * of the task's exchanges.
   */
  async clearMarkingValidations(params: CashRegisterConnectParams): Promise<void> {
    try {
      await this.performRequest(params, 'clearMarkingCodeValidationResult');
    } catch (error) {
      this.log?.logError(CHANNEL, '', 'clearMarkingCodeValidationResult', errorText(error), 0);
    }
  }

  /** The register's own check of one code (Base64), through the marking operator. */
  async validateMarkingCode(
    params: CashRegisterConnectParams,
    imc: string,
    itemEstimatedStatus: ItemEstimatedStatus,
  ): Promise<void> {
    // Starts the check; its verdict is read separately below. A started check is then closed by
    // accepting, declining or cancelling it, according to that verdict.
    await this.performRequest(params, 'beginMarkingCodeValidation', {
      params: { imcType: 'auto', imc, itemEstimatedStatus, imcModeProcessing: 0 },
    });
    for (let attempt = 0; attempt < MARKING_STATUS_ATTEMPTS; attempt++) {
      await sleep(this.markingStatusIntervalMs);
      const state = readMarkingValidation(await this.performRequest(params, 'getMarkingCodeValidationStatus'));
      switch (state.kind) {
        case 'pending':
          // Inside the switch this continues the `for` loop, so the next round starts with another
          // wait.
          continue;
        case 'driverError':
          // The clean-up goes through `ignoreFailure` so that its own error cannot replace the one
          // thrown next.
          await this.ignoreFailure(this.performRequest(params, 'cancelMarkingCodeValidation'));
          throw new AppError('kkt_marking_validation_error', state.description || 'Ошибка проверки кода маркировки');
        case 'rejected':
          await this.ignoreFailure(this.performRequest(params, 'declineMarkingCode'));
          throw new AppError('kkt_marking_rejected', 'Код маркировки не прошёл проверку в ИС МП');
        case 'accepted':
          // Not wrapped in `ignoreFailure`: if the acceptance fails, the code does not count as
          // checked and the error reaches the caller.
          await this.performRequest(params, 'acceptMarkingCode');
          return;
      }
    }
    // Reached when every attempt came back pending; the check is cancelled before the time-out is
    // reported.
    await this.ignoreFailure(this.performRequest(params, 'cancelMarkingCodeValidation'));
    throw new AppError('kkt_timeout', 'Превышено время ожидания проверки кода маркировки');
  }

  /**
   * Checks the codes strictly one after another. A failed code does not stop the rest: its error
   * text goes to `onResult`, and null there means accepted. The promise resolves even when codes
   * were rejected, so callers must look at the callback.
   */
  async validateMarkingCodes(
    params: CashRegisterConnectParams,
    codes: readonly KktMarkingCode[],
    onResult?: (raw: string, error: string | null) => void,
  ): Promise<void> {
    for (const code of codes) {
      let error: string | null = null;
      try {
        await this.validateMarkingCode(params, base64Utf8(code.raw), code.itemEstimatedStatus);
      } catch (failure) {
        error = errorText(failure);
      }
      onResult?.(code.raw, error);
    }
  }

  generateUuid(): string {
    return generateUuid();
  }

  /** Fails with "kkt_unknown_vat" for a rate outside the table. */
  buildAtolTax(vat: ProductVat | null | undefined): { type: string } {
    return buildAtolTax(vat);
  }

  deterministicUuid(seed: string): string {
    return deterministicUuid(seed);
  }

  /** Posts a task and polls it to its end; gives its `result`, or null when it has none. */
  async performRequest(
    params: CashRegisterConnectParams,
    type: string,
    fields: JsonRecord | null = null,
    uuid: string = generateUuid(),
  ): Promise<JsonRecord | null> {
    // The id is chosen before posting, so polling needs nothing from the answer to the POST. With
    // the default random id, each call is a new task.
    await this.postTask(params, uuid, type, fields);
    return this.pollTask(params, uuid);
  }

  async openShift(params: CashRegisterConnectParams, operatorName: string, print: boolean): Promise<void> {
    await this.performRequest(params, 'openShift', buildShiftTask(operatorName, print));
  }

  async closeShift(params: CashRegisterConnectParams, operatorName: string, print: boolean): Promise<void> {
    await this.performRequest(params, 'closeShift', buildShiftTask(operatorName, print));
  }

  async cashIn(params: CashRegisterConnectParams, operatorName: string, sum: number, print: boolean, operationId?: string): Promise<void> {
    await this.cashTask(params, 'cashIn', buildCashTask(operatorName, sum, print), sum, operationId);
  }

  async cashOut(params: CashRegisterConnectParams, operatorName: string, sum: number, print: boolean, operationId?: string): Promise<void> {
    await this.cashTask(params, 'cashOut', buildCashTask(operatorName, sum, print), sum, operationId);
  }

  /**
   * Tells whether a cash document was made by an earlier call, without posting anything. It walks
   * the same derived ids as `cashTask`: if attempt 0 ended in an error and attempt 1 is ready, the
   * answer is true; the first id the service does not know ends the search with false.
   */
  async cashDocumentMade(params: CashRegisterConnectParams, type: 'cashIn' | 'cashOut', sum: number, operationId: string): Promise<boolean> {
    const seed = cashTaskSeed(operationId, type, sum);
    for (let attempt = 0; attempt < MAX_RECEIPT_ATTEMPTS; attempt++) {
      const uuid = receiptTaskId(seed, attempt);
      const known = await this.lookupTask(params, uuid);
      if (!known) return false;
      if (known.status === 'ready') return true;
      if (known.status === 'error') continue;
      try {
        // The task is still running, so its end decides. A time-out is rethrown below, because the
        // outcome is then unknown and neither true nor false would be right.
        await this.pollTask(params, uuid);
        return true;
      } catch (error) {
        // A try that ended in an error made no document; a later try may have.
        if (!AppError.is(error, 'kkt_operation_error')) throw error;
      }
    }
    return false;
  }

  /**
   * With an operation id the task id is derived from it, the type and the sum in kopecks, and
   * looked up first: a repeated call after a lost answer or a time-out makes no second document,
   * while another sum is another document.
   */
  private async cashTask(params: CashRegisterConnectParams, type: string, fields: JsonRecord, sum: number, operationId?: string): Promise<void> {
    // Without an operation id the task gets a random id, so every such call makes its own
    // document.
    if (!operationId) {
      await this.performRequest(params, type, fields);
      return;
    }
    // The empty holder remembers nothing between calls; each call starts at attempt 0 and finds
    // failed ids again by lookup.
    await this.fiscalizeOnce(params, cashTaskSeed(operationId, type, sum), {}, type, async () => fields);
  }

  async printXReport(params: CashRegisterConnectParams, operatorName: string): Promise<void> {
    await this.performRequest(params, 'reportX', { operator: buildOperator(operatorName) });
  }

  async printNonFiscalDocument(params: CashRegisterConnectParams, lines: readonly string[]): Promise<void> {
    await this.performRequest(params, 'nonFiscal', buildNonFiscalTask(lines));
  }

  async createSellReceipt(
    params: CashRegisterConnectParams,
    cart: Cart,
    operatorName: string,
    taxationType: string | null,
    electronically = false,
    ffdVersion = '',
    onPhase?: (phase: ReceiptPhase) => void,
  ): Promise<FiscalReceipt> {
    const lines = planSellLines(cart);
    // Summed in kopecks from the planned lines and converted once, so the total is known even when
    // the result comes from a task posted by an earlier call.
    const total = fromKopecks(receiptTotalKopecks(lines));
    // The cart is both the source of the seed and the holder, so its `uid` must stay the same
    // between retries. The callback runs only if a new task has to be posted; an existing task
    // causes no second check of the codes.
    const { uuid, result } = await this.fiscalizeOnce(params, `cart.${cart.uid}`, cart, 'sell', async () => {
      const ffd12 = await this.resolveFfd12(params, ffdVersion, lines);
      // Codes already marked as checked by the register are skipped, and below this format version
      // no code is checked here at all.
      const unchecked = ffd12 ? lines.filter((line) => line.marking && !line.marking.kktChecked) : [];
      await this.checkCodesBeforeReceipt(params, unchecked, onPhase);
      onPhase?.('printing');
      return buildSellTask(cart, lines, {
        ffd12,
        industryRequisite: this.industryRequisite,
        operatorName,
        taxationType,
        electronically,
      });
    }, onPhase);
    return buildFiscalReceipt('sell', result, uuid, total, taxationType);
  }

  async createReturnReceipt(
    params: CashRegisterConnectParams,
    orderReturn: KktOrderReturn,
    operatorName: string,
    taxationType: string | null,
    electronically = false,
    ffdVersion = '',
    onPhase?: (phase: ReceiptPhase) => void,
  ): Promise<FiscalReceipt> {
    const lines = planReturnLines(orderReturn);
    const total = fromKopecks(receiptTotalKopecks(lines));
    const { uuid, result } = await this.fiscalizeOnce(params, `return.${orderReturn.id}`, orderReturn, 'sellReturn', async () => {
      const ffd12 = await this.resolveFfd12(params, ffdVersion, lines);
      // Unlike a sale, a return checks every marked line and does not look at `kktChecked`. A code
      // that fails stops the receipt before it is posted.
      await this.checkCodesBeforeReceipt(params, ffd12 ? lines.filter((line) => line.marking) : [], onPhase);
      onPhase?.('printing');
      return buildReturnTask(orderReturn, lines, {
        ffd12,
        industryRequisite: this.industryRequisite,
        operatorName,
        taxationType,
        electronically,
      });
    }, onPhase);
    return buildFiscalReceipt('return', result, uuid, total, taxationType);
  }

  /**
   * Runs a receipt task so that it is never printed twice: the task id comes from the seed, and
   * the service is asked for it first. A finished task gives its result, a running one is polled,
   * an unknown one is posted; one that ended in an error (no paper, an expired shift) moves on to
   * the next derived id, remembered in `holder`.
   */
  private async fiscalizeOnce(
    params: CashRegisterConnectParams,
    seed: string,
    holder: { receiptAttempt?: number },
    type: string,
    prepare: () => Promise<JsonRecord>,
    onPhase?: (phase: ReceiptPhase) => void,
  ): Promise<{ uuid: string; result: JsonRecord | null }> {
    // Resumes after the attempts already known to have failed. With `receiptAttempt` at 3, this
    // call may try attempts 3 to 52, since `tries` limits the call and not the attempt number.
    let attempt = holder.receiptAttempt ?? 0;
    for (let tries = 0; tries < MAX_RECEIPT_ATTEMPTS; tries++, attempt++) {
      const uuid = receiptTaskId(seed, attempt);
      // A lookup that fails for any reason but 404 throws here, before anything is posted. Posting
      // while the earlier task's state is unknown could print a second receipt.
      const known = await this.lookupTask(params, uuid);
      if (known?.status === 'error') {
        // Stored at once, so a later call with the same holder does not ask about this id again.
        holder.receiptAttempt = attempt + 1;
        continue;
      }
      if (known?.status === 'ready') return { uuid, result: known.result };
      if (known) {
        // A task from an earlier call is still running: `prepare` is skipped, so the phase it
        // would have reported is reported here.
        onPhase?.('printing');
      } else {
        await this.postTask(params, uuid, type, await prepare());
      }
      // If this poll ends in an error, it goes to the caller without a new try. The next call
      // finds this id with status "error" and moves to the following one.
      return { uuid, result: await this.pollTask(params, uuid) };
    }
    throw new AppError('kkt_operation_error', 'ККТ раз за разом отклоняет чек. Проверьте состояние ККТ и повторите.');
  }

  /** The task's state, or null when the service does not know the id (HTTP 404). */
  private async lookupTask(params: CashRegisterConnectParams, uuid: string): Promise<TaskState | null> {
    try {
      const answer = await this.request('GET', this.url(params, `/api/v2/requests/${uuid}`), params);
      // An answer that cannot be read still proves that the id is known, so it counts as running
      // and is polled, not posted again.
      return readTaskState(answer.data) ?? { status: 'running', result: null, errorDescription: '' };
    } catch (error) {
      if (AppError.is(error, 'kkt_error') && (error.details as { status?: number } | undefined)?.status === 404) {
        return null;
      }
      throw error;
    }
  }

  private async resolveFfd12(params: CashRegisterConnectParams, ffdVersion: string, lines: readonly ReceiptLine[]): Promise<boolean> {
    // A version given by the caller is used as it is, and without marked lines the register is not
    // asked, which saves a request.
    if (ffdVersion || !lines.some((line) => line.marking)) return isFfd12OrHigher(ffdVersion);
    // The marked positions' form depends on the format; guessing the older one would be refused.
    const info = readDeviceInfo(await this.query(params, 'queryDeviceInfo'));
    return isFfd12OrHigher(info.ffdVersion);
  }

  private async checkCodesBeforeReceipt(
    params: CashRegisterConnectParams,
    lines: readonly ReceiptLine[],
    onPhase?: (phase: ReceiptPhase) => void,
  ): Promise<void> {
    // Returning early keeps the "validating-markings" phase from being reported when there is
    // nothing to check.
    if (lines.length === 0) return;
    onPhase?.('validating-markings');
    for (const line of lines) {
      if (!line.marking) continue;
      // The first failing code throws and the remaining ones are not checked, unlike in
      // `validateMarkingCodes`.
      await this.validateMarkingCode(params, base64Utf8(line.marking.raw), line.marking.itemEstimatedStatus);
    }
  }

  private async postTask(params: CashRegisterConnectParams, uuid: string, type: string, fields: JsonRecord | null): Promise<void> {
    // The request is a list holding one operation. Spreading null `fields` adds nothing, so a task
    // without parameters is sent with its type alone.
    await this.request('POST', this.url(params, '/api/v2/requests'), params, { uuid, request: [{ type, ...fields }] });
  }

  /** A failed poll is not the task's end: only its status "error" or the poll limit is. */
  private async pollTask(params: CashRegisterConnectParams, uuid: string): Promise<JsonRecord | null> {
    // The wait comes before each poll, the first included, so even an instant task takes at least
    // one interval. An answer that cannot be read counts as unfinished.
    for (let poll = 0; poll < ATOL_MAX_POLLS; poll++) {
      await sleep(this.pollIntervalMs);
      let state: TaskState | null;
      try {
        state = readTaskState((await this.request('GET', this.url(params, `/api/v2/requests/${uuid}`), params)).data);
      } catch {
        // The register may be busy printing or the network may drop for a moment, so the failed
        // request uses up one poll and the loop goes on.
        continue;
      }
      if (state?.status === 'ready') return state.result;
      if (state?.status === 'error') {
        throw new AppError('kkt_operation_error', state.errorDescription || 'Ошибка операции ККТ');
      }
    }
    throw new AppError('kkt_timeout', 'Операция ККТ не завершилась в отведённое время');
  }

  /**
   * Asks for state directly: the answer to this POST is already the data, with no task id and no
   * polling.
   */
  private async query(params: CashRegisterConnectParams, name: string): Promise<unknown> {
    const url = this.url(params, `/api/v2/operations/${name}?deviceID=${encodeURIComponent(params.kktId)}`);
    return (await this.request('POST', url, params, {})).data;
  }

  private url(params: CashRegisterConnectParams, path: string): string {
    return deviceOrigin('http', params.ip, params.port) + path;
  }

  private async ignoreFailure(task: Promise<unknown>): Promise<void> {
    try {
      // The task is already running when it is passed in; waiting here keeps the clean-up
      // finished, or failed, before the caller throws.
      await task;
    } catch {
      // The check has already failed; its clean-up may fail too without changing the verdict.
    }
  }
}

/**
 * Thrown values need not be `Error` objects; anything else is turned into a string so the log and
 * `onResult` still get text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Expects a body shaped as an `error` object with a string `description`. Any other shape, null
 * included, gives an empty string, and the message then carries just the HTTP status.
 */
function errorDescription(data: unknown): string {
  const error = data !== null && typeof data === 'object' ? (data as JsonRecord)['error'] : undefined;
  const description = error !== null && typeof error === 'object' ? (error as JsonRecord)['description'] : undefined;
  return typeof description === 'string' ? description : '';
}
