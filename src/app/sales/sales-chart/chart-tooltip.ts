import type { ChartMetric } from '../sales-page.service';

const SUM_FORMAT = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * The chart's axes: figures in the "ru-RU" form (the library formats its tick labels by this
 * locale, not by the page's language), and whole numbers only for a count of orders.
 */
export function chartAxisOptions(metric: ChartMetric): { locale: string; scales: { y: { beginAtZero: boolean; ticks: { precision?: number } } } } {
  return { locale: 'ru-RU', scales: { y: { beginAtZero: true, ticks: metric === 'count' ? { precision: 0 } : {} } } };
}

/** The tooltip line of a chart point; a point without a value reads 0. */
export function chartTooltipLabel(metric: ChartMetric, value: number | null | undefined, currencySymbol: string | null | undefined): string {
  const amount = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  if (metric === 'sum') return `Сумма: ${SUM_FORMAT.format(amount)} ${currencySymbol || '₽'}`;
  return `Количество: ${amount}`;
}
