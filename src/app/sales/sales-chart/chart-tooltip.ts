import type { ChartMetric } from '../sales-page.service';

const SUM_FORMAT = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The tooltip line of a chart point; a point without a value reads 0. */
export function chartTooltipLabel(metric: ChartMetric, value: number | null | undefined, currencySymbol: string | null | undefined): string {
  const amount = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  if (metric === 'sum') return `Сумма: ${SUM_FORMAT.format(amount)} ${currencySymbol || '₽'}`;
  return `Количество: ${amount}`;
}
