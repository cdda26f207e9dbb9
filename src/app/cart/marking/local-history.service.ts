import { Injectable, inject } from '@angular/core';
import { DatabaseService } from '../../core/database/database.service';
import { MARKING_SOLD_CODES_RETENTION_DAYS } from './drivers/marking-driver';

/**
 * The codes sold on this cash desk in the last 30 days, for catching a code sold twice when the
 * marking agent's own module is not used. Times are UTC in SQLite's "YYYY-MM-DD HH:MM:SS" form,
 * so the database's own date arithmetic compares them.
 */
@Injectable({ providedIn: 'root' })
export class LocalHistoryService {
  private readonly database = inject(DatabaseService);

  async isSold(raw: string): Promise<boolean> {
    const rows = await this.database.query('SELECT 1 AS found FROM marking_sold_codes WHERE cis = ? LIMIT 1', [raw]);
    return (rows.values?.length ?? 0) > 0;
  }

  /** A code sold again gets the new time. */
  async registerSold(codes: string[]): Promise<void> {
    if (codes.length === 0) return;
    await this.database.executeSet(
      codes.map((cis) => ({
        statement: "INSERT OR REPLACE INTO marking_sold_codes (cis, sold_at) VALUES (?, datetime('now'))",
        values: [cis],
      })),
    );
    await this.purgeExpired();
  }

  /** A returned code may be sold again at once. */
  async registerReturn(codes: string[]): Promise<void> {
    if (codes.length === 0) return;
    await this.database.executeSet(codes.map((cis) => ({ statement: 'DELETE FROM marking_sold_codes WHERE cis = ?', values: [cis] })));
  }

  async getCount(): Promise<number> {
    const rows = await this.database.query<{ count: number }>('SELECT COUNT(*) AS count FROM marking_sold_codes');
    return Number(rows.values?.[0]?.count ?? 0);
  }

  async clearAll(): Promise<void> {
    await this.database.run('DELETE FROM marking_sold_codes');
  }

  async purgeExpired(): Promise<void> {
    await this.database.run("DELETE FROM marking_sold_codes WHERE sold_at < datetime('now', ?)", [`-${MARKING_SOLD_CODES_RETENTION_DAYS} days`]);
  }
}
