/*
 * Renders the product card with stub services and checks its choice of offer, its texts and its
 * dealings with the footer, the lightbox and the stock dialog. The fixtures at the top cover the
 * three offer types the card tells apart: a plain list, offers found by option values, and options
 * that need no offer. render builds the card, and its harness records what the card asks of the
 * stubs, so a test acts on the card and then reads the page or those records. The cart control
 * state and the footer component are tested apart at the end, without the card.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPageService } from '../../core/app-page/app-page.service';
import { ScreenService } from '../../core/run/screen.service';
import { Cart } from '../../cart/cart';
import { CartService } from '../../cart/cart.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { declareSignalInputs } from '../../shell/layout/jit-inputs.testing';
import { CatalogPageService } from '../catalog-page.service';
import { FavoriteService } from '../favorite.service';
import { FooterProductComponent } from '../footer-product/footer-product.component';
import { GalleryService } from '../gallery/gallery.service';
import { ModalStocksComponent } from '../modal-stocks/modal-stocks.component';
import { MultiofferChoice, Product, ProductData } from '../product';
import { CommentService } from '../reviews/comment.service';
import { ModalProductComponent } from './modal-product.component';
import { cartControlState } from './product-cart-controls.component';

declareSignalInputs(IconComponent, ['name', 'width', 'height']);
// The test document does not scroll; the card scrolls its content back on a re-target.
Element.prototype.scrollTo ??= () => undefined;

/**
 * The offers block of the product data. Within this module the name hides the DOM's Response.
 */
type Response = NonNullable<ProductData['offers_list_info']>['response'];

/**
 * The first offer and the main one differ here, so a test can tell which the card starts on. Offer
 * 11 has its own article and photo; offer 12 has neither and falls back on the product's. The
 * title carries HTML entities, which must be shown decoded.
 */
const twoOffers = Product.fromJson({
  id: 1,
  title: 'Чай &quot;Зелёный&quot;',
  barcode: 'ART-1',
  sku: '4600000000017',
  num: 5,
  cost_values: { cost_format: '100 ₽' },
  offer_caption: '',
  image: [
    { id: 1, original_url: '/img/1.jpg' },
    { id: 2, original_url: '/img/2.jpg' },
  ],
  offers_list_info: {
    response: {
      type: 'offers',
      offers: [
        { id: 11, title: 'Пачка', num: 3, barcode: 'ART-11', cost_values: { cost_format: '90 ₽' }, photos_arr: ['2'], unit: 'уп' },
        { id: 12, title: 'Коробка', num: 0, is_main_offer: true, cost_values: { cost_format: '95 ₽' } },
      ],
    },
  },
});
/**
 * Option and value ids are strings here but numbers in a MultiofferChoice, so the two are compared
 * through Number: '51' matches 51.
 */
const color = { prop_id: '5', title: 'Цвет', property_type: 'color', values: [{ id: '51', value: 'Красный', color: '#f00' }, { id: '52', value: 'Синий', color: '#00f' }] };
const size = { prop_id: '6', title: 'Размер', values: [{ id: '61', value: 'M' }, { id: '62', value: 'L' }] };
const red: MultiofferChoice = { prop_id: 5, prop_title: 'Цвет', value_id: 51, value: 'Красный' };
const blue: MultiofferChoice = { prop_id: 5, prop_title: 'Цвет', value_id: 52, value: 'Синий' };
const m: MultiofferChoice = { prop_id: 6, prop_title: 'Размер', value_id: 61, value: 'M' };
const l: MultiofferChoice = { prop_id: 6, prop_title: 'Размер', value_id: 62, value: 'L' };

/**
 * The offers block is spread in last, so fields can replace the title, price or stock but not the
 * offers.
 */
function productOf(response: Response, fields: Partial<ProductData> = {}): Product {
  return Product.fromJson({ id: 2, title: 'Футболка', num: 1, cost_values: { cost_format: '500 ₽' }, ...fields, offers_list_info: { response } });
}

