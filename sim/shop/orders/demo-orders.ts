/*
 * Fills an OrderSim with sample sales in two passes. The loop derives 45 plain cash orders from
 * the index alone, using remainders to vary goods, cashier, status and buyer; the set calls then
 * overwrite chosen orders with the special cases. Both passes share that index, so a special case
 * lands on the intended order only if the OrderSim starts empty and keeps the orders in the
 * sequence they were added. Dates count back from the current time, so they shift with each run.
 */
import type { ShopSim } from '../shop-sim';
import { OrderSim, SimOrder } from './order-sim';

type Doc = Record<string, unknown>;

const DAY = 86_400_000;

/**
 * Position matters: item picks a row by remainder, and demoReturn takes the first title with a
 * fixed 250, which equals that row's price. One row has no sku and one no barcode, so both gaps
 * appear in the orders.
 */
const PRODUCTS = [
  { title: 'Чай зелёный "Vantorquell"', barcode: '4600000000017', sku: 'TEA-1', price: 250 },
  { title: 'Кофе в зёрнах', barcode: '4600000000024', sku: 'COF-2', price: 890 },
  { title: 'Шоколад горький', barcode: '4600000000031', sku: '', price: 120.5 },
  { title: 'Вода минеральная', barcode: '', sku: 'WAT-4', price: 60 },
];

/**
 * An amount in fields is used for the cost, and the final spread lets fields replace any other
 * value. Without one the amount cycles through 1, 2, 3: item(5) is row 1 at 890 × 3 = 2670.
 */
function item(index: number, fields: Doc = {}): Doc {
  const product = PRODUCTS[index % PRODUCTS.length];
  const amount = Number(fields['amount'] ?? 1 + (index % 3));
  const cost = Math.round(product.price * amount * 100) / 100;
  return {
    type: 'product',
    uniq: `p${index}`,
    title: product.title,
    barcode: product.barcode,
    sku: product.sku,
    amount,
    cost,
    cost_formatted: `${cost.toFixed(2)} ₽`,
    single_cost: product.price,
    price: product.price,
    price_formatted: `${product.price.toFixed(2)} ₽`,
    discount: 0,
    discount_formatted: '0.00 ₽',
    unit_title: 'шт',
    sortn: index,
    image: index % 2 ? { original_url: `https://shop.example/images/${index}.jpg`, small_url: `https://shop.example/images/${index}-s.jpg` } : undefined,
    extra_arr: { tax_ids: ['1'], tax_rates: { '1': 20 }, tax_values: { '1': 0 }, tax_settlement: { '1': false } },
    ...fields,
  };
}

/**
 * The document number is taken from the digits of the id, so "r1301" gives 1301 and an id without
 * digits gives 1. With withQr false the QR key is left out altogether.
 */
function fiscal(id: string, at: Date, total: number, withQr = true): Doc {
  return {
    id,
    type: 'sell',
    info: {
      fiscal_receipt_number: 7,
      shift_number: 12,
      receipt_datetime_iso: at.toISOString(),
      total,
      fn_number: '9999078900001234',
      fiscal_document_number: Number(id.replace(/\D/g, '')) || 1,
      fiscal_document_attribute: 3_145_926_535,
      ofd_receipt_url: 'https://ofd.example/receipt',
      ...(withQr ? { qr_code_data: `t=20250301T090507&s=${total.toFixed(2)}&fn=9999078900001234&i=1&fp=3145926535&n=1` } : {}),
    },
  };
}

/**
 * The status drives the flags: "new" is neither paid out nor fiscalized, "in_progress" is paid out
 * only, "complete" is both.
 */
function demoReturn(id: number, at: Date, status: 'new' | 'in_progress' | 'complete'): Doc {
  const titles = { new: ['Новый', '#3880ff'], in_progress: ['В процессе', '#ffc409'], complete: ['Завершено', '#2dd36f'] } as const;
  return {
    id: String(id),
    return_num: `В-${id}`,
    status,
    status_title: titles[status][0],
    status_color: titles[status][1],
    dateof: at.toLocaleDateString('ru-RU'),
    dateof_iso: at.toISOString(),
    cost_total: 250,
    currency_stitle: '₽',
    return_reason: 'Не подошёл',
    payments: { cash: { paid: 250 } },
    items: { p0: { return_item: { title: PRODUCTS[0].title, amount: 1, cost: 250 }, order_item: {} } },
    is_paid_out: status !== 'new',
    is_fiscalized: status === 'complete',
    refund_provider: 'pay-cash',
    id_sign: `sign-${id}`,
  };
}

/**
 * About 45 orders over three months by the two demo cashiers, so every branch of the sales
 * screens shows something: buyers of each kind, every payment, marked goods, returns, several
 * receipts and one sale whose sell receipt is missing.
 */
