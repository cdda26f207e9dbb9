/*
 * Runs the catalogue page's checkout entry against a simulated fiscal register, so marking codes
 * travel through the real CashRegisterService and come back as verdicts on the cart. The setup
 * starts the simulator first, then the desk, then stores the connection settings taken from the
 * simulator, and finally refreshes the register status. Dialogs and page navigation are replaced
 * by recorders: `steps` holds closings, addresses and notices in call order, and `dialogs` holds
 * the options of each presented modal. Each test fills the cart through `line`, calls `checkout`
 * and compares what the simulator received with what the cart and the recorders hold.
 */
import { ModalController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KktSim } from '../../../sim/kkt/kkt-sim';
import { CatalogueDesk, startCatalogueDesk } from '../../../sim/shop/catalogue/catalogue-desk';
import { AppPageService } from '../core/app-page/app-page.service';
import { SettingsService } from '../core/settings/settings.service';
import { Cart } from '../cart/cart';
import { CartMarking } from '../cart/cart-marking';
import { CartService } from '../cart/cart.service';
import { MarkingService } from '../cart/marking/marking.service';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import { CatalogPageService } from './catalog-page.service';
import { ProductData } from './product';
import { ProductService } from './product.service';

/**
 * Product 1 is sold by the piece and product 2 in bulk; this difference alone decides which
 * estimated status a code is sent with.
 */
const catalogue: ProductData[] = [
  { id: 1, title: 'Обувь', marked_class: 'shoes' },
  { id: 2, title: 'Сыр весовой', marked_class: 'milk', is_bulk: 1 },
];

/** The checkout entry's check of the codes on the simulated register. */
describe('checkout entry on the register', () => {
  let sim: KktSim;
  let desk: CatalogueDesk;
  let carts: CartService;
  let cart: Cart;
  let steps: string[];
  let dialogs: unknown[];

  beforeEach(async () => {
    sim = new KktSim();
    await sim.listen();
    sim.openShiftNow();
    steps = [];
    dialogs = [];
    desk = await startCatalogueDesk(
      { products: 0, categories: 0 },
      {
        providers: [
          { provide: ModalController, useValue: { create: async (options: unknown) => ({ present: async () => void dialogs.push(options) }) } },
          {
            provide: AppPageService,
            useValue: {
              closeAllModals: async () => void steps.push('close'),
              navigateTo: async (address: string) => void steps.push(address),
              showErrorToast: async (error: unknown) => void steps.push(`notice: ${(error as Error).message}`),
            },
          },
        ],
      },
    );
    const settings = desk.get(SettingsService);
    await settings.setCommonSetting('fiscalization', { service: 'pos-local' });
    // The port and credentials are read from the simulator, so it must already be listening when
    // they are stored.
    await settings.setCommonSetting('cashRegister.connect', {
      driver: 'atol10',
      ip: '127.0.0.1',
      port: sim.port,
      login: sim.login,
      password: sim.password,
      kktId: sim.kktId,
    });
    await desk.get(MarkingService).init();
    await desk.get(ProductService).saveProducts(catalogue);
    carts = desk.get(CartService);
    cart = await carts.createCart();
    const register = desk.get(CashRegisterService);
    register.enabled.set(true);
    await register.refreshStatus();
  });
  afterEach(async () => {
    // The register service is reset while the desk and the simulator still exist; they are closed
    // after it.
    desk.get(CashRegisterService).reset();
    await desk.close();
    await sim.close();
  });

  // Adds a cart line and then its codes one by one. The key is calculated from the same product,
  // offer, options and qualifier as the line, otherwise the codes would not find it.
  async function line(productId: number, amount: number, raws: string[], qualifier: string | null = null): Promise<void> {
    const [product] = await desk.get(ProductService).getByIds([productId]);
    await carts.addProduct(cart, product!, 0, [], amount, qualifier);
    const key = Cart.calcItemKey(productId, 0, [], qualifier);
    for (const raw of raws) {
      // The code counts as already verified, because a code with a verification error is not
      // chosen for the register.
      const marking: CartMarking = { raw, markingClass: 'shoes', verification: { status: 'ok' } };
      await carts.addMarking(cart, key, marking, product!.requiresSingleMarking() ? 1 : undefined);
    }
  }
  const checked = () =>
    sim.postedTasks('beginMarkingCodeValidation').map((task) => {
      // The register task carries the code as base64 in `imc`, so it is decoded back to the raw
      // text for comparison.
      const params = task.item['params'] as Record<string, string>;
      return [Buffer.from(params['imc']!, 'base64').toString('utf8'), params['itemEstimatedStatus']];
    });
  const verdicts = () => cart.getItems().flatMap((item) => item.markings.map((marking) => [marking.raw, marking.kktCheck]));

  it('sends the chosen codes with the status their receipt gives them and stores each verdict', async () => {
    // The verdict is set before `checkout`, since the simulator answers during that call.
    sim.setMarkingVerdict('SHOE-2', { kind: 'rejected' });
    await line(1, 2, ['SHOE-1', 'SHOE-2']);
    await line(2, 0.5, ['CHEESE-1'], 'serial=S1');
    const page = desk.get(CatalogPageService);
    const busy: boolean[] = [];
    // The busy flag is raised only while `checkout` runs, so it is sampled every 5 ms; reading it
    // afterwards could only show that it was cleared.
    const watching = setInterval(() => busy.push(page.checkoutBusy()), 5);
    await page.checkout();
    clearInterval(watching);

    // Codes arrive in cart order: two from the piece line, then the one of the 0.5 bulk line as
    // dry goods.
    expect(checked()).toEqual([
      ['SHOE-1', 'itemPieceSold'],
      ['SHOE-2', 'itemPieceSold'],
      ['CHEESE-1', 'itemDryForSale'],
    ]);
    // The refusal of SHOE-2 touches only its own marking; the code after it is still checked and
    // stored as ok.
    expect(verdicts()).toEqual([
      ['SHOE-1', { status: 'ok' }],
      ['SHOE-2', { status: 'error', errorMessage: 'ККТ: Код маркировки не прошёл проверку в ИС МП' }],
      ['CHEESE-1', { status: 'ok' }],
    ]);
    expect([busy.includes(true), page.checkoutBusy()]).toEqual([true, false]);
    // A refused code keeps the cart from the checkout screen.
    expect(steps).toEqual([]);
    // The single dialog takes the place of the navigation: the stored error on SHOE-2 makes the
    // cart not ready.
    expect(dialogs).toHaveLength(1);
  });

  it('a failed check is a notice: the busy flag is cleared and nothing is navigated', async () => {
    await line(1, 1, ['SHOE-1']);
    // The status query fails before any code is posted, which is why the list of validation tasks
    // stays empty below.
    sim.failingQueries.add('queryDeviceStatus');
    const page = desk.get(CatalogPageService);
    await page.checkout();
    // Only the start of the message is compared; the rest of the text is left open.
    expect(steps).toEqual([expect.stringMatching(/^notice: Ошибка ККТ \(HTTP 500\)/)]);
    expect([page.checkoutBusy(), dialogs.length, checked()]).toEqual([false, 0, []]);
  });

  it('an accepted cart goes to the checkout screen after the check', async () => {
    await line(1, 1, ['SHOE-1']);
    await desk.get(CatalogPageService).checkout();
    expect(steps).toEqual(['close', '/app/checkout']);
    expect(sim.validatedCodes.get('SHOE-1')).toBe('itemPieceSold');
  });
});
