/*
 * Renders the cart panel's components, the related goods and the amount dialog in a DOM, with the
 * services around them replaced by recording fakes. A test builds a real `Cart`, passes it to
 * `setUp`, renders a component, then acts on the DOM or the instance and checks the text or the
 * recorded calls. `setUp` must run before `render`, because the providers have to be in place when
 * a component is created. A cart changed in place after rendering is announced with `publish`, and
 * `settle` lets asynchronous reads finish before the view is examined. The pure helpers for rows,
 * candidates and the checkout state are tested directly.
 */
import { Type, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogPageService } from '../../catalogue/catalog-page.service';
import { Product } from '../../catalogue/product';
import { ProductService } from '../../catalogue/product.service';
import { AuthService } from '../../core/auth/auth.service';
import { NetworkStateService } from '../../core/network/network-state.service';
import { ScreenService } from '../../core/run/screen.service';
import { SettingsService } from '../../core/settings/settings.service';
import { MarkingService } from '../marking/marking.service';
import { CartNoticeService } from './cart-notice.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { declareSignalInputs } from '../../shell/layout/jit-inputs.testing';
import { CameraHoleAnchor, CameraScannerService, CameraScannerStatus } from '../../shell/scanner/camera/camera-scanner.service';
import { AppError } from '../../core/app-error';
import { Cart } from '../cart';
import { CartService } from '../cart.service';
import { ModalAmountComponent } from '../modal-amount/modal-amount.component';
import { CartCameraButtonComponent } from './cart-camera-button.component';
import { CartCameraComponent } from './cart-camera.component';
import { CartFloatComponent } from './cart-float.component';
import { CartItemsExpandComponent } from './cart-items-expand.component';
import { CartItemsComponent } from './cart-items.component';
import { CartSelectorComponent } from './cart-selector.component';
import { CartSuggestionComponent } from './cart-suggestion.component';
import { keepRows } from './cart-line';
import { offlineCandidates, onlineCandidates } from './suggestions';
import type { CartMarking } from '../cart-marking';
import { CartSummaryComponent, checkoutArea, discountPercent, payEnabled } from './cart-summary.component';

declareSignalInputs(IconComponent, ['name', 'width', 'height']);

/**
 * The step of 0.5 and the offer 11 matter below: the amount dialog starts and steps by 0.5, and
 * the line operations are expected to carry offer 11.
 */
const milk = Product.fromJson({
  id: 1,
  title: 'Молоко',
  barcode: '4600001',
  amount_step: 0.5,
  cost_values: { cost: 80 },
  offers_list_info: { response: { type: 'offers', offers: [{ id: 11, is_main_offer: true, unit: 'л' }] } },
});
const bread = Product.fromJson({ id: 2, title: 'Хлеб', cost_values: { cost: 40 } });

/**
 * Records calls without acting on them: `start` and `stop` leave `status` as it was, so a test
 * sets the scanner state it needs by hand.
 */
class FakeCamera {
  readonly isSupportedPlatform = true;
  readonly status = signal<CameraScannerStatus>('idle');
  readonly calls: string[] = [];
  readonly anchors: (CameraHoleAnchor | null)[] = [];
  async start() {
    this.calls.push('start');
  }
  async stop() {
    this.calls.push('stop');
  }
  async switchCamera() {
    this.calls.push('switchCamera');
  }
  enterFullscreen() {
    this.calls.push('enterFullscreen');
  }
  setHoleAnchor(anchor: CameraHoleAnchor | null) {
    this.anchors.push(anchor);
  }
}

/** The catalogue's products read in one call; a test may hold an answer back. */
class FakeProducts {
  readonly known = new Map<number, Product>([milk, bread].map((product) => [product.id, product]));
  readonly reads: number[][] = [];
  readonly version = signal(0);
  /** What the code lookups found at the current version. */
  readonly found = new Map<number, Product>();
  /**
   * While this is set, a read waits for it after recording its ids, which lets a test make an
   * early read answer later than a newer one.
   */
  gate: Promise<void> | null = null;
  foundByCode(id: number) {
    return this.found.get(id);
  }
  async getByIds(ids: readonly number[]) {
    this.reads.push([...ids]);
    // The gate is taken when the read begins. Clearing the field afterwards lets new reads through
    // while the earlier one still waits on its own promise.
    const gate = this.gate;
    if (gate) await gate;
    // An id with no known product is left out of the answer, which is how a test plays a product
    // gone from the catalogue.
    return ids.map((id) => this.known.get(id)).filter((product): product is Product => product !== undefined);
  }
}

