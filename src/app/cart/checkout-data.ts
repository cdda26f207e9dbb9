import { FiscalReceipt } from '../devices/kkt/fiscal-receipt';

export interface CashPayment {
  /** Roubles paid in cash. */
  paid: number;
  change: number;
  /** Unix seconds when the payment was recorded. */
  time: number;
}

export interface CashlessPayment {
  paid: number;
  /** "pay-card", "pay-sbp", "pay-ext", "pay-local", or an order's own cashless type. */
  type: string;
  /** The local bank terminal stores rrn, authCode, cardMask, hostResponseCode, terminalDateTime. */
  detail: Record<string, unknown>;
}

export interface CheckoutPayments {
  cash?: CashPayment;
  cashless?: CashlessPayment;
}

/**
 * A payment started outside the desk and not yet settled: a crash or a leave must find it again
 * before anything else is tried, so nothing is charged twice or forgotten.
 */
export interface PendingPayment {
  /** "pay-local", "pay-qr" or "pay-sbp". */
  type: string;
  /** The shop's transaction sign. */
  sign: string;
  /** Kopecks asked of the card terminal. */
  amount?: number;
  /** The terminal step: asked and not answered, or charged and not yet confirmed at the shop. */
  stage?: 'awaiting-terminal' | 'charged';
  /** The approval's record for the shop and its terminal reference, once charged. */
  serverRecord?: Record<string, unknown>;
  payment?: Record<string, unknown>;
  /** The card details the recorded payment will carry. */
  detail?: Record<string, unknown>;
  /** Why the terminal's outcome is unknown. */
  message?: string;
}

/** Payments and receipts of a cart's checkout; stored as JSON in the cart's row. */
export interface CheckoutData {
  payments: CheckoutPayments;
  receipts: FiscalReceipt[];
  /** Desk-only state, never part of the order the shop gets. */
  pending?: PendingPayment;
  /** The shop's receipt ids, stored before they are polled so they are never asked for twice. */
  receiptIds?: string[];
}

/** The checkout data as the shop and the events take it. */
export function exportCheckoutData(data: CheckoutData | null): CheckoutData | null {
  if (!data) return null;
  const { pending: _pending, receiptIds: _receiptIds, ...shared } = data;
  return shared;
}
