/*
 * Checks that a marking code sold once is refused when scanned again, whether its receipt was
 * printed in the checkout or made later from the order card. One desk, wired to a simulated
 * register, marking agent and shop, serves both cases. Each case scans and pays through
 * sellForCash, gets the receipt made, waits until the agent lists the code as sold, and scans it
 * again through refusedAgain. A sold code stays refused, so each case needs a serial of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KktSim } from '../sim/kkt/kkt-sim';
import { MarkingAgentSim } from '../sim/marking-agent/marking-agent-sim';
import { SHAPED } from '../sim/shop/catalogue/catalogue-sim';
import { OrderSim } from '../sim/shop/orders/order-sim';
import { freePort } from './support/cash-desk';
import { startCatalogueDesk, wedgeScan, type CatalogueDeskE2e } from './support/catalogue-desk';
import { until } from './support/until';

/**
 * The group separator character, which marks where the serial ends and the next field of the code
 * begins.
 */
const GS = '\u001d';
/**
 * The agent's `sold` set is looked up by this part alone. For ONCE0001 it ends in 21ONCE0001; the
 * separator and the tail that code() adds are left out.
 */
const identity = (serial: string) => `01${SHAPED.markedPiece.gtin}21${serial}`;
const code = (serial: string) => `${identity(serial)}${GS}93abcd`;

let bed: CatalogueDeskE2e;
let kkt: KktSim;
let agent: MarkingAgentSim;
let orders: OrderSim;

beforeAll(async () => {
  kkt = new KktSim();
  const kktPort = await freePort();
  // The register and the agent both listen before the desk starts, because their ports go into its
  // settings.
  await kkt.listen(kktPort);
  // With the shift already open, the cases can sell without opening one on the page.
  kkt.openShiftNow();
  agent = new MarkingAgentSim();
  const agentPort = await agent.listen();
  // The same object goes into the shop's settings and the desk's own, so the two cannot disagree
  // about which classes are marked.
  const fiscalization = { service: 'pos-local', marked_classes: [{ id: 'shoes' }] };
  bed = await startCatalogueDesk(
    { products: 30, categories: 3, warehouses: 1 },
    {
      prepareShop: (shop) => {
        shop.settings.fiscalization = fiscalization;
        shop.settings.payments = [{ type: 'pay-cash', enabled: true, title: 'Наличные' }];
        shop.settings.cash = { amount: 50_000, banknotes: [], reasons: [] };
        orders = new OrderSim(shop);
      },
      commonSettings: {
        // Typed scans stay whole when a loaded machine delays the keys.
        appSettings: { scannerKeyboardInterval: 200 },
        fiscalization,
        marking: { connect: { driver: 'tspiot-v2', ip: '127.0.0.1', port: agentPort } },
        cashRegister: { enabled: 1, connect: { driver: 'atol10', ip: '127.0.0.1', port: kktPort, login: kkt.login, password: kkt.password, kktId: kkt.kktId } },
      },
    },
  );
}, 180_000);

afterAll(async () => {
  // The desk goes first, while the devices it talks to still answer. The optional calls cover a
  // start-up that stopped halfway.
  await bed?.close();
  await kkt?.close();
  await agent?.close();
});

/**
 * A function, because `bed` is not assigned yet when the module loads.
 */
const page = () => bed.page;
const line = () => page().locator('app-cart-items app-cart-line', { hasText: 'Кроссовки' });
const codeState = (serial: string) => line().locator('.markings__code', { hasText: serial }).locator('app-marking-status button').getAttribute('data-state');
const checkout = () => page().locator('app-checkout');
const stepButton = (label: string) => checkout().locator('ion-button', { hasText: label });
const orderEvents = () => [...bed.shop.events.values()].filter((event) => event.type === 'order');

