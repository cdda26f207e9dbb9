import { isObservable, firstValueFrom, Observable } from 'rxjs';
import type { LoadProgress } from '../core/pages/loading/loading-progress';
import { ApiEnvelope } from '../core/request/request-options';

export type { LoadProgress };

/** One page of a paged shop list: `list` and `summary.total`. */
export interface ShopListPage<T> {
  list?: T[];
  summary?: { total?: number | string };
}

/** The request client answers with a one-shot stream; the catalogue waits on its single value. */
export function answerOf<T>(answer: Observable<ApiEnvelope<T>> | Promise<ApiEnvelope<T>>): Promise<ApiEnvelope<T>> {
  return isObservable(answer) ? firstValueFrom(answer) : answer;
}

/**
 * Reads every page of a shop list: 1, 2, … until as many items came as the shop's total or a
 * page comes back empty. A missing or non-numeric total counts as 0, so such a list ends after
 * its first page. Counts the items that came, not the page size, so shorter pages are read on.
 * The next page is already asked for while a page is being saved: the host writes on another
 * thread, so the two waits overlap.
 */
export async function downloadPages<T>(
  fetchPage: (page: number) => Promise<ShopListPage<T> | undefined>,
  save: (items: T[]) => Promise<void>,
  progress: (value: LoadProgress) => void,
): Promise<void> {
  let loaded = 0;
  let next = fetchPage(1);
  for (let page = 1; ; page++) {
    const answer = await next;
    const reported = Number(answer?.summary?.total);
    const total = Number.isFinite(reported) ? reported : 0;
    const items = Array.isArray(answer?.list) ? answer.list : [];
    if (items.length === 0) return;
    const more = loaded + items.length < total;
    if (more) {
      next = fetchPage(page + 1);
      // Should the save fail, this answer is never awaited; its own failure must not go unseen as unhandled.
      next.catch(() => undefined);
    }
    await save(items);
    loaded += items.length;
    progress({ loaded, total });
    if (!more) return;
  }
}
