/*
 * Turns the shop's loosely typed order rows and details into typed records and keeps one order's
 * state live while it is shown. A row is mapped once, with its buyer and status looked up in maps
 * that came with the same answer; details arrive later through a separate call and are stored on
 * the order. Private signals hold the details and the counts, outsiders get read-only views, and
 * changes go through the order's methods, which replace the details record instead of editing it.
 */
import { Signal, signal } from '@angular/core';
import { OrderProduct } from './order-product';
import { OrderReceipt } from './order-receipt';
import { OrderReturn, TerminalTransactionData, mapOrderReturn, mapTerminalTransactionData } from './order-return';
import { Wire, date, flag, list, num, optRec, rec, str } from './order-wire';

export interface OrderStatus {
  id: string;
  title: string;
  bgcolor: string;
  type: string;
}

/**
 * Missing texts are empty strings here, not null, and the name methods of the order rely on that
 * when they choose a fallback.
 */
export interface OrderBuyer {
  id: string;
  name: string;
  surname: string;
  midname: string;
  login: string;
  phone: string;
  email: string;
  isCompany: boolean;
  company: string;
  companyInn: string;
}

export interface OrderCashPart {
  paid: number;
  change: number;
  time: number;
}

/**
 * The type stays as the shop sent it and the key is left out when the shop sent none.
 */
export interface OrderCashlessPart {
  paid: number;
  /** "card" and "qr" are told apart; anything else is plain cashless. */
  type?: unknown;
  detail: unknown;
}

export interface OrderDetails {
  id: number;
  status: OrderStatus;
  payment: { payType: string; terminalTransactionData: TerminalTransactionData | null };
  receipts: OrderReceipt[];
  returns: OrderReturn[];
}

/**
 * Does not return null: an absent record gives empty texts and the grey "#888". An empty colour is
 * replaced too, since the fallback uses "||".
 */
export function mapOrderStatus(raw: unknown): OrderStatus {
  const wire = rec(raw);
  return {
    id: str(wire['id']),
    title: str(wire['title']),
    bgcolor: str(wire['bgcolor']) || '#888',
    type: str(wire['type']),
  };
}

/** The details of "pos.getOrderDetails" (its `response.order`). */
export function mapOrderDetails(raw: unknown): OrderDetails {
  const wire = rec(raw);
  const payment = rec(wire['payment']);
  // A missing terminal record must stay null instead of becoming a record of defaults, so that "no
  // terminal data" can be told from data without a success.
  const terminal = optRec(payment['terminal_transaction_data']);
  // An empty or absent id_sign is passed on as null, so a return does not carry an empty signed
  // id.
  return {
    id: num(wire['id']),
    status: mapOrderStatus(wire['status']),
    payment: {
      payType: str(payment['pay_type']),
      terminalTransactionData: terminal ? mapTerminalTransactionData(terminal) : null,
    },
    receipts: list(wire['receipts']).map((receipt) => OrderReceipt.fromApi(receipt)),
    returns: list(wire['returns']).map((entry) => mapOrderReturn(entry, str(rec(entry)['id_sign']) || null)),
  };
}

const GUEST = 'Гость';

/**
 * One order of the shop. The same record is the list's row, the card's order and the return
 * dialog's order, so the live fields show a change made in one of them everywhere.
 */
export class Order {
  /**
   * Writable signals stay private so that the details and the two counts are changed together by
   * the methods below.
   */
  private readonly detailsValue = signal<OrderDetails | null>(null);
  private readonly detailsLoadingValue = signal(false);
  private readonly returnCount = signal(0);
  private readonly receiptCount = signal(0);

  readonly details: Signal<OrderDetails | null> = this.detailsValue.asReadonly();
  readonly detailsLoading: Signal<boolean> = this.detailsLoadingValue.asReadonly();
  readonly returnCountSignal: Signal<number> = this.returnCount.asReadonly();
  readonly receiptCountSignal: Signal<number> = this.receiptCount.asReadonly();

  /**
   * These two are plain fields, not signals. Reading them in a template or a computed value
   * registers no dependency, so a change to them alone notifies nobody.
   */
  payType: string;
  canCreateSellReceipt: boolean;

  constructor(
    readonly id: string,
    readonly orderNum: string,
    readonly createDatetime: Date,
    readonly statusId: string,
    readonly posUserName: string,
    readonly posCartUid: string,
    payType: string,
    canCreateSellReceipt: boolean,
    readonly total: string,
    readonly totalcost: string,
    readonly previewData: { title: string; value: string; type: string }[],
    readonly counters: { receipt: number; return: number },
    readonly currency: { code: string; ratio: number; stitle: string },
    readonly payments: { cash?: OrderCashPart; cashless?: OrderCashlessPart },
    readonly products: OrderProduct[],
    readonly buyer: OrderBuyer | null,
    readonly statusData: OrderStatus | null,
  ) {
    this.payType = payType;
    this.canCreateSellReceipt = canCreateSellReceipt;
    // The counters are the list's numbers at load time and are not updated later; the current
    // numbers are in the signals.
    this.returnCount.set(counters.return);
    this.receiptCount.set(counters.receipt);
  }

