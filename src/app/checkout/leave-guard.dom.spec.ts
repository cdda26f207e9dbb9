/*
 * Checks what canLeaveCheckout() answers and which side effects it has for carts in different
 * payment states and for different targets. Each table row describes a case; guard() builds the
 * cart, replaces the services around CheckoutPageService with recording fakes, asks to leave and
 * returns what was recorded. The real Cart is used, so whether it is paid follows from its own
 * logic, while cart switching, deletion and cancelling are only logged. The shared assertions then
 * compare the answer, the order of calls, the questions, the notices and the step.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { afterEach, describe, expect, it } from 'vitest';
import { Cart } from '../cart/cart';
import { CartService } from '../cart/cart.service';
import { Product } from '../catalogue/product';
import { AppPageService } from '../core/app-page/app-page.service';
import { EventsQueueService } from '../core/events/events-queue.service';
import { NetworkStateService } from '../core/network/network-state.service';
import { SettingsService } from '../core/settings/settings.service';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import { CheckoutPageService, FINISH_WITHOUT_RECEIPT_QUESTION, pendingParkedNotice } from './checkout-page.service';

/**
 * Fields left out mean: not busy, an unpaid cart, the cashier declines, the target is the
 * catalogue and no other cart is open. A row therefore names only what matters to it.
 */
interface Case {
  busy?: boolean;
  cart?: 'none' | 'unpaid' | 'paid' | 'paid-no-receipt' | 'partly-paid' | 'pending-card' | 'pending-qr';
  answer?: 'confirm' | 'cancel';
  target?: string;
  /** Another open cart, free for the next customer. */
  freeCart?: boolean;
}

/**
 * The const assertion keeps 'sell' and 'local' as literal types instead of plain strings. Each
 * cart gets its own spread copy.
 */
const SELL_RECEIPT = { type: 'sell', source: 'local', qrUrl: '', date: '2026-12-31T10:00:00', fn: '1', fdNumber: 7, fpNumber: 1 } as const;

function cartOf(kind: Case['cart']): Cart | null {
  if (kind === 'none') return null;
  const cart = new Cart();
  // One item at 700, so a cash payment of 700 settles the cart and one of 300 leaves 400 open.
  cart.addProduct(Product.fromJson({ id: 1, title: 'Чайник', cost_values: { cost: 700 } }), 0, [], 1);
  if (kind === 'paid') {
    cart.setCashPayment(700, 0);
    cart.addReceipt({ ...SELL_RECEIPT });
  }
  // Paid in full but without a receipt: the only difference from 'paid', and enough to bring up
  // the question about finishing without one.
  if (kind === 'paid-no-receipt') cart.setCashPayment(700, 0);
  if (kind === 'partly-paid') cart.setCashPayment(300, 0);
  // Nothing is recorded as paid here; only the pending record says that money may have moved. Its
  // amount is in kopecks, so 70000 is the full 700.
  if (kind === 'pending-card') cart.initCheckoutData().pending = { type: 'pay-local', sign: 's', amount: 70000, stage: 'charged' };
  if (kind === 'pending-qr') cart.initCheckoutData().pending = { type: 'pay-sbp', sign: 's' };
  return cart;
}

async function guard(test: Case) {
  // One log shared by the cart and queue fakes, so the order between them is checked too, as in
  // 'createCart', 'flush', 'deleteCart'.
  const calls: string[] = [];
  const questions: string[] = [];
  const notices: string[] = [];
  const cart = cartOf(test.cart ?? 'unpaid');
  if (cart) cart.number = '0042';
  const free = new Cart();
  free.id = 2;
  const carts = test.freeCart ? [cart, free] : [cart];
  // The service reads this same signal as activeCart, so the switchCart fake below really changes
  // which cart it sees.
  const active = signal<Cart | null>(cart);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: Router, useValue: { navigateByUrl: async () => true } },
      {
        provide: AlertController,
        useValue: {
          create: async (options: { message: string }) => ({
            // Recorded when the alert is presented, not when it is created: a question counts only
            // once it is shown.
            present: async () => void questions.push(options.message),
            onDidDismiss: async () => ({ role: test.answer ?? 'cancel' }),
          }),
        },
      },
      {
        provide: CartService,
        useValue: {
          activeCart: active,
          checkoutTick: signal(0),
          getCarts: () => carts,
          // The id goes to the log, which is how the row with a free cart can expect 'switchCart
          // 2'.
          switchCart: (id: number) => {
            calls.push(`switchCart ${id}`);
            active.set(free);
          },
          // Only logged: the active cart stays the old one afterwards, unlike after switchCart.
          createCart: async () => void calls.push('createCart'),
          deleteCart: async () => void calls.push('deleteCart'),
          checkoutCancel: async () => void calls.push('checkoutCancel'),
          clearCheckoutData: async () => void calls.push('clearCheckoutData'),
        },
      },
      { provide: CashRegisterService, useValue: { isReceiptSkipped: () => false, isLocalFiscalization: () => true } },
      { provide: SettingsService, useValue: { getCommonSettingSync: () => ({}) } },
      { provide: EventsQueueService, useValue: { flushEvents: async () => void calls.push('flush') } },
      { provide: NetworkStateService, useValue: { online: signal(true) } },
      {
        provide: AppPageService,
        useValue: {
          // Both kinds of toast go to one list, so the table checks the text of a notice but not
          // its kind.
          showErrorToast: async (text: string) => void notices.push(text),
          showSuccessToast: async (text: string) => void notices.push(text),
        },
      },
    ],
  });
  const page = TestBed.inject(CheckoutPageService);
  page.setBusy(test.busy ?? false);
  // A step other than the default, so that the later check for 'select-payment' shows a real
  // reset.
  page.setPayActiveService('pay-cash');
  const left = await page.canLeaveCheckout(test.target ?? '/app/catalog');
  // One turn of the timer queue lets promise work that canLeaveCheckout() started without awaiting
  // reach the logs before they are read.
  await new Promise((resolve) => setTimeout(resolve));
  return { left, calls, questions, notices, step: page.payActiveService(), cart };
}

