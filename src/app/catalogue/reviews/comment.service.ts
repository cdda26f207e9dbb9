/*
 * Asks the shop for one page of a product's reviews and turns the loosely typed answer into a
 * ReviewPage of Review objects, a total and an optional summary. Counts that come as text or not
 * at all become plain numbers here, so ProductReviewsState can compare the total with the number
 * of loaded reviews. The paging position is kept by the caller.
 */
import { Injectable, inject } from '@angular/core';
import { RequestService } from '../../core/request/request.service';
import { answerOf } from '../shop-list';
import { Review, ReviewItem, ReviewPage, ReviewsSummary } from './review';

/** The shop's review type of a product: two backslashes before each name, 38 characters. */
export const PRODUCT_COMMENT_TYPE = '\\\\Catalog\\\\Model\\\\CommentType\\\\Product';
export const REVIEWS_PAGE_SIZE = 20;

interface CommentListAnswer {
  list?: ReviewItem[];
  summary?: { total?: number | string; product_rating?: number | string; mark_matrix?: Record<string, number | string> | null };
}

/**
 * '45' becomes 45, while null, '' and 'abc' become 0, so NaN never gets into a total or a
 * percentage.
 */
function numberOr0(value: unknown): number {
  const n = Number(value);
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? 0 : n;
}

/** A product's reviews from the shop, newest first; nothing of them is stored. */
@Injectable({ providedIn: 'root' })
export class CommentService {
  private readonly request = inject(RequestService);

  async getPage(productId: number, page: number, pageSize = REVIEWS_PAGE_SIZE): Promise<ReviewPage> {
    const answer = await answerOf(
      this.request.get<CommentListAnswer>(
        { apiMethod: 'comment.getList' },
        { filter: { aid: productId, type: PRODUCT_COMMENT_TYPE }, sort: 'id desc', sections: ['summary'], page, pageSize },
      ),
    );
    const response = answer.response ?? {};
    const list = Array.isArray(response.list) ? response.list : [];
    const total = numberOr0(response.summary?.total);
    let summary: ReviewsSummary | null = null;
    const rating = response.summary?.product_rating;
    // Without a rating the summary stays null rather than showing an average of 0; the total is
    // still returned.
    if (rating !== undefined && rating !== null) {
      const matrix: Record<number, number> = {};
      const raw = response.summary?.mark_matrix;
      // Object.entries gives the marks as text: { '5': '3' } becomes { 5: 3 }.
      if (raw && typeof raw === 'object') for (const [mark, count] of Object.entries(raw)) matrix[Number(mark)] = numberOr0(count);
      summary = { product_rating: numberOr0(rating), total, mark_matrix: matrix };
    }
    return { items: list.map((item) => Review.fromJson(item)), total, summary };
  }
}
