/*
 * Mounts the order card with stubbed services and checks what the cashier sees and which calls go
 * out: loading details, listing receipts and returns, opening the return dialog, recreating a
 * missing sell receipt and stepping back on mobile. `render` builds the order, the stubs and the
 * component and hands them back, so a test can call the component's methods directly. Change
 * detection is zoneless, so tests call `refresh` to let pending promises run and then redraw. An
 * alert stays open until the test resolves it, which lets a test act while the question is on
 * screen.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPageService } from '../../core/app-page/app-page.service';
import { AuthService } from '../../core/auth/auth.service';
import { ScreenService } from '../../core/run/screen.service';
import { SettingsService } from '../../core/settings/settings.service';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import { Order, OrderDetails, mapOrderDetails } from '../order';
import { OrderService } from '../order.service';
import { SalesDialogsService } from '../sales-dialogs.service';
import { SellReceiptRecreationService } from '../sell-receipt-recreation.service';
import { declareSignalInputs } from '../../shell/layout/jit-inputs.testing';
import { ModalOrderComponent } from './modal-order.component';

// Has to run before `render` creates the component, since the order is handed over with
// `setInput`.
declareSignalInputs(ModalOrderComponent, ['order']);

/**
 * Each turn lets one round of promise callbacks run, and eight cover the chains of awaited stubs
 * here. Timers are not waited for, and a longer chain would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

/**
 * Returns in the server's form: `returns(5)` gives ids "r0" to "r4", all with the same cost and
 * date, so only their number matters to a test.
 */
function returns(count: number) {
  return Array.from({ length: count }, (_, i) => ({ id: `r${i}`, return_num: String(i), cost_total: 10, dateof_iso: '2025-03-01T10:00:00Z' }));
}

interface Options {
  /**
   * Fields in the server's form, laid over the defaults of `render`.
   */
  order?: Record<string, unknown>;
  /**
   * Stands in for the details request: a promise that never settles holds the card in its loading
   * state, a rejected one plays a failure.
   */
  details?: () => Promise<OrderDetails>;
  mobile?: boolean;
  onItsWay?: boolean;
  /**
   * Replaces both default rights instead of adding to them, so an empty list leaves the cashier
   * none.
   */
  rights?: string[];
  /** Runs on the order before the card opens (details the list loaded). */
  prepare?: (order: Order) => void;
}

function render(options: Options = {}) {
  const order = Order.fromApi({ id: 7, order_num: 'POS-7', pos_cart_uid: 'c7', ...options.order });
  // Runs before the component exists, so the card already finds the changed order when it opens.
  options.prepare?.(order);
  const getOrderDetails = vi.fn(options.details ?? (async () => mapOrderDetails({ id: 7 })));
  // `resolvers` gets one entry per alert in the order they were created; calling one with a role
  // closes that alert as if its button had been pressed.
  const alerts: { role: string; count: number; resolvers: ((role: string) => void)[] } = { role: 'confirm', count: 0, resolvers: [] };
  const recreation = {
    isOnItsWay: vi.fn(async () => options.onItsWay ?? false),
    recreate: vi.fn(async (target: Order) => {
      // The stub clears the flag itself, so after a successful recreation the card has a reason to
      // drop its notice.
      target.canCreateSellReceipt = false;
      return 'created' as const;
    }),
  };
  const dialogs = { openReturn: vi.fn(async () => undefined), openReturnView: vi.fn(async () => undefined), openReceipts: vi.fn(async () => undefined) };
  const rights = new Set(options.rights ?? ['return_create', 'recreate_sell_receipt']);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: OrderService, useValue: { getOrderDetails } },
      { provide: SellReceiptRecreationService, useValue: recreation },
      { provide: SalesDialogsService, useValue: dialogs },
      { provide: ModalController, useValue: { dismiss: vi.fn(async () => true) } },
      {
        provide: AlertController,
        useValue: {
          create: vi.fn(async () => {
            // Counted on creation, so a second question shows up even if nobody answers it.
            alerts.count += 1;
            const answer = new Promise<string>((resolve) => alerts.resolvers.push(resolve));
            // Dismissal stays pending until the test calls the resolver, so code waiting for the
            // answer stops here.
            return { present: async () => undefined, onDidDismiss: async () => ({ role: await answer }) };
          }),
        },
      },
      { provide: AppPageService, useValue: { changeFooterComponent: vi.fn(), restoreDefaultFooterComponent: vi.fn(), showErrorToast: vi.fn(async () => undefined) } },
      { provide: AuthService, useValue: { activeUser: signal({ id: 1 }), hasRight: (right: string) => rights.has(right) } },
      { provide: CashRegisterService, useValue: { isLocalFiscalization: () => true } },
      { provide: ScreenService, useValue: { isMobileScreen: () => options.mobile ?? false } },
      { provide: SettingsService, useValue: { getCommonSettingSync: () => null } },
    ],
  });
  const fixture = TestBed.createComponent(ModalOrderComponent);
  // The input has to be there before the first `detectChanges`, which initialises the card and
  // draws it.
  fixture.componentRef.setInput('order', order);
  fixture.detectChanges();
  const view = fixture.nativeElement as HTMLElement;
  // The order matters: promises settle first and the redraw then shows their result. The same
  // element is returned each time, so queries made after a refresh see the new content.
  const refresh = async () => {
    await flush();
    fixture.detectChanges();
    return view;
  };
  return { fixture, card: fixture.componentInstance, order, getOrderDetails, alerts, recreation, dialogs, view, refresh };
}