/** The code scanned into the empty cart, judged sellable, then paid in cash up to the receipt step. */
async function sellForCash(serial: string, beforePay: () => void = () => undefined): Promise<string> {
  await page().locator('app-catalog app-cart-summary').waitFor();
  await wedgeScan(page(), code(serial));
  // If no line appears within 5 seconds, the scan is sent once more. The second scan's effect is
  // checked by the poll on the next step.
  await line().waitFor({ timeout: 5_000 }).catch(() => wedgeScan(page(), code(serial)));
  await expect.poll(() => codeState(serial), { timeout: 15_000 }).toBe('success');
  const before = orderEvents().length;
  await page().locator('.cart-summary__pay:not([disabled])').click({ timeout: 15_000 });
  await page().waitForURL(/\/app\/checkout/, { timeout: 20_000 });
  await stepButton('Наличные').click();
  // Runs with the cash step open and nothing paid yet, the point at which a case can arm a fault
  // for this sale's receipt.
  beforePay();
  await stepButton('Оплатить').click();
  // Waiting for one more event makes the last one this sale's, which is where the returned cart
  // uid comes from.
  await until(() => orderEvents().length === before + 1, 20_000);
  return String((orderEvents().at(-1)!.data as { cart: { uid: string } }).cart.uid);
}

/** The same code scanned again into the next cart: the agent refuses it as sold; the line goes again. */
async function refusedAgain(serial: string): Promise<void> {
  await wedgeScan(page(), code(serial));
  await line().waitFor({ timeout: 5_000 }).catch(() => wedgeScan(page(), code(serial)));
  await expect.poll(() => codeState(serial), { timeout: 15_000 }).toBe('fail');
  // line() finds the cart line by product title, so one left behind would be mistaken for the next
  // case's line.
  await line().locator('.cart-line__remove').click();
  await line().waitFor({ state: 'detached', timeout: 10_000 });
}

describe('a marking code is sold once, whatever made its receipt', () => {
  it('the checkout\'s own receipt', async () => {
    await sellForCash('ONCE0001');
    await checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
    await stepButton('Завершить заказ').click();
    await page().waitForURL(/\/app\/catalog/, { timeout: 15_000 });
    // The agent may hear of the sale after the page has moved on. A scan sent before that could
    // still be accepted, so the set is polled first.
    await until(() => agent.sold.has(identity('ONCE0001')), 15_000);
    await refusedAgain('ONCE0001');
  }, 120_000);

  it('the sell receipt made later from the order card', async () => {
    // The fault is handed over as beforePay, so the payment goes through and its receipt fails.
    const uid = await sellForCash('LATE0001', () => kkt.failNextTask('Ошибка ФН: операция невозможна', 'sell'));
    await checkout().locator('.checkout-step__notice', { hasText: 'Ошибка печати чека' }).waitFor({ timeout: 30_000 });
    await page().locator('app-checkout-main-action ion-button').click();
    await page().locator('ion-alert button', { hasText: 'Завершить без чека' }).click();
    await page().waitForURL(/\/app\/catalog/, { timeout: 15_000 });
    // The order exists but no receipt does, so the code must not count as sold yet.
    expect(agent.sold.has(identity('LATE0001'))).toBe(false);

    // The row in the sales list is found by order id, which is known once the shop has made an
    // order from this cart.
    await until(() => orders.byCart(uid) !== undefined, 20_000);
    const order = orders.byCart(uid)!;
    await page().locator('app-footer button', { hasText: 'Продажи' }).click();
    await page().waitForURL(/\/app\/sales/);
    await page().locator(`app-orders .row--order[data-order-id="${order.id}"] .cell`).first().click({ timeout: 20_000 });
    // The notice holds the button that makes the missing receipt, and it going away is taken as
    // the sign that the receipt was made.
    const notice = page().locator('app-modal-order .notice');
    await notice.locator('ion-button').click({ timeout: 20_000 });
    await page().locator('ion-alert button', { hasText: 'Создать' }).click();
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
    await until(() => agent.sold.has(identity('LATE0001')), 15_000);
    await page().locator('app-footer-order button', { hasText: 'Вернуться в каталог' }).click();
    await page().locator('app-modal-order').waitFor({ state: 'detached' });
    await page().locator('app-footer button', { hasText: 'Касса' }).click();
    await page().waitForURL(/\/app\/catalog/);
    await refusedAgain('LATE0001');
  }, 150_000);
});
