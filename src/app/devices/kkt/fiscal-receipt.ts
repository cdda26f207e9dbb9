/**
 * A fiscal receipt as the whole system keeps it: in the cart's checkout data, in the "receipt"
 * event and in the order card of returns. Made on the local register ("local") or by the shop
 * ("server"); the optional fields are left out where they have no value.
 */
export interface FiscalReceipt {
  type: 'sell' | 'return';
  source: 'local' | 'server';
  qrUrl: string;
  qrData?: string;
  date: string;
  fn: string;
  fdNumber: number;
  fpNumber: number;
  total?: number;
  fiscalReceiptNumber?: number;
  shiftNumber?: number;
  uuid?: string;
  ecrRegistrationNumber?: string;
  taxMode?: string;
}
