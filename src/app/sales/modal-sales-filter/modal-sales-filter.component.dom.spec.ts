/*
 * Checks the filter sheet and its date field in a rendered DOM, with the services replaced by
 * fakes. open() mounts the sheet while both lists are still pending; a test then settles the
 * promises in the order it needs and calls render() to see the result. The sheet's outcome is read
 * from the recorded dismiss calls, the date field's from its emitted values.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../core/auth/auth.service';
import type { LocalUser } from '../../core/auth/local-user';
import { IconComponent } from '../../shell/icons/icon.component';
import { declareSignalInputs } from '../../shell/layout/jit-inputs.testing';
import type { OrderStatus } from '../order';
import { OrderListFilter, OrderService } from '../order.service';
import { FilterDateComponent } from './filter-date.component';
import { ModalSalesFilterComponent } from './modal-sales-filter.component';

// These calls run when the module loads, before a test creates a component. The names must match
// the input fields of the classes; setInput in the tests below relies on currentFilter and
// initialValue.
declareSignalInputs(ModalSalesFilterComponent, ['currentFilter']);
declareSignalInputs(FilterDateComponent, ['initialValue']);
declareSignalInputs(IconComponent, ['name', 'width', 'height']);

/**
 * A promise that is settled from outside, so a test decides when and in which order the answers
 * arrive.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are assigned before
  // deferred() returns; the "!" tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Lets ten timer turns pass. Promise callbacks run between them, so the chain from a settled
 * answer through Promise.all to the rest of ngOnInit is finished before the DOM is checked.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A partial user with just what these tests need; the cast through unknown is required because the
 * other members are absent.
 */
const cashier = { id: 1, posUserPid: 'p1', getPublicName: () => 'Иван П.' } as unknown as LocalUser;
const status: OrderStatus = { id: '2', title: 'Выполнен', bgcolor: '#2dd36f' } as OrderStatus;

// The providers are configured anew in each test, and TestBed refuses new configuration once a
// component has been created.
afterEach(() => TestBed.resetTestingModule());

/**
 * Mounts the sheet and returns the handles the tests work with. The two service calls return
 * unsettled promises, so the sheet begins in its loading state.
 */
function open(currentFilter: OrderListFilter) {
  const statuses = deferred<OrderStatus[]>();
  const users = deferred<LocalUser[]>();
  const dismiss = vi.fn(async () => true);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: OrderService, useValue: { getStatusList: () => statuses.promise } },
      { provide: AuthService, useValue: { getLocalUsers: () => users.promise } },
      { provide: ModalController, useValue: { dismiss } },
    ],
  });
  const fixture = TestBed.createComponent(ModalSalesFilterComponent);
  // The input has to be set before the first detectChanges, because that call runs ngOnInit, which
  // copies the filter once.
  fixture.componentRef.setInput('currentFilter', currentFilter);
  fixture.detectChanges();
  const view = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await settle();
    fixture.detectChanges();
  };
  // "Применить" is expected in every state, hence the "!". "Сбросить" may be missing, so its
  // lookup keeps undefined as a valid answer.
  const applyButton = () => [...view.querySelectorAll('ion-button')].find((button) => button.textContent?.includes('Применить'))!;
  const resetButton = () => [...view.querySelectorAll('ion-button')].find((button) => button.textContent?.includes('Сбросить'));
  return { fixture, sheet: fixture.componentInstance, view, statuses, users, dismiss, render, applyButton, resetButton };
}

