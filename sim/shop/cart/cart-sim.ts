import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import { ApiFailure, MethodContext } from '../../lib/json-api-server';
import type { ShopSim } from '../shop-sim';

type Doc = Record<string, unknown>;

/** How "pos.updateCart" answers apart from pricing every line. */
export type UpdateCartMode = 'normal' | 'no-cart' | 'fewer-products' | 'text-prices' | 'bad-prices';

/** A payment the shop started with "posPay.init" or "posPay.initReturn". */
export interface ShopTransaction {
  sign: string;
  kind: 'pay' | 'return';
  paymentType: string;
  cartUid?: string;
  returnId?: unknown;
  /** "pending" answers left before the outcome. */
  pendingLeft: number;
  outcome: 'success' | 'fail';
  status: 'pending' | 'success' | 'fail' | 'cancel';
  actions: { action: string; data?: unknown }[];
}

/** An order reserved by "pos.checkoutStart", by cart uid. */
export interface ShopReservation {
  orderId: number;
  cart: Doc;
  cancelled: boolean;
}

export interface ShopReceipt {
  sign: string;
  cartUid: string;
  cart: Doc;
  checksLeft: number;
  failing?: boolean;
  /** The return a return receipt belongs to. */
  entityId?: string;
}

const cartSims = new WeakMap<ShopSim, ShopCartsSim>();

/** The payment sim a shop was given, if any. */
export function cartSimOf(shop: ShopSim): ShopCartsSim | undefined {
  return cartSims.get(shop);
}

/**
 * The shop's cart, checkout, payment and receipt operations for the simulator: prices per
 * product or offer, percentage promo codes, client bonus discounts, per-product and cart-wide
 * errors, reservations by cart uid, payments that stay pending a set number of checks. Switches
 * make it answer the odd ways a real shop does.
 */
export class ShopCartsSim {
  /** Unit price by "product" or "product_offer"; a line without one keeps the price it sent. */
  readonly prices = new Map<string, number | string>();
  /** Promo codes and their discount in percent. */
  readonly promoCodes = new Map<string, number>();
  /** Errors per product id that "pos.updateCart" reports on the line. */
  readonly productErrors = new Map<number, string>();
  /** Discount in percent a client's bonuses give under "use", by `user_id_sign`. */
  readonly bonusPercent = new Map<string, number>();
  cartError = '';
  relatedProducts: number[] = [];
  updateCartMode: UpdateCartMode = 'normal';
  /** "posPay.init" leaves out `order_id`. */
  payWithoutOrderId = false;
  /** "posPay.doAction" leaves out `transaction`. */
  actionWithoutTransaction = false;
  /** "pending" answers of "posPay.check" before a new payment ends. */
  pendingChecks = 1;
  payOutcome: 'success' | 'fail' = 'success';
  /** How "posPay.init" answers: the QR picture (none leaves it out), the status checks, the sign. */
  payQrLink: 'link' | 'none' = 'link';
  payCheckStatus: unknown = true;
  payWithoutSign = false;
  /** Receipts a "success" check lists in place of the one made up for the transaction. */
  payReceipts: unknown[] | null = null;
  /** "wait" answers of "posReceipt.check" before a receipt is done. */
  receiptChecks = 0;
  /** Receipts "posReceipt.create" makes for a cart. */
  receiptsPerCart = 1;
  /** Positions (from 0) of a cart's receipts that end in a fiscalisation error. */
  readonly failingReceipts = new Set<number>();
  /** Statuses the next "posPay.doAction" answers give instead of the action's own, without error text. */
  readonly actionAnswers: string[] = [];
  /** Why "posPay.initReturn" refuses a return and kind, or null. */
  returnRefusal: ((returnId: string, paymentType: string) => string | null) | null = null;
  initReturnMode: 'normal' | 'no-sign' | 'error' = 'normal';
  /** The error text of a failed payment check. */
  failError = 'Оплата отклонена';
  /** Receipt states name their return by a number rather than text. */
  numericEntityId = false;
  /** Told when a smart terminal's return succeeded, with the receipts' info. */
  onReturnSettled: ((returnId: string, receipts: Doc[]) => void) | null = null;
  readonly reservations = new Map<string, ShopReservation>();
  readonly transactions = new Map<string, ShopTransaction>();
  readonly receipts = new Map<string, ShopReceipt>();
  private nextOrderId = 5001;
  private readonly held: Promise<void>[] = [];

