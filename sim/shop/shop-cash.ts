/*
 * Keeps a cash journal and drawer balance for each register of the simulated shop. Constructing
 * ShopCash hooks it into the shop: accepted events become journal rows, the register's settings
 * gain a "cash" part, and "posCash.getList" pages through the journal. The drawer amount is not
 * stored but summed from the opening balance and the rows, so adding a row is all it takes to move
 * money. Sums are made in whole kopecks and turned back into roubles at the end.
 */
import { ApiFailure, MethodContext } from '../lib/json-api-server';
import { ReceivedEvent, ShopPos, ShopSim } from './shop-sim';

/** One row of a register's cash journal. */
export interface SimCashRow {
  id: number;
  /** Unix seconds. */
  time: number;
  /**
   * Roubles, signed: positive for money put in, negative for money taken out.
   */
  amount: number;
  reason?: string;
  pos_user_id?: number;
  /** Names the cashier by shop login: answered with their cash-desk id once they have one. */
  user_login?: string;
}

/** The drawer of one cash register as the shop keeps it. */
export interface SimCashRegister {
  /** Newest last; answered newest first. */
  rows: SimCashRow[];
  /**
   * Roubles in the drawer before the oldest row; the journal itself has no row for it.
   */
  openingBalance: number;
  /** Absent sends no "amount_is_final" at all. */
  amountIsFinal: boolean | 'absent';
}

/** Ways the journal answer can be odd, for the desk's reading of it. */
export interface SimCashQuirks {
  /**
   * Sends the numbers of the answer as strings, ids and amounts alike.
   */
  numericTexts?: boolean;
  /**
   * Top-level parts removed from the finished answer.
   */
  omit?: ('cash' | 'next_id' | 'list' | 'opening_balance')[];
}

/**
 * The shop's cash module: per cash register a journal and a drawer amount, "posCash.getList" and
 * the booking of "cash" events.
 */
export class ShopCash {
  banknotes: unknown[] = [];
  reasons: unknown[] = [];
  quirks: SimCashQuirks = {};
  private readonly registers = new Map<string, SimCashRegister>();
  /**
   * Shared by all registers, so a row id is unique across the whole shop.
   */
  private nextRowId = 1;

  constructor(private readonly shop: ShopSim) {
    shop.rule('posCash.getList', { method: 'GET', token: 'required', posUid: 'required' });
    shop.api.register({ 'posCash.getList': (ctx) => this.getList(ctx) });
    // From here on events book themselves; nothing else has to call apply.
    shop.eventAppliers.push((event, pos) => this.apply(event, pos));
    shop.settingsAppliers.push((settings, pos) => (settings['cash'] = this.cashSettings(pos.pos_register_pid)));
  }

  /**
   * Creates the register's state on first use, so an unknown pid gives an empty drawer and not an
   * error. The returned object is the live one: changing it changes the journal.
   */
  register(registerPid: string): SimCashRegister {
    let state = this.registers.get(registerPid);
    if (!state) this.registers.set(registerPid, (state = { rows: [], openingBalance: 0, amountIsFinal: true }));
    return state;
  }

  /** Opening balance plus every row, in kopecks so the sum is exact. */
  amount(registerPid: string): number {
    const state = this.register(registerPid);
    return state.rows.reduce((sum, row) => sum + Math.round(row.amount * 100), Math.round(state.openingBalance * 100)) / 100;
  }

  /** Adds a row; time defaults to now. */
  addRow(registerPid: string, row: Omit<SimCashRow, 'id' | 'time'> & { time?: number }): SimCashRow {
    const added: SimCashRow = { id: this.nextRowId++, time: row.time ?? Math.floor(Date.now() / 1000), ...row } as SimCashRow;
    this.register(registerPid).rows.push(added);
    // A row with an earlier time moves back to its place. Rows of the same second keep the order
    // they were booked in, so change stays after the sale it belongs to.
    this.register(registerPid).rows.sort((a, b) => a.time - b.time || a.id - b.id);
    return added;
  }

  cashSettings(registerPid: string): Record<string, unknown> {
    const state = this.register(registerPid);
    return {
      amount: this.amount(registerPid),
      ...(state.amountIsFinal === 'absent' ? {} : { amount_is_final: state.amountIsFinal }),
      banknotes: this.banknotes,
      reasons: this.reasons,
    };
  }

