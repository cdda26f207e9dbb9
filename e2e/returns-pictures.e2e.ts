/*
 * Walks the return form and the return view through their states at 1000 and 390 px, leaving a
 * picture of each state and checking its layout. One desk with seeded orders serves the whole run,
 * and the shared width tells the helpers which way of opening and closing a dialog applies and
 * goes into the picture names. Cases open a screen from the sales list, bring it into a state,
 * pass it to looked() and close it again, because the next case starts from the list. The last
 * block empties the shop's refund kinds and reloads the desk, so it has to come after the others.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MarkingAgentSim } from '../sim/marking-agent/marking-agent-sim';
import { ShopCartsSim } from '../sim/shop/cart/cart-sim';
import { seedDemoReturns } from '../sim/shop/orders/demo-returns';
import { OrderSim } from '../sim/shop/orders/order-sim';
import { linkReturnPayments } from '../sim/shop/orders/return-link';
import { startRegisterDesk, type RegisterDesk } from './support/register-desk';
import { animationsDone } from './support/known-place';

/** Where the pictures of the return screens are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-returns');
/**
 * Handed to the desk's host process, so that dates in the pictures do not depend on the zone of
 * the machine running the tests.
 */
const HOST_ENV = { TZ: 'Europe/Moscow' };

let bed: RegisterDesk;
let page: Page;
let orders: OrderSim;
let carts: ShopCartsSim;
/**
 * The viewport width now in use. Whoever resizes the page has to set it too: below 992 the helpers
 * take the narrow layout's buttons.
 */
let width = 1000;

const form = () => page.locator('app-modal-return');
const view = () => page.locator('app-modal-return-view');

const shot = async (name: string) => {
  await animationsDone(page);
  await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
};

/**
 * Controls a finger cannot hit (under 44 px either way) and texts cut by their box, within a
 * dialog; a radio's or checkbox's label is what takes the touch, so the label is measured.
 */
async function layoutFaults(root: Locator): Promise<string[]> {
  // The callback runs inside the browser and cannot reach anything in this module, so its helpers
  // are defined within it and it returns plain strings.
  return root.evaluate((element) => {
    const faults: string[] = [];
    // Names a fault by the label, else by the text with its white space collapsed and cut to 40
    // characters, else by the tag.
    const name = (node: Element) => (node.getAttribute('aria-label') ?? node.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40) || node.tagName;
    const visible = (node: Element) => {
      const rect = node.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && getComputedStyle(node).visibility !== 'hidden';
    };
    // A set, so that a label holding several inputs is measured once.
    const targets = new Set<Element>();
    for (const node of element.querySelectorAll('button, textarea, input')) {
      const input = node as HTMLInputElement;
      targets.add((input.type === 'radio' || input.type === 'checkbox') && node.closest('label') ? node.closest('label')! : node);
    }
    // The unrounded size is compared and the rounded one reported: a button 43.6 px high is a
    // fault although its line says 44.
    for (const node of targets) {
      if (!visible(node)) continue;
      const rect = node.getBoundingClientRect();
      if (rect.height < 44 || rect.width < 44) faults.push(`small ${Math.round(rect.width)}×${Math.round(rect.height)}: ${name(node)}`);
    }
    // Looks at elements without child elements, so a cut text is reported where it stands and not
    // again for its ancestors. One pixel of overflow is allowed for rounding, and an element whose
    // overflow is visible cuts nothing.
    for (const node of element.querySelectorAll('*')) {
      if (!visible(node) || node.children.length || !(node.textContent ?? '').trim()) continue;
      const html = node as HTMLElement;
      if (html.scrollWidth > html.clientWidth + 1 && getComputedStyle(html).overflowX !== 'visible') faults.push(`cut: ${name(node)}`);
    }
    return faults;
  });
}

/**
 * Brings the given part into view, takes the picture and then checks the whole root. The check is
 * soft: a layout fault fails the test at its end, but the remaining states are still pictured.
 */
async function looked(root: Locator, name: string, shown?: Locator): Promise<void> {
  await shown?.scrollIntoViewIfNeeded();
  await shot(name);
  expect.soft(await layoutFaults(root), name).toEqual([]);
}

async function showOrder(orderId: number): Promise<Locator> {
  const row = page.locator(`app-orders .row--order[data-order-id="${orderId}"]`);
  await row.waitFor({ timeout: 20_000 });
  return row;
}

async function openForm(orderId: number): Promise<void> {
  await (await showOrder(orderId)).locator('.action--return').click();
  await form().waitFor({ timeout: 15_000 });
  await page.waitForTimeout(300);
}

