/*
 * Renders the cash and card payment steps on a real cart with one product for 700, while the cart
 * service, page service, screen and settings are replaced by small objects. `showStep` builds all
 * this and returns handles to the view, the cart, the recorded saves and the current step. Saves
 * stay pending until the test calls `finishSave`, which lets it tap again in between. A typical
 * test types a sum, taps, finishes the save and waits for the step key to change.
 */
import { provideZonelessChangeDetection, signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cart } from '../cart/cart';
import { CartService } from '../cart/cart.service';
import { Product } from '../catalogue/product';
import { ScreenService } from '../core/run/screen.service';
import { SettingsService } from '../core/settings/settings.service';
import { CheckoutPageService } from './checkout-page.service';
import { CheckoutPayCardComponent } from './steps/checkout-pay-card.component';
import { CheckoutPayCashComponent } from './steps/checkout-pay-cash.component';


/**
 * What a test holds after `showStep`: the rendered view, the cart behind it and controls over the
 * pending save.
 */
interface Step {
  view: HTMLElement;
  cart: Cart;
  /** Payments as each save stored them. */
  saves: string[];
  /** Lets the pending save finish. */
  finishSave(): void;
  /**
   * Key of the step last asked for; it stays 'pay-cash' until the component moves on, for the card
   * step too.
   */
  step(): string;
  render(): Promise<void>;
}

