/** Records shared by the bank terminal driver, its service and the payment steps. */

/** The terminal connection kept in the common setting "paymentTerminal.connect". */
export interface PaymentTerminalConnectParams {
  /** "none" (no terminal) or "smartSaleDc"; any value but "none" is served by the DC driver. */
  driver: string;
  host: string;
  port: number;
  /** Time DC Service gets for one operation; the application waits 15 s longer. */
  timeoutSec: number;
  /** As the terminal reports it; filled in from answers, never typed. */
  terminalId?: string;
}

export const PAYMENT_TERMINAL_SETTINGS_KEY = 'paymentTerminal.connect';

/** The result of every terminal operation; a refusal is a failed result, not an error. */
export interface PaymentTerminalResult {
  success: boolean;
  status?: string;
  /** Kopecks as decimal digits. */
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
  commandResult?: string;
  printData?: string;
  errorCode?: string;
  errorMessage?: string;
  /** Field id → value of a field answer; {"errorcode": code} of an error answer. */
  raw: Record<string, string>;
}

/** The card payment that a cancellation, refund or emergency cancellation reverses. */
export interface TerminalPaymentRef {
  /** Whole kopecks. */
  amount: number;
  authCode: string;
  rrn: string;
  terminalDateTime: string;
}

/** A failed result made by the application itself (not configured, busy). */
export function localFailure(errorMessage: string): PaymentTerminalResult {
  return { success: false, errorMessage, raw: {} };
}

/** Roubles to whole kopecks, free of binary fraction noise (1234.56 → 123456). */
export function toKopecks(roubles: number): number {
  return Math.round(roubles * 100);
}
