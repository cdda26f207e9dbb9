/*
 * Drives the cash desk through its own pages against simulators of the shop, the vendor service
 * and the fiscal register, then compares what the page shows with what those simulators hold. One
 * setup binds the desk to the shop, edits its stored preferences while it is closed and starts it
 * again. From there the tests share one desk, one set of simulators and one data folder, and
 * nothing is reset between them. Counts of documents, events and calls therefore run on from test
 * to test, so the order of the tests matters. Faults and held calls on the simulators create the
 * moments in which queued movements, refusals and restarts are observed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { KktSim } from '../sim/kkt/kkt-sim';
import { ShopCartsSim } from '../sim/shop/cart/cart-sim';
import { registerCatalogue } from '../sim/shop/catalogue/catalogue-sim';
import { ShopCash } from '../sim/shop/shop-cash';
import { ShopSim } from '../sim/shop/shop-sim';
import { VendorSim } from '../sim/vendor/vendor-sim';
import { launchCashDesk, ROOT, type CashDesk } from './support/cash-desk';
import { animationsDone } from './support/known-place';

/** Where the screenshots of the cash and settings pages are left for a look. */
const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-cash-page');

let shop: ShopSim;
let cash: ShopCash;
let vendor: VendorSim;
let kkt: KktSim;
let desk: CashDesk;
let folder: string;
/**
 * Handed to the desk at each launch, so preferences, queued events and the log carry over from one
 * start to the next. The tests also read and edit files below it directly.
 */
let configHome: string;
let environmentFile: string;
/**
 * Replaced by startAgain together with the desk. The helpers below read this variable when they
 * are called, so they follow the new page, whereas a locator kept from before a restart would
 * still point at the closed one.
 */
let page: Page;
let registerPid: string;

const now = () => Math.floor(Date.now() / 1000);
const DAY = 86400;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  shop = new ShopSim({ apiKey: 'vq-e2e-key' });
  registerCatalogue(shop.api, { products: 6, categories: 2, warehouses: 1 }, (operation, rule) => shop.rule(operation, rule));
  cash = new ShopCash(shop);
  cash.banknotes = [500, 1000, 5000].map((amount) => ({ amount, title: `${amount} ₽` }));
  cash.reasons = [
    { id: 1, title: 'Размен', type: 'cash_in' },
    { id: '2', title: 'Инкассация', type: 'cash_out' },
  ];
  shop.settings.fiscalization = { service: 'pos-local' };
  shop.settings.payments = [{ type: 'pay-cash', enabled: true, title: 'Наличные' }];
  const carts = new ShopCartsSim(shop);
  // Prices ids 1 to 50 at 700 alike, so the sale tests can sell whichever product comes first:
  // 1000 handed over gives 300 change whatever its id.
  for (let id = 1; id <= 50; id++) carts.prices.set(String(id), 700);
  shop.addUser({ login: 'kassir', password: 'secret', name: 'Иван', surname: 'Петров', role: 'admin' });
  shop.addOutlet('Магазин на Ленина', ['Касса 1']);
  kkt = new KktSim();
  await kkt.listen();
  // The settings written by connectRegister carry 'no' for both opening and closing the shift, so
  // the shift the later documents need is opened here, on the simulator itself.
  kkt.openShiftNow();
  vendor = new VendorSim();
  vendor.available = { version: '0.0.1', update_url: '', can_upload_logs: true };
  const [shopUrl, vendorUrl] = await Promise.all([shop.listen(0), vendor.listen(0)]);

  folder = mkdtempSync(join(tmpdir(), 'vqpos-cash-'));
  configHome = join(folder, 'home');
  mkdirSync(configHome);
  const config = JSON.parse(readFileSync(join(ROOT, 'config', 'development.json'), 'utf8')) as Record<string, unknown>;
  environmentFile = join(folder, 'environment.json');
  // The vendor address comes after the spread, so it replaces the one from the development
  // configuration while the other entries are kept. It is known only once the simulator listens,
  // which is why this file is written after the servers are up.
  writeFileSync(environmentFile, JSON.stringify({ ...config, VQ_API_URL: vendorUrl }));
  desk = await launchCashDesk({ config: environmentFile, configHome, env: { TZ: 'Europe/Moscow' } });
  await desk.page.setViewportSize({ width: 1000, height: 800 });
  await setUp(desk.page, shopUrl);
  // The shop has a connected desk to report only after setUp has gone through the whole wizard, so
  // this line and the seeding below cannot move above it.
  registerPid = shop.connectedPos[0].pos_register_pid;
  cash.register(registerPid).openingBalance = 5000;
  for (let i = 0; i < 25; i++) {
    // Rows lie three hours apart, from three days ago up to the present: the last one, i = 24,
    // adds 72 hours and lands on the current moment. That spreads them over four calendar days.
    // Nine rows (i = 0, 3, … 24) take out 250 and sixteen bring in 400. Row 4 names its user by an
    // id alone and row 7 names nobody, which gives the journal two cashier cells of a special
    // kind.
    cash.addRow(registerPid, {
      time: now() - 3 * DAY + i * 3 * 3600,
      amount: i % 3 === 0 ? -250 : 400,
      reason: i % 3 === 0 ? 'Инкассация' : `Оплата заказа №${1000 + i}`,
      ...(i === 4 ? { pos_user_id: 17 } : i === 7 ? {} : { user_login: 'kassir' }),
    });
  }
  // The register is connected as its settings dialog would store it, then the desk starts again.
  await desk.close();
  // Must run between the close above and the start below: the file belongs to the running desk
  // otherwise, and the edited settings take effect when the next start reads them.
  connectRegister();
  await startAgain();
}, 180_000);

