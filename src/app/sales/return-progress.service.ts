import { Injectable, inject } from '@angular/core';
import type { SqliteStatement } from '../platform/sqlite';
import { DatabaseService } from '../core/database/database.service';

/** A terminal refund this desk started and has not settled with the shop yet. */
export interface PendingRefund {
  stage: 'awaiting-terminal' | 'refunded';
  sign: string;
  amountKopecks: number;
  serverRecord: Record<string, unknown> | null;
  message: string;
}

/** What this desk did to one return; every mark is written together with the record it stands for. */
export interface ReturnProgress {
  returnId: string;
  cashKopecks: number;
  paidOut: boolean;
  fiscalized: boolean;
  codesFreed: boolean;
  receiptSigns: string[];
  pendingRefund: PendingRefund | null;
}

interface Row {
  return_id: string;
  cash_kopecks: number;
  paid_out: number;
  fiscalized: number;
  codes_freed: number;
  receipt_signs: string;
  pending_refund: string | null;
}

export type ProgressMark = 'paid_out' | 'fiscalized' | 'codes_freed';

function parseList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

function parsePending(text: string | null): PendingRefund | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as PendingRefund;
    return value && typeof value.sign === 'string' ? value : null;
  } catch {
    return null;
  }
}

const ENSURE = 'INSERT OR IGNORE INTO return_progress (return_id) VALUES (?)';

/**
 * The desk's own record of the returns it touched, in the data database: the drawer cash it gave,
 * and which payout, receipt and code release it already recorded, so a restart never repeats one.
 */
@Injectable({ providedIn: 'root' })
export class ReturnProgressService {
  private readonly database = inject(DatabaseService);

  async get(returnId: string): Promise<ReturnProgress | null> {
    const result = await this.database.query<Row>('SELECT * FROM return_progress WHERE return_id = ?', [returnId]);
    const row = result.values?.[0];
    if (!row) return null;
    return {
      returnId: row.return_id,
      cashKopecks: Number(row.cash_kopecks) || 0,
      paidOut: Number(row.paid_out) === 1,
      fiscalized: Number(row.fiscalized) === 1,
      codesFreed: Number(row.codes_freed) === 1,
      receiptSigns: parseList(row.receipt_signs),
      pendingRefund: parsePending(row.pending_refund),
    };
  }

  /** Statements that set a mark, for a transaction that also stores what the mark stands for. */
  markStatements(returnId: string, mark: ProgressMark): SqliteStatement[] {
    return [
      { statement: ENSURE, values: [returnId] },
      { statement: `UPDATE return_progress SET ${mark} = 1 WHERE return_id = ?`, values: [returnId] },
    ];
  }

  async mark(returnId: string, mark: ProgressMark): Promise<void> {
    await this.database.executeSet(this.markStatements(returnId, mark));
  }

  /** Claims a mark once: true for the first caller only. */
  async claim(returnId: string, mark: ProgressMark): Promise<boolean> {
    await this.database.run(ENSURE, [returnId]);
    const { changes } = await this.database.run(`UPDATE return_progress SET ${mark} = 1 WHERE return_id = ? AND ${mark} = 0`, [returnId]);
    return changes.changes > 0;
  }

  /** Statements that keep the cash this desk gave for a return, for the transaction of its drawer movement. */
  cashStatements(returnId: string, cashKopecks: number): SqliteStatement[] {
    return [
      { statement: ENSURE, values: [returnId] },
      { statement: 'UPDATE return_progress SET cash_kopecks = ? WHERE return_id = ?', values: [cashKopecks, returnId] },
    ];
  }

  async setCash(returnId: string, cashKopecks: number): Promise<void> {
    await this.database.executeSet(this.cashStatements(returnId, cashKopecks));
  }

  async setReceiptSigns(returnId: string, signs: readonly string[]): Promise<void> {
    await this.database.executeSet([
      { statement: ENSURE, values: [returnId] },
      { statement: 'UPDATE return_progress SET receipt_signs = ? WHERE return_id = ?', values: [JSON.stringify(signs), returnId] },
    ]);
  }

  pendingStatements(returnId: string, pending: PendingRefund | null): SqliteStatement[] {
    return [
      { statement: ENSURE, values: [returnId] },
      {
        statement: 'UPDATE return_progress SET pending_refund = ? WHERE return_id = ?',
        values: [pending ? JSON.stringify(pending) : null, returnId],
      },
    ];
  }

  async setPending(returnId: string, pending: PendingRefund | null): Promise<void> {
    await this.database.executeSet(this.pendingStatements(returnId, pending));
  }

  removeStatement(returnId: string): SqliteStatement {
    return { statement: 'DELETE FROM return_progress WHERE return_id = ?', values: [returnId] };
  }

  async remove(returnId: string): Promise<void> {
    const { statement, values } = this.removeStatement(returnId);
    await this.database.run(statement, values);
  }

  /** Dropped once the shop shows the return paid out and fiscalised with nothing pending here. */
  async forgetSettled(returnId: string, shop: { isPaidOut: boolean; isFiscalized: boolean }): Promise<void> {
    if (!shop.isPaidOut || !shop.isFiscalized) return;
    await this.database.run('DELETE FROM return_progress WHERE return_id = ? AND pending_refund IS NULL', [returnId]);
  }
}
