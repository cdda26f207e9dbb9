import { Utils } from '../core/utils';

/** The common setting "cash": what the drawer holds, with its presets and reasons. */
export interface CashSettings {
  /** Roubles; absent reads as 0. */
  amount?: unknown;
  /** Only exactly false lets an amount stored here win over the shop's. */
  amount_is_final?: unknown;
  banknotes?: unknown;
  reasons?: unknown;
  [field: string]: unknown;
}

export interface CashBanknote {
  amount: number;
  title: string;
}

export type CashReasonType = 'cash_in' | 'cash_out';

export interface CashReason {
  /** Compared exactly as the shop sends it. */
  id: number | string;
  title: string;
  type: string;
}

/** One row of the shop's cash journal. */
export interface CashTransaction {
  /** Negative for a movement of this desk that the shop has not returned yet. */
  id: number;
  /** Unix seconds. */
  time: number;
  /** Roubles, signed: positive into the drawer. */
  amount: number;
  reason: string;
  /** The key of the common setting "users"; 0 when the shop names no cashier. */
  posUserId: number;
}

export interface CashDayGroup {
  /** "dd.MM.yyyy" in local time; the group's key. */
  dateLabel: string;
  startBalance: number;
  dayTotal: number;
  /** Newest first, as the shop orders them. */
  transactions: CashTransaction[];
}

export interface CashListResult {
  cashAmount: number;
  /** 0 when there is no further page. */
  nextId: number;
  groups: CashDayGroup[];
  /**
   * The answer was asked while a movement of this desk was being recorded: its rows and amount may
   * lack that movement, so it stored no amount and a first page of it must not replace the journal.
   */
  stale: boolean;
}

/** A journal row as the shop sends it; every number may come as text. */
export interface ShopCashRow {
  id?: unknown;
  time?: unknown;
  amount?: unknown;
  reason?: unknown;
  pos_user_id?: unknown;
}

/** The local date of a moment as the journal's day lines write it ("dd.MM.yyyy"). */
export function cashDateLabel(date: Date): string {
  // Made per call: a formatter keeps the time zone it was made in.
  return new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(date);
}

/** The shop's amount is authoritative unless it says otherwise in exactly these words. */
export function isFinalCash(record: { amount_is_final?: unknown }): boolean {
  return record.amount_is_final !== false;
}

/** Sums roubles through whole kopecks, so repeated movements never drift (0.1 + 0.2 stays 0.3). */
export function addRoubles(a: number, b: number): number {
  const sum = (Math.round(a * 100) + Math.round(b * 100)) / 100;
  return sum === 0 ? 0 : sum;
}

const DRAWER_NUMBER = /^[+-]?\d+(?:[.,]\d+)?$/;

/**
 * A figure of the shop's cash record (the drawer amount, a preset): a number, or one decimal
 * number as text with a point or a comma; anything else is none.
 */
export function readDrawerAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DRAWER_NUMBER.test(text)) return null;
  const number = Number(text.replace(',', '.'));
  return Number.isFinite(number) ? number : null;
}

export function toCashTransaction(row: ShopCashRow): CashTransaction {
  const reason = row.reason;
  return {
    id: Utils.toNumeric(row.id),
    time: Utils.toNumeric(row.time),
    amount: Utils.toNumeric(row.amount),
    reason: reason === null || reason === undefined ? '' : String(reason),
    posUserId: Utils.toNumeric(row.pos_user_id),
  };
}

/**
 * Cuts a journal page into local days, newest first. Rows of one day join one group even when the
 * shop's order separates them; start balances are walked from the page's oldest day up.
 */
export function groupByDay(rows: readonly unknown[], openingBalance: number): CashDayGroup[] {
  const groups: CashDayGroup[] = [];
  const byLabel = new Map<string, CashDayGroup>();
  for (const raw of rows) {
    if (raw === null || typeof raw !== 'object') continue;
    const row = toCashTransaction(raw as ShopCashRow);
    const dateLabel = cashDateLabel(new Date(row.time * 1000));
    let group = byLabel.get(dateLabel);
    if (!group) {
      group = { dateLabel, startBalance: 0, dayTotal: 0, transactions: [] };
      byLabel.set(dateLabel, group);
      groups.push(group);
    }
    group.transactions.push(row);
  }
  let balance = openingBalance;
  for (let i = groups.length - 1; i >= 0; i--) {
    const group = groups[i];
    group.startBalance = balance;
    group.dayTotal = group.transactions.reduce((sum, row) => addRoubles(sum, row.amount), 0);
    balance = addRoubles(balance, group.dayTotal);
  }
  return groups;
}

/** The presets that can fill an amount: a title and an amount above 0. */
export function readBanknotes(value: unknown): CashBanknote[] {
  if (!Array.isArray(value)) return [];
  const result: CashBanknote[] = [];
  for (const item of value) {
    if (item === null || typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    const amount = readDrawerAmount(record['amount']);
    if (amount === null || !(amount > 0)) continue;
    result.push({ amount, title: String(record['title'] ?? amount) });
  }
  return result;
}

/** The shop's reasons of one type, in the shop's order. */
export function readReasons(value: unknown, type: CashReasonType): CashReason[] {
  if (!Array.isArray(value)) return [];
  const result: CashReason[] = [];
  for (const item of value) {
    if (item === null || typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    const id = record['id'];
    if (record['type'] !== type || (typeof id !== 'number' && typeof id !== 'string')) continue;
    result.push({ id, title: String(record['title'] ?? ''), type });
  }
  return result;
}
