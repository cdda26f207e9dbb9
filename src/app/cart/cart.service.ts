import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { CashPageService } from '../cash/cash-page.service';
import { CashService } from '../cash/cash.service';
import { AppError } from '../core/app-error';
import { AuthService } from '../core/auth/auth.service';
import { DatabaseService } from '../core/database/database.service';
import { SettingsKeys } from '../core/environment/environment';
import { EventsQueueService } from '../core/events/events-queue.service';
import { NetworkStateService } from '../core/network/network-state.service';
import { RequestService } from '../core/request/request.service';
import { SettingsService } from '../core/settings/settings.service';
import { Utils } from '../core/utils';
import type { FiscalReceipt } from '../devices/kkt/fiscal-receipt';
import type { SqliteStatement } from '../platform/sqlite';
import { BonusAction, Cart, CartExport, CartExportProduct, CartProduct, CartRow } from './cart';
import { CartItem, CartItemPrice, MultiofferChoice } from './cart-item';
import { CartMarking, KktMarkingCheck, carriesWeight } from './cart-marking';
import { CartItemRow, itemFromRow, lineUpsert } from './cart-rows';
import { CartSyncState, IDLE_SYNC_STATE, UpdateCartResponse, readUpdateCartAnswer } from './cart-sync';
import { bookCashPayment } from './cash-booking';
import { CheckoutData } from './checkout-data';
import { ClientData } from './client-data';
import { MarkingService } from './marking/marking.service';

/** Pause after the last change before the shop recalculates the prices. */
export const CART_SYNC_DELAY_MS = 600;

export const INTERRUPTED_CHECK_MESSAGE = 'Проверка была прервана. Удалите маркировку и отсканируйте повторно.';
export const INVALID_AMOUNT_MESSAGE = 'Количество указано неверно';
export const INVALID_PROMO_MESSAGE = 'Промокод недействителен';

/** The lines as the recalculation and the bonus request send them; codes keep their own keys. */
export interface CartProductsPayload {
  products: (Omit<CartExportProduct, 'markings' | 'qualifier' | 'unmarked_stock'> & { markings: CartMarking[] })[];
  coupon_code?: string;
}

/** The state of a payment as "posPay.check" reports it. */
export interface PaymentCheck {
  status: string;
  error?: unknown;
  receipts: unknown[];
}

/** The transaction of a "posPay.doAction" answer. */
export interface PaymentTransaction {
  status: string;
  error?: unknown;
  [field: string]: unknown;
}

/** "{N}" in the shop's mask stands for N random digits; without a mask, 6 random digits. */
export function makeOrderNumber(mask: string | null | undefined): string {
  const digits = (count: number) => Array.from(crypto.getRandomValues(new Uint8Array(count)), (byte) => byte % 10).join('');
  return typeof mask === 'string' && mask !== '' ? mask.replace(/\{(\d+)\}/g, (_, count: string) => digits(Number(count))) : digits(6);
}

/** Why a cart waiting for its payment cannot be changed or removed. */
export function pendingCartMessage(number: string): string {
  return `Заказ №${number} ожидает завершения оплаты: его нельзя изменить или удалить. Откройте его оплату и завершите или отмените её.`;
}

