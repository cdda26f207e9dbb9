/** Progress of a whole-list download: rows saved so far and the shop's total. */
export interface LoadProgress {
  loaded: number;
  total: number;
}

/** The part of the first catalogue download under way. */
export type LoadingStage = 'categories' | 'products' | 'warehouses';

export const LOADING_LABELS: Readonly<Record<LoadingStage, string>> = {
  categories: 'Категории товаров',
  products: 'Товары',
  warehouses: 'Склады',
};

/** Share of the bar each stage starts at and covers: products are by far the longest part. */
const STAGE_SPAN: Readonly<Record<LoadingStage, { start: number; width: number }>> = {
  categories: { start: 0, width: 20 },
  products: { start: 20, width: 70 },
  warehouses: { start: 90, width: 10 },
};

/** 0 to 100 over the three stages; 0 outside them. */
export function loadingPercent(stage: LoadingStage | null, progress: LoadProgress): number {
  if (!stage) return 0;
  const share = progress.total > 0 ? progress.loaded / progress.total : 0;
  const { start, width } = STAGE_SPAN[stage];
  return Math.round(start + share * width);
}

/** "Товары 1200 / 5000", or the label alone while the total is not known yet. */
export function loadingLine(stage: LoadingStage | null, progress: LoadProgress): string {
  if (!stage) return '';
  const label = LOADING_LABELS[stage];
  return progress.total > 0 ? `${label} ${progress.loaded} / ${progress.total}` : label;
}