/** The cart service's face the panel uses, recording the line operations. */
function fakeCarts(cart: Cart | null) {
  // `carts` and `activeCart` are separate signals over the same cart object; with no cart the list
  // is empty and the active cart is null.
  const carts = signal(cart ? [cart] : []);
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      // The first argument, the cart, is dropped and a product is reduced to its id, so
      // expectations stay short, such as ['setAmount', 1, 11, [], 0, null].
      calls.push([name, ...args.slice(1).map((arg) => (arg instanceof Product ? arg.id : arg))]);
    };
  return {
    carts,
    activeCart: signal(cart),
    syncing: signal(false),
    waitSync: signal(false),
    syncSuccess: signal<boolean | null>(true),
    syncError: signal<string | null>(null),
    relatedProductIds: signal<readonly number[]>([]),
    addProduct: record('addProduct'),
    calls,
    // Tests change the cart object in place, which no signal notices. A new array with the same
    // carts has a new identity, so readers of `carts` are notified.
    publish: () => carts.set([...carts()]),
    setAmount: record('setAmount'),
    incAmount: record('incAmount'),
    decAmount: record('decAmount'),
    removeProduct: record('removeProduct'),
    removeMarking: record('removeMarking'),
    resetCart: record('resetCart'),
    syncCartNow: record('syncCartNow'),
  };
}

/** Alerts as shown, answered with the role of the button a test names. */
class FakeAlerts {
  readonly shown: { message: string; buttons: { text: string; role?: string; cssClass?: string }[] }[] = [];
  answer = '';
  async create(options: FakeAlerts['shown'][number]) {
    this.shown.push(options);
    return {
      present: async () => undefined,
      // The answer is matched by the button's text but returned as its role, as the real alert
      // reports it. If no button has that text the role is undefined.
      onDidDismiss: async () => ({ role: options.buttons.find((button) => button.text === this.answer)?.role }),
    };
  }
}

/**
 * Configures the test module once per test and returns the fakes for the test to steer and
 * inspect. Products and rights can be passed in when a test needs to prepare them before
 * rendering.
 */
function setUp(cart: Cart | null, products = new FakeProducts(), rights = new Set<string>()) {
  const alerts = new FakeAlerts();
  const online = signal(true);
  // `online` is exposed read-only, so the state changes only through `toggle`; a test that needs
  // to be offline calls it once, as the signal starts at true.
  const network = { online: online.asReadonly(), toggle: () => online.update((flag) => !flag) };
  const camera = new FakeCamera();
  const cartService = fakeCarts(cart);
  const position = signal<'side' | 'center'>('side');
  const catalogPage = {
    isCheckoutMode: false,
    cartPosition: position.asReadonly(),
    setCartPosition: (value: 'side' | 'center') => position.set(value),
    openAmountDialog: vi.fn(async () => undefined),
    isShortMode: signal(false),
    checkoutBusy: signal(false),
    toggleView: vi.fn(),
    checkout: vi.fn(async () => undefined),
    openProductDialog: vi.fn(async () => undefined),
    // The flag is a plain field reached through `this`, so this has to be called as a method of
    // the object for the tests to see the new value.
    setCheckoutMode(flag: boolean) {
      this.isCheckoutMode = flag;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: CartService, useValue: cartService },
      { provide: ProductService, useValue: products },
      { provide: ScreenService, useValue: { isMobile: signal(false), isMobileScreen: () => false } },
      { provide: NetworkStateService, useValue: network },
      { provide: MarkingService, useValue: { getMarkingDisplayState: () => 'success', isEnabled: () => true } },
      { provide: CartNoticeService, useValue: { run: async (operation: () => Promise<unknown>) => operation(), confirm: async () => true } },
      { provide: CameraScannerService, useValue: camera },
      { provide: CatalogPageService, useValue: catalogPage },
      { provide: SettingsService, useValue: { getCommonSettingSync: () => null } },
      { provide: ModalController, useValue: { dismiss: async () => true } },
      { provide: AlertController, useValue: alerts },
      { provide: AuthService, useValue: { hasRight: (right: string) => rights.has(right) } },
    ],
  });
  return { camera, catalogPage, cartService, products, alerts, network };
}

/**
 * Three timer turns let chains of promises started by effects or clicks run on before stability is
 * awaited; the final detection then draws what they produced. It needs real timers, because under
 * fake ones the timeouts would not fire by themselves.
 */
const settle = async (fixture: { detectChanges(): void; whenStable(): Promise<unknown> }) => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await fixture.whenStable();
  fixture.detectChanges();
};

function render<T>(component: Type<T>, inputs: Record<string, unknown> = {}) {
  const fixture = TestBed.createComponent(component);
  // Inputs are set before the first detection, so a component with required inputs has them when
  // its template first runs.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  return { fixture, view: fixture.nativeElement as HTMLElement, text: () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '' };
}

/**
 * Two lines: milk 2.5 × 80 = 200 and bread 1 × 40 = 40, a total of 240. Milk is the first line,
 * and the tests rely on that order.
 */
function cartWith(): Cart {
  const cart = new Cart();
  cart.number = '123456';
  cart.addProduct(milk, 11, [], 2.5);
  cart.addProduct(bread, 0, [], 1);
  return cart;
}

