/*
 * Answers the shop's catalogue calls from generated data that a test can change while it runs. The
 * constructor fills the id, category and warehouse lists, declares the access rules and registers
 * the handlers; each handler then works from the lists as they stand at that moment. Update and
 * delete methods alter this state and append to a change log stamped by a simulated clock. The
 * update handler compares those stamps with the start time the desk sends, so a desk that returns
 * the last `datetime` it was given receives only what came later. Seeding, truncating and setting
 * reviews bypass the log.
 */
import { ApiFailure, JsonApiServer, MethodContext } from '../../lib/json-api-server';

export interface CatalogueSize {
  products?: number;
  categories?: number;
  warehouses?: number;
  /** Offers of each product; each carries a scannable code of its own. */
  offersPerProduct?: number;
  /** Where the pictures are named; a `PictureServer`'s base serves them on loopback. */
  imageBase?: string;
}

type Doc = Record<string, unknown>;

/** The shop's review type of a product as the desk must send it: two backslashes before each name. */
export const PRODUCT_COMMENT_TYPE = '\\\\Catalog\\\\Model\\\\CommentType\\\\Product';

/** Reviews of one product as the shop answers them; a summary left out is absent from the answer. */
export interface ReviewSet {
  list: Doc[];
  summary?: Doc;
}

/** `count` reviews with marks cycling 5, 4, 3, 2, 1 and a full summary. */
export function reviewsOf(count: number, productId = 1): ReviewSet {
  // Ids fall as the index rises, which matches the "id desc" order the shop is asked for: three
  // reviews of product 1 get 1003, 1002, 1001. Every third review has a null public name and every
  // fourth an empty message, so callers meet both gaps.
  const list = Array.from({ length: count }, (_, i) => ({
    id: productId * 1000 + count - i,
    public_name: i % 3 === 2 ? null : `Покупатель ${i + 1}`,
    author: `author${i + 1}`,
    dateof: '2024-03-05 14:07:00',
    rate: 5 - (i % 5),
    message: i % 4 === 3 ? '' : `Отзыв ${i + 1}`,
  }));
  // A mark nobody gave has no key at all. Seven reviews carry 5, 4, 3, 2, 1, 5, 4, giving two each
  // for 5 and 4 and one each for the others.
  const matrix: Record<string, number> = {};
  for (const review of list) matrix[String(review.rate)] = (matrix[String(review.rate)] ?? 0) + 1;
  // The guard makes an empty set rate 0 instead of NaN from 0 / 0.
  const rating = count ? list.reduce((sum, review) => sum + review.rate, 0) / count : 0;
  return { list, summary: { total: count, product_rating: rating, mark_matrix: matrix } };
}

/** What the shop insists on for an operation (the shop simulator's `rule`). */
export type CatalogueRule = (
  operation: string,
  rule: { method: 'GET' | 'POST'; token: 'required' | 'forbidden' | 'optional'; posUid: 'required' | 'forbidden' | 'optional' },
) => void;

/**
 * One log entry. `at` is in milliseconds of the simulated clock, and `deleted` decides whether a
 * poll reports the id as deleted or sends the current document.
 */
interface Change {
  at: number;
  kind: 'product' | 'category' | 'warehouse';
  id: number;
  deleted: boolean;
}

interface Message {
  at: number;
  item: Doc;
}

/**
 * Twelve nouns and ten adjectives are combined by id, so a pair comes round again after 120
 * products; the number at the end of the title keeps titles apart.
 */
const PRODUCT_WORDS = ['Пиво', 'Молоко', 'Сыр', 'Хлеб', 'Чай', 'Кофе', 'Сок', 'Вода', 'Шоколад', 'Печенье', 'Масло', 'Крупа'];
const ADJECTIVES = ['светлое', 'тёмное', 'свежий', 'фермерский', 'чёрный', 'зелёный', 'апельсиновый', 'минеральная', 'горький', 'овсяное'];
const CATEGORY_WORDS = ['Напитки', 'Молочные продукты', 'Бакалея', 'Кондитерские изделия', 'Сыры', 'Выпечка', 'Чай и кофе', 'Соки', 'Табак', 'Обувь'];
const MARKED_CLASSES = ['beer', 'milk', 'water', 'tobacco', 'shoes'];

