import type { Product } from '../catalogue/product';
import { FiscalReceipt } from '../devices/kkt/fiscal-receipt';
import { CartItem, CartItemPrice, MultiofferChoice, UNMARKED_STOCK_QUALIFIER } from './cart-item';
import { CartMarking } from './cart-marking';
import { CashlessPayment, CheckoutData, exportCheckoutData } from './checkout-data';
import { ClientData } from './client-data';
import { Utils, lineSumKopecks } from '../core/utils';

export type BonusAction = 'use' | 'accumulate';

/** The catalogue product fields a cart line is made from. */
export type CartProduct = Pick<Product, 'id' | 'data' | 'getTitle' | 'getUnit' | 'getOffer' | 'isBulk'>;

export interface CartContent {
  item: CartItem;
  price: CartItemPrice;
}

export interface CartSummary {
  subtotal: number;
  discount: number;
  total: number;
}

/** A row of table carts. */
export interface CartRow {
  id: number | string;
  uid?: string | null;
  number?: string | null;
  promo_code?: string | null;
  bonus_action?: string | null;
  client_data?: string | null;
  checkout_data?: string | null;
  order_id?: number | string | null;
  order_event_sent?: number | string | null;
  forced_finalize?: number | string | null;
}

export interface CartExportProduct {
  product_id: number;
  offer_id: number;
  multioffers: MultiofferChoice[];
  price: number;
  discount: number;
  amount: number;
  markings: Record<string, unknown>[];
  qualifier?: string;
  unmarked_stock: boolean;
}

/** The cart as sent to the shop and queued in the "order" event: snake_case at every depth. */
export interface CartExport {
  uid: string;
  time: number;
  number: string;
  order_id: number | null;
  pos_user_pid: string | null;
  client_data: Record<string, unknown> | null;
  coupon_code: string | null;
  checkout_data: Record<string, unknown> | null;
  summary: CartSummary;
  bonuses?: { action: BonusAction };
  products: CartExportProduct[];
}

const KOPECKS = 100;

function kopecks(roubles: number): number {
  return Math.round(roubles * KOPECKS);
}

function unixSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function parseJsonColumn<T>(text: string | null | undefined): T | null {
  if (text === null || text === undefined || text === '') return null;
  return JSON.parse(text) as T;
}

/**
 * One open order at the cash desk. Has no storage of its own: the cart store creates, persists and
 * mutates carts in place, and every other part of the system reads them.
 */
export class Cart {
  id = 0;
  uid = '';
  number = '';
  promoCode: string | null = null;
  clientData: ClientData | null = null;
  bonusAction: BonusAction | null = null;
  checkoutData: CheckoutData | null = null;
  /** The shop's order id from the checkout calls. */
  orderId: number | null = null;
  /** The "order" event is queued; from then on the cart's content is closed. */
  orderEventSent = false;
  /** Paid outside the desk (web site, smart terminal): counts as paid whatever the sums say. */
  forcedFinalize = false;
  /**
   * How many times the sell receipt task of this cart ended in an error on the register, so a
   * new attempt goes under a fresh task id; memory only (the driver finds it again on the register).
   */
  receiptAttempt = 0;
  items: CartItem[] = [];
  prices: CartItemPrice[] = [];

  /**
   * The line key: options sorted by numeric `prop_id` (stable), written as compact JSON with
   * non-ASCII text as is, so the same choice made in another order finds the same line.
   */
  static calcItemKey(
    productId: number,
    offerId: number,
    multioffers: readonly MultiofferChoice[] = [],
    qualifier?: string | null,
  ): string {
    const sorted = [...multioffers].sort((a, b) => Number(a.prop_id) - Number(b.prop_id));
    const key = `${productId}_${offerId}_${JSON.stringify(sorted)}`;
    return qualifier ? `${key}_${qualifier}` : key;
  }

  static fromDb(row: CartRow): Cart {
    const cart = new Cart();
    cart.id = Number(row.id);
    cart.uid = row.uid ?? '';
    cart.number = row.number ?? '';
    cart.promoCode = row.promo_code ? row.promo_code : null;
    cart.bonusAction = row.bonus_action === 'use' || row.bonus_action === 'accumulate' ? row.bonus_action : null;
    cart.clientData = parseJsonColumn<ClientData>(row.client_data);
    cart.checkoutData = parseJsonColumn<CheckoutData>(row.checkout_data);
    // Stored so that a restart between payment and receipt neither queues the order again nor
    // forgets the shop's reservation or a payment made on the site.
    const orderId = Number(row.order_id);
    cart.orderId = row.order_id != null && orderId > 0 ? orderId : null;
    cart.orderEventSent = Number(row.order_event_sent) === 1;
    cart.forcedFinalize = Number(row.forced_finalize) === 1;
    return cart;
  }