/**
 * On a narrow screen the goods list is a sub-step with a back button of its own, so closing from
 * there takes two steps back: one to the form and one out of it. On a wide screen the footer
 * closes the form at once.
 */
async function closeForm(): Promise<void> {
  if (width < 992) {
    if (await form().locator('.subtitle', { hasText: 'Товары на возврат' }).count()) await form().locator('[aria-label="Назад"]').click();
    await form().locator('[aria-label="Назад"]').click();
  } else {
    await page.locator('app-footer-return button', { hasText: 'Вернуться к заказу' }).click();
  }
  await form().waitFor({ state: 'detached' });
}

/**
 * Goes from the sales list through the order's card to the return, so both the card and the view
 * are open afterwards; closeViewAndCard() undoes both.
 */
async function openReturn(orderId: number, returnId: string): Promise<void> {
  await (await showOrder(orderId)).locator('.cell').first().click();
  const card = page.locator('app-modal-order');
  if (width < 992) await card.locator('button', { hasText: 'Возвраты' }).click();
  // The card shows its first returns only; the rest are behind "Показать все возвраты".
  await card.locator('.returns-row').first().waitFor({ timeout: 20_000 });
  // isVisible() answers at once without waiting, so it tells something only after the wait for the
  // first row above.
  const more = card.locator('button', { hasText: 'Показать все возвраты' });
  if (await more.isVisible()) await more.click();
  await page.locator(`app-modal-order .returns-row[data-return-id="${returnId}"] [aria-label="Открыть возврат"]`).click({ timeout: 20_000 });
  await view().waitFor({ timeout: 15_000 });
  // The dialog may stand before its return is loaded; the first step shows that there is something
  // to look at.
  await view().locator('.step').first().waitFor({ timeout: 15_000 });
}

async function closeViewAndCard(): Promise<void> {
  if (width < 992) await view().locator('[aria-label="Назад"]').click();
  else await page.locator('app-footer-return-view button', { hasText: 'Вернуться к заказу' }).click();
  await view().waitFor({ state: 'detached' });
  await page.locator('app-footer-order button', { hasText: 'Вернуться в каталог' }).click();
  await page.locator('app-modal-order').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The shop simulator is handed to beforeSetUp, so the settings the desk reads at its start are
  // written there, and the order and cart simulators are built and linked there as well.
  bed = await startRegisterDesk({
    env: HOST_ENV,
    beforeSetUp: async (_page, _kkt, shop) => {
      shop.settings.payments = ['pay-cash', 'pay-card', 'pay-ext', 'pay-local', 'pay-smart'].map((type) => ({ type, enabled: true, title: type }));
      // Refunds get one kind more than payments: "pay-manual" can be chosen for a return although
      // no sale is offered it.
      (shop.settings as Record<string, unknown>)['refund_types'] = ['pay-cash', 'pay-card', 'pay-ext', 'pay-local', 'pay-smart', 'pay-manual'].map((type) => ({ type, enabled: true }));
      shop.settings.cash = { amount: 50_000, amount_is_final: false, banknotes: [], reasons: [] } as typeof shop.settings.cash;
      orders = new OrderSim(shop);
      carts = new ShopCartsSim(shop);
      linkReturnPayments(orders, carts);
    },
  });
  // The seeding needs the desk's terminal, which exists once the desk has started; the sales list
  // is opened after it, so the seeded orders are there when it loads.
  seedDemoReturns(orders, bed.terminal, new MarkingAgentSim());
  page = bed.page;
  await page.locator('app-footer button', { hasText: 'Продажи' }).click();
  await page.waitForURL(/\/app\/sales/);
}, 180_000);

afterEach(async (context) => {
  // slice(4, 20) drops the leading "the " of the titles and keeps 16 characters, so the first case
  // gives "form: its layout". A picture that cannot be taken must not hide the real failure, so
  // its error is swallowed.
  if (context.task.result?.state === 'fail') await shot(`failed-${context.task.name.slice(4, 20)}`).catch(() => undefined);
  // A failed case leaves its dialogs open; the next one starts from the list.
  await page.evaluate(async () => {
    // Goes through the dialogs from the last in the document to the first, so one lying on top
    // goes before the one under it.
    for (const modal of [...document.querySelectorAll('ion-modal, ion-alert')].reverse()) await (modal as unknown as { dismiss(): Promise<boolean> }).dismiss();
  });
});

afterAll(async () => {
  await bed?.close();
});

