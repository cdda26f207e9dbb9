/*
 * Runs Atol10Driver over real HTTP against KktSim, a simulated register, and checks both what the
 * driver returns and what the register received. A beforeEach in each describe block calls
 * start(), which fills the shared sim, params, log and driver; afterEach closes the simulator.
 * Because those four are module variables, the tests must run one after another. Tests shape the
 * register first (paper, shift, lost answers, marking verdicts), then call the driver, then read
 * posted tasks, poll counts and fiscal documents. Counting documents apart from tasks is what
 * proves that a retry does not print twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KktSim, KktSimRequest, MarkingVerdict } from '../../../../sim/kkt/kkt-sim';
import { AppError } from '../../core/app-error';
import { Cart } from '../../cart/cart';
import { Product, ProductData } from '../../catalogue/product';
import { CartMarking } from '../../cart/cart-marking';
import { FetchHttpFacility } from '../../platform/fetch-http';
import { Atol10Driver, ATOL_MAX_POLLS, ATOL_POLL_INTERVAL_MS, KktExchangeLog } from './atol10-driver';
import { KktOrderReturn, receiptTaskId } from './atol-codec';
import { ReceiptPhase } from './kkt-driver';
import { CashRegisterConnectParams } from './kkt-status';

/**
 * Keeps log calls in memory in call order. The arguments stay positional, so tests read them by
 * index: args[1] of a request and of its response is the id handed out by createRequestId. Ids are
 * predictable (r1, r2, ...) and restart with each new instance.
 */
class RecordingLog implements KktExchangeLog {
  readonly records: { kind: string; args: unknown[] }[] = [];
  private next = 0;
  createRequestId(): string {
    return `r${++this.next}`;
  }
  logRequest(...args: unknown[]): void {
    this.records.push({ kind: 'out', args });
  }
  logResponse(...args: unknown[]): void {
    this.records.push({ kind: 'in', args });
  }
  logError(...args: unknown[]): void {
    this.records.push({ kind: 'error', args });
  }
}

let sim: KktSim;
let params: CashRegisterConnectParams;
let log: RecordingLog;
let driver: Atol10Driver;

/**
 * The simulator must be listening before params is built, since the port is known only then. The 2
 * ms intervals replace the driver's default waits, so tests that poll dozens of times still end
 * quickly. Options reach the simulator, and params takes login, password and kktId back from it,
 * so the two sides agree unless a test changes one.
 */
async function start(options: ConstructorParameters<typeof KktSim>[0] = {}): Promise<void> {
  sim = new KktSim(options);
  const port = await sim.listen();
  params = { driver: 'atol10', ip: '127.0.0.1', port, login: sim.login, password: sim.password, kktId: sim.kktId };
  log = new RecordingLog();
  driver = new Atol10Driver(new FetchHttpFacility(), log, { pollIntervalMs: 2, markingStatusIntervalMs: 2 });
}

/**
 * Turns an expected rejection into a value whose code and message can be compared. An error of
 * another class is rethrown as it is, so a programming mistake in the driver shows up as itself
 * and not as a wrong code. A promise that resolves makes the helper throw, so a missing failure
 * cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

/**
 * The spread comes last, so data overrides the defaults. A vat key that is present but undefined
 * therefore removes the 20 % rate, which is how a line without VAT is built.
 */
function product(id: number, data: ProductData = {}): Product {
  return Product.fromJson({ id, title: `Товар ${id}`, vat: { rate: 20 }, ...data });
}

/**
 * price and discount are per unit. For vat, leaving the field out keeps the default rate of 20,
 * while null means the line has no VAT at all.
 */
interface LineSpec {
  price: number;
  discount?: number;
  amount: number;
  bulk?: boolean;
  codes?: string[];
  kktOk?: boolean;
  vat?: { rate: number | string; is_settlement?: number | string | boolean } | null;
}

/**
 * Builds a cart that is ready to be printed. The uid is fixed because the receipt's task id is
 * derived from it: the same uid gives the same id, which the retry tests depend on. Product ids
 * are the line index plus one, so lines do not merge through a shared product.
 */
function cartOf(lines: LineSpec[], uid = 'c0ffee'): Cart {
  const cart = Object.assign(new Cart(), { uid });
  lines.forEach((line, index) => {
    const data: ProductData = { is_bulk: line.bulk ?? false };
    // The shop may send the settlement flag as text; the catalogue type does not say so.
    if (line.vat !== undefined) data.vat = (line.vat ?? undefined) as ProductData['vat'];
    const item = cart.addProduct(product(index + 1, data), 0, [], line.amount);
    // Each code arrives already verified, with a request id made from the code itself, so a test
    // can recognise it later in industryInfo. kktCheck stays undefined unless kktOk is set, and
    // the driver checks on the register those codes that lack it.
    item.markings = (line.codes ?? []).map(
      (raw): CartMarking => ({
        raw,
        markingClass: 'shoes',
        verification: { status: 'ok', meta: { reqId: `req-${raw}`, reqTimestamp: 1700000000000, isCheckedOffline: false } },
        kktCheck: line.kktOk ? { status: 'ok' } : undefined,
      }),
    );
    // The price is set through updatePrices by item key after the line is added, so the total must
    // not be read before this loop ends.
    cart.updatePrices([{ itemKey: item.itemKey, price: line.price, discount: line.discount ?? 0 }]);
  });
  // Cash is rounded up to a whole number so that it covers the total: 99.99 is paid with 100, and
  // 180 with exactly 180.
  const total = cart.getSummary().total;
  cart.setCashPayment(Math.ceil(total), 0);
  return cart;
}

