import { decodeHTML } from 'entities';

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** Small conversions shared by the request road and the pages. */
export const Utils = {
  /** Reads a number from what the shop or a cashier typed ("1 2,5" → 12.5); 0 when there is none. */
  toNumeric(value: unknown): number {
    if (value === null || value === undefined) return 0;
    const text = String(value).replace(/\s/g, '').replace(',', '.');
    const match = LEADING_NUMBER.exec(text);
    if (!match) return 0;
    const result = Number(match[0]);
    return Number.isFinite(result) ? result : 0;
  },

  toSnakeCase(name: string): string {
    return name.replace(/[A-Z]/g, (letter, index: number) => (index === 0 ? '' : '_') + letter.toLowerCase());
  },

  /** A copy with every record key in snake_case, for bodies the shop expects in its own naming. */
  deepCamelToSnake(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((item) => Utils.deepCamelToSnake(item));
    if (!isPlainRecord(value)) return value;
    const result: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) result[Utils.toSnakeCase(key)] = Utils.deepCamelToSnake(item);
    return result;
  },

  /** Decodes character references as a form field shows them; markup stays text. */
  decodeHtml(text: string): string {
    return decodeHTML(text ?? '');
  },

  /**
   * The shop's origin from the domain as typed. Plain "http://" is kept only when the build allows
   * insecure HTTP (development against the simulators) and the cashier typed it.
   */
  toServerOrigin(domain: unknown, allowInsecureHttp = false): string {
    const trimmed = (domain === null || domain === undefined ? '' : String(domain)).trim();
    const host = trimmed.replace(/\/+$/, '').replace(/^https?:\/\//i, '');
    const insecure = allowInsecureHttp && /^http:\/\//i.test(trimmed);
    return (insecure ? 'http://' : 'https://') + host;
  },

  /** Rounds to 3 decimals, halves towards positive infinity (as the shop rounds amounts). */
  roundAmount(value: number): number {
    const rounded = Math.round(value * 1000) / 1000;
    return rounded === 0 ? 0 : rounded; // no -0 in amounts
  },

  /** The Russian plural form: one ("1 товар"), few ("2 товара"), many ("5 товаров"). */
  pluralize(count: number, one: string, few: string, many: string): string {
    const t = Math.abs(Math.trunc(count)) % 100;
    const d = t % 10;
    if (t >= 11 && t <= 14) return many;
    if (d === 1) return one;
    if (d >= 2 && d <= 4) return few;
    return many;
  },
} as const;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The sum of a line in whole kopecks: a unit price in kopecks times an amount of at most three
 * decimals, halves away from zero. Counted in integers, so 1.005 × 3,00 is 3,02 and not the 3,01
 * that binary fractions give; the cart, the receipt and the shop's order all use this one rule.
 */
export function lineSumKopecks(unitKopecks: number, amount: number): number {
  const thousandths = Math.round(unitKopecks) * Math.round(amount * 1000);
  const whole = Math.floor((Math.abs(thousandths) + 500) / 1000);
  return thousandths < 0 ? -whole : whole;
}
