/*
 * Kills the host of a cash desk after a cash sale and checks what the shop, the preferences and
 * the data file hold once it runs again. The cart services are bundled once, evaluated in the
 * desk's page and reached by name through `call`. A simulated shop lives outside the host, so it
 * outlasts the kill and can show whether an order came once, twice or not at all. `withServices`
 * prepares the page both on the first run and after the restart, against the same shop and the
 * same configuration folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchCashDesk, type CashDesk } from './support/cash-desk';
import { hardKillAndRestart } from './support/hard-kill';
import { bundlePageScript } from './support/page-script';
import { until } from './support/until';
import { ShopSim } from '../sim/shop/shop-sim';
import { ShopCartsSim } from '../sim/shop/cart/cart-sim';
import type { CartSnapshot, CrashDeskOptions } from './cart-crash/page';

/**
 * Describes the object that the bundled script puts on the page's global scope. The names and
 * arguments must match that script, since `call` looks the members up by string and nothing checks
 * them at run time.
 */
interface CrashDesk {
  open(options: CrashDeskOptions): Promise<{ posUid: string }>;
  fill(): Promise<{ uids: string[]; number: string; total: number }>;
  sendQueue(): void;
  addReceipt(uid: string): Promise<number>;
  snapshot(): CartSnapshot[];
}

const TOKEN = 'e2e-cart-token';
let bundle: string;
/**
 * A stack: the last thing opened is closed first, so a desk is closed before its folder is deleted
 * and the shop goes last.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  bundle = await bundlePageScript(join(__dirname, 'cart-crash', 'page.ts'));
});

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The function given to `evaluate` runs in the page and can use nothing from this scope, so the
 * name and the arguments travel as one serialised pair. A promise returned in the page is awaited
 * there, which lets synchronous and asynchronous members be called alike.
 */
async function call<K extends keyof CrashDesk>(desk: CashDesk, name: K, ...args: Parameters<CrashDesk[K]>): Promise<Awaited<ReturnType<CrashDesk[K]>>> {
  return (await desk.page.evaluate(
    ([member, values]) => (globalThis as unknown as { __vqCartCrash: Record<string, (...a: unknown[]) => unknown> }).__vqCartCrash[member]!(...values),
    [name, args] as const,
  )) as Awaited<ReturnType<CrashDesk[K]>>;
}

/** The cart services loaded in the page of a host that runs on `configHome`. */
async function withServices(desk: CashDesk, shop: ShopSim, userId: number): Promise<CashDesk> {
  // The services compile just in time, which the page's policy forbids.
  const session = await desk.page.context().newCDPSession(desk.page);
  // The bypass has to be on before the reload, because the policy is applied when a document
  // loads. The bundle is evaluated after the reload, which would otherwise wipe its globals.
  await session.send('Page.setBypassCSP', { enabled: true });
  await desk.page.reload({ waitUntil: 'load' });
  await desk.page.evaluate(bundle);
  const { posUid } = await call(desk, 'open', { origin: shopOrigin.get(shop)!, userId, token: TOKEN, posUserPid: 'pu-1' });
  // Runs again after the restart, so the register is connected to the outlet only if the shop
  // doesn't know its id yet.
  if (!shop.connectedPos.some((pos) => pos.pos_uid === posUid)) {
    const outlet = shop.outlets[0]!;
    shop.connectedPos.push({ pos_uid: posUid, outlet_pid: outlet.pid, pos_register_pid: outlet.pos_registers[0]!.pid });
  }
  return desk;
}

/**
 * Remembers where each shop listens, so that the restarted desk is opened against the same
 * address.
 */
const shopOrigin = new Map<ShopSim, string>();

async function startShop(): Promise<{ shop: ShopSim; carts: ShopCartsSim; userId: number }> {
  const shop = new ShopSim();
  const carts = new ShopCartsSim(shop);
  const user = shop.addUser({ login: 'cashier', password: 'secret', token: TOKEN });
  shop.addOutlet('Магазин', ['Касса 1']);
  // Port 0 lets the system choose a free one.
  shopOrigin.set(shop, await shop.listen(0));
  cleanups.push(() => shop.close());
  return { shop, carts, userId: user.id };
}

/**
 * The preferences file holds strings, and the common settings are JSON inside such a string, hence
 * the second parse. Gives undefined when no cash amount has been stored.
 */
function storedCashAmount(configHome: string): unknown {
  const preferences = JSON.parse(readFileSync(join(configHome, 'Vantorquell-POS', 'preferences.json'), 'utf8')) as Record<string, string>;
  return (JSON.parse(preferences['commonSettings'] ?? '{}') as { cash?: { amount?: unknown } }).cash?.amount;
}

