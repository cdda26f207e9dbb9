/*
 * Keeps the orders of a simulated shop in memory and answers the cash desk's list, details, chart
 * and return calls from them. Orders come in directly through addOrder or from the shop's event
 * map, which is read on demand: the lookups and the request handlers first apply events not seen
 * before, then read the store. Returns and receipts live inside their order, so every view counts
 * from the same objects. Incoming documents are loosely typed and pass through the small
 * converters at the end, and sums are compared in whole kopecks to avoid fraction errors.
 */
import { randomBytes } from 'node:crypto';
import { ApiFailure, MethodContext, parseBracketQuery } from '../../lib/json-api-server';
import type { CatalogueSim } from '../catalogue/catalogue-sim';
import { kopecksOf, priceReturn } from './return-pricing';
import type { ShopSim } from '../shop-sim';

type Doc = Record<string, unknown>;

export interface SimOrderStatus {
  id: string;
  title: string;
  bgcolor: string;
  /** "new", "success", "cancel": what the chart's status choice counts. */
  type: string;
}

export interface SimBuyer {
  id: string;
  name?: string;
  surname?: string;
  midname?: string;
  login?: string;
  phone?: string;
  e_mail?: string;
  is_company?: number;
  company?: string;
  company_inn?: string;
}

/** One order as the shop keeps it, in its wire names. */
export interface SimOrder {
  id: number;
  order_num: string;
  created: Date;
  status: string;
  pos_uid: string;
  pos_user_pid: string;
  /** A seeded order names its cashier by shop user; the cash-desk pid exists only once that user connected. */
  cashier_user_id?: number;
  pos_user_name: string;
  pos_cart_uid: string;
  user_id: string;
  /** The promo code the sale was made with, "" when none. */
  coupon_code: string;
  pay_type: string;
  totalcost: number;
  paid_parts: Doc;
  items: Doc[];
  receipts: Doc[];
  returns: Doc[];
  terminal_transaction_data: Doc | null;
  /** The desk fiscalises locally and the sale has no sell receipt yet. */
  missingSellReceipt: boolean;
}

/**
 * Status 2 is what addOrder and order events assign, and its type "success" is what the chart
 * counts by default, so a plain new sale shows up there without further setup.
 */
export const DEFAULT_ORDER_STATUSES: SimOrderStatus[] = [
  { id: '1', title: 'Новый', bgcolor: '#3880ff', type: 'new' },
  { id: '2', title: 'Выполнен', bgcolor: '#2dd36f', type: 'success' },
  { id: '3', title: 'Отменён', bgcolor: '#eb445a', type: 'cancel' },
];

/**
 * Equal creation times are settled by id, which keeps the order stable from page to page. A key
 * that is not in this table makes the list call fail as a bad request.
 */
const SORTS: Record<string, (a: SimOrder, b: SimOrder) => number> = {
  'dateof desc': (a, b) => b.created.getTime() - a.created.getTime() || b.id - a.id,
  dateof: (a, b) => a.created.getTime() - b.created.getTime() || a.id - b.id,
  'id desc': (a, b) => b.id - a.id,
  id: (a, b) => a.id - b.id,
};

/**
 * The refund kinds a return may name. forbiddenRefundKinds narrows this list at run time.
 */
const REFUND_KINDS = ['pay-manual', 'pay-cash', 'pay-card', 'pay-ext', 'pay-local', 'pay-smart'];

