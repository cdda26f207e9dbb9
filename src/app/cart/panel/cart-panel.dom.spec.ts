import { Type, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogPageService } from '../../catalogue/catalog-page.service';
import { Product } from '../../catalogue/product';
import { SettingsService } from '../../core/settings/settings.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { declareSignalInputs } from '../../shell/layout/jit-inputs.testing';
import { CameraHoleAnchor, CameraScannerService, CameraScannerStatus } from '../../shell/scanner/camera/camera-scanner.service';
import { Cart } from '../cart';
import { CartService } from '../cart.service';
import { ModalAmountComponent } from '../modal-amount/modal-amount.component';
import { CartCameraButtonComponent } from './cart-camera-button.component';
import { CartCameraComponent } from './cart-camera.component';
import { CartFloatComponent } from './cart-float.component';
import { CartItemsExpandComponent } from './cart-items-expand.component';
import { CartItemsComponent } from './cart-items.component';
import { CartSelectorComponent } from './cart-selector.component';
import { CartSummaryComponent } from './cart-summary.component';

declareSignalInputs(IconComponent, ['name', 'width', 'height']);

const milk = Product.fromJson({
  id: 1,
  title: 'Молоко',
  barcode: '4600001',
  amount_step: 0.5,
  cost_values: { cost: 80 },
  offers_list_info: { response: { type: 'offers', offers: [{ id: 11, is_main_offer: true, unit: 'л' }] } },
});
const bread = Product.fromJson({ id: 2, title: 'Хлеб', cost_values: { cost: 40 } });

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

function setUp(cart: Cart | null) {
  const camera = new FakeCamera();
  const position = signal<'side' | 'center'>('side');
  const catalogPage = {
    isCheckoutMode: false,
    cartPosition: position.asReadonly(),
    setCartPosition: (value: 'side' | 'center') => position.set(value),
    setCheckoutMode(flag: boolean) {
      this.isCheckoutMode = flag;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: CartService, useValue: { carts: signal(cart ? [cart] : []), activeCart: signal(cart) } },
      { provide: CameraScannerService, useValue: camera },
      { provide: CatalogPageService, useValue: catalogPage },
      { provide: SettingsService, useValue: { getCommonSettingSync: () => null } },
      { provide: ModalController, useValue: { dismiss: async () => true } },
    ],
  });
  return { camera, catalogPage };
}

function render<T>(component: Type<T>, inputs: Record<string, unknown> = {}) {
  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  return { fixture, view: fixture.nativeElement as HTMLElement, text: () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '' };
}

function cartWith(): Cart {
  const cart = new Cart();
  cart.number = '123456';
  cart.addProduct(milk, 11, [], 2.5);
  cart.addProduct(bread, 0, [], 1);
  return cart;
}

describe('cart panel', () => {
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

  it('the lines section lists each line with its amount and moves the cart to the centre without folding', () => {
    const { catalogPage } = setUp(cartWith());
    const { fixture, view } = render(CartItemsComponent);
    const lines = [...view.querySelectorAll('.cart-items__line')].map((line) => [...line.children].map((part) => part.textContent));
    expect(lines).toEqual([
      ['Молоко', '2.5 л'],
      ['Хлеб', '1 шт'],
    ]);
    expect(view.querySelector('.cart-items__badge')?.textContent).toBe('2');
    const header = fixture.nativeElement.querySelector('.cart-items__header') as HTMLElement;
    const folds = vi.fn();
    header.addEventListener('click', folds);
    (fixture.nativeElement.querySelector('.cart-items__position') as HTMLElement).click();
    expect(catalogPage.cartPosition()).toBe('center');
    expect(folds).not.toHaveBeenCalled();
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
    render(component as Type<CartItemsComponent>).fixture.destroy();
    expect(camera.calls).toEqual(calls);
  });

  it('the centred view holds its own camera box while the scanner is not idle', () => {
    const { camera } = setUp(cartWith());
    const { fixture, view } = render(CartItemsExpandComponent);
    expect(view.querySelector('app-cart-camera')).toBeNull();
    camera.status.set('active');
    fixture.detectChanges();
    expect(view.querySelector('app-cart-camera')).not.toBeNull();
  });

  it('the camera box reports its rectangle when built, on resize and once more after it settles, and none when removed', () => {
    vi.useFakeTimers();
    const { camera } = setUp(cartWith());
    let rect = { left: 10, top: 20, width: 300 };
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ ...rect }) as DOMRect);
    const { fixture } = render(CartCameraComponent);
    expect(camera.anchors).toEqual([{ x: 10, y: 20, width: 300 }]);

    rect = { left: 15, top: 25, width: 280 };
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('resize'));
    expect(camera.anchors).toHaveLength(3);
    vi.advanceTimersByTime(CartCameraComponent.RESIZE_SETTLE_MS - 1);
    expect(camera.anchors).toHaveLength(3);
    rect = { left: 16, top: 26, width: 270 };
    vi.advanceTimersByTime(1);
    // Two resizes in a row leave one settle report, with the rectangle after the last one.
    expect(camera.anchors.slice(3)).toEqual([{ x: 16, y: 26, width: 270 }]);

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
    for (const button of view.querySelectorAll('button')) button.click();
    expect(camera.calls).toEqual(['enterFullscreen', 'switchCamera', 'stop']);
  });
});

describe('ModalAmountComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    ['the line in the active cart', cartWith(), 11, '2.5 л'],
    ['a product not in the cart: its start amount', new Cart(), 11, '0.5 л'],
    ['no active cart', null, 11, '1 л'],
  ])('starts from %s', (_name, cart, offerId, shown) => {
    setUp(cart);
    const { text } = render(ModalAmountComponent, { product: milk, offerId, multioffers: [], qualifier: null });
    expect(text()).toContain('Количество товара');
    expect(text()).toContain('Молоко');
    expect(text()).toContain('4600001');
    expect(text()).toContain(shown);
  });
});
