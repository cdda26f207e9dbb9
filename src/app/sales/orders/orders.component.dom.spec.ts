/*
 * Drives OrdersComponent through a real render while fakes stand in for the order service, the
 * modal controller and the sales dialogs. The service fake hands out promises that stay pending
 * until a test settles them, so answers can arrive late, out of order or as failures. Rendering
 * already starts the first list request, which is why call 0 in these tests is the load from
 * ngOnInit and later indexes count from there. After settling an answer a test has to let
 * microtasks run before it reads the component's signals.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Order } from '../order';
import { OrderDetails, mapOrderDetails } from '../order';
import { OrderListPage, OrderService } from '../order.service';
import { SalesDialogsService } from '../sales-dialogs.service';
import { OrdersComponent, PAGE_SIZE } from './orders.component';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The executor of a Promise runs synchronously, so both functions are assigned before the return;
 * that is what makes the definite-assignment marks on the two variables valid.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Builds consecutive ids starting at from: orders(19, 2) gives 19 and 20. The ids go in as
 * numbers, but the assertions compare them as strings.
 */
const orders = (from: number, count: number) => Array.from({ length: count }, (_, i) => Order.fromApi({ id: from + i, order_num: String(from + i) }));
/**
 * The total is passed apart from the rows, so a test can announce 45 orders while sending 20, or
 * let count and rows disagree.
 */
const page = (items: Order[], total: number): OrderListPage => ({ items, total, statuses: {} });

/** The shop's list as a queue of answers the test gives when it likes. */
class FakeOrders {
  /**
   * Kept in the order of the requests, so an index picks the request to settle whatever order the
   * others finish in.
   */
  readonly calls: { page: number; filter: Record<string, unknown>; sort: string; answer: Deferred<OrderListPage> }[] = [];
  readonly detailsCalls: { id: string; answer: Deferred<OrderDetails> }[] = [];
  getList = vi.fn((pageNumber: number, _size: number, filter: Record<string, unknown>, sort: string) => {
    const answer = deferred<OrderListPage>();
    this.calls.push({ page: pageNumber, filter, sort, answer });
    return answer.promise;
  });
  getOrderDetails = vi.fn((id: string) => {
    const answer = deferred<OrderDetails>();
    this.detailsCalls.push({ id, answer });
    return answer.promise;
  });
}

/**
 * Closes as soon as it is presented. The role and data are read at dismissal, so a test sets them
 * before it opens the dialog.
 */
class FakeModal {
  role = 'cancel';
  data: unknown = null;
  readonly created: { component: unknown; componentProps?: Record<string, unknown> }[] = [];
  create = vi.fn(async (options: { component: unknown; componentProps?: Record<string, unknown> }) => {
    this.created.push(options);
    return { present: async () => undefined, onWillDismiss: async () => ({ role: this.role, data: this.data }) };
  });
}