/** A check digit so generated codes are valid EAN-13. */
function ean13(body12: string): string {
  // Digits are weighted 1, 3, 1, 3 and so on, and the check digit lifts the sum to a multiple of
  // ten. For 460000001001 the sum is 4 + 18 + 1 + 3 = 26, so the digit is 4. The outer remainder
  // turns 10 into 0 when the sum is already a multiple. The body must be exactly twelve digits.
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body12[i]) * (i % 2 === 0 ? 1 : 3);
  return body12 + String((10 - (sum % 10)) % 10);
}

function intParam(ctx: MethodContext, name: string, fallback: number): number {
  // Absent, non-numeric, zero and negative values take the fallback, while "2.7" is cut to 2.
  const value = Number(ctx.param(name));
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : fallback;
}

function page<T>(items: readonly T[], ctx: MethodContext, defaultSize = 50): { list: T[]; summary: { total: number } } {
  // Pages count from 1: page 2 of size 50 is slice(50, 100). A page past the end gives an empty
  // list, and `total` is still the full count.
  const number = intParam(ctx, 'page', 1);
  const size = intParam(ctx, 'pageSize', defaultSize);
  return { list: items.slice((number - 1) * size, number * size), summary: { total: items.length } };
}

/**
 * The shop's catalogue for the simulator: generated products (offers, options, codes, marked and
 * bulk goods), a category tree, warehouses with stock and reviews, paged as the shop pages, and a
 * change log that "pos.getUpdates" answers from. Documents are built from their id on demand, so
 * a catalogue of 100 000 products costs little memory until products change.
 */
export class CatalogueSim {
  /** Products in list order; generated ones are 1..n. */
  private productIds: number[];
  /**
   * Whole documents that take precedence over generated ones. An id may have an entry here without
   * being in `productIds`, for example after `truncateProducts`.
   */
  private readonly productEdits = new Map<number, Doc>();
  private categoryList: Doc[];
  private warehouseList: Doc[];
  /**
   * Append-only and in clock order; `updates` relies on that order to let the latest change of an
   * id win.
   */
  private readonly changes: Change[] = [];
  private readonly messages: Message[] = [];
  /**
   * Simulated time in milliseconds. It moves only through `tick`, so runs are repeatable and do
   * not depend on the machine's clock.
   */
  private clock = Date.parse('2026-01-01T00:00:00Z');
  /** Where the catalogue's pictures are; a `PictureServer`'s base to have them served on loopback. */
  readonly imageBase: string;
  /** The desk's enabled flag as "pos.getUpdates" reports it. */
  enabled = true;
  /** While set, "pos.getUpdates" answers "object_not_found": the shop no longer knows the desk. */
  unknownDesk = false;
  /** Lists whose next answers ask the desk to download them whole again. */
  readonly reloadAll = new Set<Change['kind']>();
  private readonly offersPerProduct: number;
  private readonly reviewSets = new Map<number, ReviewSet>();

  constructor(
    readonly api: JsonApiServer,
    size: CatalogueSize = {},
    rule?: CatalogueRule,
  ) {
    // Must be set before the categories are generated, because their picture addresses are built
    // from it straight away.
    this.imageBase = size.imageBase ?? 'https://shop.example/images';
    const products = size.products ?? 120;
    const categories = size.categories ?? 20;
    const warehouses = size.warehouses ?? 5;
    this.offersPerProduct = size.offersPerProduct ?? 2;
    this.productIds = Array.from({ length: products }, (_, i) => i + 1);
    this.categoryList = Array.from({ length: categories }, (_, i) => this.generateCategory(i + 1));
    this.warehouseList = Array.from({ length: warehouses }, (_, i) => this.generateWarehouse(i + 1));
    // These operations accept a request with or without a desk id; `reviews` therefore leaves
    // `pos_uid` out of its strict parameter check.
    for (const operation of ['product.getList', 'category.getFlatList', 'warehouse.getList', 'product.getStock', 'comment.getList']) {
      rule?.(operation, { method: 'GET', token: 'required', posUid: 'optional' });
    }
    rule?.('pos.getUpdates', { method: 'GET', token: 'required', posUid: 'required' });
    api.register({
      'product.getList': (ctx) => {
        // Ids are paged first and documents built afterwards, so a request generates only the
        // products on its own page.
        const ids = page(this.productIds, ctx);
        return { list: ids.list.map((id) => this.product(id)), summary: ids.summary };
      },
      'category.getFlatList': (ctx) => page(this.categoryList, ctx),
      'warehouse.getList': (ctx) => page(this.warehouseList, ctx),
      'product.getStock': (ctx) => this.stock(ctx),
      'comment.getList': (ctx) => this.reviews(ctx),
      'pos.getUpdates': (ctx) => this.updates(ctx),
    });
  }

