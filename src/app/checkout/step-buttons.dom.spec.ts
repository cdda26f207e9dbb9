/*
 * Checks where a payment step puts its buttons: inside the step on a wide screen, in the screen's
 * main action place on a phone, and nowhere once the payment choice is back. Each test builds the
 * real CheckoutPage over fake services with showCheckout, sets the fakes' signals, moves
 * CheckoutPageService to the step and renders again. The labels found in the DOM are then compared
 * with the CASES table. The test and the fakes hold the same signals, so a value set in the test
 * reaches the step at the next render.
 */
import { Component, provideZonelessChangeDetection, signal, type WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { afterEach, describe, expect, it } from 'vitest';
import { Cart } from '../cart/cart';
import { CartService } from '../cart/cart.service';
import { Product } from '../catalogue/product';
import { AppPageService } from '../core/app-page/app-page.service';
import { EventsQueueService } from '../core/events/events-queue.service';
import { NetworkStateService } from '../core/network/network-state.service';
import { ScreenService } from '../core/run/screen.service';
import { SettingsService } from '../core/settings/settings.service';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import { IconComponent } from '../shell/icons/icon.component';
import { declareSignalInputs } from '../shell/layout/jit-inputs.testing';
import { CheckoutOrderItemsComponent } from './checkout-order-items.component';
import { CheckoutOrderParamsComponent } from './checkout-order-params.component';
import { CheckoutPageService } from './checkout-page.service';
import { CheckoutPaySummaryComponent } from './checkout-pay-summary.component';
import { CheckoutPage } from './checkout.page';
import { CheckoutPayExtService } from './pay-ext.service';
import { CheckoutPayLocalService } from './pay-local.service';
import { CheckoutPayQrService } from './pay-qr.service';
import { CheckoutPaySiteService } from './pay-site.service';
import { CheckoutPaySmartService } from './pay-smart.service';

// Runs while the module loads, before any test creates a component. The three names are the inputs
// that the step templates bind on app-icon.
declareSignalInputs(IconComponent, ['name', 'width', 'height']);

// The order's side of the screen is not what this file looks at.
@Component({ selector: 'app-checkout-order-items', template: '' })
class NoOrderItems {}
@Component({ selector: 'app-checkout-order-params', template: '' })
class NoOrderParams {}
@Component({ selector: 'app-checkout-pay-summary', template: '' })
class NoPaySummary {}

/** What the payment services show, as the steps read it. */
interface States {
  /**
   * Given to the fake local service as its state, which picks both the text and the buttons of
   * that step.
   */
  local: WritableSignal<string>;
  smart: WritableSignal<string>;
  /** The order reached the shop before the smart terminal failed. */
  handedOver: WritableSignal<boolean>;
  /**
   * An empty string means no error, because the site step only tests the text for truth.
   */
  siteError: WritableSignal<string>;
}

/**
 * The order of labels counts, since the lists are compared with toEqual. An empty list means that
 * no actions block is drawn at all.
 */
interface Case {
  name: string;
  step: string;
  /**
   * Keys left out keep the start values from showCheckout: local 'error', smart 'sent', handedOver
   * false, siteError empty.
   */
  states?: Partial<{ local: string; smart: string; handedOver: boolean; siteError: string }>;
  /** The step's buttons on a wide screen, inside the step. */
  wide: string[];
  /** The step's buttons on a phone, in the screen's main action place. */
  narrow: string[];
}

/**
 * Every entry runs at both widths, so the eleven entries make 22 tests. The two lists differ only
 * where 'Завершить заказ' is expected on the phone and nothing on the wide screen.
 */
const CASES: Case[] = [
  { name: 'cash', step: 'pay-cash', wide: ['Отмена', 'Оплатить'], narrow: ['Отмена', 'Оплатить'] },
  { name: 'card', step: 'pay-card', wide: ['Отменить оплату', 'Оплачено'], narrow: ['Отменить оплату', 'Оплачено'] },
  { name: 'external terminal', step: 'pay-ext', wide: ['Отмена', 'Оплачено'], narrow: ['Отмена', 'Оплачено'] },
  { name: 'QR', step: 'pay-qr', wide: ['Отменить'], narrow: ['Отменить'] },
  { name: 'local terminal in error', step: 'pay-local', states: { local: 'error' }, wide: ['Отмена', 'Повторить'], narrow: ['Отмена', 'Повторить'] },
  { name: 'smart terminal, order sent', step: 'pay-smart', states: { smart: 'sent' }, wide: [], narrow: ['Завершить заказ'] },
  { name: 'smart terminal in error', step: 'pay-smart', states: { smart: 'error' }, wide: ['Отменить'], narrow: ['Отменить'] },
  {
    name: 'smart terminal failed with the order at the shop',
    step: 'pay-smart',
    states: { smart: 'error', handedOver: true },
    wide: ['Новый заказ', 'Повторить'],
    narrow: ['Новый заказ', 'Повторить'],
  },
  { name: 'site, payment started', step: 'pay-site', wide: [], narrow: ['Завершить заказ'] },
  { name: 'site in error', step: 'pay-site', states: { siteError: 'Нет связи с сайтом' }, wide: ['Закрыть'], narrow: ['Закрыть'] },
  { name: 'receipts of the smart terminal', step: 'receipt-view', wide: [], narrow: ['Завершить заказ'] },
];

/**
 * The width reaches the page only through ScreenService.isMobile; no window is resized, and the
 * pixel sizes in the test titles are just labels.
 */
async function showCheckout(narrow: boolean) {
  const cart = new Cart();
  // The cash step fills its field from what is left to pay, so the cart needs a priced product: at
  // zero that step draws a single 'Закрыть' in place of the two buttons expected here.
  cart.addProduct(Product.fromJson({ id: 1, title: 'Чайник', cost_values: { cost: 700 } }), 0, [], 1);
  const states: States = { local: signal('error'), smart: signal('sent'), handedOver: signal(false), siteError: signal('') };
  // Spreading this object copies references, so the fakes share the same loading and payError
  // signals. The site fake replaces payError with its own, which keeps its error out of the other
  // steps. The empty open and close let the steps run their init and destroy hooks without
  // changing the state a test has set.
  const idle = { loading: signal(false), actionLoading: signal(false), payError: signal(''), open: async () => undefined, close: () => undefined };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideRouter([]),
      {
        provide: CartService,
        useValue: { activeCart: signal(cart), carts: signal([cart]), checkoutTick: signal(0), checkoutStart: async () => undefined },
      },
      { provide: CashRegisterService, useValue: { isReceiptSkipped: () => false, isLocalFiscalization: () => false } },
      { provide: SettingsService, useValue: { getCommonSettingSync: (_key: string, fallback: unknown) => fallback } },
      { provide: EventsQueueService, useValue: { flushEvents: async () => undefined } },
      { provide: NetworkStateService, useValue: { online: signal(true) } },
      { provide: AppPageService, useValue: { showErrorToast: async () => undefined } },
      { provide: ScreenService, useValue: { isMobile: signal(narrow) } },
      { provide: CheckoutPayExtService, useValue: idle },
      { provide: CheckoutPayQrService, useValue: { ...idle, qrLink: signal('') } },
      { provide: CheckoutPaySiteService, useValue: { ...idle, payError: states.siteError } },
      { provide: CheckoutPayLocalService, useValue: { ...idle, state: states.local, emergencyMessage: signal(''), amountMismatch: signal(false) } },
      { provide: CheckoutPaySmartService, useValue: { ...idle, state: states.smart, handedOver: states.handedOver, errorMessage: signal('Терминал недоступен') } },
    ],
  });
  // Must come before createComponent. The real components are removed as well as the empty ones
  // added, because two components with one selector would both match the same tag.
  TestBed.overrideComponent(CheckoutPage, {
    remove: { imports: [CheckoutOrderItemsComponent, CheckoutOrderParamsComponent, CheckoutPaySummaryComponent] },
    add: { imports: [NoOrderItems, NoOrderParams, NoPaySummary] },
  });
  const fixture = TestBed.createComponent(CheckoutPage);
  const view = fixture.nativeElement as HTMLElement;
  // The service is not faked: the test changes steps through it, just as the steps' own buttons
  // do.
  const page = TestBed.inject(CheckoutPageService);
  // The first pass creates the step and starts its hooks, whenStable waits for the pending async
  // work, and the second pass draws what that work changed.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  await render();
  return { view, page, states, render };
}

