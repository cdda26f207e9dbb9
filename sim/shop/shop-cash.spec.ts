/*
 * Checks which cash journal rows and what drawer amount the shop ends up with after desk events.
 * Events are handed straight to the appliers that ShopCash hooks into the shop, without HTTP or a
 * queue, so results can be read at once.
 */
import { describe, expect, it } from 'vitest';
import { ShopCash } from './shop-cash';
import { ReceivedEvent, ShopSim } from './shop-sim';

function bookedShop() {
  const shop = new ShopSim();
  const cash = new ShopCash(shop);
  const outlet = shop.addOutlet('Магазин', ['Касса 1']);
  const pos = { pos_uid: 'P', outlet_pid: outlet.pid, pos_register_pid: outlet.pos_registers[0].pid };
  const posUser = shop.addPosUser(shop.addUser({ login: 'k', password: 'x' }));
  // Runs the appliers as the shop would for an accepted event. The event time is in milliseconds,
  // while journal rows hold seconds.
  const accept = (type: string, data: unknown) => {
    const event: ReceivedEvent = { uid: type, time: 1_772_000_000_000, type, data, pos_uid: 'P', deliveries: 1 };
    for (const apply of shop.eventAppliers) apply(event, pos);
  };
  const rows = () => cash.register(pos.pos_register_pid).rows.map((row) => [row.amount, row.reason, row.pos_user_id]);
  return { cash, pos, posUser, accept, rows };
}

describe('the shop books what the desk moved', () => {
  // 700 kept with 300 change means 1000 was handed over: +1000 and -300 leave 700 in the drawer.
  // 200 against a total of 700 is a partial payment.
  it.each([
    ['with change', { paid: 700, change: 300 }, 700, [[1000, 'Оплата заказа №A-1'], [-300, 'Выдача сдачи по заказу №A-1']]],
    ['partly', { paid: 200, change: 0 }, 200, [[200, 'Частичная оплата заказа №A-1']]],
    ['without cash', undefined, 0, []],
  ])('a sale paid %s', (_case, payment, drawer, expected) => {
    const { accept, rows, cash, pos, posUser } = bookedShop();
    accept('order', {
      cart: {
        number: 'A-1',
        pos_user_pid: posUser.pid,
        summary: { total: 700 },
        checkout_data: { payments: payment ? { cash: { ...payment, time: 1_772_000_000 } } : {} },
      },
    });
    expect(rows()).toEqual(expected.map((row) => [...row, Number(posUser.id)]));
    expect(cash.amount(pos.pos_register_pid)).toBe(drawer);
  });

  it('books a deposit, a return payout and ignores what is not a record', () => {
    const { accept, rows, cash, pos } = bookedShop();
    accept('cash', { amount: 1000, reason: 'Размен', time: 1_772_000_000, pos_user_pid: null });
    accept('return-payout', { return_id: '77', payments: [{ type: 'cash', paid: 150.5 }, { type: 'cashless', paid: 10 }] });
    // A bare string has no amount, and a receipt moves no cash, so neither adds a row.
    accept('cash', 'не запись');
    accept('receipt', { amount: 5 });
    expect(rows()).toEqual([
      [1000, 'Размен', undefined],
      [-150.5, 'Выдача наличных по возврату №77', undefined],
    ]);
    // 1000 - 150.50; the cashless 10 never touches the drawer.
    expect(cash.amount(pos.pos_register_pid)).toBe(849.5);
  });
});
