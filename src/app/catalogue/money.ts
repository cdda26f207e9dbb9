/** Groups of three digits from the right, joined by no-break spaces; the locale's data is not asked. */
function grouped(whole: number): string {
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/**
 * Money as the desk shows it: "-1 234.50 ₽" with no-break spaces, a point before the fraction
 * whatever the locale, the symbol after. The empty text for no value or a value that is no number.
 */
export function formatMoney(value: unknown, digits = 2, symbol = '₽'): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string' && value.trim() === '') return '';
  const amount = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(amount)) return '';

  const scale = 10 ** digits;
  // Rounded in binary floating point on purpose, so 1.005 shows as 1.00 the way the shop's own
  // screens show it; the sign of a negative sum that rounds to zero stays.
  const rounded = Math.round(Math.abs(amount) * scale) / scale;
  let whole = Math.floor(rounded);
  let fraction = Math.round((rounded - whole) * scale);
  if (fraction >= scale) {
    whole += 1;
    fraction -= scale;
  }
  const sign = amount < 0 ? '-' : '';
  const fractionText = digits > 0 ? '.' + String(fraction).padStart(digits, '0') : '';
  return `${sign}${grouped(whole)}${fractionText}\u00a0${symbol}`;
}