/**
 * Types in posting order, so comparing the whole array also proves which steps were not taken.
 */
const taskTypes = () => sim.postedTasks().map((task) => task.item['type']);
/**
 * Matches only the posting of a task. Polls are GET requests and the queries live under other
 * paths, so dropping answers with this filter loses the reply to the post while the register still
 * keeps the task.
 */
const isTaskPost = (r: KktSimRequest) => r.method === 'POST' && r.path === '/api/v2/requests';

// Real timers are restored here too, because a failed assertion in the timeout test would
// otherwise leave fake ones to the tests that follow. Some tests close the simulator themselves,
// so close() has to tolerate a second call.
afterEach(async () => {
  vi.useRealTimers();
  await sim.close();
});

describe('transport', () => {
  // Cyrillic credentials are outside Latin-1, so a plain btoa of the string would throw; the
  // header must be built from UTF-8 bytes.
  beforeEach(() => start({ login: 'кассир', password: 'пароль' }));

  it('authorises with the UTF-8 credentials and masks them in the log', async () => {
    await expect(driver.getDeviceInfo(params)).resolves.toEqual({ name: 'АТОЛ 30Ф' });
    expect(sim.requests[0].authorization).toBe('Basic ' + Buffer.from('кассир:пароль', 'utf8').toString('base64'));
    // The whole log is searched as one string, so the encoded credentials would be found wherever
    // they were recorded. The path is expected in it to show that the log is not simply empty.
    const logged = JSON.stringify(log.records);
    expect(logged).toContain('/api/v2/devices/kkt1');
    expect(logged).not.toContain(Buffer.from('кассир:пароль', 'utf8').toString('base64'));
    expect(log.records.map((r) => [r.kind, r.args[0], r.args[1]])).toEqual([
      ['out', 'atol', 'r1'],
      ['in', 'atol', 'r1'],
    ]);
  });

  // The changes are functions because the table is built when the tests are collected, before
  // start() has assigned params.
  it.each([
    ['wrong password', () => ({ ...params, password: 'x' }), 'kkt_error', 'Ошибка ККТ (HTTP 401) Неверный логин или пароль'],
    ['unknown device', () => ({ ...params, kktId: 'other' }), 'kkt_error', 'Ошибка ККТ (HTTP 404) Устройство не найдено'],
  ])('fails on %s with the HTTP status and description', async (_name, change, code, message) => {
    const failure = await failureOf(driver.getDeviceStatus(change()));
    expect([failure.code, failure.message]).toEqual([code, message]);
  });

  it('fails with kkt_no_name when the device has no name', async () => {
    sim.deviceName = '';
    expect((await failureOf(driver.getDeviceInfo(params))).code).toBe('kkt_no_name');
  });

  it('fails with kkt_unavailable when nothing listens', async () => {
    // params keeps the port that was just released, so the connection is refused at once and does
    // not run into the timeout.
    await sim.close();
    const failure = await failureOf(driver.getShiftStatus(params));
    expect([failure.code, failure.message]).toEqual(['kkt_unavailable', `ККТ недоступна по адресу 127.0.0.1:${params.port}`]);
    expect(log.records.at(-1)?.kind).toBe('error');
  });

  it('gives up after exactly 5 s and ignores the answer that comes later', async () => {
    // With the shift open, the late answer would carry real data, and the query at the end has
    // something definite to return.
    sim.openShiftNow();
    sim.delayResponses(5600, (r) => r.path.endsWith('/queryShiftStatus'));
    // Only the timers are fake (the driver's, the client's and the simulator's delay); the
    // exchange itself is real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let failure: unknown;
    // The catch is attached at once, so the rejection that happens while the clock is being
    // advanced is not reported as unhandled. failure staying undefined means that the call is
    // still pending.
    const asking = driver.getShiftStatus(params).catch((error: unknown) => (failure = error));
    // Not vi.waitFor: under fake timers it moves the clock while it waits.
    while (sim.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));

    // 4999 ms must leave the call pending and one more must end it, which pins the limit to 5000
    // ms from both sides. The message is the same as for an unreachable register; only the code,
    // kkt_timeout, tells the two cases apart.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await asking;
    expect(failure).toBeInstanceOf(AppError);
    expect([(failure as AppError).code, (failure as AppError).message]).toEqual(['kkt_timeout', `ККТ недоступна по адресу 127.0.0.1:${params.port}`]);
    // The service's answer is released after 5.6 s and must change nothing.
    await vi.advanceTimersByTimeAsync(1_000);
    // The simulator's answer now has to cross a real socket, so a real 50 ms pause gives it time
    // to arrive before the log is checked for incoming records.
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log.records.filter((r) => r.kind === 'in')).toEqual([]);
    // The same driver instance must still work after a timeout, so an abandoned exchange may not
    // leave it in a broken state.
    await expect(driver.getShiftStatus(params)).resolves.toMatchObject({ state: 'opened', number: 1 });
  });
});

