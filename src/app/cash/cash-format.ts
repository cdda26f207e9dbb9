import { priceFormat } from '../catalogue/pipes/price-format.pipe';

/** "1 234,50 ₽"; "—" for no amount. */
export function formatCashAmount(value: number | null, symbol: string): string {
  return value === null ? '—' : priceFormat(value, symbol);
}

/** A day's turnover with its sign always written: "+0,00 ₽", "-250,00 ₽". */
export function formatTurnover(value: number, symbol: string): string {
  return (value >= 0 ? '+' : '-') + priceFormat(Math.abs(value), symbol);
}

/** "HH:mm:ss" of unix seconds in local time. */
export function formatCashTime(time: number): string {
  return new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false }).format(
    new Date(time * 1000),
  );
}

/** The cashier of a journal row as the common setting "users" knows them. */
export function cashierName(users: unknown, posUserId: number): string {
  if (!posUserId) return '—';
  const user = users && typeof users === 'object' ? (users as Record<string, unknown>)[String(posUserId)] : undefined;
  if (!user || typeof user !== 'object') return `Удален (ID: ${posUserId})`;
  const { surname, name } = user as { surname?: unknown; name?: unknown };
  return [surname, name]
    .filter((part) => typeof part === 'string' && part !== '')
    .join(' ');
}
