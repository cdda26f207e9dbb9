import { Injectable, inject, signal } from '@angular/core';
import { AuthService } from '../core/auth/auth.service';
import { DatabaseService } from '../core/database/database.service';
import { SettingsKeys } from '../core/environment/environment';
import { EventsQueueService } from '../core/events/events-queue.service';
import { SettingsService } from '../core/settings/settings.service';
import { Utils } from '../core/utils';
import { Cart, CartProduct, CartRow } from './cart';
import { CartItem, CartItemPrice, MultiofferChoice, ProductVat, UNMARKED_STOCK_QUALIFIER } from './cart-item';
import { CartMarking } from './cart-marking';
import { CheckoutData } from './checkout-data';
import { MarkingService } from './marking/marking.service';

/** Pause after the last change before the shop recalculates the prices. */
export const CART_SYNC_DELAY_MS = 600;

export const INTERRUPTED_CHECK_MESSAGE = 'Проверка была прервана. Удалите маркировку и отсканируйте повторно.';

interface CartItemRow {
  cart_id: number;
  item_key: string;
  product_id: number;
  offer_id: number;
  multioffers: string;
  amount: number;
  price: number;
  discount: number;
  markings: string;
  name: string;
  unit: string;
  payment_object: string;
  is_bulk: number;
  vat: string | null;
  qualifier: string;
}

/** "{N}" in the shop's mask stands for N random digits; without a mask, 6 random digits. */
export function makeOrderNumber(mask: string | null | undefined): string {
  const digits = (count: number) => Array.from({ length: count }, () => Math.floor(Math.random() * 10)).join('');
  return mask ? mask.replace(/\{(\d+)\}/g, (_, count: string) => digits(Number(count))) : digits(6);
}

