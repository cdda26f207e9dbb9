import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { KktSim, type KktSimOptions } from '../../sim/kkt/kkt-sim';
import { registerCatalogue, type CatalogueSim } from '../../sim/shop/catalogue/catalogue-sim';
import { ShopSim } from '../../sim/shop/shop-sim';
import { DcServiceSim } from '../../sim/terminal/dc-service-sim';
import { VendorSim } from '../../sim/vendor/vendor-sim';
import { freePort, launchCashDesk, ROOT, type CashDesk } from './cash-desk';
import { setUpDesk } from './set-up-desk';

export interface RegisterDesk {
  shop: ShopSim;
  kkt: KktSim;
  /** Where the register listens, or will once it is up. */
  kktPort: number;
  terminal: DcServiceSim;
  desk: CashDesk;
  page: Page;
  /** The common settings as the desk stored them. */
  commonSettings(): Record<string, unknown>;
  close(): Promise<void>;
}

export interface RegisterDeskOptions {
  /** The register is listening when the desk starts (default true). */
  kktUp?: boolean;
  /** Runs on the fresh page before the set-up, such as installing the page's clock. */
  beforeSetUp?: (page: Page, kkt: KktSim, shop: ShopSim) => Promise<void>;
  /** Store the register's and the terminal's connections before the start (default true). */
  storeDevices?: boolean;
  /** The shop user who sets the desk up (an admin; default kassir / secret). */
  admin?: { login: string; password: string };
  /** The simulated register's login, password and id. */
  kkt?: KktSimOptions;
  /** Extra environment of the host. */
  env?: NodeJS.ProcessEnv;
  /** Further common settings stored before the start. */
  commonSettings?: Record<string, unknown>;
  /** Shapes the shop and its catalogue before the desk is set up. */
  prepareShop?: (shop: ShopSim, catalogue: CatalogueSim) => void;
}

/**
 * A desk set up against the simulated shop, with the register's and the terminal's connections
 * and "cashRegister.enabled" 1 stored before the host starts and the shop fiscalising locally.
 */
export async function startRegisterDesk(options: RegisterDeskOptions = {}): Promise<RegisterDesk> {
  const shop = new ShopSim();
  const catalogue = registerCatalogue(shop.api, { products: 12, categories: 3, warehouses: 1 }, (operation, rule) => shop.rule(operation, rule));
  const admin = options.admin ?? { login: 'kassir', password: 'secret' };
  shop.addUser({ ...admin, name: 'Иван', surname: 'Петров', role: 'admin' });
  shop.addOutlet('Магазин на Ленина', ['Касса 1']);
  shop.settings.fiscalization = { service: 'pos-local' };
  shop.settings.payments = [{ type: 'pay-local', enabled: true, title: 'Банковская карта' }];
  options.prepareShop?.(shop, catalogue);
  const kkt = new KktSim(options.kkt);
  const kktPort = await freePort();
  if (options.kktUp !== false) await kkt.listen(kktPort);
  const terminal = new DcServiceSim();
  const vendor = new VendorSim();
  const [shopUrl, vendorUrl, terminalPort] = await Promise.all([shop.listen(0), vendor.listen(0), terminal.listen()]);

  const configHome = mkdtempSync(join(tmpdir(), 'vqpos-register-'));
  const dataDir = join(configHome, 'Vantorquell-POS');
  mkdirSync(dataDir, { recursive: true });
  const devices = options.storeDevices === false ? {} : {
    fiscalization: { service: 'pos-local' },
    cashRegister: {
      enabled: 1,
      connect: { driver: 'atol10', ip: '127.0.0.1', port: kktPort, login: kkt.login, password: kkt.password, kktId: kkt.kktId },
    },
    paymentTerminal: { connect: { driver: 'smartSaleDc', host: '127.0.0.1', port: terminalPort, timeoutSec: 30 } },
  };
  writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify({ commonSettings: JSON.stringify({ ...devices, ...options.commonSettings }) }));
  const config = JSON.parse(readFileSync(join(ROOT, 'config', 'development.json'), 'utf8')) as Record<string, unknown>;
  const configFile = join(configHome, 'environment.json');
  writeFileSync(configFile, JSON.stringify({ ...config, VQ_API_URL: vendorUrl }));

  const close = async () => {
    await desk?.close();
    await Promise.all([shop.close(), vendor.close(), kkt.close(), terminal.close()]);
    rmSync(configHome, { recursive: true, force: true });
  };
  let desk: CashDesk | undefined;
  try {
    desk = await launchCashDesk({ configHome, config: configFile, env: options.env });
    const page = desk.page;
    await page.setViewportSize({ width: 1000, height: 800 });
    if (options.beforeSetUp) await options.beforeSetUp(page, kkt, shop);
    await setUpDesk(page, shopUrl, admin.login, admin.password);
    const commonSettings = () => {
      const preferences = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, string>;
      return JSON.parse(preferences['commonSettings'] ?? '{}') as Record<string, unknown>;
    };
    return { shop, kkt, kktPort, terminal, desk, page, commonSettings, close };
  } catch (error) {
    await close();
    throw error;
  }
}