describe('queries', () => {
  beforeEach(() => start());

  it('builds the health record from the six queries', async () => {
    // Missing paper and two unsent documents are issues but do not make the register unhealthy:
    // isHealthy and hasAnyIssues are both true here.
    sim.openShiftNow();
    sim.paperPresent = false;
    sim.ofdNotSentCount = 2;
    const health = await driver.checkHealth(params);
    expect(health).toMatchObject({
      isHealthy: true,
      hasAnyIssues: true,
      deviceStatus: { paperPresent: false, fnPresent: true, shift: 'opened' },
      ofdStatus: { notSentCount: 2 },
      shiftStatus: { state: 'opened', number: 1 },
      deviceInfo: { ffdVersion: '1.2', receiptLineLength: 48 },
      fnInfo: { serial: sim.fnSerial, ffdVersion: '1.2', validityDate: '2028-01-01T00:00:00+03:00' },
    });
    // toMatchObject ignores extra keys, so the absence of unreachable needs its own assertion.
    expect(health.unreachable).toBeUndefined();
  });

  // One failed query rejects the whole check with that query's error; the caller gets no partly
  // filled record.
  it('fails the health check when one query fails', async () => {
    sim.failingQueries.add('queryFnInfo');
    const failure = await failureOf(driver.checkHealth(params));
    expect([failure.code, failure.message]).toEqual(['kkt_error', 'Ошибка ККТ (HTTP 500) Внутренняя ошибка драйвера']);
  });

  it('reports the shift expiring after 24 hours on the register clock', async () => {
    sim.openShiftNow();
    const opened = await driver.getShiftStatus(params);
    expect(opened.state).toBe('opened');
    // The bound of 23.9 hours leaves six minutes of slack for the time between opening and asking.
    // If expiredAt is missing, Date.parse('') gives NaN, the comparison is false and the test
    // fails.
    expect(Date.parse(opened.expiredAt ?? '') - Date.now()).toBeGreaterThan(23.9 * 3600_000);
    // Moves the simulator's clock only, one second past the 24 hours. The driver's own clock stays
    // put, so the expired state must come from what the register reports.
    sim.advanceClock(24 * 3600_000 + 1000);
    await expect(driver.getShiftStatus(params)).resolves.toMatchObject({ state: 'expired', number: 1 });
    await expect(driver.getDeviceStatus(params)).resolves.toMatchObject({ shift: 'expired' });
  });
});

