/*
 * Runs LocalHistoryService on a Node SQLite facility, so its statements and date arithmetic are
 * executed by a database rather than mocked. Before each test a new injector and facility are
 * built and the database is initialised, which has to finish before the history is used. The
 * service stamps only the present moment, so tests that need older sales insert rows with SQL
 * directly and then look at what the next sale does to them.
 */
import { EnvironmentInjector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestInjector } from '../../../testing/injector';
import { NodeSqliteFacility } from '../../../testing/node-sqlite-facility';
import { DatabaseService } from '../../core/database/database.service';
import { SqliteFacility } from '../../platform/sqlite';
import { LocalHistoryService } from './local-history.service';

describe('LocalHistoryService', () => {
  let injector: EnvironmentInjector;
  let history: LocalHistoryService;
  let database: DatabaseService;

  const soldAt = async (cis: string) =>
    (await database.query<{ sold_at: string }>('SELECT sold_at FROM marking_sold_codes WHERE cis = ?', [cis])).values?.[0]?.sold_at;

  beforeEach(async () => {
    injector = createTestInjector([{ provide: SqliteFacility, useValue: new NodeSqliteFacility() }]);
    database = injector.get(DatabaseService);
    await database.init();
    history = injector.get(LocalHistoryService);
  });
  afterEach(() => injector.destroy());

  it('remembers sold codes until they are returned', async () => {
    const raw = '0104601234567893215ABCDE\u001d93dGVz';
    await history.registerSold([raw, 'other']);
    expect(await history.isSold(raw)).toBe(true);
    // The lookup compares the whole raw text: the same code without its group separator and tail
    // is a different key.
    expect(await history.isSold('0104601234567893215ABCDE')).toBe(false);
    expect(await history.getCount()).toBe(2);

    await history.registerReturn([raw]);
    expect(await history.isSold(raw)).toBe(false);
    await history.clearAll();
    expect(await history.getCount()).toBe(0);
  });

  it('writes the sale time as UTC "YYYY-MM-DD HH:MM:SS" so the database compares it', async () => {
    await history.registerSold(['a']);
    const text = await soldAt('a');
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The stored text names no zone; without the added "Z" it would be parsed as local time and be
    // off by the zone's offset.
    expect(Math.abs(Date.parse(text!.replace(' ', 'T') + 'Z') - Date.now())).toBeLessThan(5000);
  });

  it('a code sold twice keeps one row with the later time', async () => {
    // The row is replaced before the purge runs, so its new time keeps it.
    await database.run("INSERT INTO marking_sold_codes (cis, sold_at) VALUES ('a', '2026-01-01 10:00:00')");
    await history.registerSold(['a']);
    expect(await history.getCount()).toBe(1);
    expect(await soldAt('a')).not.toBe('2026-01-01 10:00:00');
  });

  it('a sale purges codes sold more than 30 days ago, to the second', async () => {
    const ago = async (modifier: string) =>
      (await database.query<{ t: string }>("SELECT datetime('now', ?) AS t", [modifier])).values![0].t;
    // The purge uses a strict "<" on whole seconds. A row exactly 30 days old would stay, so the
    // 1.1 second wait guarantees that the limit has moved past "old".
    await database.executeSet([
      { statement: 'INSERT INTO marking_sold_codes (cis, sold_at) VALUES (?, ?)', values: ['old', await ago('-30 days')] },
      { statement: 'INSERT INTO marking_sold_codes (cis, sold_at) VALUES (?, ?)', values: ['older', await ago('-31 days')] },
      { statement: 'INSERT INTO marking_sold_codes (cis, sold_at) VALUES (?, ?)', values: ['recent', await ago('-29 days')] },
    ]);
    // "old" was stamped before this sale runs, so by then it lies a moment past the 30 days.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await history.registerSold(['new']);
    expect(await history.isSold('older')).toBe(false);
    expect(await history.isSold('old')).toBe(false);
    expect(await history.isSold('recent')).toBe(true);
    expect(await history.isSold('new')).toBe(true);
  });

  it('does nothing for empty lists', async () => {
    await history.registerSold([]);
    await history.registerReturn([]);
    expect(await history.getCount()).toBe(0);
  });
});
