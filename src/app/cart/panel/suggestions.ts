import type { Product } from '../../catalogue/product';

export const MAX_SUGGESTIONS = 20;

/** The shop's related goods for the cart, in its order, without those already in it. */
export function onlineCandidates(relatedIds: readonly number[], inCart: ReadonlySet<number>): number[] {
  return relatedIds.filter((id) => !inCart.has(id)).slice(0, MAX_SUGGESTIONS);
}

function ids(list: { product?: unknown } | undefined): unknown[] {
  return Array.isArray(list?.product) ? list.product : [];
}

/**
 * From the catalogue's own lists: every product's goods that go with it, then every product's
 * recommended goods; each id once, none of the cart's, none that is 0 or no number.
 */
export function offlineCandidates(products: readonly Product[], inCart: ReadonlySet<number>): number[] {
  const taken = new Set<number>();
  const concomitant: number[] = [];
  const recommended: number[] = [];
  const take = (raw: unknown, into: number[]) => {
    const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isFinite(id) || id === 0 || inCart.has(id) || taken.has(id)) return;
    taken.add(id);
    into.push(id);
  };
  for (const product of products) {
    for (const raw of ids(product.data.concomitant_arr)) take(raw, concomitant);
    for (const raw of ids(product.data.recommended_arr)) take(raw, recommended);
  }
  return [...concomitant, ...recommended].slice(0, MAX_SUGGESTIONS);
}

/** The products read, in the order of the candidates. */
export function inCandidateOrder(candidates: readonly number[], products: readonly Product[]): Product[] {
  const byId = new Map(products.map((product) => [product.id, product]));
  return candidates.map((id) => byId.get(id)).filter((product): product is Product => product !== undefined);
}
