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
import { CheckoutPageService, PENDING_QR_NOTICE, PENDING_TERMINAL_NOTICE } from './checkout-page.service';

interface Case {
  busy?: boolean;
  cart?: 'none' | 'unpaid' | 'paid' | 'partly-paid' | 'pending-card' | 'pending-qr';
  answer?: 'confirm' | 'cancel';
}

function cartOf(kind: Case['cart']): Cart | null {
  if (kind === 'none') return null;
  const cart = new Cart();
  cart.addProduct(Product.fromJson({ id: 1, title: 'Чайник', cost_values: { cost: 700 } }), 0, [], 1);
  if (kind === 'paid') cart.setCashPayment(700, 0);
  if (kind === 'partly-paid') cart.setCashPayment(300, 0);
  if (kind === 'pending-card') cart.initCheckoutData().pending = { type: 'pay-local', sign: 's', amount: 70000, stage: 'charged' };
  if (kind === 'pending-qr') cart.initCheckoutData().pending = { type: 'pay-sbp', sign: 's' };
  return cart;
}

async function guard(test: Case) {
  const calls: string[] = [];
  const questions: string[] = [];
  const notices: string[] = [];
  const cart = cartOf(test.cart ?? 'unpaid');
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: Router, useValue: { navigateByUrl: async () => true } },
      {
        provide: AlertController,
        useValue: {
          create: async (options: { message: string }) => ({
            present: async () => void questions.push(options.message),
            onDidDismiss: async () => ({ role: test.answer ?? 'cancel' }),
          }),
        },
      },
      {
        provide: CartService,
        useValue: {
          activeCart: signal(cart),
          checkoutTick: signal(0),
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
      { provide: AppPageService, useValue: { showErrorToast: async (text: string) => void notices.push(text) } },
    ],
  });
  const page = TestBed.inject(CheckoutPageService);
  page.setBusy(test.busy ?? false);
  page.setPayActiveService('pay-cash');
  const left = await page.canLeaveCheckout();
  await new Promise((resolve) => setTimeout(resolve));
  return { left, calls, questions, notices, step: page.payActiveService() };
}

afterEach(() => TestBed.resetTestingModule());

describe('leaving the checkout', () => {
  it.each<[string, Case, boolean, string[], string[]]>([
    ['busy: refused, nothing done', { busy: true, cart: 'paid' }, false, [], []],
    ['no cart', { cart: 'none' }, true, [], []],
    ['paid: a new cart first, then the paid one goes, the queue flushed', { cart: 'paid' }, true, ['createCart', 'flush', 'deleteCart'], []],
    ['unpaid: cancelled at the shop without a question', { cart: 'unpaid' }, true, ['checkoutCancel', 'clearCheckoutData'], []],
    ['partly paid, "Да": cancelled', { cart: 'partly-paid', answer: 'confirm' }, true, ['checkoutCancel', 'clearCheckoutData'], ['Вы действительно желаете отменить оплату?']],
    ['partly paid, "Нет": stays', { cart: 'partly-paid', answer: 'cancel' }, false, [], ['Вы действительно желаете отменить оплату?']],
    ['a card payment open on the terminal', { cart: 'pending-card' }, false, [], []],
    ['a QR payment open at the shop', { cart: 'pending-qr' }, false, [], []],
  ])('%s', async (_, test, left, calls, questions) => {
    const result = await guard(test);
    expect(result.left).toBe(left);
    expect(result.calls).toEqual(calls);
    expect(result.questions).toEqual(questions);
    const notice = test.cart === 'pending-card' ? PENDING_TERMINAL_NOTICE : test.cart === 'pending-qr' ? PENDING_QR_NOTICE : null;
    expect(result.notices).toEqual(notice ? [notice] : []);
    if (left && test.cart !== 'none') expect(result.step).toBe('select-payment');
  });
});
