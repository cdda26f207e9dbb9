/*
 * Fills an order store with a fixed set of sales and returns, dated relative to the moment of the
 * call. Small builders shape an order line, a return and a refund receipt in the wire names that
 * OrderSim keeps, and the seeding function passes them to addOrder. The card sales also need a
 * matching charge on the terminal, and the marked sale needs its codes in the agent's sold set, so
 * the three simulators have to agree. Returns and their receipts are written straight onto the
 * order, which allows states that a freshly made return does not have.
 */
import type { DcServiceSim } from '../../terminal/dc-service-sim';
import type { MarkingAgentSim } from '../../marking-agent/marking-agent-sim';
import type { OrderSim, SimOrder } from './order-sim';

type Doc = Record<string, unknown>;

const DAY = 86_400_000;
const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Local time as 14 digits without separators: 1 March 2025, 09:05:07 becomes 20250301090507.
 */
const terminalTime = (at: Date) =>
  `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;

const STATES = {
  new: ['Новый', '#3880ff'],
  in_progress: ['В процессе', '#ffc409'],
  complete: ['Завершено', '#2dd36f'],
  cancel: ['Отменён', '#eb445a'],
} as const;

/**
 * The cost passed in is the sum of the whole line, and the unit price is derived from it, so
 * amount must not be zero. The extra fields are spread last and can replace a derived value, as
 * the discounted tea line does with its price of 100 instead of 200 / 3.
 */
function line(uniq: string, title: string, amount: number, cost: number, fields: Doc = {}): Doc {
  return { type: 'product', uniq, title, amount, cost, single_cost: cost / amount, price: cost / amount, unit_title: 'шт', vat: { rate: 20, is_settlement: '0' }, ...fields };
}

/**
 * Each items entry is [amount, unit cost], unlike line(), which takes the cost of the whole line.
 * The payments are copied as given and not compared with the total, so the caller has to keep them
 * equal. A zero or absent sum leaves its payment key out.
 */
function aReturn(id: number, order: SimOrder, fields: { status: keyof typeof STATES; kind: string; items: Record<string, [number, number]>; cash?: number; cashless?: number; paidOut?: boolean; fiscalized?: boolean }): Doc {
  // A return is dated one day after its sale; the mixed order from six days ago therefore gets
  // returns from five days ago, the same age as its receipts.
  const at = new Date(order.created.getTime() + DAY);
  const total = Object.values(fields.items).reduce((sum, [amount, cost]) => sum + amount * cost, 0);
  return {
    id: String(id),
    return_num: `В-${id}`,
    status: fields.status,
    status_title: STATES[fields.status][0],
    status_color: STATES[fields.status][1],
    dateof: at.toLocaleDateString('ru-RU'),
    dateof_iso: at.toISOString(),
    cost_total: Math.round(total * 100) / 100,
    currency_stitle: '₽',
    return_reason: 'Не подошёл',
    payments: {
      ...(fields.cash ? { cash: { paid: fields.cash } } : {}),
      ...(fields.cashless ? { cashless: { paid: fields.cashless } } : {}),
    },
    items: Object.fromEntries(
      Object.entries(fields.items).map(([key, [amount, cost]]) => {
        // The part of the key before the first dash names the order line, so several return
        // entries can point at one line. An unknown line gives an empty object, and the title and
        // vat are then undefined.
        const item = order.items.find((entry) => entry['uniq'] === key.split('-')[0]) ?? {};
        return [key, { return_item: { title: item['title'], amount, cost }, order_item: { vat: item['vat'] } }];
      }),
    ),
    is_paid_out: fields.paidOut ? 1 : 0,
    is_fiscalized: fields.fiscalized ? 1 : 0,
    refund_provider: fields.kind,
    id_sign: `sign-${id}`,
  };
}

/**
 * entity_id ties the receipt to its return, and the number keeps ids and document numbers apart: 1
 * and 2 give documents 701 and 702.
 */
function returnReceipt(returnId: string, number: number, at: Date): Doc {
  return {
    id: `ret-${returnId}-${number}`,
    type: 'sell_refund',
    entity_id: returnId,
    info: {
      receipt_datetime_iso: at.toISOString(),
      fn_number: '9999078900001234',
      fiscal_document_number: 700 + number,
      fiscal_document_attribute: 2_718_281_828,
      qr_code_data: `t=20250301T090507&s=100.00&fn=9999078900001234&i=${700 + number}&fp=2718281828&n=2`,
    },
  };
}

/**
 * Orders of a development run that every return branch can be walked on: card sales on the run's
 * terminal (one today, one earlier), a discount that does not split evenly, marked units the agent
 * counts as sold, and returns in each state and kind, one order returned in full.
 */
export function seedDemoReturns(orders: OrderSim, terminal: DcServiceSim, agent: MarkingAgentSim): void {
  const now = Date.now();
  // The charge is seeded first because the order copies its amount, code and time, and both carry
  // the same rrn. The charge holds 150,000 where the order holds 1500, a factor of 100, and the
  // two lines of 1000 and 500 add up to that total.
  const card = (id: number, created: Date, rrn: string) => {
    const charge = terminal.seedCharge({ rrn, authCode: `A${rrn.slice(-5)}`, amount: 150_000, dateTime: terminalTime(created) });
    return orders.addOrder({
      id,
      order_num: `POS-${id}`,
      created,
      pos_uid: '',
      status: '2',
      totalcost: 1500,
      pay_type: 'pay-local',
      paid_parts: { cashless: { paid: 1500, type: 'pay-local', detail: { rrn } } },
      terminal_transaction_data: { status: '1', amount: String(charge.amount), authCode: charge.authCode, rrn: charge.rrn, terminalDateTime: charge.dateTime, cardMask: '220220******4321' },
      items: [line('vac', 'Пылесос', 1, 1000), line('fil', 'Фильтр', 1, 500)],
    });
  };
  card(6001, new Date(now - 3_600_000), '900000000001');
  card(6002, new Date(now - 4 * DAY), '900000000002');

  // 3 units for 200 ₽: a unit is 66,67, the last one 66,66.
  orders.addOrder({
    id: 6003,
    order_num: 'POS-6003',
    created: new Date(now - 2 * DAY),
    pos_uid: '',
    totalcost: 200,
    paid_parts: { cash: { paid: 200, change: 0, time: 0 } },
    items: [line('tea', 'Чай зелёный', 3, 200, { single_cost: 100, price: 100, discount: 100 / 3 })],
  });

  // Characters 2 to 15 of each code repeat the sku of the line below, and the serial starts at
  // index 18, so the first code gives 5demoA001.
  const codes = ['0104600000000017215demoA001', '0104600000000017215demoA002'];
  for (const raw of codes) agent.sold.add(raw);
  orders.addOrder({
    id: 6004,
    order_num: 'POS-6004',
    created: new Date(now - DAY),
    pos_uid: '',
    totalcost: 2400,
    paid_parts: { cash: { paid: 2400, change: 0, time: 0 } },
    items: [
      line('shoe', 'Кроссовки', 2, 2400, {
        sku: '04600000000017',
        markings: codes.map((raw, index) => ({ id: 21 + index, serial: raw.slice(18), raw })),
      }),
    ],
  });

  // Returns in each state on one card order paid partly in cash.
  const mixed = orders.addOrder({
    id: 6005,
    order_num: 'POS-6005',
    created: new Date(now - 6 * DAY),
    pos_uid: '',
    totalcost: 6000,
    pay_type: 'pay-card',
    paid_parts: { cash: { paid: 1000 }, cashless: { paid: 5000, type: 'card', detail: {} } },
    items: [line('a', 'Куртка', 6, 6000)],
  });
  // Five of the six units are spread over five returns. The last four take 4000 of the 5000 paid
  // cashless, which leaves 1000 under the cashless limit that OrderSim checks for a further
  // return.
  mixed.returns = [
    aReturn(801, mixed, { status: 'new', kind: 'pay-cash', items: { a: [1, 1000] }, cash: 1000 }),
    aReturn(802, mixed, { status: 'cancel', kind: 'pay-ext', items: { a: [1, 1000] }, cashless: 1000 }),
    aReturn(803, mixed, { status: 'in_progress', kind: 'pay-local', items: { a: [1, 1000] }, cashless: 1000, paidOut: true }),
    aReturn(804, mixed, { status: 'complete', kind: 'pay-card', items: { a: [1, 1000] }, cashless: 1000, paidOut: true, fiscalized: true }),
    aReturn(805, mixed, { status: 'new', kind: 'pay-smart', items: { a: [1, 1000] }, cashless: 1000 }),
  ];
  mixed.receipts.push(returnReceipt('804', 1, new Date(now - 5 * DAY)), returnReceipt('804', 2, new Date(now - 5 * DAY)));

  const manual = orders.addOrder({
    id: 6006,
    order_num: 'POS-6006',
    created: new Date(now - 8 * DAY),
    pos_uid: '',
    totalcost: 300,
    paid_parts: { cash: { paid: 300 } },
    items: [line('w', 'Вода', 3, 300)],
  });
  // Three units at 100 make 300, the whole order, so no amount is left on its line.
  manual.returns = [aReturn(806, manual, { status: 'new', kind: 'pay-manual', items: { w: [3, 100] }, cash: 300 })];

}
