/*
 * Plays out the end of a fiscal shift on a desk joined to a simulated register: the warning, a
 * refused automatic close, and the close by hand once 24 hours have passed. The desk starts with a
 * shift 15 minutes short of 24 hours, and tick() moves the register's clock and the page's clock
 * on together. The three tests tell one story on one desk. The minute count runs on from test to
 * test, and the later two rely on what the earlier ones left behind, so their order matters.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KktSim } from '../sim/kkt/kkt-sim';
import { startRegisterDesk, type RegisterDesk } from './support/register-desk';
import { animationsDone } from './support/known-place';

const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-register');
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let setup: RegisterDesk;
let kkt: KktSim;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  setup = await startRegisterDesk({
    beforeSetUp: async (page, register) => {
      // The desk's timers run on the page's clock, which the test moves a monitor tick at a time.
      await page.clock.install();
      // Loads the app again with the installed clock already in place, so its timers are made on
      // that clock and fastForward() can fire them.
      await page.reload({ waitUntil: 'load' });
      // Its close moment (10 minutes before the expiry) is 5 minutes away.
      register.openShiftAt(register.now() - DAY + 15 * MINUTE);
    },
  });
  ({ kkt, page } = setup);
}, 180_000);

afterAll(() => setup?.close());

const shiftDialog = () => page.locator('app-modal-shift-status');
const inbox = () => page.locator('app-modal-inbox');
/**
 * Reads the message property, because Ionic draws a toast's text inside its shadow root, where
 * textContent does not reach.
 */
const toasts = () => page.locator('ion-toast').evaluateAll((list) => list.map((toast) => String((toast as HTMLElement & { message?: string }).message ?? '')));

/** One minute on both clocks: the desk's monitor ticks once, the register's shift ages as much. */
async function tick(): Promise<void> {
  kkt.advanceClock(MINUTE);
  await page.clock.fastForward(MINUTE);
  // Let the tick's exchange with the register end before the next one.
  await page.waitForTimeout(300);
}

/**
 * Pictures the same state at both widths and puts the page back to 1000 px, the width the
 * following steps go on with.
 */
async function shoot(name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: join(SHOTS, `${name}-1000.png`) });
  await page.setViewportSize({ width: 390, height: 800 });
  await animationsDone(page);
  await page.screenshot({ path: join(SHOTS, `${name}-390.png`) });
  await page.setViewportSize({ width: 1000, height: 800 });
}

/**
 * Leaves the inbox open, so the caller can go on working in it or has to call closeInbox().
 */
async function inboxTitles(): Promise<string[]> {
  await page.locator('app-footer-side app-messages-button button').click();
  await inbox().waitFor();
  const titles = await inbox().locator('.notice-title').allTextContents();
  return titles.map((title) => title.trim());
}

async function closeInbox(): Promise<void> {
  await inbox().locator('button[aria-label="Закрыть"]').click();
  await inbox().waitFor({ state: 'detached' });
}

describe('a shift near and past its 24 hours', () => {
  it('warns 10 minutes before the automatic close and shows the dialog', async () => {
    // The catalogue screen has brought the register into service and read the shift.
    await expect.poll(() => kkt.requests.some((r) => r.path.endsWith('/queryShiftStatus')), { timeout: 20_000 }).toBe(true);
    await tick();
    await expect.poll(() => shiftDialog().textContent(), { timeout: 15_000 }).toContain('Смена скоро закроется');
    await shoot('shift-expiring');
    // hasText matches part of a text, so "Закрыть" would also match a button reading "Закрыть
    // смену"; the last match in the footer is the one wanted.
    await shiftDialog().locator('footer ion-button', { hasText: 'Закрыть' }).last().click();
    await shiftDialog().waitFor({ state: 'detached' });
    expect(await inboxTitles()).toEqual(['Смена скоро будет закрыта']);
    await closeInbox();
  });

  it('tells the cashier when the register refuses the automatic close, and does not try again', async () => {
    kkt.failNextTask('Ошибка ФН: операция невозможна', 'closeShift');
    // The first test used up minute 1, so these four ticks reach minute 5, the close moment.
    for (let minute = 2; minute <= 5; minute++) await tick();
    await expect.poll(toasts, { timeout: 30_000 }).toContainEqual(
      expect.stringContaining('Не удалось закрыть смену автоматически: Ошибка ФН: операция невозможна'),
    );
    expect(kkt.postedTasks('closeShift')).toHaveLength(1);
    expect(await shiftDialog().count()).toBe(0);
  });

  it('past 24 hours only "Смена превысила 24 часа" remains; its action shows the expired shift, which closes with the Z-report', async () => {
    // Eleven more ticks make 16 minutes since the start, so the shift is 24 hours and 1 minute
    // old. They also give the desk eleven chances to post a second close, which the count below
    // rules out.
    for (let minute = 6; minute <= 16; minute++) await tick();
    await expect.poll(inboxTitles, { timeout: 15_000 }).toEqual(['Смена превысила 24 часа']);
    expect(kkt.postedTasks('closeShift')).toHaveLength(1);

    await inbox().locator('ion-button.notice-action', { hasText: 'Закрыть смену' }).click();
    await expect.poll(() => shiftDialog().textContent(), { timeout: 15_000 }).toContain('Смена просрочена');
    await shoot('shift-expired');
    await shiftDialog().locator('ion-button', { hasText: 'Закрыть смену' }).click();
    await expect.poll(() => shiftDialog().textContent(), { timeout: 30_000 }).toContain('Смена закрыта');
    // Two tasks were posted, the refused automatic one and this one by hand, but the refused one
    // left no fiscal document, hence one document below.
    expect(kkt.postedTasks('closeShift').map((task) => task.item['electronically'])).toEqual([false, false]);
    expect(kkt.fiscalDocuments('closeShift')).toHaveLength(1);
    await shiftDialog().locator('footer ion-button', { hasText: 'Закрыть' }).last().click();
    await page.locator('app-footer-side app-messages-button button').click();
    await inbox().waitFor();
    expect(await inbox().locator('.notice-title').count()).toBe(0);
  });
});