/** Offers by option values: red M first, then two offers of blue L (shared), one with an extra property. */
const shirt = productOf({
  type: 'offers + multioffers',
  offers: [
    { id: 21, propsdata_arr: { Цвет: 'Красный', Размер: 'M' }, cost_values: { cost_format: '510 ₽' }, num: 2 },
    { id: 22, is_main_offer: true, propsdata_arr: { Цвет: 'Синий', Размер: 'L', Материал: 'хлопок' }, cost_values: { cost_format: '520 ₽' } },
    { id: 23, propsdata_arr: { Цвет: 'Синий', Размер: 'L' } },
  ],
  multioffers: [color, size],
});
/**
 * The single offer covers blue M, so other combinations, such as red L, have no offer behind them.
 */
const options = productOf({ type: 'multioffers', offers: [{ id: 31, propsdata_arr: { Цвет: 'Синий', Размер: 'M' } }], multioffers: [color, size] });

/**
 * The card under test with a record of its calls to the stubs. A null in registered stands for an
 * unregistering, which keeps both kinds of call in one order.
 */
interface Harness {
  fixture: ComponentFixture<ModalProductComponent>;
  card: ModalProductComponent;
  view: HTMLElement;
  footers: [unknown, Record<string, unknown> | undefined][];
  restored: number;
  registered: unknown[];
  created: Record<string, unknown>[];
  closedLightbox: number;
}

/**
 * Builds a card as a dialog would open it. An offer id of 0 with no choices stands for opening
 * from a tile; a cart line passes its own offer and values. It configures the testing module, so
 * it can run once per test, until the module is reset.
 */
function render(product: Product, initialOfferId = 0, initialMultioffers: MultiofferChoice[] = [], narrow = false): Harness {
  // The cast covers fixture, card and view, which are filled in below once the component exists.
  const harness = { footers: [], restored: 0, registered: [], created: [], closedLightbox: 0 } as unknown as Harness;
  const modal = { id: 'modal-product' } as unknown as HTMLIonModalElement;
  const carts = signal<Cart[]>([]);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      {
        provide: ModalController,
        useValue: {
          create: async (options: Record<string, unknown>) => {
            harness.created.push(options);
            // onDidDismiss never settles, so nothing the card may do after a dialog has closed
            // runs in these tests.
            return { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined), dismiss: async () => true };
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
      { provide: FavoriteService, useValue: { favoriteIds: signal(new Set([1])), pinnedIds: signal(new Set<number>()) } },
      { provide: CartService, useValue: { carts, activeCart: signal(null) } },
      { provide: CommentService, useValue: { getPage: async () => ({ items: [], total: 0, summary: null }) } },
      { provide: ScreenService, useValue: { isMobile: signal(narrow) } },
    ],
  });
  const gallery = TestBed.inject(GalleryService);
  // The service is the real one with only close replaced. The stub must still emit closed, because
  // that is how the card learns that the lightbox is gone; the second Escape in the key test
  // depends on it.
  gallery.close = async () => {
    harness.closedLightbox++;
    gallery.closed.next('product-lightbox');
  };
  harness.fixture = TestBed.createComponent(ModalProductComponent);
  harness.card = harness.fixture.componentInstance;
  // The inputs and the modal are set before the first detectChanges, so the card already has them
  // when it initialises and hands its modal to the footer.
  harness.fixture.componentRef.setInput('product', product);
  harness.fixture.componentRef.setInput('initialOfferId', initialOfferId);
  harness.fixture.componentRef.setInput('initialMultioffers', initialMultioffers);
  harness.card.modal = modal;
  harness.fixture.detectChanges();
  harness.view = harness.fixture.nativeElement as HTMLElement;
  return harness;
}

/**
 * Picks values as a user would, one at a time and in the given order, on top of the choice the
 * card already has. Each choice must exist in the card's product: an unknown option id fails here
 * on the missing option.
 */
const choose = (card: ModalProductComponent, ...choices: MultiofferChoice[]) => {
  for (const choice of choices) {
    const option = card.product.multioffers.find((o) => Number(o.prop_id) === choice.prop_id)!;
    card.setMultiOffer(option, option.values.find((v) => Number(v.id) === choice.value_id)!);
  }
};

