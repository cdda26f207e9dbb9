/*
 * Checks how the catalogue page decides between the checkout screen and the marking dialog, with
 * the register replaced by a stub that accepts everything. Carts, products and settings are the
 * real services on a test desk, while modals and navigation only record into `opened` and `steps`.
 * `line` builds cart lines whose codes already carry a verification verdict. The tests then call
 * `checkout`, or its parts `collectKktCodes`, `preValidateCart` and `checkHasErrors`, and compare
 * the outcome.
 */
import { signal } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueDesk, startCatalogueDesk } from '../../../sim/shop/catalogue/catalogue-desk';
import { AppPageService } from '../core/app-page/app-page.service';
import { SettingsKeys } from '../core/environment/environment';
import { SettingsService } from '../core/settings/settings.service';
import { Cart } from '../cart/cart';
import { CartMarking, MarkingCheckResult, MarkingVerification } from '../cart/cart-marking';
import { CartService } from '../cart/cart.service';
import { MarkingService } from '../cart/marking/marking.service';
import { ModalMarkingComponent } from '../cart/modal-marking/modal-marking.component';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import { CatalogPageService } from './catalog-page.service';
import { Product, ProductData } from './product';
import { ProductService } from './product.service';

/**
 * One product for each case of the code count: a piece product needs a code per unit, a bulk
 * product one code per line, and bread none.
 */
const catalogue: ProductData[] = [
  { id: 1, title: 'Обувь', marked_class: 'shoes' },
  { id: 2, title: 'Сыр весовой', marked_class: 'milk', is_bulk: 1 },
  { id: 3, title: 'Хлеб', marked_class: '' },
];

/**
 * A verdict that passes every check; `fields` overrides single values, such as `smp` for the
 * minimum price tests.
 */
const passed = (fields: Partial<MarkingCheckResult> = {}): MarkingVerification => ({
  status: 'ok',
  result: { cis: '', found: true, valid: true, realizable: true, isBlocked: false, isCheckedOffline: false, verified: true, sold: false, errorCode: 0, groupIds: [], ...fields },
});
const failed: MarkingVerification = { status: 'error', errorMessage: 'Код не найден' };