  get productCount(): number {
    return this.productIds.length;
  }

  /** The current document of a product, or undefined when the shop has no such product. */
  product(id: number): Doc {
    // Yields a document for any id, listed or not, because generation needs nothing but the
    // number. Whether the shop lists the product is answered by `hasProduct`.
    return this.productEdits.get(id) ?? this.generateProduct(id);
  }

  hasProduct(id: number): boolean {
    return this.productIds.includes(id);
  }

  /** The codes a scanner reads for a generated product: its own and each offer's. */
  codesOf(id: number): string[] {
    // Reads the current document, so an edited code is honoured. Product 1 with two offers gives
    // 4600000010007, 4600000010014 and 4600000010021.
    const doc = this.product(id);
    const offers = ((doc['offers_list_info'] as Doc)['response'] as Doc)['offers'] as Doc[];
    return [String(doc['sku']), ...offers.map((o) => String(o['sku']))];
  }

  categories(): readonly Doc[] {
    return this.categoryList;
  }

  /** Changes a product (or adds one) and logs the change. */
  updateProduct(id: number, change: Doc): Doc {
    // The merge is shallow: a nested object such as `cost_values` or `offers_list_info` in
    // `change` replaces the old one whole. `id` comes last so that `change` cannot alter it. An
    // unlisted id starts from its generated document.
    const doc = { ...this.product(id), ...change, id };
    this.productEdits.set(id, doc);
    if (!this.productIds.includes(id)) this.productIds.push(id);
    this.log('product', id, false);
    return doc;
  }

  deleteProduct(id: number): void {
    // Dropping the edit as well means a product added again under this id starts from generated
    // data. The deletion is logged even if the id was not listed.
    this.productIds = this.productIds.filter((p) => p !== id);
    this.productEdits.delete(id);
    this.log('product', id, true);
  }

  /** Keeps only the first `count` products, as a shop that removed the rest (no change log). */
  truncateProducts(count: number): void {
    // Counts by list position, not by id. Polls report nothing about the removed products; their
    // absence shows only when the list is read again.
    this.productIds = this.productIds.slice(0, count);
  }

  updateCategory(id: number, change: Doc): void {
    // An index of -1 means a new category, which starts from generated fields and goes to the end.
    // An existing one is replaced at its own position, so the paging order stays stable.
    const index = this.categoryList.findIndex((c) => c['id'] === id);
    const doc = { ...(index >= 0 ? this.categoryList[index] : this.generateCategory(id)), ...change, id };
    if (index >= 0) this.categoryList[index] = doc;
    else this.categoryList.push(doc);
    this.log('category', id, false);
  }

  deleteCategory(id: number): void {
    this.categoryList = this.categoryList.filter((c) => c['id'] !== id);
    this.log('category', id, true);
  }

  updateWarehouse(id: number, change: Doc): void {
    // Follows the same replace-or-append scheme as `updateCategory`. Generated products list stock
    // per warehouse, so a warehouse added here also appears in their `stock_num` from then on.
    const index = this.warehouseList.findIndex((w) => w['id'] === id);
    const doc = { ...(index >= 0 ? this.warehouseList[index] : this.generateWarehouse(id)), ...change, id };
    if (index >= 0) this.warehouseList[index] = doc;
    else this.warehouseList.push(doc);
    this.log('warehouse', id, false);
  }

  deleteWarehouse(id: number): void {
    this.warehouseList = this.warehouseList.filter((w) => w['id'] !== id);
    this.log('warehouse', id, true);
  }

