/**
 * The largest sum a money field takes, in kopecks: 99 999 999,99 ₽. The fiscal register's device
 * protocol carries a sum in five BCD bytes, ten decimal digits of kopecks; anything larger would be
 * cut or refused by the register, and it also keeps every kopeck exact in a double.
 */
export const MAX_MONEY_KOPECKS = 9_999_999_999;

export const MONEY_LIMIT_MESSAGE = 'Сумма не может быть больше 99 999 999,99 ₽';
export const MONEY_PASTE_MESSAGE = 'Вставленный текст не является суммой: допустимы цифры и одна запятая, например 1 000,50';

/** Whole roubles, grouped by threes with spaces or not at all, then at most two decimals after a comma or a point. */
const MONEY_TEXT = /^(?:\d{1,3}(?:[ \u00a0\u202f]\d{3})+|\d+)(?:[.,]\d{0,2})?$/;

/**
 * A sum as a money field holds or a cashier pastes it, in kopecks: one decimal number in the
 * field's form, or null for anything else ("1,000.50", "1e9", "-5", "12.5.3", letters). Above
 * the bound it is still read, so the caller can say why it refuses it.
 */
export function readMoneyText(text: string): number | null {
  const trimmed = text.trim();
  if (!MONEY_TEXT.test(trimmed)) return null;
  const [whole, fraction = ''] = trimmed.replace(/[ \u00a0\u202f]/g, '').split(/[.,]/);
  // Digits beyond the bound are not summed: the value is only needed to be above it.
  if (whole.replace(/^0+/, '').length > 10) return Number.POSITIVE_INFINITY;
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/** Whether a sum in kopecks is one a money field takes. */
export function withinMoneyBound(kopecks: number): boolean {
  return kopecks <= MAX_MONEY_KOPECKS;
}
