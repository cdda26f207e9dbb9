/*
 * Fills in the start form, then the outlet, register title and PIN step, and returns once the
 * catalogue's footer has rendered.
 */
import type { Page } from 'playwright-core';

/** The first-run set-up as a cashier goes through it, ending on the catalogue. */
export async function setUpDesk(page: Page, shopUrl: string, login = 'kassir', password = 'secret'): Promise<void> {
  await page.waitForURL(/\/start/, { timeout: 20_000 });
  await page.locator('ion-input[formcontrolname="domain"] input').fill(shopUrl);
  await page.locator('ion-input[formcontrolname="username"] input').fill(login);
  await page.locator('ion-input[formcontrolname="password"] input').fill(password);
  await page.locator('ion-button.next').first().click();
  await page.locator('ion-select.outlet-select').waitFor({ timeout: 15_000 });
  const registerTitle = page.locator('ion-input.register-title input');
  // isVisible answers at once instead of waiting, so a desk that shows no title field here simply
  // goes on without one.
  if (await registerTitle.isVisible()) await registerTitle.fill('Касса 2');
  // The crash test unlocks the lock screen with this same PIN, so the two must change together.
  await page.locator('ion-input.pin input').fill('1234');
  await page.locator('ion-button.next').last().click();
  await page.waitForURL(/\/app\/catalog/, { timeout: 60_000 });
  await page.locator('app-footer').waitFor();
}
