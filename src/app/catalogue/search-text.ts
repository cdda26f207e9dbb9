/**
 * Terms of one search at most: the full-text engine refuses a query of thousands of terms, and a
 * text that long is a paste, not a search the cashier typed.
 */
export const MAX_SEARCH_TERMS = 64;

/**
 * Turns typed text into a full-text query of prefix terms (the first `MAX_SEARCH_TERMS`). The default tokenizer splits at every
 * ASCII character that is not a letter or digit (characters from U+0080 up belong to terms), so
 * the text is split at the same places: a query never holds operators or quotes the cashier did
 * not mean, and "пиво (0.5" becomes "пиво* 0* 5*". Null when no term is left.
 */
export function toFtsQuery(text: string): string | null {
  const terms = text
    .toLowerCase()
    .split(/[\u0000-\u002f\u003a-\u0040\u005b-\u0060\u007b-\u007f]+/)
    .filter((term) => term !== '')
    .slice(0, MAX_SEARCH_TERMS);
  return terms.length > 0 ? terms.map((term) => `${term}*`).join(' ') : null;
}

/** The escape character of every LIKE pattern built from typed text. */
export const LIKE_ESCAPE = '\\';

/** A LIKE pattern matching values that begin with `prefix` literally. */
export function likePrefix(prefix: string): string {
  return prefix.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c) + '%';
}

/**
 * An exclusive upper bound for values beginning with `prefix` in binary order, so a prefix match
 * can walk the index instead of scanning the table. Codes are letters and digits, so no stored
 * value runs past the highest code point appended here.
 */
export function prefixUpperBound(prefix: string): string {
  return prefix + '\u{10ffff}';
}

/** Whole finite ids only: anything else never reaches a statement. */
export function toIds(values: readonly unknown[]): number[] {
  const ids: number[] = [];
  for (const value of values) {
    if (value === null || typeof value === 'boolean' || (typeof value === 'string' && value.trim() === '')) continue;
    const id = Number(value);
    if (Number.isFinite(id)) ids.push(id);
  }
  return ids;
}

/** Lists of bound values stay well under SQLite's limit of host parameters per statement. */
export const MAX_PARAMS = 500;

export function chunk<T>(items: readonly T[], size = MAX_PARAMS): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

export function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}