describe('ModalSalesFilterComponent', () => {
  it('waits for both the statuses and the cashiers before offering the choices and "Применить"', async () => {
    const { view, statuses, users, render, applyButton } = open({});
    await render();
    expect(view.querySelectorAll('.placeholder-bar')).toHaveLength(2);
    // Either form of the disabled state is accepted here, the attribute or the element's property.
    expect(applyButton().hasAttribute('disabled') || (applyButton() as HTMLIonButtonElement).disabled).toBe(true);
    statuses.resolve([status]);
    await render();
    // One answer changes nothing on screen, because the sheet stores the two lists together after
    // both have arrived.
    expect(view.querySelectorAll('.placeholder-bar')).toHaveLength(2);
    users.resolve([cashier]);
    await render();
    expect(view.querySelectorAll('.placeholder-bar')).toHaveLength(0);
    // The options are read in DOM order across both selects, so the cashier comes before the
    // status.
    expect([...view.querySelectorAll('ion-select-option')].map((option) => option.textContent?.trim())).toEqual(['Иван П.', 'Выполнен']);
    expect((applyButton() as HTMLIonButtonElement).disabled).toBe(false);
  });

  it('stays loading when the statuses fail, while "Сбросить" and closing still work', async () => {
    const { sheet, view, statuses, users, dismiss, render, resetButton } = open({ status: ['2'] });
    // The rejection is caught inside ngOnInit; the successful cashier answer is then not stored
    // either, and isLoading stays true.
    statuses.reject(new Error('сеть'));
    users.resolve([cashier]);
    await render();
    expect(sheet.isLoading()).toBe(true);
    expect(view.querySelectorAll('.placeholder-bar')).toHaveLength(2);
    expect(resetButton()).toBeDefined();
    await sheet.reset();
    await sheet.cancel();
    // Both calls pass null as data, so the role is what tells a reset from a cancel.
    expect(dismiss.mock.calls).toEqual([
      [null, 'reset'],
      [null, 'cancel'],
    ]);
  });

  it('edits a copy, and applies it trimmed without the keys that carry nothing', async () => {
    const given: OrderListFilter = { status: ['2'], pos_users_pid: ['p1'] };
    const { sheet, statuses, users, dismiss, render } = open(given);
    statuses.resolve([status]);
    users.resolve([cashier]);
    await render();
    // Changes the nested array in place on purpose: with a shallow copy the "3" would also appear
    // in the given filter, and the check below would fail.
    sheet.localFilter().status!.push('3');
    sheet.setField('pos_users_pid', []);
    sheet.setField('order_num', '  ');
    sheet.setField('product', ' Чай & "зелёный" ');
    // Setting a day and then null must remove the key again, so date_of_create is absent from the
    // applied filter.
    sheet.setField('date_of_create', '2025-03-01');
    sheet.setField('date_of_create', null);
    expect(given).toEqual({ status: ['2'], pos_users_pid: ['p1'] });
    await sheet.apply();
    // The emptied cashier list and the blank number are gone, the product lost its outer spaces
    // but kept "&" and the quotes, and the pushed "3" is there.
    expect(dismiss).toHaveBeenCalledWith({ product: 'Чай & "зелёный"', status: ['2', '3'] }, 'apply');
  });

  it('shows "Сбросить" only for a filter that narrows the list', async () => {
    // An empty list and a text of spaces are present keys that narrow nothing, so the button must
    // stay hidden.
    const { sheet, fixture, statuses, users, render, resetButton } = open({ pos_users_pid: [], order_num: '   ' });
    statuses.resolve([status]);
    users.resolve([cashier]);
    await render();
    expect(resetButton()).toBeUndefined();
    sheet.setField('status', ['2']);
    // No settling is needed here, since setField updates the signal synchronously.
    fixture.detectChanges();
    expect(resetButton()).toBeDefined();
  });
});

describe('FilterDateComponent', () => {
  it('reports the picked day without its time, follows its initial value and clears to null', () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(FilterDateComponent);
    const field = fixture.componentInstance;
    const reported: (string | null)[] = [];
    field.dateChange.subscribe((day) => reported.push(day));
    fixture.componentRef.setInput('initialValue', '2025-02-10');
    fixture.detectChanges();
    const dateButton = () => (fixture.nativeElement as HTMLElement).querySelector('.date')?.textContent?.trim();
    expect(dateButton()).toBe('10.02.2025');
    // A late hour with an offset shows that the day is taken from the text and not converted to
    // the machine's time zone.
    field.onPick('2025-03-01T23:30:00+03:00');
    fixture.detectChanges();
    expect(dateButton()).toBe('01.03.2025');
    // The calendar stays open after a pick (not drawn here: the picker needs a real layout).
    field.toggleCalendar();
    field.onPick('2025-03-02');
    expect(field.calendarOpen()).toBe(true);
    field.clear();
    fixture.detectChanges();
    expect([dateButton(), field.calendarOpen()]).toEqual(['Не выбрано', false]);
    // The initial "2025-02-10" is absent because setting the input does not emit. Both picks and
    // the clear are reported in order.
    expect(reported).toEqual(['2025-03-01', '2025-03-02', null]);
  });
});