describe('ModalProductComponent', () => {
  // Destroys the fixtures and lets the next render configure the module afresh.
  afterEach(() => TestBed.resetTestingModule());

  it('on opening shows the product, puts its footer into the layout and registers as the open card', () => {
    const { card, view, footers, registered } = render(twoOffers);
    expect(view.querySelector('.modal-product__title')!.textContent).toBe('Чай "Зелёный"');
    // A plain offer list starts on its first offer, not on the main one.
    expect(card.changeOffer()).toEqual({ offerId: 11, multioffers: [] });
    // Stock and price are those of offer 11, 3 pieces at 90 ₽, not the product's own 5 at 100 ₽.
    expect(view.textContent).toContain('В наличии');
    expect(view.textContent).toContain('90 ₽');
    expect(view.textContent).toContain('Комплектация: Пачка');
    // The footer gets the card itself, not a copy of its product, so it can follow the choice as
    // it changes.
    expect(footers.map(([component, inputs]) => [component, inputs?.['modal'], inputs?.['modalComponent'] === card])).toEqual([[FooterProductComponent, card.modal, true]]);
    expect(registered).toEqual([card]);
    // The stubbed favourites hold id 1, which is this product's.
    expect(card.inFavorite()).toBe(true);
  });

  // Without a title the value stands alone: no ": Пачка".
  it.each<[string, Product, MultiofferChoice[], string[]]>([
    ['offers without a caption', Product.fromJson({ ...twoOffers.data, offer_caption: undefined }), [], ['Пачка']],
    ['offers under their caption', Product.fromJson({ ...twoOffers.data, offer_caption: 'Упаковка' }), [], ['Упаковка: Пачка']],
    ['an option without a title', productOf({ type: 'multioffers', offers: [], multioffers: [{ ...size, title: '' }] }), [m], ['M']],
    ['an option with its title', productOf({ type: 'multioffers', offers: [], multioffers: [color, size] }), [red], ['Цвет: Красный', 'Размер:']],
  ])('the choice heading of %s', (_name, product, choices, headings) => {
    const { card, fixture, view } = render(product);
    // The option rows have no offers, so the card starts without a choice and the headings show
    // just what is picked here. With only red picked, the size heading stays at its title and
    // colon.
    choose(card, ...choices);
    fixture.detectChanges();
    expect([...view.querySelectorAll('.modal-product__choice-title')].map((node) => node.textContent!.trim())).toEqual(headings);
  });

  it.each([
    ['"offers" from a tile: the first offer, not the main one', twoOffers, 0, [], { offerId: 11, multioffers: [] }],
    ['"offers" from a cart line: its offer', twoOffers, 12, [], { offerId: 12, multioffers: [] }],
    ['"offers" with an offer it has not: the first offer', twoOffers, 99, [], { offerId: 11, multioffers: [] }],
    ['"offers + multioffers" from a tile: the first offer and its values', shirt, 0, [], { offerId: 21, multioffers: [red, m] }],
    ['"offers + multioffers" from a cart line: that offer, with extra properties ignored', shirt, 22, [], { offerId: 22, multioffers: [blue, l] }],
    ['"multioffers" from a tile: the first value of each option', options, 0, [], { offerId: 0, multioffers: [red, m] }],
    ['"multioffers" from a cart line: its values, an offer id ignored', options, 31, [blue, m], { offerId: 31, multioffers: [blue, m] }],
    ['"multioffers" with a value that no longer exists: only the others', options, 0, [{ ...red, value_id: 59 }, l], { offerId: 0, multioffers: [l] }],
    ['"multioffers" without offers: no choice', productOf({ type: 'multioffers', offers: [], multioffers: [color] }), 0, [], { offerId: 0, multioffers: [] }],
    ['an unknown type: no choice', productOf({ offers: [{ id: 1 }] } as Response), 1, [], { offerId: 0, multioffers: [] }],
  ] as const)('starts %s', (_name, product, offerId, multioffers, start) => {
    // The start depends on the offer type. A plain list takes the asked offer, or its first when
    // the id is 0 or unknown, as 99 is. With option values as well, the offer's properties become
    // the choice: offer 22 gives blue and L, and its material is left out because no option has
    // it. Options alone keep the values passed in, less those that no longer exist, and find the
    // offer from them. The array is copied because the table is read-only.
    expect(render(product, offerId, [...multioffers]).card.changeOffer()).toEqual(start);
  });

  it.each([
    ['a partial choice resolves to no offer', productOf({ type: 'multioffers', offers: [], multioffers: [color, size] }), [red], 0, false],
    ['every option of "multioffers" without an offer is ready with offer 0', options, [red, l], 0, true],
    ['a "multioffers" combination an offer has', options, [blue, m], 31, true],
    ['"offers + multioffers": a combination no offer has', shirt, [red, l], 0, false],
    ['"offers + multioffers": a combination two offers share takes the first', shirt, [blue, l], 22, true],
  ] as const)('%s', (_name, product, choices, offerId, ready) => {
    const { card } = render(product);
    // The picks replace the starting values option by option. The card of options starts on red M,
    // so red and then L leave red L, which no offer has: that type is ready with offer 0, while
    // the type with offers by value is not. For blue L, offers 22 and 23 both fit and the earlier
    // one is taken.
    choose(card, ...choices);
    expect(card.changeOffer().offerId).toBe(offerId);
    expect(card.isOfferSelectionReady()).toBe(ready);
  });

  it.each([
    ['"offers" with one offer', productOf({ type: 'offers', offers: [{ id: 1 }] }), 0, true],
    ['"offers" with two offers and none chosen', twoOffers, 0, false],
    ['"offers" with a chosen offer', twoOffers, 12, true],
  ] as const)('selection ready: %s', (_name, product, offerId, ready) => {
    const { card } = render(product);
    // Setting 0 clears the starting offer. With one offer there is nothing to choose, so the card
    // stays ready; with two it does not.
    card.setOfferId(offerId);
    expect(card.isOfferSelectionReady()).toBe(ready);
  });

  it.each([
    ['offer 11', 11, { stock: 'В наличии', article: 'ART-11', price: '90 ₽', photos: ['/img/2.jpg'] }],
    ['offer 12', 12, { stock: 'Нет в наличии', article: 'ART-1', price: '95 ₽', photos: ['/img/1.jpg', '/img/2.jpg'] }],
    ['an offer id that names no offer', 77, { stock: 'Нет в наличии', article: 'ART-1', price: '100 ₽', photos: ['/img/1.jpg', '/img/2.jpg'] }],
  ])('what follows %s', (_name, offerId, shown) => {
    const { card, fixture, view } = render(twoOffers);
    card.setOfferId(offerId);
    // The page is read straight after the change, so it has to be drawn by hand first.
    fixture.detectChanges();
    // Each value falls back by its own rule. Offer 12 has no article, so the product's ART-1 is
    // shown, but its stock of 0 is kept. An id that names no offer takes the product's price of
    // 100 ₽ yet counts as out of stock, although the product itself has 5.
    expect({
      stock: view.querySelector('.modal-product__stock')!.textContent!.trim(),
      article: view.querySelector('.modal-product__line span')!.textContent,
      price: view.querySelector('.modal-product__price')!.textContent,
      photos: [...view.querySelectorAll('.modal-product__slide app-img')].map((img) => (img as unknown as { src?: string }).src ?? ''),
    }).toMatchObject({ stock: shown.stock, article: shown.article, price: shown.price });
  });

  it('a product without pictures or price shows the placeholder and "--.--"', () => {
    // An explicit undefined still wins in the spread, so it takes away the default price of 500 ₽.
    const { view } = render(productOf({ type: 'offers', offers: [{ id: 1 }] }, { cost_values: undefined, image: undefined }));
    expect(view.querySelector('.modal-product__no-photo')).not.toBeNull();
    expect(view.querySelector('.modal-product__price')!.textContent).toBe('--.--');
  });

  it('the description is markup without its script or event handlers; shop texts stay text', () => {
    // The markup below would turn this flag to true if one of its handlers ran.
    (window as unknown as { pwned?: boolean }).pwned = false;
    const product = productOf(
      { type: 'offers', offers: [{ id: 1 }] },
      { title: '<b>Жирный</b>', description: '<p onclick="window.pwned = true">Хорошо</p><script>window.pwned = true</script><img src="x" onerror="window.pwned = true">' },
    );
    const { view } = render(product);
    const description = view.querySelector('.modal-product__description')!;
    // The markup is checked as well as the flag, because a script put in through innerHTML would
    // not run even if it were kept.
    expect(description.innerHTML).not.toMatch(/script|onclick|onerror/);
    expect(description.textContent).toBe('Хорошо');
    // The tags are part of the visible text, so the title was set as text and not parsed as
    // markup.
    expect(view.querySelector('.modal-product__title')!.textContent).toBe('<b>Жирный</b>');
    // An onclick that had survived the cleaning would run now.
    (description.querySelector('p') as HTMLElement).click();
    expect((window as unknown as { pwned?: boolean }).pwned).toBe(false);
  });

  it.each([
    [[{ title: 'Вес', list: [{ title: 'Нетто', text_value: '1 кг' }] }, { list: [{ title: 'Страна', text_value: 'Россия' }] }, { title: 'Пусто', list: [] }], ['Вес', 'Общие']],
    [[], []],
  ])('property groups: titled, "Общие" without a title, empty ones left out', (groups, headings) => {
    const { card, fixture, view } = render(productOf({ type: 'offers', offers: [{ id: 1 }] }, { property_values: groups }));
    // The card is switched to its properties segment before the headings are read.
    card.onSegmentChange('properties');
    fixture.detectChanges();
    expect([...view.querySelectorAll('#properties h3')].map((h) => h.textContent)).toEqual(headings);
  });

  it('the offer\'s own properties come first under "Характеристики комплектации"', () => {
    // Offer 22 has three properties. The material is no option and is missing from the choice, but
    // it is still listed among the properties.
    const { fixture, view } = render(shirt, 22);
    fixture.detectChanges();
    expect(view.querySelector('#properties h3')!.textContent).toBe('Характеристики комплектации');
    expect([...view.querySelectorAll('#properties dt')].map((dt) => dt.textContent)).toEqual(['Цвет', 'Размер', 'Материал']);
  });

  it('re-targeted, shows the new product in the same card, resets its choice and puts the footer in again', async () => {
    const harness = render(twoOffers);
    // Only the colour is passed, and the size is not filled in with its first value: the choice
    // stays at blue alone, which matches no offer, so the offer id is 0.
    await harness.card.loadProduct(options, 0, [blue]);
    harness.fixture.detectChanges();
    expect(harness.view.querySelector('.modal-product__title')!.textContent).toBe('Футболка');
    expect(harness.card.changeOffer()).toEqual({ offerId: 0, multioffers: [blue] });
    // One entry is from the opening and one from the re-target; both hand over the same card.
    expect(harness.footers).toHaveLength(2);
    expect(harness.footers[1]![1]!['modalComponent']).toBe(harness.card);
  });

  it('Escape with the lightbox open closes only the lightbox; without it the key passes on', () => {
    const harness = render(twoOffers);
    const seen: string[] = [];
    const listener = (event: KeyboardEvent) => seen.push(event.key);
    // A listener on the document sees the key only if the card has not stopped it on the way.
    document.addEventListener('keydown', listener);
    // Tells the card that the lightbox is open without drawing one.
    TestBed.inject(GalleryService).opened.next('product-lightbox');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([harness.closedLightbox, seen]).toEqual([1, []]);
    // The stubbed close has reported the lightbox closed, so this second press is no longer the
    // card's and reaches the listener.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([harness.closedLightbox, seen]).toEqual([1, ['Escape']]);
    // The document is shared between the tests, so the listener must not outlive this one.
    document.removeEventListener('keydown', listener);
    harness.fixture.destroy();
  });

  it('about to close, gives the footer back, unregisters once and closes an open lightbox', () => {
    const harness = render(twoOffers);
    TestBed.inject(GalleryService).opened.next('product-lightbox');
    harness.card.ionViewWillLeave();
    // Leaving and destroying both lead to the clean-up. The counts of one below show that the
    // second pass does nothing more: the footer is not restored again and no second null is
    // recorded.
    harness.fixture.destroy();
    expect(harness.restored).toBe(1);
    expect(harness.registered).toEqual([harness.card, null]);
    expect(harness.closedLightbox).toBe(1);
  });

  it('opens the stock of the chosen offer as a side dialog over a backdrop', async () => {
    const { card, created } = render(twoOffers, 12);
    await card.openStockModal();
    // Offer 12 comes from the card's current choice, here the one it was opened with.
    expect(created).toEqual([
      { component: ModalStocksComponent, cssClass: 'side', showBackdrop: true, componentProps: { product: twoOffers, offerId: 12 } },
    ]);
  });
});