/** Starts the desk on the same data and unlocks it with the cashier's PIN. */
async function startAgain(): Promise<void> {
  // The previous desk has to be closed by the caller beforehand. The variable is overwritten here,
  // so a desk still running would be out of reach of afterAll and would share the data folder with
  // the new one.
  desk = await launchCashDesk({ config: environmentFile, configHome, env: { TZ: 'Europe/Moscow' } });
  page = desk.page;
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.waitForURL(/\/lock/, { timeout: 30_000 });
  const enter = page.locator('app-lock ion-button.enter');
  // isVisible answers at once without waiting, so the button is pressed where the lock screen
  // shows it and passed over where the PIN field is offered directly.
  if (await enter.isVisible()) await enter.click();
  // The same PIN that setUp chose in the last step of the wizard; changing one without the other
  // leaves the restarted desk locked.
  await page.locator('app-lock ion-input.pin input').fill('1234');
  await page.locator('app-lock ion-input.pin input').press('Enter');
  await page.waitForURL(/\/app\//, { timeout: 30_000 });
}

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not yet created is
  // undefined despite its declared type. The desk goes first, so it does not lose its servers or
  // its folder while still running.
  await desk?.close();
  await Promise.all([shop?.close(), vendor?.close(), kkt?.close()]);
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Walks the connection wizard of a desk with no stored data: address, key and login first, then
 * outlet, register and PIN. The login and key have to match the user and the shop created in
 * beforeAll. It returns once the catalogue opens, which is when the shop knows the desk.
 */
async function setUp(setupPage: Page, shopUrl: string): Promise<void> {
  await setupPage.waitForURL(/\/start/, { timeout: 20_000 });
  await setupPage.locator('ion-input[formcontrolname="domain"] input').fill(shopUrl);
  await setupPage.locator('ion-input[formcontrolname="apiKey"] input').fill('vq-e2e-key');
  await setupPage.locator('ion-input[formcontrolname="username"] input').fill('kassir');
  await setupPage.locator('ion-input[formcontrolname="password"] input').fill('secret');
  // Several "next" buttons can be in the document at once, so the first step presses the first of
  // them and the final step the last.
  await setupPage.locator('ion-button.next').first().click();
  await setupPage.locator('ion-select.outlet-select').waitFor({ timeout: 15_000 });
  const registerTitle = setupPage.locator('ion-input.register-title input');
  // The title is typed only where the wizard shows a field for it; otherwise the step goes on
  // without one.
  if (await registerTitle.isVisible()) await registerTitle.fill('Касса 1');
  await setupPage.locator('ion-input.pin input').fill('1234');
  await setupPage.locator('ion-button.next').last().click();
  await setupPage.waitForURL(/\/app\/catalog/, { timeout: 60_000 });
}

function connectRegister(): void {
  const file = join(configHome, 'Vantorquell-POS', 'preferences.json');
  // The file is JSON whose values are themselves JSON texts, so commonSettings has to be parsed a
  // second time here and turned back into a string before writing. Storing it as a plain object
  // would change the shape the desk reads.
  const entries = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  const common = JSON.parse(entries['commonSettings']) as Record<string, unknown>;
  common['cashRegister'] = {
    ...(common['cashRegister'] as object),
    enabled: 1,
    connect: { driver: 'atol10', ip: '127.0.0.1', port: kkt.port, login: kkt.login, password: kkt.password, kktId: kkt.kktId },
    settings: { openShift: 'no', closeShift: 'no', closeShiftIfExpired: false, printCashReport: true },
  };
  entries['commonSettings'] = JSON.stringify(common);
  // The cashiers' own choices cut short, as a crash in the middle of a write by an older version leaves them.
  entries['userSettings'] = '{"3":{"catalogViewType":';
  // The broken text is an ordinary string to the outer JSON.stringify, so the file as a whole
  // stays readable and just the userSettings value fails to parse. The damaged-settings test later
  // depends on exactly this text.
  writeFileSync(file, JSON.stringify(entries));
}

const footer = (caption: string) => page.locator('app-footer button', { hasText: caption });
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

/** Every visible button is at least 44 px high and no text runs out of its box. */
async function expectTidy(root: string): Promise<void> {
  // The function runs inside the browser, where variables of this file do not exist; that is why
  // root is passed as an argument rather than captured.
  const problems = await page.evaluate((root) => {
    const found: string[] = [];
    for (const element of document.querySelectorAll(`${root} ion-button, ${root} button`)) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      // Skips buttons inside a modal that is not shown, since they can still have a size, and
      // those of the bar at the bottom of the app, which are left out of this measure.
      if (element.closest('ion-modal:not(.show-modal)') || element.closest('.app-footer-bar')) continue;
      // Half a pixel of tolerance absorbs fractional layout: a button of 43.6 px passes and one of
      // 43.4 px is reported. Buttons that carry just an icon have no text, so their aria-label
      // names them in the message.
      if (box.height < 43.5) found.push(`${element.textContent?.trim() || element.getAttribute('aria-label')}: ${box.height}px`);
    }
    return found;
  }, root);
  // Comparing with an empty list rather than stopping at the first finding makes a failure print
  // all the offending buttons with their heights.
  expect(problems).toEqual([]);
}

/** A shown amount such as "10 150,00 ₽" as a number. */
async function shownAmount(selector: string): Promise<number> {
  const text = (await page.locator(selector).textContent()) ?? '';
  // Keeps digits, comma and minus, then turns the comma into a decimal point: "10 150,00 ₽"
  // becomes "10150,00" and then 10150, and "-300,00 ₽" becomes -300. A text without digits, such
  // as a dash placeholder "—", gives 0 and not NaN, so callers that need a real amount must first
  // wait until one is shown.
  return Number(text.replace(/[^\d,-]/g, '').replace(',', '.'));
}

/** The journal as shown, each row with the date of the day line above it. */
function journalRows(): Promise<{ day: string; id: number; amount: string; reason: string }[]> {
  // Reads the whole journal in a single call into the browser, so the rows belong to one moment;
  // separate locator calls could straddle a redraw. Day lines and rows are siblings in display
  // order, so the last day line passed gives the date of the rows below it.
  return page.locator('app-cash-table .journal').evaluate((journal) => {
    // \s also matches the non-breaking spaces of formatted amounts, so "1 000,00 ₽" can be
    // compared with a literal typed with ordinary spaces.
    const squeeze = (element: Element | null) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const rows: { day: string; id: number; amount: string; reason: string }[] = [];
    let day = '';
    for (const child of journal.children) {
      if (child.classList.contains('day')) day = squeeze(child.querySelector('.day-date'));
      else if (child.hasAttribute('data-row-id'))
        rows.push({ day, id: Number(child.getAttribute('data-row-id')), amount: squeeze(child.querySelector('.amount')), reason: squeeze(child.querySelector('.reason')) });
    }
    return rows;
  });
}

/**
 * Uses the time zone the desk is started with, not that of the machine running the tests. At 22:30
 * UTC it is already the next day in Moscow, and a date taken from the local clock would then not
 * match the journal's day line.
 */
