import { Pipe, PipeTransform } from '@angular/core';

const LEADING_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * A sum in the "ru-RU" form ("1 234,50"), with a suffix after a space when given. Two fraction
 * digits, none for whole roubles when asked; empty for no value or a text without a number.
 */
export function priceFormat(value: unknown, suffix = '', hideZeroFraction = false): string {
  if (value === null || value === undefined || value === '') return '';
  let amount: number;
  if (typeof value === 'number') amount = value;
  else {
    const match = LEADING_NUMBER.exec(String(value));
    if (!match) return '';
    amount = Number(match[0]);
  }
  if (!Number.isFinite(amount)) return '';
  const digits = hideZeroFraction && Math.round(amount * 100) % 100 === 0 ? 0 : 2;
  const text = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(amount);
  return suffix ? `${text} ${suffix}` : text;
}

@Pipe({ name: 'priceFormat' })
export class PriceFormatPipe implements PipeTransform {
  transform(value: unknown, suffix = '', hideZeroFraction = false): string {
    return priceFormat(value, suffix, hideZeroFraction);
  }
}