  /**
   * Pages from newest to oldest. next_id names the first row of the wanted page, and the answer's
   * next_id names the first row after it, so a caller passes it back unchanged. Rows booked
   * between two calls do not shift the pages, because the position is found by id and not by
   * offset.
   */
  private getList(ctx: MethodContext): unknown {
    const pos = this.shop.posOf(ctx.request);
    if (!pos) throw new ApiFailure('object_not_found', 'Касса не найдена или отключена');
    // Absent or 0 means the newest row, which works because row ids start at 1.
    const nextId = Number(ctx.param('next_id') ?? 0);
    const limit = Math.max(1, Number(ctx.param('limit') ?? 10));
    const state = this.register(pos.pos_register_pid);
    const newestFirst = [...state.rows].reverse();
    const start = nextId > 0 ? newestFirst.findIndex((row) => row.id === nextId) : 0;
    // An id from another register's journal also ends here, as the search covers this register
    // alone.
    if (start < 0) throw new ApiFailure('object_not_found', 'Запись журнала не найдена');
    const page = newestFirst.slice(start, start + limit);
    const after = newestFirst[start + limit];
    // The opening balance answered belongs to the page: what the drawer held before its oldest
    // row. With 5000 at the start and rows of 3000, -2500, 1200.50, -350 and 500, a first page of
    // 2 has 1700.50 in older rows and opens at 6700.50; adding -350 and 500 gives the drawer's
    // 6850.50.
    const olderSum = newestFirst.slice(start + limit).reduce((sum, row) => sum + Math.round(row.amount * 100), 0);
    const opening = (Math.round(state.openingBalance * 100) + olderSum) / 100;
    // Leaves undefined as it is, since String would turn it into the text "undefined".
    const asText = (value: number | undefined) => (this.quirks.numericTexts && value !== undefined ? String(value) : value);
    const cash = this.cashSettings(pos.pos_register_pid);
    const answer: Record<string, unknown> = {
      cash: { amount: asText(cash['amount'] as number), ...('amount_is_final' in cash ? { amount_is_final: cash['amount_is_final'] } : {}) },
      next_id: asText(after ? after.id : 0),
      opening_balance: asText(opening),
      list: page.map((row) => ({
        id: asText(row.id),
        time: asText(row.time),
        amount: asText(row.amount),
        ...(row.reason !== undefined ? { reason: row.reason } : {}),
        ...this.cashierField(row, asText),
      })),
    };
    for (const part of this.quirks.omit ?? []) delete answer[part];
    return answer;
  }

  /** Books what an accepted event moved: a deposit or withdrawal, a sale's cash, a return's payout. */
  private apply(event: ReceivedEvent, pos: ShopPos): void {
    // Data that is not an object becomes an empty record, so the reads below find nothing and do
    // not throw.
    const data = record(event.data);
    const fallbackTime = Math.floor(event.time / 1000);
    if (event.type === 'cash') {
      const amount = Number(data['amount']);
      // A missing or non-numeric amount books nothing, while 0 is still booked as a row.
      if (!Number.isFinite(amount)) return;
      this.addRow(pos.pos_register_pid, {
        time: Number(data['time']) || fallbackTime,
        amount,
        reason: String(data['reason'] ?? ''),
        ...this.cashierOf(data['pos_user_pid']),
      });
    } else if (event.type === 'order') {
      this.applySale(pos, record(data['cart']), fallbackTime);
    } else if (event.type === 'return-payout') {
      const payments = Array.isArray(data['payments']) ? data['payments'] : [];
      // Takes the first cash entry; other payment types do not move the drawer.
      const cash = payments.map(record).find((payment) => payment['type'] === 'cash');
      const paid = kopecks(cash?.['paid']);
      // Covers a payout without cash too, as a missing entry counts as 0.
      if (paid <= 0) return;
      this.addRow(pos.pos_register_pid, {
        time: fallbackTime,
        amount: -paid / 100,
        reason: `Выдача наличных по возврату №${String(data['return_id'] ?? '')}`,
        ...this.cashierOf(data['pos_user_pid']),
      });
    }
  }

