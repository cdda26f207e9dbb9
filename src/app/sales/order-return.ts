/*
 * Reads the shop's answers about returns and about the bank terminal's payment result.
 * mapOrderReturn builds a whole return: it walks the keyed items through mapReturnItem, adds the
 * payment parts that are present and attaches the signature given by the caller.
 * mapTerminalTransactionData works separately and copies a fixed set of fields as text.
 */
import { OrderImage, mapImage } from './order-product';
import { date, flag, num, optRec, rec, str, strOrNull } from './order-wire';

export interface ReturnItemMarking {
  id: string;
  gtin: string;
  serial: string;
  other: string;
  markingClass: string;
  raw: string;
}

/** One entry of a return's items, under its return item key. */
export interface OrderReturnItem {
  /**
   * The key under which the shop sent the entry. It is the kind of key that
   * OrderProduct.getUniqWithUit builds, for example "ab-7" for unit "7" of item "ab".
   */
  key: string;
  title: string;
  barcode: string | null;
  amount: number;
  /** Cost of one returned unit. */
  cost: number;
  image: OrderImage | null;
  marking: ReturnItemMarking | null;
  multioffers: { title: string; value: string }[];
  /** {rate, is_settlement} as the shop sent it. */
  vat: unknown;
}

export interface OrderReturn {
  id: string;
  /**
   * Comes from the caller of mapOrderReturn and not from the return record, so it is absent when
   * the caller passes none.
   */
  idSign?: string;
  returnNum: string;
  /** "new" (may still be deleted), "in_progress" after the payout, "complete" after the receipt. */
  status: string;
  statusTitle: string;
  statusColor: string;
  /**
   * The date as the shop wrote it. dateofDatetime is read from a separate ISO key and is an
   * invalid Date when that key is missing.
   */
  dateof: string;
  dateofDatetime: Date;
  dateExec: string | null;
  costTotal: number;
  currencyStitle: string;
  returnReason: string;
  /**
   * An absent part means the shop sent no record for that way of paying; a part with paid 0 means
   * the record was there.
   */
  payments: { cash?: { paid: number }; cashless?: { paid: number } };
  items: OrderReturnItem[];
  isPaidOut: boolean;
  isFiscalized: boolean;
  refundProviderType: string;
}

/** The bank terminal's result as the shop keeps it with the order's payment; "1" is a success. */
export interface TerminalTransactionData {
  status?: string;
  amount?: string;
  currencyCode?: string;
  cardMask?: string;
  authCode?: string;
  rrn?: string;
  hostResponseCode?: string;
  extraText?: string;
  terminalDateTime?: string;
  terminalId?: string;
  merchantId?: string;
}

/**
 * The literal types let each name index both the raw record and the result. A field added to
 * TerminalTransactionData must be listed here too, or it is not copied.
 */
const TERMINAL_FIELDS = [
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
] as const;

export function mapTerminalTransactionData(raw: unknown): TerminalTransactionData {
  const wire = rec(raw);
  const result: TerminalTransactionData = {};
  for (const field of TERMINAL_FIELDS) {
    // Missing and null fields stay absent, and the others become text, so a status sent as the
    // number 1 is stored as "1" and can be compared with the text form.
    if (wire[field] !== undefined && wire[field] !== null) result[field] = str(wire[field]);
  }
  return result;
}

/**
 * Anything but an array gives an empty list, and an entry that is not a record gives empty texts.
 */
function mapMultioffers(value: unknown): { title: string; value: string }[] {
  return Array.isArray(value) ? value.map((entry) => ({ title: str(rec(entry)['title']), value: str(rec(entry)['value']) })) : [];
}

/**
 * Joins two records of one entry: the text, amount and cost come from the returned item, while the
 * image, the offers and the VAT come from the order's item. If either is missing, its fields take
 * their empty values.
 */
function mapReturnItem(key: string, raw: unknown): OrderReturnItem {
  const entry = rec(raw);
  const item = rec(entry['return_item']);
  const orderItem = rec(entry['order_item']);
  const marking = optRec(entry['marking']);
  return {
    key,
    title: str(item['title']),
    barcode: strOrNull(item['barcode']),
    amount: num(item['amount']),
    cost: num(item['cost']),
    image: mapImage(orderItem['image']),
    marking: marking
      ? {
          id: str(marking['id']),
          gtin: str(marking['gtin']),
          serial: str(marking['serial']),
          other: str(marking['other']),
          markingClass: str(marking['marking_class']),
          raw: str(marking['raw']),
        }
      : null,
    multioffers: mapMultioffers(orderItem['multioffers']),
    vat: orderItem['vat'] ?? null,
  };
}

/**
 * Undefined when the part is not a record, so the caller can leave the key out; a record without a
 * sum gives 0.
 */
function paidPart(value: unknown): { paid: number } | undefined {
  const part = optRec(value);
  return part ? { paid: num(part['paid']) } : undefined;
}

/**
 * Fills gaps with defaults: a return without a number shows its id, a missing refund provider
 * becomes "pay-manual", and a missing or null currency becomes "₽". A currency sent as "" stays
 * empty.
 */
export function mapOrderReturn(raw: unknown, idSign?: string | null): OrderReturn {
  const wire = rec(raw);
  const id = str(wire['id']);
  const payments = rec(wire['payments']);
  // The items are a record keyed by return item key. An empty list, as PHP may send for no items,
  // is not a record and gives no items.
  const items = optRec(wire['items']) ?? {};
  const result: OrderReturn = {
    id,
    returnNum: str(wire['return_num']) || id,
    status: str(wire['status']),
    statusTitle: str(wire['status_title']),
    statusColor: str(wire['status_color']),
    dateof: str(wire['dateof']),
    dateofDatetime: date(wire['dateof_iso']),
    dateExec: strOrNull(wire['date_exec']),
    costTotal: num(wire['cost_total']),
    currencyStitle: wire['currency_stitle'] === undefined || wire['currency_stitle'] === null ? '₽' : str(wire['currency_stitle']),
    returnReason: str(wire['return_reason']),
    payments: {},
    items: Object.entries(items).map(([key, entry]) => mapReturnItem(key, entry)),
    isPaidOut: flag(wire['is_paid_out']),
    isFiscalized: flag(wire['is_fiscalized']),
    refundProviderType: str(wire['refund_provider']) || 'pay-manual',
  };
  const cash = paidPart(payments['cash']);
  const cashless = paidPart(payments['cashless']);
  // The keys are added just when a part exists, so checking for the key tells which ways of paying
  // the return has. Assigning undefined would leave the key in place.
  if (cash) result.payments.cash = cash;
  if (cashless) result.payments.cashless = cashless;
  if (idSign !== undefined && idSign !== null) result.idSign = String(idSign);
  return result;
}