describe('cart panel', () => {
  // Resetting the module lets the next test configure its own providers. Real timers are restored
  // here, even after a failed test, because `settle` in a later test would otherwise wait for
  // ever.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('the selector, summary and floating bar show the active cart', () => {
    const { catalogPage } = setUp(cartWith());
    expect(render(CartSelectorComponent).text()).toContain('Заказ №123456');
    const summary = render(CartSummaryComponent).view;
    expect(summary.querySelector('.cart-summary__total')?.textContent).toBe('240.00\u00a0₽');
    const float = render(CartFloatComponent);
    // The bar counts lines, not units: 2.5 of milk and 1 of bread are two positions.
    expect(float.text()).toContain('Позиций: 2');
    const next = [...float.view.querySelectorAll('button')].find((b) => b.textContent?.includes('Далее'))!;
    next.click();
    expect(catalogPage.isCheckoutMode).toBe(true);
  });

  it('without an active cart: no lines and a zero total', () => {
    setUp(null);
    expect(render(CartItemsComponent).text()).toContain('Нет товаров');
    expect(render(CartFloatComponent).text()).toContain('Позиций: 0');
    expect(render(CartItemsExpandComponent).text()).toContain('Еще нет товаров.');
  });

  it('the lines section lists each line with its sum and amount and moves the cart to the centre without folding', async () => {
    const cart = cartWith();
    // The shop's price replaces the catalogue cost for milk alone: (100 − 10) × 2.5 = 225, while
    // bread stays at 40.
    cart.updatePrices([{ itemKey: cart.getItems()[0].itemKey, price: 100, discount: 10 }]);
    const { catalogPage } = setUp(cart);
    const { fixture, view } = render(CartItemsComponent);
    await settle(fixture);
    const lines = [...view.querySelectorAll('app-cart-line')].map((line) => [
      line.querySelector('.cart-line__title')?.textContent,
      line.querySelector('.cart-line__amount-value')?.textContent,
      line.querySelector('.cart-line__unit')?.textContent,
      line.querySelector('.cart-line__sum')?.textContent,
    ]);
    expect(lines).toEqual([
      ['Молоко', '2.5', 'л', '225.00\u00a0₽'],
      ['Хлеб', '1', 'шт', '40.00\u00a0₽'],
    ]);
    expect(view.querySelector('.cart-items__badge')?.textContent).toBe('2');
    const header = fixture.nativeElement.querySelector('.cart-items__header') as HTMLElement;
    const folds = vi.fn();
    // A listener on the header sees any click that bubbles up from the position button. None may
    // arrive, or moving the cart to the centre would count as a press on the header too.
    header.addEventListener('click', folds);
    (fixture.nativeElement.querySelector('.cart-items__position') as HTMLElement).click();
    expect(catalogPage.cartPosition()).toBe('center');
    expect(folds).not.toHaveBeenCalled();
  });

  it('a slow earlier rebuild of the rows does not replace a later one', async () => {
    const products = new FakeProducts();
    const cart = cartWith();
    const { cartService } = setUp(cart, products);
    // The promise executor runs at once, so `release` is assigned before it is called; the `!`
    // tells the compiler so.
    let release!: () => void;
    products.gate = new Promise<void>((resolve) => (release = resolve));
    const { fixture, view } = render(CartItemsComponent);
    await settle(fixture);
    // The first read, for both products, still hangs on its own gate; the read after the removal
    // is answered straight away.
    products.gate = null;
    cart.removeProduct(cart.getItems()[1].itemKey);
    cartService.publish();
    await settle(fixture);
    release();
    await settle(fixture);
    // The late answer still speaks of two products. Were it applied, the removed bread would come
    // back to the list.
    expect([...view.querySelectorAll('.cart-line__title')].map((title) => title.textContent)).toEqual(['Молоко']);
    // Milk is asked for a second time because the first answer had not arrived when the rows were
    // rebuilt.
    expect(products.reads).toEqual([
      [1, 2],
      [1],
    ]);
  });

  it('a new line reads only its own product; after a catalogue change every line\'s product is read again', async () => {
    const products = new FakeProducts();
    const cart = new Cart();
    cart.addProduct(milk, 11, [], 1);
    const { cartService } = setUp(cart, products);
    const { fixture } = render(CartItemsComponent);
    await settle(fixture);
    cart.addProduct(bread, 0, [], 1);
    cartService.publish();
    await settle(fixture);
    // A new title alone would not be enough: `keepRows` holds on to the old product while id and
    // `dateof` are equal, so the renewed milk gets another `dateof`.
    const renamed = Product.fromJson({ ...milk.data, title: 'Молоко топлёное', dateof: '2031-01-01 00:00:00' });
    products.known.set(milk.id, renamed);
    products.version.set(1);
    // Bread is already in the cart, so this adds no second line; the rows checked at the end are
    // still two.
    cart.addProduct(bread, 0, [], 1);
    cartService.publish();
    await settle(fixture);
    // Milk is read first, then bread alone since milk is already known at version 0, then both,
    // because version 1 makes the products read earlier out of date.
    expect(products.reads).toEqual([[1], [2], [1, 2]]);
    const rows = (fixture.componentInstance as CartItemsComponent).rows();
    expect(rows.map((row) => row.product?.getTitle())).toEqual(['Молоко топлёное', 'Хлеб']);
  });

  it('the line of a product a scan has just found shows that product without reading it', async () => {
    const products = new FakeProducts();
    const cart = new Cart();
    cart.addProduct(milk, 11, [], 1);
    const { cartService } = setUp(cart, products);
    const { fixture, view } = render(CartItemsComponent);
    await settle(fixture);
    // The title differs from the one `known` holds for the same id, so the drawn text proves which
    // source the row took its product from.
    const scanned = Product.fromJson({ ...bread.data, title: 'Хлеб по коду' });
    products.found.set(bread.id, scanned);
    cart.addProduct(scanned, 0, [], 1);
    cartService.publish();
    await settle(fixture);
    expect(products.reads).toEqual([[1]]);
    expect([...view.querySelectorAll('.cart-line__title')].map((title) => title.textContent)).toEqual(['Молоко', 'Хлеб по коду']);
  });

  it('a rebuild keeps the row of an unchanged line and makes a new one for a changed amount, code or product', () => {
    const cart = cartWith();
    const products = new Map([milk, bread].map((product) => [product.id, product]));
    const first = keepRows(cart.getContents(), products, []);
    // These products are new objects with the same id and `dateof`. The row keeps its earlier
    // product and with it its own identity, which is what spares an unchanged line a redraw.
    const same = keepRows(cart.getContents(), new Map([milk, bread].map((product) => [product.id, Product.fromJson({ ...product.data })])), first);
    expect(same[0]).toBe(first[0]);
    expect(same[1]).toBe(first[1]);

    // Both edits are made in place, so `full.item` is the same object as before. Only the version
    // string, built from amount, codes and the other shown values, tells that the rows differ.
    cart.getItems()[0].amount = 3;
    cart.getItems()[1].markings.push({ raw: 'CODE1' } as CartMarking);
    const changed = keepRows(cart.getContents(), products, same);
    expect(changed[0]).not.toBe(same[0]);
    expect(changed[1]).not.toBe(same[1]);
    expect(changed[0].full.item.amount).toBe(3);

    // A different `dateof` under the same id counts as a renewed product: the bread row is remade
    // with it, while the milk row is the very same object.
    const renewed = Product.fromJson({ ...bread.data, dateof: '2030-01-01 00:00:00' });
    const updated = keepRows(cart.getContents(), new Map([[milk.id, milk], [bread.id, renewed]]), changed);
    expect(updated[0]).toBe(changed[0]);
    expect(updated[1].product).toBe(renewed);
  });

  it('the line buttons call the cart with the line; a weight code locks the amount, a product gone from the catalogue is removed by key', async () => {
    const products = new FakeProducts();
    products.known.delete(2);
    const cart = cartWith();
    // The weight on this code locks the amount of the milk line; bread is locked for another
    // reason, having no product.
    cart.getItems()[0].markings.push({ raw: 'w1', markingClass: '', gs1: { serial: 'S1', weight: 1.2 } });
    const { cartService, catalogPage } = setUp(cart, products);
    const { fixture, view } = render(CartItemsComponent);
    await settle(fixture);
    const [milkLine, breadLine] = [...view.querySelectorAll('app-cart-line')];
    const buttons = (line: Element) => [...line.querySelectorAll<HTMLButtonElement>('.cart-line__controls button')];
    // The first control is the remove button and stays usable; the other three change the amount
    // and are disabled.
    expect(buttons(milkLine).map((button) => button.disabled)).toEqual([false, true, true, true]);
    expect(buttons(breadLine).map((button) => button.disabled)).toEqual([false, true, true, true]);
    // With no product to read, the title still has to come from the cart line itself.
    expect(breadLine.querySelector('.cart-line__title')?.textContent).toBe('Хлеб');
    // Each of the eight buttons is clicked, but a disabled button ignores `click()`, so just the
    // two remove presses reach the cart.
    for (const button of [...buttons(milkLine), ...buttons(breadLine)]) button.click();
    await settle(fixture);
    expect(cartService.calls).toEqual([
      ['setAmount', 1, 11, [], 0, null],
      ['removeProduct', cart.getItems()[1].itemKey],
    ]);
    expect(catalogPage.openAmountDialog).not.toHaveBeenCalled();
  });

  it.each([
    ['two of three codes', 3, ['a', 'b'], false, '2\u00a0/\u00a03', 'bad'],
    ['all three', 3, ['a', 'b', 'c'], false, '3\u00a0/\u00a03', 'ok'],
    ['a bulk line of 2.5 with one code', 2.5, ['a'], true, '1\u00a0/\u00a01', 'ok'],
  ])('the marking block: %s', async (_name, amount, codes, bulk, count, colour) => {
    // A bulk product needs one code whatever its amount, so 2.5 units with one code read "1 / 1"
    // and are complete. Otherwise the need is the amount: 3 units with two codes read "2 / 3" and
    // are marked bad.
    const shoes = Product.fromJson({ id: 5, title: 'Кеды', marked_class: 'shoes', is_bulk: bulk, cost_values: { cost: 100 } });
    const products = new FakeProducts();
    products.known.set(5, shoes);
    const cart = new Cart();
    const item = cart.addProduct(shoes, 0, [], amount);
    // Only code "a" gets a serial number, so one list covers both ways of showing a code: the
    // serial for "a", the raw text for the others.
    for (const raw of codes) item.markings.push({ raw, markingClass: 'shoes', gs1: raw === 'a' ? { serial: 'SER-A' } : undefined });
    const { cartService } = setUp(cart, products);
    const { fixture, view } = render(CartItemsComponent);
    await settle(fixture);
    const caption = view.querySelector('.markings__caption')!;
    expect(caption.querySelector(`.markings__${colour}`)?.textContent).toBe(count);
    expect(caption.textContent?.includes('(Мерный товар)')).toBe(bulk);
    expect([...view.querySelectorAll('.markings__text')].map((text) => text.textContent)).toEqual(codes.map((raw) => (raw === 'a' ? 'SER-A' : raw)));
    (view.querySelector('.markings__delete') as HTMLElement).click();
    await settle(fixture);
    // The line shows SER-A, yet the delete must pass the raw code "a", which is what identifies a
    // marking in the cart.
    expect(cartService.calls).toEqual([['removeMarking', item.itemKey, 'a']]);
  });

  it.each([
    ['idle', 'start'],
    ['error', 'start'],
    ['active', 'stop'],
    ['initializing', 'stop'],
  ] as const)('the camera button with the scanner %s calls %s', async (status, call) => {
    const { camera } = setUp(cartWith());
    camera.status.set(status);
    const { fixture } = render(CartCameraButtonComponent);
    // The handler is awaited directly, so the recorded call is there to check without settling. A
    // scanner still initializing is stopped like an active one, and one in error is started again.
    await fixture.componentInstance.toggleCamera(new Event('click'));
    expect(camera.calls).toEqual([call]);
  });

  it.each([
    ['the lines section', CartItemsComponent, 'active', ['stop']],
    ['the lines section', CartItemsComponent, 'idle', []],
    ['the centred view', CartItemsExpandComponent, 'error', ['stop']],
  ] as const)('%s removed with the scanner %s stops a running camera', (_name, component, status, calls) => {
    const { camera } = setUp(cartWith());
    camera.status.set(status);
    // The cases hold two component classes, and the cast gives `render` a single type to infer;
    // just creation and destruction are used. In the error state the scanner still gets its
    // `stop`, while an idle one is left alone.
    render(component as Type<CartItemsComponent>).fixture.destroy();
    expect(camera.calls).toEqual(calls);
  });

  it('the centred view holds its own camera box while the scanner is not idle', () => {
    const { camera } = setUp(cartWith());
    const { fixture, view } = render(CartItemsExpandComponent);
    expect(view.querySelector('app-cart-camera')).toBeNull();
    // The fake's status is a signal read by the template, so setting it and detecting changes is
    // enough to bring the box in.
    camera.status.set('active');
    fixture.detectChanges();
    expect(view.querySelector('app-cart-camera')).not.toBeNull();
  });

  it('the camera box reports its rectangle when built, on resize and once more after it settles, and none when removed', () => {
    // Fake timers go in before the component is built, so the settle delay it starts on a resize
    // can be advanced by exact milliseconds.
    vi.useFakeTimers();
    const { camera } = setUp(cartWith());
    let rect = { left: 10, top: 20, width: 300 };
    // The mock reads `rect` at each call and returns a copy, so reassigning the variable moves the
    // box for later reports without altering anchors already recorded.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ ...rect }) as DOMRect);
    const { fixture } = render(CartCameraComponent);
    expect(camera.anchors).toEqual([{ x: 10, y: 20, width: 300 }]);

    rect = { left: 15, top: 25, width: 280 };
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('resize'));
    // One report when built and one at once for each of the two resizes make three; the settle
    // report is still pending.
    expect(camera.anchors).toHaveLength(3);
    vi.advanceTimersByTime(CartCameraComponent.RESIZE_SETTLE_MS - 1);
    expect(camera.anchors).toHaveLength(3);
    // The rectangle changes again just before the delay ends, so the fourth report shows that the
    // box is measured when the timer fires and not when the resize came.
    rect = { left: 16, top: 26, width: 270 };
    vi.advanceTimersByTime(1);
    // Two resizes in a row leave one settle report, with the rectangle after the last one.
    expect(camera.anchors.slice(3)).toEqual([{ x: 16, y: 26, width: 270 }]);

    // This resize reports at once, the fifth anchor, and leaves a settle timer pending. Destroying
    // the component adds null as the sixth; the count then proves that neither the pending timer
    // nor a later resize reports again.
    window.dispatchEvent(new Event('resize'));
    fixture.destroy();
    vi.advanceTimersByTime(CartCameraComponent.RESIZE_SETTLE_MS);
    window.dispatchEvent(new Event('resize'));
    expect(camera.anchors.at(-1)).toBeNull();
    expect(camera.anchors).toHaveLength(6);
  });

  it('the camera box buttons go to the scanner', () => {
    const { camera } = setUp(cartWith());
    const { view } = render(CartCameraComponent);
    // The buttons are pressed in document order, so the expected calls also fix the order in which
    // the box shows them.
    for (const button of view.querySelectorAll('button')) button.click();
    expect(camera.calls).toEqual(['enterFullscreen', 'switchCamera', 'stop']);
  });
});

