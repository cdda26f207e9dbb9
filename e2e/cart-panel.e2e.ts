/*
 * Walks through the cart panel beside the catalogue and its dialogs as a cashier would: orders,
 * amounts, promo codes, customers, the narrow layout and the looks. What the page shows is
 * compared with the `pos.updateCart` requests that the simulated shop received. One desk and one
 * shop serve all the tests, and the carts, customers and settings carry over from each to the
 * next. The order therefore matters: the last test needs the customers set up in the client test.
 * Only the screen is brought back to the catalogue between tests.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SHAPED } from '../sim/shop/catalogue/catalogue-sim';
import { ShopClients } from '../sim/shop/clients';
import { startCatalogueDesk, wedgeScan, type CatalogueDeskE2e } from './support/catalogue-desk';
import { until } from './support/until';
import { animationsDone, backTo, CATALOGUE } from './support/known-place';

/** Where the screenshots of the cart panel and its dialogs are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-cart-panel');

let bed: CatalogueDeskE2e;
/** The shop's customers, as the client scenario sets them up. */
let shopClients: ShopClients | undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  bed = await startCatalogueDesk(
    { products: 60, categories: 6, warehouses: 1 },
    // The widest gap the wedge reader takes: typed scans stay whole while other tests load the machine.
    { commonSettings: { appSettings: { scannerKeyboardInterval: 200 } } },
  );
});

afterAll(async () => {
  // Optional, because `bed` stays undefined when the start fails and the original error should
  // remain the one that is reported.
  await bed?.close();
});

// Every test starts on the catalogue with nothing open over it; the carts keep what the tests before made.
beforeEach(async () => {
  // A dialog or page left open by a failed test would otherwise block the next. The long limit
  // leaves room for the way back on a loaded machine.
  await backTo(page(), CATALOGUE);
}, 90_000);

const page = () => bed.page;
const shot = async (name: string) => {
  // Dialogs slide in; the picture is taken once they stand.
  await animationsDone(page());
  await page().screenshot({ path: join(SHOTS, `${name}.png`) });
};
/**
 * Gives an empty string when the element has no text, so comparisons with a known order number
 * simply fail.
 */
const activeNumber = async () => (await page().locator('app-cart-selector .cart-selector__order b').textContent())?.trim() ?? '';
const cartRows = () => page().locator('app-modal-cart-change .carts__row');
const lineTitles = () => page().locator('app-cart-items .cart-line__title').allTextContents();
/**
 * The carts sent to the shop so far, oldest first. Tests take the last for the current state, or
 * compare the length before and after a step.
 */
const updateCarts = () => bed.shop.api.calls('pos.updateCart').map((call) => (call.body as { cart: Record<string, unknown> }).cart);

/**
 * The wide layout opens the list from the selector above the cart and the narrow one from the
 * floating bar; the dialog behind them is the same.
 */
async function openCartList(from: 'selector' | 'float' = 'selector'): Promise<void> {
  await page().locator(from === 'selector' ? 'app-cart-selector .cart-selector__order' : 'app-cart-float .cart-float__order').click();
  await page().locator('app-modal-cart-change').waitFor();
}

/**
 * Waits until the dialog has left the page, because one that is still sliding out would catch the
 * next click.
 */
async function closeCartList(): Promise<void> {
  await page().locator('app-modal-cart-change ion-header ion-button').click();
  await page().locator('app-modal-cart-change').waitFor({ state: 'detached' });
}

async function answerAlert(button: string): Promise<void> {
  await page().locator('ion-alert button', { hasText: button }).click();
  await page().locator('ion-alert').waitFor({ state: 'detached' });
}