const pad = (value: number) => String(value).padStart(2, '0');
const localDay = (at: Date) => `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
/** A line's sum in whole kopecks: the unit price less its discount, in kopecks, times the amount, halves up, in integers. */
function lineKopecks(price: number, discount: number, amount: number): number {
  // The amount is scaled to thousandths, so weights of up to three decimals stay exact. A price of
  // 99.99 and an amount of 0.335 give 9999 × 335 = 3,349,665, which rounds to 3350 kopecks, or
  // 33.50. Rounding works on the absolute value, so a negative sum mirrors the positive one.
  const thousandths = (Math.round(price * 100) - Math.round(discount * 100)) * Math.round(amount * 1000);
  const whole = Math.floor((Math.abs(thousandths) + 500) / 1000);
  return thousandths < 0 ? -whole : whole;
}

/**
 * Two decimals with the thousands set apart: 1500 becomes 1 500.00 ₽.
 */
const money = (value: number) => `${value.toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} ₽`;

/**
 * The shop's orders for the simulator: "order.getList" and the sales operations of the cash desk,
 * an order store fed by the "order" and "receipt" events the shop receives, the sales chart
 * counted from the same orders, and scripted answers for the return operations.
 */
export class OrderSim {
  readonly orders: SimOrder[] = [];
  /**
   * Each status is copied, so changing one here does not alter the shared defaults or another
   * simulator.
   */
  statuses: SimOrderStatus[] = DEFAULT_ORDER_STATUSES.map((status) => ({ ...status }));
  readonly buyers = new Map<string, SimBuyer>();
  /** Answers "posReceipt.createForReturn" gives, oldest first; an empty list when none is left. */
  readonly returnReceiptAnswers: string[][] = [];
  /** Ids "posReceipt.createForReturn" makes when no scripted answer is left. */
  receiptsPerReturn = 1;
  /** Makes one polled receipt of a return; set by the payment sim so "posReceipt.check" knows it. */
  returnReceipts: ((returnId: string) => string) | null = null;
  readonly forbiddenRefundKinds = new Set<string>();
  /**
   * Uids of events already applied. The shop keeps its events in the map, so without this set each
   * look would apply them all again.
   */
  private readonly seenEvents = new Set<string>();
  private nextId = 1000;
  private nextReturnId = 500;
  private nextBuyerId = 9001;
  /**
   * Maps a customer's signed id to the buyer id made for it, so a returning customer keeps one id.
   */
  private readonly buyerSigns = new Map<string, string>();

  constructor(
    private readonly shop: ShopSim,
    private readonly catalogue?: CatalogueSim,
  ) {
    // The list call may not carry the desk's key in the usual place; getList reads it from the
    // filter instead. The other calls need it with the request, where desk() looks it up.
    shop.rule('order.getList', { method: 'GET', token: 'required', posUid: 'forbidden' });
    shop.rule('pos.getOrderStatuses', { method: 'GET', token: 'required', posUid: 'required' });
    shop.rule('pos.getOrderDetails', { method: 'GET', token: 'required', posUid: 'required' });
    shop.rule('pos.getSellChartData', { method: 'GET', token: 'required', posUid: 'required' });
    shop.rule('pos.createReturn', { method: 'POST', token: 'required', posUid: 'required' });
    shop.rule('pos.deleteReturn', { method: 'POST', token: 'required', posUid: 'required' });
    shop.rule('posReceipt.createForReturn', { method: 'POST', token: 'required', posUid: 'required' });
    shop.api.register({
      'order.getList': (ctx) => this.getList(ctx),
      'pos.getOrderStatuses': (ctx) => this.desk(ctx) && { list: this.statuses },
      'pos.getOrderDetails': (ctx) => this.getDetails(ctx),
      'pos.getSellChartData': (ctx) => this.chart(ctx),
      'pos.createReturn': (ctx) => this.createReturn(ctx),
      'pos.deleteReturn': (ctx) => this.deleteReturn(ctx),
      'posReceipt.createForReturn': (ctx) => this.createForReturn(ctx),
    });
  }

  /** Adds an order as the shop's own pages would; fields left out get plain defaults. */
  addOrder(fields: Partial<SimOrder> & Pick<SimOrder, 'pos_uid'>): SimOrder {
    // A given id does not move the counter, so seeded ids have to stay clear of the range starting
    // at 1000.
    const id = fields.id ?? this.nextId++;
    // The given fields are spread last and win over the defaults. A key that is present but
    // undefined would also win, so callers should leave out what they do not know.
    const order: SimOrder = {
      id,
      order_num: `POS-${id}`,
      created: new Date(),
      status: '2',
      pos_user_pid: '',
      pos_user_name: '',
      pos_cart_uid: randomBytes(16).toString('hex'),
      user_id: '0',
      coupon_code: '',
      pay_type: 'pay-cash',
      totalcost: 0,
      paid_parts: {},
      items: [],
      receipts: [],
      returns: [],
      terminal_transaction_data: null,
      missingSellReceipt: false,
      ...fields,
    };
    this.orders.push(order);
    return order;
  }

  /**
   * Ids are compared as text, so both the number 6001 and the "6001" of a request find the same
   * order.
   */
  order(id: number | string): SimOrder | undefined {
    this.ingestEvents();
    return this.orders.find((order) => String(order.id) === String(id));
  }

  byCart(uid: string): SimOrder | undefined {
    this.ingestEvents();
    return this.orders.find((order) => order.pos_cart_uid === uid);
  }

  /** The desk's key must belong to a connected desk. */
  private desk(ctx: MethodContext): true {
    // Throws or returns true, never a falsy value, which is why the status handler can chain its
    // answer with &&. Events are taken in only after the key is accepted.
    if (!this.shop.posOf(ctx.request)) throw new ApiFailure('object_not_found', 'Касса не найдена или отключена');
    this.ingestEvents();
    return true;
  }

  private getList(ctx: MethodContext): Doc {
    const query = parseBracketQuery(ctx.request.query);
    const filter = record(query['filter']);
    const posUid = text(filter['pos_uid']);
    // The key only proves that the caller is a connected desk. It does not narrow the list: orders
    // made with another or an empty pos_uid are returned too.
    if (!posUid || !this.shop.connectedPos.some((pos) => pos.pos_uid === posUid)) {
      throw new ApiFailure('object_not_found', 'Касса не найдена или отключена');
    }
    this.ingestEvents();
    const sections = new Set(values(query['sections']));
    const sort = SORTS[text(query['sort']) || 'dateof desc'];
    if (!sort) throw new ApiFailure('bad_request', 'Неизвестная сортировка');
    // A missing, zero or unreadable page becomes 1, and a negative one is raised to 1. The size
    // works the same way, except that its fallback is 20.
    const page = Math.max(1, Math.trunc(Number(query['page'])) || 1);
    const size = Math.max(1, Math.trunc(Number(query['pageSize'])) || 20);
    // filter() makes a new array, so sorting it leaves the store in insertion order. The total in
    // the summary counts all matches, not just the page: with 45 matches, page 3 of size 20 holds
    // rows 41 to 45.
    const matching = this.orders.filter((order) => this.matches(order, filter)).sort(sort);
    const rows = matching.slice((page - 1) * size, page * size);
    const response: Doc = {
      list: rows.map((order) => this.row(order, sections)),
      summary: { total: matching.length },
    };
    if (sections.has('user')) {
      // Only buyers of the orders on this page are sent, keyed by user id. A guest order has user
      // id 0 and normally finds no buyer, so it adds nothing.
      const users: Doc = {};
      for (const order of rows) {
        const buyer = this.buyers.get(order.user_id);
        if (buyer) users[order.user_id] = buyer;
      }
      response['user'] = users;
    }
    if (sections.has('status')) response['status'] = Object.fromEntries(this.statuses.map((status) => [status.id, status]));
    return response;
  }

  /**
   * All filters given must hold, and an empty one is skipped. The general query and the product
   * filter ignore case, while the order number is matched as typed. The date is compared with the
   * local calendar day, not the UTC one.
   */
  private matches(order: SimOrder, filter: Doc): boolean {
    const query = text(filter['query']).toLowerCase();
    if (query) {
      const buyer = this.buyers.get(order.user_id);
      const haystack = [
        order.order_num,
        ...(buyer ? [buyer.name, buyer.surname, buyer.login, buyer.phone, buyer.e_mail, buyer.company] : []),
        ...order.items.flatMap((item) => [item['title'], item['barcode'], item['sku']]),
      ];
      if (!haystack.some((value) => text(value).toLowerCase().includes(query))) return false;
    }
    const orderNum = text(filter['order_num']);
    if (orderNum && !order.order_num.includes(orderNum)) return false;
    const product = text(filter['product']).toLowerCase();
    if (product && !order.items.some((item) => [item['title'], item['barcode'], item['sku']].some((v) => text(v).toLowerCase().includes(product)))) {
      return false;
    }
    const cashiers = values(filter['pos_users_pid']);
    if (cashiers.length && !cashiers.includes(this.cashierPid(order))) return false;
    const day = text(filter['date_of_create']);
    if (day && localDay(order.created) !== day) return false;
    const statuses = values(filter['status']);
    if (statuses.length && !statuses.includes(order.status)) return false;
    return true;
  }

  private cashierPid(order: SimOrder): string {
    // A pid stored on the order wins. Otherwise the seeded shop user is looked up among the
    // connected cashiers at each call, so the order starts to match the cashier filter once that
    // user connects.
    if (order.pos_user_pid || order.cashier_user_id === undefined) return order.pos_user_pid;
    return this.shop.posUsers.find((user) => user.user_id === order.cashier_user_id)?.pid ?? '';
  }

  private row(order: SimOrder, sections: Set<string>): Doc {
    // The receipt button depends on both the flag and the stored receipts, because a repeated
    // order event can set the flag again on a sale that already has its sell receipt. A refund
    // receipt does not count. Markings set to undefined vanish from the JSON when that section was
    // not asked for.
    const row: Doc = {
      id: order.id,
      order_num: order.order_num,
      dateof_iso: order.created.toISOString(),
      status: order.status,
      user_id: order.user_id,
      pos_user_name: order.pos_user_name,
      pos_cart_uid: order.pos_cart_uid,
      pay_type: order.pay_type,
      can_create_sell_receipt: order.missingSellReceipt && !order.receipts.some((r) => r['type'] === 'sell'),
      total: money(order.totalcost),
      // The shop sends its sums as text.
      totalcost: String(order.totalcost),
      currency: 'RUB',
      currency_ratio: '1',
      currency_stitle: '₽',
      paid_parts: order.paid_parts,
      items: order.items.map((item) => (sections.has('marking') ? item : { ...item, markings: undefined })),
    };
    if (sections.has('counters')) row['counters'] = { receipt: order.receipts.length, return: order.returns.length };
    return row;
  }

  private getDetails(ctx: MethodContext): Doc {
    this.desk(ctx);
    const order = this.order(text(ctx.param('order_id')));
    if (!order) throw new ApiFailure('object_not_found', 'Заказ не найден');
    // An order can hold a status id that the shop does not list; the details then go out without a
    // status.
    const status = this.statuses.find((entry) => entry.id === order.status);
    return {
      order: {
        id: String(order.id),
        status: status ?? undefined,
        payment: { pay_type: order.pay_type, terminal_transaction_data: order.terminal_transaction_data ?? undefined },
        receipts: order.receipts,
        returns: order.returns,
      },
    };
  }

  /** Buckets of the chosen period counted from the orders, newest bucket last. */
  private chart(ctx: MethodContext): Doc {
    this.desk(ctx);
    const period = text(ctx.param('period')) || '7d';
    const metric = text(ctx.param('metric')) || 'count';
    const statusKind = text(ctx.param('status')) || 'success';
    const buckets = chartBuckets(period, new Date());
    if (!buckets) throw new ApiFailure('bad_request', 'Неизвестный период');
    // An order with an unlisted status has no type, so it is counted only under "all".
    const counted = this.orders.filter((order) => {
      if (statusKind === 'all') return true;
      return this.statuses.find((status) => status.id === order.status)?.type === statusKind;
    });
    const data = buckets.map(({ from, to }) => {
      // The start is included and the end is not, so an order made exactly on a boundary falls
      // into one bucket and not into two.
      const inside = counted.filter((order) => order.created >= from && order.created < to);
      const value = metric === 'sum' ? inside.reduce((sum, order) => sum + order.totalcost, 0) : inside.length;
      // Any metric other than "sum" counts orders. Rounding removes the binary fractions that
      // adding up sums can leave.
      return Math.round(value * 100) / 100;
    });
    return { labels: buckets.map((bucket) => bucket.label), data };
  }

  private createReturn(ctx: MethodContext): Doc {
    this.desk(ctx);
    const data = record(ctx.request.body);
    const order = this.order(text(data['order_id']));
    if (!order) throw new ApiFailure('object_not_found', 'Заказ не найден');
    return this.makeReturn(order, record(data['return_data']));
  }

  /** A return made as another cash desk of the outlet or the shop's office would make it. */
  addReturn(order: SimOrder, returnData: Doc): Doc {
    // Goes through the same checks as a desk's request but skips the key check and takes in no
    // waiting events. The result is the object stored on the order, so later state changes are
    // visible through it.
    return record(this.makeReturn(order, returnData)['return']);
  }

  /**
   * All checks run before the number is taken and the order is touched, so a refused return
   * changes nothing. The steps are: read the lines, check the refund kind, price the lines,
   * compare the payments, then build and store the document.
   */
  private makeReturn(order: SimOrder, returnData: Doc): Doc {
    const products = (Array.isArray(returnData['products']) ? returnData['products'] : []).map((entry) => ({
      uniq: text(record(entry)['uniq']),
      amount: Number(record(entry)['amount']),
    }));
    if (!products.length) throw new ApiFailure('bad_request', 'Не выбраны товары для возврата');
    const kind = text(returnData['refund_provider']) || 'pay-manual';
    if (!REFUND_KINDS.includes(kind) || this.forbiddenRefundKinds.has(kind)) throw new ApiFailure('forbidden', 'Способ возврата недоступен');
    // priceReturn sees the earlier returns as well as the order lines. A string result is the
    // reason for refusal and goes to the desk as the error text.
    const priced = priceReturn(order.items, order.returns, products);
    if (typeof priced === 'string') throw new ApiFailure('bad_request', priced);
    const costKopecks = priced.reduce((sum, entry) => sum + entry.kopecks, 0);
    const payments = record(returnData['payments']);
    const cashKopecks = payments['cash'] ? kopecksOf(record(payments['cash'])['paid']) : 0;
    const cashlessKopecks = payments['cashless'] ? kopecksOf(record(payments['cashless'])['paid']) : 0;
    if (cashKopecks < 0 || cashlessKopecks < 0) throw new ApiFailure('bad_request', 'Сумма возврата не может быть отрицательной');
    // The parts must match the priced total to the kopeck. For a return of 200.00 the sum is
    // 20,000, so 150.00 in cash and 50.00 cashless pass, while 49.99 cashless does not.
    if (cashKopecks + cashlessKopecks !== costKopecks) throw new ApiFailure('bad_request', 'Сумма выплат не равна сумме возврата');
    if (['pay-card', 'pay-ext', 'pay-local'].includes(kind)) {
      const paid = kopecksOf(record(order.paid_parts['cashless'])['paid']);
      // Every return on the order counts here, whatever its status. With 5000 paid cashless and
      // 4000 in earlier returns, at most 1000 more may go back by these kinds.
      const before = order.returns.reduce((sum, entry) => sum + kopecksOf(record(record(entry['payments'])['cashless'])['paid']), 0);
      if (cashlessKopecks > paid - before) throw new ApiFailure('bad_request', 'Безналичными нельзя вернуть больше, чем оплачено');
    }
    const id = String(this.nextReturnId++);
    const items: Doc = {};
    for (const entry of priced) {
      // The cost sent is per unit, while pricing gives the sum of the entry: 20,000 kopecks for 3
      // units become 66.666…, and multiplying by the amount restores the sum. A marked unit
      // without its own gtin takes the sku of its order line.
      items[entry.key] = {
        return_item: { title: entry.item['title'], barcode: entry.item['barcode'], amount: entry.amount, cost: entry.kopecks / 100 / entry.amount },
        order_item: { image: entry.item['image'], multioffers: entry.item['multioffers'], vat: entry.item['vat'] ?? { rate: 20, is_settlement: '0' } },
        marking: entry.marking
          ? { id: entry.marking['id'], serial: entry.marking['serial'], raw: entry.marking['raw'], gtin: text(entry.marking['gtin']) || text(entry.item['sku']), other: '', marking_class: '' }
          : undefined,
      };
    }
    // A payment key the desk sent is kept even when its sum is zero; one it did not send stays
    // absent.
    const wirePayments: Doc = {};
    if (payments['cash']) wirePayments['cash'] = { paid: cashKopecks / 100 };
    if (payments['cashless']) wirePayments['cashless'] = { paid: cashlessKopecks / 100 };
    const created = {
      id,
      return_num: `R-${id}`,
      status: 'new',
      status_title: 'Новый',
      status_color: '#3880ff',
      dateof: new Date().toLocaleString('ru-RU'),
      dateof_iso: new Date().toISOString(),
      cost_total: costKopecks / 100,
      currency_stitle: '₽',
      return_reason: text(returnData['reason']),
      payments: wirePayments,
      items,
      is_paid_out: 0,
      is_fiscalized: 0,
      refund_provider: kind,
      id_sign: `sign-${id}`,
    };
    // The newest return goes first.
    order.returns.unshift(created);
    return { return: created, id_sign: created.id_sign };
  }

  private deleteReturn(ctx: MethodContext): Doc {
    this.desk(ctx);
    const returnId = text(record(ctx.request.body)['return_id']);
    const found = this.findReturn(returnId);
    if (!found) throw new ApiFailure('object_not_found', 'Возврат не найден');
    const { order, entry } = found;
    // Only a new return with no payout and no receipt can go. The flags are checked as well as the
    // status, since each of them can be set on its own.
    if (entry['status'] !== 'new' || entry['is_paid_out'] || entry['is_fiscalized']) {
      throw new ApiFailure('forbidden', 'Возврат уже проведён, удалить его нельзя');
    }
    order.returns.splice(order.returns.indexOf(entry), 1);
    return {};
  }

  /**
   * Searches the returns of all orders and takes in no events itself, because it also runs while
   * events are being applied. Request handlers therefore call desk() first. The entry returned is
   * the stored object, so callers change the order through it.
   */
  findReturn(returnId: string): { order: SimOrder; entry: Doc } | null {
    for (const order of this.orders) {
      const entry = order.returns.find((candidate) => text(candidate['id']) === returnId);
      if (entry) return { order, entry };
    }
    return null;
  }

  /** The shop makes a return's receipts; it refuses a return that already has them. */
  private createForReturn(ctx: MethodContext): Doc {
    this.desk(ctx);
    const returnId = text(record(ctx.request.body)['return_id']);
    const found = this.findReturn(returnId);
    if (!found) throw new ApiFailure('object_not_found', 'Возврат не найден');
    // Making receipts here does not set this flag. It is set when the return's receipt event
    // arrives or settleReturn runs, so until then a repeated call is answered again.
    if (found.entry['is_fiscalized']) throw new ApiFailure('forbidden', 'По возврату уже есть чек');
    const scripted = this.returnReceiptAnswers.shift();
    // A scripted empty list is still an answer and is sent as it is; ids are made up only when the
    // script has run out.
    if (scripted) return { receipts_id_sign: scripted };
    // The payment simulator supplies each id when it is connected; otherwise a random one is made
    // that contains the return id.
    const signs = Array.from({ length: this.receiptsPerReturn }, () => this.returnReceipts?.(returnId) ?? `rr-${returnId}-${randomBytes(4).toString('hex')}`);
    return { receipts_id_sign: signs };
  }

  /** The shop settles a return paid out and fiscalised by the smart terminal. */
  settleReturn(returnId: string, receipts: Doc[]): void {
    // An unknown return is ignored. This path changes the return directly, so returnEventCounts
    // does not move.
    const found = this.findReturn(returnId);
    if (!found) return;
    Object.assign(found.entry, { is_paid_out: 1, is_fiscalized: 1, status: 'complete', status_title: 'Завершено', status_color: '#4caf50' });
    for (const receipt of receipts) this.addReturnReceipt(found.order, returnId, receipt);
  }

  /** "return-payout" and return "receipt" events each counted per return id. */
  readonly returnEventCounts = new Map<string, { payout: number; receipt: number }>();

  private applyReturnEvent(type: string, data: Doc): void {
    const returnId = text(data['return_id']);
    const found = this.findReturn(returnId);
    // The count is kept even when no such return exists, so events for a deleted or unknown return
    // can still be noticed. Repeated uids were dropped earlier, so these are distinct events.
    const counts = this.returnEventCounts.get(returnId) ?? { payout: 0, receipt: 0 };
    this.returnEventCounts.set(returnId, counts);
    if (type === 'return-payout') {
      counts.payout++;
      if (found) Object.assign(found.entry, { is_paid_out: 1, status: 'in_progress', status_title: 'В процессе', status_color: '#f0a500' });
      return;
    }
    counts.receipt++;
    if (!found) return;
    // The payout flag keeps its value here; only a payout event or settleReturn sets it.
    Object.assign(found.entry, { is_fiscalized: 1, status: 'complete', status_title: 'Завершено', status_color: '#4caf50' });
    for (const receipt of Array.isArray(data['receipts']) ? data['receipts'] : []) this.addReturnReceipt(found.order, returnId, record(receipt));
  }

  private addReturnReceipt(order: SimOrder, returnId: string, info: Doc): void {
    // The number follows the order's whole receipt list, so it does not restart per return: with
    // two receipts stored, the next one for return 500 is ret-500-3.
    order.receipts.push({ id: `ret-${returnId}-${order.receipts.length + 1}`, type: 'sell_refund', entity_id: returnId, info });
  }

  /** Turns the events the shop has taken since the last look into orders and receipts. */
  private ingestEvents(): void {
    for (const event of this.shop.events.values()) {
      if (this.seenEvents.has(event.uid)) continue;
      // The uid is noted before the event is applied, so an event is tried once, even if applying
      // it throws.
      this.seenEvents.add(event.uid);
      const data = record(event.data);
      if (event.type === 'order') this.applyOrderEvent(event.pos_uid, record(data['cart']), event.time);
      // A sale's order event has to come before its receipt event. A receipt whose cart is still
      // unknown is dropped, and since its uid is already noted, it is not picked up later.
      if (event.type === 'receipt' && data['operation'] === 'sell') this.applySellReceipt(record(data['cart']), data['receipts']);
      if (event.type === 'return-payout' || (event.type === 'receipt' && data['operation'] === 'return')) this.applyReturnEvent(event.type, data);
    }
  }

  /**
   * Creates the order of a cart or refreshes the one already made for it; the cart's uid decides
   * which. A cart without a uid is ignored, since nothing could link later receipts to it.
   */
  private applyOrderEvent(posUid: string, cart: Doc, time: number): void {
    const uid = text(cart['uid']);
    if (!uid) return;
    const posUserPid = text(cart['pos_user_pid']);
    const posUser = this.shop.posUsers.find((user) => user.pid === posUserPid);
    const user = posUser ? this.shop.users.find((candidate) => candidate.id === posUser.user_id) : undefined;
    const checkout = record(cart['checkout_data']);
    const payments = record(checkout['payments']);
    const receipts = Array.isArray(checkout['receipts']) ? (checkout['receipts'] as Doc[]) : [];
    const products = Array.isArray(cart['products']) ? (cart['products'] as Doc[]) : [];
    const local = record(this.shop.settings['fiscalization'])['service'] === 'pos-local';
    const cashless = record(payments['cashless']);
    // These fields overwrite an existing order on a repeated event, including its status, while
    // its id, returns and receipts are not listed and stay. A missing or non-positive event time
    // falls back to the current time. When the cashless type is missing, pay_type becomes
    // pay-card, but paid_parts keeps the type as sent.
    const fields: Partial<SimOrder> = {
      pos_uid: posUid,
      pos_user_pid: posUserPid,
      pos_user_name: user ? [user.name, user.surname].filter(Boolean).join(' ') || user.login : '',
      pos_cart_uid: uid,
      created: new Date(Number.isFinite(time) && time > 0 ? time : Date.now()),
      status: '2',
      // The shop adds up its own line sums, each in whole kopecks.
      totalcost: products.reduce((sum, product) => sum + lineKopecks(Number(product['price']) || 0, Number(product['discount']) || 0, Number(product['amount']) || 0), 0) / 100,
      pay_type: payments['cashless'] ? text(cashless['type']) || 'pay-card' : 'pay-cash',
      paid_parts: {
        ...(payments['cash'] ? { cash: payments['cash'] } : {}),
        ...(payments['cashless'] ? { cashless: { paid: cashless['paid'], type: cashless['type'], detail: cashless['detail'] } } : {}),
      },
      items: products.map((product, index) => this.itemOf(product, index)),
      missingSellReceipt: local,
    };
    // The detail is spread last, so a status it carries replaces the "1".
    if (text(cashless['type']) === 'pay-local') fields.terminal_transaction_data = { status: '1', ...record(cashless['detail']) };
    // The shop binds the sale to the customer the desk found, and keeps its promo code.
    const buyer = this.buyerOf(record(cart['client_data']));
    // The field is set only when there is a buyer. A new guest order then gets the default 0, and
    // a repeated event without customer data does not detach a known buyer.
    if (buyer) fields.user_id = buyer;
    fields.coupon_code = text(cart['coupon_code']);
    const known = this.orders.find((order) => order.pos_cart_uid === uid);
    const order = known ? Object.assign(known, fields) : this.addOrder({ ...fields, pos_uid: posUid });
    // Receipts inside the cart and those from separate receipt events share one path, so a receipt
    // that arrives both ways is stored once.
    for (const receipt of receipts) this.addReceiptOnce(order, receipt);
    // The cart's number is taken over only at creation; a repeated event does not rename the
    // order.
    if (!known && cart['number']) order.order_num = text(cart['number']);
  }

  /** The buyer's user id for a customer the desk bound by its signed id; none for a guest. */
  private buyerOf(client: Doc): string | null {
    const sign = text(client['user_id_sign']);
    if (!sign) return null;
    const known = this.buyerSigns.get(sign);
    if (known) return known;
    const id = String(this.nextBuyerId++);
    // The first word becomes the name and the remainder the surname, so "A B C" gives "A" and "B
    // C". This happens at the first sale only; later sales reuse the stored buyer without updating
    // it.
    const [name = '', ...rest] = text(client['name']).split(' ');
    this.buyers.set(id, { id, name, surname: rest.join(' '), phone: text(record(client['search_data'])['phone']) });
    this.buyerSigns.set(sign, id);
    return id;
  }

  private itemOf(product: Doc, index: number): Doc {
    const productId = Number(product['product_id']) || 0;
    // Without a catalogue, or for a product it does not hold, the line still gets a title made
    // from the product id and an empty barcode and sku.
    const doc = this.catalogue?.hasProduct(productId) ? this.catalogue.product(productId) : null;
    const amount = Number(product['amount']) || 0;
    const price = Number(product['price']) || 0;
    const discount = Number(product['discount']) || 0;
    const markings = Array.isArray(product['markings']) ? (product['markings'] as Doc[]) : [];
    // The index at the end of uniq keeps two lines of the same product apart: 1_0_0 and 1_0_1.
    // Here cost is the discounted sum of the line, while price and single_cost are per unit before
    // the discount.
    return {
      type: 'product',
      uniq: `${productId}_${text(product['offer_id'])}_${index}`,
      title: doc ? text(doc['title']).replace(/&quot;/g, '"') : `Товар ${productId}`,
      barcode: doc ? doc['barcode'] : '',
      sku: doc ? doc['sku'] : '',
      multioffers: Array.isArray(product['multioffers'])
        ? (product['multioffers'] as Doc[]).map((choice) => ({ title: text(choice['title'] ?? 'Вариант'), value: text(choice['value']) }))
        : [],
      amount,
      cost: lineKopecks(price, discount, amount) / 100,
      cost_formatted: money(lineKopecks(price, discount, amount) / 100),
      single_cost: price,
      price,
      price_formatted: money(price),
      discount,
      discount_formatted: money(discount),
      unit_title: doc ? (doc['amount_step'] === 0.5 ? 'кг' : 'шт') : 'шт',
      sortn: index,
      markings: markings.map((marking, position) => {
        // The serial is up to 13 characters from index 18; a code too short to have any gives the
        // whole code instead. An empty check result is left out, so the desk can tell an unchecked
        // unit from a checked one.
        const raw = text(marking['raw']);
        const meta = record(record(marking['verification'])['meta']);
        return {
          id: String(position + 1),
          serial: raw.slice(18, 31) || raw,
          raw,
          check_result: Object.keys(meta).length ? meta : undefined,
        };
      }),
      extra_arr: { tax_ids: ['1'], tax_rates: { '1': 20 }, tax_values: { '1': 0 }, tax_settlement: { '1': false } },
    };
  }

  private applySellReceipt(cart: Doc, receipts: unknown): void {
    // Reads the array directly instead of calling byCart, which would start taking in events again
    // from inside that same loop.
    const order = this.orders.find((candidate) => candidate.pos_cart_uid === text(cart['uid']));
    if (!order) return;
    for (const receipt of Array.isArray(receipts) ? receipts : []) this.addReceiptOnce(order, record(receipt));
  }

  private addReceiptOnce(order: SimOrder, receipt: Doc): void {
    // The uuid identifies a receipt, with the document number as the fallback. If both are missing
    // the id is empty, and a second such receipt on the same order counts as a repeat.
    const id = text(receipt['uuid']) || text(receipt['fdNumber']);
    if (order.receipts.some((known) => known['id'] === id)) return;
    order.receipts.push({
      id,
      type: receipt['type'] === 'return' ? 'sell_refund' : 'sell',
      entity_id: String(order.id),
      info: {
        fiscal_receipt_number: receipt['fiscalReceiptNumber'],
        shift_number: receipt['shiftNumber'],
        receipt_datetime_iso: receipt['date'],
        total: receipt['total'],
        fn_number: receipt['fn'],
        fiscal_document_number: receipt['fdNumber'],
        fiscal_document_attribute: receipt['fpNumber'],
        ofd_receipt_url: receipt['qrUrl'],
        qr_code_data: receipt['qrData'] ?? receiptQr(receipt),
      },
    });
    // A refund receipt leaves the flag alone, because the sale itself still lacks its own receipt.
    if (receipt['type'] !== 'return') order.missingSellReceipt = false;
  }
}

interface Bucket {
  from: Date;
  to: Date;
  label: string;
}

/** The chart's buckets: hours of a day, days of a week or month, weeks, months of a year. */
export function chartBuckets(period: string, now: Date): Bucket[] | null {
  // The Date constructor carries day and month overflow over, so offsets may cross a month or a
  // year: day 1 with offset -1 is the last day of the month before. Boundaries are local
  // midnights, which also holds on days that are not 24 hours long.
  const day = (offset: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  const month = (offset: number) => new Date(now.getFullYear(), now.getMonth() + offset, 1);
  const days = (count: number) =>
    Array.from({ length: count }, (_, i) => {
      // The last bucket is today up to the next midnight. For seven days on 15 March the first one
      // starts on 9 March.
      const from = day(i - count + 1);
      return { from, to: day(i - count + 2), label: `${pad(from.getDate())}.${pad(from.getMonth() + 1)}` };
    });
  const months = (count: number) =>
    Array.from({ length: count }, (_, i) => {
      // Months start on day 1, so counting back from the 31st does not skip a short month.
      const from = month(i - count + 1);
      return { from, to: month(i - count + 2), label: `${pad(from.getMonth() + 1)}.${from.getFullYear()}` };
    });
  switch (period) {
    case '1d':
      return Array.from({ length: 24 }, (_, i) => {
        // The last of the 24 buckets starts at the current full hour. At 12:00 the first starts at
        // 13:00 the day before.
        const from = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + i - 23);
        return { from, to: new Date(from.getTime() + 3600_000), label: `${pad(from.getHours())}:00` };
      });
    case '7d':
      return days(7);
    case '1m':
      return days(30);
    case '3m':
      return Array.from({ length: 13 }, (_, i) => {
        // Each bucket covers seven days, and the last one ends with today rather than with a
        // calendar week. On 15 March it runs from 9 March up to midnight before 16 March, and the
        // 13 buckets span 91 days.
        const from = day((i - 12) * 7 - 6);
        return { from, to: day((i - 12) * 7 + 1), label: `${pad(from.getDate())}.${pad(from.getMonth() + 1)}` };
      });
    case '6m':
      return months(6);
    case '1y':
      return months(12);
    default:
      return null;
  }
}

/** The tax service's receipt QR text, which the shop makes from a receipt's fiscal data. */
function receiptQr(receipt: Doc): string | undefined {
  const at = new Date(text(receipt['date']));
  // An unreadable date or a missing fn gives no QR text at all rather than a broken one.
  if (Number.isNaN(at.getTime()) || !receipt['fn']) return undefined;
  const time = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}T${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  const total = (Number(receipt['total']) || 0).toFixed(2);
  const operation = receipt['type'] === 'return' ? 2 : 1;
  // The time is local. A sale dated 06:00 UTC on 1 March 2025 reads t=20250301T090000 in a UTC+3
  // zone, and a receipt without a total gives s=0.00.
  return `t=${time}&s=${total}&fn=${text(receipt['fn'])}&i=${text(receipt['fdNumber'])}&fp=${text(receipt['fpNumber'])}&n=${operation}`;
}

/**
 * Anything that is not a plain object, arrays and null included, becomes an empty object, so
 * chained reads of absent data give undefined instead of throwing.
 */
function record(value: unknown): Doc {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Doc) : {};
}

/**
 * Only null and undefined become empty text; 0 turns into "0" and stays truthy.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Accepts one value or a list. Empty input gives an empty array, which the filters take as no
 * restriction.
 */
function values(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(text);
  return value === undefined || value === null || value === '' ? [] : [text(value)];
}