async function showStep(component: Type<unknown>, options: { drawer?: unknown; paidCash?: number } = {}): Promise<Step> {
  const cart = new Cart();
  cart.addProduct(Product.fromJson({ id: 1, title: 'Чайник', cost_values: { cost: 700 } }), 0, [], 1);
  // Must come before the component is created, because the cash field takes its first text from
  // the earlier payment. With 300 paid, 400 of the 700 remain.
  if (options.paidCash) cart.setCashPayment(options.paidCash, 0);
  const saves: string[] = [];
  // Does nothing until a save starts; each save then puts its own resolver here, so `finishSave`
  // completes the latest one.
  let release: () => void = () => undefined;
  const busy = signal(false);
  const step = signal('pay-cash');
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      {
        provide: CartService,
        useValue: {
          activeCart: signal(cart),
          checkoutTick: signal(0),
          // Each save waits for the test, so a second tap falls while it runs.
          saveCheckoutData: (_cart: Cart, data: Cart['checkoutData']) => {
            // Stored as text, so later changes to the cart cannot alter what was recorded.
            // `JSON.stringify` leaves out undefined members: a cash payment alone gives just the
            // `cash` key.
            saves.push(JSON.stringify({ cash: data?.payments.cash?.paid, cashless: data?.payments.cashless }));
            return new Promise<void>((resolve) => (release = resolve));
          },
        },
      },
      {
        provide: CheckoutPageService,
        useValue: {
          busy,
          setBusy: (flag: boolean) => busy.set(flag),
          setPayActiveService: (key: string) => step.set(key),
          remains: () => cart.getRemainsSum(),
        },
      },
      { provide: ScreenService, useValue: { isMobile: signal(false) } },
      {
        provide: SettingsService,
        useValue: {
          // The `in` check tells an omitted `drawer`, which means 500, from one passed as
          // undefined, which must reach the component as it is.
          getCommonSettingSync: () => ({ amount: 'drawer' in options ? options.drawer : 500, banknotes: [{ amount: 1000, title: '1000' }] }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(component);
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await render();
  // The field's mask takes its first text a moment after the view is made.
  await new Promise((resolve) => setTimeout(resolve));
  return { view: fixture.nativeElement as HTMLElement, cart, saves, finishSave: () => release(), step: () => step(), render };
}

/**
 * Finds a button by its whole trimmed label. Undefined means it is not shown, which one test
 * relies on.
 */
const button = (view: HTMLElement, label: string) =>
  [...view.querySelectorAll('ion-button')].find((each) => each.textContent?.trim() === label) as (HTMLElement & { disabled?: boolean }) | undefined;

/**
 * Replaces the whole text at once, as a paste would, and returns the field after rendering so its
 * masked value can be read.
 */
async function type(step: Step, text: string): Promise<HTMLInputElement> {
  const field = step.view.querySelector('.pay-cash__field') as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await step.render();
  return field;
}

/**
 * Goes to the field itself, so it reaches the component even when the pay button is disabled.
 */
const enter = (field: HTMLInputElement) => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));

afterEach(() => TestBed.resetTestingModule());

describe('the cash field', () => {
  // The field starts at 700. Bad characters and extra decimals are cut out of the typed text,
  // while a sum that is too large is refused whole and the earlier 700 comes back.
  it.each([
    ['letters', '7а0б0', '700'],
    ['a second comma', '700,5,5', '700,5'],
    ['a third decimal', '700,555', '700,55'],
    ['grouping', '12500', '12 500'],
    ['a sum above the bound', '100000000', '700'],
    ['20 digits', '12345678901234567890', '700'],
  ])('drops %s: %j shows %j', async (_, typed, shown) => {
    const step = await showStep(CheckoutPayCashComponent);
    expect((await type(step, typed)).value).toBe(shown);
  });

  it('empty counts as 0: " Закрыть " records 0 in place of the part paid before', async () => {
    const step = await showStep(CheckoutPayCashComponent, { paidCash: 300 });
    expect((step.view.querySelector('.pay-cash__field') as HTMLInputElement).value).toBe('300');
    await type(step, '');
    expect(button(step.view, 'Оплатить')).toBeUndefined();
    button(step.view, 'Закрыть')!.click();
    // Called straight after the tap, so the save must already have begun; otherwise the resolver
    // would still be the empty one and the wait below would time out.
    step.finishSave();
    await vi.waitFor(() => expect(step.step()).toBe('select-payment'));
    expect(step.saves).toEqual([JSON.stringify({ cash: 0 })]);
    // The recorded 0 replaces the earlier 300, so the whole 700 is due again.
    expect(step.cart.getRemainsSum()).toBe(700);
  });

  // The drawer figure as the shop's record may hold it: a number or numeric text; anything else is 0.
  it.each([
    { drawer: 200, missing: '100,00' },
    { drawer: '200.50', missing: '99,50' },
    { drawer: '200,50', missing: '99,50' },
    { drawer: undefined, missing: '300,00' },
    { drawer: 'много', missing: '300,00' },
  ])('a change the drawer ($drawer) cannot give blocks paying and names the missing $missing', async ({ drawer, missing }) => {
    const step = await showStep(CheckoutPayCashComponent, { drawer });
    // 1000 against 700 calls for 300 in change. A drawer with 200 lacks 100,00, one with 200,50
    // lacks 99,50, and an unreadable figure lacks the full 300,00.
    const field = await type(step, '1000');
    expect(step.view.querySelector('.pay-cash__warning')?.textContent).toContain(`Внесите недостающую сумму: ${missing} ₽`);
    expect(button(step.view, 'Оплатить')!.disabled).toBe(true);
    // A disabled button does not stop the keyboard, so the component has to refuse Enter as well;
    // the empty `saves` proves it.
    enter(field);
    await step.render();
    expect(step.saves).toEqual([]);
  });
});

describe('a second tap while the payment is saved', () => {
  // The second tap and Enter both arrive while the first save is pending. The cash recorded is the
  // 700 due, not the 1000 handed over, and the other 300 is kept as change.
  it('" Оплатить " twice and Enter: one payment, one save', async () => {
    const step = await showStep(CheckoutPayCashComponent);
    const field = await type(step, '1000');
    button(step.view, 'Оплатить')!.click();
    button(step.view, 'Оплатить')!.click();
    enter(field);
    step.finishSave();
    await vi.waitFor(() => expect(step.step()).toBe('receipt'));
    expect(step.saves).toEqual([JSON.stringify({ cash: 700 })]);
    expect(step.cart.checkoutData?.payments.cash).toMatchObject({ paid: 700, change: 300 });
  });

  it('" Оплачено " on the card step twice: one payment of the remainder, one save', async () => {
    const step = await showStep(CheckoutPayCardComponent, { paidCash: 300 });
    button(step.view, 'Оплачено')!.click();
    button(step.view, 'Оплачено')!.click();
    step.finishSave();
    await vi.waitFor(() => expect(step.step()).toBe('receipt'));
    // The earlier 300 in cash stays and the card takes the remaining 400; a second payment would
    // show as another entry in `saves`.
    expect(step.saves).toEqual([JSON.stringify({ cash: 300, cashless: { paid: 400, type: 'pay-card', detail: {} } })]);
  });
});