describe('related goods', () => {
  afterEach(() => TestBed.resetTestingModule());

  const related = (id: number, concomitant: unknown[], recommended: unknown[] = []) =>
    Product.fromJson({ id, concomitant_arr: { product: concomitant }, recommended_arr: { product: recommended } } as never);

  it('online: the shop\'s order less the cart\'s goods, at most 20', () => {
    const ids = Array.from({ length: 25 }, (_, index) => index + 1);
    // Of 25 ids, three are in the cart and 22 remain; the limit keeps the first 20, so the list
    // ends at 23.
    expect(onlineCandidates(ids, new Set([2, 5, 9]))).toEqual(ids.filter((id) => ![2, 5, 9].includes(id)).slice(0, 20));
  });

  it.each([
    ['A read first', ['A', 'B'], [7, 8, 9, 10]],
    ['B read first', ['B', 'A'], [8, 9, 7, 10]],
  ])('offline, %s: every concomitant id before any recommended one, each once', (_name, order, expected) => {
    // Ids come as numbers and as strings, and "8" and 8 are one id. With A first, the concomitant
    // ids give 7, 8, 9, then the recommended ones add just 10, as 9 is already there. With B first
    // they give 8, 9, 7, 10.
    const products = { A: related(1, [7, '8']), B: related(2, [8, 9], ['9', 10]) } as Record<string, Product>;
    expect(offlineCandidates(order.map((key) => products[key]), new Set([1, 2]))).toEqual(expected);
  });

  it('offline: ids that are 0, empty, no number or in the cart are skipped', () => {
    // " 12 " is accepted after trimming, and 3.5 passes because any non-zero number does here. The
    // concomitant 1 and the recommended 2 are dropped as goods of the cart.
    expect(offlineCandidates([related(1, [0, '', 'x7', 1, null, ' 12 '], [2, 3.5])], new Set([1, 2]))).toEqual([12, 3.5]);
  });

  it('a slow earlier remake does not replace a later one; the plus adds one unit whatever the step', async () => {
    const products = new FakeProducts();
    const tea = Product.fromJson({ id: 7, title: 'Чай', amount_step: 0.5 });
    const sugar = Product.fromJson({ id: 8, title: 'Сахар' });
    products.known.set(7, tea);
    products.known.set(8, sugar);
    const cart = cartWith();
    const { cartService } = setUp(cart, products);
    let release!: () => void;
    // Holds back the read for the first suggestion, tea, until the second list has been drawn.
    products.gate = new Promise<void>((resolve) => (release = resolve));
    cartService.relatedProductIds.set([7]);
    const { fixture, view } = render(CartSuggestionComponent);
    fixture.componentInstance.folded.set(false);
    await settle(fixture);
    products.gate = null;
    // Bread, id 2, is already in the cart, so of the two ids only sugar remains to be suggested.
    cartService.relatedProductIds.set([8, 2]);
    await settle(fixture);
    release();
    await settle(fixture);
    // The released answer for tea belongs to the replaced list and must not put it back on screen.
    expect([...view.querySelectorAll('.cart-suggestion__title')].map((title) => title.textContent)).toEqual(['Сахар']);
    expect(view.querySelector('.cart-suggestion__badge')?.textContent).toBe('1');
    (view.querySelector('.cart-suggestion__add') as HTMLElement).click();
    await settle(fixture);
    expect(cartService.calls).toEqual([['addProduct', 8, 0, [], 1]]);
  });
});