export function seedDemoOrders(shop: ShopSim, orders = new OrderSim(shop)): OrderSim {
  // The users must already be in the shop. If neither login is found, the orders get no cashier id
  // and an empty cashier name.
  const cashiers = shop.users.filter((user) => user.login === 'admin' || user.login === 'kassir');
  // The loop refers to these by id, as text.
  orders.statuses = [
    { id: '1', title: 'Новый', bgcolor: '#3880ff', type: 'new' },
    { id: '2', title: 'Выполнен', bgcolor: '#2dd36f', type: 'success' },
    { id: '3', title: 'Оплачен', bgcolor: '#5260ff', type: 'success' },
    { id: '4', title: 'Отменён', bgcolor: '#eb445a', type: 'cancel' },
  ];
  orders.buyers.set('101', { id: '101', name: 'Анна', surname: 'Петрова', midname: 'Сергеевна', phone: '+79990002233', e_mail: 'anna@example.ru' });
  orders.buyers.set('102', { id: '102', name: 'Пётр', surname: 'Иванов', is_company: 1, company: 'ООО "Ромашка"', company_inn: '7701234567' });
  orders.buyers.set('103', { id: '103', login: 'buyer103' });

  const now = Date.now();
  for (let i = 0; i < 45; i++) {
    // Each index goes back two days, plus 0 to 4 hours and ten minutes: index 7 lies 14 days, 2
    // hours and 10 minutes back. The hours never outweigh the two days, so a higher index is
    // always older, matching the falling ids.
    const created = new Date(now - i * 2 * DAY - (i % 5) * 3_600_000 - 600_000);
    const cashier = cashiers[i % Math.max(1, cashiers.length)];
    // Every fourth order has a second line. Index 4 holds 2 × 250 and 3 × 890, a total of 3170.
    const items = [item(i), ...(i % 4 === 0 ? [item(i + 1)] : [])];
    const total = items.reduce((sum, entry) => sum + Number(entry['cost']), 0);
    // The status tests run in order: index 8 is cancelled, 1 and 4 are paid, 5 is new, and what
    // remains is completed.
    const fields: Partial<SimOrder> & Pick<SimOrder, 'pos_uid'> = {
      id: 5000 - i,
      order_num: `POS-${5000 - i}`,
      created,
      pos_uid: '',
      cashier_user_id: cashier?.id,
      pos_user_name: cashier ? [cashier.name, cashier.surname].filter(Boolean).join(' ') : '',
      status: i % 9 === 8 ? '4' : i % 3 === 1 ? '3' : i === 5 ? '1' : '2',
      user_id: ['0', '101', '0', '103', '0'][i % 5],
      totalcost: total,
      items,
      pay_type: 'pay-cash',
      paid_parts: { cash: { paid: total, change: 0, time: Math.floor(created.getTime() / 1000) } },
      receipts: [fiscal(`r${5000 - i}`, created, total)],
    };
    orders.addOrder(fields);
  }

  const byIndex = (i: number) => orders.orders[i];
  // Changes the stored order in place. A named field is replaced whole, and nothing is
  // recalculated: new items leave totalcost as it was.
  const set = (i: number, change: Partial<SimOrder>) => Object.assign(byIndex(i), change);
  const sum = (i: number) => byIndex(i).totalcost;

  // Cash with change, card, QR and the desk's own terminal.
  // As the desk records it: the paid part is the total, the rest of the banknote is change.
  const tendered = Math.ceil(sum(0) / 100) * 100 + 100;
  // Order 0 totals 2030, so tendered is 2100 + 100 = 2200 and the change 170. The extra hundred
  // keeps the change above zero even for a round total.
  set(0, { paid_parts: { cash: { paid: sum(0), change: Math.round((tendered - sum(0)) * 100) / 100, time: 0 } } });
  set(1, { pay_type: 'pay-card', paid_parts: { cashless: { paid: sum(1), type: 'card', detail: {} } } });
  set(2, { pay_type: 'pay-sbp', paid_parts: { cashless: { paid: sum(2), type: 'qr', detail: {} } } });
  // The terminal amount is text in hundredths: this order is one item at 60, giving "6000". The
  // rrn is the same in both places.
  set(3, {
    pay_type: 'pay-local',
    paid_parts: { cashless: { paid: sum(3), type: 'pay-local', detail: { rrn: '123456789012' } } },
    terminal_transaction_data: { status: '1', amount: String(Math.round(sum(3) * 100)), cardMask: '220220******1234', rrn: '123456789012', authCode: 'A1B2C3' },
  });
  // A company buyer, a buyer the shop no longer lists, a status missing from the list.
  set(4, { user_id: '102' });
  set(6, { user_id: '999' });
  set(7, { status: '77' });
  // A delivery line beside the goods, multioffers, a model, marked units.
  set(8, { items: [item(0), { type: 'delivery', uniq: 'd', title: 'Доставка', cost: 300 }] });
  set(9, { items: [item(1, { multioffers: [{ title: 'Помол', value: 'Крупный' }, { title: 'Вес', value: '1 кг' }], model: 'Арабика' })] });
  set(10, { items: [item(2, { model: 'Экстра 72%' })] });
  // The amount matches the two markings. Only the first carries a check result, so a checked and
  // an unchecked unit stand side by side.
  set(11, {
    items: [
      item(3, {
        amount: 2,
        markings: [
          { id: 11, serial: '5abcdefghijkl', raw: '0104600000000000215abcdefghijkl', check_result: { req_id: 'req-11', req_timestamp: 1_740_000_000_000, is_checked_offline: false } },
          { id: 12, serial: '5mnopqrstuvwx', raw: '0104600000000000215mnopqrstuvwx' },
        ],
      }),
    ],
  });
  // Five returns; three receipts, one without fiscal data.
  set(12, {
    returns: [
      demoReturn(901, new Date(now - 20 * DAY), 'complete'),
      demoReturn(902, new Date(now - 19 * DAY), 'complete'),
      demoReturn(903, new Date(now - 18 * DAY), 'in_progress'),
      demoReturn(904, new Date(now - 17 * DAY), 'complete'),
      demoReturn(905, new Date(now - 16 * DAY), 'new'),
    ],
  });
  // The second receipt has fiscal data but no QR text; the third has no info at all.
  set(13, {
    receipts: [fiscal('r1301', byIndex(13).created, sum(13)), fiscal('r1302', byIndex(13).created, sum(13), false), { id: 'r1303', type: 'sell_refund' }],
    returns: [demoReturn(906, new Date(now - 25 * DAY), 'complete')],
  });
  // A sale made here whose sell receipt never reached the shop.
  set(14, { receipts: [], missingSellReceipt: true, pos_cart_uid: 'demo0000000000000000000000000014' });
  return orders;
}
