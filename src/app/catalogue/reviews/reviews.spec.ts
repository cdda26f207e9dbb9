/*
 * Checks the review code at two levels: parsing, date text and percentages on plain values, then
 * paging and error handling against a simulated shop. In the second part a test seeds reviews,
 * drives a ProductReviewsState that loads through CommentService, and compares its signals with
 * the requests the shop recorded. The desk is started before each test and closed after it, so
 * recorded calls do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueDesk, startCatalogueDesk } from '../../../../sim/shop/catalogue/catalogue-desk';
import { reviewsOf } from '../../../../sim/shop/catalogue/catalogue-sim';
import { CommentService } from './comment.service';
import { ProductReviewsState } from './product-reviews-state';
import { Review, ratingPercent, starsWidthPercent } from './review';

describe('Review', () => {
  it.each([
    ['public name first', { id: '7', public_name: 'Анна', author: 'anna', rate: '4', message: 'Да' }, { id: 7, author: 'Анна', rating: 4, message: 'Да' }],
    ['author without a public name', { id: 8, public_name: null, author: 'ivan', rate: 5 }, { id: 8, author: 'ivan', rating: 5, message: '' }],
    ['rate 0 is no mark', { id: 9, rate: 0 }, { id: 9, author: '', rating: 0, message: '' }],
    ['a rate that is not a number is no mark', { id: 10, rate: 'пять' }, { id: 10, author: '', rating: 0, message: '' }],
  ])('fromJson: %s', (_name, item, expected) => {
    expect(Review.fromJson(item)).toMatchObject(expected);
  });

  // The shop's date has no time zone and is both read and printed as local time, so the expected
  // hour holds on a machine in any zone. Text that is no date comes back unchanged.
  it.each([
    ['2024-03-05 14:07:00', '05.03.2024, 14:07'],
    ['вчера вечером', 'вчера вечером'],
    ['', ''],
  ])('the date %j shows as %j', (dateof, shown) => {
    expect(Review.fromJson({ id: 1, dateof }).getDateFormatted()).toBe(shown);
  });

  // The columns are matrix, total, mark and percent. 1 of 3 is 33.3 and rounds down to 33, 2 of 3
  // is 66.7 and rounds up to 67. A mark missing from the matrix counts as 0, and a total of 0
  // gives 0 instead of a division by zero.
  it.each([
    [{ 5: 3, 4: 1 }, 4, 5, 75],
    [{ 4: 1 }, 3, 4, 33],
    [{ 4: 2 }, 3, 4, 67],
    [{ 5: 3 }, 3, 1, 0],
    [{ 5: 3 }, 0, 5, 0],
  ])('ratingPercent of %j with total %i for mark %i is %i', (matrix, total, mark, percent) => {
    expect(ratingPercent({ product_rating: 4, total, mark_matrix: matrix }, mark)).toBe(percent);
  });

  it('an average of 4.26 fills 85.2 % of the stars', () => {
    // 4.26 / 5 * 100 is floating-point arithmetic, so the result is compared to five decimals, not
    // exactly.
    expect(starsWidthPercent(4.26)).toBeCloseTo(85.2, 5);
  });
});

describe('reviews against the simulated shop', () => {
  let desk: CatalogueDesk;
  let comments: CommentService;
  const calls = () => desk.shop.api.calls('comment.getList');

  beforeEach(async () => {
    desk = await startCatalogueDesk({ products: 10, categories: 0 });
    comments = desk.get(CommentService);
  });
  afterEach(() => desk.close());

  // Until reset runs the state holds product id 0, so it has to come before the first load.
  function stateFor(productId: number): ProductReviewsState {
    const state = new ProductReviewsState((id, page) => comments.getPage(id, page));
    state.reset(productId);
    return state;
  }

  it('asks exactly the shop\'s parameters in order', async () => {
    desk.catalogue.setReviews(3, reviewsOf(2, 3));
    const page = await comments.getPage(3, 1);
    expect(page.items).toHaveLength(2);
    const query = calls()[0]!.query.toString();
    // The whole string is compared, so a changed parameter order fails as well. Each %5C%5C is one
    // pair of backslashes from PRODUCT_COMMENT_TYPE.
    expect(query).toBe(
      'filter%5Baid%5D=3&filter%5Btype%5D=%5C%5CCatalog%5C%5CModel%5C%5CCommentType%5C%5CProduct&sort=id+desc&sections%5B%5D=summary&page=1&pageSize=20',
    );
  });

  it('45 reviews load as 20, 40 and 45, then nothing more is asked', async () => {
    desk.catalogue.setReviews(1, reviewsOf(45));
    const state = stateFor(1);
    await state.onOpened();
    const loaded = [state.reviews().length];
    while (state.hasMore()) {
      await state.loadNextReviewsPage();
      loaded.push(state.reviews().length);
    }
    // With 45 of 45 loaded this call returns before asking, which is why the page list below ends
    // at '3'.
    await state.loadNextReviewsPage();
    expect(loaded).toEqual([20, 40, 45]);
    expect(calls().map((call) => call.query.get('page'))).toEqual(['1', '2', '3']);
    expect(state.reviewsSummary()).toMatchObject({ total: 45, product_rating: 3 });
    expect(state.reviews()[0]!.id).toBe(1045);
  });

  it('opening the tab again asks nothing', async () => {
    desk.catalogue.setReviews(1, reviewsOf(3));
    const state = stateFor(1);
    await state.onOpened();
    await state.onOpened();
    expect(calls()).toHaveLength(1);
  });

  it('a summary without a total stops the paging after a full page', async () => {
    const full = reviewsOf(30);
    desk.catalogue.setReviews(1, { list: full.list, summary: { product_rating: 4.2, mark_matrix: { 5: 30 } } });
    const state = stateFor(1);
    await state.onOpened();
    // The missing total reads as 0, and 20 loaded reviews are not fewer than 0, so no second
    // request goes out although the shop has 10 more.
    await state.loadNextReviewsPage();
    expect([state.reviews().length, state.hasMore(), calls().length]).toEqual([20, false, 1]);
  });

  it.each([
    ['no summary', { list: [] }],
    ['a summary of nobody', { list: [], summary: { total: 0, product_rating: 0, mark_matrix: {} } }],
  ])('an empty list is loaded and empty with %s', async (_name, set) => {
    desk.catalogue.setReviews(1, set);
    const state = stateFor(1);
    await state.onOpened();
    expect([state.reviewsLoaded(), state.reviews().length, state.hasMore()]).toEqual([true, 0, false]);
  });

  it('a late answer for the previous product is dropped and leaves the new one alone', async () => {
    desk.catalogue.setReviews(1, reviewsOf(5, 1));
    desk.catalogue.setReviews(2, reviewsOf(2, 2));
    const held = desk.shop.api.hold('comment.getList');
    const state = stateFor(1);
    const late = state.onOpened();
    await held.processed;
    // reset also clears the loading flag; otherwise the next onOpened would take the held request
    // for its own and ask nothing for product 2.
    state.reset(2);
    const loading = state.onOpened();
    expect(state.reviewsLoading()).toBe(true);
    held.release();
    // The late answer sees a newer generation, so it neither writes its five reviews nor touches
    // the loading flag of product 2.
    await late;
    await loading;
    expect(state.reviews().map((review) => review.id)).toEqual([2002, 2001]);
    expect(state.reviewsLoading()).toBe(false);
  });

  it('a failed first page says so and retries; a failed next page keeps the list', async () => {
    desk.catalogue.setReviews(1, reviewsOf(25));
    desk.shop.api.fail('comment.getList', { kind: 'error', code: 'server_error', title: 'Сервис недоступен' });
    const state = stateFor(1);
    await state.onOpened();
    expect(state.firstPageError()).toBe('Не удалось загрузить отзывы: Сервис недоступен');
    expect(state.reviewsLoading()).toBe(false);
    // The failure set above hits one call only, so this retry succeeds and clears the message.
    await state.loadReviews();
    expect([state.firstPageError(), state.reviews().length]).toEqual([null, 20]);

    desk.shop.api.fail('comment.getList', { kind: 'error', code: 'server_error', title: 'Сервис недоступен' });
    await state.loadNextReviewsPage();
    expect([state.nextPageFailed(), state.reviews().length]).toEqual([true, 20]);
    await state.loadNextReviewsPage();
    expect([state.nextPageFailed(), state.reviews().length]).toEqual([false, 25]);
    // The failed load moved reviewsPage to 2 and then back to 1, so the retry asks for page 2
    // again instead of skipping to 3.
    expect(calls().slice(-2).map((call) => call.query.get('page'))).toEqual(['2', '2']);
  });
});