describe('tasks', () => {
  beforeEach(() => start());

  // The last boolean of the shift and cash calls asks for a paper copy, so it is sent inverted:
  // true becomes electronically: false. Sums are rounded to kopecks before posting: 0.1 + 0.2,
  // which is 0.30000000000000004 in floating point, goes out as 0.3, and 1000.005 as 1000.01.
  it.each<[string, (d: Atol10Driver) => Promise<void>, Record<string, unknown>]>([
    ['openShift', (d) => d.openShift(params, 'Иванова И.', true), { type: 'openShift', operator: { name: 'Иванова И.', vatin: '' }, electronically: false }],
    ['reportX', (d) => d.printXReport(params, 'Иванова И.'), { type: 'reportX', operator: { name: 'Иванова И.', vatin: '' } }],
    ['cashIn', (d) => d.cashIn(params, 'И', 0.1 + 0.2, false), { type: 'cashIn', operator: { name: 'И', vatin: '' }, cashSum: 0.3, electronically: true }],
    ['cashOut', (d) => d.cashOut(params, 'И', 1000.005, true), { type: 'cashOut', operator: { name: 'И', vatin: '' }, cashSum: 1000.01, electronically: false }],
    ['nonFiscal', (d) => d.printNonFiscalDocument(params, ['Строка 1', '']), { type: 'nonFiscal', items: [{ type: 'text', text: 'Строка 1', wrap: 'none' }, { type: 'text', text: '', wrap: 'none' }] }],
    ['closeShift', (d) => d.closeShift(params, 'И', false), { type: 'closeShift', operator: { name: 'И', vatin: '' }, electronically: true }],
  ])('%s posts its task with its fields in order and waits for the end', async (type, run, item) => {
    // openShift needs a closed shift, and the simulator refuses it on an open one; the other
    // operations are given an open shift.
    if (type !== 'openShift') sim.openShiftNow();
    // Two polls find the task unfinished and the third reads the result, hence the three polls
    // expected below.
    sim.taskPolls = 2;
    await run(driver);
    const [posted] = sim.postedTasks();
    expect(posted.item).toEqual(item);
    // toEqual does not look at key order, so the order of the fields is compared separately.
    expect(Object.keys(posted.item)).toEqual(Object.keys(item));
    expect(posted.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(sim.pollsOf(posted.uuid)).toBe(3);
    expect(sim.fiscalDocuments(type)).toHaveLength(1);
  });

  it('polls every 500 ms by default', async () => {
    // Built without a log or intervals to use the defaults, so this test really waits half a
    // second. The gap is measured from the post to the first poll: the driver waits before asking
    // for the first time too. The 10 ms allow for timer and timestamp rounding.
    const plain = new Atol10Driver(new FetchHttpFacility());
    await plain.openShift(params, 'И', true);
    const [post, poll] = sim.requests;
    expect(poll.at - post.at).toBeGreaterThanOrEqual(ATOL_POLL_INTERVAL_MS - 10);
  });

  it(`stops after exactly ${ATOL_MAX_POLLS} polls of a task that never ends`, async () => {
    sim.neverFinish = true;
    const failure = await failureOf(driver.openShift(params, 'И', true));
    expect([failure.code, failure.message]).toEqual(['kkt_timeout', 'Операция ККТ не завершилась в отведённое время']);
    // The number is written out although the title uses the constant, so changing ATOL_MAX_POLLS
    // fails here. At the default interval, 120 polls of 500 ms amount to about a minute of
    // waiting.
    expect(sim.pollsOf(sim.postedTasks()[0].uuid)).toBe(120);
  });

  it('keeps polling through failed polls', async () => {
    // Without losses this task would take two polls. A lost poll says nothing about the task, so
    // it must not end the operation: the document may already be printed.
    sim.taskPolls = 1;
    sim.dropResponses((r) => r.method === 'GET', 2);
    await driver.openShift(params, 'И', true);
    // The second poll's "ready" was lost too; the third one reads it.
    expect(sim.pollsOf(sim.postedTasks()[0].uuid)).toBe(3);
  });

  it.each([
    ['no paper', () => (sim.paperPresent = false), 'Нет бумаги'],
    ['shift already open', () => sim.openShiftNow(), 'Смена открыта – операция невозможна'],
  ])('ends with kkt_operation_error on %s', async (_name, arrange, message) => {
    arrange();
    const failure = await failureOf(driver.openShift(params, 'И', true));
    expect([failure.code, failure.message]).toEqual(['kkt_operation_error', message]);
    // The register accepts the post and reports the refusal as the task's result. An error result
    // is final and stops polling at the first poll, unlike a poll whose answer was lost.
    expect(sim.pollsOf(sim.postedTasks()[0].uuid)).toBe(1);
  });

  it('passes a refused post on as kkt_error and polls nothing', async () => {
    // The first request uses up the id and is polled once. The second is refused at the post with
    // 409, so the count stays at 1: polling after a refusal would read the result of the earlier
    // task as if it were the new one's.
    await driver.performRequest(params, 'reportX', {}, 'fixed-id');
    const failure = await failureOf(driver.performRequest(params, 'reportX', {}, 'fixed-id'));
    expect([failure.code, failure.message]).toEqual(['kkt_error', 'Ошибка ККТ (HTTP 409) Задание с таким идентификатором уже существует']);
    expect(sim.pollsOf('fixed-id')).toBe(1);
  });

  it('tells whether the document of a cash operation exists, posting nothing', async () => {
    sim.openShiftNow();
    // The same operation id gives three answers in turn: false while nothing was posted, false
    // after a task that ended in an error, and true once a later attempt has made the document.
    expect(await driver.cashDocumentMade(params, 'cashIn', 250, 'op-1')).toBe(false);
    // The first try ends without paper, the second makes the document.
    sim.paperPresent = false;
    await failureOf(driver.cashIn(params, 'И', 250, true, 'op-1'));
    expect(await driver.cashDocumentMade(params, 'cashIn', 250, 'op-1')).toBe(false);
    sim.paperPresent = true;
    await driver.cashIn(params, 'И', 250, true, 'op-1');
    // Taken before the last three questions, so the comparison afterwards shows that asking adds
    // no task.
    const posted = sim.postedTasks().length;
    expect(await driver.cashDocumentMade(params, 'cashIn', 250, 'op-1')).toBe(true);
    // Type and sum belong to the identity of the operation: the same op-1 with cashOut, or with
    // one kopeck more, is a different document.
    expect([await driver.cashDocumentMade(params, 'cashOut', 250, 'op-1'), await driver.cashDocumentMade(params, 'cashIn', 250.01, 'op-1')]).toEqual([false, false]);
    expect(sim.postedTasks()).toHaveLength(posted);
    expect(sim.fiscalDocuments('cashIn')).toHaveLength(1);
  });

  it('waits for a cash task still running when asked whether it made its document', async () => {
    sim.openShiftNow();
    sim.taskPolls = 3;
    // The register holds the task, but the driver never hears that it was accepted, so cashOut
    // fails while the money operation goes on.
    sim.dropResponses(isTaskPost);
    await failureOf(driver.cashOut(params, 'И', 130, false, 'op-2'));
    // The task needs several polls to end, so the answer must wait for its result. An early false
    // would invite the caller to repeat the withdrawal.
    expect(await driver.cashDocumentMade(params, 'cashOut', 130, 'op-2')).toBe(true);
    expect(sim.fiscalDocuments('cashOut')).toHaveLength(1);
  });

  it('is refused by the register for a tax tag outside the table', async () => {
    sim.openShiftNow();
    const failure = await failureOf(
      driver.performRequest(params, 'sell', {
        items: [{ type: 'position', name: 'Чай', price: 10, quantity: 1, amount: 10, tax: { type: 'vat18' } }],
        payments: [{ type: 'cash', sum: 10 }],
        total: 10,
      }),
    );
    expect([failure.code, failure.message]).toEqual(['kkt_operation_error', 'Неверная ставка НДС «vat18»']);
  });
});

describe('marking codes on the register', () => {
  beforeEach(() => start());

  // The last column is the task that must close the check. A verdict against the code is answered
  // with declineMarkingCode; a check that gave no verdict, through an error or a timeout, is
  // abandoned with cancelMarkingCodeValidation.
  it.each<[string, MarkingVerdict, string, string, string]>([
    ['rejected by the operator', { kind: 'rejected' }, 'kkt_marking_rejected', 'Код маркировки не прошёл проверку в ИС МП', 'declineMarkingCode'],
    ['sale stopped', { kind: 'saleStopped' }, 'kkt_marking_rejected', 'Код маркировки не прошёл проверку в ИС МП', 'declineMarkingCode'],
    ['driver error', { kind: 'driverError', code: 421, description: 'Нет связи с ИС МП' }, 'kkt_marking_validation_error', 'Нет связи с ИС МП', 'cancelMarkingCodeValidation'],
    ['never ready', { kind: 'neverReady' }, 'kkt_timeout', 'Превышено время ожидания проверки кода маркировки', 'cancelMarkingCodeValidation'],
  ])('%s', async (_name, verdict, code, message, cleanup) => {
    sim.setMarkingVerdict('BAD', verdict);
    // This method takes the code already in base64, whereas validateMarkingCodes takes raw codes
    // and encodes them itself.
    const failure = await failureOf(driver.validateMarkingCode(params, Buffer.from('BAD').toString('base64'), 'itemPieceSold'));
    expect([failure.code, failure.message]).toEqual([code, message]);
    expect(taskTypes().at(-1)).toBe(cleanup);
    // A check that never becomes ready is asked about 30 times before the driver gives up; the
    // other verdicts are final at the first answer.
    expect(taskTypes().filter((t) => t === 'getMarkingCodeValidationStatus')).toHaveLength(verdict.kind === 'neverReady' ? 30 : 1);
  });

  it('checks each code with its own status, reports each and never fails', async () => {
    sim.markingPolls = 2;
    sim.setMarkingVerdict('B', { kind: 'rejected' });
    const results: [string, string | null][] = [];
    // The refusal of B goes to the callback as text and C is still checked after it, so the caller
    // must look at the reported errors: the promise resolves either way.
    await driver.validateMarkingCodes(
      params,
      [
        { raw: 'A', itemEstimatedStatus: 'itemPieceSold' },
        { raw: 'B', itemEstimatedStatus: 'itemPieceSold' },
        { raw: 'C', itemEstimatedStatus: 'itemDryForSale' },
      ],
      (raw, error) => results.push([raw, error]),
    );
    expect(results).toEqual([
      ['A', null],
      ['B', 'Код маркировки не прошёл проверку в ИС МП'],
      ['C', null],
    ]);
    // Only accepted codes enter the register's table, each with the status it was checked for; B
    // is absent.
    expect([...sim.validatedCodes]).toEqual([
      ['A', 'itemPieceSold'],
      ['C', 'itemDryForSale'],
    ]);
    expect(sim.postedTasks('beginMarkingCodeValidation')[2].item['params']).toEqual({
      imcType: 'auto',
      imc: Buffer.from('C').toString('base64'),
      itemEstimatedStatus: 'itemDryForSale',
      imcModeProcessing: 0,
    });
  });

  it('clears the table of validated codes and never fails', async () => {
    sim.validatedCodes.set('A', 'itemPieceSold');
    await driver.clearMarkingValidations(params);
    expect(sim.validatedCodes.size).toBe(0);
    // With the simulator gone, the second call cannot reach the register and still resolves, so
    // the failure is visible in the log and not to the caller.
    await sim.close();
    await expect(driver.clearMarkingValidations(params)).resolves.toBeUndefined();
    expect(log.records.at(-1)?.args.slice(0, 3)).toEqual(['atol', '', 'clearMarkingCodeValidationResult']);
  });
});

describe('sell receipt', () => {
  beforeEach(async () => {
    await start();
    // Opens the shift inside the simulator without posting a task, so the task lists in these
    // tests hold only what the receipt itself caused.
    sim.openShiftNow();
  });

  it('checks a marked line on a 1.2 register, then sells it with imcParams and industryInfo', async () => {
    const cart = cartOf([{ price: 120, amount: 1, codes: ['0104600000000001215abc'] }, { price: 30, amount: 2 }]);
    const phases: ReceiptPhase[] = [];
    const receipt = await driver.createSellReceipt(params, cart, 'Иванова И.', 'osn', false, '1.2', (p) => phases.push(p));
    expect(phases).toEqual(['validating-markings', 'printing']);
    // The marked code is begun, polled and accepted before the sale is posted; the unmarked line
    // adds no step. The total is 120 + 2 × 30 = 180.
    expect(taskTypes()).toEqual(['beginMarkingCodeValidation', 'getMarkingCodeValidationStatus', 'acceptMarkingCode', 'sell']);
    const sell = sim.postedTasks('sell')[0];
    expect(sell.uuid).toBe(driver.deterministicUuid('cart.c0ffee'));
    const [marked, plain] = sell.item['items'] as Record<string, unknown>[];
    expect(marked['imcParams']).toMatchObject({ itemEstimatedStatus: 'itemPieceSold', imc: Buffer.from('0104600000000001215abc').toString('base64') });
    // The request id and timestamp come from the verification stored on the marking in the cart,
    // not from the register's own check.
    expect(marked['industryInfo']).toEqual([
      { fois: '030', date: '2023.11.21', number: '1944', industryAttribute: 'UUID=req-0104600000000001215abc&Time=1700000000000' },
    ]);
    expect(plain['imcParams']).toBeUndefined();
    const [document] = sim.fiscalDocuments('sell');
    expect(receipt).toEqual({
      type: 'sell',
      source: 'local',
      qrUrl: 'www.nalog.gov.ru',
      date: document.fiscalParams?.['fiscalDocumentDateTime'],
      fn: sim.fnSerial,
      fdNumber: document.fiscalParams?.['fiscalDocumentNumber'],
      fpNumber: Number(document.fiscalParams?.['fiscalDocumentSign']),
      total: 180,
      fiscalReceiptNumber: 1,
      shiftNumber: 1,
      uuid: sell.uuid,
      ecrRegistrationNumber: sim.registrationNumber,
      taxMode: 'osn',
    });
  });

  it('sends markingCode and checks nothing on a 1.05 register', async () => {
    // The simulator and the version argument are both set to 1.05. Such a receipt carries the code
    // in markingCode, and no checking tasks are posted.
    sim.ffdVersion = '1.05';
    const cart = cartOf([{ price: 120, amount: 1, codes: ['CODE1'] }]);
    await driver.createSellReceipt(params, cart, 'И', null, false, '1.05');
    expect(taskTypes()).toEqual(['sell']);
    const [position] = sim.postedTasks('sell')[0].item['items'] as Record<string, unknown>[];
    expect(position['markingCode']).toEqual({ type: 'other', mark: Buffer.from('CODE1').toString('base64') });
    expect(position['imcParams']).toBeUndefined();
  });

  it('reads the format version from the register when none is given', async () => {
    const cart = cartOf([{ price: 10, amount: 1, codes: ['CODE1'] }]);
    // Without a version argument the driver asks the register, and its answer of 1.2 leads to the
    // same checking steps as passing 1.2.
    await driver.createSellReceipt(params, cart, 'И', null);
    expect(sim.requests.some((r) => r.path === '/api/v2/operations/queryDeviceInfo')).toBe(true);
    expect(taskTypes()).toEqual(['beginMarkingCodeValidation', 'getMarkingCodeValidationStatus', 'acceptMarkingCode', 'sell']);
  });

  // No version is assumed when the query fails, because the version decides how codes are checked
  // and sent. The receipt ends with no task posted.
  it('fails the receipt when the format version cannot be read', async () => {
    sim.failingQueries.add('queryDeviceInfo');
    const failure = await failureOf(driver.createSellReceipt(params, cartOf([{ price: 10, amount: 1, codes: ['CODE1'] }]), 'И', null));
    expect(failure.code).toBe('kkt_error');
    expect(taskTypes()).toEqual([]);
  });

  it('splits 3 marked units into 3 positions and checks every unchecked code', async () => {
    // K2 has to be known on both sides: kktCheck in the cart makes the driver skip the check, and
    // the simulator's table makes the register accept the code when it prints.
    sim.validatedCodes.set('K2', 'itemPieceSold');
    const cart = cartOf([{ price: 50, amount: 3, codes: ['K1', 'K2', 'K3'] }]);
    cart.getItems()[0].markings[1].kktCheck = { status: 'ok' };
    await driver.createSellReceipt(params, cart, 'И', null, false, '1.2');
    const begun = sim.postedTasks('beginMarkingCodeValidation').map((t) => Buffer.from(String((t.item['params'] as Record<string, unknown>)['imc']), 'base64').toString());
    expect(begun).toEqual(['K1', 'K3']);
    const positions = sim.postedTasks('sell')[0].item['items'] as Record<string, unknown>[];
    // Each unit carries its own code, so a line of 3 × 50 becomes three positions of quantity 1
    // and amount 50, in the order of the codes.
    expect(positions.map((p) => [p['quantity'], p['amount'], Buffer.from(String((p['imcParams'] as Record<string, unknown>)['imc']), 'base64').toString()])).toEqual([
      [1, 50, 'K1'],
      [1, 50, 'K2'],
      [1, 50, 'K3'],
    ]);
    expect(sim.fiscalDocuments('sell')).toHaveLength(1);
  });

  it('checks a bulk marked line with the status its position carries', async () => {
    // A bulk line has one code for its whole weight and is not split: 0.75 × 200 = 150 in a single
    // position.
    const cart = cartOf([{ price: 200, amount: 0.75, bulk: true, codes: ['BULK1'] }]);
    await driver.createSellReceipt(params, cart, 'И', null, false, '1.2');
    const [begun] = sim.postedTasks('beginMarkingCodeValidation');
    expect((begun.item['params'] as Record<string, unknown>)['itemEstimatedStatus']).toBe('itemDryForSale');
    const positions = sim.postedTasks('sell')[0].item['items'] as Record<string, unknown>[];
    expect(positions.map((p) => [p['quantity'], p['amount'], (p['imcParams'] as Record<string, unknown>)['itemEstimatedStatus']])).toEqual([
      [0.75, 150, 'itemDryForSale'],
    ]);
    // The register prints only a code it accepted with the status the position names.
    expect(sim.fiscalDocuments('sell')).toHaveLength(1);
  });

  it('ends before printing when the register refuses a code', async () => {
    sim.setMarkingVerdict('BAD', { kind: 'rejected' });
    const failure = await failureOf(driver.createSellReceipt(params, cartOf([{ price: 10, amount: 1, codes: ['BAD'] }]), 'И', null, false, '1.2'));
    expect(failure.code).toBe('kkt_marking_rejected');
    // No sell follows the decline, so a refused code leaves no fiscal document behind.
    expect(taskTypes()).toEqual(['beginMarkingCodeValidation', 'getMarkingCodeValidationStatus', 'declineMarkingCode']);
  });

  // The last two columns are the expected total and the price of the position. With the discount,
  // 10 − 3.333 = 6.667 is first rounded to 6.67 per unit and then multiplied: 3 × 6.67 = 20.01,
  // where rounding only the product 20.001 would give 20.00.
  it.each<[string, LineSpec, number, number]>([
    ['33.33 × 3', { price: 33.33, amount: 3 }, 99.99, 33.33],
    ['a discount of 3.333 per unit', { price: 10, discount: 3.333, amount: 3 }, 20.01, 6.67],
    ['a settlement rate', { price: 10, amount: 1, vat: { rate: 10, is_settlement: '1' } }, 10, 10],
    ['no VAT', { price: 10, amount: 1, vat: null }, 10, 10],
  ])('the register accepts %s', async (_name, line, total, price) => {
    const cart = cartOf([line]);
    const receipt = await driver.createSellReceipt(params, cart, 'И', null, false, '1.2');
    expect(receipt.total).toBe(total);
    const [position] = sim.postedTasks('sell')[0].item['items'] as Record<string, unknown>[];
    expect(position['price']).toBe(price);
  });

  it('asks the card for the sum the receipt prints, so no kopeck goes on cash that nobody paid', async () => {
    const cart = cartOf([{ price: 10, discount: 3.333, amount: 3 }]);
    // Drops the cash that cartOf entered, which is 20.01 rounded up to 21, so the card alone has
    // to cover the total. At 20 the cart is one kopeck short and cannot be finalised.
    cart.checkoutData = null;
    cart.setCashlessPayment(20, 'pay-card');
    expect(cart.canFinalize()).toBe(false);
    cart.setCashlessPayment(cart.getSummary().total, 'pay-card');
    expect(cart.canFinalize()).toBe(true);
    await driver.createSellReceipt(params, cart, 'И', null);
    expect(sim.postedTasks('sell')[0].item['payments']).toEqual([{ type: 'electronically', sum: 20.01 }]);
    expect(sim.fiscalDocuments('sell')).toHaveLength(1);
  });

  it('fails on an unknown VAT rate before posting anything', async () => {
    const failure = await failureOf(driver.createSellReceipt(params, cartOf([{ price: 10, amount: 1, vat: { rate: 18 } }]), 'И', null, false, '1.2'));
    expect(failure.code).toBe('kkt_unknown_vat');
    expect(sim.postedTasks()).toEqual([]);
  });

  it('prints once when the answer to the post was lost and the task is still running', async () => {
    // The first call loses the answer to its post while the task keeps running. The second finds
    // the task under the same id and waits for it, and the third reads the finished one, so all
    // three calls share one task and one document.
    sim.taskPolls = 3;
    sim.dropResponses(isTaskPost);
    const cart = cartOf([{ price: 100, amount: 1 }]);
    expect((await failureOf(driver.createSellReceipt(params, cart, 'И', null))).code).toBe('kkt_unavailable');
    const receipt = await driver.createSellReceipt(params, cart, 'И', null);
    const again = await driver.createSellReceipt(params, cart, 'И', null);
    expect(sim.postedTasks('sell')).toHaveLength(1);
    expect(sim.fiscalDocuments('sell')).toHaveLength(1);
    expect(again).toMatchObject({ uuid: receipt.uuid, fdNumber: receipt.fdNumber });
  });

  it('prints again under a derived id after a task that ended in an error', async () => {
    sim.paperPresent = false;
    const cart = cartOf([{ price: 100, amount: 1 }]);
    const failure = await failureOf(driver.createSellReceipt(params, cart, 'И', null));
    expect([failure.code, failure.message]).toEqual(['kkt_operation_error', 'Нет бумаги']);
    sim.paperPresent = true;
    const receipt = await driver.createSellReceipt(params, cart, 'И', null);
    // The id of a failed task cannot be posted again, as the register refuses a repeated id, so
    // the next attempt derives a new one from the same name and the number 1. receiptAttempt on
    // the cart remembers which attempt is current.
    expect(receipt.uuid).toBe(receiptTaskId('cart.c0ffee', 1));
    expect(cart.receiptAttempt).toBe(1);
    // The attempt is found on the register again when the cart forgot it (a restart).
    cart.receiptAttempt = 0;
    await expect(driver.createSellReceipt(params, cart, 'И', null)).resolves.toMatchObject({ uuid: receipt.uuid });
    expect(sim.fiscalDocuments('sell')).toHaveLength(1);
  });

  it('refuses a receipt on an expired shift', async () => {
    // The shift was opened in beforeEach, so 25 hours on the simulator's clock put it past its
    // limit.
    sim.advanceClock(25 * 3600_000);
    const failure = await failureOf(driver.createSellReceipt(params, cartOf([{ price: 1, amount: 1 }]), 'И', null));
    expect([failure.code, failure.message]).toEqual(['kkt_operation_error', 'Смена превысила 24 часа']);
  });
});

describe('return receipt', () => {
  beforeEach(async () => {
    await start();
    sim.openShiftNow();
  });

  // Returns a fresh record each time, because the driver writes receiptAttempt onto it. The items
  // add up to costTotal: 100 + 2 × 25 = 150.
  const orderReturn = (id: string): KktOrderReturn => ({
    id,
    costTotal: 150,
    payments: { cashless: { paid: 150 } },
    items: [
      { title: 'Кеды', cost: 100, amount: 1, vat: { rate: 20 }, marking: { raw: 'RET1' } },
      { title: 'Шнурки', cost: 25, amount: 2, vat: { rate: 5, is_settlement: 1 }, marking: null },
    ],
  });

  it('checks every marked item for return and posts the return once under its own id', async () => {
    const record = orderReturn('77');
    const receipt = await driver.createReturnReceipt(params, record, 'И', 'usn', false, '1.2');
    // A return is checked with itemPieceReturn, and the position below carries that same status.
    expect(sim.postedTasks('beginMarkingCodeValidation')[0].item['params']).toMatchObject({ itemEstimatedStatus: 'itemPieceReturn' });
    const task = sim.postedTasks('sellReturn')[0];
    expect(task.uuid).toBe(driver.deterministicUuid('return.77'));
    expect(Object.keys(task.item)).toEqual(['type', 'electronically', 'ignoreNonFiscalPrintErrors', 'operator', 'items', 'payments', 'total', 'taxationType']);
    expect(task.item['payments']).toEqual([{ type: 'electronically', sum: 150 }]);
    expect(task.item['items']).toEqual([
      {
        type: 'position', name: 'Кеды', price: 100, quantity: 1, amount: 100, paymentMethod: 'fullPayment', paymentObject: 'commodity', tax: { type: 'vat20' },
        imcParams: { imcType: 'auto', imc: Buffer.from('RET1').toString('base64'), itemEstimatedStatus: 'itemPieceReturn', imcModeProcessing: 0 },
      },
      { type: 'position', name: 'Шнурки', price: 25, quantity: 2, amount: 50, paymentMethod: 'fullPayment', paymentObject: 'commodity', tax: { type: 'vat105' } },
    ]);
    expect(receipt).toMatchObject({ type: 'return', total: 150, taxMode: 'usn', uuid: task.uuid });
    // Repeating record 77 posts nothing new, while 78, with identical contents, gets its own task:
    // the return's id decides, not what is in it.
    await driver.createReturnReceipt(params, record, 'И', 'usn', false, '1.2');
    await driver.createReturnReceipt(params, orderReturn('78'), 'И', 'usn', false, '1.2');
    expect(sim.postedTasks('sellReturn').map((t) => t.uuid)).toEqual([task.uuid, driver.deterministicUuid('return.78')]);
  });

  it('prints once under a derived id after a task that ended in an error, even when that answer is lost', async () => {
    const record = orderReturn('77');
    // Marking checks are posted to the same path as the receipt, so isTaskPost could lose the
    // answer to one of them instead. Looking at the type inside the body limits the loss to the
    // return itself.
    const isReturnPost = (r: KktSimRequest) =>
      isTaskPost(r) && ((r.body as { request?: { type?: string }[] }).request ?? [])[0]?.type === 'sellReturn';
    sim.paperPresent = false;
    const failure = await failureOf(driver.createReturnReceipt(params, record, 'И', null, false, '1.2'));
    expect([failure.code, failure.message]).toEqual(['kkt_operation_error', 'Нет бумаги']);

    sim.paperPresent = true;
    sim.dropResponses(isReturnPost);
    expect((await failureOf(driver.createReturnReceipt(params, record, 'И', null, false, '1.2'))).code).toBe('kkt_unavailable');
    // The attempt number is on the record even though the call failed, so the next call looks for
    // attempt 1, finds its document and does not move on to attempt 2.
    expect(record.receiptAttempt).toBe(1);
    const receipt = await driver.createReturnReceipt(params, record, 'И', null, false, '1.2');
    expect(receipt.uuid).toBe(receiptTaskId('return.77', 1));
    // The attempt is found on the register again when the record forgot it (a restart).
    record.receiptAttempt = 0;
    await expect(driver.createReturnReceipt(params, record, 'И', null, false, '1.2')).resolves.toMatchObject({ uuid: receipt.uuid, fdNumber: receipt.fdNumber });
    // Two tasks, the failed one and its successor, but one document, after four calls in total.
    expect(sim.postedTasks('sellReturn').map((t) => t.uuid)).toEqual([driver.deterministicUuid('return.77'), receipt.uuid]);
    expect(sim.fiscalDocuments('sellReturn')).toHaveLength(1);
  });
});