  getContents(): CartContent[] {
    return this.items.map((item) => ({ item, price: this.priceOf(item.itemKey) ?? zeroPrice(item.itemKey) }));
  }

  addProduct(
    product: CartProduct,
    offerId = 0,
    multioffers: MultiofferChoice[] = [],
    amount = 1,
    qualifier: string | null = null,
  ): CartItem {
    const itemKey = Cart.calcItemKey(product.id, offerId, multioffers, qualifier);
    const existing = this.findItem(itemKey);
    if (existing) {
      existing.amount = Utils.roundAmount(existing.amount + amount);
      return existing;
    }
    const item: CartItem = {
      productId: product.id,
      offerId,
      multioffers,
      amount,
      itemKey,
      qualifier: qualifier || null,
      unmarkedStock: qualifier === UNMARKED_STOCK_QUALIFIER,
      markings: [],
      name: product.getTitle(),
      unit: product.getUnit(offerId) || 'шт',
      paymentObject: product.data.payment_subject != null ? String(product.data.payment_subject) : 'commodity',
      isBulk: product.isBulk(),
      vat: product.data.vat ?? null,
    };
    this.items.push(item);
    this.prices.push({ itemKey, price: this.extractCost(product, offerId), discount: 0 });
    return item;
  }

  removeProduct(itemKey: string): void {
    this.items = this.items.filter((item) => item.itemKey !== itemKey);
    this.prices = this.prices.filter((price) => price.itemKey !== itemKey);
  }

  /** Back to an empty open cart; id, uid and number stay. */
  reset(): void {
    this.items = [];
    this.prices = [];
    this.promoCode = null;
    this.clientData = null;
    this.bonusAction = null;
    this.checkoutData = null;
    this.orderId = null;
    this.orderEventSent = false;
    this.forcedFinalize = false;
    this.receiptAttempt = 0;
  }

  initCheckoutData(): CheckoutData {
    this.checkoutData ??= { payments: {}, receipts: [] };
    return this.checkoutData;
  }

  setCashPayment(paid: number, change: number): void {
    this.initCheckoutData().payments.cash = { paid, change, time: unixSeconds() };
  }

  setCashlessPayment(paid: number, type: string, detail: Record<string, unknown> = {}): void {
    this.initCheckoutData().payments.cashless = { paid, type, detail };
  }

  addReceipt(receipt: FiscalReceipt): void {
    this.initCheckoutData().receipts.push(receipt);
  }

  getPayedSum(): number {
    return this.getPayedCashSum() + this.getDigitalPaymentSum();
  }

  getPayedCashSum(): number {
    return this.checkoutData?.payments.cash?.paid ?? 0;
  }

  getDigitalPaymentSum(): number {
    return this.checkoutData?.payments.cashless?.paid ?? 0;
  }

  /** Total minus paid, in whole kopecks so that binary fractions never leave a kopeck behind. */
  getRemainsSum(): number {
    return (kopecks(this.getSummary().total) - kopecks(this.getPayedSum())) / KOPECKS;
  }

  /** A payment started on a terminal or by QR and not yet settled; its sum is charged already or may be. */
  hasPendingPayment(): boolean {
    return this.checkoutData?.pending !== undefined;
  }

  canFinalize(): boolean {
    if (this.forcedFinalize) return true;
    const total = kopecks(this.getSummary().total);
    return total > 0 && kopecks(this.getPayedSum()) >= total;
  }

  forceFinalize(): void {
    this.forcedFinalize = true;
  }

  getDigitalPaymentTitle(): string {
    return cashlessTitle(this.checkoutData?.payments.cashless);
  }

  isInCart(productId: number, offerId = 0, multioffers: MultiofferChoice[] = [], qualifier?: string | null): boolean {
    return this.findItem(Cart.calcItemKey(productId, offerId, multioffers, qualifier)) !== undefined;
  }

