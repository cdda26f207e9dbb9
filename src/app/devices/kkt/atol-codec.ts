import { AppError } from '../../core/app-error';
import { lineSumKopecks } from '../../core/utils';
import type { ProductVat } from '../../cart/cart-item';
import type { CartMarking, MarkingCheckMeta } from '../../cart/cart-marking';
import type { FiscalReceipt } from './fiscal-receipt';
import type {
  FnInfo,
  FnStatus,
  KktDeviceInfo,
  KktDeviceStatus,
  KktHealthCheck,
  KktShiftStatus,
  OfdStatus,
} from './kkt-status';

/**
 * Task documents of the register's web-requests service and the reading of its answers.
 * Pure: no transport, no clock other than the receipt's fallback date.
 */

export type JsonRecord = Record<string, unknown>;

/** The estimated item status a marking code is checked with and then sold or returned under. */
export type ItemEstimatedStatus = 'itemPieceSold' | 'itemDryForSale' | 'itemPieceReturn';

/** The marking industry requisite of the configuration. */
export interface IndustryRequisite {
  fois: string;
  date: string;
  number: string;
}

/**
 * Sent when the cart has no client phone or e-mail: the register wants a contact in the
 * receipt's client block.
 */
export const PLACEHOLDER_CLIENT_CONTACT = 'none@none.ru';

// ---------------------------------------------------------------------------------------------
// Task ids

const UUID_TEMPLATE = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';

function fillTemplate(nextDigit: () => number): string {
  return UUID_TEMPLATE.replace(/[xy]/g, (slot) => {
    const r = nextDigit();
    return (slot === 'x' ? r : (r & 3) | 8).toString(16);
  });
}

export function generateUuid(): string {
  const bytes = new Uint8Array(31);
  crypto.getRandomValues(bytes);
  let index = 0;
  return fillTemplate(() => bytes[index++] & 15);
}

/** The same seed gives the same task id in every run, so a repeated post names the same task. */
export function deterministicUuid(seed: string): string {
  let h = 5381;
  for (let i = 0; i < seed.length; i++) h = (Math.imul(h, 33) ^ seed.charCodeAt(i)) >>> 0;
  return fillTemplate(() => {
    h = (h + 0x9e3779b9) >>> 0;
    let a = h;
    a = (a ^ (a >>> 16)) >>> 0;
    a = Math.imul(a, 0x21f0aaad) >>> 0;
    a = (a ^ (a >>> 15)) >>> 0;
    a = Math.imul(a, 0x735a2d97) >>> 0;
    a = (a ^ (a >>> 15)) >>> 0;
    return a >>> 28;
  });
}

/**
 * The id of a receipt task: the seed's own for the first attempt, then one per attempt after a
 * task that ended in an error, so a failed receipt can be printed again under a new id.
 */
export function receiptTaskId(seed: string, attempt: number): string {
  return deterministicUuid(attempt > 0 ? `${seed}#${attempt}` : seed);
}

// ---------------------------------------------------------------------------------------------
// Texts and numbers

/** Base64 of the UTF-8 bytes of a text (marking codes, Basic credentials). */
export function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function basicAuthorization(login: string, password: string): string {
  return 'Basic ' + base64Utf8(`${login}:${password}`);
}

/** Money goes to the register in whole kopecks: binary fractions would be refused or misprinted. */
export function toKopecks(roubles: number): number {
  return Math.round(Number(roubles) * 100);
}

export function fromKopecks(kopecks: number): number {
  return kopecks / 100;
}

export function roundQuantity(amount: number): number {
  return Math.round(Number(amount) * 1000) / 1000;
}

/** True from format 1.2 up; an empty or non-numeric version text is below. */
export function isFfd12OrHigher(version: string | null | undefined): boolean {
  const match = /^\s*(\d+(?:\.\d+)?)/.exec(version ?? '');
  return match !== null && Number(match[1]) >= 1.2;
}

// ---------------------------------------------------------------------------------------------
// Tax and measurement unit

const VAT_RATES = new Set([0, 5, 7, 10, 20, 22]);

