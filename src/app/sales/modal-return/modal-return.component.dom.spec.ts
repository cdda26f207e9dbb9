import { ViewChild, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken, ModalController } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPageService } from '../../core/app-page/app-page.service';
import { AuthService } from '../../core/auth/auth.service';
import { ScreenService } from '../../core/run/screen.service';
import { SettingsService } from '../../core/settings/settings.service';
import { BarcodeScannerService } from '../../shell/scanner/barcode-scanner.service';
import type { ScanResult } from '../../shell/scanner/scan-result';
import { declareSignalInputs } from '../../shell/layout/jit-inputs.testing';
import { Order } from '../order';
import { mapOrderReturn } from '../order-return';
import { OrderService } from '../order.service';
import { ReturnCashService } from '../return-cash.service';
import { FooterReturnComponent } from '../sales-footers.component';
import { ModalReturnComponent } from './modal-return.component';

declareSignalInputs(ModalReturnComponent, ['order', 'previousReturns']);
for (const name of ['commentSection', 'formPane']) ViewChild(name, { isSignal: true } as never)(ModalReturnComponent.prototype, name);

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const scan = (raw: string): ScanResult => ({ raw, type: 'EAN13' }) as ScanResult;

class CardFooter {}

function render(options: { cost?: number; opening?: ScanResult | null } = {}) {
  const order = Order.fromApi({
    id: 7,
    pay_type: 'pay-cash',
    items: [{ type: 'product', uniq: 'tea', title: 'Чай', sku: '4600000000017', amount: 3, cost: options.cost ?? 270, single_cost: 100, sortn: 0 }],
  });
  const lastScan = signal<ScanResult | null>(options.opening ?? null);
  const footer = signal<unknown>(CardFooter);
  const footerInputs = signal<Record<string, unknown>>({ from: 'card' });
  const footers: unknown[] = [];
  const events: string[] = [];
  const page = {
    footerComponent: footer,
    footerComponentInputs: footerInputs,
    changeFooterComponent: vi.fn((component: unknown, inputs: Record<string, unknown> = {}) => {
      footers.push(component);
      events.push(component === CardFooter ? 'card footer' : 'form footer');
      footer.set(component);
      footerInputs.set(inputs);
    }),
    showErrorToast: vi.fn(async () => undefined),
  };
  const created = mapOrderReturn({ id: '501', status: 'new', refund_provider: 'pay-cash', payments: { cash: { paid: 90 } }, items: {} });
  const orders = {
    getReturnProviders: () => [{ type: 'pay-cash', title: 'Наличными', description: '', receipt: true }],
    getReturnProviderByType: () => null,
    createReturn: vi.fn(async () => created),
  };
  let dismissWill!: () => void;
  const sheet = { onWillDismiss: () => new Promise<void>((resolve) => (dismissWill = resolve)) };
  const modals = {
    dismiss: vi.fn(async () => true),
    create: vi.fn(async () => {
      events.push('view created');
      return { present: async () => undefined };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: AppPageService, useValue: page },
      { provide: OrderService, useValue: orders },
      { provide: AuthService, useValue: { activeUser: signal({ id: 1 }), hasRight: () => true } },
      { provide: ModalController, useValue: modals },
      { provide: BarcodeScannerService, useValue: { lastScan } },
      { provide: ReturnCashService, useValue: { applyReturnCashEvent: vi.fn(async () => undefined) } },
      { provide: ScreenService, useValue: { isMobileScreen: () => false } },
      { provide: SettingsService, useValue: { getCommonSettingSync: () => null } },
      { provide: IonModalToken, useValue: sheet },
    ],
  });
  const fixture = TestBed.createComponent(ModalReturnComponent);
  fixture.componentRef.setInput('order', order);
  fixture.componentRef.setInput('previousReturns', []);
  fixture.detectChanges();
  const form = fixture.componentInstance;
  const amount = () => form.amountOf('tea');
  const emit = async (value: ScanResult) => {
    lastScan.set(value);
    fixture.detectChanges();
    await flush();
  };
  return { fixture, form, page, orders, modals, footers, events, amount, emit, willDismiss: () => dismissWill() };
}

afterEach(() => TestBed.resetTestingModule());

describe('scans in the return form', () => {
  it('drops a scan made while "full" for good: switching to "partial" does not apply it', async () => {
    const { fixture, form, amount, emit } = render({ opening: scan('4600000000017') });
    expect([form.returnType(), amount()]).toEqual(['full', 3]);
    await emit(scan('4600000000017'));
    form.setReturnType('partial');
    form.toggleSelectAll();
    fixture.detectChanges();
    await flush();
    expect(amount()).toBe(0);
  });

  it('tells scans apart by identity: each new record of the same code adds one, up to what remains', async () => {
    const { form, amount, emit } = render();
    form.setReturnType('partial');
    form.toggleSelectAll();
    for (let i = 0; i < 4; i++) await emit(scan('4600000000017'));
    expect(amount()).toBe(3);
  });
});

describe('creating from the form', () => {
  it.each([
    ['nothing selected', 270, 'Выберите товары для возврата'],
    ['a total of 0', 0, 'Сумма возврата равна нулю'],
  ])('stops on %s without a request', async (_case, cost, notice) => {
    const { form, page, orders } = render({ cost });
    form.comment.set('Брак');
    if (cost !== 0) {
      form.setReturnType('partial');
      form.toggleSelectAll();
    }
    await form.onCreateReturn();
    expect(page.showErrorToast).toHaveBeenCalledWith(notice, expect.anything());
    expect(orders.createReturn).not.toHaveBeenCalled();
  });

  it('gives the saved footer back once, before the view opens, and not again as it closes', async () => {
    const { fixture, form, footers, events, willDismiss } = render();
    expect(footers).toEqual([FooterReturnComponent]);
    form.comment.set('Брак');
    await form.onCreateReturn();
    expect(events).toEqual(['form footer', 'card footer', 'view created']);
    // The view now holds the footer; the form's late dismissal leaves it alone.
    willDismiss();
    await flush();
    fixture.destroy();
    expect(footers).toEqual([FooterReturnComponent, CardFooter]);
  });
});