// Gives each test its own stubs and call counts.
afterEach(() => TestBed.resetTestingModule());

describe('ModalOrderComponent details', () => {
  it('asks nothing for an order without receipts and returns; a pull loads them', async () => {
    const { card, getOrderDetails, refresh } = render();
    const view = await refresh();
    expect(getOrderDetails).not.toHaveBeenCalled();
    expect(view.textContent).not.toContain('Чеки');
    expect(view.querySelector('.returns-label')?.textContent).toContain('ВозвратовНет');
    // The cast lets the test supply just the part of the refresher event it needs,
    // `target.complete`.
    await card.onRefresh({ target: { complete: async () => undefined } } as never);
    expect(getOrderDetails).toHaveBeenCalledTimes(1);
  });

  it('shows details the list already loaded without asking again', async () => {
    const { getOrderDetails, refresh } = render({
      order: { counters: { receipt: 1 } },
      // The counter announces a receipt, which would call for loading; details set beforehand make
      // the request needless.
      prepare: (order) => order.setDetails(mapOrderDetails({ id: 7, receipts: [{ id: 'r1', type: 'sell' }] })),
    });
    const view = await refresh();
    expect(getOrderDetails).not.toHaveBeenCalled();
    expect(view.querySelector('.receipt-button')?.textContent?.trim()).toBe('№r1');
  });

  it('shows 3 of 5 returns with the toggle on wide screens, all on the mobile returns screen', async () => {
    const wide = render({ order: { counters: { return: 5 } }, details: async () => mapOrderDetails({ id: 7, returns: returns(5) }) });
    let view = await wide.refresh();
    // Five returns are loaded but the wide card starts collapsed, so three rows are drawn until
    // the toggle is used.
    expect(view.querySelectorAll('.returns-row[data-return-id]')).toHaveLength(3);
    expect(view.querySelector('.toggle')?.textContent).toContain('Показать все возвраты');
    wide.card.toggleShowAllReturns();
    view = await wide.refresh();
    expect(view.querySelectorAll('.returns-row[data-return-id]')).toHaveLength(5);
    expect(view.querySelector('.toggle')?.textContent).toContain('Скрыть');
    // A test module cannot be configured again once a component has been created from it, so the
    // second `render` needs a reset.
    TestBed.resetTestingModule();

    const mobile = render({ mobile: true, order: { counters: { return: 5 } }, details: async () => mapOrderDetails({ id: 7, returns: returns(5) }) });
    // On mobile the returns have a step of their own, which lists them all and so needs no toggle.
    mobile.card.setSubStep('return');
    view = await mobile.refresh();
    expect(view.querySelectorAll('.returns-row[data-return-id]')).toHaveLength(5);
    expect(view.querySelector('.toggle')).toBeNull();
  });

  it('draws as many placeholders as returns while loading, at most 3 on wide screens', async () => {
    // The request never settles, so the placeholders stay. Their number comes from the order's
    // counter: 5 is cut to 3 here and stays 5 on the mobile step below.
    const wide = render({ order: { counters: { return: 5 } }, details: () => new Promise(() => undefined) });
    expect((await wide.refresh()).querySelectorAll('.returns-row--placeholder')).toHaveLength(3);
    TestBed.resetTestingModule();
    const mobile = render({ mobile: true, order: { counters: { return: 5 } }, details: () => new Promise(() => undefined) });
    mobile.card.setSubStep('return');
    expect((await mobile.refresh()).querySelectorAll('.returns-row--placeholder')).toHaveLength(5);
  });

  it('labels a receipt without fiscal data by its id and shows the change before the paid sum', async () => {
    const { refresh } = render({
      order: { counters: { receipt: 2 }, paid_parts: { cash: { paid: 200, change: 50 } } },
      details: async () => mapOrderDetails({ id: 7, receipts: [{ id: 'r1', type: 'sell', info: { fiscal_document_number: 12 } }, { id: 'r2', type: 'sell' }] }),
    });
    const view = await refresh();
    // The first receipt has fiscal document number 12 and shows it; the second has no `info` and
    // falls back to its id.
    expect([...view.querySelectorAll('.receipt-button')].map((button) => button.textContent?.trim())).toEqual(['№12', '№r2']);
    // Whitespace is collapsed because the template's line breaks end up in the text. With 200 paid
    // and 50 in change, the change comes first.
    expect(view.querySelector('.info')?.textContent?.replace(/\s+/g, ' ')).toContain('(сдача 50.00 ₽) 200.00 ₽');
  });
});