/**
 * The position's tax by the fixed table of rates. A rate outside it fails the receipt: a wrong
 * tag on a fiscal document cannot be taken back.
 */
export function buildAtolTax(vat: ProductVat | null | undefined, positionName = ''): { type: string } {
  if (vat === null || vat === undefined) return { type: 'none' };
  const rateText = vat.rate === null || vat.rate === undefined || vat.rate === '' ? '0' : String(vat.rate).trim();
  const rate = Number(rateText);
  if (!VAT_RATES.has(rate)) {
    const where = positionName ? ` у товара «${positionName}»` : '';
    throw new AppError(
      'kkt_unknown_vat',
      `Неизвестная ставка НДС «${rateText}»${where}. Проверьте ставку НДС товара в магазине.`,
    );
  }
  const settlement = vat.is_settlement === true || String(vat.is_settlement) === '1';
  if (rate === 0) return { type: 'vat0' };
  return { type: settlement ? `vat1${rate < 10 ? '0' : ''}${rate}` : `vat${rate}` };
}

export const FFD_MEASUREMENT_UNITS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  piece: ['шт', 'штука', 'штук', 'штуки'],
  gram: ['г', 'гр', 'грамм', 'грамма', 'граммов'],
  kilogram: ['кг', 'килограмм', 'килограмма', 'килограммов'],
  ton: ['т', 'тонна', 'тонны', 'тонн'],
  centimeter: ['см', 'сантиметр', 'сантиметра', 'сантиметров'],
  decimeter: ['дм', 'дециметр', 'дециметра', 'дециметров'],
  meter: ['м', 'метр', 'метра', 'метров'],
  squareCentimeter: ['см2', 'кв.см', 'квадратный сантиметр'],
  squareDecimeter: ['дм2', 'кв.дм', 'квадратный дециметр'],
  squareMeter: ['м2', 'кв.м', 'квадратный метр'],
  milliliter: ['мл', 'миллилитр', 'миллилитра', 'миллилитров'],
  liter: ['л', 'литр', 'литра', 'литров'],
  cubicMeter: ['м3', 'куб.м', 'кубический метр'],
  kilowattHour: ['квтч', 'квт*ч', 'киловатт-час'],
  gkal: ['гкал', 'гигакалория'],
  day: ['сутки', 'день', 'дней', 'дня'],
  hour: ['час', 'часа', 'часов'],
  minute: ['мин', 'минута', 'минуты', 'минут'],
  second: ['сек', 'секунда', 'секунды', 'секунд'],
  kilobyte: ['кб', 'кбайт'],
  megabyte: ['мб', 'мбайт'],
  gigabyte: ['гб', 'гбайт'],
  terabyte: ['тб', 'тбайт'],
});

const UNIT_BY_WORD = new Map(
  Object.entries(FFD_MEASUREMENT_UNITS).flatMap(([unit, words]) => words.map((word) => [word, unit] as const)),
);

export function resolveMeasurementUnit(unit: string | null | undefined, isBulk: boolean): string {
  const word = (unit ?? '').trim().toLowerCase().replace(/\.$/, '');
  return UNIT_BY_WORD.get(word) ?? (isBulk ? 'otherUnits' : 'piece');
}

// ---------------------------------------------------------------------------------------------
// Receipt documents

/** What a sell receipt reads of a cart. `Cart` fits it. */
export interface SellReceiptSource {
  uid: string;
  clientData: { searchData?: JsonRecord | null } | null;
  checkoutData: { payments: { cash?: { paid: number }; cashless?: { paid: number } } } | null;
  getContents(): {
    item: {
      name: string;
      amount: number;
      paymentObject: string;
      unit: string;
      isBulk: boolean;
      vat: ProductVat | null;
      markings: CartMarking[];
    };
    price: { price: number; discount: number };
  }[];
}

/** What a return receipt reads of an order return. */
export interface KktOrderReturn {
  id: string;
  /** Written by the driver after a return task that ended in an error; see `receiptTaskId`. */
  receiptAttempt?: number;
  costTotal: number;
  payments: { cash?: { paid: number }; cashless?: { paid: number } };
  items: {
    title: string;
    cost: number;
    amount: number;
    vat: ProductVat | null;
    marking: { raw: string } | null;
  }[];
}

