/** Reading the shop's order answers: keys may be missing, null, or numbers sent as text. */
export type Wire = Record<string, unknown>;

export function rec(value: unknown): Wire {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Wire) : {};
}

/** A sub-record only when the key holds one. */
export function optRec(value: unknown): Wire | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Wire) : null;
}

export function list(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  // A PHP serializer turns a list with gaps into an object keyed by position.
  if (value !== null && typeof value === 'object') return Object.values(value);
  return [];
}

export function str(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function strOrNull(value: unknown): string | null {
  const text = str(value);
  return text === '' ? null : text;
}

export function num(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const result = Number(value);
  return Number.isFinite(result) ? result : 0;
}

export function flag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value !== '';
  return false;
}

/** An invalid date when the key is missing or unreadable; screens show it as "—". */
export function date(value: unknown): Date {
  if (value === null || value === undefined || value === '') return new Date(NaN);
  return new Date(String(value));
}

export function isValidDate(value: Date | null | undefined): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * Dates of the sales screens in the desk's local time: "dd.MM.yyyy", "dd.MM.yyyy HH:mm" or with
 * seconds; "—" for a missing date.
 */
export function formatOrderDate(value: Date | null | undefined, parts: 'date' | 'minutes' | 'seconds' = 'minutes'): string {
  if (!isValidDate(value)) return '—';
  const day = `${pad(value.getDate())}.${pad(value.getMonth() + 1)}.${value.getFullYear()}`;
  if (parts === 'date') return day;
  const time = `${pad(value.getHours())}:${pad(value.getMinutes())}`;
  return parts === 'seconds' ? `${day} ${time}:${pad(value.getSeconds())}` : `${day} ${time}`;
}

/** The receipt time as the tax service's QR text writes it: 20250301T090507. */
export function qrTime(value: Date): string {
  return (
    `${value.getFullYear()}${pad(value.getMonth() + 1)}${pad(value.getDate())}` +
    `T${pad(value.getHours())}${pad(value.getMinutes())}${pad(value.getSeconds())}`
  );
}
