/*
 * Renders the promo code, client and client creation dialogs and drives them against a simulated
 * shop. Each test stores its shop in the shared `bed`, opens a dialog with a fake modal, calls the
 * dialog's methods directly, and then checks the requests sent, the rendered text and the
 * arguments of `dismiss`. Markup is current only after `detectChanges`, so tests call it before
 * they read the view. The hook after each test closes the bed.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../catalogue/product';
import { NetworkStateService } from '../core/network/network-state.service';
import { declareSignalInputs } from '../shell/layout/jit-inputs.testing';
import { IconComponent } from '../shell/icons/icon.component';
import { ModalClientCreateComponent } from './modal-client-create/modal-client-create.component';
import { ModalClientComponent } from './modal-client/modal-client.component';
import { ModalPromocodeComponent } from './modal-promocode/modal-promocode.component';
import { CLIENT_SETTINGS, CartBed, startCartBed } from './testing/cart-bed';

// Runs while the module loads, so these inputs are declared before a test creates a dialog.
declareSignalInputs(IconComponent, ['name', 'width', 'height']);

const milk = Product.fromJson({ id: 1, title: 'Молоко', cost_values: { cost: 100 } });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let bed: CartBed;
// Real timers come back before the close is awaited, so a timeout it may rely on can fire. The
// optional call covers a first test that failed before its bed was assigned.
afterEach(async () => {
  vi.useRealTimers();
  await bed?.close();
});

/**
 * Inputs and the fake modal are set before the first `detectChanges`, so the dialog's
 * initialization already sees them. Tests read the outcome from the `dismiss` mock, as no real
 * modal is opened.
 */
function open<T>(component: new (...args: never[]) => T, inputs: Record<string, unknown> = {}) {
  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const modal = { dismiss: vi.fn(async () => true) };
  fixture.componentRef.setInput('modal', modal);
  fixture.detectChanges();
  const view = fixture.nativeElement as HTMLElement;
  // `text` reads the view at the time of the call. Runs of whitespace, non-breaking spaces
  // included, become one space, so an expected phrase may span several elements.
  return { fixture, dialog: fixture.componentInstance, modal, view, text: () => view.textContent?.replace(/\s+/g, ' ') ?? '' };
}

