import type { CashPayment } from './checkout-data';

/** One entry of the cash page for a sale. */
export interface CashPageEntry {
  amount: number;
  reason: string;
  time: number;
}

/** What a cash payment moves: the drawer's rise and the cash page's entries. */
export interface CashBooking {
  drawerIncrease: number;
  entries: CashPageEntry[];
}

const kopecks = (roubles: number) => Math.round(roubles * 100);

/**
 * The cash movements of a sale paid (in part) in cash. `paid` is what the sale keeps (at most the
 * total) and `change` what went back, so the drawer keeps `paid`; the page shows the whole sum
 * handed over and the change given out of it, which nets to the same.
 */
export function bookCashPayment(cash: CashPayment | undefined, total: number, orderNumber: string): CashBooking | null {
  if (!cash) return null;
  const paid = kopecks(Number(cash.paid) || 0);
  const change = kopecks(Number(cash.change) || 0);
  if (paid <= 0 && change <= 0) return null;
  const reason = paid < kopecks(total) ? `Частичная оплата заказа №${orderNumber}` : `Оплата заказа №${orderNumber}`;
  const entries: CashPageEntry[] = [{ amount: (paid + change) / 100, reason, time: cash.time }];
  if (change > 0) entries.push({ amount: -change / 100, reason: `Выдача сдачи по заказу №${orderNumber}`, time: cash.time });
  return { drawerIncrease: paid / 100, entries };
}