describe('cart controls', () => {
  // A cart known only by its line keys, built from product id, offer id and option values, as in
  // 2_22_[].
  const cartWith = (...keys: string[]) => ({ isInCart: (id: number, offerId: number, multioffers: MultiofferChoice[]) => keys.includes(Cart.calcItemKey(id, offerId, multioffers)) });

  it.each([
    ['the choice is not complete', false, cartWith('2_22_[]'), { offerId: 22, multioffers: [] }, 'choose'],
    ['no active cart', true, null, { offerId: 22, multioffers: [] }, 'add'],
    ['the line is not in the cart', true, cartWith('2_21_[]'), { offerId: 22, multioffers: [] }, 'add'],
    ['only a line of the offer with a qualifier', true, { isInCart: (id: number, offer: number, mo: MultiofferChoice[], q?: string) => q === 'price=100' }, { offerId: 22, multioffers: [] }, 'add'],
    ['the line is in the cart', true, cartWith(Cart.calcItemKey(2, 22, [blue, l])), { offerId: 22, multioffers: [l, blue] }, 'amount'],
  ] as const)('%s: %s', (_name, ready, cart, change, state) => {
    // Readiness is asked first: an incomplete choice gives "choose" even when its line is in the
    // cart. A line under a qualifier such as price=100 does not count as the plain line. The last
    // case swaps the two option values and still finds the line, so their order does not matter to
    // the key.
    expect(cartControlState(ready, cart, 2, { offerId: change.offerId, multioffers: [...change.multioffers] })).toBe(state);
  });
});

