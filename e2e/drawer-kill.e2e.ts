import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childrenOf } from './support/hard-kill';
import { PRICE, settles, startCheckoutDesk, type CheckoutDesk } from './support/checkout-desk';
import { until } from './support/until';

let desk: CheckoutDesk;

beforeAll(async () => {
  desk = await startCheckoutDesk();
  // From the next start on the shop calls its figure not final, so the drawer shown is the one
  // this desk counted: a movement lost or booked twice stays visible instead of being corrected.
  desk.shop().settingsAppliers.push((settings) => {
    (settings['cash'] as Record<string, unknown>)['amount_is_final'] = false;
  });
}, 180_000);

afterAll(async () => {
  await desk?.close();
});

const page = () => desk.page();
const sells = () => desk.bed.kkt.documents.filter((document) => document.type === 'sell').length;
const cashDocuments = () => desk.bed.kkt.fiscalDocuments('cashIn').length;
const shopCashEvents = () => [...desk.shop().events.values()].filter((event) => event.type === 'cash').length;
const isCashInTask = (request: { method: string; path: string; body: unknown }) =>
  request.method === 'POST' && request.path === '/api/v2/requests' && JSON.stringify(request.body).includes('"type":"cashIn"');

/**
 * Resolves as soon as the desk's data database holds a queued event of that type carrying `text`,
 * so the kill lands right after that commit: started before the press, it looks again at every
 * turn of the event loop.
 */
async function rowAppears(type: string, text: string, timeoutMs = 20_000): Promise<void> {
  const data = new Database(join(desk.bed.desk.dataDir, 'vqPosSQLite.db'), { readonly: true, fileMustExist: true });
  const look = data.prepare('SELECT 1 FROM events WHERE type = ? AND instr(json_data, ?) > 0');
  const seen = () => {
    try {
      return look.get(type, text) !== undefined;
    } catch {
      // The file is being written; the next look reads it.
      return false;
    }
  };
  try {
    const end = Date.now() + timeoutMs;
    while (!seen()) {
      if (Date.now() > end) throw new Error(`no "${type}" event within ${timeoutMs} ms`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    data.close();
  }
}

/**
 * Readies a kill that lands at once when called: the host's browser is looked up now, so nothing
 * stands between the moment and the signal. The restart and the PIN follow, by the desk's own.
 */
function armKill(): () => void {
  const host = desk.bed.desk.host.pid!;
  const browsers = childrenOf(host);
  return () => {
    process.kill(host, 'SIGKILL');
    for (const pid of browsers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone with the host.
      }
    }
  };
}

/** After a restart the sale goes on from where it was: paid (its receipt) or not (paid again). */
async function finishSaleAfterRestart(): Promise<void> {
  await desk.crashAndReturn();
  const receipt = desk.checkout().locator('app-checkout-receipt-card');
  const cash = desk.stepButton('Наличные');
  await receipt.or(cash).first().waitFor({ timeout: 30_000 });
  if (!(await receipt.isVisible())) {
    await cash.click();
    await desk.stepButton('Оплатить').click();
    await receipt.waitFor({ timeout: 30_000 });
  }
  await desk.finishSale();
}

interface SaleKill {
  name: string;
  /** Resolves at the moment of the kill, for the sale of the cart `uid`; called just before the press. */
  moment(uid: string, pressed: Promise<void>): Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const SALE_KILLS: SaleKill[] = [
  // Timed on the order's commit: the drawer's figure is written after it.
  ...Array.from({ length: 5 }, (_, run) => ({ name: `the moment its event row appears (run ${run + 1})`, moment: (uid: string) => rowAppears('order', uid) })),
  ...[0, 10, 50, 200].map((ms) => ({
    name: `${ms} ms after the pay press`,
    moment: async (_uid: string, pressed: Promise<void>) => {
      await pressed;
      await pause(ms);
    },
  })),
];

describe('a cash sale killed while it is being paid', () => {
  it.each(SALE_KILLS.map((kill) => [kill.name, kill] as const))(
    'at %s: one receipt, one order, the drawer up by the sale once',
    async (_name, kill) => {
      const before = { sells: sells(), drawer: desk.drawer() };
      const uid = await desk.toCheckout();
      await desk.stepButton('Наличные').click();
      const pay = desk.stepButton('Оплатить');
      await pay.waitFor();
      const killNow = armKill();
      // The press may not have been answered when the page goes.
      const pressed = pay.click().catch(() => undefined);
      await kill.moment(uid, pressed);
      killNow();
      await pressed;
      await finishSaleAfterRestart();

      expect(sells()).toBe(before.sells + 1);
      await until(() => desk.carts.ordersOf(uid).length > 0, 20_000);
      expect(desk.carts.ordersOf(uid)).toHaveLength(1);
      await settles(desk.drawer, before.drawer + PRICE);
      await until(() => desk.queuedEvents() === 0, 20_000);
      // A later start books nothing again.
      await desk.restart();
      await settles(desk.drawer, before.drawer + PRICE);
    },
    180_000,
  );
});

interface DepositKill {
  name: string;
  /** Set up before "Применить"; resolves at the moment of the kill. */
  arm(): { reached: Promise<void>; afterRestart?: () => void };
}

const DEPOSIT_KILLS: DepositKill[] = [
  {
    name: 'the register runs its task',
    arm: () => {
      const before = desk.bed.kkt.postedTasks('cashIn').length;
      // Held tasks would hold the shift's opening too; the deposit alone is held.
      desk.bed.kkt.openShiftNow();
      desk.bed.kkt.neverFinish = true;
      return {
        reached: until(() => desk.bed.kkt.postedTasks('cashIn').length > before, 20_000),
        afterRestart: () => desk.bed.kkt.releaseHeldTasks(),
      };
    },
  },
  {
    name: 'the register made the document and its answer is on the way',
    arm: () => {
      const before = cashDocuments();
      desk.bed.kkt.delayResponses(60_000, isCashInTask);
      return { reached: until(() => cashDocuments() > before, 20_000) };
    },
  },
  {
    name: 'the event row appears',
    arm: () => ({ reached: rowAppears('cash', 'Размен при сбое') }),
  },
];

async function toCashPage(): Promise<void> {
  await page().locator('app-footer button', { hasText: 'Наличные' }).click();
  await page().locator('app-cash-summary ion-button', { hasText: 'Внести' }).waitFor({ timeout: 20_000 });
}

describe('a deposit killed on its way', () => {
  it.each(DEPOSIT_KILLS.map((kill) => [kill.name, kill] as const))(
    'while %s: one register document, one shop row, the drawer up once',
    async (_name, kill) => {
      const before = { documents: cashDocuments(), events: shopCashEvents(), drawer: desk.drawer() };
      await toCashPage();
      await page().locator('app-cash-summary ion-button:not([disabled])', { hasText: 'Внести' }).click();
      await page().locator('app-modal-cash-in').waitFor();
      await page().locator('app-modal-cash-in ion-input[data-field="amount"] input').fill('250');
      await page().locator('app-modal-cash-in ion-textarea textarea').fill('Размен при сбое');
      const armed = kill.arm();
      const killNow = armKill();
      await page().locator('app-modal-cash-in ion-button.apply').click();
      await armed.reached;
      killNow();
      await desk.restart();
      armed.afterRestart?.();
      // The cashier comes back to the cash page, where the unfinished operation is settled.
      await toCashPage();
      await settles(desk.drawer, before.drawer + 250);
      await until(() => shopCashEvents() > before.events, 20_000);
      expect(cashDocuments()).toBe(before.documents + 1);
      expect(shopCashEvents()).toBe(before.events + 1);
    },
    180_000,
  );
});
