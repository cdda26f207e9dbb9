/*
 * Runs a catalogue download once in the setup hook, from a bundle evaluated inside the desk's
 * page, against a simulated shop on a local port. The tests then look at the two ends of that run:
 * the requests the shop recorded, and what lookups in the page return. They start no download
 * themselves, so the request counts describe the setup alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchCashDesk, type CashDesk } from './support/cash-desk';
import { ShopSim } from '../sim/shop/shop-sim';
import { CatalogueSim, registerCatalogue } from '../sim/shop/catalogue/catalogue-sim';
import { pageBundle } from '../scripts/bench/page-road-bundle';

/**
 * The shape of the object the bundle leaves on the page's global scope. Calls cross from the test
 * process through evaluate, so arguments and results must be serialisable.
 */
interface Road {
  setup(options: { origin: string; userId: number; token: string }): Promise<boolean>;
  download(log: boolean): Promise<{ products: number }>;
  lookup(code: string, query: string, categoryId: number): Promise<{ found: number | null; offerId: number; ids: number[]; total: number }>;
}

const TOKEN = 'e2e-catalogue-token';
let desk: CashDesk;
let shop: ShopSim;
let catalogue: CatalogueSim;

beforeAll(async () => {
  shop = new ShopSim();
  catalogue = registerCatalogue(shop.api, { products: 260, categories: 25, warehouses: 4 }, (operation, rule) => shop.rule(operation, rule));
  const user = shop.addUser({ login: 'cashier', password: 'secret', token: TOKEN });
  const origin = await shop.listen(0);
  const bundle = await pageBundle();
  desk = await launchCashDesk();
  const session = await desk.page.context().newCDPSession(desk.page);
  // The bypass has to be on before the document loads, hence the reload after it. The bundle is
  // evaluated last because a reload would wipe its global.
  await session.send('Page.setBypassCSP', { enabled: true });
  await desk.page.reload({ waitUntil: 'load' });
  await desk.page.evaluate(bundle);
  // The boolean that setup returns is passed on as the log argument of the download.
  const logReady = await desk.page.evaluate(
    (options) => (globalThis as unknown as { __vqCatalogueBench: Road }).__vqCatalogueBench.setup(options),
    { origin, userId: user.id, token: TOKEN },
  );
  await desk.page.evaluate((log) => (globalThis as unknown as { __vqCatalogueBench: Road }).__vqCatalogueBench.download(log), logReady);
});

afterAll(async () => {
  await desk?.close();
  await shop?.close();
});

describe('the first catalogue download through the host', () => {
  it('reads every page through the host and stores the whole catalogue in its database', () => {
    const pages = shop.api.calls('product.getList');
    expect(pages.map((r) => r.query.get('page'))).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(pages.every((r) => r.headers['x-token'] === TOKEN)).toBe(true);
    expect(shop.api.calls('category.getFlatList')).toHaveLength(1);
    expect(shop.api.calls('warehouse.getList')).toHaveLength(1);
  });

  it('finds a scanned code and searches inside a category from the interface', async () => {
    const [own, firstOffer] = catalogue.codesOf(42);
    const category = (catalogue.product(42)['xdir'] as number[])[0]!;
    // The product's own code is looked up with an extra leading zero, as an EAN-13 appears when
    // written as a 14-digit GTIN, and must still lead to product 42.
    const byGtin = await desk.page.evaluate(
      ([code, category]) => (globalThis as unknown as { __vqCatalogueBench: Road }).__vqCatalogueBench.lookup(code, '', category),
      ['0' + own!, category] as const,
    );
    expect(byGtin.found).toBe(42);
    expect(byGtin.ids).toContain(42);

    // The code of an offer must give both the product and the offer, here 42 and 421. The search
    // text has an unclosed bracket, which must not break the query.
    const byOffer = await desk.page.evaluate(
      ([code]) => (globalThis as unknown as { __vqCatalogueBench: Road }).__vqCatalogueBench.lookup(code, 'сыр (чёрный', 0),
      [firstOffer!] as const,
    );
    expect([byOffer.found, byOffer.offerId]).toEqual([42, 421]);
    expect(byOffer.total).toBeGreaterThan(0);
  });
});