/** One position of a receipt, in kopecks, before it is written as the task's JSON. */
export interface ReceiptLine {
  name: string;
  priceKopecks: number;
  quantity: number;
  /** Unit discount; null leaves the discount sum out (return positions). */
  discountKopecks: number | null;
  paymentObject: string;
  /** Null leaves the measurement unit out (return positions). */
  measurementUnit: string | null;
  vat: ProductVat | null;
  marking: ReceiptMarking | null;
}

export interface ReceiptMarking {
  raw: string;
  itemEstimatedStatus: ItemEstimatedStatus;
  /** The agent's or shop's check data, for the industry attribute; sell only. */
  checkMeta: MarkingCheckMeta | null;
  /** The register has already accepted this code. */
  kktChecked: boolean;
}

function lineAmountKopecks(line: ReceiptLine): number {
  return lineSumKopecks(line.priceKopecks, line.quantity);
}

/**
 * The positions of a cart. A marked piece line is split into one unit per code, because a
 * position carries one code; units without a code stay together without one.
 */
export function planSellLines(cart: SellReceiptSource): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  for (const { item, price } of cart.getContents()) {
    const unitPrice = toKopecks(price.price) - toKopecks(price.discount);
    const base = {
      name: item.name,
      priceKopecks: unitPrice,
      discountKopecks: toKopecks(price.discount),
      paymentObject: item.paymentObject || 'commodity',
      measurementUnit: resolveMeasurementUnit(item.unit, item.isBulk),
      vat: item.vat,
    };
    const quantity = roundQuantity(item.amount);
    const status: ItemEstimatedStatus = item.isBulk ? 'itemDryForSale' : 'itemPieceSold';
    const marking = (code: CartMarking): ReceiptMarking => ({
      raw: code.raw,
      itemEstimatedStatus: status,
      checkMeta: code.verification?.meta ?? null,
      kktChecked: code.kktCheck?.status === 'ok',
    });
    const codes = item.markings.filter((code) => code.raw);
    if (codes.length === 0) {
      lines.push({ ...base, quantity, marking: null });
    } else if (item.isBulk || quantity <= 1) {
      // A bulk line takes one code whatever its amount.
      lines.push({ ...base, quantity, marking: marking(codes[0]) });
    } else {
      const coded = codes.slice(0, Math.floor(quantity));
      for (const code of coded) lines.push({ ...base, quantity: 1, marking: marking(code) });
      const rest = roundQuantity(quantity - coded.length);
      if (rest > 0) lines.push({ ...base, quantity: rest, marking: null });
    }
  }
  return lines;
}

export function planReturnLines(orderReturn: KktOrderReturn): ReceiptLine[] {
  return orderReturn.items.map((item) => ({
    name: item.title,
    priceKopecks: toKopecks(item.cost),
    quantity: roundQuantity(item.amount),
    discountKopecks: null,
    paymentObject: 'commodity',
    measurementUnit: null,
    vat: item.vat,
    marking: item.marking?.raw
      ? { raw: item.marking.raw, itemEstimatedStatus: 'itemPieceReturn', checkMeta: null, kktChecked: false }
      : null,
  }));
}

/** The receipt's total: the sum of its rounded positions, so the register's own sum matches. */
export function receiptTotalKopecks(lines: readonly ReceiptLine[]): number {
  return lines.reduce((sum, line) => sum + lineAmountKopecks(line), 0);
}

export function buildIndustryAttribute(meta: MarkingCheckMeta): string {
  let text = `UUID=${meta.reqId}&Time=${meta.reqTimestamp}`;
  if (meta.isCheckedOffline && meta.inst && meta.version) text += `&Inst=${meta.inst}&Ver=${meta.version}`;
  return text;
}

export interface PositionOptions {
  ffd12: boolean;
  industryRequisite: IndustryRequisite;
}

