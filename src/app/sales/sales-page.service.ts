/*
 * Keeps the sales chart's period, metric and order status as writable signals in one root-level
 * instance, so the control that sets a choice and the chart that reads it share it, with the
 * option lists pairing ids with titles.
 */
import { Injectable, signal } from '@angular/core';

export type ChartPeriod = '1d' | '7d' | '1m' | '3m' | '6m' | '1y';
export type ChartMetric = 'sum' | 'count';
export type ChartStatus = 'all' | 'success' | 'cancel';

export const CHART_PERIODS: readonly { id: ChartPeriod; title: string }[] = [
  { id: '1d', title: '1Д' },
  { id: '7d', title: '7Д' },
  { id: '1m', title: '30Д' },
  { id: '3m', title: '3М' },
  { id: '6m', title: '6М' },
  { id: '1y', title: '1Г' },
];

export const CHART_METRICS: readonly { id: ChartMetric; title: string }[] = [
  { id: 'sum', title: 'Сумма' },
  { id: 'count', title: 'Количество' },
];

export const CHART_STATUSES: readonly { id: ChartStatus; title: string }[] = [
  { id: 'all', title: 'Все заказы' },
  { id: 'success', title: 'Завершённые' },
  { id: 'cancel', title: 'Отменённые' },
];

/** The sales chart's selection, kept while the desk runs and never stored. */
@Injectable({ providedIn: 'root' })
export class SalesPageService {
  /**
   * With the other two defaults, this makes the first request 7d, count, success.
   */
  readonly period = signal<ChartPeriod>('7d');
  readonly metric = signal<ChartMetric>('count');
  readonly chartStatus = signal<ChartStatus>('success');
}
