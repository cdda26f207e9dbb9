/*
 * Runs an HTTP server on the loopback interface that records every request, checks its
 * authorisation, routes it and then optionally delays or drops the answer. A posted task normally
 * runs at once and its outcome is stored; polling merely reveals it, so "inProgress" answers
 * postpone the news and not the effect. Tasks share the shift, the paper state, the table of
 * accepted codes and the document counter, which tests can also set or read directly. Receipts and
 * cash operations need an open shift younger than 24 hours, and a marked position needs its code
 * begun and accepted under the same item status beforehand.
 */
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';

/**
 * A simulated fiscal register behind its web-requests service (HTTP API v2): device queries,
 * tasks posted and polled, a shift on a clock tests can move, paper, fiscal drive warnings, the
 * register's table of validated marking codes and fiscal results with running numbers.
 */

type Json = Record<string, unknown>;

export interface KktSimRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  authorization: string | undefined;
  body: unknown;
  /**
   * Real time, not the simulator's clock, so advanceClock does not shift it.
   */
  at: number;
}

/** How the marking operator answers for a code checked on the register. */
export type MarkingVerdict =
  | { kind: 'ok' }
  | { kind: 'rejected' }
  | { kind: 'saleStopped' }
  | { kind: 'driverError'; code: number; description: string }
  | { kind: 'neverReady' };

export interface KktSimDocument {
  type: string;
  uuid: string;
  task: Json;
  /**
   * Null for a "nonFiscal" document, which takes no document number.
   */
  fiscalParams: Json | null;
  /** A "nonFiscal" document's text lines; a line longer than the register's line is marked, as a real one wraps it. */
  lines?: { text: string; overLong: boolean }[];
}

/**
 * Keeps the outcome of a task from the moment it ran. "inProgress" is never stored: taskState
 * derives it from pollsLeft and neverFinish, so a held task already carries the status "ready".
 */
interface SimTask {
  uuid: string;
  type: string;
  item: Json;
  /** GET answers still to say "inProgress". */
  pollsLeft: number;
  /**
   * Copied from the switch when the task is posted; while true the task has not been executed at
   * all.
   */
  neverFinish: boolean;
  status: 'ready' | 'error';
  result: Json | null;
  error: { code: number; description: string } | null;
}

/**
 * The remaining count is the number of matching requests the entry still applies to; take removes
 * the entry once it is used up.
 */
interface Delay {
  ms: number;
  match: (request: KktSimRequest) => boolean;
  remaining: number;
}

interface Drop {
  match: (request: KktSimRequest) => boolean;
  remaining: number;
}

export interface KktSimOptions {
  login?: string;
  password?: string;
  kktId?: string;
  deviceName?: string;
  ffdVersion?: string;
}

/**
 * Limit on the age of a shift: 86,400,000 ms.
 */
const DAY_MS = 24 * 60 * 60_000;
/**
 * Tags are matched exactly, so a rate missing here, such as "vat18", makes the whole receipt fail.
 */
const VAT_TAGS = new Set(['none', 'vat0', 'vat5', 'vat7', 'vat10', 'vat20', 'vat22', 'vat105', 'vat107', 'vat110', 'vat120', 'vat122']);

/**
 * A refusal by the register with its own error code. Anything else thrown while a task runs is
 * reported under code 255, which keeps the two apart.
 */
class TaskFailure extends Error {
  constructor(
    readonly code: number,
    description: string,
  ) {
    super(description);
  }
}

/**
 * Counts the decimals of the shortest text that gives the same number back: 10 has 0, 9.99 has 2
 * and 0.1 + 0.2 has 17. This exposes sums computed in binary fractions and never rounded.
 */
function decimals(value: number): number {
  const text = String(value);
  // Very small or very large numbers print with an exponent, as 1e-7 does. 99 puts them above
  // every limit used here.
  if (text.includes('e')) return 99;
  return (text.split('.')[1] ?? '').length;
}

/**
 * Lets callers read fields of unchecked JSON without throwing: null, arrays and plain values
 * become an empty object, whose fields are undefined and then fail the ordinary checks.
 */
function record(value: unknown): Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

export class KktSim {
  readonly login: string;
  readonly password: string;
  readonly kktId: string;
  deviceName: string;
  ffdVersion: string;

