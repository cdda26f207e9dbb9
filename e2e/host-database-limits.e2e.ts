/*
 * Sends the host's database statements that run far too long and checks that they are ended
 * without harm to other work. The first group lets the deadline or the size cap stop them and
 * looks at a waiting query and at stored rows. The last test stops the host itself while a
 * statement runs, using the process list to learn when the work has begun.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchCashDesk, type CashDesk } from './support/cash-desk';
import { until } from './support/until';

/**
 * The recursion has no stop condition, so the count never yields its single row; the query below
 * does yield rows, one for each number.
 */
const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';
const THIRTY_MILLION = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 30000000) SELECT x FROM c';

/** The host's database process, when it is working through a statement right now. */
function busyDatabaseProcess(desk: CashDesk): number | null {
  const lines = execFileSync('ps', ['-o', 'pid=,stat=,args=', '--ppid', String(desk.host.pid)], { encoding: 'utf8' }).split('\n');
  // A state starting with `R` means running or ready to run, while an idle process sleeps. A line
  // such as `4321 Rl node sqlite-worker` gives 4321.
  const busy = lines.find((line) => line.includes('sqlite-worker') && /^\s*\d+\s+R/.test(line));
  return busy ? Number(busy.trim().split(/\s+/)[0]) : null;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // once the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A statement from the page; its failure's code and how long it took. */
function statement(desk: CashDesk, sql: string) {
  return desk.page.evaluate(async (text) => {
    const started = Date.now();
    try {
      const { values } = await window.vqHost!.sqlite.query('vqPos', text, []);
      return { ok: true as const, values, ms: Date.now() - started, at: Date.now() };
    } catch (error) {
      return { ok: false as const, code: (error as { code?: string }).code, message: (error as Error).message, ms: Date.now() - started, at: Date.now() };
    }
  }, sql);
}

describe('a database call that does not end', () => {
  let desk: CashDesk;

  beforeAll(async () => {
    desk = await launchCashDesk();
    await desk.page.evaluate(async () => {
      const { sqlite } = window.vqHost!;
      await sqlite.open('vqPos', 1);
      await sqlite.execute('vqPos', 'CREATE TABLE e2e_sale (id INTEGER PRIMARY KEY, total INTEGER NOT NULL)');
      await sqlite.run('vqPos', 'INSERT INTO e2e_sale (total) VALUES (?)', [250]);
    });
  });
  afterAll(async () => {
    await desk?.close();
  });

  it.each([
    ['an endless recursive query', ENDLESS, 'sqlite_timeout'],
    // Counted row by row, the result passes the cap long before its end; on a loaded machine the
    // deadline may come first, which ends it as well.
    ['30 million rows read at once', THIRTY_MILLION, /^(too_large|sqlite_timeout)$/],
  ])('%s fails within its deadline, a query sent meanwhile answers after it, committed rows stay', async (_case, sql, code) => {
    // Both start together, and `statement` returns a failure as a value, so the failing one does
    // not cut `Promise.all` short.
    const [failed, meanwhile] = await Promise.all([statement(desk, sql), statement(desk, 'SELECT 41 + 1 AS n')]);
    expect(failed).toMatchObject({ ok: false, code: typeof code === 'string' ? code : expect.stringMatching(code) });
    expect(failed.ms).toBeLessThan(35_000);
    expect(meanwhile).toMatchObject({ ok: true, values: [{ n: 42 }] });
    // Both times come from the same page's clock, so they can be compared.
    expect(meanwhile.at).toBeGreaterThanOrEqual(failed.at);
    expect(await statement(desk, 'SELECT total FROM e2e_sale')).toMatchObject({ ok: true, values: [{ total: 250 }] });
  });
});

it('SIGTERM during an endless statement ends the host and its database process within 5 s', async () => {
  const desk = await launchCashDesk();
  try {
    // Not awaited, as it cannot finish; the catch takes the rejection that comes when the page
    // disappears with the host.
    void statement(desk, ENDLESS).catch(() => undefined);
    let worker: number | null = null;
    await until(() => (worker = busyDatabaseProcess(desk)) !== null, 15_000);
    const exited = new Promise<number>((resolve) => desk.host.once('exit', () => resolve(Date.now())));
    const sent = Date.now();
    desk.host.kill('SIGTERM');
    expect((await exited) - sent).toBeLessThan(5000);
    await until(() => !alive(worker!), 2000);
  } finally {
    await desk.close();
  }
});
