/*
 * Turns operation fields into the XML request for DC Service and its XML answers into payment
 * results, leaving the exchange itself to the caller. An answer passes through `parseDcResponse`,
 * which yields a flat list of fields and perhaps an error code, and then `dcResponseResult`, which
 * chooses between a service error and the terminal's own fields. `toServerPaymentRecord`
 * afterwards picks the part of a result that the shop keeps. Unreadable answers become ordinary
 * failed results with the code "ERROR", so callers handle them like any other service error. The
 * module holds only constant tables and one configured parser, so calls do not affect each other.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { PaymentTerminalResult } from './payment-terminal';

/** Field ids of DC Service requests and answers. */
export const DcServiceField = {
  AMOUNT: 0,
  CURRENCY_CODE: 4,
  CARD_NUMBER: 10,
  AUTH_CODE: 13,
  RRN: 14,
  HOST_RESPONSE_CODE: 15,
  EXTRA_TEXT: 19,
  TERMINAL_DATETIME: 21,
  OPERATION_CODE: 25,
  TERMINAL_ID: 27,
  MERCHANT_ID: 28,
  STATUS: 39,
  COMMAND_MODE: 64,
  COMMAND_MODE_2: 65,
  COMMAND_RESULT: 67,
  MODEL_NO: 89,
  PRINT_DATA: 90,
} as const;

export const DcServiceOperation = {
  PAY: '1',
  CANCEL: '4',
  CHECK_CONNECTION: '26',
  REFUND: '29',
  EMERGENCY_CANCEL: '53',
  RECONCILE: '59',
  CUSTOM_COMMAND: '63',
} as const;

export const DcServiceCustomCommand = {
  SHORT_REPORT: '20',
  FULL_REPORT: '21',
  RECEIPT_COPY: '22',
} as const;

/** ISO 4217 numeric code of the rouble. */
export const RUB_CURRENCY_CODE = '643';

/** The cash desk's software identification, sent in field 89. */
export function dcModelString(version: string): string {
  return `EFT:SW:VantorquellPOS;${version};;;SA:;2;`;
}

/**
 * `value` is already decoded when `hex` is true; the flag only tells how the field was sent and
 * must not lead to a second decoding.
 */
export interface DcField {
  id: number;
  hex: boolean;
  value: string;
}

/**
 * Duplicated fields stay in the list in document order; they are merged later, in `dcFieldMap`.
 */
export interface DcResponse {
  fields: DcField[];
  /** Absent when the answer has no error-code element. */
  errorCode?: string;
}

/**
 * Codes that share a message stand in one row; the table below spreads them out to one entry per
 * code.
 */
const ERROR_MESSAGES: [string[], string][] = [
  [['OK'], 'DC Service не получил ответ от терминала'],
  [['EXCHANGE_TIMEOUT'], 'Истекло время ожидания ответа от терминала'],
  [['ERROR'], 'Общая ошибка DC Service'],
  [['FIELD_ERROR'], 'Ошибка в полях запроса'],
  [['DATA_LEN_ERROR', 'ACK_ERROR', 'CRC_ERROR', 'NAK_ERROR', 'PACKET_ERROR'], 'Ошибка обмена данными с терминалом'],
  [['DEVICE_ERROR', 'TIMEOUT'], 'Терминал не отвечает — проверьте подключение'],
  [['CANCEL'], 'Обмен с терминалом прерван'],
  [['DEVICE_BUSY'], 'Терминал занят другой операцией'],
  [['ERR_EOT', 'EXCHANGE_END_WITH_TERMINAL'], 'Сессия обмена с терминалом завершена'],
];

/** Messages of the service's own error codes. */
export const DcServiceErrorMessages: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(ERROR_MESSAGES.flatMap(([codes, text]) => codes.map((code) => [code, text]))),
);

export function dcErrorMessage(code: string): string {
  // `Object.hasOwn` keeps a code such as "constructor" from finding a member inherited from the
  // object prototype instead of a message.
  return Object.hasOwn(DcServiceErrorMessages, code) ? DcServiceErrorMessages[code] : `Ошибка DC Service: ${code}`;
}

export function escapeDcXml(text: string): string {
  // The ampersand must go first, because the later replacements bring in ampersands of their own.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** The request document: fields in ascending id order, then the timeout, on one line. */
export function buildDcRequestXml(fields: Record<number, string>, timeoutSec: number): string {
  // Ids are compared as numbers, so 4 comes before 10; as text "10" would come first.
  const body = Object.entries(fields)
    .map(([id, value]) => [Number(id), value] as const)
    .sort(([a], [b]) => a - b)
    .map(([id, value]) => `<field id="${id}">${escapeDcXml(value)}</field>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><request>${body}<timeout>${Math.trunc(timeoutSec)}</timeout></request>`;
}

/** Hex digit pairs (blanks allowed between them) → UTF-8 text; an odd last digit is dropped. */
export function decodeDcHex(text: string): string {
  const digits = text.replace(/\s+/g, '');
  // Rounding down drops an unpaired digit: 5 digits give 2 bytes.
  const bytes = new Uint8Array(Math.floor(digits.length / 2));
  for (let i = 0; i < bytes.length; i++) {
    const byte = Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16);
    // A non-hex pair cannot be a byte of the text; U+FFFD shows where it was.
    bytes[i] = Number.isNaN(byte) ? 0xff : byte;
  }
  // The decoder is not in fatal mode, so a bad sequence becomes U+FFFD instead of throwing. The
  // byte 0xff never occurs in valid UTF-8, which makes it a sure marker.
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * With `preserveOrder` each node has one key, its tag name or "#text", beside the optional ":@"
 * that holds the attributes; a tag's value is the list of its children.
 */
type OrderedNode = Record<string, unknown> & { ':@'?: Record<string, string> };

/**
 * Values stay as the exact text sent: number parsing would strip leading zeros from codes, and
 * trimming would lose the blanks that lay out a slip. The empty prefix lets attributes be read as
 * plain `id` and `hex`.
 */
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  htmlEntities: true,
});

