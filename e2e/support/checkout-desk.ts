import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { ShopCartsSim } from '../../sim/shop/cart/cart-sim';
import { ShopCash } from '../../sim/shop/shop-cash';
import type { ShopSim } from '../../sim/shop/shop-sim';
import { hardKillAndRestart } from './hard-kill';
import { animationsDone, unlockDesk } from './known-place';
import { startRegisterDesk, type RegisterDesk } from './register-desk';
import { until } from './until';

/** Every product of the simulated catalogue sells at this price. */
export const PRICE = 700;

export interface CheckoutDesk {
  bed: RegisterDesk;
  carts: ShopCartsSim;
  /** The page of the host running now (a restart replaces it). */
  page(): Page;
  shop(): ShopSim;
  checkout(): Locator;
  stepButton(label: string): Locator;
  /** One product into a fresh cart from the catalogue, then the pay button; the cart's uid. */
  toCheckout(): Promise<string>;
  /** SIGKILL of the host, a start on its data, the PIN and the active cart's checkout again. */
  crashAndReturn(whileDown?: () => void): Promise<void>;
  /** SIGKILL of the host, a start on its data and the PIN: the desk back on its working screen. */
  restart(whileDown?: () => void): Promise<void>;
  /** The lock screen's PIN, once the desk shows it. */
  unlock(): Promise<void>;
  finishSale(): Promise<void>;
  storedCarts(): { uid: string; lines: number }[];
  queuedEvents(): number;
  /** The drawer as the desk stored it, in roubles. */
  drawer(): number;
  /** The events of a type the shop holds for a cart. */
  eventsOf(type: string, uid: string): { type: string; data: unknown }[];
  /**
   * Pictures of the screen as it is, 1000 × 800 and 390 px wide, left for a look; at each width
   * the step's texts must not overlap or be cut and its buttons must be at least 44 px high.
   */
  shoot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** Where the screenshots of the checkout are left for a look. */
export const SHOTS = process.env['VQPOS_SHOTS'] ?? join(tmpdir(), 'vqpos-checkout');

/**
 * A desk fiscalising on the simulated register, paid by cash and the terminal, the shop's drawer
 * at 500 with banknotes of 500 and 1000; `fiscalization` names another service that makes the receipts.
 */
export async function startCheckoutDesk(options: { fiscalization?: string } = {}): Promise<CheckoutDesk> {
  let carts!: ShopCartsSim;
  const bed = await startRegisterDesk({
    beforeSetUp: async (_page, _kkt, shop) => {
      // The shop's word on who makes the receipts is taken at the set-up.
      if (options.fiscalization) shop.settings.fiscalization = { service: options.fiscalization };
      shop.settings.payments = [
        { type: 'pay-cash', enabled: true, title: 'Наличные' },
        { type: 'pay-local', enabled: true, title: 'Банковская карта' },
        { type: 'pay-sbp', enabled: true, title: 'СБП' },
      ];
      // The shop books each sale's cash, so its drawer figure stands whatever the desk lost.
      const cash = new ShopCash(shop);
      // The set-up may make a register of its own; whichever the desk takes opens with 500.
      shop.settingsAppliers.unshift((_settings, pos) => {
        const register = cash.register(pos.pos_register_pid);
        if (register.rows.length === 0) register.openingBalance = 500;
      });
      cash.banknotes = [{ amount: 500, title: '500' }, { amount: 1000, title: '1000' }];
      carts = new ShopCartsSim(shop);
      for (let id = 1; id <= 12; id++) carts.prices.set(String(id), PRICE);
    },
  });
  const restarted: { close(): Promise<void> }[] = [];
  const page = () => bed.desk.page;
  const checkout = () => page().locator('app-checkout');
  const stepButton = (label: string) => checkout().locator('ion-button', { hasText: label });

  const readData = <T>(read: (data: Database.Database) => T): T => {
    const data = new Database(join(bed.desk.dataDir, 'vqPosSQLite.db'), { readonly: true });
    try {
      return read(data);
    } finally {
      data.close();
    }
  };
  const storedCarts = () =>
    readData((data) =>
      data.prepare('SELECT uid, (SELECT COUNT(*) FROM cart_items WHERE cart_id = carts.id) AS lines FROM carts ORDER BY id').all() as { uid: string; lines: number }[],
    );

  async function toCheckout(): Promise<string> {
    const current = page();
    await current.locator('app-list-products .product__add').first().click();
    // A product with offers opens its card first; either the card or the priced cart comes.
    const card = current.locator('ion-modal#modal-product');
    const total = current.locator('.cart-summary__total', { hasText: String(PRICE) });
    await card.or(total).first().waitFor({ timeout: 15_000 });
    if (await card.isVisible()) {
      await current.locator('app-footer-product .cart-controls__button', { hasText: 'Добавить' }).dispatchEvent('click');
      await current.locator('app-footer-product .cart-controls__value').waitFor({ timeout: 10_000 });
      await current.locator('app-footer-product button.footer-button').first().dispatchEvent('click');
      await card.waitFor({ state: 'detached', timeout: 10_000 });
    }
    await total.waitFor({ timeout: 15_000 });
    await until(() => (storedCarts().at(-1)?.lines ?? 0) > 0, 10_000);
    const uid = storedCarts().at(-1)!.uid;
    await current.locator('.cart-summary__pay:not([disabled])').click({ timeout: 15_000 });
    await current.waitForURL(/\/app\/checkout/, { timeout: 15_000 });
    return uid;
  }

  async function restart(whileDown?: () => void): Promise<void> {
    const desk = await hardKillAndRestart(bed.desk, { config: join(bed.desk.configHome, 'environment.json') }, whileDown);
    restarted.push(desk);
    bed.desk = desk;
    bed.page = desk.page;
    await desk.page.setViewportSize({ width: 1000, height: 800 });
    await unlockDesk(desk.page);
  }

  async function crashAndReturn(whileDown?: () => void): Promise<void> {
    await restart(whileDown);
    const current = page();
    // A cart not priced since the start asks for a refresh first, as the cashier sees it; the
    // summary may show either button first while the cart loads.
    const refresh = current.locator('.cart-summary__refresh');
    const pay = current.locator('.cart-summary__pay:not([disabled])');
    await until(async () => {
      // Short clicks: the button seen may be gone by the time it is pressed.
      if (await refresh.isVisible()) await refresh.click({ timeout: 1000 }).catch(() => undefined);
      else if (await pay.isVisible()) await pay.click({ timeout: 1000 }).catch(() => undefined);
      return /\/app\/checkout/.test(current.url());
    }, 30_000, 250);
  }

  return {
    bed,
    carts,
    page,
    shop: () => bed.shop,
    checkout,
    stepButton,
    toCheckout,
    crashAndReturn,
    restart,
    unlock: () => unlockDesk(page()),
    async finishSale() {
      await stepButton('Завершить заказ').click();
      await page().waitForURL(/\/app\/catalog/, { timeout: 15_000 });
    },
    storedCarts,
    queuedEvents: () => readData((data) => Number((data.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n)),
    drawer: () => Number((bed.commonSettings()['cash'] as { amount?: unknown } | undefined)?.amount ?? 0),
    eventsOf: (type, uid) => [...bed.shop.events.values()].filter((event) => event.type === type && JSON.stringify(event.data).includes(uid)),
    async shoot(name) {
      mkdirSync(SHOTS, { recursive: true });
      const current = page();
      for (const width of [1000, 390]) {
        await current.setViewportSize({ width, height: 800 });
        await animationsDone(current);
        await current.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
        expect(await layoutFaults(current), `${name} at ${width} px`).toEqual([]);
      }
      await current.setViewportSize({ width: 1000, height: 800 });
    },
    async close() {
      // The set-up closes the first host only; the ones started after a kill are closed here.
      for (const desk of restarted) await desk.close().catch(() => undefined);
      await bed.close();
    },
  };
}

/** Waits for a figure to settle on the expected value, with room for a loaded machine. */
export async function settles<T>(read: () => T, expected: T): Promise<void> {
  await expect.poll(read, { timeout: 15_000 }).toEqual(expected);
}

/**
 * What is wrong with the checkout as drawn: a visible button lower than 44 px, a text cut by its
 * box, or two texts of the step drawn over each other.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.querySelector('app-checkout');
    if (!root) return faults;
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    for (const button of root.querySelectorAll('ion-button')) {
      if (!visible(button)) continue;
      const height = button.getBoundingClientRect().height;
      if (height < 44) faults.push(`button "${button.textContent?.trim()}" is ${Math.round(height)} px high`);
    }
    const texts = [...root.querySelectorAll('p, h1, h2, h3, h4, b, ion-button, .receipt-slider__nav')].filter(visible);
    for (const text of texts) {
      const element = text as HTMLElement;
      if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflow !== 'visible') {
        faults.push(`"${element.textContent?.trim()}" is cut`);
      }
    }
    const leaves = texts.filter((text) => !texts.some((other) => other !== text && text.contains(other)));
    for (let i = 0; i < leaves.length; i++) {
      for (let j = i + 1; j < leaves.length; j++) {
        const a = leaves[i]!.getBoundingClientRect();
        const b = leaves[j]!.getBoundingClientRect();
        const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
        if (overlap && !leaves[i]!.contains(leaves[j]!) && !leaves[j]!.contains(leaves[i]!)) {
          faults.push(`"${leaves[i]!.textContent?.trim()}" overlaps "${leaves[j]!.textContent?.trim()}"`);
        }
      }
    }
    return faults;
  });
}