  /** A message or task ("type": "task") the next poll hands over. */
  addNotification(item: Doc): void {
    // Takes its own clock step, so the message falls into exactly one polling interval when the
    // desk passes each returned `datetime` back.
    this.messages.push({ at: this.tick(), item });
  }

  /** The shop's time text of a moment of its clock. */
  private datetime(at: number): string {
    // The 23 characters keep the milliseconds and drop the Z, as in "2026-01-01 00:00:00.001".
    // Cutting the milliseconds would merge neighbouring clock steps, which are 1 ms apart, and
    // polls would repeat or lose changes.
    return new Date(at).toISOString().replace('T', ' ').slice(0, 23);
  }

  private tick(): number {
    // Advancing before returning gives each event a stamp of its own, later than all earlier ones.
    this.clock += 1;
    return this.clock;
  }

  private log(kind: Change['kind'], id: number, deleted: boolean): void {
    this.changes.push({ at: this.tick(), kind, id, deleted });
  }

  private updates(ctx: MethodContext): Doc {
    if (this.unknownDesk) throw new ApiFailure('object_not_found', 'Касса не найдена');
    const startText = ctx.param('start_datetime');
    // The poll takes a clock step too, so a change made after it is strictly later than the
    // `datetime` returned. With a change at .001 and a poll at .002, the next change is .003 and
    // belongs to the next poll.
    const now = this.tick();
    // Without a start time the desk has just downloaded everything: nothing is new to it yet.
    const since = startText ? Date.parse(startText.replace(' ', 'T') + 'Z') : now;
    // The start is exclusive and the end inclusive, so consecutive polls neither overlap nor leave
    // a gap. With no start time both ends are equal and nothing matches.
    const recent = this.changes.filter((c) => c.at > since && c.at <= now);
    const latest = new Map<string, Change>();
    // Later entries overwrite earlier ones for the same kind and id. A product updated and then
    // deleted within the interval is reported only as deleted, and one deleted and then restored
    // only as changed.
    for (const change of recent) latest.set(`${change.kind}:${change.id}`, change);
    const changed = (kind: Change['kind']) => [...latest.values()].filter((c) => c.kind === kind && !c.deleted).map((c) => c.id);
    const deleted = (kind: Change['kind']) => [...latest.values()].filter((c) => c.kind === kind && c.deleted).map((c) => c.id);
    // Documents are read now, not as they were when the change was logged, so several edits arrive
    // as one final state. `reloadAll` is only read here: a reload request repeats on each poll
    // until its entry is removed from the set.
    return {
      notifications: this.messages.filter((m) => m.at > since && m.at <= now).map((m) => m.item),
      changed_products: { list: changed('product').map((id) => this.product(id)), need_reload_all: this.reloadAll.has('product') },
      changed_categories: { list: this.categoryList.filter((c) => changed('category').includes(c['id'] as number)), need_reload_all: this.reloadAll.has('category') },
      changed_warehouses: { list: this.warehouseList.filter((w) => changed('warehouse').includes(w['id'] as number)), need_reload_all: this.reloadAll.has('warehouse') },
      deleted_products: deleted('product'),
      deleted_categories: deleted('category'),
      deleted_warehouses: deleted('warehouse'),
      datetime: this.datetime(now),
      enabled: this.enabled,
    };
  }

  private stock(ctx: MethodContext): Doc {
    const productId = Number(ctx.param('filter[product_id]'));
    // A missing offer filter becomes 0, which matches no generated or shaped offer and so leads to
    // the fallback below.
    const offerId = Number(ctx.param('filter[offer_id]') ?? 0);
    const query = (ctx.param('filter[query]') ?? '').toLowerCase();
    // A missing or non-numeric product id ends here as well, since neither 0 nor NaN is in the
    // generated list.
    if (!this.hasProduct(productId)) throw new ApiFailure('object_not_found', 'Товар не найден');
    const doc = this.product(productId);
    const offers = ((doc['offers_list_info'] as Doc)['response'] as Doc)['offers'] as Doc[];
    // The requested offer wins, then the main one, then the first. For shaped product 900002 with
    // no offer given, this picks the second offer, which has no stock rows, so every warehouse
    // shows 0.
    const offer = offers.find((o) => o['id'] === offerId) ?? offers.find((o) => o['is_main_offer']) ?? offers[0];
    // Warehouse ids and amounts may be text in the document, so both become numbers before the
    // lookup by numeric id. Without any offer the map is empty.
    const byWarehouse = new Map(((offer?.['stock_num'] as Doc[]) ?? []).map((s) => [Number(s['warehouse_id']), Number(s['num'])]));
    // Goes through the warehouses rather than the stock rows, so a warehouse with no entry still
    // appears with 0. The search is a case-insensitive substring match over title and address
    // together.
    const rows = this.warehouseList
      .filter((w) => !query || `${w['title']} ${w['adress']}`.toLowerCase().includes(query))
      .map((w) => ({
        warehouse: { id: String(w['id']), title: w['title'], adress: w['adress'], work_time: w['work_time'] },
        stock: byWarehouse.get(w['id'] as number) ?? 0,
      }));
    return page(rows, ctx, 20);
  }