// Drops the injector, so the next row gets a new CheckoutPageService without the busy flag or step
// of the last one.
afterEach(() => TestBed.resetTestingModule());

const CANCEL_PAYMENT = 'Вы действительно желаете отменить оплату?';

describe('leaving the checkout', () => {
  // The columns are the title, the case, the expected answer, the calls in order and the questions
  // shown. Rows that differ only in target show the rule for '/lock': a partly paid cart raises a
  // question on the way to the catalogue, but is left untouched and without a question when the
  // desk locks. The busy state is refused for both targets.
  it.each<[string, Case, boolean, string[], string[]]>([
    ['busy: refused, nothing done', { busy: true, cart: 'paid' }, false, [], []],
    ['busy: refused for the lock too', { busy: true, cart: 'partly-paid', target: '/lock' }, false, [], []],
    ['no cart', { cart: 'none' }, true, [], []],
    ['paid: a new cart first, then the paid one goes, the queue flushed', { cart: 'paid' }, true, ['createCart', 'flush', 'deleteCart'], []],
    ['unpaid: cancelled at the shop without a question', { cart: 'unpaid' }, true, ['checkoutCancel', 'clearCheckoutData'], []],
    ['partly paid, "Да": cancelled', { cart: 'partly-paid', answer: 'confirm' }, true, ['checkoutCancel', 'clearCheckoutData'], [CANCEL_PAYMENT]],
    ['partly paid, "Нет": stays', { cart: 'partly-paid', answer: 'cancel' }, false, [], [CANCEL_PAYMENT]],
    ['partly paid, locked: kept as it is, no question', { cart: 'partly-paid', target: '/lock' }, true, [], []],
    ['partly paid, desk disabled: kept as it is', { cart: 'partly-paid', target: '/disabled' }, true, [], []],
    ['paid, locked: the finished sale still moves on', { cart: 'paid', target: '/lock' }, true, ['createCart', 'flush', 'deleteCart'], []],
    ['receipt not printed, confirmed: finished without it', { cart: 'paid-no-receipt', answer: 'confirm' }, true, ['createCart', 'flush', 'deleteCart'], [FINISH_WITHOUT_RECEIPT_QUESTION]],
    ['receipt not printed, declined: nothing changes', { cart: 'paid-no-receipt', answer: 'cancel' }, false, [], [FINISH_WITHOUT_RECEIPT_QUESTION]],
    ['receipt not printed, locked: kept for the receipt', { cart: 'paid-no-receipt', target: '/lock' }, true, [], []],
    ['card payment open: the cart waits, a new cart serves on', { cart: 'pending-card' }, true, ['createCart'], []],
    ['QR payment open: another free cart becomes active', { cart: 'pending-qr', freeCart: true }, true, ['switchCart 2'], []],
    ['card payment open, locked: the cart waits the same way', { cart: 'pending-card', target: '/lock' }, true, ['createCart'], []],
  ])('%s', async (_, test, left, calls, questions) => {
    const result = await guard(test);
    expect(result.left).toBe(left);
    // An exact match, so an empty list in a row means that no cart or queue call was made at all.
    expect(result.calls).toEqual(calls);
    expect(result.questions).toEqual(questions);
    const pending = test.cart === 'pending-card' || test.cart === 'pending-qr';
    // A pending payment gives exactly one notice, with the number set in guard(); every other row
    // must stay silent, which also catches an unexpected error toast.
    expect(result.notices).toEqual(pending ? [pendingParkedNotice('0042')] : []);
    // The charge stays on record with its cart.
    if (pending) expect(result.cart?.checkoutData?.pending).toBeDefined();
    // Not checked when leaving was refused or when there was no cart.
    if (left && test.cart !== 'none') expect(result.step).toBe('select-payment');
  });
});
