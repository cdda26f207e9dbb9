import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPageService } from '../../core/app-page/app-page.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { declareSignalInputs } from '../../shell/layout/jit-inputs.testing';
import { CatalogPageService } from '../catalog-page.service';
import { FavoriteService } from '../favorite.service';
import { FooterProductComponent } from '../footer-product/footer-product.component';
import { ModalStocksComponent } from '../modal-stocks/modal-stocks.component';
import { MultiofferChoice, Product, ProductData } from '../product';
import { ModalProductComponent } from './modal-product.component';

declareSignalInputs(IconComponent, ['name', 'width', 'height']);

const twoOffers = Product.fromJson({
  id: 1,
  title: 'Чай &quot;Зелёный&quot;',
  cost_values: { cost_format: '100 ₽' },
  offers_list_info: {
    response: {
      type: 'offers',
      offers: [
        { id: 11, num: 3, cost_values: { cost_format: '90 ₽' } },
        { id: 12, num: 0, is_main_offer: true, cost_values: { cost_format: '95 ₽' } },
      ],
    },
  },
});
const options = [
  { prop_id: 5, title: 'Цвет', values: [{ id: 51, value: 'Красный' }] },
  { prop_id: 6, title: 'Размер', values: [{ id: 61, value: 'M' }] },
];
const color: MultiofferChoice = { prop_id: 5, prop_title: 'Цвет', value_id: 51, value: 'Красный' };
const size: MultiofferChoice = { prop_id: 6, prop_title: 'Размер', value_id: 61, value: 'M' };

function productOf(response: NonNullable<ProductData['offers_list_info']>['response']): Product {
  return Product.fromJson({ id: 2, title: 'Футболка', offers_list_info: { response } });
}

interface Harness {
  fixture: ComponentFixture<ModalProductComponent>;
  card: ModalProductComponent;
  view: HTMLElement;
  footers: [unknown, Record<string, unknown> | undefined][];
  restored: number;
  registered: unknown[];
  created: Record<string, unknown>[];
}

function render(product: Product, initialOfferId = 0, initialMultioffers: MultiofferChoice[] = []): Harness {
  const harness = { footers: [], restored: 0, registered: [], created: [] } as unknown as Harness;
  const modal = { id: 'modal-product' } as unknown as HTMLIonModalElement;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      {
        provide: ModalController,
        useValue: {
          create: async (options: Record<string, unknown>) => {
            harness.created.push(options);
            return { present: async () => undefined };
          },
        },
      },
      {
        provide: AppPageService,
        useValue: {
          changeFooterComponent: (component: unknown, inputs?: Record<string, unknown>) => harness.footers.push([component, inputs]),
          restoreDefaultFooterComponent: () => harness.restored++,
        },
      },
      {
        provide: CatalogPageService,
        useValue: {
          registerProductModal: (card: unknown) => harness.registered.push(card),
          unregisterProductModal: () => harness.registered.push(null),
        },
      },
      { provide: FavoriteService, useValue: { inFavorite: (id: number) => id === 1 } },
    ],
  });
  harness.fixture = TestBed.createComponent(ModalProductComponent);
  harness.card = harness.fixture.componentInstance;
  harness.fixture.componentRef.setInput('product', product);
  harness.fixture.componentRef.setInput('initialOfferId', initialOfferId);
  harness.fixture.componentRef.setInput('initialMultioffers', initialMultioffers);
  harness.card.modal = modal;
  harness.fixture.detectChanges();
  harness.view = harness.fixture.nativeElement as HTMLElement;
  return harness;
}

