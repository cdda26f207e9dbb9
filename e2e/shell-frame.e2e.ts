/*
 * Runs the desk against simulated shop, vendor and update servers to check the layout of the
 * working screens, the bell, the inbox and the self-update. One desk and page go through the
 * suites in order, and each leaves the wide layout with the inbox closed for the next. The update
 * offered by the vendor raises the first notice, which rings the bell and later starts the update.
 * The last test makes the host quit and restart, so nothing that needs the page can follow it.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogueSim, registerCatalogue } from '../sim/shop/catalogue/catalogue-sim';
import { ShopNotifications } from '../sim/shop/notifications';
import { ShopSim } from '../sim/shop/shop-sim';
import { UpdateFeedServer } from '../sim/update-feed/update-feed';
import { VendorSim } from '../sim/vendor/vendor-sim';
import { launchCashDesk, ROOT, type CashDesk } from './support/cash-desk';
import { setUpDesk } from './support/set-up-desk';
import { animationsDone } from './support/known-place';

/** Where the screenshots of the frame are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-shell-frame');

let shop: ShopSim;
let catalogue: CatalogueSim;
let messages: ShopNotifications;
let vendor: VendorSim;
let feed: UpdateFeedServer;
let desk: CashDesk;
let folder: string;
let page: Page;

beforeAll(async () => {
  shop = new ShopSim();
  catalogue = registerCatalogue(shop.api, { products: 12, categories: 3, warehouses: 1 }, (operation, rule) => shop.rule(operation, rule));
  messages = new ShopNotifications(shop);
  shop.addUser({ login: 'kassir', password: 'secret', name: 'Иван', surname: 'Петров' });
  shop.addOutlet('Магазин на Ленина', ['Касса 1']);
  vendor = new VendorSim();
  // Set before the desk starts, so the update is already on offer when it asks.
  vendor.available = { version: '9.0.0', update_url: 'https://vq.example/download', can_upload_logs: false };
  feed = new UpdateFeedServer();
  // Port 0 lets the system pick free ports. The addresses are known only after listening, so this
  // must come before the configuration is written.
  const [shopUrl, vendorUrl, feedUrl] = await Promise.all([shop.listen(0), vendor.listen(0), feed.listen()]);

  folder = mkdtempSync(join(tmpdir(), 'vqpos-frame-'));
  const config = JSON.parse(readFileSync(join(ROOT, 'config', 'development.json'), 'utf8')) as Record<string, unknown>;
  const file = join(folder, 'environment.json');
  // Just the vendor and feed addresses are replaced; everything else stays as in the development
  // configuration.
  writeFileSync(file, JSON.stringify({ ...config, VQ_API_URL: vendorUrl, UPDATE_FEED_URL: `${feedUrl}/manifest.json` }));
  // An AppImage finds its own file through APPIMAGE. Pointing it into the temporary folder makes
  // the update land there, where the last test looks for it.
  desk = await launchCashDesk({ config: file, env: { APPIMAGE: join(folder, 'Vantorquell-POS.AppImage') } });
  page = desk.page;
  // Sounds the desk starts, by path, in order.
  await page.addInitScript(() => {
    const played: string[] = [];
    Object.assign(window, { __played: played });
    // The original play is kept so that the wrapper can note the path and still start the sound,
    // returning the same promise to the caller.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(new URL(this.src).pathname);
      return play.call(this);
    };
  });
  // An init script takes effect from the next document on, so without the reload the sounds of the
  // current page would go unrecorded.
  await page.reload({ waitUntil: 'load' });
  await page.setViewportSize({ width: 1000, height: 800 });
  await setUpDesk(page, shopUrl);
});

afterAll(async () => {
  await desk?.close();
  await Promise.all([shop?.close(), vendor?.close(), feed?.close()]);
  // The folder stays unset if the setup fails early, and then there is nothing to remove.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played);
const tab = (page: Page, caption: string) => page.locator('app-footer button', { hasText: caption });

/** Every control of the bar lies whole inside the window, once the page transition has ended. */
async function expectInside(page: Page, width: number, height: number): Promise<void> {
  // Returns a readable line for each button that crosses the left, right or bottom edge or is
  // narrower than 30 px, so a failure shows the label and position. The callback runs in the page
  // and cannot see test variables, hence the size is passed as an argument.
  const outside = () =>
    page.locator('.app-footer-bar button').evaluateAll(
      (buttons, [width, height]) =>
        buttons
          .map((b) => ({ label: b.textContent?.trim() || b.getAttribute('aria-label'), r: b.getBoundingClientRect() }))
          .filter(({ r }) => r.left < 0 || r.right > width || r.bottom > height || r.width < 30)
          .map(({ label, r }) => `${label} ${Math.round(r.left)}..${Math.round(r.right)} × ${Math.round(r.top)}..${Math.round(r.bottom)}`),
      [width, height],
    );
  // With no buttons at all the list of offenders would be empty and the check would pass, so their
  // presence is asserted first.
  expect(await page.locator('.app-footer-bar button').count()).toBeGreaterThan(0);
  await expect.poll(outside, { timeout: 3000 }).toEqual([]);
}

