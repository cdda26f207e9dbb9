import type { Cart } from '../cart/cart';
import type { MarkingRegistrationEntry } from '../cart/marking/marking.service';
import { Utils } from '../core/utils';
import type { FiscalReceipt } from '../devices/kkt/fiscal-receipt';

/** Every code of every line, in line order, for the marking registry. */
export function soldCodesOf(cart: Cart): MarkingRegistrationEntry[] {
  return cart.getItems().flatMap((item) =>
    item.markings.map((marking) => {
      const entry: MarkingRegistrationEntry = { raw: marking.raw };
      if (marking.gs1?.gtin) entry.gtin = marking.gs1.gtin;
      if (marking.gs1?.serial) entry.serial = marking.gs1.serial;
      return entry;
    }),
  );
}

/** The "receipt" event of a sale fiscalised at the desk; empty fields of the receipt drop out. */
export function sellReceiptEvent(cart: Cart, receipt: FiscalReceipt, posUserPid: unknown): Record<string, unknown> {
  const kept = Object.fromEntries(
    Object.entries(receipt).filter(([, value]) => value !== undefined && value !== null && value !== ''),
  );
  return {
    pos_user_pid: posUserPid === undefined || posUserPid === '' ? null : posUserPid,
    operation: 'sell',
    cart: { uid: cart.uid },
    receipts: [kept],
  };
}

/** A receipt the shop made, from its "posReceipt.check" info. */
export function serverReceiptOf(info: Record<string, unknown>): FiscalReceipt {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return {
    type: 'sell',
    source: 'server',
    qrUrl: text(info['qr_code_image_url']),
    date: text(info['receipt_datetime']),
    fn: text(info['fn_number']),
    fdNumber: Utils.toNumeric(info['fiscal_document_number']),
    fpNumber: Utils.toNumeric(info['fiscal_document_attribute']),
  };
}

export interface ShopReceiptState {
  status: string;
  info: Record<string, unknown> | null;
  error: string;
}

/** One state per requested id, in order; an entry the shop left out is still waiting. */
export function readReceiptStates(answer: readonly unknown[], count: number): ShopReceiptState[] {
  return Array.from({ length: count }, (_, index) => {
    const entry = answer[index];
    if (entry === null || typeof entry !== 'object') return { status: 'wait', info: null, error: '' };
    const record = entry as Record<string, unknown>;
    const info = record['info'];
    return {
      status: typeof record['status'] === 'string' && record['status'] ? record['status'] : 'wait',
      info: info !== null && typeof info === 'object' ? (info as Record<string, unknown>) : null,
      error: typeof record['error'] === 'string' ? record['error'] : '',
    };
  });
}

/** A receipt of the shop's "posPay.check" answer, as the receipt view shows it. */
export function buildCheckoutReceipt(receipt: Record<string, unknown>): FiscalReceipt {
  const info = receipt['info'] !== null && typeof receipt['info'] === 'object' ? (receipt['info'] as Record<string, unknown>) : {};
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return { ...serverReceiptOf(info), qrData: text(info['qr_code_data']) };
}