  /** A row of "order.getList" with the answer's buyer and status maps. */
  static fromApi(row: unknown, users: Record<string, unknown> = {}, statuses: Record<string, unknown> = {}): Order {
    const wire = rec(row);
    const counters = rec(wire['counters']);
    const paid = rec(wire['paid_parts']);
    // The id is turned into text first, so a numeric user_id 5 finds the key "5". An id that is
    // not in the map gives a null buyer, shown as a guest.
    const userRaw = optRec(rec(users)[str(wire['user_id'])]);
    const statusRaw = optRec(rec(statuses)[str(wire['status'])]);
    // Other kinds of line, such as delivery, are dropped here, so the products do not necessarily
    // add up to the order's total.
    const products = list(wire['items'])
      .map(rec)
      .filter((item) => item['type'] === 'product')
      .map((item) => OrderProduct.fromApi(item));
    // Array sort is stable, so lines of equal sortn keep the shop's order.
    products.sort((a, b) => a.sortn - b.sortn);
    // For the total cost and the currency fields the default replaces only null and undefined. A
    // ratio of "1.5" is read as 1.5 and a missing one as 1.
    return new Order(
      str(wire['id']),
      str(wire['order_num']),
      date(wire['dateof_iso']),
      str(wire['status']),
      str(wire['pos_user_name']),
      str(wire['pos_cart_uid']),
      str(wire['pay_type']),
      flag(wire['can_create_sell_receipt']),
      str(wire['total']),
      wire['totalcost'] === undefined || wire['totalcost'] === null ? '0' : str(wire['totalcost']),
      list(wire['preview_data']).map((entry) => {
        const item = rec(entry);
        return { title: str(item['title']), value: str(item['value']), type: str(item['type']) || 'text' };
      }),
      { receipt: num(counters['receipt']), return: num(counters['return']) },
      {
        code: wire['currency'] === undefined || wire['currency'] === null ? 'RUB' : str(wire['currency']),
        ratio: wire['currency_ratio'] === undefined || wire['currency_ratio'] === null ? 1 : num(wire['currency_ratio']),
        stitle: wire['currency_stitle'] === undefined || wire['currency_stitle'] === null ? '₽' : str(wire['currency_stitle']),
      },
      mapPayments(paid),
      products,
      userRaw ? Order.mapUser(userRaw) : null,
      statusRaw ? Order.mapStatus(statusRaw) : null,
    );
  }

  /**
   * The company flag is compared as a number, so 1 and "1" both count, while a text such as "yes"
   * does not.
   */
  static mapUser(raw: unknown): OrderBuyer {
    const wire = rec(raw);
    return {
      id: str(wire['id']),
      name: str(wire['name']),
      surname: str(wire['surname']),
      midname: str(wire['midname']),
      login: str(wire['login']),
      phone: str(wire['phone']),
      email: str(wire['e_mail']),
      isCompany: num(wire['is_company']) === 1,
      company: str(wire['company']),
      companyInn: str(wire['company_inn']),
    };
  }

  /**
   * Shares the mapping used for the details, so a status looks the same whether it came with the
   * list or with the details.
   */
  static mapStatus(raw: unknown): OrderStatus {
    return mapOrderStatus(raw);
  }

  getStatus(): OrderStatus | null {
    return this.statusData;
  }

  getUser(): OrderBuyer | null {
    return this.buyer;
  }

  /**
   * The midname's initial is preferred to the surname's: Анна Сергеевна Петрова becomes "Анна С.",
   * and without a midname "Анна П.". With no name the login is used, then the guest title; a
   * surname alone is not shown here.
   */
  getBuyerShortName(): string {
    const buyer = this.buyer;
    if (!buyer) return GUEST;
    if (buyer.name) {
      if (buyer.midname) return `${buyer.name} ${buyer.midname[0]}.`;
      if (buyer.surname) return `${buyer.name} ${buyer.surname[0]}.`;
      return buyer.name;
    }
    return buyer.login || GUEST;
  }

  getBuyerFullName(): string {
    const buyer = this.buyer;
    if (!buyer) return GUEST;
    // Empty parts are removed before joining so that no stray blanks remain. When nothing is left,
    // the empty string falls through to the login.
    const full = [buyer.surname, buyer.name, buyer.midname].filter((part) => part !== '').join(' ');
    return full || buyer.login || GUEST;
  }