export function buildPosition(line: ReceiptLine, options: PositionOptions): JsonRecord {
  const position: JsonRecord = {
    type: 'position',
    name: line.name,
    price: fromKopecks(line.priceKopecks),
    quantity: line.quantity,
    amount: fromKopecks(lineAmountKopecks(line)),
  };
  if (line.discountKopecks !== null) {
    position['infoDiscountSum'] = fromKopecks(lineSumKopecks(line.discountKopecks, line.quantity));
  }
  position['paymentMethod'] = 'fullPayment';
  position['paymentObject'] = line.paymentObject;
  if (line.measurementUnit !== null) position['measurementUnit'] = line.measurementUnit;
  position['tax'] = buildAtolTax(line.vat, line.name);
  if (line.marking) {
    const mark = base64Utf8(line.marking.raw);
    if (options.ffd12) {
      position['imcParams'] = {
        imcType: 'auto',
        imc: mark,
        itemEstimatedStatus: line.marking.itemEstimatedStatus,
        imcModeProcessing: 0,
      };
      if (line.marking.checkMeta) {
        position['industryInfo'] = [
          { ...options.industryRequisite, industryAttribute: buildIndustryAttribute(line.marking.checkMeta) },
        ];
      }
    } else {
      position['markingCode'] = { type: 'other', mark };
    }
  }
  return position;
}

/**
 * Cash first, then cashless. Rounding each position can move the receipt's total off the paid
 * sums by up to a kopeck a position: such a difference goes on the cash part, and the cashless
 * part is cut to the total (the register refuses a cashless sum above it). A larger difference
 * is left for the register to refuse rather than printed as money nobody paid.
 */
export function buildPayments(
  payments: { cash?: { paid: number }; cashless?: { paid: number } } | null | undefined,
  totalKopecks: number,
  roundingKopecks: number,
): { type: 'cash' | 'electronically'; sum: number }[] {
  let cashless = toKopecks(payments?.cashless?.paid ?? 0);
  let cash = toKopecks(payments?.cash?.paid ?? 0);
  if (cashless > totalKopecks && cashless - totalKopecks <= roundingKopecks) cashless = totalKopecks;
  const shortfall = totalKopecks - cash - cashless;
  if (shortfall > 0 && shortfall <= roundingKopecks) cash += shortfall;
  const out: { type: 'cash' | 'electronically'; sum: number }[] = [];
  if (cash > 0) out.push({ type: 'cash', sum: fromKopecks(cash) });
  if (cashless > 0) out.push({ type: 'electronically', sum: fromKopecks(cashless) });
  return out;
}

export function buildOperator(name: string): { name: string; vatin: string } {
  return { name, vatin: '' };
}

function clientContact(cart: SellReceiptSource): string {
  const data = cart.clientData?.searchData ?? {};
  const phone = typeof data['phone'] === 'string' ? data['phone'].trim() : '';
  const email = typeof data['email'] === 'string' ? data['email'].trim() : '';
  return phone || email || PLACEHOLDER_CLIENT_CONTACT;
}

export interface ReceiptTaskOptions extends PositionOptions {
  operatorName: string;
  taxationType: string | null;
  electronically: boolean;
}

export function buildSellTask(cart: SellReceiptSource, lines: readonly ReceiptLine[], options: ReceiptTaskOptions): JsonRecord {
  const total = receiptTotalKopecks(lines);
  const task: JsonRecord = {
    electronically: options.electronically,
    ignoreNonFiscalPrintErrors: true,
    operator: buildOperator(options.operatorName),
    clientInfo: { emailOrPhone: clientContact(cart) },
    items: lines.map((line) => buildPosition(line, options)),
    payments: buildPayments(cart.checkoutData?.payments, total, lines.length),
    total: fromKopecks(total),
  };
  if (options.taxationType) task['taxationType'] = options.taxationType;
  return task;
}

export function buildReturnTask(
  orderReturn: KktOrderReturn,
  lines: readonly ReceiptLine[],
  options: ReceiptTaskOptions,
): JsonRecord {
  const total = receiptTotalKopecks(lines);
  const task: JsonRecord = {
    electronically: options.electronically,
    ignoreNonFiscalPrintErrors: true,
    operator: buildOperator(options.operatorName),
    items: lines.map((line) => buildPosition(line, options)),
    payments: buildPayments(orderReturn.payments, total, lines.length),
    total: fromKopecks(total),
  };
  if (options.taxationType) task['taxationType'] = options.taxationType;
  return task;
}

