import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../sim/lib/json-api-server';
import { PRICE, settles, startCheckoutDesk, type CheckoutDesk } from './support/checkout-desk';
import { backToEmptyCart } from './support/known-place';
import { until } from './support/until';

let desk: CheckoutDesk;

beforeAll(async () => {
  desk = await startCheckoutDesk();
}, 180_000);

afterAll(async () => {
  await desk?.close();
});

// Every sale starts on the catalogue with an empty active cart, whatever the test before left.
beforeEach(async () => {
  await backToEmptyCart(desk.page());
}, 90_000);

interface Armed {
  /** Resolves once the desk has reached the point of the kill. */
  reached: Promise<void>;
  /** Runs while the host is down: what the peers do meanwhile. */
  whileDown?: () => void;
  /** Runs once the cashier is back at the checkout. */
  afterRestart?: () => void;
}

interface KillPoint {
  kind: 'cash' | 'card';
  name: string;
  /** Set up before the payment, for the sale of the cart `uid`. */
  arm(uid: string): Armed;
  /** What the cashier does at the checkout after the restart, before the receipt shows. */
  resume?: () => Promise<void>;
}

const charges = () => desk.bed.terminal.ledger.filter((entry) => entry.kind === 'charge' && !entry.voided);
const sells = () => desk.bed.kkt.documents.filter((document) => document.type === 'sell').length;
const carries = (uid: string) => (request: RecordedRequest) => request.rawBody.includes(uid);
const isSellTask = (request: { method: string; path: string; body: unknown }) =>
  request.method === 'POST' && request.path === '/api/v2/requests' && JSON.stringify(request.body).includes('"type":"sell"');

const registerHoldsTask = (): Armed => {
  const before = desk.bed.kkt.postedTasks('sell').length;
  // Held tasks would hold the shift's opening too; the sale alone is held.
  desk.bed.kkt.openShiftNow();
  desk.bed.kkt.neverFinish = true;
  return {
    reached: until(() => desk.bed.kkt.postedTasks('sell').length > before, 20_000),
    // The register comes back only after the desk found its task still running.
    afterRestart: () => desk.bed.kkt.releaseHeldTasks(),
  };
};

/** The register printed the receipt; its answer to the task never reaches the desk. */
const registerPrintedUnanswered = (): Armed => {
  const before = sells();
  desk.bed.kkt.delayResponses(60_000, isSellTask);
  return { reached: until(() => sells() > before, 20_000) };
};

const shopHoldsUpload = (uid: string): Armed => {
  // The delay outlasts the kill, so the shop has not taken the events when the host dies.
  desk.shop().api.fail('pos.acceptEvents', { kind: 'delay', ms: 60_000 }, 1, carries(uid));
  return {
    reached: until(() => desk.shop().api.calls('pos.acceptEvents').some(carries(uid)), 20_000),
    whileDown: () => desk.shop().api.clearFaults(),
  };
};

const shopKeepsAnswer = (uid: string): Armed => {
  const held = desk.shop().api.hold('pos.acceptEvents', carries(uid));
  return { reached: held.processed, whileDown: () => held.release() };
};

const KILL_POINTS: KillPoint[] = [
  {
    kind: 'card',
    name: 'the terminal booked the charge and its answer is lost',
    arm: () => {
      desk.bed.terminal.fail({ kind: 'lost-answer' });
      const before = desk.bed.terminal.ledger.length;
      return { reached: until(() => desk.bed.terminal.ledger.length > before, 20_000) };
    },
    resume: async () => {
      const terminalRequests = desk.bed.terminal.requests.length;
      const payInits = desk.shop().api.calls('posPay.init').length;
      await desk.checkout().getByText('Не удалось получить ответ от терминала', { exact: false }).waitFor({ timeout: 20_000 });
      // The outcome is unknown: nothing goes to the terminal or the shop until the cashier says it failed.
      await desk.stepButton('Повторить').waitFor();
      expect(desk.bed.terminal.requests.length).toBe(terminalRequests);
      expect(desk.shop().api.calls('posPay.init')).toHaveLength(payInits);
      // The cashier sees the payment cancelled on the device itself.
      desk.bed.terminal.ledger.at(-1)!.voided = true;
      await desk.stepButton('Повторить').click();
      await desk.page().locator('ion-alert button', { hasText: 'Оплата не прошла' }).click();
    },
  },
  {
    kind: 'card',
    name: 'the shop took the confirmation and its answer is lost',
    arm: () => {
      const held = desk.shop().api.hold('posPay.doAction');
      return { reached: held.processed, whileDown: () => held.release() };
    },
    resume: async () => {
      await desk.checkout().getByText('Оплата прошла на терминале, но не подтверждена сервером').waitFor({ timeout: 20_000 });
      await desk.stepButton('Повторить').click();
    },
  },
  { kind: 'card', name: 'the register holds the sell task in progress', arm: registerHoldsTask },
  { kind: 'card', name: 'the shop has not taken the first upload', arm: shopHoldsUpload },
  { kind: 'cash', name: 'the register holds the sell task in progress', arm: registerHoldsTask },
  { kind: 'cash', name: 'the register printed and its answer is lost', arm: registerPrintedUnanswered },
  { kind: 'cash', name: 'the shop has not taken the first upload', arm: shopHoldsUpload },
  { kind: 'cash', name: 'the shop took the first upload and its answer is lost', arm: shopKeepsAnswer },
];

describe('a sale cut short by a hard kill of the host', () => {
  it.each(KILL_POINTS.map((point) => [point.kind, point.name, point] as const))(
    '%s sale, %s: after the restart one receipt, one charge, one order and one receipt event',
    async (kind, _name, point) => {
      const before = { charges: charges().length, sells: sells(), drawer: desk.drawer(), starts: desk.shop().api.calls('pos.checkoutStart').length };
      const uid = await desk.toCheckout();
      const armed = point.arm(uid);
      await desk.stepButton(kind === 'cash' ? 'Наличные' : 'Банковская карта').click();
      if (kind === 'cash') await desk.stepButton('Оплатить').click();
      await armed.reached;
      await desk.crashAndReturn(armed.whileDown);
      armed.afterRestart?.();
      await point.resume?.();
      await desk.checkout().locator('app-checkout-receipt-card').waitFor({ timeout: 30_000 });
      await desk.finishSale();

      // Only this cart is sold during the run: one new sell document is the cart's only one.
      expect(sells()).toBe(before.sells + 1);
      expect(charges()).toHaveLength(before.charges + (kind === 'card' ? 1 : 0));
      await until(() => desk.eventsOf('receipt', uid).length === 1, 20_000);
      expect(desk.carts.ordersOf(uid)).toHaveLength(1);
      // A paid cart is never started again at the shop.
      expect(desk.shop().api.calls('pos.checkoutStart')).toHaveLength(before.starts);
      if (kind === 'cash') await settles(desk.drawer, before.drawer + PRICE);
      await until(() => desk.queuedEvents() === 0, 20_000);
      // The paid cart goes once its successor is made, after the screen has moved on.
      await until(() => !desk.storedCarts().some((cart) => cart.uid === uid), 15_000);
      expect(desk.storedCarts()).toEqual([expect.objectContaining({ lines: 0 })]);
    },
    150_000,
  );
});