function newUid(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function positive(value: unknown): number | null {
  const number = Number(value);
  return value !== null && value !== undefined && Number.isFinite(number) && number > 0 ? number : null;
}

function failureText(error: unknown): string {
  if (error instanceof AppError) return error.message;
  if (typeof error === 'string') return error;
  return 'Неизвестная ошибка';
}

/**
 * The open carts of the cash desk, kept in the tables "carts" and "cart_items". Every change is
 * written at once, so a restart finds the carts as they were. The shop prices each cart after
 * its changes; the checkout records payments here, and a cart whose order is queued is closed.
 */
@Injectable({ providedIn: 'root' })
export class CartService {
  private readonly db = inject(DatabaseService);
  private readonly settings = inject(SettingsService);
  private readonly marking = inject(MarkingService);
  private readonly events = inject(EventsQueueService);
  private readonly auth = inject(AuthService);
  private readonly request = inject(RequestService);
  private readonly network = inject(NetworkStateService);
  private readonly cashPage = inject(CashPageService);
  private readonly cash = inject(CashService);

  private readonly cartList = signal<Cart[]>([]);
  private readonly active = signal<Cart | null>(null);
  private readonly syncStates = signal<ReadonlyMap<number, CartSyncState>>(new Map());
  private readonly tick = signal(0);
  private readonly syncTimers = new Map<number, ReturnType<typeof setTimeout>>();
  /** The number of each cart's newest recalculation request: older answers are dropped. */
  private readonly syncRequests = new Map<number, number>();
  private payInFlight = false;
  private initReturnInFlight = false;
  private checkPaymentInFlight = false;

  /** Announced anew whenever a cart or its content changes. */
  readonly carts = this.cartList.asReadonly();
  /** Not announced again when the active cart's content changes. */
  readonly activeCart = this.active.asReadonly();
  /** Rises with every stored change of a cart's checkout data. */
  readonly checkoutTick = this.tick.asReadonly();

  private readonly activeSync = computed(() => this.syncStateOf(this.active()));
  readonly waitSync = computed(() => this.activeSync().waitSync);
  readonly syncing = computed(() => this.activeSync().syncing);
  readonly syncSuccess = computed(() => this.activeSync().syncSuccess);
  readonly syncError = computed(() => this.activeSync().syncError);
  readonly itemErrors = computed(() => this.activeSync().itemErrors);
  readonly syncCartHasError = computed(() => this.activeSync().syncCartHasError);
  readonly syncCartError = computed(() => this.activeSync().syncCartError);
  readonly relatedProductIds = computed(() => this.activeSync().relatedProductIds);

  // --- the store ---------------------------------------------------------------------------

  /**
   * Loads the stored carts, oldest first. A cart whose stored text cannot be read is left out
   * (its rows stay as they are), so one damaged cart does not stop the desk.
   */
  async init(): Promise<void> {
    const rows = (await this.db.query<CartRow>('SELECT * FROM carts ORDER BY created_at, id')).values ?? [];
    const carts: Cart[] = [];
    for (const row of rows) {
      try {
        const cart = Cart.fromDb(row);
        await this.loadCartItems(cart);
        carts.push(cart);
      } catch (error) {
        console.error(`[CartService] Заказ ${String(row.id)} не загружен: его сохранённые данные повреждены`, error);
      }
    }
    this.cartList.set(carts);
    // A cart waiting for its payment is taken up from its checkout, not scanned into.
    this.active.set(carts.find((cart) => !cart.hasPendingPayment()) ?? carts[0] ?? null);
  }

  getCarts(): Cart[] {
    return this.cartList();
  }

  async loadCartItems(cart: Cart): Promise<void> {
    const rows = (await this.db.query<CartItemRow>('SELECT * FROM cart_items WHERE cart_id = ?', [cart.id])).values ?? [];
    const lines = rows.map(itemFromRow);
    cart.loadItems(
      lines.map((line) => line.item),
      lines.map((line) => line.price),
    );
  }

  async createCart(): Promise<Cart> {
    const cart = new Cart();
    cart.uid = newUid();
    cart.number = this.generateNumber();
    const { changes } = await this.db.run('INSERT INTO carts (uid, number, promo_code) VALUES (?, ?, NULL)', [cart.uid, cart.number]);
    const id = Number(changes.lastId);
    if (!(id > 0)) throw new AppError('cart_not_stored', 'Не удалось сохранить новый заказ. Повторите попытку.');
    cart.id = id;
    this.cartList.set([...this.cartList(), cart]);
    this.active.set(cart);
    return cart;
  }

  /** Makes the cart with that id the active one; an unknown id changes nothing. */
  switchCart(cartId: number): void {
    const cart = this.cartList().find((each) => each.id === cartId);
    if (cart) this.active.set(cart);
  }

  /** The last open cart stays; its lines go with the row through the cascade. */
  async deleteCart(cart: Cart): Promise<void> {
    if (cart.hasPendingPayment()) throw new AppError('cart_payment_pending', pendingCartMessage(cart.number));
    const carts = this.cartList();
    const index = carts.indexOf(cart);
    if (carts.length <= 1 || index < 0) return;
    for (const item of cart.getItems()) this.cancelChecks(cart, item);
    this.stopSyncTimer(cart.id);
    await this.db.run('DELETE FROM carts WHERE id = ?', [cart.id]);
    const rest = carts.filter((other) => other !== cart);
    this.cartList.set(rest);
    this.syncRequests.delete(cart.id);
    this.dropSyncState(cart.id);
    if (this.active() === cart) this.active.set(rest[index] ?? rest[index - 1] ?? null);
  }

  async addProduct(
    cart: Cart | null,
    product: CartProduct,
    offerId = 0,
    multioffers: MultiofferChoice[] = [],
    amount = 1,
    qualifier: string | null = null,
  ): Promise<void> {
    if (!cart) return;
    const rounded = Number.isFinite(amount) ? Utils.roundAmount(amount) : NaN;
    if (!(rounded > 0)) throw new AppError('invalid_amount', INVALID_AMOUNT_MESSAGE);
    this.assertOpen(cart);
    const item = cart.addProduct(product, offerId, multioffers, rounded, qualifier);
    await this.writeLine(cart, item);
    this.changed(cart);
  }

  async removeProduct(cart: Cart, itemKey: string): Promise<void> {
    this.assertOpen(cart);
    const item = this.lineOf(cart, itemKey);
    if (!item) return;
    await this.dropLine(cart, item);
    this.changed(cart);
  }

  /**
   * Empties the cart in place. A paid cart gets a new uid and number: the register prints a
   * receipt only once per uid, so the next sale must not reuse it.
   */
  async resetCart(cart: Cart): Promise<void> {
    if (cart.hasPendingPayment()) throw new AppError('cart_payment_pending', pendingCartMessage(cart.number));
    const paid = cart.orderEventSent;
    for (const item of cart.getItems()) this.cancelChecks(cart, item);
    cart.reset();
    const statements: SqliteStatement[] = [{ statement: 'DELETE FROM cart_items WHERE cart_id = ?', values: [cart.id] }];
    if (paid) {
      cart.uid = newUid();
      cart.number = this.generateNumber();
      statements.push({ statement: 'UPDATE carts SET uid = ?, number = ? WHERE id = ?', values: [cart.uid, cart.number, cart.id] });
    }
    statements.push({
      statement: `UPDATE carts SET promo_code = NULL, client_data = NULL, bonus_action = NULL, checkout_data = NULL,
        order_id = NULL, order_event_sent = 0, forced_finalize = 0 WHERE id = ?`,
      values: [cart.id],
    });
    this.patchSync(cart.id, { relatedProductIds: [] });
    await this.db.executeSet(statements);
    this.changed(cart);
  }

  async incAmount(
    cart: Cart,
    product: CartProduct,
    offerId = 0,
    multioffers: MultiofferChoice[] = [],
    qualifier: string | null = null,
  ): Promise<void> {
    this.assertOpen(cart);
    const item = this.lineOf(cart, Cart.calcItemKey(product.id, offerId, multioffers, qualifier));
    if (!item) return;
    item.amount = Utils.roundAmount(item.amount + this.extractStep(product, offerId));
    await this.writeLine(cart, item);
    this.changed(cart);
  }

  /** One step down; with `keepOneStep` never below one step, else a line that reaches 0 goes. */
  async decAmount(
    cart: Cart,
    product: CartProduct,
    offerId = 0,
    multioffers: MultiofferChoice[] = [],
    keepOneStep = false,
    qualifier: string | null = null,
  ): Promise<void> {
    this.assertOpen(cart);
    const item = this.lineOf(cart, Cart.calcItemKey(product.id, offerId, multioffers, qualifier));
    if (!item) return;
    const step = this.extractStep(product, offerId);
    const next = Utils.roundAmount(Math.max(keepOneStep ? step : 0, item.amount - step));
    if (next === item.amount) return;
    await this.storeAmount(cart, item, next);
  }

  /** Sets a line's amount; 0 or less removes the line, a missing line is not created. */
  async setAmount(
    cart: Cart,
    product: CartProduct,
    offerId = 0,
    multioffers: MultiofferChoice[] = [],
    amount: number,
    qualifier: string | null = null,
  ): Promise<void> {
    if (!Number.isFinite(amount)) throw new AppError('invalid_amount', INVALID_AMOUNT_MESSAGE);
    this.assertOpen(cart);
    const item = this.lineOf(cart, Cart.calcItemKey(product.id, offerId, multioffers, qualifier));
    if (!item) return;
    await this.storeAmount(cart, item, amount <= 0 ? 0 : Utils.roundAmount(amount));
  }

  /**
   * Adds a code to a line. Refused when the line is unknown, already holds the code, or is full:
   * without a limit a line holds one code per unit. With checks on, the check starts at once.
   */
  async addMarking(cart: Cart, itemKey: string, marking: CartMarking, limit?: number): Promise<boolean> {
    const item = this.lineOf(cart, itemKey);
    if (!item) return false;
    if (item.markings.length >= (limit ?? item.amount)) return false;
    if (item.markings.some((known) => known.raw === marking.raw)) return false;
    const verify = this.marking.isEnabled();
    item.markings.push(verify ? { ...marking, verification: { status: 'checking' } } : marking);
    await this.writeLine(cart, item);
    this.publish();
    if (verify) this.startCheck(cart, item, marking.raw);
    return true;
  }

  /**
   * Removes a code. A code that carries the line's weight takes the line with it, and the shop
   * then prices the rest anew; removing any other code changes no price.
   */
  async removeMarking(cart: Cart, itemKey: string, raw: string): Promise<boolean> {
    const item = this.lineOf(cart, itemKey);
    const index = item?.markings.findIndex((marking) => marking.raw === raw) ?? -1;
    if (!item || index < 0) return false;
    if (carriesWeight(item.markings[index])) {
      this.assertOpen(cart);
      await this.dropLine(cart, item);
      this.changed(cart);
      return true;
    }
    this.marking.cancelVerification(cart.id, raw);
    // In place: a running check holds this very list.
    item.markings.splice(index, 1);
    await this.writeLine(cart, item);
    this.publish();
    return true;
  }

  /** Records the register's check of a code; the per-code step of the checkout entry's check. */
  async setMarkingKktCheck(cart: Cart, raw: string, kktCheck: KktMarkingCheck): Promise<boolean> {
    const found = this.findCode(cart, raw);
    if (!found) return false;
    found.item.markings[found.index] = { ...found.item.markings[found.index], kktCheck };
    await this.writeLine(cart, found.item);
    this.publish();
    return true;
  }

  /** Checks a code again; the active cart is searched first, then the others in list order. */
  async retryVerification(raw: string): Promise<boolean> {
    if (!this.marking.isEnabled()) return false;
    const active = this.active();
    const carts = active ? [active, ...this.cartList().filter((cart) => cart !== active)] : this.cartList();
    for (const cart of carts) {
      const found = this.findCode(cart, raw);
      if (!found) continue;
      found.item.markings[found.index] = { ...found.item.markings[found.index], verification: { status: 'checking' } };
      await this.writeLine(cart, found.item);
      this.publish();
      this.startCheck(cart, found.item, raw);
      return true;
    }
    return false;
  }

  /**
   * A check cut short by a restart never finishes: the cashier must scan the code again. A
   * register check cut short is dropped; the checkout entry checks the code again.
   */
  async resetInterruptedMarkings(): Promise<void> {
    for (const cart of this.cartList()) {
      for (const item of cart.getItems()) {
        let touched = false;
        item.markings = item.markings.map((marking) => {
          const interrupted = marking.verification?.status === 'checking';
          const registerCut = marking.kktCheck?.status === 'checking';
          if (!interrupted && !registerCut) return marking;
          touched = true;
          const { kktCheck, ...rest } = marking;
          return {
            ...rest,
            ...(registerCut ? {} : { kktCheck }),
            ...(interrupted ? { verification: { status: 'error' as const, errorMessage: INTERRUPTED_CHECK_MESSAGE } } : {}),
          };
        });
        if (touched) await this.writeLine(cart, item);
      }
    }
    this.publish();
  }

  /**
   * The line's price becomes the maximum retail price of a code of group 3 that asks for
   * another; such a line keeps it against the shop's recalculation. A paid cart keeps its prices.
   * Tells whether the price changed; the caller stores the line.
   */
  applyMrpCorrection(cart: Cart, itemKey: string, markings: CartMarking[]): boolean {
    if (cart.orderEventSent) return false;
    const price = cart.getPrices().find((row) => row.itemKey === itemKey);
    if (!price) return false;
    let current = price;
    markings.forEach((marking, index) => {
      const mrp = marking.verification?.result?.mrp;
      if (mrp === undefined || mrp === null || !marking.verification?.result?.groupIds?.includes(3)) return;
      if (Math.round((current.price - current.discount) * 100) === mrp) return;
      markings[index] = { ...marking, priceAdjusted: true };
      current = { itemKey, price: mrp / 100, discount: 0 };
    });
    if (current === price) return false;
    cart.updatePrices([current]);
    return true;
  }

  generateNumber(): string {
    return makeOrderNumber(this.settings.getCommonSettingSync<string>(SettingsKeys.ORDER_NUMBER_MASK));
  }

  /** One press of "+" or "-": the offer's step, else the product's, else 1. */
  extractStep(product: CartProduct, offerId = 0): number {
    const offerStep = offerId ? Utils.toNumeric(product.getOffer(offerId)?.amount_step) : 0;
    if (offerStep > 0) return offerStep;
    const step = Utils.toNumeric(product.data.amount_step);
    return step > 0 ? step : 1;
  }

  // --- recalculation by the shop -----------------------------------------------------------

  /** Asks the shop to price the cart 600 ms after its last change; offline or empty, nothing goes. */
  scheduleSyncWithServer(cart: Cart): void {
    this.stopSyncTimer(cart.id);
    if (!this.network.online() || cart.getItems().length === 0 || cart.orderEventSent) {
      this.patchSync(cart.id, { waitSync: false });
      return;
    }
    this.patchSync(cart.id, { waitSync: true });
    this.syncTimers.set(
      cart.id,
      setTimeout(() => {
        this.syncTimers.delete(cart.id);
        void this.syncWithServer(cart);
      }, CART_SYNC_DELAY_MS),
    );
  }

  /** Stops every pending recalculation. */
  cancelPendingSync(): void {
    for (const id of [...this.syncTimers.keys()]) {
      this.stopSyncTimer(id);
      this.patchSync(id, { waitSync: false });
    }
  }

  /** The manual recalculation: at once, waited for. A paid cart sends nothing and succeeds. */
  async syncCartNow(cart: Cart): Promise<void> {
    this.stopSyncTimer(cart.id);
    await this.syncWithServer(cart);
  }

  async syncWithServer(cart: Cart): Promise<void> {
    if (cart.orderEventSent || cart.hasPendingPayment()) {
      this.patchSync(cart.id, { syncSuccess: true, syncError: null, waitSync: this.syncTimers.has(cart.id) });
      return;
    }
    const number = (this.syncRequests.get(cart.id) ?? 0) + 1;
    this.syncRequests.set(cart.id, number);
    const newest = () => this.syncRequests.get(cart.id) === number && this.cartList().includes(cart);
    this.patchSync(cart.id, { syncing: true });
    const sent = [...cart.getItems()];
    try {
      const answer = await firstValueFrom(
        this.request.post<UpdateCartResponse>({ apiMethod: 'pos.updateCart', addPosUid: true }, { cart: this.updateCartBody(cart) }),
      );
      if (!newest()) return;
      const outcome = readUpdateCartAnswer(cart, sent, answer.response);
      // A cart paid while its answer was on the way keeps the prices it was paid at.
      if (outcome.prices.length > 0 && !cart.orderEventSent) await this.updateItemPrices(cart, outcome.prices);
      if (!newest()) return;
      const { prices: _prices, ...values } = outcome;
      this.patchSync(cart.id, { ...values, syncSuccess: true, syncError: null });
    } catch (error) {
      if (newest()) this.patchSync(cart.id, { syncSuccess: false, syncError: failureText(error) });
    } finally {
      if (newest()) this.patchSync(cart.id, { syncing: false, waitSync: this.syncTimers.has(cart.id) });
    }
  }

  buildCartProductsPayload(cart: Cart): CartProductsPayload {
    const payload: CartProductsPayload = {
      products: cart.getContents().map(({ item, price }) => ({
        product_id: item.productId,
        offer_id: item.offerId,
        multioffers: item.multioffers,
        price: price.price,
        discount: price.discount,
        amount: item.amount,
        markings: item.markings,
      })),
    };
    if (cart.promoCode) payload.coupon_code = cart.promoCode;
    return payload;
  }

  async updateItemPrices(cart: Cart, prices: CartItemPrice[]): Promise<void> {
    cart.updatePrices(prices);
    const statements = prices.map((price) => ({
      statement: 'UPDATE cart_items SET price = ?, discount = ? WHERE cart_id = ? AND item_key = ?',
      values: [price.price, price.discount, cart.id, price.itemKey],
    }));
    if (statements.length > 0) await this.db.executeSet(statements);
    this.publish();
  }

  /** Binds a promo code the shop accepts; the shop's discount comes with the next recalculation. */
  async checkAndSetPromoCode(cart: Cart, code: string): Promise<void> {
    this.assertOpen(cart);
    if (code.trim() === '') throw new AppError('invalid_promo_code', INVALID_PROMO_MESSAGE);
    const answer = await firstValueFrom(
      this.request.post<{ success?: unknown }>({ apiMethod: 'pos.checkCouponCode', addPosUid: true }, { coupon_code: code }),
    );
    if (answer.response?.success !== true) throw new AppError('invalid_promo_code', INVALID_PROMO_MESSAGE);
    await this.setPromoCode(cart, code);
  }

  async setPromoCode(cart: Cart, code: string): Promise<void> {
    this.assertOpen(cart);
    cart.setPromoCode(code);
    await this.db.run('UPDATE carts SET promo_code = ? WHERE id = ?', [code, cart.id]);
    this.changed(cart);
  }

  async removePromoCode(cart: Cart): Promise<void> {
    this.assertOpen(cart);
    cart.clearPromoCode();
    await this.db.run('UPDATE carts SET promo_code = NULL WHERE id = ?', [cart.id]);
    this.changed(cart);
  }

  async setClientData(cart: Cart, clientData: ClientData): Promise<void> {
    this.assertOpen(cart);
    cart.setClientData(clientData);
    await this.db.run('UPDATE carts SET client_data = ? WHERE id = ?', [JSON.stringify(clientData), cart.id]);
    this.changed(cart);
  }

  async removeClientData(cart: Cart): Promise<void> {
    this.assertOpen(cart);
    cart.clearClientData();
    cart.clearBonusAction();
    await this.db.run('UPDATE carts SET client_data = NULL, bonus_action = NULL WHERE id = ?', [cart.id]);
    this.changed(cart);
  }

  async setBonusAction(cart: Cart, action: BonusAction): Promise<void> {
    this.assertOpen(cart);
    cart.setBonusAction(action);
    await this.db.run('UPDATE carts SET bonus_action = ? WHERE id = ?', [action, cart.id]);
    this.changed(cart);
  }

  // --- checkout and payment ----------------------------------------------------------------

  /** Reserves the order at the shop; offline nothing is sent and the checkout goes on. */
  async checkoutStart(cart: Cart): Promise<void> {
    if (!this.network.online()) return;
    const answer = await this.shopPost<{ order_id?: unknown }>('pos.checkoutStart', { cart: this.buildOrderEventData(cart) });
    await this.storeOrderId(cart, positive(answer?.order_id));
  }

  /** Releases the shop's reservation; never fails, and sends nothing offline or without an order. */
  async checkoutCancel(cart: Cart): Promise<void> {
    if (!this.network.online() || !cart.orderId) return;
    try {
      await this.shopPost('pos.checkoutCancel', { cart: { uid: cart.uid } });
    } catch (error) {
      console.error('[CartService] Отмена заказа в магазине не удалась', error);
    }
  }

  /** Starts a payment at the shop; the answer holds the payment data. None while another one is starting. */
  async pay(cart: Cart, paymentType: string): Promise<Record<string, unknown> | null> {
    if (this.payInFlight) return null;
    this.payInFlight = true;
    try {
      const answer = await this.shopPost<Record<string, unknown>>('posPay.init', {
        payment_type: paymentType,
        cart: this.buildOrderEventData(cart),
      });
      // An answer without an order id keeps the known one, so the reservation can still be cancelled.
      await this.storeOrderId(cart, positive(answer?.['order_id']) ?? cart.orderId);
      return answer ?? null;
    } finally {
      this.payInFlight = false;
    }
  }

  async initReturn(returnId: unknown, paymentType: string): Promise<Record<string, unknown> | null> {
    if (this.initReturnInFlight) return null;
    this.initReturnInFlight = true;
    try {
      const answer = await this.shopPost<Record<string, unknown>>('posPay.initReturn', {
        return_id: returnId,
        payment_type: paymentType,
      });
      return answer ?? null;
    } finally {
      this.initReturnInFlight = false;
    }
  }

  /** The payment's state; "pending" at once while the previous check still runs. */
  async checkPayment(transactionIdSign: string): Promise<PaymentCheck> {
    if (this.checkPaymentInFlight) return { status: 'pending', receipts: [] };
    this.checkPaymentInFlight = true;
    try {
      const answer = await this.shopPost<{ transaction?: Record<string, unknown> }>('posPay.check', {
        transaction_id_sign: transactionIdSign,
      });
      const transaction = answer?.transaction ?? {};
      const receipts = transaction['receipts'];
      return {
        status: typeof transaction['status'] === 'string' && transaction['status'] ? transaction['status'] : 'pending',
        error: transaction['error'],
        receipts: Array.isArray(receipts) ? receipts : [],
      };
    } finally {
      this.checkPaymentInFlight = false;
    }
  }

  async doAction(transactionIdSign: string, action: 'pay' | 'cancel', data?: Record<string, unknown>): Promise<PaymentTransaction> {
    const body: Record<string, unknown> = { transaction_id_sign: transactionIdSign, action };
    if (data !== undefined) body['data'] = data;
    const answer = await this.shopPost<{ transaction?: PaymentTransaction }>('posPay.doAction', body);
    return answer?.transaction ?? { status: 'fail' };
  }

  async createReceipt(cart: Cart): Promise<unknown[]> {
    const answer = await this.shopPost<{ receipts_id_sign?: unknown }>('posReceipt.create', { cart: this.buildOrderEventData(cart) });
    return Array.isArray(answer?.receipts_id_sign) ? answer.receipts_id_sign : [];
  }

  async checkReceiptsStatus(receiptsIdSign: unknown[]): Promise<unknown[]> {
    const answer = await this.shopPost<{ receipts?: unknown }>('posReceipt.check', { receipts_id_sign: receiptsIdSign });
    return Array.isArray(answer?.receipts) ? answer.receipts : [];
  }

  /**
   * Stores the payment state. The first time the cart counts as paid, its "order" event is
   * queued in the same transaction as the state, the flag that says so and the drawer movement of
   * its cash: a restart neither queues it again nor books the cash twice, and a kill after the
   * commit still books the cash once at the next start. The queue is not sent here.
   */
  async saveCheckoutData(cart: Cart, checkoutData: CheckoutData | null): Promise<void> {
    cart.checkoutData = checkoutData;
    const json = checkoutData ? JSON.stringify(checkoutData) : null;
    const forced = cart.forcedFinalize ? 1 : 0;
    if (cart.orderEventSent || !cart.canFinalize()) {
      await this.db.run('UPDATE carts SET checkout_data = ?, forced_finalize = ? WHERE id = ?', [json, forced, cart.id]);
      this.checkoutChanged();
      return;
    }
    // Set before the first wait, so a save made meanwhile does not queue the order again.
    cart.orderEventSent = true;
    const booking = bookCashPayment(checkoutData?.payments.cash, cart.getSummary().total, cart.number);
    const statements: SqliteStatement[] = [
      {
        statement: 'UPDATE carts SET checkout_data = ?, forced_finalize = ?, order_event_sent = 1 WHERE id = ?',
        values: [json, forced, cart.id],
      },
    ];
    if (booking) statements.push(this.cash.movementStatement(Math.round(booking.drawerIncrease * 100), `order:${cart.number}`));
    const queue = () => this.events.addEvent('order', { cart: this.buildOrderEventData(cart) }, statements);
    try {
      await (booking ? this.cash.recordMovement(queue) : queue());
    } catch (error) {
      cart.orderEventSent = false;
      throw error;
    }
    this.stopSyncTimer(cart.id);
    this.patchSync(cart.id, { waitSync: false });
    this.checkoutChanged();
    this.applyOptimisticCashEvents(cart, checkoutData);
  }

  /** The cart as the shop and the "order" event take it, with the active cashier. */
  buildOrderEventData(cart: Cart): CartExport {
    const posUserPid = this.auth.activeUser()?.posUserPid;
    return cart.exportData(posUserPid === null || posUserPid === undefined || posUserPid === '' ? null : String(posUserPid));
  }

  /**
   * Shows the cash of a paid cart on the cash page at once: the whole sum handed over and the
   * change given out of it. The drawer itself took the sale's movement with its order.
   */
  applyOptimisticCashEvents(cart: Cart, checkoutData: CheckoutData | null): void {
    const booking = bookCashPayment(checkoutData?.payments.cash, cart.getSummary().total, cart.number);
    for (const entry of booking?.entries ?? []) this.cashPage.addOptimisticCashEvent(entry.amount, entry.reason, entry.time);
  }

  /**
   * Counts the cart as paid whatever its sums say (paid on the site, where the shop holds the
   * order), stored so a restart still finds it paid; the checkout views recompute.
   */
  async forceFinalize(cart: Cart): Promise<void> {
    cart.forceFinalize();
    await this.db.run('UPDATE carts SET forced_finalize = 1 WHERE id = ?', [cart.id]);
    this.checkoutChanged();
  }

  async clearCheckoutData(cart: Cart): Promise<void> {
    cart.checkoutData = null;
    await this.db.run('UPDATE carts SET checkout_data = NULL WHERE id = ?', [cart.id]);
    this.checkoutChanged();
  }

  async addReceipt(cart: Cart, receipt: FiscalReceipt): Promise<void> {
    cart.addReceipt(receipt);
    await this.saveCheckoutData(cart, cart.checkoutData);
  }

  /**
   * Stores a receipt made at the desk and queues the event that reports it in one transaction:
   * a crash never leaves a receipt that no event reports, nor an event for a receipt not kept.
   */
  async addReceiptWithEvent(cart: Cart, receipt: FiscalReceipt, type: string, payload: Record<string, unknown>): Promise<void> {
    const current = cart.initCheckoutData();
    const next: CheckoutData = { ...current, receipts: [...current.receipts, receipt] };
    await this.events.addEvent(type, payload, [
      { statement: 'UPDATE carts SET checkout_data = ? WHERE id = ?', values: [JSON.stringify(next), cart.id] },
    ]);
    cart.checkoutData = next;
    this.checkoutChanged();
  }

  /**
   * Writes the desk-only part of the checkout (a payment open outside the desk, the shop's receipt
   * ids); the payments and the order event are not touched.
   */
  async saveCheckoutState(cart: Cart, patch: Pick<CheckoutData, 'pending' | 'receiptIds'>): Promise<void> {
    const next: CheckoutData = { ...cart.initCheckoutData(), ...patch };
    if (next.pending === undefined) delete next.pending;
    if (next.receiptIds === undefined) delete next.receiptIds;
    await this.db.run('UPDATE carts SET checkout_data = ? WHERE id = ?', [JSON.stringify(next), cart.id]);
    cart.checkoutData = next;
    this.checkoutChanged();
  }

  // --- inside ------------------------------------------------------------------------------

  /** A cart whose order is queued is closed: its goods are what the shop's order lists. */
  private assertOpen(cart: Cart): void {
    if (cart.orderEventSent) {
      throw new AppError('cart_paid', `Заказ №${cart.number} уже оплачен, его состав изменить нельзя`);
    }
    // The terminal or the shop may hold a charge for exactly this content.
    if (cart.hasPendingPayment()) throw new AppError('cart_payment_pending', pendingCartMessage(cart.number));
  }

  private lineOf(cart: Cart, itemKey: string): CartItem | undefined {
    return cart.getItems().find((item) => item.itemKey === itemKey);
  }

  private findCode(cart: Cart, raw: string): { item: CartItem; index: number } | null {
    for (const item of cart.getItems()) {
      const index = item.markings.findIndex((marking) => marking.raw === raw);
      if (index >= 0) return { item, index };
    }
    return null;
  }

  private async storeAmount(cart: Cart, item: CartItem, amount: number): Promise<void> {
    if (amount <= 0) {
      await this.dropLine(cart, item);
    } else {
      item.amount = amount;
      await this.writeLine(cart, item);
    }
    this.changed(cart);
  }

  private async dropLine(cart: Cart, item: CartItem): Promise<void> {
    this.cancelChecks(cart, item);
    cart.removeProduct(item.itemKey);
    await this.db.run('DELETE FROM cart_items WHERE cart_id = ? AND item_key = ?', [cart.id, item.itemKey]);
  }

  private async writeLine(cart: Cart, item: CartItem): Promise<void> {
    const { statement, values } = lineUpsert(cart, item);
    await this.db.run(statement, values);
  }

  private startCheck(cart: Cart, item: CartItem, raw: string): void {
    this.marking.scheduleVerification(cart.id, raw, item.markings, (markings) => this.completeCheck(cart, item, markings));
  }

  /** Stores a finished check, unless its line left the cart meanwhile (a line re-added under the key is another). */
  private async completeCheck(cart: Cart, item: CartItem, markings: CartMarking[]): Promise<void> {
    if (!this.cartList().includes(cart) || this.lineOf(cart, item.itemKey) !== item) return;
    this.applyMrpCorrection(cart, item.itemKey, markings);
    await this.writeLine(cart, item);
    this.publish();
  }

  private cancelChecks(cart: Cart, item: CartItem): void {
    for (const marking of item.markings) this.marking.cancelVerification(cart.id, marking.raw);
  }

  private async storeOrderId(cart: Cart, orderId: number | null): Promise<void> {
    cart.orderId = orderId;
    await this.db.run('UPDATE carts SET order_id = ? WHERE id = ?', [orderId, cart.id]);
    this.publish();
  }

  private async shopPost<T>(apiMethod: string, body: Record<string, unknown>): Promise<T | undefined> {
    return (await firstValueFrom(this.request.post<T>({ apiMethod, addPosUid: true }, body))).response;
  }

  private updateCartBody(cart: Cart): Record<string, unknown> {
    const body: Record<string, unknown> = { ...this.buildCartProductsPayload(cart) };
    if (cart.clientData?.userIdSign) {
      body['client_data'] = { user_id_sign: cart.clientData.userIdSign };
      body['bonuses'] = { action: cart.bonusAction ?? 'use' };
    }
    return body;
  }

  private changed(cart: Cart): void {
    this.publish();
    this.scheduleSyncWithServer(cart);
  }

  private checkoutChanged(): void {
    this.publish();
    this.tick.update((value) => value + 1);
  }

  private publish(): void {
    this.cartList.set([...this.cartList()]);
  }

  private syncStateOf(cart: Cart | null): CartSyncState {
    return cart ? (this.syncStates().get(cart.id) ?? IDLE_SYNC_STATE) : IDLE_SYNC_STATE;
  }

  private syncState(cartId: number): CartSyncState {
    return this.syncStates().get(cartId) ?? IDLE_SYNC_STATE;
  }

  private patchSync(cartId: number, values: Partial<CartSyncState>): void {
    const states = new Map(this.syncStates());
    states.set(cartId, { ...this.syncState(cartId), ...values });
    this.syncStates.set(states);
  }

  private dropSyncState(cartId: number): void {
    const states = new Map(this.syncStates());
    states.delete(cartId);
    this.syncStates.set(states);
  }

  private stopSyncTimer(cartId: number): void {
    const timer = this.syncTimers.get(cartId);
    if (timer !== undefined) clearTimeout(timer);
    this.syncTimers.delete(cartId);
  }
}