/** Both carts as the data file holds them. */
function storedCarts(configHome: string): CartSnapshot[] {
  // Opened read-only, so looking at the file can't change what the running host stored. The carts
  // are read in order of creation and reduced to the same shape as the page's snapshot, which
  // makes the two directly comparable.
  const data = new Database(join(configHome, 'Vantorquell-POS', 'vqPosSQLite.db'), { readonly: true });
  try {
    const carts = data.prepare('SELECT id, uid FROM carts ORDER BY created_at, id').all() as { id: number; uid: string }[];
    return carts.map(({ id, uid }) => ({
      uid,
      lines: (data.prepare('SELECT item_key, amount, price, markings FROM cart_items WHERE cart_id = ? ORDER BY id').all(id) as {
        item_key: string;
        amount: number;
        price: number;
        markings: string;
      }[]).map((row) => ({
        itemKey: row.item_key,
        amount: row.amount,
        price: row.price,
        codes: (JSON.parse(row.markings) as { raw: string }[]).map((marking) => marking.raw),
      })),
    }));
  } finally {
    data.close();
  }
}

async function firstRun(): Promise<{ desk: CashDesk; shop: ShopSim; carts: ShopCartsSim; userId: number; configHome: string }> {
  const { shop, carts, userId } = await startShop();
  const configHome = mkdtempSync(join(tmpdir(), 'vqpos-cart-crash-'));
  // Registered before the launch, so the folder is removed even if the desk fails to start.
  cleanups.push(() => rmSync(configHome, { recursive: true, force: true }));
  const desk = await launchCashDesk({ configHome });
  cleanups.push(() => desk.close());
  await withServices(desk, shop, userId);
  return { desk, shop, carts, userId, configHome };
}

describe('a cash sale cut short by a hard kill of the host', () => {
  it('reaches the shop as one order after the restart, books the cash once and keeps both carts', async () => {
    const { desk, shop, carts, userId, configHome } = await firstRun();
    const sale = await call(desk, 'fill');
    const before = await call(desk, 'snapshot');
    // The shop has no order before the kill, so the one found later must have come from what the
    // desk had stored.
    expect(carts.ordersOf(sale.uids[0]!)).toEqual([]);

    const restarted = await withServices(await hardKillAndRestart(desk), shop, userId);
    cleanups.push(() => restarted.close());
    await until(() => carts.ordersOf(sale.uids[0]!).length > 0, 15_000);
    // Zero means that the upload has left the queue and that adding the receipt put no further
    // order in it.
    expect(await call(restarted, 'addReceipt', sale.uids[0]!)).toBe(0);
    expect(carts.ordersOf(sale.uids[0]!)).toHaveLength(1);
    expect(carts.ordersOf(sale.uids[0]!)[0]).toMatchObject({ number: sale.number, pos_user_pid: 'pu-1' });
    // The sum equals one sale: a payment booked again after the restart would show twice the
    // total.
    expect(storedCashAmount(configHome)).toBe(sale.total);
    expect(await call(restarted, 'snapshot')).toEqual(before);
    expect(storedCarts(configHome)).toEqual(before);
    // Pins the codes themselves, so that two equally empty snapshots couldn't pass the comparisons
    // above.
    expect(before.map((cart) => cart.lines.flatMap((line) => line.codes))).toEqual([['0104600000000017215abc\u001d93xyz'], ['codeA', 'codeB']]);
  });

  it('leaves one order at the shop when the kill falls while the shop takes the upload', async () => {
    const { desk, shop, carts, userId } = await firstRun();
    const sale = await call(desk, 'fill');
    // The shop holds its answer for 1500 ms, which leaves the upload open while the host is
    // killed.
    shop.api.fail('pos.acceptEvents', { kind: 'delay', ms: 1500 });
    await call(desk, 'sendQueue');
    await until(() => shop.api.calls('pos.acceptEvents').length === 1, 10_000);

    const restarted = await withServices(await hardKillAndRestart(desk), shop, userId);
    cleanups.push(() => restarted.close());
    // At least two calls show that the restarted desk sent the event again; the shop has to
    // recognise it as the same order.
    await until(() => shop.api.calls('pos.acceptEvents').length >= 2 && carts.ordersOf(sale.uids[0]!).length > 0, 15_000);
    // 1700 ms outlasts the 1500 ms delay, so the first, held upload has also run its course before
    // the orders are counted.
    await new Promise((resolve) => setTimeout(resolve, 1700));
    expect(carts.ordersOf(sale.uids[0]!)).toHaveLength(1);
    expect(await call(restarted, 'addReceipt', sale.uids[0]!)).toBe(0);
  });
});