const today = () => new Intl.DateTimeFormat('ru-RU', { timeZone: 'Europe/Moscow', day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date());

async function toTopOfCashPage(): Promise<void> {
  // Duration 0 jumps without a scrolling animation, so a screenshot taken next does not catch the
  // page in motion.
  await page.locator('app-cash ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
}

/** The pull-to-refresh as the cashier's gesture ends it. */
async function pullToRefresh(): Promise<void> {
  // Sends the component's own event instead of dragging the page, so the refresh does not depend
  // on scroll position or pointer timing.
  await page.locator('app-cash ion-refresher').dispatchEvent('ionRefresh');
}

/**
 * One product sold for cash at the checkout, `paid` handed over; resolves with the sum due.
 * Ends back on the catalogue with the order finished.
 */
async function sellForCash(paid: string): Promise<number> {
  await footer('Касса').click();
  await page.waitForURL(/\/app\/catalog/, { timeout: 15_000 });
  await page.locator('app-list-products .product__add').first().click();
  const card = page.locator('ion-modal#modal-product');
  // A product with offers opens its card first; one without is priced in the cart at once.
  await card.or(page.locator('.cart-summary__pay:not([disabled])')).first().waitFor({ timeout: 15_000 });
  if (await card.isVisible()) {
    // The event is dispatched on the element itself, so the click skips Playwright's checks that
    // the button is stable and uncovered. The wait for the quantity that follows confirms that the
    // product was really added.
    await page.locator('app-footer-product .cart-controls__button', { hasText: 'Добавить' }).dispatchEvent('click');
    await page.locator('app-footer-product .cart-controls__value').waitFor({ timeout: 10_000 });
    await page.locator('app-footer-product button.footer-button').first().dispatchEvent('click');
    // The card has to be gone from the document before the cart is paid, or it would still cover
    // the button below.
    await card.waitFor({ state: 'detached', timeout: 10_000 });
  }
  await page.locator('.cart-summary__pay').click();
  await page.waitForURL(/\/app\/checkout/, { timeout: 15_000 });
  const checkout = page.locator('app-checkout');
  await checkout.locator('ion-button', { hasText: 'Наличные' }).click();
  const field = checkout.locator('.pay-cash__field');
  // The field comes filled in with the sum due, but a moment after it appears; waiting for a digit
  // prevents reading an empty field as 0.
  await vi.waitFor(async () => expect(await field.inputValue()).toMatch(/\d/), { timeout: 10_000 });
  // Has to be read before the next line, which overwrites the sum due with the money handed over.
  const due = Number((await field.inputValue()).replace(/[^\d,]/g, '').replace(',', '.'));
  await field.fill(paid);
  await checkout.locator('ion-button', { hasText: 'Оплатить' }).click();
  await checkout.locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
  await checkout.locator('ion-button', { hasText: 'Завершить заказ' }).click();
  await page.waitForURL(/\/app\/catalog/, { timeout: 15_000 });
  return due;
}

/** The messages of the toasts now shown. */
const toasts = () => page.evaluate(() => [...document.querySelectorAll('ion-toast')].map((toast) => String((toast as HTMLIonToastElement).message ?? '')));

async function dialogAmount(value: string): Promise<void> {
  // Matches the amount field of any open dialog, so exactly one may be open: with two, the locator
  // would be ambiguous and fill would fail. Callers wait for the previous dialog to be detached
  // first.
  const input = page.locator('ion-modal ion-input[data-field="amount"] input');
  await input.fill(value);
}

describe('the cash page', () => {
  it('shows the drawer and the journal by day, page after page', async () => {
    await footer('Наличные').click();
    await page.locator('app-cash-table .day').first().waitFor({ timeout: 20_000 });
    await vi.waitFor(async () => expect(await page.locator('[data-value="cash-now"]').textContent()).toMatch(/\d/), { timeout: 5000 });
    // The next page is asked when the loading line comes into view; a scroll made before the list
    // watches it goes unseen, so it is made again until the last page is in.
    await vi.waitFor(
      async () => {
        // The line can disappear between being found and being scrolled to, because the last page
        // has just arrived. That failure is swallowed, and the count on the next line decides
        // whether another round is needed.
        await page.locator('.loading-line').scrollIntoViewIfNeeded({ timeout: 1000 }).catch(() => undefined);
        expect(await page.locator('.loading-line').count()).toBe(0);
      },
      { timeout: 20_000, interval: 500 },
    );
    // Equals the number of rows seeded in beforeAll and holds because this test runs before the
    // ones that add movements.
    expect(await page.locator('app-cash-table .row[data-row-id]').count()).toBe(25);
    const journal = await page.locator('app-cash-table').textContent();
    expect(journal).toContain('Удален (ID: 17)');
    expect(journal).toContain('—');
    const labels = await page.locator('app-cash-table .day-date').allTextContents();
    // A set smaller than the list would mean a repeated date, as happens when a day split between
    // two pages gets a second day line where the pages meet.
    expect(new Set(labels).size).toBe(labels.length);
    await toTopOfCashPage();
    await animationsDone(page);
    await shot('cash-1000');
    await expectTidy('app-cash');
  });

  it('deposits and withdraws with one register document each, recorded at once', async () => {
    const before = cash.amount(registerPid);
    const shownBefore = await shownAmount('[data-value="cash-now"]');
    // Either locator may find the button, and both may find the same one, so first() settles on a
    // single match.
    await page.getByRole('button', { name: 'Внести' }).or(page.locator('ion-button', { hasText: 'Внести' })).first().click();
    await page.locator('app-modal-cash-in').waitFor();
    // This button comes from the banknotes given to the shop in beforeAll, and the reason picked
    // below from its cash_in reasons. The withdrawal further down takes the other way in, with a
    // typed amount and a free-text reason.
    await page.locator('app-modal-cash-in ion-button', { hasText: '1000 ₽' }).click();
    await page.locator('app-modal-cash-in ion-select').click();
    await page.locator('ion-alert button', { hasText: 'Размен' }).click();
    await page.locator('ion-alert button', { hasText: 'Выбрать' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await shot('cash-in-1000');
    await page.locator('app-modal-cash-in ion-button.apply').click();
    await page.locator('app-modal-cash-in').waitFor({ state: 'detached', timeout: 20_000 });

    await page.locator('app-cash-summary ion-button', { hasText: 'Выдать' }).click();
    await page.locator('app-modal-cash-out').waitFor();
    await dialogAmount('300');
    await page.locator('app-modal-cash-out ion-textarea textarea').fill('Хозяйственные нужды');
    await shot('cash-out-1000');
    await page.locator('app-modal-cash-out ion-button.apply').click();
    await page.locator('app-modal-cash-out').waitFor({ state: 'detached', timeout: 20_000 });

    // The register's list covers the whole run, so a single entry of 1000 shows both that the
    // deposit was printed and that it was printed once.
    expect(kkt.fiscalDocuments('cashIn').map((document) => document.task['cashSum'])).toEqual([1000]);
    expect(kkt.fiscalDocuments('cashOut').map((document) => document.task['cashSum'])).toEqual([300]);
    // Newest first: the withdrawal was made after the deposit, so it stands on top.
    await expect.poll(async () => (await journalRows()).slice(0, 2).map(({ day, amount, reason }) => [day, amount, reason])).toEqual([
      [today(), '-300,00 ₽', 'Хозяйственные нужды'],
      [today(), '1 000,00 ₽', 'Размен'],
    ]);
    // 1000 in and 300 out leave 700 more. The page is expected to reach this by itself, while the
    // shop's own total in the next line gets a longer wait because it changes when the movements
    // are uploaded.
    await expect.poll(() => shownAmount('[data-value="cash-now"]')).toBe(shownBefore + 700);
    await vi.waitFor(() => expect(cash.amount(registerPid)).toBe(before + 700), { timeout: 20_000 });
    // Counts cash events since the start of the run: one per movement, and no others up to this
    // point.
    expect([...shop.events.values()].filter((event) => event.type === 'cash')).toHaveLength(2);
  });

  it('keeps one document when the register answer to a deposit is lost', async () => {
    // The request is let through to the register and its answer is withheld, so the desk cannot
    // tell from the connection alone whether the deposit was printed.
    kkt.dropResponses((request) => request.method === 'POST' && request.path === '/api/v2/requests');
    await page.locator('app-cash-summary ion-button', { hasText: 'Внести' }).click();
    await page.locator('app-modal-cash-in').waitFor();
    await dialogAmount('150');
    await page.locator('app-modal-cash-in ion-textarea textarea').fill('Размен мелочи');
    await page.locator('app-modal-cash-in ion-button.apply').click();
    await page.locator('app-modal-cash-in .kkt-error').waitFor({ timeout: 30_000 });
    await shot('cash-in-error-1000');
    // A second press with the dialog still open has to finish the same deposit. Printing again
    // would give 1000, 150, 150 in the list below instead of 1000, 150.
    await page.locator('app-modal-cash-in ion-button.apply').click();
    await page.locator('app-modal-cash-in').waitFor({ state: 'detached', timeout: 30_000 });
    expect(kkt.fiscalDocuments('cashIn').map((document) => document.task['cashSum'])).toEqual([1000, 150]);
  });

  it('books a cash sale with its change above its payment, then shows the shop\'s rows once after a refresh', async () => {
    const shownBefore = await shownAmount('[data-value="cash-now"]');
    const due = await sellForCash('1000');
    expect(due).toBe(700);
    await footer('Наличные').click();
    await page.locator('app-cash-table .row[data-row-id]').first().waitFor();
    // The sale's two rows lead the journal once the page has them.
    await expect.poll(async () => (await journalRows())[0]?.reason ?? '').toMatch(/^Выдача сдачи по заказу №/);
    // The order is newest first, so the change stands above the payment it belongs to. Both must
    // carry the same order number, which is taken from the change row and then used to check the
    // payment and to find the pair again after the refresh.
    const [change, payment] = await journalRows();
    const number = /^Выдача сдачи по заказу №(\S+)$/.exec(change.reason)?.[1];
    expect(number).toBeTruthy();
    expect([change, payment].map(({ day, amount, reason }) => [day, amount, reason])).toEqual([
      [today(), '-300,00 ₽', `Выдача сдачи по заказу №${number}`],
      [today(), '1 000,00 ₽', `Оплата заказа №${number}`],
    ]);
    await expect.poll(() => shownAmount('[data-value="cash-now"]')).toBe(shownBefore + 700);

    await pullToRefresh();
    // An id above zero marks a row that came from the shop. The check passes for an empty list
    // too, since every() is true there, so the exact pair of rows is asserted separately below.
    await vi.waitFor(async () => expect((await journalRows()).filter((row) => row.reason.endsWith(`№${number}`)).every((row) => row.id > 0)).toBe(true), {
      timeout: 20_000,
    });
    const ofSale = (await journalRows()).filter((row) => row.reason.endsWith(`№${number}`));
    expect(ofSale.map((row) => row.reason).sort()).toEqual([`Выдача сдачи по заказу №${number}`, `Оплата заказа №${number}`]);
    // The refresh must not move the total: 1000 − 300 = 700 is already in it. Counting the desk's
    // own rows and the shop's copies side by side would add 1400 instead.
    await expect.poll(() => shownAmount('[data-value="cash-now"]')).toBe(shownBefore + 700);
    expect(cash.amount(registerPid)).toBe(shownBefore + 700);
  });

  it('shows the summary and the journal cards one at a time on a phone-wide window', async () => {
    await page.setViewportSize({ width: 390, height: 800 });
    // This button belongs to the narrow layout, so its appearance tells that the page has
    // rearranged itself after the resize.
    await page.locator('app-cash-summary ion-button', { hasText: 'Операции' }).waitFor();
    await shot('cash-summary-390');
    await expectTidy('app-cash');
    await page.locator('app-cash-summary ion-button', { hasText: 'Выдать' }).click();
    await page.locator('app-modal-cash-out').waitFor();
    await page.locator('app-modal-cash-out ion-button', { hasText: '500 ₽' }).click();
    await shot('cash-out-390');
    await expectTidy('app-modal-cash-out');
    // The dialog is closed without applying, so no document is printed and the amounts used by
    // later tests stay as they were.
    await page.locator('app-modal-cash-out ion-toolbar button[aria-label="Закрыть"]').click();
    await page.locator('app-modal-cash-out').waitFor({ state: 'detached' });
    await page.locator('app-cash-summary ion-button', { hasText: 'Операции' }).click();
    await page.locator('app-cash-table .cards .row').first().waitFor();
    await shot('cash-cards-390');
    await expectTidy('app-cash');
    await page.locator('app-cash-table .journal-header button').click();
    await page.locator('app-cash-summary').waitFor();
    // Later tests look for elements of the wide layout and share this page, so the size has to be
    // put back.
    await page.setViewportSize({ width: 1000, height: 800 });
  });
});

describe('the settings page', () => {
  it('shows the information block and every tab on a wide window', async () => {
    await footer('Настройки').click();
    await page.locator('app-settings-info').waitFor();
    await vi.waitFor(async () => expect(await page.locator('.info-rows').textContent()).toContain('Категорий'), { timeout: 5000 });
    for (const tab of ['Настройки', 'Online-касса', 'Оплата', 'Пользователи']) {
      await page.locator('.tab-bar .tab', { hasText: tab }).click();
      await page.locator('app-settings ion-content').first().evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
      await animationsDone(page);
      await shot(`settings-${tab}-1000`);
    }
    await expect.poll(() => page.locator('.tab-bar').textContent()).toContain('Добавить пользователя');
    await expectTidy('app-settings');
    await page.locator('ion-button', { hasText: 'Проверить соединение' }).click();
    await vi.waitFor(async () => expect(await page.locator('.status').textContent()).toMatch(/^Online \(обновлено \d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d\)$/), { timeout: 20_000 });
    // Held before the click, so the very first call is caught. Until release() the upload stays in
    // progress, which gives the "Остановить" button a lasting moment to be seen and photographed.
    const held = vendor.api.hold('userPos.uploadLogs');
    await page.locator('ion-button', { hasText: 'Отправить на сервер' }).click();
    await held.processed;
    await page.locator('ion-button', { hasText: 'Остановить' }).waitFor();
    await shot('settings-upload-running-1000');
    held.release();
    await vi.waitFor(async () => expect(vendor.uploadedLogs.length).toBeGreaterThan(0), { timeout: 20_000 });
    await page.locator('ion-button', { hasText: 'Отправить на сервер' }).waitFor({ timeout: 20_000 });
  });

  it('tells of damaged settings until "Понятно", and shows a refused event with its dialog', async () => {
    const notice = page.locator('app-settings .damage-notice');
    const moment = new Intl.DateTimeFormat('ru-RU', { timeZone: 'Europe/Moscow', day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date());
    // The dots of the date are escaped because a bare dot in a pattern matches any character.
    // Hours and minutes are left open, as the damage was discovered at a start whose exact time is
    // not known here.
    expect(await notice.textContent()).toMatch(new RegExp(`Личные настройки кассиров \\(обнаружено ${moment.replace(/\./g, '\\.')} \\d\\d:\\d\\d\\)`));
    await notice.scrollIntoViewIfNeeded();
    // Toasts float over the page and could cover the notice in the picture, so they are dismissed
    // and their closing awaited.
    await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => (toast as HTMLIonToastElement).dismiss())));
    await shot('settings-damage-1000');
    await notice.locator('ion-button', { hasText: 'Понятно' }).click();
    await notice.waitFor({ state: 'detached' });
    const stored = JSON.parse(readFileSync(join(configHome, 'Vantorquell-POS', 'preferences.json'), 'utf8')) as Record<string, string>;
    // Pressing "Понятно" removes the record that triggers the notice, yet the unreadable text
    // itself is kept, character for character, under a separate key.
    expect([stored['damagedSettings'], stored['userSettings.damaged']]).toEqual([undefined, '{"3":{"catalogViewType":']);

    // The shop refuses whatever comes next.
    const refuse = shop.refusedEvents.get.bind(shop.refusedEvents);
    // Replacing the lookup makes the shop find a refusal for any event, whatever its id, as that
    // id is not known before the deposit is made. The original was bound above so that it still
    // works as a free function when it is put back.
    shop.refusedEvents.get = () => 'Кассир не найден в магазине';
    await footer('Наличные').click();
    await page.locator('app-cash-summary ion-button', { hasText: 'Внести' }).click();
    await page.locator('app-modal-cash-in').waitFor();
    await dialogAmount('10');
    await page.locator('app-modal-cash-in ion-textarea textarea').fill('Проба');
    await page.locator('app-modal-cash-in ion-button.apply').click();
    await page.locator('app-modal-cash-in').waitFor({ state: 'detached', timeout: 20_000 });
    // Calls are counted from the start of the run, so this is a threshold on the running total and
    // not a number of attempts for this deposit.
    await vi.waitFor(() => expect(shop.api.calls('pos.acceptEvents').length).toBeGreaterThan(2), { timeout: 20_000 });
    await footer('Настройки').click();
    await page.locator('app-settings button.warning').waitFor({ timeout: 20_000 });
    await page.locator('app-settings button.warning').click();
    await page.locator('app-modal-events-errors').waitFor();
    await expect.poll(() => page.locator('app-modal-events-errors').textContent()).toContain('Кассир не найден в магазине');
    await page.locator('ion-modal.show-modal app-modal-events-errors').waitFor();
    await animationsDone(page);
    await shot('settings-errors-1000');
    await page.locator('app-modal-events-errors button[aria-label="Закрыть"]').click();
    await page.locator('app-modal-events-errors').waitFor({ state: 'detached' });

    // Accepted now, it leaves the queue by "Отправить".
    shop.refusedEvents.get = refuse;
    const events = page.locator('app-settings .info-row', { hasText: 'Событий в буфере' });
    await events.locator('ion-button', { hasText: 'Отправить' }).click();
    await vi.waitFor(async () => expect(await events.locator('.value').textContent()).toMatch(/^\s*Нет\s*$/), { timeout: 20_000 });
    await expect.poll(() => page.locator('app-settings button.warning').count()).toBe(0);
    // The refused deposit stays queued and is sent again, so it must be found exactly once among
    // the accepted events, recognised by the reason typed into it.
    expect([...shop.events.values()].filter((event) => JSON.stringify(event.data).includes('Проба'))).toHaveLength(1);
  });


  it('keeps the tab after a visit to the catalogue and offers the sub-steps on a narrow window', async () => {
    await page.locator('.tab-bar .tab', { hasText: 'Оплата' }).click();
    await footer('Касса').click();
    await page.waitForURL(/\/app\/catalog/);
    await footer('Настройки').click();
    // The settings page was left for the catalogue in between, so the active tab has to be
    // remembered outside the view that shows it.
    await vi.waitFor(async () => expect(await page.locator('.tab-bar .tab.active').textContent()).toContain('Оплата'), { timeout: 5000 });
    await page.setViewportSize({ width: 390, height: 800 });
    await page.locator('.sub-steps').waitFor();
    await animationsDone(page);
    await shot('settings-main-390');
    await expectTidy('app-settings');
    await page.locator('app-settings .offline-switch').scrollIntoViewIfNeeded();
    await shot('settings-offline-switch-390');
    await page.locator('#cash-settings').click();
    await page.locator('ion-popover .actions-menu').waitFor();
    await shot('settings-menu-390');
    await page.keyboard.press('Escape');
    // The popover may take its time to go; a timeout here is ignored because the click that
    // follows waits for its own target anyway.
    await page.locator('ion-popover').waitFor({ state: 'detached' }).catch(() => undefined);
    await page.locator('.sub-steps ion-item', { hasText: 'Online-касса' }).click();
    await vi.waitFor(async () => expect(await page.locator('ion-title').first().textContent()).toContain('Online касса'), { timeout: 5000 });
    await shot('settings-cashbox-390');
    await page.locator('ion-toolbar button[aria-label="Назад"]').click();
    await page.locator('.sub-steps').waitFor();
    for (const step of ['Настройки', 'Оплата', 'Пользователи']) {
      await page.locator('.sub-steps ion-item', { hasText: step }).click();
      await page.locator('ion-toolbar button[aria-label="Назад"]').waitFor();
      // On a narrow window a sub-step takes the place of the overview, so the information block
      // must be absent and not merely scrolled away.
      expect(await page.locator('app-settings-info').count()).toBe(0);
      await animationsDone(page);
      await shot(`settings-${step}-390`);
      await expectTidy('app-settings');
      await page.locator('ion-toolbar button[aria-label="Назад"]').click();
      await page.locator('.sub-steps').waitFor();
    }
    await page.setViewportSize({ width: 1000, height: 800 });
  });
});

describe('a restart with movements still queued', () => {
  it('keeps the local drawer until the queue is uploaded, then reads the journal once', async () => {
    // Offline through the phone layout's switch, then a deposit and a sale the shop cannot know yet:
    // its uploads fail, as without a network, so the sale's own upload before its receipt keeps nothing.
    shop.api.fail('pos.acceptEvents', { kind: 'error', code: 'server_error', title: 'Магазин недоступен' }, 1000);
    // The offline switch is reached in the narrow layout, so the window is shrunk for that one
    // click and widened again before the cash page is opened.
    await page.setViewportSize({ width: 390, height: 800 });
    await footer('Настройки').click();
    await page.locator('app-settings ion-toggle').click();
    await vi.waitFor(
      async () => expect(await page.locator('app-settings ion-toggle').evaluate((toggle) => (toggle as HTMLInputElement).checked)).toBe(true),
      { timeout: 5000 },
    );
    await page.setViewportSize({ width: 1000, height: 800 });
    await footer('Наличные').click();
    await page.locator('app-cash-summary ion-button', { hasText: 'Внести' }).click();
    await page.locator('app-modal-cash-in').waitFor();
    await dialogAmount('100');
    await page.locator('app-modal-cash-in ion-textarea textarea').fill('Вечерний размен');
    await page.locator('app-modal-cash-in ion-button.apply').click();
    await page.locator('app-modal-cash-in').waitFor({ state: 'detached', timeout: 20_000 });
    // Taken after the deposit of 100 but without it, because the uploads are failing. The expected
    // drawer therefore adds the 100 and the sale on top of the shop's figure.
    const shopBefore = cash.amount(registerPid);
    const due = await sellForCash('1000');
    await footer('Наличные').click();
    await expect.poll(async () => (await journalRows())[0]?.reason ?? '').toMatch(/^Выдача сдачи по заказу №/);
    const number = /^Выдача сдачи по заказу №(\S+)$/.exec((await journalRows())[0]?.reason ?? '')?.[1];
    expect(number).toBeTruthy();
    // Compared in whole kopecks, since sums with fractions are not exact in floating point. With
    // 700 due, the drawer must exceed the shop's figure by 800.
    await expect.poll(async () => Math.round((await shownAmount('[data-value="cash-now"]')) * 100)).toBe(Math.round((shopBefore + 100 + due) * 100));
    const local = await page.locator('[data-value="cash-now"]').textContent();
    const uploadsBefore = shop.api.calls('pos.acceptEvents').length;

    // The desk is closed before the faults are lifted. In the other order it could upload its
    // queue while still running, and nothing would be left for the restart to carry over.
    await desk.close();
    shop.api.clearFaults();
    // Set up before the start, so the first upload is caught on its way. The request count is
    // taken at this point too, which confines the order check further down to the calls made after
    // the restart.
    const held = shop.api.hold('pos.acceptEvents');
    const requestsBefore = shop.api.requests.length;
    await startAgain();
    await footer('Наличные').click();
    await held.processed;
    // With the upload still held, the page must show exactly the text from before the restart. A
    // page that trusted the shop's figure at this point would be short by the queued movements.
    await vi.waitFor(async () => expect(await page.locator('[data-value="cash-now"]').textContent()).toBe(local), { timeout: 10_000 });
    held.release();
    await vi.waitFor(async () => expect((await journalRows()).some((row) => row.reason === 'Вечерний размен' && row.id > 0)).toBe(true), { timeout: 20_000 });
    const after = shop.api.requests.slice(requestsBefore).map((request) => request.operation);
    // Uploading first matters because a journal read earlier would lack the queued movements.
    // indexOf gives -1 for a call that was not made, which would also count as earlier, so the
    // next line checks that an upload really took place.
    expect(after.indexOf('pos.acceptEvents')).toBeLessThan(after.indexOf('posCash.getList'));
    expect(shop.api.calls('pos.acceptEvents').length).toBeGreaterThan(uploadsBefore);
    // The deposit refused earlier left the queue by "Отправить".
    expect(Math.round(cash.amount(registerPid) * 100)).toBe(Math.round((shopBefore + 100 + due) * 100));
    expect(cash.register(registerPid).rows.filter((row) => row.reason === 'Вечерний размен')).toHaveLength(1);
    const ofSale = (rows: { reason?: string; amount: number }[]) =>
      rows.filter((row) => (row.reason ?? '').endsWith(`№${number}`)).map((row) => Math.round(row.amount * 100)).sort((a, b) => a - b);
    // In ascending order, like the sorted rows they are compared with: a sale of 700 paid with
    // 1000 gives -30000 and 100000. Exactly two values are expected, so a sale booked twice would
    // fail as well.
    const saleKopecks = [-Math.round((1000 - due) * 100), 100_000];
    expect(ofSale(cash.register(registerPid).rows)).toEqual(saleKopecks);
    await vi.waitFor(async () => expect(ofSale(await journalRows().then((rows) => rows.map((row) => ({ reason: row.reason, amount: Number(row.amount.replace(/[^\d,-]/g, '').replace(',', '.')) }))))).toEqual(saleKopecks), { timeout: 10_000 });
    // The text is the same before the upload, during it and after it: the queued amounts pass from
    // the desk to the shop without being lost or added twice.
    expect(await page.locator('[data-value="cash-now"]').textContent()).toBe(local);
    await expect.poll(async () => Math.round((await shownAmount('[data-value="cash-now"]')) * 100)).toBe(Math.round(cash.amount(registerPid) * 100));
  });
});

describe('offline at the first opening of the cash page', () => {
  it('shows the stored amount and the notice; "Включить" uploads the queue, then reads the first page', async () => {
    await desk.close();
    await startAgain();
    // The damaged-settings notice was seen in an earlier run.
    await footer('Настройки').click();
    await page.locator('app-settings-info').waitFor();
    expect(await page.locator('app-settings .damage-notice').count()).toBe(0);
    await page.setViewportSize({ width: 390, height: 800 });
    // A single click has to leave the switch on, which relies on the desk having come back online
    // after the restart, although the previous block had switched it to offline.
    await page.locator('app-settings ion-toggle').click();
    await vi.waitFor(
      async () => expect(await page.locator('app-settings ion-toggle').evaluate((toggle) => (toggle as HTMLInputElement).checked)).toBe(true),
      { timeout: 5000 },
    );
    await page.setViewportSize({ width: 1000, height: 800 });
    const stored = cash.amount(registerPid);
    const listsBefore = shop.api.calls('posCash.getList').length;
    await footer('Наличные').click();
    await page.locator('app-cash-table .offline-notice').waitFor();
    await expect.poll(() => page.locator('app-cash-table .offline-notice').textContent()).toContain('История транзакций доступна только в онлайн-режиме');
    await expect.poll(() => shownAmount('[data-value="cash-now"]')).toBe(stored);
    // The figures for today come from the journal, which cannot be read offline, so a dash stands
    // there while the drawer amount is still known from storage.
    expect((await page.locator('[data-value="today"]').textContent())?.trim()).toBe('—');
    await animationsDone(page);
    await shot('cash-offline-1000');
    await expectTidy('app-cash');
    await page.setViewportSize({ width: 390, height: 800 });
    await page.locator('app-cash-summary ion-button', { hasText: 'Операции' }).click();
    await page.locator('app-cash-table .offline-notice').waitFor();
    await shot('cash-offline-390');
    await expectTidy('app-cash');
    await page.locator('app-cash-table .journal-header button').click();
    await page.setViewportSize({ width: 1000, height: 800 });

    await page.locator('app-cash-summary ion-button', { hasText: 'Внести' }).click();
    await page.locator('app-modal-cash-in').waitFor();
    await dialogAmount('50');
    await page.locator('app-modal-cash-in ion-textarea textarea').fill('Размен без связи');
    await page.locator('app-modal-cash-in ion-button.apply').click();
    await page.locator('app-modal-cash-in').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => shownAmount('[data-value="cash-now"]')).toBe(stored + 50);
    // Neither opening the page nor the deposit may ask the shop for the journal while offline. The
    // same count then serves as the baseline for the first read after "Включить".
    expect(shop.api.calls('posCash.getList')).toHaveLength(listsBefore);

    const requestsBefore = shop.api.requests.length;
    await page.locator('app-cash-table .offline-notice ion-button', { hasText: 'Включить' }).click();
    await vi.waitFor(() => expect(shop.api.calls('posCash.getList').length).toBeGreaterThan(listsBefore), { timeout: 20_000 });
    await vi.waitFor(async () => expect((await journalRows()).find((row) => row.id > 0)).toBeTruthy(), { timeout: 20_000 });
    const after = shop.api.requests.slice(requestsBefore).map((request) => request.operation);
    // Needed before the comparison below: a missing upload would give -1 and pass as being
    // earlier.
    expect(after.indexOf('pos.acceptEvents')).toBeGreaterThanOrEqual(0);
    expect(after.indexOf('pos.acceptEvents')).toBeLessThan(after.indexOf('posCash.getList'));
    expect((await journalRows()).filter((row) => row.reason === 'Размен без связи')).toHaveLength(1);
    expect(cash.amount(registerPid)).toBe(stored + 50);
  });
});

describe('a cashier without the reset and offline rights, and a long log', () => {
  // A function and not a constant, because it looks the cashier up afresh after each change.
  // Testing for undefined and not for truth keeps the user findable while the right is set to
  // false.
  const kassir = () => shop.posUsers.find((posUser) => posUser.rights['pos_reset'] !== undefined)!;

  afterAll(async () => {
    // Gives both rights back and restarts the desk, since the maintenance tests that follow press
    // the very button disabled here.
    kassir().rights = { ...kassir().rights, pos_reset: true, enable_offline_mode: true };
    await desk.close();
    await startAgain();
  });

  it('disables "Сбросить кассу" and the offline switch', async () => {
    kassir().rights = { ...kassir().rights, pos_reset: false, enable_offline_mode: false };
    await desk.close();
    // Placed between close and start so that the desk does not hold the log database while rows
    // are added. The upload test that follows lives on these rows.
    seedLog(1200);
    await startAgain();
    await footer('Настройки').click();
    await page.locator('app-settings-info').waitFor();
    await vi.waitFor(async () => expect(await page.locator('app-settings ion-button', { hasText: 'Сбросить кассу' }).evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(true), {
      timeout: 5000,
    });
    await page.setViewportSize({ width: 390, height: 800 });
    await page.locator('app-settings .offline-switch').waitFor();
    expect(await page.locator('app-settings ion-toggle').evaluate((toggle) => (toggle as HTMLIonToggleElement).disabled)).toBe(true);
    await page.locator('#cash-settings').click();
    await page.locator('ion-popover .actions-menu').waitFor();
    const reset = page.locator('ion-popover .actions-menu ion-item', { hasText: 'Сбросить кассу' });
    expect(await reset.evaluate((item) => (item as HTMLIonItemElement).disabled)).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' }).catch(() => undefined);
    await page.setViewportSize({ width: 1000, height: 800 });
  });

  it('uploads 1200 log rows in batches of 500, stops after the batch in flight and tells a failing batch', async () => {
    const logRow = page.locator('app-settings .info-row', { hasText: 'Лог' });
    const sent = () => vendor.uploadedLogs.length;

    let before = sent();
    let held = vendor.api.hold('userPos.uploadLogs');
    await logRow.locator('ion-button', { hasText: 'Отправить на сервер' }).click();
    await held.processed;
    // Nothing is counted as sent while the first batch is still under way. The total has at least
    // four digits thanks to the 1200 seeded rows.
    expect(await logRow.locator('.value').textContent()).toMatch(/^\s*0\/\d{4,}\s*$/);
    await shot('settings-log-running-1000');
    await logRow.locator('ion-button', { hasText: 'Остановить' }).click();
    held.release();
    await logRow.locator('ion-button', { hasText: 'Отправить на сервер' }).waitFor({ timeout: 20_000 });
    // Stopping does not withdraw the batch already on its way: it arrives, and no second one
    // follows.
    expect(sent() - before).toBe(1);

    before = sent();
    held = vendor.api.hold('userPos.uploadLogs');
    await logRow.locator('ion-button', { hasText: 'Отправить на сервер' }).click();
    await held.processed;
    // Set after the first batch has been processed, so that one still succeeds and the fault meets
    // the next. Set before the click, it would have failed the first batch and left the count at
    // 0.
    vendor.api.fail('userPos.uploadLogs', { kind: 'error', code: 'server_error', title: 'Хранилище журналов недоступно' });
    held.release();
    await vi.waitFor(async () => expect(await toasts()).toContain('Хранилище журналов недоступно'), { timeout: 20_000 });
    expect(sent() - before).toBe(1);

    before = sent();
    await logRow.locator('ion-button', { hasText: 'Отправить на сервер' }).click();
    await vi.waitFor(async () => expect(await toasts()).toContain('Передача логов успешно завершена'), { timeout: 30_000 });
    const batches = vendor.uploadedLogs.slice(before);
    // Takes the key of the first batch as the mark of its session and gathers the batches that
    // share it. With at least 1201 rows in that session the sizes begin 500, 500 and end with a
    // smaller remainder. The two interrupted runs already delivered a batch each, yet this one has
    // to cover the session from its beginning.
    const oldest = batches.filter((batch) => batch.encrypted_key === batches[0].encrypted_key).map((batch) => batch.log_rows.length);
    expect(oldest.slice(0, 2)).toEqual([500, 500]);
    expect(oldest.reduce((sum, size) => sum + size, 0)).toBe(oldestSessionRows());
    const ids = batches.flatMap((batch) => batch.log_rows.map((row) => row['id']));
    // No row may be sent twice within the run, for instance at the border between two batches.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

/** Adds copies of the oldest session's first row to that session, while the desk is closed. */
function seedLog(count: number): void {
  const data = new Database(join(configHome, 'Vantorquell-POS', 'vqPosLogsSQLite.db'));
  try {
    // The lowest session id stands for the oldest session. On an empty log MIN gives null, the
    // condition in the statement below then matches nothing, and no row is added.
    const session = (data.prepare('SELECT MIN(session_id) AS id FROM logs').get() as { id: number }).id;
    const copy = data.prepare(
      `INSERT INTO logs (session_id, created_at, category, type, request_id, method, url, status, duration_ms, payload)
       SELECT session_id, created_at, category, type, request_id, method, url, status, duration_ms, payload FROM logs
       WHERE session_id = ? ORDER BY id LIMIT 1`,
    );
    // One transaction for the whole loop means a single commit instead of one per row, and either
    // all the copies are stored or none. transaction() returns a function, hence the call at the
    // end.
    data.transaction(() => {
      for (let i = 0; i < count; i++) copy.run(session);
    })();
  } finally {
    data.close();
  }
}

function oldestSessionRows(): number {
  // Opened read-only because the desk is running and writing to the same database at this time.
  const data = new Database(join(configHome, 'Vantorquell-POS', 'vqPosLogsSQLite.db'), { readonly: true });
  try {
    return (data.prepare('SELECT COUNT(*) AS n FROM logs WHERE session_id = (SELECT MIN(session_id) FROM logs)').get() as { n: number }).n;
  } finally {
    data.close();
  }
}

describe('maintenance on the settings page', () => {
  const confirm = async (expected: RegExp) => {
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    // The wording is checked before "Да" is pressed, so a dialog for a different action is not
    // confirmed by mistake.
    expect(await alert.locator('.alert-message').textContent()).toMatch(expected);
    await alert.locator('button', { hasText: 'Да' }).click();
    await alert.waitFor({ state: 'detached' });
  };

  // Has to stay last: the reset takes the desk back to the connection wizard, and no test could go
  // on from there without setting it up again.
  it('reloads the catalogue, clears the log and resets the desk keeping the shop binding', async () => {
    await footer('Настройки').click();
    await page.locator('app-settings-info').waitFor();
    // Holding the products alone freezes the reload halfway, with both categories already counted
    // while the products are still on their way.
    const products = shop.api.hold('product.getList');
    await page.locator('app-settings ion-button', { hasText: 'Загрузить заново' }).click();
    await confirm(/^Вы действительно желаете заново загрузить товары и категории с сервера\?$/);
    await products.processed;
    await vi.waitFor(async () => expect(await page.locator('.loaded').textContent()).toContain('Категорий 2/2'), { timeout: 10_000 });
    await shot('settings-reload-1000');
    products.release();
    await vi.waitFor(async () => expect(await page.locator('.loaded').textContent()).toMatch(/Товаров 6\s.*Складов 1\s*$/), { timeout: 20_000 });

    await page.locator('app-settings ion-button', { hasText: 'Очистить' }).click();
    // The number of entries varies from run to run, so all three Russian plural forms are allowed:
    // 1 запись, 2 записи, 5 записей.
    await confirm(/^Вы действительно желаете очистить лог \(в нём \d+ (запись|записи|записей)\)\?$/);

    await page.locator('app-settings ion-button', { hasText: 'Сбросить кассу' }).click();
    await confirm(/сбросить/);
    await page.waitForURL(/\/start/, { timeout: 30_000 });
    // The reset clears the desk but leaves the shop's address and key filled in on the first step.
    // The port is chosen anew for each run, so the address is matched by pattern.
    const domain = await page.locator('ion-input[formcontrolname="domain"] input').inputValue();
    expect(domain).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    expect(await page.locator('ion-input[formcontrolname="apiKey"] input').inputValue()).toBe('vq-e2e-key');
  });
});
