/*
 * Checks that two quick delete requests on the return view lead to one question, one deletion and
 * one cash give-back. The services are replaced by stubs, and the alert stub stays open until the
 * test answers it. The test calls the delete method twice without waiting, counts the alerts,
 * confirms the first and then counts the calls that followed.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, IonModalToken, ModalController } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPageService } from '../../core/app-page/app-page.service';
import { ScreenService } from '../../core/run/screen.service';
import { SettingsService } from '../../core/settings/settings.service';
import { CartService } from '../../cart/cart.service';
import { CashRegisterService } from '../../devices/cash-register/cash-register.service';
import { declareSignalInputs } from '../../shell/layout/jit-inputs.testing';
import { LocalReturnRefundService } from '../local-return-refund.service';
import { Order, mapOrderDetails } from '../order';
import { mapOrderReturn } from '../order-return';
import { OrderService } from '../order.service';
import { ReturnCashService } from '../return-cash.service';
import { ReturnLedgerService } from '../return-ledger.service';
import { ReturnProgressService } from '../return-progress.service';
import { ModalReturnViewComponent } from './modal-return-view.component';

// Runs when the module loads, before the test creates the component; the setInput calls below use
// two of these names.
declareSignalInputs(ModalReturnViewComponent, ['order', 'orderReturn', 'startReceiptFlow', 'refundProvider']);

/**
 * Gives pending promise chains ten microtask turns to move on, without any timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

afterEach(() => TestBed.resetTestingModule());

describe('deleting a return from its view', () => {
  it('a double tap asks once and deletes once; the drawer gets its cash back once', async () => {
    // One record feeds both the order's details and the return shown, so their ids agree. The
    // status 'new' is one of the conditions for deletion.
    const wire = { id: '501', return_num: 'R-501', status: 'new', refund_provider: 'pay-cash', payments: { cash: { paid: 90 } }, items: {} };
    const order = Order.fromApi({ id: 7 });
    order.setDetails(mapOrderDetails({ id: 7, returns: [wire] }));
    // Each dismissed promise leaves its resolver here, so the test decides when and how a question
    // is answered.
    const answers: ((role: string) => void)[] = [];
    const alerts = {
      create: vi.fn(async () => ({
        present: async () => undefined,
        onDidDismiss: () => new Promise<{ role: string }>((resolve) => answers.push((role) => resolve({ role }))),
      })),
    };
    // The deletion succeeds at once, so the flow goes on to the cash step.
    const orders = { deleteReturn: vi.fn(async () => undefined), getReturnProviderByType: () => null };
    const returnCash = { giveBackDeleted: vi.fn(async () => undefined) };
    // The stubs report no saved progress and no active terminal refund, as either could forbid
    // deletion and the test would then never see a question.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: AppPageService, useValue: { footerComponent: () => null, footerComponentInputs: () => ({}), changeFooterComponent: vi.fn(), showErrorToast: vi.fn() } },
        { provide: OrderService, useValue: orders },
        { provide: ModalController, useValue: { dismiss: vi.fn(async () => true) } },
        { provide: AlertController, useValue: alerts },
        { provide: ReturnCashService, useValue: returnCash },
        { provide: ReturnProgressService, useValue: { get: async () => null, forgetSettled: async () => undefined } },
        { provide: ReturnLedgerService, useValue: {} },
        { provide: LocalReturnRefundService, useValue: { isActive: () => false, stateOf: () => null } },
        { provide: CashRegisterService, useValue: { isReceiptSkipped: () => false } },
        { provide: ScreenService, useValue: { isMobileScreen: () => false } },
        { provide: IonModalToken, useValue: null },
        { provide: SettingsService, useValue: { getCommonSettingSync: () => null } },
        { provide: CartService, useValue: {} },
      ],
    });
    const fixture = TestBed.createComponent(ModalReturnViewComponent);
    const view = fixture.componentInstance;
    // The test does not wait for the component's own startup, and confirmDelete checks the current
    // return straight away, so the service is filled by hand first.
    view.service.init(order, mapOrderReturn(wire));
    fixture.componentRef.setInput('order', order);
    fixture.componentRef.setInput('orderReturn', mapOrderReturn(wire));

    const first = view.confirmDelete();
    // The first call has run up to its first await and already set its flag, so this one should
    // return without a question.
    const second = view.confirmDelete();
    await vi.waitUntil(() => answers.length > 0);
    // Leaves time for a wrongly opened second alert to show up before the count is checked.
    await flush();
    expect(alerts.create).toHaveBeenCalledTimes(1);
    // Only the first question is answered; the wait below ends only when both calls have finished.
    answers[0]('confirm');
    await Promise.all([first, second]);
    expect(orders.deleteReturn).toHaveBeenCalledTimes(1);
    expect(returnCash.giveBackDeleted).toHaveBeenCalledTimes(1);
  });
});