  getCashlessTypeTitle(): string {
    const type = this.payments.cashless?.type;
    if (type === 'card') return 'Картой';
    if (type === 'qr') return 'QR-код';
    return 'Безналично';
  }

  /**
   * Replaces the whole record and sets both counts from its lists, overriding the row's counters
   * and any earlier additions. A row that said 5 returns shows 1 after details with one return are
   * stored.
   */
  setDetails(details: OrderDetails): void {
    this.detailsValue.set(details);
    this.returnCount.set(details.returns.length);
    // The list's counters may predate a receipt that reached the shop since; the card and the row
    // must not hide a receipt the details hold.
    this.receiptCount.set(details.receipts.length);
    // An empty pay type in the details means nothing new is known, so the row's value is kept.
    if (details.payment.payType) this.payType = details.payment.payType;
  }

  /**
   * The caller switches this on and off; storing details does not clear it.
   */
  setDetailsLoading(loading: boolean): void {
    this.detailsLoadingValue.set(loading);
  }

  /**
   * The new return goes first in the list. The count is raised from its current value, not taken
   * from the list length, because without loaded details the row's counter may already include
   * returns that the list does not hold.
   */
  addReturnToDetails(orderReturn: OrderReturn): void {
    const details = this.detailsOrEmpty();
    this.detailsValue.set({ ...details, returns: [orderReturn, ...details.returns] });
    this.returnCount.update((count) => count + 1);
  }

  setReturnPaidOut(returnId: string): void {
    this.changeReturn(returnId, { isPaidOut: true });
  }

  setReturnFiscalized(returnId: string): void {
    this.changeReturn(returnId, { isFiscalized: true });
  }

  updateReturnStatus(returnId: string, status: string, statusTitle: string, statusColor: string): void {
    this.changeReturn(returnId, { status, statusTitle, statusColor });
  }

  /**
   * Does nothing until details exist, so the row's counter stays as it was. Afterwards the count
   * is lowered by one and held at 0 or above.
   */
  removeReturn(returnId: string): void {
    const details = this.detailsValue();
    if (!details) return;
    this.detailsValue.set({ ...details, returns: details.returns.filter((entry) => entry.id !== returnId) });
    this.returnCount.update((count) => Math.max(0, count - 1));
  }

  addReceiptsToDetails(receipts: readonly OrderReceipt[]): void {
    // Returning before detailsOrEmpty matters: an empty list would otherwise create a details
    // record, and the order would look as if its details had been loaded.
    if (!receipts.length) return;
    const details = this.detailsOrEmpty();
    this.detailsValue.set({ ...details, receipts: [...details.receipts, ...receipts] });
    this.receiptCount.update((count) => count + receipts.length);
  }

  /**
   * The flag is a plain field; it is the receipt added to the details that notifies readers of the
   * signals.
   */
  markSellReceiptCreated(receipt: OrderReceipt): void {
    this.canCreateSellReceipt = false;
    this.addReceiptsToDetails([receipt]);
  }

  /**
   * Gives the stored details or a fresh empty record without storing it; the caller writes the
   * result back. The status is blank rather than copied from the row, so such a record knows just
   * what was added to it.
   */
  private detailsOrEmpty(): OrderDetails {
    return (
      this.detailsValue() ?? {
        id: num(this.id),
        status: { id: '', title: '', bgcolor: '', type: '' },
        payment: { payType: this.payType, terminalTransactionData: null },
        receipts: [],
        returns: [],
      }
    );
  }

  /**
   * Merges the change into the matching return and puts new objects in place of the entry, the
   * list and the record, so readers of the signal notice it. Other returns keep their identity. An
   * unknown id leaves before the write, which avoids a notification with nothing changed.
   */
  private changeReturn(returnId: string, change: Partial<OrderReturn>): void {
    const details = this.detailsValue();
    if (!details || !details.returns.some((entry) => entry.id === returnId)) return;
    this.detailsValue.set({
      ...details,
      returns: details.returns.map((entry) => (entry.id === returnId ? { ...entry, ...change } : entry)),
    });
  }
}

/**
 * A payment part the shop did not send leaves its key out, so callers can tell "not paid this way"
 * from a paid amount of 0. Within a part, missing numbers become 0 and a null detail becomes an
 * empty record.
 */
function mapPayments(paid: Wire): { cash?: OrderCashPart; cashless?: OrderCashlessPart } {
  const result: { cash?: OrderCashPart; cashless?: OrderCashlessPart } = {};
  const cash = optRec(paid['cash']);
  const cashless = optRec(paid['cashless']);
  if (cash) result.cash = { paid: num(cash['paid']), change: num(cash['change']), time: num(cash['time']) };
  if (cashless) {
    result.cashless = { paid: num(cashless['paid']), detail: cashless['detail'] ?? {} };
    if (cashless['type'] !== undefined) result.cashless.type = cashless['type'];
  }
  return result;
}