export function buildShiftTask(operatorName: string, print: boolean): JsonRecord {
  return { operator: buildOperator(operatorName), electronically: !print };
}

export function buildCashTask(operatorName: string, sum: number, print: boolean): JsonRecord {
  return { operator: buildOperator(operatorName), cashSum: fromKopecks(toKopecks(sum)), electronically: !print };
}

export function buildNonFiscalTask(lines: readonly string[]): JsonRecord {
  return { items: lines.map((text) => ({ type: 'text', text, wrap: 'none' })) };
}

// ---------------------------------------------------------------------------------------------
// Answers

function record(value: unknown): JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : {};
}

function bool(source: JsonRecord, key: string, fallback: boolean): boolean {
  const value = source[key];
  return value === null || value === undefined ? fallback : Boolean(value);
}

function text(source: JsonRecord, key: string, fallback = ''): string {
  const value = source[key];
  return value === null || value === undefined ? fallback : String(value);
}

function textOrNull(source: JsonRecord, key: string): string | null {
  const value = source[key];
  return value === null || value === undefined ? null : String(value);
}

function num(source: JsonRecord, key: string, fallback = 0): number {
  const value = Number(source[key] ?? fallback);
  return Number.isFinite(value) ? value : fallback;
}

export function readDeviceStatus(answer: unknown): KktDeviceStatus {
  const s = record(record(answer)['deviceStatus']);
  return {
    blocked: bool(s, 'blocked', false),
    paperPresent: bool(s, 'paperPresent', true),
    fnPresent: bool(s, 'fnPresent', false),
    fiscal: bool(s, 'fiscal', false),
    fnFiscal: bool(s, 'fnFiscal', false),
    shift: text(s, 'shift', 'unknown'),
    currentDateTime: text(s, 'currentDateTime'),
    coverOpened: bool(s, 'coverOpened', false),
    cashDrawerOpened: bool(s, 'cashDrawerOpened', false),
  };
}

export function readFnStatus(answer: unknown): FnStatus {
  const w = record(record(record(answer)['fnStatus'])['warnings']);
  return {
    criticalError: bool(w, 'criticalError', false),
    memoryOverflow: bool(w, 'memoryOverflow', false),
    needReplacement: bool(w, 'needReplacement', false),
    ofdTimeout: bool(w, 'ofdTimeout', false),
    resourceExhausted: bool(w, 'resourceExhausted', false),
  };
}

export function readOfdStatus(answer: unknown): OfdStatus {
  const status = record(record(answer)['ofdExchangeStatus']);
  const errors = record(record(answer)['ofdExchangeErrors']);
  const ofd = record(errors['ofd']);
  const network = record(errors['network']);
  return {
    notSentCount: num(status, 'notSentCount'),
    notSentFirstDocDateTime: textOrNull(status, 'notSentFirstDocDateTime'),
    lastSuccessConnectionDateTime: textOrNull(errors, 'lastSuccessConnectionDateTime'),
    ofdErrorCode: num(ofd, 'code'),
    ofdErrorDescription: text(ofd, 'description'),
    networkErrorCode: num(network, 'code'),
    networkErrorDescription: text(network, 'description'),
  };
}

export function readShiftStatus(answer: unknown): KktShiftStatus {
  const s = record(record(answer)['shiftStatus']);
  return { state: text(s, 'state', 'unknown'), number: num(s, 'number'), expiredAt: textOrNull(s, 'expiredAt') };
}

export function readDeviceInfo(answer: unknown): KktDeviceInfo {
  const s = record(record(answer)['deviceInfo']);
  return {
    serial: text(s, 'serial'),
    modelName: text(s, 'modelName'),
    ffdVersion: text(s, 'ffdVersion'),
    receiptLineLength: num(s, 'receiptLineLength'),
  };
}

