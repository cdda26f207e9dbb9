/*
 * Renders two catalogue dialogs in a DOM and checks the text, colours and button state a cashier
 * would see. Services are replaced by small stub objects whose signals and promises the tests
 * control, so no network or database is involved. Change detection is zoneless, and the tests call
 * detectChanges themselves after changing state.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkStateService } from '../core/network/network-state.service';
import { ModalPosLockComponent } from './modal-pos-lock/modal-pos-lock.component';
import { ModalStocksComponent } from './modal-stocks/modal-stocks.component';
import { Product } from './product';
import { ProductService, StockPage } from './product.service';
import { UpdatesService } from './updates.service';
import { Warehouse } from './warehouse';
import { WarehouseService } from './warehouse.service';

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the stubs' resolved
 * answers time to reach the component.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Offer 11 has stock in two warehouses, while the warehouse stub in render knows only id 1. The
 * amounts '0' and '0.5' sit on either side of the colour rule: nothing left, and a fraction that
 * still counts as available.
 */
const product = Product.fromJson({
  id: 1,
  offers_list_info: {
    response: {
      type: 'offers',
      offers: [{ id: 11, is_main_offer: true, unit: 'кг', stock_num: [{ warehouse_id: 1, num: '0' }, { warehouse_id: 2, num: '0.5' }] }],
    },
  },
});

describe('ModalStocksComponent', () => {
  // Providers differ from test to test, and a TestBed that has created a component refuses new
  // configuration until it is reset.
  afterEach(() => TestBed.resetTestingModule());

  async function render(online: boolean, page: StockPage) {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: ModalController, useValue: { dismiss: async () => true } },
        { provide: NetworkStateService, useValue: { online: signal(online) } },
        { provide: ProductService, useValue: { getStock: async () => page } },
        {
          provide: WarehouseService,
          useValue: { getAll: async () => [Warehouse.fromJson({ id: 1, title: 'Центральный', adress: 'ул. Ленина, 1', work_time: '9–18' })] },
        },
      ],
    });
    const fixture = TestBed.createComponent(ModalStocksComponent);
    // Inputs are set before the first detectChanges, so the component already has its product and
    // offer when it initialises.
    fixture.componentRef.setInput('product', product);
    fixture.componentRef.setInput('offerId', 11);
    fixture.detectChanges();
    await settle();
    await fixture.whenStable();
    // The second pass draws what the stubs delivered after the first one.
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('offline: the notice, the local warehouses, stock coloured by amount with the unit', async () => {
    const view = await render(false, { items: [], total: 0 });
    expect(view.textContent).toContain('Наличие товара');
    expect(view.textContent).toContain('Остатки отображаются из локальной базы');
    // The colour may appear as a reflected binding or as a plain attribute, so both are tried.
    const notes = [...view.querySelectorAll('ion-note')].map((n) => [n.textContent?.trim(), n.getAttribute('ng-reflect-color') ?? n.getAttribute('color')]);
    expect(notes).toEqual([
      ['0 кг', 'danger'],
      ['0.5 кг', 'success'],
    ]);
    expect(view.textContent).toContain('Режим работы: 9–18');
    // Warehouse 2 has stock but no record in the stub, so its row must still appear, under the
    // placeholder name.
    expect(view.textContent).toContain('Неизвестный склад');
  });

  it('online without rows says that nothing was found', async () => {
    // The product still carries its own stock numbers here, so the empty message shows that the
    // online view follows the page from getStock.
    const view = await render(true, { items: [], total: 0 });
    expect(view.textContent).not.toContain('Остатки отображаются из локальной базы');
    expect(view.textContent).toContain('Ничего не найдено');
  });
});

describe('ModalPosLockComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('offers only "Обновить", disabled while its poll runs', async () => {
    const refreshing = signal(false);
    // The stub counts calls and leaves the refreshing signal alone, so the test decides when a
    // poll appears to be running.
    let polls = 0;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: UpdatesService, useValue: { isPosLockRefreshing: refreshing, refreshFromPosLock: async () => void polls++ } },
      ],
    });
    const fixture = TestBed.createComponent(ModalPosLockComponent);
    fixture.detectChanges();
    const view = fixture.nativeElement as HTMLElement;
    expect(view.textContent).toContain('Касса временно заблокирована');
    expect(view.textContent).toContain('Касса заблокирована администрацией магазина. Свяжитесь с вашим офисом для уточнения деталей.');
    const buttons = view.querySelectorAll('ion-button');
    expect(buttons).toHaveLength(1);
    (buttons[0] as HTMLElement).click();
    // The stub increments the counter synchronously when called, so nothing has to be awaited
    // after the click.
    expect(polls).toBe(1);

    refreshing.set(true);
    fixture.detectChanges();
    expect(view.querySelector('ion-spinner')).not.toBeNull();
    // Disabled is read as a property, since a binding on a custom element may set the property
    // without writing an attribute.
    expect((view.querySelector('ion-button') as HTMLElement & { disabled?: boolean }).disabled).toBe(true);
  });
});