/** Reads an answer; anything that is not well-formed XML is the service's general error. */
export function parseDcResponse(text: string): DcResponse {
  // `validate` returns an error object, not false, for a bad document, hence the comparison with
  // true.
  if (!text.trim() || XMLValidator.validate(text) !== true) return { fields: [], errorCode: 'ERROR' };
  let nodes: OrderedNode[];
  try {
    nodes = parser.parse(text) as OrderedNode[];
  } catch {
    return { fields: [], errorCode: 'ERROR' };
  }
  const fields: DcField[] = [];
  let errorCode: string | undefined;
  const walk = (list: OrderedNode[]) => {
    for (const node of list) {
      const name = Object.keys(node).find((key) => key !== ':@');
      if (!name || name === '#text') continue;
      const children = (node[name] as OrderedNode[] | undefined) ?? [];
      if (name === 'errorcode') {
        // The first error code wins, even an empty one, since `??=` replaces only null and
        // undefined.
        errorCode ??= textOf(children);
      } else if (name === 'field') {
        const attributes = node[':@'] ?? {};
        const id = Number(attributes['id']);
        // The blank check is needed because `Number('')` is 0, which is the id of the amount: a
        // field with an empty id would pass for a sum.
        if (attributes['id'] !== undefined && attributes['id'].trim() !== '' && Number.isFinite(id)) {
          const hex = attributes['hex'] === 'true';
          const value = textOf(children);
          fields.push({ id, hex, value: hex ? decodeDcHex(value) : value });
        }
      }
      // Goes into every element, so fields are found at any depth, a parent before its children.
      walk(children);
    }
  };
  walk(nodes);
  return errorCode === undefined ? { fields } : { fields, errorCode };
}

/**
 * Joins only the direct text pieces; an element without text gives an empty string.
 */
function textOf(children: OrderedNode[]): string {
  return children.map((child) => (typeof child['#text'] === 'string' ? child['#text'] : '')).join('');
}

/** Id text → value; a later field with the same id wins. */
export function dcFieldMap(fields: DcField[]): Record<string, string> {
  // Keys come from the parsed number, so id "039" is stored under "39".
  const map: Record<string, string> = {};
  for (const field of fields) map[String(field.id)] = field.value;
  return map;
}

const RESULT_FIELDS: [keyof PaymentTerminalResult, number][] = [
  ['status', DcServiceField.STATUS],
  ['amount', DcServiceField.AMOUNT],
  ['currencyCode', DcServiceField.CURRENCY_CODE],
  ['cardMask', DcServiceField.CARD_NUMBER],
  ['authCode', DcServiceField.AUTH_CODE],
  ['rrn', DcServiceField.RRN],
  ['hostResponseCode', DcServiceField.HOST_RESPONSE_CODE],
  ['extraText', DcServiceField.EXTRA_TEXT],
  ['terminalDateTime', DcServiceField.TERMINAL_DATETIME],
  ['terminalId', DcServiceField.TERMINAL_ID],
  ['merchantId', DcServiceField.MERCHANT_ID],
  ['commandResult', DcServiceField.COMMAND_RESULT],
  ['printData', DcServiceField.PRINT_DATA],
];

/**
 * Success needs the status to be exactly "1"; a missing status is a failure too. Fields outside
 * the table above remain reachable through `raw`.
 */
export function mapDcFields(fields: DcField[]): PaymentTerminalResult {
  const raw = dcFieldMap(fields);
  const result: PaymentTerminalResult = { success: raw[String(DcServiceField.STATUS)] === '1', raw };
  const texts = result as unknown as Record<string, string>;
  for (const [key, id] of RESULT_FIELDS) {
    const value = raw[String(id)];
    // An absent field leaves its property out, while an empty one is kept as an empty text.
    if (value !== undefined) texts[key] = value;
  }
  return result;
}

export function dcErrorResult(code: string): PaymentTerminalResult {
  return { success: false, errorCode: code, errorMessage: dcErrorMessage(code), raw: { errorcode: code } };
}

/** An answer with an error code and no fields is the service's error; fields win otherwise. */
export function dcResponseResult(response: DcResponse): PaymentTerminalResult {
  // Compared with undefined because an empty code is still an error code.
  if (response.errorCode !== undefined && response.fields.length === 0) return dcErrorResult(response.errorCode);
  return mapDcFields(response.fields);
}

/**
 * The keys copied to the shop's record, in the order they appear there. `satisfies` makes a name
 * that is not in the result type fail to compile.
 */
const SERVER_RECORD_KEYS = [
  'status',
  'amount',
  'currencyCode',
  'cardMask',
  'authCode',
  'rrn',
  'hostResponseCode',
  'extraText',
  'terminalDateTime',
  'terminalId',
  'merchantId',
  'errorCode',
  'errorMessage',
] as const satisfies readonly (keyof PaymentTerminalResult)[];

export type ServerPaymentRecord = Partial<Record<(typeof SERVER_RECORD_KEYS)[number], string>>;

/** The record the shop keeps with a card payment; an empty text counts as a value. */
export function toServerPaymentRecord(result: PaymentTerminalResult): ServerPaymentRecord {
  const record: ServerPaymentRecord = {};
  for (const key of SERVER_RECORD_KEYS) {
    const value = result[key];
    if (value !== undefined) record[key] = value;
  }
  return record;
}