  /** The cash a sale keeps comes in with the change, which goes out again as a row of its own. */
  private applySale(pos: ShopPos, cart: Record<string, unknown>, fallbackTime: number): void {
    // Each level goes through record, so a cart lacking any of them yields no cash instead of an
    // error.
    const cash = record(record(record(cart['checkout_data'])['payments'])['cash']);
    // "paid" is what the shop keeps, with the change already taken off. 700 paid and 300 change
    // are booked as +1000 and -300.
    const kept = kopecks(cash['paid']);
    const change = kopecks(cash['change']);
    if (kept <= 0 && change <= 0) return;
    const number = String(cart['number'] ?? '');
    const total = kopecks(record(cart['summary'])['total']);
    const time = Number(cash['time']) || fallbackTime;
    const cashier = this.cashierOf(cart['pos_user_pid']);
    // Compares the cash alone with the order total, so a sale split between cash and card is also
    // named a partial payment.
    const reason = kept < total ? `Частичная оплата заказа №${number}` : `Оплата заказа №${number}`;
    this.addRow(pos.pos_register_pid, { time, amount: (kept + change) / 100, reason, ...cashier });
    if (change > 0) this.addRow(pos.pos_register_pid, { time, amount: -change / 100, reason: `Выдача сдачи по заказу №${number}`, ...cashier });
  }

  /**
   * An explicit id wins over the login. The login is looked up when the journal is asked for, so a
   * cashier who gets a cash-desk user later appears on old rows too. Until then the id is 0, and a
   * row with neither has no field at all.
   */
  private cashierField(row: SimCashRow, asText: (value: number | undefined) => unknown): { pos_user_id?: unknown } {
    let id = row.pos_user_id;
    if (id === undefined && row.user_login !== undefined) {
      const user = this.shop.users.find((each) => each.login === row.user_login);
      const posUser = user && this.shop.posUsers.find((each) => each.user_id === user.id);
      id = posUser ? Number(posUser.id) : 0;
    }
    return id !== undefined ? { pos_user_id: asText(id) } : {};
  }

  /**
   * An unknown or absent pid leaves the field out, so the row is still booked, without a cashier.
   */
  private cashierOf(pid: unknown): { pos_user_id?: number } {
    const cashier = this.shop.posUsers.find((user) => user.pid === String(pid));
    return cashier ? { pos_user_id: Number(cashier.id) } : {};
  }
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Text that is no number, and a missing value, count as 0, so the callers' checks for a positive
 * sum also cover bad input.
 */
function kopecks(value: unknown): number {
  const amount = Number(value);
  return Number.isFinite(amount) ? Math.round(amount * 100) : 0;
}

/**
 * The demo drawer: banknotes, two reasons of each kind, and three days of journal on every
 * register by both cashiers, with one office row that names no cashier.
 */
export function seedDemoCash(shop: ShopSim, cashierLogins: string[], now = new Date()): ShopCash {
  const cash = new ShopCash(shop);
  cash.banknotes = [100, 500, 1000, 5000].map((amount) => ({ amount, title: `${amount} ₽` }));
  cash.reasons = [
    { id: 1, title: 'Размен', type: 'cash_in' },
    { id: '2', title: 'Возврат из банка', type: 'cash_in' },
    { id: 3, title: 'Инкассация', type: 'cash_out' },
    { id: '4', title: 'Хозяйственные расходы', type: 'cash_out' },
  ];
  // Builds the moment in local time. A day below 1 rolls back into the previous month, so the
  // dates hold at a month's start.
  const at = (daysAgo: number, hour: number, minute: number) => {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, minute);
    return Math.floor(day.getTime() / 1000);
  };
  // With a single login both shifts go to the same cashier.
  const [first, second = first] = cashierLogins;
  // Outlets must be added before seeding; a register added later starts empty with a balance of 0.
  for (const outlet of shop.outlets) {
    for (const register of outlet.pos_registers) {
      // The rows below add 1850.50, so the demo drawer shows 6850.50.
      cash.register(register.pid).openingBalance = 5000;
      cash.addRow(register.pid, { time: at(2, 9, 5), amount: 3000, reason: 'Размен', user_login: first });
      cash.addRow(register.pid, { time: at(2, 18, 40), amount: -2500, reason: 'Инкассация', user_login: second });
      cash.addRow(register.pid, { time: at(1, 10, 15), amount: 1200.5, reason: 'Оплата заказа №1001', user_login: second });
      cash.addRow(register.pid, { time: at(1, 12, 0), amount: -350, reason: 'Хозяйственные расходы' });
      cash.addRow(register.pid, { time: at(0, 8, 30), amount: 500, reason: 'Возврат из банка', user_login: first });
    }
  }
  return cash;
}