  getAmount(product: CartProduct, offerId = 0, multioffers: MultiofferChoice[] = [], qualifier?: string | null): number {
    return this.findItem(Cart.calcItemKey(product.id, offerId, multioffers, qualifier))?.amount ?? 0;
  }

  setPromoCode(code: string): void {
    this.promoCode = code;
  }

  clearPromoCode(): void {
    this.promoCode = null;
  }

  getPromoCode(): string | null {
    return this.promoCode;
  }

  setClientData(clientData: ClientData): void {
    this.clientData = clientData;
  }

  clearClientData(): void {
    this.clientData = null;
  }

  getClientData(): ClientData | null {
    return this.clientData;
  }

  setBonusAction(action: BonusAction): void {
    this.bonusAction = action;
  }

  clearBonusAction(): void {
    this.bonusAction = null;
  }

  getBonusAction(): BonusAction | null {
    return this.bonusAction;
  }

  /** Replaces the price records of the same keys; records of lines not in the cart are ignored. */
  updatePrices(prices: readonly CartItemPrice[]): void {
    for (const update of prices) {
      if (!this.findItem(update.itemKey)) continue;
      const index = this.prices.findIndex((price) => price.itemKey === update.itemKey);
      if (index >= 0) this.prices[index] = update;
      else this.prices.push(update);
    }
  }

  /**
   * Lines without a price record are left out. The total is the sum of the line sums in whole
   * kopecks, as the receipt prints them and the shop's order keeps them; the discount is what the
   * lines' full prices lose to it.
   */
  getSummary(): CartSummary {
    let subtotal = 0;
    let total = 0;
    for (const item of this.items) {
      const price = this.priceOf(item.itemKey);
      if (!price) continue;
      subtotal += lineSumKopecks(kopecks(price.price), item.amount);
      total += lineSumKopecks(kopecks(price.price) - kopecks(price.discount), item.amount);
    }
    return { subtotal: subtotal / KOPECKS, discount: (subtotal - total) / KOPECKS, total: total / KOPECKS };
  }

  getItems(): CartItem[] {
    return this.items;
  }

  getPrices(): CartItemPrice[] {
    return this.prices;
  }

  getMarkings(itemKey: string): CartMarking[] {
    return this.findItem(itemKey)?.markings ?? [];
  }

  loadItems(items: CartItem[], prices: CartItemPrice[]): void {
    this.items = items;
    this.prices = prices;
  }

  extractCost(product: CartProduct, offerId: number): number {
    const offerCost: unknown = offerId ? product.getOffer(offerId)?.cost_values?.cost : undefined;
    if (hasValue(offerCost)) return Number(offerCost);
    const cost: unknown = product.data.cost_values?.cost;
    return hasValue(cost) ? Number(cost) : 0;
  }

  /** The payload for the shop and the "order" event; undefined fields drop out of its JSON, none is null. */
  exportData(posUserPid: string | null = null): CartExport {
    const payload: Record<string, unknown> = {
      uid: this.uid,
      time: unixSeconds(),
      number: this.number,
      orderId: this.orderId,
      posUserPid,
      clientData: this.clientData,
      couponCode: this.promoCode,
      checkoutData: exportCheckoutData(this.checkoutData),
      summary: this.getSummary(),
    };
    if (this.clientData?.userIdSign) payload['bonuses'] = { action: this.bonusAction ?? 'use' };
    payload['products'] = this.getContents().map(({ item, price }) => ({
      productId: item.productId,
      offerId: item.offerId,
      multioffers: item.multioffers,
      price: price.price,
      discount: price.discount,
      amount: item.amount,
      markings: item.markings,
      qualifier: item.qualifier || undefined,
      unmarkedStock: item.unmarkedStock ?? false,
    }));
    return Utils.deepCamelToSnake(payload) as CartExport;
  }

  private findItem(itemKey: string): CartItem | undefined {
    return this.items.find((item) => item.itemKey === itemKey);
  }

  private priceOf(itemKey: string): CartItemPrice | undefined {
    return this.prices.find((price) => price.itemKey === itemKey);
  }
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function zeroPrice(itemKey: string): CartItemPrice {
  return { itemKey, price: 0, discount: 0 };
}

function cashlessTitle(cashless: CashlessPayment | undefined): string {
  switch (cashless?.type) {
    case 'card':
      return 'Оплачено картой';
    case 'qr':
      return 'Оплачено через QR-код';
    default:
      return 'Оплачено безналично';
  }
}