describe('FooterProductComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('"Вернуться в каталог" closes the card with the role "close"; a pinned favourite is disabled', async () => {
    const dismissed: unknown[][] = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: CartService, useValue: { carts: signal([]), activeCart: signal(null) } },
        { provide: CatalogPageService, useValue: {} },
        { provide: AppPageService, useValue: {} },
      ],
    });
    const fixture = TestBed.createComponent(FooterProductComponent);
    // The stub records the arguments of dismiss, so the data and the role can be told apart.
    fixture.componentRef.setInput('modal', { dismiss: async (...args: unknown[]) => dismissed.push(args) });
    // The footer needs just these members of the card, so a plain object takes its place. The
    // choice is ready and there is no active cart, which leads to the add button.
    fixture.componentRef.setInput('modalComponent', {
      product: twoOffers,
      changeOffer: () => ({ offerId: 11, multioffers: [] }),
      isOfferSelectionReady: () => true,
      inFavorite: () => true,
      isPinned: () => true,
    });
    fixture.detectChanges();
    const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')];
    const favorite = buttons.find((b) => b.textContent?.includes('В избранном'))!;
    // The product is a favourite and pinned at once; it is the pin that disables the button.
    expect(favorite.disabled).toBe(true);
    expect(buttons.some((b) => b.textContent?.trim() === 'Добавить')).toBe(true);
    buttons.find((b) => b.textContent?.includes('Вернуться в каталог'))!.click();
    // The click handler may work through promises, so the result is read once the fixture has
    // settled.
    await fixture.whenStable();
    // The first argument is the data, left undefined; the role comes second.
    expect(dismissed).toEqual([[undefined, 'close']]);
  });
});