  /**
   * Includes requests that were refused or whose answer was dropped.
   */
  readonly requests: KktSimRequest[] = [];
  readonly documents: KktSimDocument[] = [];

  // Device state the tests may set.
  paperPresent = true;
  blocked = false;
  fnPresent = true;
  fnFiscal = true;
  fiscal = true;
  coverOpened = false;
  cashDrawerOpened = false;
  /**
   * Only the warnings set here change; queryFnStatus reports the others as false.
   */
  fnWarnings: Partial<Record<'criticalError' | 'memoryOverflow' | 'needReplacement' | 'ofdTimeout' | 'resourceExhausted', boolean>> = {};
  ofdNotSentCount = 0;
  ofdErrorCode = 0;
  networkErrorCode = 0;
  fnSerial = '7380440700000001';
  registrationNumber = '0000000001012345';
  /** Texts of the exchange errors, sent while their codes are not 0; empty is allowed. */
  networkErrorDescription = 'Нет сети';
  ofdErrorDescription = 'Ошибка ОФД';
  ofdNotSentFirstDocDateTime: string | null = null;
  /** The last connection to the operator; the register's current moment when undefined. */
  ofdLastConnection: string | null | undefined = undefined;
  fnValidityDate = '2028-01-01T00:00:00+03:00';
  deviceSerial = '00106700000001';
  /** Characters per line; 0 is allowed (a register that does not say). */
  receiptLineLength = 48;
  /** The shift status reports this expiry text instead of the real moment (a register's odd date). */
  shiftExpiredAtOverride: string | null | undefined = undefined;
  /** The device status reports this shift state instead of the real one; null for none at all. */
  deviceShiftOverride: string | null | undefined = undefined;
  /** The next document that needs paper ends in "error" and the paper is gone until put back. */
  paperRunsOutAtNextDocument = false;

  // Switches.
  /** GET answers of every new task that say "inProgress" before its end. */
  taskPolls = 0;
  /** New tasks never end. */
  neverFinish = false;
  /** Status rounds of a code check before it is ready. */
  markingPolls = 0;
  /** Queries that answer HTTP 500. */
  readonly failingQueries = new Set<string>();

  /**
   * Keyed by the decoded code, not by the base64 text sent in a task. A code without an entry gets
   * the verdict "ok".
   */
  private readonly markingVerdicts = new Map<string, MarkingVerdict>();
  /** Codes (raw) the register accepted, with the status they were checked under. */
  readonly validatedCodes = new Map<string, string>();
  /**
   * There is room for one check at a time: beginning another replaces it, accepting moves it to
   * validatedCodes, and declining or cancelling drops it.
   */
  private currentValidation: { raw: string; status: string; pollsLeft: number; verdict: MarkingVerdict } | null = null;

  private readonly tasks = new Map<string, SimTask>();
  private readonly delays: Delay[] = [];
  private readonly drops: Drop[] = [];
  /**
   * A single slot, so arming a second failure before the first is used replaces it.
   */
  private nextTaskFailure: { type: string | null; description: string } | null = null;
  /**
   * Added to the real time, so the simulator's clock keeps running after it has been moved.
   */
  private clockOffset = 0;
  /**
   * The state stays "opened" after 24 hours; "expired" is worked out in shiftState. The number
   * keeps growing from shift to shift, while receipts starts again from 0.
   */
  private shift: { state: 'opened' | 'closed'; number: number; openedAt: number; receipts: number } = {
    state: 'closed',
    number: 0,
    openedAt: 0,
    receipts: 0,
  };
  /**
   * Runs on across shifts and is not reset when one is closed.
   */
  private documentNumber = 0;
  private server: Server | null = null;

  constructor(options: KktSimOptions = {}) {
    this.login = options.login ?? 'admin';
    this.password = options.password ?? 'admin';
    this.kktId = options.kktId ?? 'kkt1';
    this.deviceName = options.deviceName ?? 'АТОЛ 30Ф';
    this.ffdVersion = options.ffdVersion ?? '1.2';
  }

