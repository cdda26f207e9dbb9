import type { Cart } from '../cart/cart';
import { toKopecks as kopecks } from '../devices/payment-terminal/payment-terminal';
import { isEnabledFlag } from '../core/environment/environment';
import { Utils } from '../core/utils';

/** What decides where a checkout starts. */
export interface EntryFacts {
  /** Kopecks. */
  total: number;
  /** Kopecks recorded by the cart's own payments. */
  paid: number;
  forced: boolean;
  hasSellReceipt: boolean;
  receiptsSkipped: boolean;
  pendingType: string | null;
  discount: boolean;
  reservationRight: boolean;
}

export type CheckoutStart = 'none' | 'background' | 'blocking';

export interface EntryDecision {
  step: string;
  start: CheckoutStart;
}

/**
 * Where the checkout of a cart opens and whether the shop is asked to start it. A payment still
 * open outside the desk goes first; a cart already paid is never started again; a paid cart
 * without its receipt goes straight to the receipt.
 */
export function decideEntry(facts: EntryFacts): EntryDecision {
  if (facts.pendingType) return { step: facts.pendingType, start: 'none' };
  if (facts.total <= 0) return { step: 'select-payment', start: 'none' };
  const paidInFull = facts.paid >= facts.total;
  if (paidInFull && !facts.hasSellReceipt && !facts.receiptsSkipped) return { step: 'receipt', start: 'none' };
  if (paidInFull || facts.forced) return { step: 'select-payment', start: 'none' };
  if (facts.discount) return { step: 'select-payment', start: 'blocking' };
  return { step: 'select-payment', start: facts.reservationRight ? 'background' : 'none' };
}

export function entryFactsOf(cart: Cart, receiptsSkipped: boolean, reservationRight: boolean): EntryFacts {
  const data = cart.checkoutData;
  const summary = cart.getSummary();
  return {
    total: kopecks(summary.total),
    paid: kopecks(cart.getPayedSum()),
    forced: cart.forcedFinalize,
    hasSellReceipt: (data?.receipts ?? []).some((receipt) => receipt.type === 'sell'),
    receiptsSkipped,
    pendingType: data?.pending?.type ?? null,
    discount: summary.discount > 0,
    reservationRight,
  };
}

/** A cart whose sum is 0 or less cannot be paid: the shop would never get its order. */
export function hasPayableTotal(cart: Cart): boolean {
  return kopecks(cart.getSummary().total) > 0;
}

/** A kind of payment the shop offers, as the common setting "payments" lists it. */
export interface PaymentKind {
  type: string;
  title: string;
}

export function enabledPaymentKinds(entries: unknown): PaymentKind[] {
  if (!Array.isArray(entries)) return [];
  return entries
    .filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object')
    .filter((entry) => isEnabledFlag(entry['enabled']) && typeof entry['type'] === 'string')
    .map((entry) => ({ type: String(entry['type']), title: typeof entry['title'] === 'string' ? entry['title'] : '' }));
}

const KIND_ICONS: Readonly<Record<string, string>> = {
  'pay-cash': 'money',
  'pay-card': 'card',
  'pay-sbp': 'qr',
  'pay-site': 'online',
  'pay-ext': 'terminal',
  'pay-smart': 'smart',
  'pay-local': 'card',
};

export function paymentKindIcon(type: string): string {
  return KIND_ICONS[type] ?? 'money';
}

/** The cash step's figures for what the cashier typed, in roubles. */
export interface CashFigures {
  received: number;
  change: number;
  /** The drawer can hand out the change. */
  canGiveChange: boolean;
  /** What must be put into the drawer first; 0 when it can give the change. */
  missing: number;
}

/**
 * The received sum replaces any cash recorded before, so the change is counted against the whole
 * total. A drawer below 0 gives no change at all.
 */
export function cashFigures(receivedText: string, total: number, drawer: number): CashFigures {
  const received = Utils.toNumeric(receivedText);
  const changeKopecks = Math.max(0, kopecks(received) - kopecks(total));
  const drawerKopecks = kopecks(drawer);
  const canGiveChange = changeKopecks <= Math.max(0, drawerKopecks);
  return {
    received,
    change: changeKopecks / 100,
    canGiveChange,
    missing: canGiveChange ? 0 : (changeKopecks - drawerKopecks) / 100,
  };
}

/** The cash payment an entry records: never more than the total, the rest handed back. */
export function cashPaymentOf(received: number, total: number): { paid: number; change: number; complete: boolean } {
  if (kopecks(received) < kopecks(total)) return { paid: received, change: 0, complete: false };
  return { paid: total, change: (kopecks(received) - kopecks(total)) / 100, complete: true };
}

/** The "payment_data" of a "posPay.init" answer, as the steps read it. */
export interface PaymentStart {
  qrLink: string | null;
  checkStatus: boolean;
  sign: string | null;
}

/** Only a web or an image data address becomes the QR picture; anything else shows the placeholder. */
function pictureAddressOf(link: string | null): string | null {
  return link !== null && /^(https?:\/\/|data:image\/)/i.test(link.trim()) ? link.trim() : null;
}

export function paymentStartOf(answer: Record<string, unknown> | null): PaymentStart {
  const data = answer?.['payment_data'];
  const fields = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === 'string' && value ? value : null);
  return {
    qrLink: pictureAddressOf(text(fields['qr_link'])),
    checkStatus: fields['check_status'] === true,
    sign: text(fields['transaction_id_sign']),
  };
}