  /**
   * Adds one product of every shape the desk must handle (ids from 900001, see SHAPED) to the
   * list, as if the shop had always had them.
   */
  seedShapes(): typeof SHAPED {
    // Seeding twice restores the original shaped documents without listing an id twice. Nothing is
    // logged, so a desk sees these products by reading the list, not by polling.
    for (const doc of shapedProducts(this.imageBase)) {
      const id = Number(doc['id']);
      this.productEdits.set(id, doc);
      if (!this.productIds.includes(id)) this.productIds.push(id);
    }
    return SHAPED;
  }

  /** Sets the reviews "comment.getList" gives for a product, in place of the generated ones. */
  setReviews(productId: number, reviews: ReviewSet): void {
    this.reviewSets.set(productId, reviews);
  }

  private reviews(ctx: MethodContext): Doc {
    // The shop reads exactly these parameters in this order; anything else is a bad request.
    const query = ctx.request.query;
    // `pos_uid` may stand anywhere in the query; the remaining names keep their order for the
    // comparison by position.
    const names = [...query.keys()].filter((name) => name !== 'pos_uid');
    const expected = ['filter[aid]', 'filter[type]', 'sort', 'sections[]', 'page', 'pageSize'];
    // Comparing the length as well as each position rejects extra and repeated parameters. A
    // missing product id becomes an empty string, which fails the digit test.
    const valid =
      names.length === expected.length &&
      names.every((name, i) => name === expected[i]) &&
      query.get('filter[type]') === PRODUCT_COMMENT_TYPE &&
      query.get('sort') === 'id desc' &&
      query.get('sections[]') === 'summary' &&
      /^\d+$/.test(query.get('filter[aid]') ?? '');
    if (!valid) throw new ApiFailure('bad_request', 'Неверные параметры запроса');
    const productId = Number(ctx.param('filter[aid]'));
    const set = this.reviewSets.get(productId);
    if (set) {
      // Only the list is paged. The summary is passed on as it was set, so its total may differ
      // from the list length, and an undefined one leaves no `summary` key in the answer.
      const { list } = page(set.list, ctx, 20);
      return { list, ...(set.summary === undefined ? {} : { summary: set.summary }) };
    }
    // The same formula fills `comments` in `generateProduct`, and the two must stay equal. Product
    // 7 has no reviews; product 13 has six, with ids 1306 down to 1301 and marks 1, 2, 3, 4, 5, 1.
    const count = productId % 7;
    const all = Array.from({ length: count }, (_, i) => ({
      id: productId * 100 + count - i,
      public_name: `Покупатель ${i + 1}`,
      dateof: '2025-03-05 14:07:00',
      rate: (i % 5) + 1,
      message: i % 2 === 0 ? 'Хороший товар, рекомендую.' : '',
    }));
    const matrix: Record<string, number> = {};
    for (const review of all) matrix[String(review.rate)] = (matrix[String(review.rate)] ?? 0) + 1;
    const rating = all.length ? all.reduce((sum, r) => sum + r.rate, 0) / all.length : 0;
    const { list } = page(all, ctx, 20);
    return { list, summary: { total: all.length, product_rating: rating, mark_matrix: matrix } };
  }

