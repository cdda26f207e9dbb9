import type { Product } from '../../catalogue/product';
import { Utils } from '../../core/utils';
import type { CartContent } from '../cart';
import type { MarkingDisplayState } from '../marking/marking.service';

export type ItemState = 'ok' | 'checking' | 'error';

/** A row of the check: the line, its product (none when the catalogue no longer holds it) and its verdict. */
export interface MarkingCheckRow {
  full: CartContent;
  product: Product | null;
  markingError: string | null;
  serverError: string | null;
  itemState: ItemState;
}

const CODE_FORMS = ['маркировку', 'маркировки', 'маркировок'] as const;

/** "Необходимо добавить 2 маркировки" or "Необходимо убрать 1 маркировку"; none when the count is right. */
export function getMarkingError(line: CartContent, product: Product | null): string | null {
  const { item } = line;
  if (!product || !product.requiresMarking() || item.unmarkedStock) return null;
  const required = product.requiresSingleMarking() ? 1 : item.amount;
  const missing = Utils.roundAmount(required - item.markings.length);
  if (missing === 0) return null;
  const count = Math.abs(missing);
  const form = Utils.pluralize(count, ...CODE_FORMS);
  return missing > 0 ? `Необходимо добавить ${count} ${form}` : `Необходимо убрать ${count} ${form}`;
}

/** A count or shop text, or a refused code, is an error; a code under check holds the row. */
export function getItemState(codeStates: readonly MarkingDisplayState[], markingError: string | null, serverError: string | null): ItemState {
  if (markingError || serverError || codeStates.includes('fail')) return 'error';
  if (codeStates.includes('checking')) return 'checking';
  return 'ok';
}

/** The way on is closed while any row is not ready, the shop reports the cart or a recalculation is due. */
export function checkSummary(rows: readonly MarkingCheckRow[], syncCartHasError: boolean, waitSync: boolean) {
  const errorCount = rows.filter((row) => row.itemState === 'error').length;
  const okCount = rows.filter((row) => row.itemState === 'ok').length;
  const checking = rows.some((row) => row.itemState === 'checking');
  return {
    errorCount,
    okCount,
    totalCount: rows.length,
    hasErrors: rows.some((row) => row.itemState !== 'ok') || syncCartHasError || waitSync,
    isChecking: errorCount === 0 && !syncCartHasError && (checking || waitSync),
  };
}
