/*
 * Renders the receipt view with zero, one and two receipts and checks what the cashier sees. A
 * helper supplies the cart and the page as small stubs, creates the component and waits until the
 * QR images have appeared, so the cases can read a settled page. The stub for leaving the checkout
 * is returned as well, to show that finishing the view calls it.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CartService } from '../cart/cart.service';
import type { FiscalReceipt } from '../devices/kkt/fiscal-receipt';
import { IconComponent } from '../shell/icons/icon.component';
import { declareSignalInputs } from '../shell/layout/jit-inputs.testing';
import { CheckoutPageService } from './checkout-page.service';
import { CheckoutReceiptViewComponent } from './steps/checkout-receipt-view.component';
import { CheckoutReceiptCardComponent } from './steps/receipt-card.component';

// Runs at load, before a component is created, because the templates bind these signal inputs by
// name.
declareSignalInputs(IconComponent, ['name', 'width', 'height']);
declareSignalInputs(CheckoutReceiptCardComponent, ['qrData', 'date', 'fdNumber', 'fpNumber', 'fn']);

/**
 * The default applies only to a missing argument: receipt(17) gets QR text ending in i=17, while
 * receipt(18, '') keeps its empty text.
 */
const receipt = (fdNumber: number, qrData = `t=20260303T1405&i=${fdNumber}`): FiscalReceipt => ({
  type: 'sell',
  source: 'server',
  qrUrl: '',
  qrData,
  date: '2026-03-03 14:05:09',
  fn: '7380440800000001',
  fdNumber,
  fpNumber: 4105,
});

async function show(receipts: FiscalReceipt[]) {
  const leave = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      { provide: CartService, useValue: { activeCart: signal({ checkoutData: { payments: {}, receipts } }), checkoutTick: signal(0) } },
      { provide: CheckoutPageService, useValue: { leaveCheckout: leave } },
    ],
  });
  const fixture = TestBed.createComponent(CheckoutReceiptViewComponent);
  fixture.detectChanges();
  await fixture.whenStable();
  // The images are drawn asynchronously, so change detection is repeated until their number fits.
  await vi.waitFor(() => {
    fixture.detectChanges();
    // Receipts without QR data get no image: for 17 with data and 18 without, one is expected. An
    // empty list expects none and passes at the first try.
    const wanted = receipts.filter((each) => each.qrData).length;
    expect(fixture.nativeElement.querySelectorAll('img').length).toBe(wanted);
  });
  return { view: fixture.nativeElement as HTMLElement, component: fixture.componentInstance, leave };
}

// Each show() configures the test module anew, which Angular refuses once the module has been used
// and not reset.
afterEach(() => TestBed.resetTestingModule());

describe('the receipts of a smart terminal payment', () => {
  it('with none: the payment accepted, no slider', async () => {
    const { view } = await show([]);
    expect(view.textContent).toContain('Платеж успешно принят');
    expect(view.querySelector('.swiper')).toBeNull();
  });

  it('with one: its slide without the navigation line', async () => {
    const { view } = await show([receipt(17)]);
    expect(view.querySelectorAll('.swiper-slide')).toHaveLength(1);
    expect(view.querySelector('.receipt-slider__nav')).toBeNull();
    // The stored '2026-03-03 14:05:09' is shown day first and without its seconds.
    expect(view.textContent).toContain('03.03.2026 14:05');
  });

  it('with two: the line counts "1 / 2"; a receipt without QR data shows its rows only', async () => {
    const { view, component, leave } = await show([receipt(17), receipt(18, '')]);
    expect(view.querySelector('.receipt-slider__nav')?.textContent).toContain('1 / 2');
    const slides = view.querySelectorAll('.swiper-slide');
    // The second slide is the receipt with empty QR text; its rows must still be there, with
    // document number 18.
    expect(slides[1]!.querySelector('img')).toBeNull();
    expect(slides[1]!.textContent).toContain('Номер ФД');
    expect(slides[1]!.textContent).toContain('18');
    await component.done();
    expect(leave).toHaveBeenCalledOnce();
  });
});
