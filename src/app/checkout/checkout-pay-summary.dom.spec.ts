/*
 * Renders the payment summary with a real Cart and stubbed services, and checks when the change
 * line appears and how its sum is written. Each case gives summaryOf a function that records a
 * payment on a fresh cart of 564.14, plus a step key, and matches the text that comes back.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { Cart } from '../cart/cart';
import { CartService } from '../cart/cart.service';
import { Product } from '../catalogue/product';
import { SettingsService } from '../core/settings/settings.service';
import { CheckoutPageService } from './checkout-page.service';
import { CheckoutPaySummaryComponent } from './checkout-pay-summary.component';
import { cashPaymentOf } from './checkout-rules';

async function summaryOf(pay: (cart: Cart) => void, step: string): Promise<string> {
  const cart = new Cart();
  cart.addProduct(Product.fromJson({ id: 1, title: 'Чайник', cost_values: { cost: 564.14 } }), 0, [], 1);
  // The payment is recorded before the component exists, because the stubbed checkoutTick stays at
  // 0 and would not announce a later one.
  pay(cart);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: CartService, useValue: { activeCart: signal(cart), carts: signal([cart]), checkoutTick: signal(0) } },
      { provide: CheckoutPageService, useValue: { payActiveService: signal(step) } },
      { provide: SettingsService, useValue: { getCommonSettingSync: () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(CheckoutPaySummaryComponent);
  fixture.detectChanges();
  await fixture.whenStable();
  // Whitespace runs, no-break spaces included, become one plain space, so expected texts can be
  // typed normally.
  return (fixture.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ').replace(/\u00a0|\u202f/g, ' ').trim();
}

/**
 * Uses the split of cashPaymentOf: 1000 records 564.14 paid and 435.86 change, while 300 records
 * 300 paid and no change.
 */
const cash = (received: number) => (cart: Cart) => {
  const payment = cashPaymentOf(received, cart.getSummary().total);
  cart.setCashPayment(payment.paid, payment.change);
};

describe('the change on the paid screen', () => {
  // TestBed cannot be configured again once a component has been created from it.
  afterEach(() => TestBed.resetTestingModule());

  it.each<[string, (cart: Cart) => void, string, string | null]>([
    ['1000 received on 564.14', cash(1000), 'receipt', 'Сдача: 435,86 ₽'],
    ['the exact sum', cash(564.14), 'receipt', null],
    ['a card payment', (cart) => cart.setCashlessPayment(564.14, 'pay-local', {}), 'receipt', null],
    ['part in cash, the rest still to pay', cash(300), 'select-payment', null],
  ])('%s', async (_name, pay, step, change) => {
    const text = await summaryOf(pay, step);
    if (change === null) expect(text).not.toContain('Сдача');
    else expect(text).toContain(change);
  });

  it('shows the sum received beside the sum paid', async () => {
    const text = await summaryOf(cash(1000), 'receipt');
    // The spaces between label and sum are optional because neighbouring spans may have no
    // whitespace between them. The rows use withCurrency, with a dot, and the change uses
    // priceFormat, with a comma.
    expect(text).toMatch(/Оплачено наличными ?564\.14 ₽ ?Сумма взноса ?1 000\.00 ₽ ?Сдача: 435,86 ₽/);
  });
});
