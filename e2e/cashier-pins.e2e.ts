/*
 * Drives a running register desk through the two dialogs that set a PIN and checks that a PIN
 * already in use there is refused. The single test is one chain: the PIN given to the cashier
 * added first is the one the second dialog then fails to take. The count of `pos.connect` calls is
 * read after both refusals and both successes, which tells an answer given by the desk from one
 * that went to the shop.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRegisterDesk, type RegisterDesk } from './support/register-desk';

const PIN_TAKEN = 'Этот пин-код уже есть у другого кассира этой кассы. Придумайте другой пин-код.';

let bed: RegisterDesk;
let page: Page;

beforeAll(async () => {
  // The administrator sets the desk up with PIN 1234.
  bed = await startRegisterDesk({
    storeDevices: false,
    admin: { login: 'admin', password: 'admin123' },
    // The add dialog signs in with this account, so login and password must equal the ones typed
    // there.
    prepareShop: (shop) => {
      shop.addUser({ login: 'kassir', password: 'kassir123', name: 'Пётр', surname: 'Сидоров', role: 'cashier' });
    },
  });
  page = bed.page;
}, 180_000);

afterAll(async () => {
  // If the start fails, `bed` is still undefined, and `?.` keeps a second error from covering the
  // first.
  await bed?.close();
});

/**
 * Counts since the desk started, so the test compares with a stored number.
 */
const connects = () => bed.shop.api.calls('pos.connect').length;
const button = (scope: Locator, label: string) => scope.locator('ion-button', { hasText: label });
const field = (scope: Locator, control: string) => scope.locator(`ion-input[formcontrolname="${control}"] input`);

describe('one PIN, one cashier', () => {
  it('a new cashier and a changed PIN may not take a PIN another cashier of the desk has; a fresh one goes to the shop', async () => {
    await page.locator('app-footer button', { hasText: 'Настройки' }).click();
    await page.waitForURL(/\/app\/settings$/);
    await expect.poll(() => page.locator('.tab-bar').count(), { timeout: 10_000 }).toBe(1);
    await page.locator('.tab-bar button.tab', { hasText: 'Пользователи' }).click();

    const addDialog = page.locator('app-modal-user-add');
    await page.locator('.add-user').click();
    await addDialog.waitFor();
    await field(addDialog, 'username').fill('kassir');
    await field(addDialog, 'password').fill('kassir123');
    await field(addDialog, 'password').press('Enter');
    await field(addDialog, 'pin').waitFor({ timeout: 15_000 });
    // Read after the sign-in step, so calls made up to then are left out.
    const before = connects();
    await field(addDialog, 'pin').fill('1234');
    await button(addDialog, 'Добавить').click();
    await expect.poll(() => addDialog.locator('.error-line').textContent(), { timeout: 10_000 }).toBe(PIN_TAKEN);
    // Checked once the message is visible: the refusal is settled by then, so an unchanged count
    // means the shop was not asked.
    expect(connects()).toBe(before);
    await field(addDialog, 'pin').fill('4321');
    await button(addDialog, 'Добавить').click();
    await addDialog.waitFor({ state: 'detached', timeout: 15_000 });
    expect(connects()).toBe(before + 1);

    const pinDialog = page.locator('app-modal-user-change-pin');
    await button(page.locator('app-settings-users [data-row="user"]', { hasText: 'Петров' }), 'Изменить пин').click();
    await pinDialog.waitFor();
    await field(pinDialog, 'currentPin').fill('1234');
    // 4321 now belongs to the cashier added above. The refusal leaves the count at `before + 1`,
    // and 5678 raises it to `before + 2`.
    await field(pinDialog, 'newPin').fill('4321');
    await button(pinDialog, 'Изменить пин-код').click();
    await expect.poll(() => pinDialog.locator('.error-line').textContent(), { timeout: 10_000 }).toBe(PIN_TAKEN);
    expect(connects()).toBe(before + 1);
    await field(pinDialog, 'newPin').fill('5678');
    await button(pinDialog, 'Изменить пин-код').click();
    await pinDialog.waitFor({ state: 'detached', timeout: 15_000 });
    expect(connects()).toBe(before + 2);
  });
});