// Both widths run the same cases on the same desk, so the second width meets the orders as the
// first one left them.
describe.each([1000, 390])('the return screens at %d px', (screenWidth) => {
  beforeAll(async () => {
    width = screenWidth;
    await page.setViewportSize({ width, height: 800 });
    // Gives the app time to rebuild its layout for the new width before a case looks for its
    // buttons.
    await page.waitForTimeout(500);
  });

  it('the form: its layouts and sub-steps, the errors, everything returned', async () => {
    // This case closes its forms without creating a return, so the orders are unchanged for the
    // next width.
    await openForm(6001);
    await looked(form(), 'form-full');
    await form().locator('input[name="returnType"][value="partial"]').check();
    await form().locator('input[name="refundProvider"][value="pay-local"]').check();
    await form().locator('input[name="refundMethod"][value="mixed"]').check();
    // Two errors at once: a negative cash part, and a comment made of spaces, which has to count
    // as empty. The comment field is left with blur() before its message is expected.
    await form().locator('input[name="cashAmount"]').fill('-5');
    await form().locator('textarea[name="comment"]').fill('   ');
    await form().locator('textarea[name="comment"]').blur();
    await expect.poll(() => form().textContent()).toContain('Комментарий обязателен');
    await looked(form(), 'form-errors', form().locator('[data-test="cash-error"]'));
    // On a wide screen the goods stand in the form itself; the narrow one has them as a sub-step,
    // which is pictured separately and which closeForm() then leaves as well.
    if (width < 992) {
      await form().locator('button', { hasText: 'Состав возврата' }).click();
      await form().locator('.goods-row').first().waitFor();
      await looked(form(), 'form-goods');
    }
    await closeForm();

    // Paid in cash: nothing may go back to a card.
    await openForm(6003);
    await form().locator('input[name="refundProvider"][value="pay-ext"]').check();
    await expect.poll(() => form().locator('[data-test="cap-error"]').count()).toBe(1);
    await looked(form(), 'form-cap', form().locator('[data-test="cap-error"]'));
    await closeForm();

    await openForm(6006);
    await expect.poll(() => form().textContent()).toContain('Все товары заказа возвращены в полном объеме');
    await looked(form(), 'form-all-returned');
    await closeForm();
  });

  it('the view of seeded returns: unpaid with the delete question, "Нет чека", two receipts, the smart step', async () => {
    await openReturn(6005, '801');
    await expect.poll(() => view().textContent()).toContain('Выплаты не было');
    await looked(view(), 'view-unpaid');
    await view().locator('[aria-label="Удалить возврат"]').click();
    await page.locator('ion-alert').waitFor();
    await looked(page.locator('ion-alert'), 'view-delete-question');
    // Answering "Отмена" keeps return 801, which the second width opens again.
    await page.locator('ion-alert button', { hasText: 'Отмена' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await closeViewAndCard();

    await openReturn(6005, '803');
    await expect.poll(() => view().textContent()).toContain('Нет чека');
    await looked(view(), 'view-no-receipt');
    await closeViewAndCard();

    await openReturn(6005, '804');
    // The view shows the first of two receipts; the wait for the QR image keeps the picture from
    // being taken before the code is drawn.
    await expect.poll(() => view().textContent()).toContain('1 / 2');
    await view().locator('img.qr').waitFor();
    await looked(view(), 'view-two-receipts');
    await closeViewAndCard();

    await openReturn(6005, '805');
    // The payout is left waiting for its confirmation: the case pictures that step and closes the
    // view.
    await view().locator('button', { hasText: 'Произвести выплату' }).click();
    await expect.poll(() => view().textContent()).toContain('Ожидание подтверждения');
    await looked(view(), 'view-smart');
    await closeViewAndCard();
  });

  it('the steps of a new return: the external terminal, then a refund on the desk terminal through "unknown", its error and "confirm-failed"', async () => {
    // Each width takes back its own line of the two card orders.
    const line = width < 992 ? 'fil' : 'vac';
    // Creates a return of the chosen line alone, by unticking the other rows, and leaves its view
    // open. Creating sits on a button inside the form when narrow and in the page's footer when
    // wide.
    const create = async (orderId: number, kind: string) => {
      await openForm(orderId);
      await form().locator('input[name="returnType"][value="partial"]').check();
      for (const other of await form().locator(`.goods-row:not([data-key="${line}"]) .goods-row__check`).all()) await other.uncheck();
      await form().locator(`input[name="refundProvider"][value="${kind}"]`).check();
      await form().locator('textarea[name="comment"]').fill('Брак');
      if (width < 992) await form().locator('.wide-button--primary').click();
      else await page.locator('app-footer-return button', { hasText: 'Создать возврат' }).click();
      await view().waitFor({ timeout: 15_000 });
    };

    await create(6001, 'pay-ext');
    await expect.poll(() => view().textContent()).toContain('Выполните возврат на внешнем терминале');
    await looked(view(), 'view-ext');
    if (width < 992) {
      await view().locator('button', { hasText: 'Состав возврата' }).click();
      await looked(view(), 'view-goods');
      await view().locator('[aria-label="Назад"]').click();
    }
    // The payout is cancelled before the return is deleted. With it gone, order 6001 has its line
    // free again and the next steps start from the list.
    await view().locator('button', { hasText: 'Отмена' }).click();
    await view().locator('[aria-label="Удалить возврат"]').click();
    await page.locator('ion-alert button', { hasText: 'Удалить' }).click();
    await view().waitFor({ state: 'detached', timeout: 15_000 });

    // Armed before the return is created, because the desk starts the refund as soon as the view
    // opens, without another click.
    bed.terminal.fail({ kind: 'error-code', code: 'CONNECTION_LOST' });
    await create(6002, 'pay-local');
    await expect.poll(() => view().textContent(), { timeout: 30_000 }).toContain('Результат возврата неизвестен');
    await looked(view(), 'view-local-unknown');
    // A lost connection leaves it open whether the money went back, so the cashier has to say.
    // "Возврат не прошёл" is asked about once more, and after "Да" the state becomes an ordinary
    // error that can be repeated.
    await view().locator('button', { hasText: 'Возврат не прошёл' }).click();
    await page.locator('ion-alert').waitFor();
    await looked(page.locator('ion-alert'), 'view-local-refund-again-question');
    await page.locator('ion-alert button', { hasText: 'Да' }).click();
    await expect.poll(() => view().textContent()).toContain('Возврат на терминале не прошёл');
    await looked(view(), 'view-local-error');

    // Queues one failing answer of the shop, so the repeated refund gets through the terminal and
    // then sticks at its confirmation. The next button repeats the confirmation alone and leads on
    // to the receipt.
    carts.actionAnswers.push('fail');
    await view().locator('button', { hasText: 'Повторить' }).click();
    await expect.poll(() => view().textContent(), { timeout: 30_000 }).toContain('Повторить подтверждение');
    await looked(view(), 'view-local-confirm-failed');
    await view().locator('button', { hasText: 'Повторить подтверждение' }).click();
    await expect.poll(() => view().textContent(), { timeout: 30_000 }).toContain('Номер ФД');
    await view().locator('img.qr').waitFor();
    await looked(view(), 'view-local-done');
    // This return was created from the list, so no order card lies under the view and closing the
    // view is enough.
    if (width < 992) await view().locator('[aria-label="Назад"]').click();
    else await page.locator('app-footer-return-view button', { hasText: 'Вернуться к заказу' }).click();
    await view().waitFor({ state: 'detached' });
  });
});

describe('no refund kind offered', () => {
  it.each([1000, 390])('the form at %d px says so and offers no creation', async (screenWidth) => {
    // The restart is done once, at the first width; the run at 390 px goes on with the desk it
    // left and fails without it.
    if (screenWidth === 1000) {
      // The kinds are read at start, so the desk starts again on the shop's new settings.
      (bed.shop.settings as Record<string, unknown>)['refund_types'] = [];
      await page.setViewportSize({ width: 1000, height: 800 });
      await page.reload();
      await page.waitForURL(/\/lock/, { timeout: 30_000 });
      // The lock screen may show an enter button before the PIN field, so it is pressed if it is
      // there.
      const enter = page.locator('app-lock ion-button.enter');
      if (await enter.isVisible()) await enter.click();
      await page.locator('app-lock ion-input.pin input').fill('1234');
      await page.locator('app-lock ion-input.pin input').press('Enter');
      await page.waitForURL(/\/app\//, { timeout: 30_000 });
      await page.locator('app-footer button', { hasText: 'Продажи' }).click();
      await page.waitForURL(/\/app\/sales/);
    }
    width = screenWidth;
    await page.setViewportSize({ width, height: 800 });
    await openForm(6003);
    await expect.poll(() => form().textContent()).toContain('Не настроен ни один способ возврата средств');
    await looked(form(), 'form-no-kind');
    expect(await page.locator('app-footer-return button', { hasText: 'Создать возврат' }).isDisabled()).toBe(true);
    await closeForm();
  });
});

