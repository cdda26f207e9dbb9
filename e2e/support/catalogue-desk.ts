import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { CatalogueSim, CatalogueSize, registerCatalogue } from '../../sim/shop/catalogue/catalogue-sim';
import { PictureServer } from '../../sim/shop/catalogue/picture-server';
import { ShopCartsSim } from '../../sim/shop/cart/cart-sim';
import { ShopSim } from '../../sim/shop/shop-sim';
import { VendorSim } from '../../sim/vendor/vendor-sim';
import { launchCashDesk, ROOT, type CashDesk } from './cash-desk';

export interface CatalogueDeskE2e {
  shop: ShopSim;
  catalogue: CatalogueSim;
  carts: ShopCartsSim;
  pictures: PictureServer;
  desk: CashDesk;
  page: Page;
  /** The desk's data file (the benches read it beside the desk). */
  dataFile: string;
  /** The lines of the stored carts, as the data file holds them now. */
  storedLines(): { itemKey: string; amount: number; codes: string[] }[];
  /** Starts the host again on the same data folder (a restart of the desk). */
  restart(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * A desk set up through its screens against the simulated shop (catalogue with every product
 * shape, carts, pictures on loopback), ending on the catalogue screen at 1000 × 800.
 */
export interface CatalogueDeskOptions {
  /** Common settings stored before the host first starts (device connections). */
  commonSettings?: Record<string, unknown>;
  /** Shapes the shop before the desk is set up (its settings, more operations). */
  prepareShop?: (shop: ShopSim) => void;
  /** How long the loading sequence may take to reach the catalogue (a large catalogue downloads first). */
  loadTimeoutMs?: number;
  /** Called with the desk's page as soon as it exists, before the set-up. */
  onPage?: (page: Page) => void;
}

export async function startCatalogueDesk(
  size: CatalogueSize = { products: 120, categories: 12, warehouses: 2 },
  options: CatalogueDeskOptions = {},
): Promise<CatalogueDeskE2e> {
  const shop = new ShopSim();
  const pictures = new PictureServer();
  await pictures.listen(0);
  const catalogue = registerCatalogue(shop.api, { ...size, imageBase: pictures.base }, (operation, rule) => shop.rule(operation, rule));
  catalogue.seedShapes();
  const carts = new ShopCartsSim(shop);
  shop.addUser({ login: 'kassir', password: 'secret', name: 'Иван', surname: 'Петров', role: 'admin' });
  shop.addOutlet('Магазин на Ленина', ['Касса 1']);
  options.prepareShop?.(shop);
  const vendor = new VendorSim();
  const [shopUrl, vendorUrl] = await Promise.all([shop.listen(0), vendor.listen(0)]);

  const configHome = mkdtempSync(join(tmpdir(), 'vqpos-catalogue-'));
  if (options.commonSettings) {
    const dataDir = join(configHome, 'Vantorquell-POS');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify({ commonSettings: JSON.stringify(options.commonSettings) }));
  }
  const config = JSON.parse(readFileSync(join(ROOT, 'config', 'development.json'), 'utf8')) as Record<string, unknown>;
  const configFile = join(configHome, 'environment.json');
  writeFileSync(configFile, JSON.stringify({ ...config, VQ_API_URL: vendorUrl }));

  let desk: CashDesk | undefined;
  const close = async () => {
    await desk?.close();
    await Promise.all([shop.close(), vendor.close(), pictures.close()]);
    rmSync(configHome, { recursive: true, force: true });
  };
  const dataFile = join(configHome, 'Vantorquell-POS', 'vqPosSQLite.db');
  const storedLines = () => {
    const data = new Database(dataFile, { readonly: true });
    try {
      return (data.prepare('SELECT item_key, amount, markings FROM cart_items ORDER BY id').all() as { item_key: string; amount: number; markings: string }[]).map(
        (row) => ({ itemKey: row.item_key, amount: row.amount, codes: (JSON.parse(row.markings) as { raw: string }[]).map((marking) => marking.raw) }),
      );
    } finally {
      data.close();
    }
  };
  try {
    desk = await launchCashDesk({ configHome, config: configFile });
    options.onPage?.(desk.page);
    await desk.page.setViewportSize({ width: 1000, height: 800 });
    await setUp(desk.page, shopUrl, options.loadTimeoutMs ?? 60_000);
    const result: CatalogueDeskE2e = {
      shop,
      catalogue,
      carts,
      pictures,
      desk,
      page: desk.page,
      dataFile,
      storedLines,
      async restart() {
        await desk!.close();
        desk = await launchCashDesk({ configHome, config: configFile });
        result.desk = desk;
        result.page = desk.page;
        await desk.page.setViewportSize({ width: 1000, height: 800 });
        return desk.page;
      },
      close,
    };
    return result;
  } catch (error) {
    await close();
    throw error;
  }
}

async function setUp(page: Page, shopUrl: string, loadTimeoutMs: number): Promise<void> {
  await page.waitForURL(/\/start/, { timeout: 20_000 });
  await page.locator('ion-input[formcontrolname="domain"] input').fill(shopUrl);
  await page.locator('ion-input[formcontrolname="username"] input').fill('kassir');
  await page.locator('ion-input[formcontrolname="password"] input').fill('secret');
  await page.locator('ion-button.next').first().click();
  await page.locator('ion-select.outlet-select').waitFor({ timeout: 15_000 });
  const registerTitle = page.locator('ion-input.register-title input');
  if (await registerTitle.isVisible()) await registerTitle.fill('Касса 2');
  await page.locator('ion-input.pin input').fill('1234');
  await page.locator('ion-button.next').last().click();
  await page.waitForURL(/\/app\/catalog/, { timeout: loadTimeoutMs });
  await page.locator('app-catalog app-list-products').waitFor({ timeout: 20_000 });
}

/** Types a code as a keyboard-wedge scanner does: trusted keys a few ms apart, then Enter; "\u001d" is sent as F8. */
export async function wedgeScan(page: Page, code: string): Promise<void> {
  for (const char of code) {
    if (char === '\u001d') await page.keyboard.press('F8');
    else await page.keyboard.type(char);
    await page.waitForTimeout(3);
  }
  await page.keyboard.press('Enter');
}

/** Records the sounds the page starts, by address. */
export async function recordSounds(page: Page): Promise<void> {
  await page.evaluate(() => {
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      played.push(new URL(this.src).pathname);
      return Promise.resolve();
    };
  });
}

export async function playedSounds(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __played?: string[] }).__played ?? [])]);
}