/**
 * Polls in real time every 10 ms and fails after 3 seconds by default. The check runs before the
 * first wait, so a condition that already holds costs no delay.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(10);
  }
}

describe('promo code dialog against the shop', () => {
  // The surrounding spaces are trimmed for the request ('  ЗИМА ' goes out as 'ЗИМА'), while the
  // field keeps what was typed so that the cashier can correct it.
  it('a refused code keeps the dialog with the message; an accepted one goes on the cart and into the next recalculation', async () => {
    bed = await startCartBed();
    bed.shopCarts.promoCodes.set('ЛЕТО', 10);
    await bed.carts.addProduct(bed.cart, milk);
    const { dialog, modal, fixture, view } = open(ModalPromocodeComponent);
    dialog.code.set('  ЗИМА ');
    await dialog.apply();
    fixture.detectChanges();
    expect(view.querySelector('.promo__error')?.textContent).toBe('Промокод недействителен');
    expect(dialog.code()).toBe('  ЗИМА ');
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(bed.requests('pos.checkCouponCode').map((body) => body['coupon_code'])).toEqual(['ЗИМА']);

    dialog.code.set(' ЛЕТО ');
    await dialog.apply();
    expect(modal.dismiss).toHaveBeenCalledWith('ЛЕТО', 'applied');
    expect(bed.cart.getPromoCode()).toBe('ЛЕТО');
    // Recalculates at once instead of waiting for the delayed run. Adding the milk may have caused
    // an earlier request, so only the last one is examined.
    await bed.carts.syncCartNow(bed.cart);
    const [last] = bed.requests('pos.updateCart').slice(-1);
    expect((last['cart'] as Record<string, unknown>)['coupon_code']).toBe('ЛЕТО');
  });

  // The request counts add up over the whole test: none for the spaces, one for the failed check,
  // and one more for the three presses together.
  it('a failed check shows its message; three Enters during a slow check send one request; spaces send nothing', async () => {
    bed = await startCartBed();
    const { dialog, modal } = open(ModalPromocodeComponent);
    dialog.code.set('   ');
    await dialog.apply();
    expect(bed.requests('pos.checkCouponCode')).toHaveLength(0);

    bed.shop.api.fail('pos.checkCouponCode', { kind: 'error', code: 'internal', title: 'Сервис скидок недоступен' });
    dialog.code.set('ЛЕТО');
    await dialog.apply();
    expect(dialog.error()).toBe('Сервис скидок недоступен');

    bed.shopCarts.promoCodes.set('ЛЕТО', 10);
    // The 300 ms delay keeps the first check running while the other two calls arrive; with an
    // instant answer the test would not prove that they are held back.
    bed.shop.api.fail('pos.checkCouponCode', { kind: 'delay', ms: 300 });
    const enter = () => dialog.apply();
    await Promise.all([enter(), enter(), enter()]);
    // One failed check plus one slow check. Three unguarded presses would have made it 4.
    expect(bed.requests('pos.checkCouponCode')).toHaveLength(2);
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it('offline: the notice with "Включить", the typed code kept', async () => {
    bed = await startCartBed();
    const { dialog, fixture, text, view } = open(ModalPromocodeComponent);
    dialog.code.set('ЛЕТО');
    // The toggle goes offline here, and the button in the notice switches back, which the
    // `online()` check below confirms.
    TestBed.inject(NetworkStateService).toggle();
    fixture.detectChanges();
    expect(text()).toContain('Эта функция доступна только в онлайн-режиме');
    (view.querySelector('.offline-notice ion-button') as HTMLElement).click();
    fixture.detectChanges();
    expect(TestBed.inject(NetworkStateService).online()).toBe(true);
    expect(dialog.code()).toBe('ЛЕТО');
  });
});

describe('client dialog against the shop', () => {
  // The client tests need the client settings in place and a cart that is not empty, so both are
  // prepared here before a dialog opens.
  async function clientBed() {
    bed = await startCartBed(CLIENT_SETTINGS);
    await bed.carts.addProduct(bed.cart, milk);
  }

  // Follows three sessions of one client: the first from the search, the second opened after the
  // wrong code, the third from the resend. The code has to match the session's own token, so it is
  // looked up by `third.token`.
  it('a wrong code restarts the countdown from the new session, a resend opens another, the right code finds the client once', async () => {
    await clientBed();
    bed.clients.addClient({ name: 'Анна', connectors: { phone: '+79997654321' }, searchData: { Телефон: '+79997654321' }, needsCode: true, bonuses: { balance: 500, available_amount: 100.5, reward_amount: 12 } });
    const { dialog, fixture, text, modal } = open(ModalClientComponent);
    // The connectors arrive after the dialog has opened, and the phone prefix and search depend on
    // them.
    await until(() => dialog.connectors().length > 0);
    expect(dialog.inputValue()).toBe('+7 ');
    dialog.onPhoneInputChange('+7 999 765 43 21');
    expect(dialog.getQueryValue()).toBe('+79997654321');
    await dialog.findClient();
    const first = dialog.verifySession()!;
    expect(dialog.countdown()).toBe(60);

    // Picks a code that is sure to be wrong: if the shop happened to issue '0000', the test enters
    // '1111' instead.
    dialog.onCodeInput('0000' === bed.clients.codeOf(first.token) ? '1111' : '0000');
    await dialog.applyCode();
    const second = dialog.verifySession()!;
    expect(second.error).toBe('Неверный код подтверждения');
    expect(dialog.countdown()).toBe(60);

    // Ends the countdown by hand instead of waiting for it to run down from 60.
    dialog.countdown.set(0);
    await dialog.resendCode();
    const third = dialog.verifySession()!;
    expect(third.token).not.toBe(first.token);
    expect(dialog.codeValue()).toBe('');

    dialog.onCodeInput(bed.clients.codeOf(third.token)!);
    await Promise.all([dialog.applyCode(), dialog.applyCode()]);
    // One request for the wrong code and one for the right one; the second of the two simultaneous
    // calls sent nothing.
    expect(bed.requests('pos.verifyClient')).toHaveLength(2);
    expect(dialog.foundClient()?.name).toBe('Анна');
    expect(dialog.verifySession()).toBeNull();
    // The bonus figures come from a separate request after the client is found, so they are
    // awaited before the text is read.
    await until(() => dialog.bonusInfo() !== null);
    fixture.detectChanges();
    expect(text()).toContain('Всего бонусов 500');
    expect(text()).toContain('Можно применить к этому заказу 100,50');
    dialog.onBonusActionChange('accumulate');
    dialog.submit();
    // The answer carries the compact query '+79997654321', although the phone was typed with
    // spaces.
    expect(modal.dismiss).toHaveBeenCalledWith(
      { clientData: expect.objectContaining({ name: 'Анна', connectorId: 'phone', query: '+79997654321' }), bonusAction: 'accumulate' },
      'submit',
    );
  });

  // Guards against a race: the answer for the first client arrives when the second is already
  // shown, and must change neither the figures nor the loading flag.
  it('a slow bonus fetch for A ending after B is found leaves B\'s figures', async () => {
    await clientBed();
    bed.clients.addClient({ name: 'А', connectors: { phone: '+79990000001' }, searchData: {}, bonuses: { balance: 111 }, bonusDelayMs: 400 });
    bed.clients.addClient({ name: 'Б', connectors: { phone: '+79990000002' }, searchData: {}, bonuses: { balance: 222 } });
    const { dialog } = open(ModalClientComponent);
    await until(() => dialog.connectors().length > 0);
    dialog.onPhoneInputChange('+79990000001');
    await dialog.findClient();
    expect(dialog.isLoadingBonus()).toBe(true);
    dialog.clearClient();
    dialog.onPhoneInputChange('+79990000002');
    await dialog.findClient();
    // Both requests have been sent and figures are present, but the first client's answer may
    // still be on its way.
    await until(() => bed.requests('posBonus.getInfo').length === 2 && dialog.bonusInfo() !== null);
    // Outlasts the 400 ms delay of the first client's bonuses; checked earlier, the figures would
    // be right even if the late answer overwrote them.
    await sleep(500);
    expect(dialog.foundClient()?.name).toBe('Б');
    expect(dialog.bonusInfo()?.balance).toBe(222);
    expect(dialog.isLoadingBonus()).toBe(false);
  });

  it('an unknown phone offers "Создать" with the phone in E.164 form; the new client is shown as found', async () => {
    await clientBed();
    const { dialog, fixture, text } = open(ModalClientComponent);
    await until(() => dialog.connectors().length > 0);
    dialog.onPhoneInputChange('+7 912 345 67 89');
    await dialog.findClient();
    fixture.detectChanges();
    expect(dialog.errorCode()).toBe('client_not_found');
    expect(text()).toContain('Клиент не найден');
    expect(text()).toContain('Создать');
    // The scripted answer has to be registered before the dialog is opened, because
    // `openCreateClientModal` waits for its result.
    bed.dialogs.script(ModalClientCreateComponent, (created) => created.answer({ role: 'created', data: { client: { userIdSign: 's-9', name: 'Новый', searchData: {} } } }));
    await dialog.openCreateClientModal();
    // The phone typed as '+7 912 345 67 89' is handed over without spaces, and the email is an
    // empty string because the search was by phone.
    expect(bed.dialogs.named(ModalClientCreateComponent.name)[0].props).toEqual({ prefillPhone: '+79123456789', prefillEmail: '' });
    expect(dialog.foundClient()?.name).toBe('Новый');
    expect(dialog.error()).toBeNull();
  });

  // The saved connector 'gone' is not among those the shop offers, so the dialog falls back to
  // 'phone' and leaves the input empty instead of reusing the old query '+7'.
  it('opened with a client: "Сбросить" turns "Применить" into "Отвязать клиента", which detaches', async () => {
    await clientBed();
    const { dialog, fixture, text, modal } = open(ModalClientComponent, {
      existingClientData: { userIdSign: 'x', name: 'Вера', connectorId: 'gone', query: '+7', searchData: {} },
    });
    await until(() => dialog.connectors().length > 0);
    fixture.detectChanges();
    expect(dialog.selectedConnectorId()).toBe('phone');
    expect(dialog.inputValue()).toBe('');
    expect(text()).toContain('Применить');
    dialog.clearClient();
    fixture.detectChanges();
    expect(text()).toContain('Отвязать клиента');
    dialog.detach();
    // Detaching passes no data; the caller tells it from a plain close by the role.
    expect(modal.dismiss).toHaveBeenCalledWith(undefined, 'detach');
  });
});

describe('client creation against the shop', () => {
  it('refuses empty and blank required fields, sends the record once in the shop\'s key order, and shows a refusal', async () => {
    bed = await startCartBed(CLIENT_SETTINGS);
    // Set before the dialog opens, since it loads the field list then. The `necessary` flag comes
    // once as the text '1' and once as the number 0, and both forms have to be understood.
    bed.clients.fields = [
      { alias: 'card', title: 'Карта', type: 'string', necessary: '1', maxlength: 8 },
      { alias: 'news', title: 'Рассылка', type: 'bool', necessary: 0, val: false },
    ];
    const { dialog, fixture, modal, view } = open(ModalClientCreateComponent, { prefillPhone: '+79123456789' });
    await until(() => !dialog.isLoading());
    fixture.detectChanges();
    dialog.setValue('fio', '   ');
    await dialog.submit();
    fixture.detectChanges();
    expect(bed.requests('user.create')).toHaveLength(0);
    // The two invalid fields are the name, which holds only spaces, and the required card, which
    // was never filled in.
    expect(view.querySelectorAll('.ion-invalid')).toHaveLength(2);

    dialog.setValue('fio', ' Пётр Иванов ');
    dialog.setValue('card', 'A1');
    // The company is typed while the flag is on, and the flag is then turned off. The record still
    // carries the trimmed company, and the flag itself is not sent.
    dialog.setValue('is_company', true);
    dialog.setValue('company', ' ООО Ромашка ');
    dialog.setValue('is_company', false);
    bed.clients.refuseCreate = 'Регистрация закрыта';
    await dialog.submit();
    fixture.detectChanges();
    expect(view.querySelector('.create__error')?.textContent).toBe('Регистрация закрыта');
    expect(modal.dismiss).not.toHaveBeenCalled();

    bed.clients.refuseCreate = null;
    // The dialog stayed open after the refusal, so the same values are submitted again, this time
    // by two presses at once.
    await Promise.all([dialog.submit(), dialog.submit()]);
    const sent = bed.requests('user.create').map((body) => body['data'] as Record<string, unknown>);
    // The refused attempt and one more: the double press sent once.
    expect(sent).toHaveLength(2);
    expect(bed.clients.created).toHaveLength(1);
    // `toMatchObject` ignores the order of keys, so the order is checked separately here. The list
    // also shows that no email key is sent when none was entered.
    expect(Object.keys(sent[1])).toEqual(['fio', 'generate_password', 'no_send_notice', 'phone', 'company', 'data']);
    // Custom fields go into the nested `data`, where the untouched switch is sent as 0 and not as
    // false.
    expect(sent[1]).toMatchObject({ fio: 'Пётр Иванов', phone: '+79123456789', company: 'ООО Ромашка', data: { card: 'A1', news: 0 } });
    expect(modal.dismiss).toHaveBeenCalledWith({ client: expect.objectContaining({ name: 'Пётр Иванов' }) }, 'created');
  });
});