describe('checkout entry', () => {
  let desk: CatalogueDesk;
  let page: CatalogPageService;
  let carts: CartService;
  let cart: Cart;
  let products: Map<number, Product>;
  let opened: Record<string, unknown>[];
  let steps: string[];
  // Lives outside the setup so the stub and the tests share one signal; the setup puts it back to
  // true, as one test turns it off.
  const kktCheck = signal(true);

  beforeEach(async () => {
    opened = [];
    steps = [];
    kktCheck.set(true);
    desk = await startCatalogueDesk(
      { products: 0, categories: 0 },
      {
        providers: [
          {
            provide: ModalController,
            useValue: { create: async (options: Record<string, unknown>) => ({ present: async () => void opened.push(options) }) },
          },
          {
            provide: AppPageService,
            useValue: {
              closeAllModals: async () => void steps.push('close'),
              navigateTo: async (address: string) => void steps.push(address),
              showErrorToast: async () => undefined,
            },
          },
          { provide: CashRegisterService, useValue: { isKktMarkingCheckAvailable: kktCheck, validateMarkingsOnKkt: async () => true } },
        ],
      },
    );
    // Settings are stored before `init`, the same order `enableCodeChecks` follows when it changes
    // them.
    await desk.get(SettingsService).setCommonSetting(SettingsKeys.FISCALIZATION, { service: 'pos-local' });
    await desk.get(MarkingService).init();
    await desk.get(ProductService).saveProducts(catalogue);
    products = new Map((await desk.get(ProductService).getByIds([1, 2, 3])).map((product) => [product.id, product]));
    carts = desk.get(CartService);
    cart = await carts.createCart();
    page = desk.get(CatalogPageService);
  });
  afterEach(() => desk.close());

  // Adds a line with one code for each verdict in `codes` and returns the item key, by which tests
  // later find the line or change its price.
  async function line(productId: number, amount: number, codes: (MarkingVerification | undefined)[], qualifier: string | null = null): Promise<string> {
    await carts.addProduct(cart, products.get(productId)!, 0, [], amount, qualifier);
    const key = Cart.calcItemKey(productId, 0, [], qualifier);
    for (const [i, verification] of codes.entries()) {
      // The raw text names its origin: product 1 with qualifier `price=100` and position 1 gives
      // `1-price=100-1`, and no qualifier gives `1--0`. This keeps codes of different lines
      // distinct.
      const marking: CartMarking = { raw: `${productId}-${qualifier ?? ''}-${i}`, markingClass: 'shoes' };
      await carts.addMarking(cart, key, marking, products.get(productId)!.requiresSingleMarking() ? 1 : undefined);
      // Verdicts as the code checker left them.
      cart.getItems().find((item) => item.itemKey === key)!.markings[i]!.verification = verification;
    }
    return key;
  }

  // Sets up a code checking driver and initialises the marking service again with it. The minimum
  // price tests call this before adding their line.
  async function enableCodeChecks(): Promise<void> {
    await desk.get(SettingsService).setCommonSetting('marking.connect', { driver: 'tspiot-v2', ip: '127.0.0.1', port: 1 });
    await desk.get(MarkingService).init();
  }

  it('without an active cart reads nothing and opens nothing', async () => {
    await desk.get(CartService).deleteCart(cart);
    // The active cart is cleared through a cast, because the signal is not settable through the
    // service's public type.
    (carts as unknown as { active: { set(value: null): void } }).active.set(null);
    await page.checkout();
    expect([opened, steps]).toEqual([[], []]);
  });

  it('chooses every code without a verification error, a bulk line\'s as dry goods; none while the register cannot check', async () => {
    await line(1, 3, [passed(), passed(), passed()]);
    // The qualifier keeps this line apart from the first one of the same product. Its first code
    // failed, so only the code at position 1 is expected below.
    await line(1, 2, [failed, passed()], 'price=100');
    await line(2, 0.5, [passed()], 'serial=S1');
    expect(page.collectKktCodes(cart)).toEqual([
      { raw: '1--0', itemEstimatedStatus: 'itemPieceSold' },
      { raw: '1--1', itemEstimatedStatus: 'itemPieceSold' },
      { raw: '1--2', itemEstimatedStatus: 'itemPieceSold' },
      { raw: '1-price=100-1', itemEstimatedStatus: 'itemPieceSold' },
      { raw: '2-serial=S1-0', itemEstimatedStatus: 'itemDryForSale' },
    ]);
    // The same cart now gives no codes, which shows that the register's ability to check is read
    // at each call.
    kktCheck.set(false);
    expect(page.collectKktCodes(cart)).toEqual([]);
  });

  it('a ready cart closes every dialog and opens the checkout screen', async () => {
    await line(1, 1, [passed()]);
    // Bread has no marking class, so two units without a code do not hold the cart back.
    await line(3, 2, []);
    await page.checkout();
    expect([steps, opened]).toEqual([['close', '/app/checkout'], []]);
  });

  it('a cart that is not ready opens the marking check over the work area with the products', async () => {
    // Two units with one code leave the line one code short.
    await line(1, 2, [passed()]);
    await page.checkout();
    expect(steps).toEqual([]);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ component: ModalMarkingComponent, showBackdrop: true, focusTrap: false, cssClass: 'work-area-full' });
    // The dialog receives the products keyed by id, here only the one in the cart.
    expect([...(opened[0]!['componentProps'] as { productMap: Map<number, Product> }).productMap.keys()]).toEqual([1]);
  });

  // Each row holds a name, a function that fills the cart, and whether `checkHasErrors` must then
  // report an error.
  it.each([
    ['a piece line with a code per unit', async () => void (await line(1, 2, [passed(), passed()])), false],
    ['a piece line of 3 with 2 codes', async () => void (await line(1, 3, [passed(), passed()])), true],
    ['a bulk line of any amount with one code', async () => void (await line(2, 2.5, [passed()], 'serial=A')), false],
    ['a bulk line without a code', async () => void (await line(2, 2.5, [])), true],
    ['unmarked stock needs no code', async () => void (await line(1, 2, [], 'unmarked=1')), false],
    ['an unmarked product', async () => void (await line(3, 5, [])), false],
    ['a code the register refused', async () => {
      // The verification passed, so the error can come only from the register's own verdict.
      const key = await line(1, 1, [passed()]);
      cart.getItems().find((item) => item.itemKey === key)!.markings[0]!.kktCheck = { status: 'error', errorMessage: 'ККТ: код не прошёл' };
    }, true],
    ['a discounted line sold below its code\'s minimum price', async () => {
      // The minimum of 15000 is in hundredths of the price unit: 200 less 60 is 140, or 14000,
      // which is below it.
      await enableCodeChecks();
      const key = await line(1, 1, [passed({ smp: 15000 })]);
      cart.updatePrices([{ itemKey: key, price: 200, discount: 60 }]);
    }, true],
    ['a discounted line still at its code\'s minimum price', async () => {
      // 200 less 50 is 150, or exactly 15000. A price equal to the minimum is accepted.
      await enableCodeChecks();
      const key = await line(1, 1, [passed({ smp: 15000 })]);
      cart.updatePrices([{ itemKey: key, price: 200, discount: 50 }]);
    }, false],
  ])('readiness: %s', async (_name, build, hasErrors) => {
    await build();
    // `preValidateCart` supplies the product map that `checkHasErrors` needs to know how many
    // codes each line requires.
    expect(page.checkHasErrors(cart, await page.preValidateCart())).toBe(hasErrors);
  });

  it('a line whose product left the catalogue is not counted for codes, but still for failed codes', async () => {
    // Three units with one code would be an error if the product were in the map; the empty map
    // passed below skips that count.
    await line(1, 3, [passed()]);
    expect(page.checkHasErrors(cart, new Map())).toBe(false);
    // A refusal is stored on the marking itself, so it is found without the product.
    cart.getItems()[0]!.markings[0]!.kktCheck = { status: 'error' };
    expect(page.checkHasErrors(cart, new Map())).toBe(true);
  });

  it('the discounted code below its minimum is not sent to the register', async () => {
    await enableCodeChecks();
    const key = await line(1, 1, [passed({ smp: 15000 })]);
    // 140 is below the minimum of 150, so the code is held back although its verification is ok.
    cart.updatePrices([{ itemKey: key, price: 200, discount: 60 }]);
    expect(page.collectKktCodes(cart)).toEqual([]);
    // Without the discount the price is 200 again and the same code is chosen, so the exclusion
    // follows the current price and is not stored.
    cart.updatePrices([{ itemKey: key, price: 200, discount: 0 }]);
    expect(page.collectKktCodes(cart)).toHaveLength(1);
  });
});