describe('ModalOrderComponent returns', () => {
  it('loads the details of a 0/0 order before the return dialog, so it sees the payment', async () => {
    // Without counters the card requests nothing on opening, so the single request counted below
    // comes from `openReturnModal`.
    const { card, getOrderDetails, dialogs, order } = render({
      details: async () => mapOrderDetails({ id: 7, payment: { pay_type: 'pay-local', terminal_transaction_data: { status: '1' } } }),
    });
    await card.openReturnModal();
    expect(getOrderDetails).toHaveBeenCalledTimes(1);
    expect(dialogs.openReturn).toHaveBeenCalledWith(order, []);
    // The loaded payment is on the order object itself, the same one the dialog was given.
    expect(order.details()?.payment.terminalTransactionData?.status).toBe('1');
  });

  it('opens nothing when the details fail', async () => {
    const { card, dialogs } = render({ order: { counters: { return: 1 } }, details: async () => Promise.reject(new Error('сеть')) });
    // Awaiting it also shows that the failure is handled inside: a rejection would fail the test
    // here.
    await card.openReturnModal();
    expect(dialogs.openReturn).not.toHaveBeenCalled();
  });
});

describe('ModalOrderComponent missing sell receipt', () => {
  // Null when the card draws no notice.
  const notice = (view: HTMLElement) => view.querySelector('.notice');

  // Each row takes away one condition. The last two keep `can_create_sell_receipt` true, so only
  // the missing right or the receipt on its way can hide the notice; the first leaves the flag
  // out.
  it.each([
    ['the shop has the receipt', { order: {} }],
    ['the cashier lacks the right', { order: { can_create_sell_receipt: true }, rights: [] }],
    ['a receipt of the sale is on its way', { order: { can_create_sell_receipt: true }, onItsWay: true }],
  ])('hides the notice when %s', async (_case, options) => {
    const { refresh } = render(options as Options);
    expect(notice(await refresh())).toBeNull();
  });

  it('opens one question for a double press, prints after "Создать" and the notice goes', async () => {
    const { card, alerts, recreation, refresh } = render({ order: { can_create_sell_receipt: true } });
    expect(notice(await refresh())).not.toBeNull();
    // Neither call is awaited, so the second press arrives while the first is still waiting for
    // its answer.
    const first = card.createSellReceipt();
    const second = card.createSellReceipt();
    await flush();
    // Checked before answering: a second alert would have a resolver of its own that nobody calls,
    // and the test would hang below.
    expect(alerts.count).toBe(1);
    alerts.resolvers[0]('confirm');
    await Promise.all([first, second]);
    expect(recreation.recreate).toHaveBeenCalledTimes(1);
    // The busy mark has to be released after the work, or the button could not be used again.
    expect(card.creatingSellReceipt()).toBe(false);
    expect(notice(await refresh())).toBeNull();
  });

  it('prints nothing on "Отмена"', async () => {
    const { card, alerts, recreation, refresh } = render({ order: { can_create_sell_receipt: true } });
    const run = card.createSellReceipt();
    await flush();
    alerts.resolvers[0]('cancel');
    await run;
    // The stub would have cleared the order's flag, so the notice staying on screen agrees with no
    // call having been made.
    expect(recreation.recreate).not.toHaveBeenCalled();
    expect(notice(await refresh())).not.toBeNull();
  });

  it('tells a failure and keeps the notice', async () => {
    const { card, alerts, recreation, refresh } = render({ order: { can_create_sell_receipt: true } });
    // Replaces the stub for one call only, so the order's flag is not cleared and the notice has
    // reason to stay.
    recreation.recreate.mockRejectedValueOnce(new Error('Касса деактивирована'));
    const run = card.createSellReceipt();
    await flush();
    alerts.resolvers[0]('confirm');
    await run;
    const page = TestBed.inject(AppPageService) as unknown as { showErrorToast: ReturnType<typeof vi.fn> };
    // Only the message is compared, leaving the toast's other options free to change.
    expect(page.showErrorToast).toHaveBeenCalledWith(expect.objectContaining({ message: 'Касса деактивирована' }));
    // After a failure the card is idle again with the notice still shown, so the cashier can try
    // once more.
    expect([card.creatingSellReceipt(), notice(await refresh()) !== null]).toEqual([false, true]);
  });
});

describe('ModalOrderComponent mobile steps', () => {
  it('goes back to "main" from a sub-step and closes the card from "main"', async () => {
    const { card } = render({ mobile: true });
    const modals = TestBed.inject(ModalController) as unknown as { dismiss: ReturnType<typeof vi.fn> };
    card.setSubStep('cart');
    card.back();
    // The first `back` only leaves the sub-step; no dismissal has been asked for yet.
    expect([card.subStep(), modals.dismiss.mock.calls.length]).toEqual(['main', 0]);
    card.back();
    // From "main" there is nowhere further back, so the card closes, with no data and the role
    // 'close'.
    expect(modals.dismiss).toHaveBeenCalledWith(null, 'close');
  });
});