/**
 * Gives the awaits chained behind a settled promise several microtask turns to finish. No timer is
 * involved, so it does not move the search pause forward.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function render() {
  const service = new FakeOrders();
  const modals = new FakeModal();
  const dialogs = { openReturn: vi.fn(async () => undefined), openReceipts: vi.fn(async () => undefined), openWide: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: OrderService, useValue: service },
      { provide: ModalController, useValue: modals },
      { provide: SalesDialogsService, useValue: dialogs },
    ],
  });
  const fixture = TestBed.createComponent(OrdersComponent);
  // The first change detection runs ngOnInit, which requests page 1; render therefore returns with
  // that request still unanswered.
  fixture.detectChanges();
  return { fixture, list: fixture.componentInstance, service, modals, dialogs };
}

afterEach(() => {
  vi.useRealTimers();
  // Drops the providers and the fixture, so the next render can configure the testing module again
  // with fresh fakes.
  TestBed.resetTestingModule();
});

describe('OrdersComponent loading', () => {
  it('asks for one first page 400 ms after the last of five keystrokes', async () => {
    // Has to come before onSearch, otherwise the component would schedule its pause on the real
    // clock and the advances below would not reach it.
    vi.useFakeTimers();
    const { list, service } = render();
    expect(service.calls).toHaveLength(1);
    for (const text of ['ч', 'ча', 'чай', 'чай ', 'чай з']) {
      list.onSearch(text);
      // 300 ms is shorter than the 400 ms pause, so the next keystroke cancels the waiting timer.
      // After the loop 300 ms have passed since the last one; 99 more make 399 and the final 1
      // reaches 400.
      vi.advanceTimersByTime(300);
    }
    expect(service.calls).toHaveLength(1);
    vi.advanceTimersByTime(99);
    expect(service.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(service.calls).toHaveLength(2);
    expect(service.calls[1]).toMatchObject({ page: 1, filter: { query: 'чай з' }, sort: 'dateof desc' });
  });

  it('shows only the newest first page, whatever order the answers come in', async () => {
    const { list, service } = render();
    // Starts a second first-page load while the one from render is pending, which makes call 0
    // outdated.
    list.onSortChange('dateof');
    service.calls[1].answer.resolve(page(orders(100, 2), 2));
    await flush();
    expect(list.isLoading()).toBe(false);
    // The outdated answer arrives last and carries a different total, so a leak would show in both
    // the ids and the count.
    service.calls[0].answer.resolve(page(orders(1, 3), 3));
    await flush();
    expect(list.orders().map((order) => order.id)).toEqual(['100', '101']);
    expect(list.total()).toBe(2);
  });

  it('keeps the loader of the newest load while an older one fails', async () => {
    const { list, service } = render();
    void list.loadOrders();
    service.calls[0].answer.reject(new Error('сеть'));
    await flush();
    // The failed load runs its finally block too, but its generation is no longer the current one,
    // so it must not switch the loader off.
    expect(list.isLoading()).toBe(true);
    service.calls[1].answer.resolve(page([], 0));
    await flush();
    expect(list.isLoading()).toBe(false);
  });

  it('asks a next page once however often the row comes into view, and again after a failure', async () => {
    const { list, service } = render();
    // A full page of 20 out of 45 leaves hasMore true; without that loadNextPage would return
    // before asking.
    service.calls[0].answer.resolve(page(orders(1, PAGE_SIZE), 45));
    await flush();
    void list.loadNextPage();
    // The second call comes before any await has finished, so this holds only because loadingMore
    // is set synchronously.
    void list.loadNextPage();
    expect(service.calls.map((call) => call.page)).toEqual([1, 2]);
    service.calls[1].answer.reject(new Error('сеть'));
    await flush();
    // The failure left currentPage at 1 and released loadingMore, so page 2 is requested again
    // instead of page 3.
    void list.loadNextPage();
    expect(service.calls.map((call) => call.page)).toEqual([1, 2, 2]);
  });

  it('skips orders already shown and ends the paging on a short page', async () => {
    const { list, service } = render();
    service.calls[0].answer.resolve(page(orders(1, PAGE_SIZE), 45));
    await flush();
    void list.loadNextPage();
    // Two new sales pushed the last two rows of page 1 onto page 2.
    service.calls[1].answer.resolve(page([...orders(19, 2), ...orders(21, 10)], 47));
    await flush();
    const ids = list.orders().map((order) => order.id);
    // 20 rows shown plus 12 received, less the repeated 19 and 20, gives 30. Those 12 are fewer
    // than PAGE_SIZE, so paging ends although 30 is below the total of 47.
    expect(ids).toHaveLength(30);
    expect(new Set(ids).size).toBe(30);
    expect(list.hasMore()).toBe(false);
  });

  it('drops a next page asked before a newer first page', async () => {
    const { list, service } = render();
    service.calls[0].answer.resolve(page(orders(1, PAGE_SIZE), 45));
    await flush();
    void list.loadNextPage();
    void list.loadOrders();
    // Call 1 is the next page and call 2 the newer first page. Answering call 2 first means the 20
    // rows of call 1 arrive for a list that is gone.
    service.calls[2].answer.resolve(page(orders(500, 1), 1));
    await flush();
    service.calls[1].answer.resolve(page(orders(21, PAGE_SIZE), 45));
    await flush();
    expect(list.orders().map((order) => order.id)).toEqual(['500']);
  });
});

describe('OrdersComponent return button', () => {
  it('opens only the order of the last press while details load', async () => {
    const { list, service, dialogs, fixture } = render();
    const [first, second] = orders(1, 2);
    service.calls[0].answer.resolve(page([first, second], 2));
    await flush();
    const firstPress = list.openReturnModal(first);
    // Pressed before the first row's details arrive, so the loading id moves from 1 to 2 and the
    // first press has lost by the time it is answered.
    const secondPress = list.openReturnModal(second);
    fixture.detectChanges();
    expect(list.returnLoadingOrderId()).toBe('2');
    service.detailsCalls[0].answer.resolve(mapOrderDetails({ id: 1 }));
    service.detailsCalls[1].answer.resolve(mapOrderDetails({ id: 2, returns: [{ id: 'r' }] }));
    await Promise.all([firstPress, secondPress]);
    expect(dialogs.openReturn).toHaveBeenCalledTimes(1);
    expect(dialogs.openReturn).toHaveBeenCalledWith(second, [expect.objectContaining({ id: 'r' })]);
    expect(list.returnLoadingOrderId()).toBeNull();
    // The losing press still stores what it fetched, because setDetails runs before the check for
    // the last press.
    expect(first.details()).not.toBeNull();
  });

  it('opens nothing when the details fail', async () => {
    const { list, service, dialogs } = render();
    const [order] = orders(1, 1);
    // The order need not be in the list: openReturnModal works on the object it is given, so the
    // list request can stay unanswered here.
    const press = list.openReturnModal(order);
    service.detailsCalls[0].answer.reject(new Error('сеть'));
    await press;
    expect(dialogs.openReturn).not.toHaveBeenCalled();
    expect(list.returnLoadingOrderId()).toBeNull();
  });

  it('draws the rows: "Нет чека" disabled, the danger dot, the bare status id', async () => {
    const { service, fixture } = render();
    service.calls[0].answer.resolve(
      page([Order.fromApi({ id: 1, status: '9', counters: { receipt: 0, return: 2 } })], 1),
    );
    await flush();
    fixture.detectChanges();
    const view = fixture.nativeElement as HTMLElement;
    const receipt = view.querySelector<HTMLButtonElement>('.action--receipt')!;
    expect([receipt.textContent?.trim(), receipt.disabled]).toEqual(['Нет чека', true]);
    expect(view.querySelector('.dot--danger')).not.toBeNull();
    expect(view.querySelector('.chip--neutral')?.textContent?.trim()).toBe('9');
    expect(view.querySelector('.row--more')).toBeNull();
  });
});

describe('OrdersComponent filter', () => {
  // The columns are the closing role, the data the dialog hands back, the filter expected
  // afterwards and the number of list requests, counting the one from render. Cancel and reset
  // also hand back data, which must be ignored.
  it.each([
    ['cancel', { status: ['1'] }, { status: ['1'] }, 1],
    ['reset', { status: ['1'] }, {}, 2],
    ['apply', { product: 'чай' }, { product: 'чай' }, 2],
  ])('closing with %s', async (role, data, expected, requests) => {
    const { list, service, modals, fixture } = render();
    // Setting the signal directly triggers no load, so the request count still stands at 1 when
    // the dialog opens.
    list.currentFilter.set({ status: ['1'] });
    modals.role = role;
    modals.data = data;
    await list.openFilterDialog();
    expect(modals.created[0].componentProps).toEqual({ currentFilter: { status: ['1'] } });
    expect(list.currentFilter()).toEqual(expected);
    expect(service.calls).toHaveLength(requests);
    fixture.detectChanges();
    const button = (fixture.nativeElement as HTMLElement).querySelector('.filter-button')!;
    expect(button.classList.contains('filter-button--active')).toBe(Object.keys(expected).length > 0);
  });
});