  constructor(private readonly shop: ShopSim) {
    cartSims.set(shop, this);
    const desk = { method: 'POST', token: 'required', posUid: 'required' } as const;
    for (const operation of OPERATIONS) shop.rule(operation, desk);
    shop.api.register({
      'pos.updateCart': async (ctx) => {
        const body = this.request(ctx);
        await this.held.shift();
        return this.updateCart(body);
      },
      'pos.checkCouponCode': (ctx) => ({ success: this.promoCodes.has(String(this.request(ctx)['coupon_code'] ?? '')) }),
      'pos.checkoutStart': (ctx) => this.checkoutStart(this.request(ctx)),
      'pos.checkoutCancel': (ctx) => this.checkoutCancel(this.request(ctx)),
      'posPay.init': async (ctx) => this.payInit(this.request(ctx)),
      'posPay.initReturn': (ctx) => this.initReturn(this.request(ctx)),
      'posPay.check': (ctx) => this.payCheck(this.request(ctx)),
      'posPay.doAction': (ctx) => this.doAction(this.request(ctx)),
      'posReceipt.create': (ctx) => this.receiptCreate(this.request(ctx)),
      'posReceipt.check': (ctx) => this.receiptCheck(this.request(ctx)),
    });
  }

  /**
   * Holds the next "pos.updateCart" until the returned release is called; it is priced as the
   * shop stands at the release, so a test decides which of two answers comes last.
   */
  holdNextUpdateCart(): () => void {
    let release!: () => void;
    this.held.push(new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  /** The "order" events the shop holds for a cart uid (each event uid once). */
  ordersOf(cartUid: string): Doc[] {
    return [...this.shop.events.values()]
      .filter((event) => event.type === 'order' && record(record(event.data)['cart'])['uid'] === cartUid)
      .map((event) => record(record(event.data)['cart']));
  }

  private request(ctx: MethodContext): Doc {
    if (!this.shop.posOf(ctx.request)) throw new ApiFailure('object_not_found', 'Касса не найдена или отключена');
    return record(ctx.request.body);
  }

  private updateCart(body: Doc): unknown {
    const cart = record(body['cart']);
    if (!Array.isArray(cart['products'])) throw new ApiFailure('bad_request', 'Не переданы товары');
    if (this.updateCartMode === 'no-cart') return {};
    const coupon = typeof cart['coupon_code'] === 'string' ? cart['coupon_code'] : '';
    const client = text(record(cart['client_data'])['user_id_sign']);
    const useBonuses = client !== '' && record(cart['bonuses'])['action'] === 'use';
    const percent = (this.promoCodes.get(coupon) ?? 0) + (useBonuses ? (this.bonusPercent.get(client) ?? 0) : 0);
    let products = cart['products'].map((entry) => {
      const line = record(entry);
      const id = Number(line['product_id']);
      const offer = Number(line['offer_id'] ?? 0);
      const price = Number(this.prices.get(`${id}_${offer}`) ?? this.prices.get(String(id)) ?? line['price'] ?? 0);
      const discount = Math.round(price * percent) / 100;
      const error = this.productErrors.get(id) ?? '';
      if (this.updateCartMode === 'text-prices') return { price: String(price).replace('.', ','), discount: String(discount), error };
      if (this.updateCartMode === 'bad-prices') return { price: 'по запросу', discount, error };
      return { price, discount, error };
    });
    if (this.updateCartMode === 'fewer-products') products = products.slice(0, Math.max(0, products.length - 1));
    return {
      cart: {
        products,
        has_error: this.cartError !== '',
        error: this.cartError,
        related_products: this.relatedProducts,
      },
    };
  }

  private checkoutStart(body: Doc): unknown {
    const cart = this.cartOf(body);
    const reservation = this.reserve(cart);
    return { order_id: reservation.orderId };
  }

  private checkoutCancel(body: Doc): unknown {
    const uid = text(record(body['cart'])['uid']);
    const reservation = this.reservations.get(uid);
    if (!reservation) throw new ApiFailure('object_not_found', 'Заказ не найден');
    reservation.cancelled = true;
    return {};
  }

  private async payInit(body: Doc): Promise<unknown> {
    const cart = this.cartOf(body);
    const paymentType = text(body['payment_type']);
    if (!paymentType) throw new ApiFailure('bad_request', 'Не указан способ оплаты');
    const reservation = this.reserve(cart);
    const transaction = this.newTransaction('pay', paymentType, { cartUid: text(cart['uid']) });
    return {
      ...(this.payWithoutOrderId ? {} : { order_id: reservation.orderId }),
      payment_data: {
        // A picture the page can show without reaching outside the run.
        ...(this.payQrLink === 'link' ? { qr_link: await QRCode.toDataURL(`https://pay.shop.example/qr/${transaction.sign}`, { margin: 1 }) } : {}),
        check_status: this.payCheckStatus,
        ...(this.payWithoutSign ? {} : { transaction_id_sign: transaction.sign }),
      },
    };
  }

  private initReturn(body: Doc): unknown {
    const paymentType = text(body['payment_type']);
    if (body['return_id'] === undefined || !paymentType) throw new ApiFailure('bad_request', 'Не указан возврат');
    const refusal = this.returnRefusal?.(text(body['return_id']), paymentType);
    if (refusal) throw new ApiFailure('forbidden', refusal);
    if (this.initReturnMode === 'error') throw new ApiFailure('server_error', 'Не удалось начать возврат');
    if (this.initReturnMode === 'no-sign') return { return_data: {} };
    const open = [...this.transactions.values()].find(
      (entry) => entry.kind === 'return' && String(entry.returnId) === text(body['return_id']) && entry.paymentType === paymentType && entry.status === 'pending',
    );
    const transaction = open ?? this.newTransaction('return', paymentType, { returnId: body['return_id'] });
    return { return_data: { transaction_id_sign: transaction.sign, ...(paymentType === 'pay-smart' ? { check_status: true } : {}) } };
  }

  private payCheck(body: Doc): unknown {
    const transaction = this.transactionOf(body);
    if (transaction.status === 'pending') {
      if (transaction.pendingLeft > 0) transaction.pendingLeft -= 1;
      else transaction.status = transaction.outcome;
    }
    if (transaction.status === 'pending') return { transaction: { status: 'pending' } };
    if (transaction.status === 'fail') return { transaction: { status: 'fail', error: this.failError } };
    if (transaction.kind === 'return' && transaction.status === 'success') {
      const returnId = String(transaction.returnId);
      const receipts = [
        {
          status: 'success',
          entity_id: this.numericEntityId ? Number(returnId) : returnId,
          info: { ...receiptInfo(this.receipts.size + 1), qr_code_data: `t=20260303T140509&s=0.00&fn=7380440800000001&i=${returnId}&fp=4105&n=2` },
        },
      ];
      this.onReturnSettled?.(returnId, receipts.map((receipt) => receipt.info));
      return { transaction: { status: 'success', receipts } };
    }
    // The smart terminal's receipts come with the payment, made by the shop there.
    const made =
      transaction.paymentType === 'pay-smart'
        ? [{ receipt_id_sign: `r-${transaction.sign}`, type: 'sell', status: 'success', info: receiptInfo(this.transactions.size) }]
        : [{ receipt_id_sign: `r-${transaction.sign}`, type: transaction.kind === 'pay' ? 'sell' : 'return' }];
    return {
      transaction: {
        status: transaction.status,
        receipts: transaction.status === 'success' ? (this.payReceipts ?? made) : [],
      },
    };
  }

  private doAction(body: Doc): unknown {
    const transaction = this.transactionOf(body);
    const action = text(body['action']);
    if (action !== 'pay' && action !== 'cancel') throw new ApiFailure('bad_request', 'Неизвестное действие');
    transaction.actions.push({ action, ...(body['data'] === undefined ? {} : { data: body['data'] }) });
    const forced = this.actionAnswers.shift();
    if (forced !== undefined) return this.actionWithoutTransaction ? {} : { transaction: { status: forced } };
    // A payment the customer already made is not undone by a cancel: the shop keeps it.
    if (action === 'pay' || transaction.status !== 'success') transaction.status = action === 'pay' ? 'success' : 'cancel';
    return this.actionWithoutTransaction ? {} : { transaction: { status: transaction.status } };
  }

  /** A polled receipt of a return, made by "posReceipt.createForReturn". */
  addReturnReceipt(returnId: string, failing = false): string {
    const sign = randomBytes(8).toString('hex');
    this.receipts.set(sign, { sign, cartUid: '', cart: {}, checksLeft: this.receiptChecks, failing, entityId: returnId });
    return sign;
  }

  private receiptCreate(body: Doc): unknown {
    const cart = this.cartOf(body);
    const signs = Array.from({ length: this.receiptsPerCart }, (_, index) => {
      const sign = randomBytes(8).toString('hex');
      const failing = this.failingReceipts.has(index);
      this.receipts.set(sign, { sign, cartUid: text(cart['uid']), cart, checksLeft: this.receiptChecks, failing });
      return sign;
    });
    return { receipts_id_sign: signs };
  }

  private receiptCheck(body: Doc): unknown {
    const signs = body['receipts_id_sign'];
    if (!Array.isArray(signs)) throw new ApiFailure('bad_request', 'Не переданы чеки');
    return {
      receipts: signs.map((sign) => {
        const receipt = this.receipts.get(text(sign));
        if (!receipt) return { receipt_id_sign: sign, status: 'error', error: 'Чек не найден' };
        if (receipt.checksLeft > 0) {
          receipt.checksLeft -= 1;
          return { receipt_id_sign: sign, status: 'wait' };
        }
        if (receipt.failing) return { receipt_id_sign: sign, status: 'error', error: 'ОФД не принял чек' };
        const number = [...this.receipts.keys()].indexOf(receipt.sign) + 1;
        return {
          receipt_id_sign: sign,
          status: 'success',
          ...(receipt.entityId === undefined ? {} : { entity_id: this.numericEntityId ? Number(receipt.entityId) : receipt.entityId }),
          info: receiptInfo(number),
        };
      }),
    };
  }

  private cartOf(body: Doc): Doc {
    const cart = record(body['cart']);
    if (!text(cart['uid'])) throw new ApiFailure('bad_request', 'Не передан заказ');
    return cart;
  }

  private reserve(cart: Doc): ShopReservation {
    const uid = text(cart['uid']);
    let reservation = this.reservations.get(uid);
    if (!reservation || reservation.cancelled) {
      reservation = { orderId: this.nextOrderId++, cart, cancelled: false };
      this.reservations.set(uid, reservation);
    } else {
      reservation.cart = cart;
    }
    return reservation;
  }

  private newTransaction(kind: ShopTransaction['kind'], paymentType: string, fields: Partial<ShopTransaction>): ShopTransaction {
    const transaction: ShopTransaction = {
      sign: randomBytes(8).toString('hex'),
      kind,
      paymentType,
      pendingLeft: this.pendingChecks,
      outcome: this.payOutcome,
      status: 'pending',
      actions: [],
      ...fields,
    };
    this.transactions.set(transaction.sign, transaction);
    return transaction;
  }

  private transactionOf(body: Doc): ShopTransaction {
    const transaction = this.transactions.get(text(body['transaction_id_sign']));
    if (!transaction) throw new ApiFailure('object_not_found', 'Платёж не найден');
    return transaction;
  }
}

const OPERATIONS = [
  'pos.updateCart',
  'pos.checkCouponCode',
  'pos.checkoutStart',
  'pos.checkoutCancel',
  'posPay.init',
  'posPay.initReturn',
  'posPay.check',
  'posPay.doAction',
  'posReceipt.create',
  'posReceipt.check',
];

function receiptInfo(number: number): Doc {
  return {
    qr_code_data: `t=20260303T140509&s=100.00&fn=7380440800000001&i=${number}&fp=4105&n=1`,
    qr_code_image_url: '',
    receipt_datetime: '2026-03-03 14:05:09',
    fiscal_document_number: number,
    fiscal_document_attribute: 4105,
    fn_number: '7380440800000001',
  };
}

function record(value: unknown): Doc {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Doc) : {};
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The demo shop's pricing: its own prices for the first products of the catalogue, the promo
 * code "SKIDKA10" (10 %), related goods, and a bonus discount for the given clients.
 */
export function seedDemoCarts(shop: ShopSim, clientSigns: readonly string[] = []): ShopCartsSim {
  const carts = new ShopCartsSim(shop);
  for (const id of [1, 2, 3, 4, 5]) carts.prices.set(String(id), 50 + id * 9.9);
  carts.promoCodes.set('SKIDKA10', 10);
  carts.relatedProducts = [6, 7, 8];
  for (const sign of clientSigns) carts.bonusPercent.set(sign, 5);
  return carts;
}
