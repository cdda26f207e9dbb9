import { ApiFailure, MethodContext } from '../lib/json-api-server';
import { ReceivedEvent, ShopPos, ShopSim } from './shop-sim';

/** One row of a register's cash journal. */
export interface SimCashRow {
  id: number;
  /** Unix seconds. */
  time: number;
  amount: number;
  reason?: string;
  pos_user_id?: number;
}

/** The drawer of one cash register as the shop keeps it. */
export interface SimCashRegister {
  /** Newest last; answered newest first. */
  rows: SimCashRow[];
  openingBalance: number;
  /** Absent sends no "amount_is_final" at all. */
  amountIsFinal: boolean | 'absent';
}

/** Ways the journal answer can be odd, for the desk's reading of it. */
export interface SimCashQuirks {
  numericTexts?: boolean;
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
  private nextRowId = 1;

  constructor(private readonly shop: ShopSim) {
    shop.rule('posCash.getList', { method: 'GET', token: 'required', posUid: 'required' });
    shop.api.register({ 'posCash.getList': (ctx) => this.getList(ctx) });
    shop.eventAppliers.push((event, pos) => this.apply(event, pos));
    shop.settingsAppliers.push((settings, pos) => (settings['cash'] = this.cashSettings(pos.pos_register_pid)));
  }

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

  private getList(ctx: MethodContext): unknown {
    const pos = this.shop.posOf(ctx.request);
    if (!pos) throw new ApiFailure('object_not_found', 'Касса не найдена или отключена');
    const nextId = Number(ctx.param('next_id') ?? 0);
    const limit = Math.max(1, Number(ctx.param('limit') ?? 10));
    const state = this.register(pos.pos_register_pid);
    const newestFirst = [...state.rows].reverse();
    const start = nextId > 0 ? newestFirst.findIndex((row) => row.id === nextId) : 0;
    if (start < 0) throw new ApiFailure('object_not_found', 'Запись журнала не найдена');
    const page = newestFirst.slice(start, start + limit);
    const after = newestFirst[start + limit];
    const olderSum = newestFirst.slice(start + limit).reduce((sum, row) => sum + Math.round(row.amount * 100), 0);
    const opening = (Math.round(state.openingBalance * 100) + olderSum) / 100;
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
        ...(row.pos_user_id !== undefined ? { pos_user_id: asText(row.pos_user_id) } : {}),
      })),
    };
    for (const part of this.quirks.omit ?? []) delete answer[part];
    return answer;
  }

  private apply(event: ReceivedEvent, pos: ShopPos): void {
    if (event.type !== 'cash') return;
    const data = event.data !== null && typeof event.data === 'object' ? (event.data as Record<string, unknown>) : {};
    const amount = Number(data['amount']);
    if (!Number.isFinite(amount)) return;
    const cashier = this.shop.posUsers.find((user) => user.pid === String(data['pos_user_pid']));
    this.addRow(pos.pos_register_pid, {
      time: Number(data['time']) || Math.floor(event.time / 1000),
      amount,
      reason: String(data['reason'] ?? ''),
      ...(cashier ? { pos_user_id: Number(cashier.id) } : {}),
    });
  }
}
