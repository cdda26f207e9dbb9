/*
 * Renders the receipt viewer and the sales chart in a real DOM with their services replaced by
 * small fakes. The receipt tests go through `open`, which sets the inputs, waits for loading and
 * hands back the view. The chart tests go through `render`, which keeps each request pending until
 * the test answers it, so answers can arrive late or fail. Both helpers configure TestBed
 * themselves, so it has to be reset before either runs again.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsService } from '../core/settings/settings.service';
import { declareSignalInputs } from '../shell/layout/jit-inputs.testing';
import { ModalReceiptComponent } from './modal-receipt/modal-receipt.component';
import { Order, OrderDetails, mapOrderDetails } from './order';
import { OrderReceipt } from './order-receipt';
import { ChartData, OrderService } from './order.service';
import { SalesChartPeriodComponent } from './sales-chart/sales-chart-period.component';
import { SalesChartComponent } from './sales-chart/sales-chart.component';
import { SalesPageService } from './sales-page.service';

// `open` sets these inputs by name through setInput, so Angular must know the names before the
// first fixture is created.
declareSignalInputs(ModalReceiptComponent, ['order', 'receipts', 'activeReceiptId', 'orderId']);
declareSignalInputs(SalesChartPeriodComponent, ['smallHeight']);

/**
 * Each zero-delay timer lets all pending promise callbacks run first, so ten turns carry a chain
 * of awaits and renders to its end without a fixed delay. It needs real timers: under fake ones it
 * would never return.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

afterEach(() => TestBed.resetTestingModule());

describe('ModalReceiptComponent', () => {
  // Without `info` the receipt carries no fiscal data, which is the case behind the "unavailable"
  // text.
  const receipt = (id: string, info?: Record<string, unknown>) => OrderReceipt.fromApi({ id, type: 'sell', info });
  const fiscal = { fiscal_document_number: 12, fiscal_document_attribute: 345, fn_number: '99', total: 1500, receipt_datetime_iso: '2025-03-01T06:05:07Z' };

  // Without `details` the order call answers with empty details. The first detectChanges starts
  // the component, `settle` lets its loading finish, and the second one puts the result into the
  // DOM.
  async function open(inputs: { order?: Order; receipts?: OrderReceipt[]; activeReceiptId?: string }, details?: () => Promise<OrderDetails>) {
    const getOrderDetails = vi.fn(details ?? (async () => mapOrderDetails({})));
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: OrderService, useValue: { getOrderDetails } },
        { provide: ModalController, useValue: { dismiss: async () => true } },
        { provide: SettingsService, useValue: { getCommonSettingSync: () => null } },
      ],
    });
    const fixture = TestBed.createComponent(ModalReceiptComponent);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return { fixture, view: fixture.nativeElement as HTMLElement, viewer: fixture.componentInstance, getOrderDetails };
  }

  // One receipt needs no arrows or counter, so the navigation block must be absent altogether, not
  // merely hidden.
  it('shows the rows and the QR code of a receipt with fiscal data, and no navigation for one receipt', async () => {
    const { view } = await open({ receipts: [receipt('r1', { ...fiscal, qr_code_data: 't=1&s=2' })] });
    expect(view.querySelector('.navigation')).toBeNull();
    expect(view.querySelector('img.qr')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // Pairs each term with the element right after it, so a missing or reordered value shows up as
    // a wrong pair.
    const rows = [...view.querySelectorAll('.rows dt')].map((term) => [term.textContent?.trim(), term.nextElementSibling?.textContent?.trim()]);
    // The hour is left open because the UTC time is shown in the machine's own zone; 06:05:07Z
    // keeps its minutes and seconds in whole-hour zones. The sum 1500 is already in roubles and
    // uses no-break spaces, which a plain space in the expectation would not match.
    expect(rows).toEqual([
      ['Тип чека', 'Продажа'],
      ['Дата', expect.stringMatching(/^01\.03\.2025 \d\d:05:07$/)],
      ['Номер ФД', '12'],
      ['Фискальный признак', '345'],
      ['Номер ФН', '99'],
      ['Сумма', '1\u00a0500.00\u00a0₽'],
    ]);
  });

  it('says the data is unavailable for a receipt without it and draws no QR code without QR text', async () => {
    // Two receipts cover both gaps: "a" has no fiscal data, "b" has it but no QR text. Making "b"
    // active also proves the start position, since the counter must read 2 / 2 and not 1 / 2.
    const { view } = await open({ receipts: [receipt('a'), receipt('b', fiscal)], activeReceiptId: 'b' });
    expect(view.querySelector('.swiper-slide[data-receipt-id="a"]')?.textContent).toContain('Данные чека недоступны');
    expect(view.querySelector('img.qr')).toBeNull();
    expect(view.querySelector('.counter')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('2 / 2');
  });

  it('takes loaded details without a call and loads them for an order that has none', async () => {
    const loaded = Order.fromApi({ id: 1 });
    loaded.setDetails(mapOrderDetails({ id: 1, receipts: [{ id: 'x' }] }));
    const first = await open({ order: loaded });
    expect(first.getOrderDetails).not.toHaveBeenCalled();
    expect(first.viewer.allReceipts().map((entry) => entry.id)).toEqual(['x']);
    // The first `open` has already created a component, and TestBed refuses new providers after
    // that until it is reset.
    TestBed.resetTestingModule();

    const bare = Order.fromApi({ id: 2 });
    const second = await open({ order: bare }, async () => mapOrderDetails({ id: 2, receipts: [{ id: 'y' }, { id: 'z' }] }));
    // The numeric id 2 from the API is passed on as the string '2'.
    expect(second.getOrderDetails).toHaveBeenCalledWith('2');
    // The loaded details are stored on the order itself, so another opening of the same order
    // finds them there, as in the first half of this test.
    expect(bare.details()?.receipts).toHaveLength(2);
    expect(second.view.querySelectorAll('.swiper-slide')).toHaveLength(2);
  });

  // The rejection must end inside the viewer: loading goes back to false and no slide is drawn.
  it('leaves an empty slider without navigation after a failed load', async () => {
    const { view, viewer } = await open({ order: Order.fromApi({ id: 3 }) }, async () => Promise.reject(new Error('сеть')));
    expect([viewer.loading(), view.querySelectorAll('.swiper-slide').length, view.querySelector('.navigation')]).toEqual([false, 0, null]);
  });
});

describe('SalesChartComponent', () => {
  function render() {
    // Every request lands here with its own resolve and reject, in the order asked, so a test can
    // answer the second before the first.
    const calls: { args: string[]; resolve(data: ChartData): void; reject(error: unknown): void }[] = [];
    const getChartData = vi.fn(
      (...args: string[]) => new Promise<ChartData>((resolve, reject) => calls.push({ args, resolve, reject })),
    );
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: OrderService, useValue: { getChartData } },
        { provide: SettingsService, useValue: { getCommonSettingSync: () => null } },
      ],
    });
    const fixture = TestBed.createComponent(SalesChartComponent);
    fixture.detectChanges();
    return { fixture, chart: fixture.componentInstance, calls, selection: TestBed.inject(SalesPageService) };
  }

  it('asks the kept selection at once and draws only the newest selection\'s answer', async () => {
    const { fixture, chart, calls, selection } = render();
    // The first request goes out on the first render, with no click or extra call.
    expect(calls.map((call) => call.args)).toEqual([['7d', 'count', 'success']]);
    selection.period.set('1m');
    fixture.detectChanges();
    await settle();
    expect(calls.map((call) => call.args[0])).toEqual(['7d', '1m']);
    calls[1].resolve({ labels: ['a'], data: [2] });
    await settle();
    expect(chart.isLoading()).toBe(false);
    // The older 7d request answers after the newer 1m one. Its labels must be dropped, or the
    // chart would show a week under a month's heading.
    calls[0].resolve({ labels: ['old'], data: [9] });
    await settle();
    expect(chart.lineChartData().labels).toEqual(['a']);
    expect(chart.lineChartData().datasets[0]).toMatchObject({ data: [2], tension: 0.3, borderColor: '#6952F5', borderWidth: 4, fill: true });
  });

  it('keeps its chart after a failure and passes the failure to the caller', async () => {
    const { chart, calls } = render();
    calls[0].resolve({ labels: ['a'], data: [1] });
    await settle();
    // Calling the method directly, as a pull to refresh does, asks again for the unchanged
    // selection and makes calls[1].
    const run = chart.loadChartData();
    calls[1].reject(new Error('сеть'));
    await expect(run).rejects.toThrow('сеть');
    // The failure clears the loading state but leaves the earlier labels, so the user does not
    // lose a chart that was already drawn.
    expect([chart.isLoading(), chart.lineChartData().labels]).toEqual([false, ['a']]);
  });

  it('asks nothing for a choice already made', async () => {
    const { fixture, calls } = render();
    // Built without a template, since only its setters matter. The injection context gives it the
    // same SalesPageService the chart reads.
    const period = TestBed.runInInjectionContext(() => new SalesChartPeriodComponent());
    // These three values equal the defaults, and setting a signal to an equal value notifies
    // nobody, so the request count stays at one.
    period.setPeriod('7d');
    period.setMetric('count');
    period.setStatus('success');
    fixture.detectChanges();
    await settle();
    expect(calls).toHaveLength(1);
    period.setMetric('sum');
    fixture.detectChanges();
    await settle();
    expect(calls.map((call) => call.args)).toEqual([
      ['7d', 'count', 'success'],
      ['7d', 'sum', 'success'],
    ]);
  });
});