describe('ModalProductComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('on opening shows the product, puts its footer into the layout and registers as the open card', () => {
    const { card, view, footers, registered } = render(twoOffers);
    expect(view.textContent).toContain('Чай "Зелёный"');
    // A plain offer list starts on its first offer, not on the main one.
    expect(card.changeOffer()).toEqual({ offerId: 11, multioffers: [] });
    expect(view.textContent).toContain('В наличии');
    expect(view.textContent).toContain('90 ₽');
    expect(footers).toEqual([[FooterProductComponent, { modal: card.modal, modalComponent: card }]]);
    expect(registered).toEqual([card]);
    expect(card.inFavorite()).toBe(true);
  });

  it.each([
    ['an offer the product has', twoOffers, 12, [], { offerId: 12, multioffers: [] }],
    ['an offer it has not: the first offer', twoOffers, 99, [], { offerId: 11, multioffers: [] }],
    ['an offer and options for a product chosen by options: the options only', productOf({ type: 'multioffers', offers: [{ id: 7 }], multioffers: options }), 7, [color], { offerId: 0, multioffers: [color] }],
    ['options for a product chosen by offer: ignored', twoOffers, 0, [color], { offerId: 11, multioffers: [] }],
  ] as const)('starts from %s', (_name, product, offerId, multioffers, start) => {
    expect(render(product, offerId, [...multioffers]).card.changeOffer()).toEqual(start);
  });

  it('re-targeted, shows the new product in the same card and puts the footer in again', () => {
    const harness = render(twoOffers);
    const other = productOf({ type: 'multioffers', offers: [], multioffers: options });
    harness.card.loadProduct(other, 0, [color]);
    harness.fixture.detectChanges();
    expect(harness.view.textContent).toContain('Футболка');
    expect(harness.view.textContent).toContain('Нет в наличии');
    expect(harness.card.changeOffer()).toEqual({ offerId: 0, multioffers: [color] });
    expect(harness.footers).toHaveLength(2);
    expect(harness.footers[1]![1]).toMatchObject({ modalComponent: harness.card });
  });

  it.each([
    ['"offers" with one offer, nothing chosen', productOf({ type: 'offers', offers: [{ id: 1 }] }), 0, [], true],
    ['"offers" with two offers, nothing chosen', twoOffers, 0, [], false],
    ['"offers" with two offers, one chosen', twoOffers, 12, [], true],
    ['"offers + multioffers" without an offer', productOf({ type: 'offers + multioffers', offers: [{ id: 1 }], multioffers: options }), 0, [color, size], false],
    ['"offers + multioffers" with an offer', productOf({ type: 'offers + multioffers', offers: [{ id: 1 }], multioffers: options }), 1, [], true],
    ['"multioffers" with one of two options', productOf({ type: 'multioffers', multioffers: options }), 0, [color], false],
    ['"multioffers" with every option, no offer', productOf({ type: 'multioffers', multioffers: options }), 0, [size, color], true],
    ['an unknown type', productOf({ offers: [{ id: 1 }] }), 1, [], false],
  ] as const)('selection ready: %s', (_name, product, offerId, multioffers, ready) => {
    const { card } = render(product);
    card.setOfferId(offerId);
    card.setMultioffers([...multioffers]);
    expect(card.isOfferSelectionReady()).toBe(ready);
  });

  it('about to close, gives the footer back and unregisters once, whatever closes it', () => {
    const harness = render(twoOffers);
    harness.card.ionViewWillLeave();
    harness.fixture.destroy();
    expect(harness.restored).toBe(1);
    expect(harness.registered).toEqual([harness.card, null]);
  });

  it('opens the stock of the chosen offer as a side dialog over a backdrop', async () => {
    const { card, created } = render(twoOffers, 12);
    await card.openStockModal();
    expect(created).toEqual([
      { component: ModalStocksComponent, cssClass: 'side', showBackdrop: true, componentProps: { product: twoOffers, offerId: 12 } },
    ]);
  });
});

describe('FooterProductComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('"Вернуться в каталог" closes the card with the role "close"', async () => {
    const dismissed: unknown[][] = [];
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(FooterProductComponent);
    fixture.componentRef.setInput('modal', { dismiss: async (...args: unknown[]) => dismissed.push(args) });
    fixture.componentRef.setInput('modalComponent', {});
    fixture.detectChanges();
    const back = [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')].find((b) => b.textContent?.includes('Вернуться в каталог'));
    back!.click();
    await fixture.whenStable();
    expect(dismissed).toEqual([[undefined, 'close']]);
  });
});