describe('cart summary', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    [1000, 125, 12.5],
    [300, 100, 33.33],
    [200, 0, 0],
    [0, 0, 0],
  ])('subtotal %s with discount %s gives %s %%', (subtotal, discount, percent) => {
    // 100 of 300 is 33.333…, kept to two decimals as 33.33. A zero subtotal must give 0, where a
    // plain division would give NaN.
    expect(discountPercent({ subtotal, discount, total: subtotal - discount })).toBe(percent);
  });

  // online, syncSuccess, lines, waitSync → area, pay enabled
  it.each([
    ['a restored cart online before any recalculation', true, null, true, false, 'refresh', false],
    ['the same during the wait of a change', true, null, true, true, 'pay', false],
    ['an empty cart', true, null, false, false, 'pay', false],
    ['after a success', true, true, true, false, 'pay', true],
    ['during the 600 ms wait after a change', true, true, true, true, 'pay', false],
    ['after a failure', true, false, true, false, 'pay', false],
    ['offline after a failure', false, false, true, false, 'pay', true],
    ['offline and empty', false, null, false, false, 'pay', false],
  ] as const)('%s', (_name, online, syncSuccess, lines, waitSync, area, enabled) => {
    expect(checkoutArea(online, syncSuccess, lines, waitSync)).toBe(area);
    // In these cases paying needs lines in the cart and either no network or a successful
    // recalculation with no change waiting. The refresh area appears online for a cart with lines,
    // no result yet and nothing waiting.
    expect(payEnabled(online, syncSuccess, lines, waitSync)).toBe(enabled);
  });

  it.each([
    ['with the right', ['enable_offline_mode'], ['Повторить пересчет', 'Включить offline-режим'], 'Включить offline-режим', false],
    ['without it', [], ['Повторить пересчет', 'Закрыть'], 'Закрыть', true],
  ])('the recalculation error alert %s', async (_name, rights, buttons, press, staysOnline) => {
    const { alerts, network } = setUp(cartWith(), new FakeProducts(), new Set(rights));
    const { fixture } = render(CartSummaryComponent);
    // The answer is chosen before the handler runs, because the fake alert reports its dismissal
    // as soon as it is asked.
    alerts.answer = press;
    await fixture.componentInstance.onSyncErrorClick();
    // The fake service leaves `syncError` at null, so the message carries the general text for an
    // unknown error.
    expect(alerts.shown[0].message).toBe('Пересчет заказа завершен с ошибкой: "Неизвестная ошибка". Выберите дальнейшее действие.');
    expect(alerts.shown[0].buttons.map((button) => button.text)).toEqual(buttons);
    // Choosing offline mode flips the network state to false; closing the alert leaves it online.
    expect(network.online()).toBe(staysOnline);
  });

  // What the checkout area shows and whether a press acts, from the service's state as drawn.
  it.each([
    ['a restored cart online', true, null, false, false, true, false, 'Обновить', false, true],
    ['a recalculation by hand running on it', true, null, false, true, true, false, 'Обновить', true, false],
    ['after a success, recalculating by hand', true, true, false, true, true, false, 'Оплатить', false, true],
    ['after a failure, recalculating by hand', true, false, false, true, true, false, 'Оплатить', false, false],
    ['a change waiting and its request running', true, true, true, true, true, false, 'Оплатить', false, false],
    ['an empty cart before any recalculation', true, null, false, false, false, false, 'Оплатить', false, false],
    ['offline, never recalculated', false, null, false, false, true, false, 'Оплатить', false, true],
    ['the checkout entry checking codes', true, true, false, false, true, true, 'Проверка...', true, false],
  ] as const)('%s', async (_name, online, syncSuccess, waitSync, syncing, lines, busy, caption, spinner, acts) => {
    // The empty case is an active cart without lines, which is not the same as having no cart.
    const { cartService, catalogPage, network } = setUp(lines ? cartWith() : new Cart());
    if (!online) network.toggle();
    cartService.syncSuccess.set(syncSuccess);
    cartService.waitSync.set(waitSync);
    cartService.syncing.set(syncing);
    catalogPage.checkoutBusy.set(busy);
    const { view } = render(CartSummaryComponent);
    const button = view.querySelector<HTMLButtonElement>('.cart-summary__checkout button')!;
    expect(button.textContent?.trim()).toBe(caption);
    expect(!!button.querySelector('ion-spinner')).toBe(spinner);
    button.click();
    // Lets promise callbacks queued by the click run before the calls are counted.
    await Promise.resolve();
    // The caption decides which action counts as the press taking effect: a recalculation for the
    // refresh button, the checkout for the pay button. A running recalculation blocks the first,
    // but does not by itself block paying after an earlier success.
    const acted = caption === 'Обновить' ? cartService.calls.some(([name]) => name === 'syncCartNow') : catalogPage.checkout.mock.calls.length > 0;
    expect(acted).toBe(acts);
  });

  it('while the checkout entry checks codes: "Проверка..." and the pay button disabled', () => {
    const { catalogPage } = setUp(cartWith());
    // The fake starts online with a successful recalculation and nothing waiting, so payment would
    // be allowed; the busy checkout alone disables the button.
    catalogPage.checkoutBusy.set(true);
    const { view } = render(CartSummaryComponent);
    const pay = view.querySelector<HTMLButtonElement>('.cart-summary__pay')!;
    expect(pay.textContent?.trim()).toBe('Проверка...');
    expect(pay.disabled).toBe(true);
  });
});