export function readFnInfo(answer: unknown): FnInfo {
  const s = record(record(answer)['fnInfo']);
  return {
    serial: text(s, 'serial'),
    ffdVersion: text(s, 'fnFfdVersion'),
    validityDate: text(record(s['validity']), 'validityDate'),
  };
}

export function buildHealthCheck(parts: Omit<KktHealthCheck, 'isHealthy' | 'hasAnyIssues' | 'unreachable'>): KktHealthCheck {
  const { deviceStatus, fnStatus, ofdStatus } = parts;
  const isHealthy =
    !deviceStatus.blocked &&
    deviceStatus.fnPresent &&
    deviceStatus.fnFiscal &&
    !fnStatus.criticalError &&
    !fnStatus.resourceExhausted;
  const hasAnyIssues =
    !isHealthy ||
    !deviceStatus.paperPresent ||
    fnStatus.memoryOverflow ||
    fnStatus.needReplacement ||
    fnStatus.ofdTimeout ||
    ofdStatus.notSentCount > 0 ||
    ofdStatus.networkErrorCode !== 0 ||
    ofdStatus.ofdErrorCode !== 0;
  return { ...parts, isHealthy, hasAnyIssues };
}

export interface TaskState {
  /** "ready", "error", or anything else while the task runs. */
  status: string;
  result: JsonRecord | null;
  errorDescription: string;
}

/** The first element of a polled task's `results`, or null when there is none. */
export function readTaskState(answer: unknown): TaskState | null {
  const results = record(answer)['results'];
  if (!Array.isArray(results) || results.length === 0) return null;
  const first = record(results[0]);
  const result = first['result'];
  return {
    status: text(first, 'status'),
    result: result !== null && typeof result === 'object' ? (result as JsonRecord) : null,
    errorDescription: text(record(first['error']), 'description'),
  };
}

export type MarkingValidationState =
  | { kind: 'pending' }
  | { kind: 'driverError'; description: string }
  | { kind: 'rejected' }
  | { kind: 'accepted' };

export function readMarkingValidation(result: JsonRecord | null): MarkingValidationState {
  const status = record(result);
  if (status['ready'] !== true) {
    const driverError = record(status['driverError']);
    const code = driverError['code'];
    if (code !== undefined && code !== null && code !== 0 && code !== '0' && code !== '') {
      return { kind: 'driverError', description: text(driverError, 'description') };
    }
    return { kind: 'pending' };
  }
  const online = record(status['onlineValidation']);
  const response = record(online['markOperatorResponse']);
  if (online['markOperatorItemStatus'] === 'itemSaleStopped' || response['responseStatus'] === false) {
    return { kind: 'rejected' };
  }
  return { kind: 'accepted' };
}

/**
 * The receipt record of a finished receipt task. `total` is the register's own when it reports
 * one, else the total that was sent.
 */
export function buildFiscalReceipt(
  type: 'sell' | 'return',
  result: JsonRecord | null,
  uuid: string,
  sentTotal: number,
  taxMode: string | null,
  now: () => Date = () => new Date(),
): FiscalReceipt {
  const params = record(record(result)['fiscalParams']);
  const receipt: FiscalReceipt = {
    type,
    source: 'local',
    qrUrl: text(params, 'ofdReceiptUrl') || text(params, 'fnsUrl'),
    date: text(params, 'fiscalDocumentDateTime') || now().toISOString(),
    fn: text(params, 'fnNumber'),
    fdNumber: num(params, 'fiscalDocumentNumber'),
    fpNumber: num(params, 'fiscalDocumentSign'),
    total: typeof params['total'] === 'number' ? params['total'] : sentTotal,
    uuid,
  };
  if (params['fiscalReceiptNumber'] !== undefined && params['fiscalReceiptNumber'] !== null) {
    receipt.fiscalReceiptNumber = num(params, 'fiscalReceiptNumber');
  }
  if (params['shiftNumber'] !== undefined && params['shiftNumber'] !== null) {
    receipt.shiftNumber = num(params, 'shiftNumber');
  }
  const registration = text(params, 'registrationNumber');
  if (registration) receipt.ecrRegistrationNumber = registration;
  if (taxMode) receipt.taxMode = taxMode;
  return receipt;
}