async function visitEveryTab(page: Page): Promise<void> {
  // The round ends on the catalogue, so the next test starts from the same screen.
  for (const [caption, address] of [
    ['Продажи', '/app/sales'],
    ['Наличные', '/app/cash'],
    ['Настройки', '/app/settings'],
    ['Касса', '/app/catalog'],
  ]) {
    await tab(page, caption).click();
    await page.waitForURL(new RegExp(`${address}$`));
    await expect.poll(() => tab(page, caption).getAttribute('class')).toContain('active');
  }
  // The page transition over, one screen stays; the bar is not part of the transition.
  await page.waitForFunction(() => document.querySelectorAll('app-main-layout ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1);
  await animationsDone(page);
}

describe('the frame of the working screens', () => {
  it('wide (1000 px): tab bar and side footer side by side at 7 : 3, every tab reachable', async () => {
    await expectInside(page, 1000, 800);
    const [slot, side] = await Promise.all(
      ['.app-footer-slot', 'app-footer-side'].map((selector) => page.locator(selector).evaluate((el) => el.getBoundingClientRect().width)),
    );
    // 1000 - 2 × 12 - 27 = 949 shared 7 : 3, the side at least 360 px from 992 px.
    expect(side).toBeGreaterThanOrEqual(360);
    // A plain 7 : 3 split would give the side 949 × 0.3 ≈ 285 px, below its minimum, so the side
    // takes at least 360 and the slot the rest. Precision 0 allows a difference of less than half
    // a pixel.
    expect(slot + side).toBeCloseTo(949, 0);
    expect(await page.locator('app-footer-side .user').textContent()).toContain('Петров');
    await visitEveryTab(page);
    await page.screenshot({ path: join(SHOTS, 'frame-1000.png') });
  });

  it('narrow (390 px): one column, messages in the tab bar, no side footer', async () => {
    await page.setViewportSize({ width: 390, height: 800 });
    await expect.poll(() => page.locator('app-footer-side').count()).toBe(0);
    // The comparison fixes the number and order of the buttons but accepts extra text in a label,
    // such as a counter.
    expect(await page.locator('app-footer button').allTextContents()).toEqual(['Касса', 'Продажи', 'Наличные', 'Настройки', 'Сообщения'].map((c) => expect.stringContaining(c)));
    await expectInside(page, 390, 800);
    await visitEveryTab(page);
    await page.screenshot({ path: join(SHOTS, 'frame-390.png') });

    // The tab bar's bell opens the inbox over the whole width.
    await tab(page, 'Сообщения').click();
    const inbox = page.locator('app-modal-inbox');
    await inbox.locator('.notice').first().waitFor();
    // Polled because the inbox may still be moving when its first notice appears; rounding removes
    // fractions of a pixel.
    await expect.poll(() => inbox.evaluate((el) => [Math.round(el.getBoundingClientRect().left), Math.round(el.getBoundingClientRect().right)])).toEqual([0, 390]);
    await animationsDone(page);
    await page.screenshot({ path: join(SHOTS, 'inbox-390.png') });
    await inbox.locator('ion-toolbar button[aria-label="Закрыть"]').click();
    await inbox.waitFor({ state: 'detached' });
    // The following suites open the inbox from the side footer, which exists just in the wide
    // layout, so the size is restored and the footer awaited.
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.locator('app-footer-side').waitFor();
  });
});

describe('the bell', () => {
  it('rings once as the update notice raises the count, with a sound the desk serves', async () => {
    // Comparing the whole list catches both a second ring and any other sound started since the
    // reload.
    await expect.poll(() => played(page)).toEqual(['/assets/audio/bell.mp3']);
    // A wrong path could still be answered with a page, so the content type is checked and not
    // just the success of the request.
    expect(await page.evaluate(async () => (await fetch('/assets/audio/bell.mp3')).headers.get('content-type'))).toMatch(/audio/);
  });
});

describe('the inbox against the shop', () => {
  const inbox = (page: Page) => page.locator('app-modal-inbox');
  const message = (page: Page, id: number) => inbox(page).locator(`article[data-id="${id}"]`);

  it('brings the shop’s messages, shows their bodies as text, and tells the shop of one reading', async () => {
    // The body carries markup and a line break on purpose: both have to appear as typed
    // characters.
    catalogue.addNotification({ id: 501, title: 'Сообщение', body: '<b>x</b>\nline2', type: 'message', date_of_create: '2026-12-30 09:05:00', date_of_update: '2026-12-30 09:05:00' });
    catalogue.addNotification({ id: 502, title: 'Выложить товар', body: 'Полка 3', type: 'task', date_of_create: '2026-12-30 09:10:00', date_of_update: '2026-12-30 09:10:00' });
    await page.locator('app-footer-side app-messages-button button').click();
    // The delta poller brings them within its period, and the open inbox shows them as they come.
    await message(page, 501).waitFor({ timeout: 30_000 });

    const body = message(page, 501).locator('.message-body');
    await message(page, 501).getByText('Прочитать').click();
    expect(await body.innerText()).toBe('<b>x</b>\nline2');
    // Were the body inserted as HTML, it would hold a b element and lose the visible tags.
    expect(await body.locator('b').count()).toBe(0);
    // Opening, collapsing and opening again counts as one reading, so one view event is expected
    // for the message.
    await message(page, 501).getByText('Свернуть').click();
    await message(page, 501).getByText('Прочитать').click();
    await expect.poll(() => messages.events.filter((e) => e.notification_id === 501).length).toBe(1);
    expect(messages.events[0]).toMatchObject({ notification_id: 501, type: 'view' });
    // The inbox fills the side dialog, which stands at the right edge.
    const [dialog, own] = await page.evaluate(() =>
      [document.querySelector('ion-modal.side')!.shadowRoot!.querySelector('.modal-wrapper')!, document.querySelector('app-modal-inbox')!].map((el) => {
        const r = el.getBoundingClientRect();
        return [Math.round(r.left), Math.round(r.right), Math.round(r.height)];
      }),
    );
    // Left edge, right edge and height: 1000 - 580 gives a dialog 420 px wide over the full 800 px
    // of the window.
    expect(dialog).toEqual([580, 1000, 800]);
    // The inbox must have the same edges and height as the dialog's wrapper, so no gap or overflow
    // remains inside it.
    expect(own).toEqual(dialog);
    await page.screenshot({ path: join(SHOTS, 'inbox-1000.png') });
    // The bell already rings every 180 s: new messages add no extra ring.
    expect(await played(page)).toHaveLength(1);
  });

  it('sends a task’s answer with its comment, after which the task can be deleted', async () => {
    const task = message(page, 502);
    // A task cannot be deleted until it is answered, so the delete button has to be missing at
    // this point.
    expect(await task.locator('.delete').count()).toBe(0);
    await task.locator('.answer.done').click();
    await task.locator('ion-textarea textarea').fill('Выложили утром');
    await task.locator('form ion-button').click();
    // View events are in the same list, so it is filtered by type before being compared whole: one
    // action, with its answer and comment.
    await expect.poll(() => messages.events.filter((e) => e.type === 'action')).toEqual([
      expect.objectContaining({ notification_id: 502, type: 'action', action: 'done', comment: 'Выложили утром' }),
    ]);
    await task.locator('.delete').click();
    await task.waitFor({ state: 'detached', timeout: 6000 });
    // The inbox is closed here because the next suite opens it again with the button that it would
    // cover.
    await inbox(page).locator('ion-toolbar button[aria-label="Закрыть"]').click();
    await inbox(page).waitFor({ state: 'detached' });
  });
});

describe('self-update from the inbox', () => {
  // Goes from the footer button through the update notice to the confirmation, and returns as soon
  // as the update is accepted. Waiting for the outcome is left to the caller, which expects an
  // error in one test and a restart in the other.
  async function startFromNotice(page: Page): Promise<void> {
    await page.locator('app-footer-side app-messages-button button').click();
    const notice = page.locator('app-modal-inbox .notice', { hasText: 'Доступно обновление' });
    await notice.waitFor();
    await notice.locator('ion-button', { hasText: 'Обновить' }).click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title', { hasText: 'Обновление приложения' }).waitFor();
    // The version comes from the vendor's offer, so the feed has to publish the same number for
    // the tests to fit together.
    expect(await alert.locator('.alert-message').innerText()).toBe('Доступна версия 9.0.0. Приложение перезапустится после установки.');
    await alert.locator('button', { hasText: 'Обновить' }).click();
  }

  it('a corrupted package is refused by the host and the desk says so', async () => {
    feed.publish({ version: '9.0.0', content: Buffer.alloc(1000, 7), corrupt: true });
    await startFromNotice(page);
    await page.locator('ion-toast', { hasText: 'Не удалось скачать обновление. Попробуйте ещё раз позже.' }).waitFor({ timeout: 15_000 });
    // A failed download must remove the progress display; the next test then starts again from the
    // same notice.
    expect(await page.locator('.app-update-progress').count()).toBe(0);
  });

  it('a verified package downloads with progress and the host restarts through the installer', async () => {
    // The mark is left outside the desk, so it can be seen after the host and its page are gone.
    const marker = join(folder, 'restarted');
    // The "new version": a script that leaves a mark when the host starts it after quitting.
    const script = Buffer.from(`#!/bin/sh\necho started > '${marker}'\n#`.padEnd(2000, '-') + '\n');
    // The filler of the script stands behind a #, so the shell ignores it and the package gets
    // bigger without doing anything else.
    feed.publish({ version: '9.0.0', content: script, chunks: Array.from({ length: 40 }, () => 45) });
    await startFromNotice(page);
    // A set keeps each progress text once, however often the loop reads it.
    const seen = new Set<string>();
    const progress = page.locator('.app-update-progress span');
    await progress.waitFor({ timeout: 10_000 });
    // Ends when the mark appears or the host exits, whichever is noticed first, so a host that
    // quits without restarting cannot keep the loop running.
    while (!existsSync(marker) && desk.host.exitCode === null) {
      // The page goes away during the restart. The short timeout and the catch turn that into
      // null, and the loop then pauses 50 ms and checks its end conditions again.
      const text = await progress.textContent({ timeout: 500 }).catch(() => null);
      if (text) seen.add(text);
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The host can be gone before the script has run, so the mark gets more time after the loop.
    await expect.poll(() => existsSync(marker), { timeout: 15_000 }).toBe(true);
    // Accepts 0 to 99: 7% and 42% match but 100% does not, so progress must have been seen before
    // the end of the download.
    expect([...seen].some((text) => /^Загрузка обновления: (\d|[1-9]\d)%$/.test(text))).toBe(true);
    const installed = join(folder, 'Vantorquell-POS.AppImage');
    chmodSync(installed, 0o755);
    // The file at the AppImage path has to equal the published package byte for byte.
    expect(readFileSync(installed)).toEqual(script);
  });
});