  private generateCategory(id: number): Doc {
    // Three levels in groups of five: 1 on top, 2, 4 and 5 below it, 3 below 2.
    const parent = [id - 4, 0, id - 1, id - 1, id - 3][id % 5];
    // The factor 37 makes the sort number disagree with the id order: categories 1, 2, 3 get 37,
    // 74, 11. Code that ignores `sortn` therefore shows a visibly different order.
    return {
      id,
      name: `${CATEGORY_WORDS[id % CATEGORY_WORDS.length]} ${id}`,
      parent,
      sortn: (id * 37) % 100,
      image: { middle_url: `${this.imageBase}/category-${id}.jpg` },
    };
  }

  private generateWarehouse(id: number): Doc {
    // Even ids have empty working hours, so both cases occur in any list of two or more.
    return {
      id,
      title: `Склад ${['Центральный', 'Северный', 'Южный', 'Западный', 'Восточный'][id % 5]} ${id}`,
      adress: `г. Москва, ул. Складская, д. ${id}`,
      work_time: id % 2 ? 'Пн–Пт 9:00–18:00' : '',
    };
  }

  /**
   * The result depends on the id and on the current category and warehouse lists. Adding or
   * removing a category can therefore move unedited products to another category, while edited
   * ones keep what was stored.
   */
  private generateProduct(id: number): Doc {
    const categories = this.categoryList.length;
    const word = PRODUCT_WORDS[id % PRODUCT_WORDS.length];
    const adjective = ADJECTIVES[Math.floor(id / PRODUCT_WORDS.length) % ADJECTIVES.length];
    const marked = id % 10 === 3;
    const multi = id % 7 === 0;
    // Prices run from 100 to just under 1000, with kopecks taken from the last two digits of the
    // id: product 250 costs 100 + 250 + 0.50 = 350.50.
    const base = 100 + (id % 900) + (id % 100) / 100;
    const offers = Array.from({ length: this.offersPerProduct }, (_, i) => {
      // Product 12 has offers 121, 122 and so on. The ids stay unique across products up to ten
      // offers each; an eleventh would take the first id of the next product.
      const offerId = id * 10 + i + 1;
      const cost = base + i * 10;
      // The first offer is the main one and has the product's own price; each further offer costs
      // 10 more. `num` and the amounts in `stock_num` come from separate formulas, so the
      // warehouse amounts do not add up to `num`.
      return {
        id: offerId,
        title: `${word} ${adjective} — вариант ${i + 1}`,
        is_main_offer: i === 0,
        unit: id % 11 === 0 ? 'кг' : 'шт',
        barcode: `ART-${id}-${i + 1}`,
        sku: ean13(`46${String(id).padStart(7, '0')}${String(i + 1).padStart(3, '0')}`),
        num: (id + i) % 13,
        amount_step: id % 11 === 0 ? 0.5 : 1,
        cost_values: { cost, cost_format: `${cost.toFixed(2)} ₽` },
        photos_arr: [String(id * 10 + i + 1)],
        propsdata_arr: multi ? { Объём: i === 0 ? '0.5 л' : '1 л' } : {},
        stock_num: this.warehouseList.map((w, k) => ({ warehouse_id: w['id'], num: String((id + k + i) % 6) })),
      };
    });
    // The quotes in the title are HTML entities, so a reader must decode them before display.
    // Picture ids equal offer ids, which is how `photos_arr` finds its picture. The date is the
    // start of 2024 plus one minute per id, so 90 gives 01:30:00. With no categories, `maindir` is
    // 0 and `xdir` is empty.
    return {
      id,
      title: `${word} ${adjective} &quot;Vantorquell&quot; №${id}`,
      barcode: `ART-${id}`,
      sku: ean13(`46${String(id).padStart(7, '0')}000`),
      num: id % 13,
      dateof: new Date(Date.UTC(2024, 0, 1) + id * 60_000).toISOString().replace('T', ' ').slice(0, 19),
      maindir: categories ? (id % categories) + 1 : 0,
      xdir: categories ? [(id % categories) + 1] : [],
      image: offers.map((o) => ({ id: o.id, small_url: `${this.imageBase}/${o.id}-s.jpg`, original_url: `${this.imageBase}/${o.id}.jpg` })),
      cost_values: { cost: base, cost_format: `${base.toFixed(2)} ₽` },
      amount_step: id % 11 === 0 ? 0.5 : 1,
      is_bulk: id % 11 === 0,
      marked_class: marked ? MARKED_CLASSES[id % MARKED_CLASSES.length] : '',
      payment_subject: 'commodity',
      vat: { rate: 20, is_settlement: false },
      offers_list_info: {
        response: {
          type: multi ? 'multioffers' : 'offers',
          offers,
          multioffers: multi
            ? [{ prop_id: 1, title: 'Объём', property_type: 'text', values: [{ id: 1, value: '0.5 л' }, { id: 2, value: '1 л' }] }]
            : [],
        },
      },
      short_description: 'Описание товара',
      comments: id % 7,
    };
  }
}