describe('the cart panel on the catalogue screen', () => {
  it('several orders: new ones, switching, deleting the active middle one, a restart and emptying', async () => {
    const first = await activeNumber();
    // The screen may still be settling after the set-up; a lost first scan is scanned again.
    await wedgeScan(page(), SHAPED.single.code);
    // If only the reaction was late, the second scan raises the amount of the same line, so the
    // number of titles is 1 either way.
    await until(async () => (await lineTitles()).length === 1, 5_000).catch(() => wedgeScan(page(), SHAPED.single.code));
    await until(async () => (await lineTitles()).length === 1, 10_000);

    const numbers = [first];
    // Two more orders beside the first make three, which gives the list a middle one with a
    // neighbour on either side.
    for (let i = 0; i < 2; i++) {
      await openCartList();
      await page().locator('app-modal-cart-change .carts__new').click();
      await page().locator('app-modal-cart-change').waitFor({ state: 'detached' });
      // Waits for a number that hasn't been seen yet. Scanning sooner could put the product into
      // the previous order.
      await until(async () => !numbers.includes(await activeNumber()), 5_000);
      numbers.push(await activeNumber());
      await wedgeScan(page(), SHAPED.single.code);
    }
    await openCartList();
    expect(await cartRows().count()).toBe(3);
    await shot('cart-list-1000');
    // Row 1 is the second order, counted from zero. It is made active here because the next step
    // deletes the active one.
    await cartRows().nth(1).locator('.carts__cart').click();
    await page().locator('app-modal-cart-change').waitFor({ state: 'detached' });
    expect(await activeNumber()).toBe(numbers[1]);

    // The active middle cart goes; its right neighbour becomes active and the list stays open.
    await openCartList();
    await cartRows().nth(1).locator('.carts__delete').click();
    // The question names the number of the order, so the right row is known to be meant before it
    // is confirmed.
    await expect.poll(() => page().locator('ion-alert .alert-message').textContent()).toBe(`Удалить заказ №${numbers[1]}?`);
    await answerAlert('Удалить');
    await until(async () => (await cartRows().count()) === 2, 5_000);
    // With orders 0, 1 and 2, deleting 1 makes 2 active and not 0.
    expect(await page().locator('app-modal-cart-change .carts__cart--active').textContent()).toContain(numbers[2]);
    await closeCartList();
    expect(await activeNumber()).toBe(numbers[2]);

    // The two orders left must come back from what the desk stored, along with the line of the
    // active one.
    await bed.restart();
    await page().waitForURL(/\/(lock|app\/catalog)/, { timeout: 60_000 });
    // The desk may come up locked or go straight to the catalogue, so the lock screen is handled
    // only when it is there.
    if (/\/lock/.test(page().url())) {
      await page().locator('ion-input.pin input').fill('1234');
      await page().locator('ion-input.pin input').press('Enter');
    }
    await page().locator('app-catalog app-cart-selector').waitFor({ timeout: 60_000 });
    await until(async () => (await lineTitles()).length === 1, 20_000);
    expect(await page().locator('app-cart-summary .cart-summary__refresh').textContent()).toContain('Обновить');
    await openCartList();
    expect(await cartRows().count()).toBe(2);
    await closeCartList();

    // The number is kept to show that this button empties a filled order in place and doesn't
    // replace it with a new one.
    const kept = await activeNumber();
    await page().locator('app-cart-selector .cart-selector__new').click();
    await expect.poll(() => page().locator('ion-alert .alert-message').textContent()).toBe('Удалить все товары из текущего заказа?');
    await answerAlert('Да');
    await until(async () => (await lineTitles()).length === 0, 5_000);
    expect(await activeNumber()).toBe(kept);
    expect(await page().locator('app-cart-items .cart-items__empty').textContent()).toBe('Нет товаров');
  });

  it('a bulk product by halves of a kilo: plus, minus and a typed "1,235" reach the line and the shop; the dialog then has the shop\'s price', async () => {
    // The shop's price is set under the bare product id and under the longer key, so it applies
    // whichever of the two is looked up.
    bed.carts.prices.set(String(SHAPED.bulk.id), 180);
    bed.carts.prices.set(`${SHAPED.bulk.id}_9000091`, 180);
    await wedgeScan(page(), SHAPED.bulk.code);
    const line = page().locator('app-cart-items app-cart-line', { hasText: 'Яблоки развесные' });
    await line.waitFor({ timeout: 10_000 });
    const amount = () => line.locator('.cart-line__amount-value').textContent();
    // One scan of this product gives half a kilo, and plus and minus move by the same half: 0.5, 1
    // and back to 0.5.
    await expect.poll(amount).toBe('0.5');
    expect(await line.locator('.cart-line__unit').textContent()).toBe('кг');
    await line.locator('button[aria-label="Больше"]').click();
    await expect.poll(amount).toBe('1');
    await line.locator('button[aria-label="Меньше"]').click();
    await expect.poll(amount).toBe('0.5');
    // A further minus at 0.5 must change nothing: the line neither reaches zero nor goes away.
    await line.locator('button[aria-label="Меньше"]').click();
    // There is no event to wait for when nothing should happen, so a wrong change is given 300 ms
    // to show itself.
    await page().waitForTimeout(300);
    expect(await amount()).toBe('0.5');

    await line.locator('.cart-line__amount').click();
    const dialog = page().locator('app-modal-amount');
    await dialog.waitFor();
    await page().waitForTimeout(400);
    // Typed with a decimal comma and three places. The line shows 1.235 and the shop receives the
    // number, not the text.
    await dialog.locator('ion-input input').fill('1,235');
    await shot('amount-1000');
    await dialog.locator('.amount__apply').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(amount).toBe('1.235');
    // The last request is read anew on each try, since an earlier one may still carry the former
    // amount.
    await until(() => {
      const products = (updateCarts().at(-1)?.['products'] ?? []) as { product_id: number; amount: number }[];
      return products.some((product) => product.product_id === SHAPED.bulk.id && product.amount === 1.235);
    }, 10_000);
    // 1.235 kg at 180 a kilo is 222.30. The space before the currency sign is a non-breaking one,
    // which an ordinary space in the expected text wouldn't match.
    await expect.poll(() => line.locator('.cart-line__sum').first().textContent(), { timeout: 10_000 }).toBe('222.30\u00a0₽');

    await line.locator('.cart-line__amount').click();
    await dialog.waitFor();
    expect(await dialog.locator('.amount__unit-price').textContent()).toBe('180.00\u00a0₽ / кг');
    await dialog.locator('ion-header ion-button').click();
    await dialog.waitFor({ state: 'detached' });
    // Takes the line out again, as the next test expects its single scan to give a cart with
    // exactly one line.
    await line.locator('.cart-line__remove').click();
    await line.waitFor({ state: 'detached' });
  });

  it('a promo code: refused, then accepted with the discount shown, then removed', async () => {
    // The shop knows only this code, worth 10 percent; any other is refused.
    bed.carts.promoCodes.set('ЛЕТО', 10);
    await wedgeScan(page(), SHAPED.single.code);
    await until(async () => (await lineTitles()).length === 1, 10_000);
    await page().locator('app-cart-summary .cart-summary__promo').click();
    const dialog = page().locator('app-modal-promocode');
    await dialog.waitFor();
    await dialog.locator('ion-input input').fill('ЗИМА');
    // The refused code is sent with Enter and the accepted one with the button, so both ways are
    // tried. After the refusal the dialog stays open for another try.
    await dialog.locator('ion-input input').press('Enter');
    await expect.poll(() => dialog.locator('.promo__error').textContent()).toBe('Промокод недействителен');
    await shot('promo-refused-1000');
    await dialog.locator('ion-input input').fill('ЛЕТО');
    await dialog.locator('.promo__apply').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page().locator('app-cart-summary .cart-summary__code').textContent()).toBe('ЛЕТО');
    // The code on the panel could be there before the shop has heard of it, so the request is
    // checked as well.
    await until(() => updateCarts().at(-1)?.['coupon_code'] === 'ЛЕТО', 10_000);
    await page().locator('app-cart-summary .cart-summary__percent').waitFor({ timeout: 10_000 });
    expect(await page().locator('app-cart-summary .cart-summary__percent').textContent()).toBe('10%');
    await shot('panel-discount-1000');

    // With a code set, the same button removes it without a dialog. The count taken before tells
    // the new request from the older ones.
    const before = updateCarts().length;
    await page().locator('app-cart-summary .cart-summary__promo').click();
    await until(() => updateCarts().length > before, 10_000);
    // The field is left out of the request altogether once the code is removed.
    expect(updateCarts().at(-1)?.['coupon_code']).toBeUndefined();
    expect(await page().locator('app-cart-summary .cart-summary__code').count()).toBe(0);
  });

  it('a client by phone with a code and bonuses, an unknown one registered, then reset and detached', async () => {
    const clients = new ShopClients(bed.shop);
    shopClients = clients;
    // This customer can be chosen only after a code is confirmed, and has bonuses, which brings up
    // both further steps of the dialog.
    clients.addClient({ name: 'Анна', connectors: { phone: '+79997654321' }, searchData: { Телефон: '+79997654321' }, needsCode: true, bonuses: { balance: 500, available_amount: 90, reward_amount: 9 } });
    // One extra field that must be filled in, so that the form for a new customer has something to
    // refuse.
    clients.fields = [{ alias: 'card', title: 'Номер карты', type: 'string', necessary: '1', maxlength: 12 }];
    Object.assign(bed.shop.settings, {
      user_connectors: [{ id: 'phone', title: 'Телефон', type: 'phone' }],
      rights: { allow_register_client: true },
      has_module_bonuses: true,
    });
    // The shop's settings were changed under a running desk; after the restart it works with the
    // new ones.
    await bed.restart();
    await page().waitForURL(/\/(lock|app\/catalog)/, { timeout: 60_000 });
    if (/\/lock/.test(page().url())) {
      await page().locator('ion-input.pin input').fill('1234');
      await page().locator('ion-input.pin input').press('Enter');
    }
    await page().locator('app-catalog app-cart-summary').waitFor({ timeout: 60_000 });
    // The line left by the promo code test normally survives the restart. A scan is made only if
    // the cart is empty.
    if ((await lineTitles()).length === 0) await wedgeScan(page(), SHAPED.single.code);
    await until(async () => (await lineTitles()).length > 0, 10_000);

    const dialog = page().locator('app-modal-client');
    await page().locator('app-cart-summary .cart-summary__client').click();
    await dialog.waitFor();
    const field = dialog.locator('ion-input.client__field input').first();
    // The field already holds the country prefix when the dialog opens; `fill` replaces the whole
    // text, prefix included.
    await expect.poll(() => field.inputValue()).toMatch(/^\+7/);
    await field.fill('+7 999 765 43 21');
    await field.press('Enter');
    await dialog.locator('.client__verify').waitFor();
    await shot('client-verification-1000');
    // The code a customer would receive is read from the simulated shop. The last session is the
    // one this search has just opened.
    const code = [...clients.sessions.values()].at(-1)!.code;
    await dialog.locator('ion-input.client__code input').fill(code);
    await dialog.locator('ion-input.client__code input').press('Enter');
    await dialog.locator('.client__bonus-caption').waitFor({ timeout: 10_000 });
    expect(await dialog.locator('.client__bonus-row').first().textContent()).toContain('500');
    await shot('client-found-1000');
    await dialog.locator('label.client__choice', { hasText: 'Накапливать бонусы' }).click();
    await dialog.locator('.client__footer-button').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page().locator('app-cart-summary .cart-summary__client .cart-summary__code').textContent()).toBe('Анна');
    const sign = clients.clients[0].userIdSign;
    // The customer's sign and the choice to collect bonuses must stand in the same request, and
    // both come only after the dialog is confirmed.
    await until(() => {
      const last = updateCarts().at(-1);
      return (last?.['client_data'] as Record<string, unknown> | undefined)?.['user_id_sign'] === sign && (last?.['bonuses'] as Record<string, unknown> | undefined)?.['action'] === 'accumulate';
    }, 10_000);

    // Another customer, unknown to the shop: registered from the dialog.
    await page().locator('app-cart-summary .cart-summary__client').click();
    await dialog.waitFor();
    // Reset clears the customer in the dialog only. The cart still has one, which is why the
    // footer now offers to detach.
    await dialog.locator('.client__card ion-button', { hasText: 'Сбросить' }).click();
    await expect.poll(() => dialog.locator('.client__footer-button').textContent()).toContain('Отвязать клиента');
    await field.fill('+7 912 345 67 89');
    await field.press('Enter');
    await dialog.locator('.client__error', { hasText: 'Клиент не найден' }).waitFor();
    await shot('client-search-1000');
    await dialog.locator('.client__error ion-button', { hasText: 'Создать' }).click();
    const create = page().locator('app-modal-client-create');
    await create.locator('ion-input[name="phone"] input').waitFor();
    // The number typed in the search comes over into the form, without the spaces it was typed
    // with.
    expect(await create.locator('ion-input[name="phone"] input').inputValue()).toBe('+79123456789');
    // Sent too early on purpose: the form marks its missing fields, and the check below shows that
    // the shop got no request.
    await create.locator('.create__submit').click();
    await create.locator('ion-input.ion-invalid').first().waitFor();
    await shot('client-create-1000');
    expect(bed.shop.api.calls('user.create')).toHaveLength(0);
    await create.locator('ion-input[name="fio"] input').fill('Пётр Иванов');
    // The name has just been filled, so the first field still marked as invalid is the required
    // one from `clients.fields`.
    await create.locator('ion-input.ion-invalid input').first().fill('77');
    await create.locator('.create__submit').click();
    await create.waitFor({ state: 'detached' });
    await expect.poll(() => dialog.locator('.client__name').textContent()).toBe('Пётр Иванов');
    const sent = (bed.shop.api.calls('user.create')[0].body as { data: Record<string, unknown> }).data;
    // Comparing arrays also fixes the order of the keys, so moving a field in the request fails
    // here even if the values are right.
    expect(Object.keys(sent)).toEqual(['fio', 'generate_password', 'no_send_notice', 'phone', 'data']);
    await dialog.locator('.client__footer-button').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page().locator('app-cart-summary .cart-summary__client .cart-summary__code').textContent()).toBe('Пётр Иванов');

    await page().locator('app-cart-summary .cart-summary__client').click();
    await dialog.waitFor();
    // Reset followed by the footer button is what really removes the customer from the cart, in
    // contrast to reset alone.
    await dialog.locator('.client__card ion-button', { hasText: 'Сбросить' }).click();
    await dialog.locator('.client__footer-button', { hasText: 'Отвязать клиента' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page().locator('app-cart-summary .cart-summary__client .cart-summary__code').count()).toBe(0);
  });

  it('at 390 px: the floating bar switches orders and leads to the cart step', async () => {
    await page().setViewportSize({ width: 390, height: 844 });
    await page().locator('app-cart-float').waitFor();
    await shot('float-390');
    await openCartList('float');
    // Leaves two or more orders in the list, so that choosing the first row is a real switch.
    await page().locator('app-modal-cart-change .carts__new').click();
    await page().locator('app-modal-cart-change').waitFor({ state: 'detached' });
    await openCartList('float');
    await shot('cart-list-390');
    await cartRows().first().locator('.carts__cart').click();
    await page().locator('app-modal-cart-change').waitFor({ state: 'detached' });
    await page().locator('app-cart-float .cart-float__next').click();
    // On the narrow screen the cart is a step of its own; the back button exists as the way out to
    // the goods.
    await page().locator('app-cart-selector .cart-selector__back').waitFor();
    await shot('cart-step-390');
    await page().locator('app-cart-selector .cart-selector__back').click();
    await page().locator('app-cart-float').waitFor();
    // Back to the wide layout, which the next test needs: it opens the list from the selector and
    // not from the floating bar.
    await page().setViewportSize({ width: 1000, height: 800 });
  });

  it('the looks: the whole panel, the short summary and the centred cart at 1000 px; the panel and its dialogs at 390 px', async () => {
    // The customers are the client scenario's: this runs after it.
    const clients = shopClients!;
    bed.carts.promoCodes.set('ЛЕТО', 10);
    const summary = page().locator('app-cart-summary');
    // A fresh order keeps the lines, codes and customers of earlier tests out of the pictures and
    // out of the counts below.
    await openCartList();
    await page().locator('app-modal-cart-change .carts__new').click();
    await page().locator('app-modal-cart-change').waitFor({ state: 'detached' });
    await wedgeScan(page(), SHAPED.single.code);
    await until(async () => (await lineTitles()).length === 1, 10_000);
    // The second line is a marked product with its code, so the picture shows the markings under a
    // line as well.
    await wedgeScan(page(), `01${SHAPED.markedPiece.gtin}21LOOK0001\u001d93abcd`);
    await until(async () => (await lineTitles()).length === 2, 10_000);

    await summary.locator('.cart-summary__promo').click();
    const promo = page().locator('app-modal-promocode');
    await promo.locator('ion-input input').fill('ЛЕТО');
    await promo.locator('.promo__apply').click();
    await promo.waitFor({ state: 'detached' });
    await summary.locator('.cart-summary__percent').waitFor({ timeout: 10_000 });
    const client = page().locator('app-modal-client');
    const field = client.locator('ion-input.client__field input').first();
    await summary.locator('.cart-summary__client').click();
    // This number was registered in the client test, so the shop finds the customer at once and
    // asks for no code.
    await field.fill('+7 912 345 67 89');
    await field.press('Enter');
    await client.locator('.client__name').waitFor({ timeout: 10_000 });
    await client.locator('.client__footer-button').click();
    await client.waitFor({ state: 'detached' });
    await expect.poll(() => summary.locator('.cart-summary__client .cart-summary__code').textContent()).toBe('Пётр Иванов');
    await shot('panel-full-1000');
    await summary.locator('button[aria-label="Компактный вид"]').click();
    await page().locator('app-cart-summary.cart-summary--short').waitFor();
    await shot('panel-short-1000');
    // The same button switches the short view off again; otherwise the later pictures would show
    // the short summary.
    await summary.locator('button[aria-label="Компактный вид"]').click();
    await page().locator('app-cart-items .cart-items__position').click();
    await page().locator('app-cart-items-expand').waitFor();
    await shot('cart-centre-1000');
    await page().locator('app-cart-items-expand button[aria-label="Корзина сбоку"]').click();
    await page().locator('app-cart-items-expand').waitFor({ state: 'detached' });

    // The order filled above is kept, so the narrow pictures show the same contents as the wide
    // ones.
    await page().setViewportSize({ width: 390, height: 844 });
    await page().locator('app-cart-float .cart-float__next').click();
    await page().locator('app-cart-selector .cart-selector__back').waitFor();
    await shot('panel-full-390');
    await page().locator('app-cart-items app-cart-line', { hasText: 'Одно предложение' }).locator('.cart-line__amount').click();
    const amount = page().locator('app-modal-amount');
    await amount.waitFor();
    await shot('amount-390');
    await amount.locator('ion-header ion-button').first().click();
    await amount.waitFor({ state: 'detached' });

    // A set code goes at once; the second press opens the dialog.
    await summary.locator('.cart-summary__promo').click();
    // The promo code and the customer's name use the same class. One element left means that the
    // code has gone and the customer has stayed.
    await expect.poll(() => summary.locator('.cart-summary__code').count()).toBe(1);
    await summary.locator('.cart-summary__promo').click();
    await promo.waitFor();
    await shot('promo-390');
    await promo.locator('ion-header ion-button').first().click();
    await promo.waitFor({ state: 'detached' });

    await summary.locator('.cart-summary__client').click();
    await client.locator('.client__card').waitFor();
    await shot('client-found-390');
    // Only the dialog is cleared so that other searches can be shown; the customer on the cart
    // isn't touched.
    await client.locator('.client__card ion-button', { hasText: 'Сбросить' }).click();
    await field.fill('+7 999 765 43 21');
    await field.press('Enter');
    await client.locator('.client__verify').waitFor({ timeout: 10_000 });
    await shot('client-verification-390');
    // The search for a customer who needs a code has opened a session at the shop, so the picture
    // shows a real request for it.
    expect(clients.sessions.size).toBeGreaterThan(0);
    await client.locator('ion-button.client__action', { hasText: 'Сбросить' }).click();
    await client.locator('.client__verify').waitFor({ state: 'detached' });
    // A number that no test has registered, to bring up the answer for an unknown customer.
    await field.fill('+7 900 000 00 01');
    await field.press('Enter');
    await client.locator('.client__error', { hasText: 'Клиент не найден' }).waitFor({ timeout: 10_000 });
    await shot('client-search-390');
    await client.locator('.client__error ion-button', { hasText: 'Создать' }).click();
    const create = page().locator('app-modal-client-create');
    await create.locator('ion-input[name="phone"] input').waitFor();
    await shot('client-create-390');
    // Closed without sending, so no new customer is created for this number.
    await create.locator('ion-header ion-button').first().click();
    await create.waitFor({ state: 'detached' });
    // Closed from the header and not with the footer button, so the reset made inside the dialog
    // is given up.
    await client.locator('ion-header ion-button').first().click();
    await client.waitFor({ state: 'detached' });
    // The customer chosen earlier is still on the cart: searches and resets take effect only when
    // the dialog is confirmed.
    expect(await summary.locator('.cart-summary__client .cart-summary__code').textContent()).toBe('Пётр Иванов');

    await page().locator('app-cart-selector .cart-selector__back').click();
    await page().setViewportSize({ width: 1000, height: 800 });
  });
});
