/** Quantities are kept to 3 decimals. */
export function roundAmount(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** "posUserPid" → "pos_user_pid"; a leading capital only becomes lower-case. */
export function toSnakeCase(key: string): string {
  return key.replace(/[A-Z]/g, (letter, offset: number) => (offset === 0 ? '' : '_') + letter.toLowerCase());
}

/**
 * A copy with every record key at every depth in snake_case; keys without a value are left out
 * (as JSON would drop them), null is kept.
 */
export function toSnakePayload(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toSnakePayload);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (field === undefined) continue;
    out[toSnakeCase(key)] = toSnakePayload(field);
  }
  return out;
}