/** Registers the catalogue operations on a shop API server. */
export function registerCatalogue(api: JsonApiServer, size: CatalogueSize = {}, rule?: CatalogueRule): CatalogueSim {
  // Constructing the object is what registers the handlers; the returned instance is the handle
  // for changing the catalogue afterwards.
  return new CatalogueSim(api, size, rule);
}

/** Ids and scannable codes of the shaped products of `seedShapes`. */
export const SHAPED = {
  single: { id: 900001, code: '4690000000016' },
  mainNotFirst: { id: 900002, codes: ['4690000000023', '4690000000030', '4690000000047'] },
  offersAndOptions: { id: 900003, codes: ['4690000000054', '4690000000061'] },
  options: { id: 900004 },
  markedPiece: { id: 900005, gtin: '04690000000078' },
  markedBulk: { id: 900006, gtin: '04690000000085' },
  scriptedDescription: { id: 900007 },
  propertyGroups: { id: 900008 },
  bulk: { id: 900009, code: '4690000000092' },
} as const;

function shapedProducts(images: string): Doc[] {
  const photo = (id: number) => ({ id, small_url: `${images}/${id}-s.jpg`, original_url: `${images}/${id}.jpg` });
  // `fields` is spread last and overrides any default. An offer has no `sku` and no main flag
  // unless the caller passes them.
  const offer = (id: number, fields: Doc = {}): Doc => ({
    id,
    title: `Вариант ${id}`,
    unit: 'шт',
    num: 3,
    amount_step: 1,
    cost_values: { cost: 100, cost_format: '100.00 ₽' },
    stock_num: [{ warehouse_id: 1, num: '3' }],
    ...fields,
  });
  // Picture ids are the product id times ten plus 1 and 2. The `photos_arr` values of product
  // 900003 are computed in the same way and must keep matching them. The product's own `sku` is
  // empty unless given in `fields`.
  const product = (id: number, title: string, response: Doc, fields: Doc = {}): Doc => ({
    id,
    title,
    barcode: `ART-${id}`,
    sku: '',
    num: 5,
    dateof: '2025-01-01 00:00:00',
    maindir: 0,
    xdir: [],
    image: [photo(id * 10 + 1), photo(id * 10 + 2)],
    cost_values: { cost: 100, cost_format: '100.00 ₽' },
    amount_step: 1,
    is_bulk: false,
    marked_class: '',
    payment_subject: 'commodity',
    vat: { rate: 20, is_settlement: false },
    offers_list_info: { response },
    short_description: '',
    comments: 0,
    ...fields,
  });
  // The colour, print and size definitions are shared between products. Offers refer to them by
  // title and value text in `propsdata_arr`, not by id, so renaming one here means renaming it in
  // the offers too.
  const colour = { prop_id: 71, title: 'Цвет', property_type: 'color', values: [{ id: 711, value: 'Красный', color: '#d33' }, { id: 712, value: 'Синий', color: '#33d' }] };
  const print = {
    prop_id: 72,
    title: 'Принт',
    property_type: 'image',
    values: [{ id: 721, value: 'Полоска', images: { micro_url: `${images}/print-1.jpg` } }, { id: 722, value: 'Клетка', images: { micro_url: `${images}/print-2.jpg` } }],
  };
  const size = { prop_id: 73, title: 'Размер', property_type: 'text', values: [{ id: 731, value: 'M' }, { id: 732, value: 'L' }] };
  // The array order is the order in which seeding appends new ids. Related products are given as
  // numbers in one list and as text in the other, so a reader meets both forms. Product 900004 has
  // no main offer, 900003 has an offer property that its option list lacks, and 900008 has a
  // property group without a title.
  return [
    product(SHAPED.single.id, 'Одно предложение', { type: 'offers', offers: [offer(9000011, { is_main_offer: true, sku: SHAPED.single.code })], multioffers: [] }, {
      concomitant_arr: { product: [SHAPED.bulk.id, SHAPED.propertyGroups.id] },
      recommended_arr: { product: [String(SHAPED.options.id)] },
    }),
    product(SHAPED.mainNotFirst.id, 'Три предложения', {
      type: 'offers',
      offers: [
        offer(9000021, { title: 'Малая', sku: SHAPED.mainNotFirst.codes[0], num: 2, stock_num: [{ warehouse_id: 1, num: '2' }] }),
        offer(9000022, { title: 'Средняя', sku: SHAPED.mainNotFirst.codes[1], is_main_offer: true, num: 0, stock_num: [] }),
        offer(9000023, { title: 'Большая', sku: SHAPED.mainNotFirst.codes[2], cost_values: { cost: 300, cost_format: '300.00 ₽' } }),
      ],
      multioffers: [],
    }, { offer_caption: '' }),
    // No offer has "Синий" with "Клетка".
    product(SHAPED.offersAndOptions.id, 'Футболка с принтом', {
      type: 'offers + multioffers',
      offers: [
        offer(9000031, { sku: SHAPED.offersAndOptions.codes[0], is_main_offer: true, photos_arr: [String(SHAPED.offersAndOptions.id * 10 + 1)], propsdata_arr: { Цвет: 'Красный', Принт: 'Полоска', Размер: 'M' } }),
        offer(9000032, { sku: SHAPED.offersAndOptions.codes[1], photos_arr: [String(SHAPED.offersAndOptions.id * 10 + 2)], propsdata_arr: { Цвет: 'Синий', Принт: 'Полоска', Размер: 'L', Ткань: 'хлопок' } }),
      ],
      multioffers: [colour, print, size],
    }),
    product(SHAPED.options.id, 'Кружка на выбор', { type: 'multioffers', offers: [offer(9000041, { propsdata_arr: { Цвет: 'Красный', Размер: 'M' } })], multioffers: [colour, size] }),
    product(SHAPED.markedPiece.id, 'Кроссовки', { type: 'offers', offers: [offer(9000051, { is_main_offer: true })], multioffers: [] }, { sku: SHAPED.markedPiece.gtin, marked_class: 'shoes' }),
    product(SHAPED.markedBulk.id, 'Сыр весовой', { type: 'offers', offers: [offer(9000061, { is_main_offer: true, unit: 'кг', amount_step: 0.1 })], multioffers: [] }, {
      sku: SHAPED.markedBulk.gtin,
      marked_class: 'milk',
      is_bulk: true,
      amount_step: 0.1,
    }),
    product(SHAPED.bulk.id, 'Яблоки развесные', { type: 'offers', offers: [offer(9000091, { is_main_offer: true, unit: 'кг', amount_step: 0.5, sku: SHAPED.bulk.code, cost_values: { cost: 200, cost_format: '200.00 ₽' } })], multioffers: [] }, {
      sku: SHAPED.bulk.code,
      is_bulk: true,
      amount_step: 0.5,
      cost_values: { cost: 200, cost_format: '200.00 ₽' },
    }),
    product(SHAPED.scriptedDescription.id, 'Описание со скриптом', { type: 'offers', offers: [offer(9000071, { is_main_offer: true })], multioffers: [] }, {
      description: '<p onclick="window.__described = true">Описание</p><script>window.__described = true</script><img src="x" onerror="window.__described = true">',
    }),
    product(SHAPED.propertyGroups.id, 'Характеристики', { type: 'offers', offers: [offer(9000081, { is_main_offer: true })], multioffers: [] }, {
      property_values: [
        { title: 'Размеры', list: [{ title: 'Высота', text_value: '10 см' }] },
        { list: [{ title: 'Страна', text_value: 'Россия' }] },
      ],
    }),
  ];
}