  /**
   * Resolves with the actual port once connections are accepted. Port 0 lets the system pick a
   * free one, so parallel simulators do not collide.
   */
  async listen(port = 0): Promise<number> {
    const server = createServer((request, response) => void this.handle(request, response));
    this.server = server;
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  /**
   * Usable only between a finished listen and close; outside that span there is no address to read
   * and the getter throws.
   */
  get port(): number {
    return (this.server?.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this.server;
    // Cleared before waiting, so a second close returns at once.
    this.server = null;
    if (!server) return;
    // Clients such as fetch keep idle connections open, and server.close would wait for them.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // -- clock and shift ------------------------------------------------------------------------

  now(): number {
    // Shift age, document dates and the reported device time all come from here, so moving the
    // offset moves them together.
    return Date.now() + this.clockOffset;
  }

  advanceClock(ms: number): void {
    this.clockOffset += ms;
  }

  /** Opens a shift at the simulator's current moment, as if a cashier had done it earlier. */
  openShiftNow(): void {
    this.openShiftAt(this.now());
  }

  /** Closes the shift without a document, as if the cashier had closed it at the register. */
  closeShiftNow(): void {
    // Number and receipt count are kept, so status queries still report the last shift and the
    // next one continues the numbering.
    this.shift = { ...this.shift, state: 'closed' };
  }

  /** Opens a shift at a given moment of the simulator's clock (ms since the epoch). */
  openShiftAt(moment: number): void {
    // Does not look at the current state: calling it on an open shift starts the next number. A
    // moment 25 hours back gives a shift that is expired from the start.
    this.shift = { state: 'opened', number: this.shift.number + 1, openedAt: moment, receipts: 0 };
  }

  get shiftState(): 'opened' | 'closed' | 'expired' {
    if (this.shift.state === 'closed') return 'closed';
    // The boundary counts as expired: a shift opened at moment T is "opened" at T + 86,399,999 ms
    // and "expired" at T + 86,400,000 ms.
    return this.now() >= this.shift.openedAt + DAY_MS ? 'expired' : 'opened';
  }

  // -- switches -------------------------------------------------------------------------------

  /** The next posted task (of that type, when given) ends with status "error". */
  /** Lets the tasks held by `neverFinish` run now, as a register that comes back would. */
  releaseHeldTasks(): void {
    // Tasks posted from now on run normally as well.
    this.neverFinish = false;
    // A Map iterates in insertion order, so the held tasks take effect in the order they were
    // posted, which decides their document numbers.
    for (const task of this.tasks.values()) {
      if (!task.neverFinish) continue;
      task.neverFinish = false;
      try {
        // Runs against the present state of the shift, paper and codes, not the state at posting.
        // A failure armed by failNextTask is not consulted here.
        task.result = this.execute(task.uuid, task.type, task.item);
      } catch (error) {
        task.status = 'error';
        task.error = error instanceof TaskFailure ? { code: error.code, description: error.message } : { code: 255, description: String(error) };
      }
    }
  }

  /**
   * Used up by the first matching task that is not held; tasks of another type leave it armed. The
   * failed task is not executed, so it changes neither shift, paper nor documents.
   */
  failNextTask(description: string, type: string | null = null): void {
    this.nextTaskFailure = { type, description };
  }

  /** Holds the answers of the next matching requests back for `ms`. */
  delayResponses(ms: number, match: (request: KktSimRequest) => boolean = () => true, count = 1): void {
    // The request has already taken effect when the wait begins; only the answer is late.
    this.delays.push({ ms, match, remaining: count });
  }

  /** Handles the next matching requests but closes the connection instead of answering. */
  dropResponses(match: (request: KktSimRequest) => boolean = () => true, count = 1): void {
    this.drops.push({ match, remaining: count });
  }

  /**
   * Has to be set before the check begins, because the verdict is picked up at that point and kept
   * for the whole check.
   */
  setMarkingVerdict(raw: string, verdict: MarkingVerdict): void {
    this.markingVerdicts.set(raw, verdict);
  }

  // -- what tests read ------------------------------------------------------------------------

  /** Task items posted, in order, optionally of one type. */
  postedTasks(type?: string): { uuid: string; item: Json }[] {
    // Reads the request log rather than the stored tasks, so posts refused with 400, 401 or 409
    // are listed too.
    return this.requests
      .filter((r) => r.method === 'POST' && r.path === '/api/v2/requests')
      .map((r) => {
        const body = record(r.body);
        const item = record(Array.isArray(body['request']) ? body['request'][0] : undefined);
        return { uuid: String(body['uuid']), item };
      })
      .filter((task) => type === undefined || task.item['type'] === type);
  }

  /** GETs of one task's state. */
  pollsOf(uuid: string): number {
    return this.requests.filter((r) => r.method === 'GET' && r.path === `/api/v2/requests/${uuid}`).length;
  }

  fiscalDocuments(type?: string): KktSimDocument[] {
    return this.documents.filter((d) => type === undefined || d.type === type);
  }

  // -- HTTP -----------------------------------------------------------------------------------

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    let body: unknown = null;
    if (raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        // Text that is not JSON is kept for the log; as a task it later counts as an empty object
        // and is answered with 400.
        body = raw;
      }
    }
    const recorded: KktSimRequest = {
      method: request.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      authorization: request.headers.authorization,
      body,
      at: Date.now(),
    };
    // Logged before routing, so even a request with a wrong password can be seen by tests.
    this.requests.push(recorded);

    // Routing comes before the delay and the drop on purpose of order: a task whose answer is lost
    // has still run, and posting the same uuid again gives 409.
    const [status, answer] = this.route(recorded);
    const delay = this.take(this.delays, recorded);
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay.ms));
    // Looked up after the wait, so one request can be both delayed and dropped.
    if (this.take(this.drops, recorded)) {
      request.socket.destroy();
      return;
    }
    // The client may have given up during the delay, leaving nothing to write to.
    if (response.destroyed) return;
    const text = answer === null ? '' : JSON.stringify(answer);
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(text);
  }

  /**
   * Uses up one turn of the first entry that matches, in the order they were added. With a count
   * of 2, the first match leaves 1 and the second removes the entry; later entries wait their
   * turn.
   */
  private take<T extends { match: (r: KktSimRequest) => boolean; remaining: number }>(list: T[], request: KktSimRequest): T | null {
    const index = list.findIndex((entry) => entry.match(request));
    if (index < 0) return null;
    const entry = list[index];
    if (--entry.remaining <= 0) list.splice(index, 1);
    return entry;
  }

  private route(request: KktSimRequest): [number, Json | null] {
    const expected = 'Basic ' + Buffer.from(`${this.login}:${this.password}`, 'utf8').toString('base64');
    // Checked before the path, so an unknown address without valid credentials gives 401 and not
    // 404.
    if (request.authorization !== expected) return [401, failure('Неверный логин или пароль')];
    const { method, path } = request;
    if (method === 'POST' && path === '/api/v2/requests') return this.postTask(request.body);
    const taskMatch = /^\/api\/v2\/requests\/([^/]+)$/.exec(path);
    if (method === 'GET' && taskMatch) return this.taskState(decodeURIComponent(taskMatch[1]));
    const queryMatch = /^\/api\/v2\/operations\/([A-Za-z]+)$/.exec(path);
    if (method === 'POST' && queryMatch) return this.query(queryMatch[1], request.query.get('deviceID'));
    const deviceMatch = /^\/api\/v2\/devices\/([^/]+)$/.exec(path);
    if (method === 'GET' && deviceMatch) {
      if (decodeURIComponent(deviceMatch[1]) !== this.kktId) return [404, failure('Устройство не найдено')];
      return [200, { id: this.kktId, name: this.deviceName, isActive: true }];
    }
    return [404, failure('Неизвестный адрес')];
  }

  /**
   * A wrong device is reported before a query set to fail, so failingQueries only shows for the
   * right deviceID.
   */
  private query(name: string, deviceId: string | null): [number, Json] {
    if (deviceId !== this.kktId) return [404, failure('Устройство не найдено')];
    if (this.failingQueries.has(name)) return [500, failure('Внутренняя ошибка драйвера')];
    const shiftState = this.shiftState;
    switch (name) {
      // For the shift override undefined means "report the real state", while null is itself sent
      // as the answer.
      case 'queryDeviceStatus':
        return [
          200,
          {
            deviceStatus: {
              blocked: this.blocked,
              paperPresent: this.paperPresent,
              fnPresent: this.fnPresent,
              fiscal: this.fiscal,
              fnFiscal: this.fnFiscal,
              shift: this.deviceShiftOverride === undefined ? shiftState : this.deviceShiftOverride,
              currentDateTime: new Date(this.now()).toISOString(),
              coverOpened: this.coverOpened,
              cashDrawerOpened: this.cashDrawerOpened,
            },
          },
        ];
      // The spread comes last, so warnings set by a test win over the false defaults.
      case 'queryFnStatus':
        return [
          200,
          {
            fnStatus: {
              warnings: {
                criticalError: false,
                memoryOverflow: false,
                needReplacement: false,
                ofdTimeout: false,
                resourceExhausted: false,
                ...this.fnWarnings,
              },
            },
          },
        ];
      // A description is sent only with a code other than 0; otherwise it is empty, whatever text
      // is set.
      case 'queryOfdExchangeStatus':
        return [
          200,
          {
            ofdExchangeStatus: { notSentCount: this.ofdNotSentCount, notSentFirstDocDateTime: this.ofdNotSentFirstDocDateTime },
            ofdExchangeErrors: {
              lastSuccessConnectionDateTime:
                this.ofdLastConnection === undefined ? new Date(this.now()).toISOString() : this.ofdLastConnection,
              ofd: { code: this.ofdErrorCode, description: this.ofdErrorCode ? this.ofdErrorDescription : '' },
              network: { code: this.networkErrorCode, description: this.networkErrorCode ? this.networkErrorDescription : '' },
            },
          },
        ];
      // An expired shift still has its expiry moment reported, because its stored state remains
      // "opened"; a closed one reports null unless overridden.
      case 'queryShiftStatus':
        return [
          200,
          {
            shiftStatus: {
              state: shiftState,
              number: this.shift.number,
              expiredAt:
                this.shiftExpiredAtOverride !== undefined
                  ? this.shiftExpiredAtOverride
                  : this.shift.state === 'opened'
                    ? new Date(this.shift.openedAt + DAY_MS).toISOString()
                    : null,
            },
          },
        ];
      case 'queryDeviceInfo':
        return [
          200,
          { deviceInfo: { serial: this.deviceSerial, modelName: this.deviceName, ffdVersion: this.ffdVersion, receiptLineLength: this.receiptLineLength } },
        ];
      case 'queryFnInfo':
        return [200, { fnInfo: { serial: this.fnSerial, fnFfdVersion: this.ffdVersion, validity: { validityDate: this.fnValidityDate } } }];
      default:
        return [404, failure('Неизвестный запрос')];
    }
  }

  /**
   * Entries of other types are left out, so the lines can be fewer than the items of the task.
   */
  private textLines(item: Json): { text: string; overLong: boolean }[] {
    const items = Array.isArray(item['items']) ? (item['items'] as unknown[]) : [];
    return items
      .map(record)
      .filter((entry) => entry['type'] === 'text')
      .map((entry) => {
        const text = String(entry['text'] ?? '');
        // Spreading counts code points, so a character stored as a surrogate pair counts once. A
        // length of exactly the limit fits, and a limit of 0 marks nothing.
        return { text, overLong: this.receiptLineLength > 0 && [...text].length > this.receiptLineLength };
      });
  }

  private postTask(body: unknown): [number, Json | null] {
    const task = record(body);
    const uuid = task['uuid'];
    const items = task['request'];
    // A task carries exactly one item; an empty list or two items are refused before anything is
    // stored.
    if (typeof uuid !== 'string' || !uuid || !Array.isArray(items) || items.length !== 1) {
      return [400, failure('Неверный формат задания')];
    }
    // A repeated uuid never runs twice, so a client that lost the answer can tell from 409 that
    // its task arrived.
    if (this.tasks.has(uuid)) return [409, failure('Задание с таким идентификатором уже существует')];
    const item = record(items[0]);
    const type = String(item['type'] ?? '');
    // The switches are copied here, so changing taskPolls later affects only tasks posted
    // afterwards.
    const simTask: SimTask = {
      uuid,
      type,
      item,
      pollsLeft: this.taskPolls,
      neverFinish: this.neverFinish,
      status: 'ready',
      result: null,
      error: null,
    };
    // A held task neither runs nor uses up an armed failure; releaseHeldTasks executes it later.
    if (!simTask.neverFinish) {
      const failureNow = this.nextTaskFailure;
      if (failureNow && (failureNow.type === null || failureNow.type === type)) {
        this.nextTaskFailure = null;
        simTask.status = 'error';
        simTask.error = { code: 1, description: failureNow.description };
      } else {
        try {
          simTask.result = this.execute(uuid, type, item);
        } catch (error) {
          simTask.status = 'error';
          simTask.error = error instanceof TaskFailure ? { code: error.code, description: error.message } : { code: 255, description: String(error) };
        }
      }
    }
    // Failed tasks are stored as well: the POST still gives 201 and the error is found by polling.
    this.tasks.set(uuid, simTask);
    return [201, null];
  }

  private taskState(uuid: string): [number, Json] {
    const task = this.tasks.get(uuid);
    if (!task) return [404, failure('Задание не найдено')];
    // With taskPolls at 2, two GETs say "inProgress" and the third gives the result. Polls of a
    // held task count down too, possibly below 0, which is harmless as only values above 0 matter.
    if (task.neverFinish || task.pollsLeft > 0) {
      task.pollsLeft--;
      return [200, { results: [{ status: 'inProgress', errorCode: 0, errorDescription: '', result: null }] }];
    }
    return [
      200,
      {
        results: [
          {
            status: task.status,
            errorCode: task.error?.code ?? 0,
            errorDescription: task.error?.description ?? '',
            error: task.error ?? { code: 0, description: '' },
            result: task.result,
          },
        ],
      },
    ];
  }

  // -- tasks ----------------------------------------------------------------------------------

  private execute(uuid: string, type: string, item: Json): Json | null {
    switch (type) {
      case 'sell':
      case 'sellReturn':
        return this.receipt(uuid, type, item);
      case 'openShift':
        // Tests the stored state, not shiftState, so an expired shift also blocks opening and has
        // to be closed first.
        if (this.shift.state === 'opened') throw new TaskFailure(68, 'Смена открыта – операция невозможна');
        // Paper is checked before the shift changes, so running out leaves the shift as it was.
        this.needPaper(item);
        // Must precede the document, which takes its shift number from the new shift.
        this.openShiftNow();
        return this.document(uuid, type, item, {});
      case 'closeShift':
        // An expired shift passes, as its stored state is still "opened"; otherwise there would be
        // no way out of it by a task.
        if (this.shift.state !== 'opened') throw new TaskFailure(69, 'Смена не открыта – операция невозможна');
        this.needPaper(item);
        this.shift = { ...this.shift, state: 'closed' };
        return this.document(uuid, type, item, {});
      case 'cashIn':
      case 'cashOut': {
        // Unlike closing, cash operations are refused once the shift has expired.
        this.needOpenShift();
        this.needPaper(item);
        const sum = item['cashSum'];
        if (typeof sum !== 'number' || sum <= 0 || decimals(sum) > 2) throw new TaskFailure(100, 'Неверная сумма');
        return this.document(uuid, type, item, {});
      }
      // Needs paper but no open shift.
      case 'reportX':
        this.needPaper(item);
        return this.document(uuid, type, item, {});
      case 'nonFiscal':
        this.needPaper(item);
        // Bypasses document(), so the fiscal numbering does not move.
        this.documents.push({ type, uuid, task: item, fiscalParams: null, lines: this.textLines(item) });
        return null;
      case 'beginMarkingCodeValidation': {
        const params = record(item['params']);
        const raw = Buffer.from(String(params['imc'] ?? ''), 'base64').toString('utf8');
        const verdict = this.markingVerdicts.get(raw) ?? { kind: 'ok' };
        // The item status is fixed here and later has to equal the one in the receipt position.
        this.currentValidation = { raw, status: String(params['itemEstimatedStatus'] ?? ''), pollsLeft: this.markingPolls, verdict };
        return {};
      }
      case 'getMarkingCodeValidationStatus':
        return this.markingStatus();
      case 'acceptMarkingCode':
        if (!this.currentValidation) throw new TaskFailure(400, 'Нет проверяемого кода маркировки');
        // The operator's verdict is not consulted: taking the code is the client's decision, and
        // the receipt then checks just the code and its status.
        this.validatedCodes.set(this.currentValidation.raw, this.currentValidation.status);
        this.currentValidation = null;
        return {};
      case 'declineMarkingCode':
      case 'cancelMarkingCodeValidation':
        // Codes accepted earlier stay in the table.
        this.currentValidation = null;
        return {};
      case 'clearMarkingCodeValidationResult':
        // Receipts with these codes fail from here on until the codes are checked and accepted
        // again.
        this.validatedCodes.clear();
        return {};
      default:
        throw new TaskFailure(1, `Неизвестный тип задания: ${type}`);
    }
  }

  private markingStatus(): Json {
    const current = this.currentValidation;
    if (!current) return { ready: false, driverError: { code: 400, description: 'Проверка кода маркировки не начата' } };
    const verdict = current.verdict;
    // Comes before the countdown, so a driver error shows on the first status round even when
    // markingPolls is set.
    if (verdict.kind === 'driverError') return { ready: false, driverError: { code: verdict.code, description: verdict.description } };
    // With markingPolls at 1, the first round is not ready, under code 0, and the second gives the
    // verdict.
    if (verdict.kind === 'neverReady' || current.pollsLeft > 0) {
      current.pollsLeft--;
      return { ready: false, driverError: { code: 0, description: '' } };
    }
    // The verdicts differ in one field each: "saleStopped" changes the item status but keeps a
    // positive response, while "rejected" turns only the response status to false.
    return {
      ready: true,
      onlineValidation: {
        markOperatorItemStatus: verdict.kind === 'saleStopped' ? 'itemSaleStopped' : 'itemEstimatedStatusCorrect',
        markOperatorResponse: { responseStatus: verdict.kind !== 'rejected' },
      },
    };
  }

  /**
   * Closed and expired shifts fail with different codes, 69 and 70, so a client can tell whether
   * to open a shift or close the old one first.
   */
  private needOpenShift(): void {
    const state = this.shiftState;
    if (state === 'closed') throw new TaskFailure(69, 'Смена не открыта – операция невозможна');
    if (state === 'expired') throw new TaskFailure(70, 'Смена превысила 24 часа');
  }

  private needPaper(item: Json): void {
    // An electronic document needs no paper and leaves paperRunsOutAtNextDocument armed for the
    // next one that does.
    if (item['electronically'] === true) return;
    // Fires once: the flag is cleared, but paperPresent stays false until a test sets it back.
    if (this.paperRunsOutAtNextDocument && this.paperPresent) {
      this.paperRunsOutAtNextDocument = false;
      this.paperPresent = false;
    }
    if (!this.paperPresent) throw new TaskFailure(44, 'Нет бумаги');
  }

  /**
   * Checks everything before it touches a counter, so a refused receipt leaves no gap in the
   * numbering. The shift comes before the paper, so a refusal for a closed shift does not use up
   * an armed paper shortage.
   */
  private receipt(uuid: string, type: string, item: Json): Json {
    this.needOpenShift();
    this.needPaper(item);
    const positions = Array.isArray(item['items']) ? item['items'].map(record) : [];
    if (positions.length === 0) throw new TaskFailure(100, 'Чек без позиций');
    const ffd12 = Number.parseFloat(this.ffdVersion) >= 1.2;
    // Sums are kept in whole kopecks, because adding fractions such as 0.1 and 0.2 would drift and
    // break the exact comparisons below.
    let totalKopecks = 0;
    for (const position of positions) {
      const { price, quantity, amount } = position;
      if (typeof price !== 'number' || decimals(price) > 2) throw new TaskFailure(100, `Неверная цена позиции «${String(position['name'])}»`);
      if (typeof quantity !== 'number' || quantity <= 0 || decimals(quantity) > 3) {
        throw new TaskFailure(100, `Неверное количество позиции «${String(position['name'])}»`);
      }
      // Both sides are rounded to kopecks: 99.9 × 0.333 is 33.2667, which gives 3327 and matches
      // an amount of 33.27. An amount of 10.01 for 10 × 1 gives 1001 against 1000 and fails.
      if (typeof amount !== 'number' || decimals(amount) > 2 || Math.round(price * quantity * 100) !== Math.round(amount * 100)) {
        throw new TaskFailure(100, `Неверная сумма позиции «${String(position['name'])}»`);
      }
      const discount = position['infoDiscountSum'];
      // Optional and checked for form only; it does not enter the amount or the total.
      if (discount !== undefined && (typeof discount !== 'number' || decimals(discount) > 2)) {
        throw new TaskFailure(100, `Неверная скидка позиции «${String(position['name'])}»`);
      }
      const tax = String(record(position['tax'])['type'] ?? '');
      if (!VAT_TAGS.has(tax)) throw new TaskFailure(100, `Неверная ставка НДС «${tax}»`);
      this.checkMarking(position, ffd12);
      totalKopecks += Math.round(amount * 100);
    }
    const total = item['total'];
    if (typeof total !== 'number' || decimals(total) > 2 || Math.round(total * 100) !== totalKopecks) {
      throw new TaskFailure(100, 'Итог чека не равен сумме позиций');
    }
    // Missing payments become an empty list, so a receipt with a positive total then fails as
    // underpaid.
    const payments = Array.isArray(item['payments']) ? item['payments'].map(record) : [];
    let paid = 0;
    let cashless = 0;
    for (const payment of payments) {
      const sum = payment['sum'];
      if (typeof sum !== 'number' || sum <= 0 || decimals(sum) > 2) throw new TaskFailure(100, 'Неверная сумма оплаты');
      paid += Math.round(sum * 100);
      // Every type other than "cash" counts as cashless, including a missing one.
      if (payment['type'] !== 'cash') cashless += Math.round(sum * 100);
    }
    // Only cash may exceed the total, as change can be given: 15 in cash for a receipt of 10
    // passes, 10.01 electronically does not.
    if (cashless > totalKopecks) throw new TaskFailure(100, 'Сумма безналичной оплаты больше итога чека');
    if (paid < totalKopecks) throw new TaskFailure(100, 'Сумма оплаты меньше итога чека');
    // Raised before the document is made, so the first receipt of a shift gets number 1.
    this.shift.receipts++;
    return this.document(uuid, type, item, { total, fiscalReceiptNumber: this.shift.receipts });
  }

  /**
   * Which field may carry a code depends on the format version: imcParams from 1.2 on, markingCode
   * below it. A position with neither passes as unmarked goods.
   */
  private checkMarking(position: Json, ffd12: boolean): void {
    const imc = position['imcParams'];
    const mark = position['markingCode'];
    if (imc !== undefined && !ffd12) throw new TaskFailure(401, 'Реквизит imcParams не поддерживается в ФФД ниже 1.2');
    if (mark !== undefined && ffd12) throw new TaskFailure(401, 'Реквизит markingCode не поддерживается в ФФД 1.2');
    if (imc !== undefined) {
      const raw = Buffer.from(String(record(imc)['imc'] ?? ''), 'base64').toString('utf8');
      const status = String(record(imc)['itemEstimatedStatus'] ?? '');
      // A code that was never accepted yields undefined and so differs from any status, even an
      // empty one.
      if (this.validatedCodes.get(raw) !== status) {
        throw new TaskFailure(402, 'Код маркировки не проверен ККТ с этим статусом товара');
      }
    }
  }

  /**
   * Gives the next number to receipts, shift documents, cash operations and X reports alike, and
   * stores the document. Callers must have finished their checks and shift changes, as nothing
   * here is undone.
   */
  private document(uuid: string, type: string, item: Json, extra: Json): Json {
    this.documentNumber++;
    const fiscalParams: Json = {
      fiscalDocumentNumber: this.documentNumber,
      fiscalDocumentSign: String(3000000000 + this.documentNumber),
      fiscalDocumentDateTime: new Date(this.now()).toISOString(),
      fnNumber: this.fnSerial,
      registrationNumber: this.registrationNumber,
      shiftNumber: this.shift.number,
      fnsUrl: 'www.nalog.gov.ru',
      ...extra,
    };
    // The same fiscalParams object goes into the log and into the task's result, so both show
    // identical values.
    this.documents.push({ type, uuid, task: item, fiscalParams });
    return { fiscalParams };
  }
}

/**
 * Body of an answer refused at the HTTP level. Errors of tasks that were accepted travel inside
 * the polled results instead.
 */
function failure(description: string): Json {
  return { error: { code: 1, description } };
}
