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

/** Payments and receipts of a cart's checkout; stored as JSON in the cart's row. */
export interface CheckoutData {
  payments: CheckoutPayments;
  receipts: FiscalReceipt[];
}
