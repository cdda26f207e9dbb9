import { signal } from '@angular/core';
import { errorMessage } from '../../core/app-error';
import { Review, ReviewPage, ReviewsSummary } from './review';

export const REVIEWS_FAILED = 'Не удалось загрузить отзывы: ';

/**
 * The review pages of the product a card shows. Each request is tied to its product: an answer
 * for a product the card no longer shows is dropped and leaves the new product's state alone.
 */
export class ProductReviewsState {
  readonly reviews = signal<Review[]>([]);
  readonly reviewsTotal = signal(0);
  readonly reviewsPage = signal(1);
  readonly reviewsLoading = signal(false);
  readonly reviewsLoaded = signal(false);
  readonly reviewsSummary = signal<ReviewsSummary | null>(null);
  /** The message of a failed first page; the tab offers a retry. */
  readonly firstPageError = signal<string | null>(null);
  /** A next page failed: the list stays and a retry stands in place of the placeholder. */
  readonly nextPageFailed = signal(false);

  private productId = 0;
  /** Raised on every reset, so an answer knows whether it still belongs to the shown product. */
  private generation = 0;

  constructor(private readonly getPage: (productId: number, page: number) => Promise<ReviewPage>) {}

  /** The card shows another product (or opens): nothing asked yet. */
  reset(productId: number): void {
    this.productId = productId;
    this.generation++;
    this.reviews.set([]);
    this.reviewsTotal.set(0);
    this.reviewsPage.set(1);
    this.reviewsLoading.set(false);
    this.reviewsLoaded.set(false);
    this.reviewsSummary.set(null);
    this.firstPageError.set(null);
    this.nextPageFailed.set(false);
  }

  /** The reviews tab was opened: the first page unless it is there or on its way. */
  onOpened(): Promise<void> {
    if (this.reviewsLoaded() || this.reviewsLoading()) return Promise.resolve();
    return this.loadReviews();
  }

  async loadReviews(): Promise<void> {
    const generation = this.generation;
    this.reviewsLoading.set(true);
    this.reviewsPage.set(1);
    this.firstPageError.set(null);
    try {
      const page = await this.getPage(this.productId, 1);
      if (generation !== this.generation) return;
      this.reviews.set(page.items);
      this.reviewsTotal.set(page.total);
      if (page.summary) this.reviewsSummary.set(page.summary);
      this.reviewsLoaded.set(true);
    } catch (error) {
      if (generation !== this.generation) return;
      this.firstPageError.set(REVIEWS_FAILED + errorMessage(error));
    } finally {
      if (generation === this.generation) this.reviewsLoading.set(false);
    }
  }

  hasMore(): boolean {
    return this.reviewsLoaded() && this.reviews().length < this.reviewsTotal();
  }

  async loadNextReviewsPage(): Promise<void> {
    if (this.reviewsLoading() || this.reviews().length >= this.reviewsTotal()) return;
    const generation = this.generation;
    this.reviewsLoading.set(true);
    this.nextPageFailed.set(false);
    const pageNumber = this.reviewsPage() + 1;
    this.reviewsPage.set(pageNumber);
    try {
      const page = await this.getPage(this.productId, pageNumber);
      if (generation !== this.generation) return;
      this.reviews.set([...this.reviews(), ...page.items]);
      this.reviewsTotal.set(page.total);
    } catch {
      if (generation !== this.generation) return;
      // The same page is asked again on a retry.
      this.reviewsPage.set(pageNumber - 1);
      this.nextPageFailed.set(true);
    } finally {
      if (generation === this.generation) this.reviewsLoading.set(false);
    }
  }
}