describe('ModalAmountComponent', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  function amountDialog(cart: Cart | null) {
    const setup = setUp(cart);
    // Offer 11 with no choices and no qualifier names the milk line of `cartWith`, so the dialog
    // finds that line when the cart has one.
    const { fixture, text } = render(ModalAmountComponent, { product: milk, offerId: 11, multioffers: [], qualifier: null });
    return { ...setup, fixture, dialog: fixture.componentInstance, text };
  }

  it.each([
    ['the line in the active cart', cartWith(), 2.5],
    ['a product not in the cart: its start amount', new Cart(), 0.5],
    ['no active cart', null, 1],
  ])('starts from %s', (_name, cart, amount) => {
    const { dialog, text } = amountDialog(cart);
    expect(text()).toContain('Количество товара');
    expect(text()).toContain('Молоко');
    expect(text()).toContain('4600001');
    // The line's own amount comes first. A product not yet in the cart starts at its step of 0.5,
    // and without a cart the amount is 1.
    expect(dialog.amount()).toBe(amount);
  });

  it.each([
    ['minus from 2.5', 2.5, 'dec', 2],
    ['plus from 2.5', 2.5, 'inc', 3],
    ['minus at one step stays', 0.5, 'dec', 0.5],
    ['plus from 0.3 rounds to 3 decimals', 0.3, 'inc', 0.8],
  ] as const)('steps: %s', (_name, start, operation, expected) => {
    const { dialog } = amountDialog(cartWith());
    // Typing sets the start of the case in place of the 2.5 taken from the cart. The step is then
    // added as it is, with no snapping to a multiple: 0.3 becomes 0.8. Minus at 0.5 stays, since
    // it would reach zero.
    dialog.onInput(String(start));
    dialog[operation]();
    expect(dialog.amount()).toBe(expected);
  });

  it.each([
    ['1,5', 1.5],
    ['1.23456', 1.235],
    ['0', 2.5],
    ['-2', 2.5],
    ['', 2.5],
    ['abc', 2.5],
    ['0,0001', 2.5],
    ['3', 3],
  ])('typed "%s" gives %s', (typed, expected) => {
    const { dialog } = amountDialog(cartWith());
    // A comma is read as a decimal point and the number is rounded to three decimals. Input that
    // is not a positive number leaves the earlier 2.5, and so does 0,0001, which rounds to zero.
    dialog.onInput(typed);
    expect(dialog.amount()).toBe(expected);
  });

  it('the unit price is the line price after discount, else the catalogue cost; the total follows the amount', () => {
    const cart = cartWith();
    const { dialog, cartService } = amountDialog(cart);
    expect(dialog.unitPrice()).toBe(80);
    // 80 less 8 gives a unit price of 72, and two units make 144. The price changes inside the
    // cart object, so `publish` has to follow.
    cart.updatePrices([{ itemKey: cart.getItems()[0].itemKey, price: 80, discount: 8 }]);
    cartService.publish();
    dialog.onInput('2');
    expect(dialog.unitPrice()).toBe(72);
    expect(dialog.totalPrice()).toBe(144);
  });

  it('Enter and presses during the write apply once, then close with the amount', async () => {
    const cart = cartWith();
    const { dialog, cartService } = amountDialog(cart);
    let finish!: () => void;
    // The write stays open until `finish` is called, which leaves time for two Enter presses and a
    // direct `apply` to fall into the same write.
    cartService.setAmount = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const modal = { dismiss: vi.fn(async () => true) };
    dialog.modal = modal as unknown as HTMLIonModalElement;
    dialog.onInput('1,5');
    const enter = new KeyboardEvent('keydown', { key: 'Enter' });
    dialog.onKeydown(enter);
    dialog.onKeydown(enter);
    void dialog.apply();
    finish();
    // A timer turn lets the continuation after the finished write run, so the closing of the
    // dialog can be counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cartService.setAmount).toHaveBeenCalledTimes(1);
    expect(cartService.setAmount).toHaveBeenCalledWith(cart, milk, 11, [], 1.5, null);
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    expect(modal.dismiss).toHaveBeenCalledWith(1.5, 'confirm');
  });

  it('a paid cart refuses: the text stands in the dialog, which stays open', async () => {
    const { dialog, cartService, fixture } = amountDialog(cartWith());
    // Plays the refusal of a paid cart as a rejected write.
    cartService.setAmount = vi.fn(async () => {
      throw new AppError('cart_paid', 'Заказ №123456 уже оплачен, его состав изменить нельзя');
    });
    const modal = { dismiss: vi.fn(async () => true) };
    dialog.modal = modal as unknown as HTMLIonModalElement;
    // `apply` has to settle normally even though the write failed; a rejection escaping from it
    // would fail the test at this line. The error is kept for the view, and the next detection
    // draws its text.
    await dialog.apply();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('.amount__error')?.textContent).toBe('Заказ №123456 уже оплачен, его состав изменить нельзя');
    expect(modal.dismiss).not.toHaveBeenCalled();
  });
});
