/*
 * Brings receipts from the shop and receipts just printed at the desk into one shape,
 * OrderReceipt. The shop's records go through mapInfo, which reads loosely typed keys; the desk's
 * go through localInfo, which also builds the QR text. Each factory sets the type and the entity
 * the receipt belongs to, so screens need not know the source.
 */
import type { FiscalReceipt } from '../devices/kkt/fiscal-receipt';
import { Wire, date, isValidDate, num, optRec, qrTime, rec, str, strOrNull } from './order-wire';

export interface OrderReceiptInfo {
  fiscalReceiptNumber: number;
  shiftNumber: number;
  /**
   * May be an invalid Date when the source had no readable time; test it with isValidDate before
   * calculating with it.
   */
  receiptDatetime: Date;
  total: number;
  fnNumber: string;
  ecrRegistrationNumber: string;
  fiscalDocumentNumber: number;
  fiscalDocumentAttribute: number;
  ofdReceiptUrl: string;
  taxMode: string;
  qrCodeData: string | null;
  qrCodeImageUrl: string;
}

/**
 * The time is passed separately because the callers take it from different keys; the rest is read
 * alike for both.
 */
function mapInfo(raw: Wire, datetime: unknown): OrderReceiptInfo {
  return {
    fiscalReceiptNumber: num(raw['fiscal_receipt_number']),
    shiftNumber: num(raw['shift_number']),
    receiptDatetime: date(datetime),
    total: num(raw['total']),
    fnNumber: str(raw['fn_number']),
    ecrRegistrationNumber: str(raw['ecr_registration_number']),
    fiscalDocumentNumber: num(raw['fiscal_document_number']),
    fiscalDocumentAttribute: num(raw['fiscal_document_attribute']),
    ofdReceiptUrl: str(raw['ofd_receipt_url']),
    taxMode: str(raw['tax_mode']),
    qrCodeData: raw['qr_code_data'] === undefined || raw['qr_code_data'] === null ? null : str(raw['qr_code_data']),
    qrCodeImageUrl: str(raw['qr_code_image_url']),
  };
}

/**
 * The receipt's QR text in the tax service's format, for a receipt printed at the desk:
 * t=20250301T090507&s=1500.00&fn=…&i=…&fp=…&n=1 (n=2 for a return of a sale).
 */
export function receiptQrText(receipt: FiscalReceipt, operation: 1 | 2): string {
  // An unreadable date leaves "t=" empty instead of writing NaN into the text. A missing total is
  // written as "0.00", and 1500 as "1500.00".
  const when = new Date(receipt.date);
  const time = isValidDate(when) ? qrTime(when) : '';
  const total = (receipt.total ?? 0).toFixed(2);
  return `t=${time}&s=${total}&fn=${receipt.fn}&i=${receipt.fdNumber}&fp=${receipt.fpNumber}&n=${operation}`;
}

/** One fiscal receipt of an order or of one of its returns. */
export class OrderReceipt {
  constructor(
    readonly id: string,
    /** "sell", "sell_refund", "sell_correction"; other values pass unchanged. */
    readonly type: string,
    readonly entityId: string | null,
    readonly info: OrderReceiptInfo | null,
  ) {}

  /** A receipt of "pos.getOrderDetails". */
  static fromApi(raw: unknown): OrderReceipt {
    const wire = rec(raw);
    // Without an info record the receipt still exists, with its id and type but with null details.
    const info = optRec(wire['info']);
    return new OrderReceipt(
      str(wire['id']),
      str(wire['type']),
      strOrNull(wire['entity_id']),
      info ? mapInfo(info, info['receipt_datetime_iso']) : null,
    );
  }

  /** A return receipt the shop made, as "posReceipt.check" or "posPay.check" report it. */
  static fromReturnReceipt(id: string, rawInfo: unknown, entityId: string | null = null): OrderReceipt {
    // The ISO time is preferred, and the plain key is read when the ISO one is missing or null. An
    // empty ISO text does not fall back and gives an invalid date.
    const info = optRec(rawInfo);
    return new OrderReceipt(
      id,
      'sell_refund',
      entityId,
      info ? mapInfo(info, info['receipt_datetime_iso'] ?? info['receipt_datetime']) : null,
    );
  }

  /**
   * The entity is the order itself, and operation 1 puts "n=1" into the QR text.
   */
  static fromLocalSellReceipt(receipt: FiscalReceipt, orderId: string): OrderReceipt {
    return new OrderReceipt(localId(receipt), 'sell', orderId, localInfo(receipt, 1));
  }

  /**
   * The entity here is the return, not the order, and operation 2 puts "n=2" into the QR text.
   */
  static fromLocalReturnReceipt(receipt: FiscalReceipt, returnId: string): OrderReceipt {
    return new OrderReceipt(localId(receipt), 'sell_refund', returnId, localInfo(receipt, 2));
  }

  /**
   * Null means the receipt has no details. A returned Date can still be invalid; formatOrderDate
   * shows both cases as "—".
   */
  getReceiptDatetime(): Date | null {
    return this.info?.receiptDatetime ?? null;
  }

  /**
   * "Продажа" covers "sell" and also any type not named here.
   */
  getReceiptType(): string {
    if (this.type === 'sell_refund') return 'Возврат';
    if (this.type === 'sell_correction') return 'Коррекция';
    return 'Продажа';
  }
}

/**
 * Prefers the uuid. When it is missing or empty, the fiscal document number serves as text, such
 * as "123" for 123.
 */
function localId(receipt: FiscalReceipt): string {
  return receipt.uuid ? receipt.uuid : String(receipt.fdNumber);
}

/**
 * Fields the printed receipt may lack become 0 or "", as mapInfo does for missing keys, so both
 * sources can be shown by the same code. No QR image is set, just the text to draw one from.
 */
function localInfo(receipt: FiscalReceipt, operation: 1 | 2): OrderReceiptInfo {
  return {
    fiscalReceiptNumber: receipt.fiscalReceiptNumber ?? 0,
    shiftNumber: receipt.shiftNumber ?? 0,
    receiptDatetime: date(receipt.date),
    total: receipt.total ?? 0,
    fnNumber: receipt.fn,
    ecrRegistrationNumber: receipt.ecrRegistrationNumber ?? '',
    fiscalDocumentNumber: receipt.fdNumber,
    fiscalDocumentAttribute: receipt.fpNumber,
    ofdReceiptUrl: receipt.qrUrl,
    taxMode: receipt.taxMode ?? '',
    qrCodeData: receiptQrText(receipt, operation),
    qrCodeImageUrl: '',
  };
}