function newUid(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function itemFromRow(row: CartItemRow): { item: CartItem; price: CartItemPrice } {
  const qualifier = row.qualifier ? row.qualifier : null;
  return {
    item: {
      productId: Number(row.product_id),
      offerId: Number(row.offer_id),
      multioffers: JSON.parse(row.multioffers || '[]') as MultiofferChoice[],
      amount: Number(row.amount),
      itemKey: row.item_key,
      qualifier,
      unmarkedStock: qualifier === UNMARKED_STOCK_QUALIFIER,
      markings: JSON.parse(row.markings || '[]') as CartMarking[],
      name: row.name,
      unit: row.unit,
      paymentObject: row.payment_object,
      isBulk: Number(row.is_bulk) === 1,
      vat: row.vat ? (JSON.parse(row.vat) as ProductVat) : null,
    },
    price: { itemKey: row.item_key, price: Number(row.price), discount: Number(row.discount) },
  };
}

/** The step of one press of "+" or "-": the offer's, else the product's, else 1. */
function amountStep(product: CartProduct, offerId: number): number {
  const step = Utils.toNumeric(product.getOffer(offerId)?.amount_step ?? product.data.amount_step);
  return step > 0 ? step : 1;
}

/**
 * The open carts of the cash desk, kept in the tables "carts" and "cart_items". Every change is
 * written at once, so a restart finds the carts as they were.
 */
@Injectable({ providedIn: 'root' })
export class CartService {
  private readonly db = inject(DatabaseService);
  private readonly settings = inject(SettingsService);
  private readonly marking = inject(MarkingService);
  private readonly events = inject(EventsQueueService);
  private readonly auth = inject(AuthService);

  private readonly cartList = signal<Cart[]>([]);
  private readonly active = signal<Cart | null>(null);
  private readonly syncWaiting = signal(false);
  private syncTimer: ReturnType<typeof setTimeout> | null = null;

  /** Announced anew whenever a cart or its content changes. */
  readonly carts = this.cartList.asReadonly();
  /** Not announced again when the active cart's content changes. */
  readonly activeCart = this.active.asReadonly();
  readonly isSyncPending = this.syncWaiting.asReadonly();

  getCarts(): Cart[] {
    return this.cartList();
  }

  setActiveCart(cart: Cart): void {
    this.active.set(cart);
  }

  async init(): Promise<void> {
    const carts = ((await this.db.query<CartRow>('SELECT * FROM carts ORDER BY id')).values ?? []).map((row) => Cart.fromDb(row));
    const rows = (await this.db.query<CartItemRow>('SELECT * FROM cart_items ORDER BY id')).values ?? [];
    for (const cart of carts) {
      const lines = rows.filter((row) => Number(row.cart_id) === cart.id).map(itemFromRow);
      cart.loadItems(
        lines.map((line) => line.item),
        lines.map((line) => line.price),
      );
    }
    this.cartList.set(carts);
    this.active.set(carts[0] ?? null);
  }

  async createCart(): Promise<Cart> {
    const cart = new Cart();
    cart.uid = newUid();
    cart.number = makeOrderNumber(this.settings.getCommonSettingSync<string>(SettingsKeys.ORDER_NUMBER_MASK));
    const { changes } = await this.db.run('INSERT INTO carts (uid, number) VALUES (?, ?)', [cart.uid, cart.number]);
    cart.id = Number(changes.lastId);
    this.cartList.set([...this.cartList(), cart]);
    this.active.set(cart);
    return cart;
  }

  /** The last open cart stays; its lines go with the row through the cascade. */
  async deleteCart(cart: Cart): Promise<void> {
    const carts = this.cartList();
    const index = carts.indexOf(cart);
    if (carts.length <= 1 || index < 0) return;
    await this.db.run('DELETE FROM carts WHERE id = ?', [cart.id]);
    const rest = carts.filter((other) => other !== cart);
    this.cartList.set(rest);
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
    const known = cart.isInCart(product.id, offerId, multioffers, qualifier);
    const item = cart.addProduct(product, offerId, multioffers, amount, qualifier);
    if (known) await this.writeAmount(cart, item);
    else await this.insertItem(cart, item);
    this.changed();
  }

  async incAmount(
    cart: Cart,
    product: CartProduct,
    offerId = 0,
    multioffers: MultiofferChoice[] = [],
    qualifier: string | null = null,
  ): Promise<void> {
    const item = this.findItem(cart, product.id, offerId, multioffers, qualifier);
    if (!item) return;
    item.amount = Utils.roundAmount(item.amount + amountStep(product, offerId));
    await this.writeAmount(cart, item);
    this.changed();
  }

  async decAmount(
    cart: Cart,
    product: CartProduct,
    offerId = 0,
    multioffers: MultiofferChoice[] = [],
    keepMinimum = false,
    qualifier: string | null = null,
  ): Promise<void> {
    const item = this.findItem(cart, product.id, offerId, multioffers, qualifier);
    if (!item) return;
    const step = amountStep(product, offerId);
    const next = Math.max(keepMinimum ? step : 0, Utils.roundAmount(item.amount - step));
    if (next === item.amount) return;
    if (next <= 0) {
      cart.removeProduct(item.itemKey);
      await this.db.run('DELETE FROM cart_items WHERE cart_id = ? AND item_key = ?', [cart.id, item.itemKey]);
    } else {
      item.amount = next;
      await this.writeAmount(cart, item);
    }
    this.changed();
  }

  /**
   * Adds a code to a line. Refused when the line is unknown, already holds the code, or is full:
   * without a limit a line holds one code per unit.
   */
  async addMarking(cart: Cart, itemKey: string, marking: CartMarking, limit?: number): Promise<boolean> {
    const item = cart.getItems().find((line) => line.itemKey === itemKey);
    if (!item) return false;
    if (item.markings.length >= (limit ?? item.amount)) return false;
    if (item.markings.some((known) => known.raw === marking.raw)) return false;
    const verify = this.marking.isEnabled();
    if (verify) marking.verification = { ...marking.verification, status: 'checking' };
    item.markings.push(marking);
    await this.writeMarkings(cart, item);
    this.announce();
    if (verify) this.verifyMarking(cart, item, marking);
    return true;
  }

  /** A check cut short by a restart never finishes: the cashier must scan the code again. */
  async resetInterruptedMarkings(): Promise<void> {
    for (const cart of this.cartList()) {
      for (const item of cart.getItems()) {
        const interrupted = item.markings.filter((marking) => marking.verification?.status === 'checking');
        if (interrupted.length === 0) continue;
        for (const marking of interrupted) {
          marking.verification = { ...marking.verification, status: 'error', errorMessage: INTERRUPTED_CHECK_MESSAGE };
        }
        await this.writeMarkings(cart, item);
      }
    }
    this.announce();
  }

  cancelPendingSync(): void {
    if (this.syncTimer) clearTimeout(this.syncTimer);
    this.syncTimer = null;
    this.syncWaiting.set(false);
  }

  /** Stores the checkout data; a cart that can now be finalised queues its order event once. */
  async saveCheckoutData(cart: Cart, checkoutData: CheckoutData | null): Promise<void> {
    cart.checkoutData = checkoutData;
    await this.db.run('UPDATE carts SET checkout_data = ? WHERE id = ?', [checkoutData ? JSON.stringify(checkoutData) : null, cart.id]);
    if (cart.canFinalize() && !cart.orderEventSent) {
      cart.orderEventSent = true;
      const posUserPid = this.auth.activeUser()?.posUserPid;
      await this.events.addEvent('order', { cart: cart.exportData(posUserPid == null ? null : String(posUserPid)) });
    }
  }

  private findItem(cart: Cart, productId: number, offerId: number, multioffers: MultiofferChoice[], qualifier: string | null): CartItem | undefined {
    const key = Cart.calcItemKey(productId, offerId, multioffers, qualifier);
    return cart.getItems().find((item) => item.itemKey === key);
  }

  private async insertItem(cart: Cart, item: CartItem): Promise<void> {
    const price = cart.getPrices().find((row) => row.itemKey === item.itemKey);
    await this.db.run(
      `INSERT INTO cart_items (cart_id, item_key, product_id, offer_id, multioffers, amount, price, discount, markings,
         name, unit, payment_object, is_bulk, vat, qualifier)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        cart.id,
        item.itemKey,
        item.productId,
        item.offerId,
        JSON.stringify(item.multioffers),
        item.amount,
        price?.price ?? 0,
        price?.discount ?? 0,
        JSON.stringify(item.markings),
        item.name,
        item.unit,
        item.paymentObject,
        item.isBulk ? 1 : 0,
        item.vat ? JSON.stringify(item.vat) : null,
        item.qualifier ?? '',
      ],
    );
  }

  private async writeAmount(cart: Cart, item: CartItem): Promise<void> {
    await this.db.run('UPDATE cart_items SET amount = ? WHERE cart_id = ? AND item_key = ?', [item.amount, cart.id, item.itemKey]);
  }

  private async writeMarkings(cart: Cart, item: CartItem): Promise<void> {
    await this.db.run('UPDATE cart_items SET markings = ? WHERE cart_id = ? AND item_key = ?', [
      JSON.stringify(item.markings),
      cart.id,
      item.itemKey,
    ]);
  }

  private verifyMarking(cart: Cart, item: CartItem, marking: CartMarking): void {
    this.marking.scheduleVerification(cart.id, marking.raw, item.markings, async () => {
      if (!cart.getItems().includes(item)) return;
      await this.writeMarkings(cart, item);
      this.announce();
    });
  }

  private changed(): void {
    this.announce();
    this.scheduleSync();
  }

  private announce(): void {
    this.cartList.set([...this.cartList()]);
  }

  private scheduleSync(): void {
    this.cancelPendingSync();
    this.syncWaiting.set(true);
    this.syncTimer = setTimeout(() => {
      this.syncTimer = null;
      this.syncWaiting.set(false);
      // The shop's recalculation of prices and discounts joins here with the cart exchange.
    }, CART_SYNC_DELAY_MS);
  }
}