/**
 * A null element gives an empty list, not an error. Only buttons inside an actions block count, so
 * the main action's own button is left out.
 */
const labelsIn = (element: Element | null) =>
  [...(element?.querySelectorAll('.checkout-step__actions ion-button') ?? [])].map((button) => button.textContent?.trim() ?? '');

/** The element the checkout drew for the step. */
const stepOf = (view: HTMLElement) =>
  [...(view.querySelector('.checkout__pay')?.children ?? [])].find(
    (child) => child.tagName.startsWith('APP-CHECKOUT-') && !['APP-CHECKOUT-PAY-SUMMARY', 'APP-CHECKOUT-MAIN-ACTION'].includes(child.tagName),
  ) ?? null;

// Destroys the fixture and clears the module; configureTestingModule would throw on one that is
// already in use.
afterEach(() => TestBed.resetTestingModule());

describe.each([
  ['1000 px', false],
  ['390 px', true],
] as const)("a step's buttons at %s", (_, narrow) => {
  it.each(CASES)('$name: once, in their place, and gone after the payment choice', async (test) => {
    const desk = await showCheckout(narrow);
    // Only truthy values are copied. Nothing is lost by that, as false and the empty string are
    // already the start values of the signals they would go to.
    if (test.states?.local) desk.states.local.set(test.states.local);
    if (test.states?.smart) desk.states.smart.set(test.states.smart);
    if (test.states?.handedOver) desk.states.handedOver.set(true);
    if (test.states?.siteError) desk.states.siteError.set(test.states.siteError);
    desk.page.setPayActiveService(test.step);
    await desk.render();

    const expected = narrow ? test.narrow : test.wide;
    const mainAction = desk.view.querySelector('app-checkout-main-action');
    // Counts blocks over the whole page, so buttons drawn both in the step and in the main action
    // place give 2 and fail.
    expect(desk.view.querySelectorAll('.checkout-step__actions')).toHaveLength(expected.length ? 1 : 0);
    if (narrow) expect(labelsIn(mainAction)).toEqual(expected);
    else {
      expect(labelsIn(stepOf(desk.view))).toEqual(expected);
      // On a wide screen the main action place must hold none of the step's buttons.
      expect(labelsIn(mainAction)).toEqual([]);
    }

    // Leaving the step must also take away the buttons it had placed outside its own element,
    // after which the main action shows its own 'Отменить' again.
    desk.page.setPayActiveService('select-payment');
    await desk.render();
    expect(desk.view.querySelectorAll('.checkout-step__actions')).toHaveLength(0);
    expect(mainAction?.textContent?.trim()).toBe('Отменить');
  });
});
