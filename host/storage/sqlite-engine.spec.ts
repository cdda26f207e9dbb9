/*
 * Drives `SqliteEngine` with its real worker process and real files in temporary folders. The
 * first suite covers normal answers, transactions, refused statements and a damaged file; the
 * second covers statements that run too long, return too much or are cut off by shutdown. Each
 * suite opens one engine for its tests, so rows written by one test are still there for the next,
 * and tests compare with a count taken beforehand or use ids of their own. Tests that need a
 * damaged file or a shutdown start a second engine in another folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQLITE_DEADLINE_MS, SqliteEngine } from './sqlite-engine';

describe('SqliteEngine', () => {
  let dir: string;
  let engine: SqliteEngine;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vq-sqlite-'));
    engine = new SqliteEngine(dir);
    await engine.open('vqPos', 1);
    // `execute` accepts several statements in one text. The reference from `receipt` to `shift` is
    // what the set test violates later.
    await engine.execute('vqPos', 'CREATE TABLE shift (id INTEGER PRIMARY KEY, name TEXT NOT NULL); CREATE TABLE receipt (id INTEGER PRIMARY KEY, shift_id INTEGER NOT NULL REFERENCES shift(id));');
  });
  // The worker holds the files open, so it has to end before the folder is removed.
  afterAll(async () => {
    await engine.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the databases at their fixed files with durable commits', async () => {
    await engine.open('vqPosLogs', 1);
    // The filter leaves out the `-wal` and `-shm` files that SQLite keeps beside a database in WAL
    // mode.
    expect(readdirSync(dir).filter((f) => f.endsWith('.db')).sort()).toEqual(['vqPosLogsSQLite.db', 'vqPosSQLite.db']);
    const { values } = await engine.query('vqPos', 'SELECT * FROM pragma_synchronous() AS s, pragma_journal_mode() AS j, pragma_foreign_keys() AS f');
    expect(Object.values(values![0])).toEqual([2, 'wal', 1]);
  });

  it('answers in the shapes of the interface facility', async () => {
    expect(await engine.run('vqPos', 'INSERT INTO shift (name) VALUES (?)', ['утро'])).toEqual({ changes: { changes: 1, lastId: 1 } });
    expect(await engine.query('vqPos', 'SELECT id, name AS title FROM shift WHERE id = ?', [1])).toEqual({ values: [{ id: 1, title: 'утро' }] });
    expect(await engine.query('vqPos', 'SELECT * FROM shift WHERE id = ?', [99])).toEqual({ values: [] });
    // A statement that returns rows is read to its end and reported as zero changes, without a
    // `lastId`.
    expect(await engine.run('vqPos', 'SELECT 1', [])).toEqual({ changes: { changes: 0 } });
  });

  // The first two statements succeed; the third names shift 404, which doesn't exist. Shift 10
  // must then be gone as well, since the set is one transaction.
  it('applies nothing of a set that fails midway', async () => {
    await expect(
      engine.executeSet('vqPos', [
        { statement: 'INSERT INTO shift (id, name) VALUES (?, ?)', values: [10, 'вечер'] },
        { statement: 'INSERT INTO receipt (shift_id) VALUES (?)', values: [10] },
        { statement: 'INSERT INTO receipt (shift_id) VALUES (?)', values: [404] },
      ]),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect(await engine.query('vqPos', 'SELECT count(*) AS n FROM shift WHERE id = 10')).toEqual({ values: [{ n: 0 }] });

    const applied = await engine.executeSet('vqPos', [
      { statement: 'INSERT INTO shift (id, name) VALUES (?, ?)', values: [11, 'ночь'] },
      { statement: 'INSERT INTO receipt (shift_id) VALUES (?)', values: [11] },
    ]);
    expect(applied.changes.changes).toBe(2);
  });

  it('keeps the host responsive during a long statement', async () => {
    let ticks = 0;
    // The timer ticks in this process while the statement runs in the worker. Were the statement
    // run here, the event loop would stand still and `ticks` would stay near zero.
    const timer = setInterval(() => ticks++, 10);
    const started = Date.now();
    await engine.query('vqPos', 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT sum(i) AS s FROM n');
    clearInterval(timer);
    const elapsed = Date.now() - started;
    // A query that finished too soon would make the tick count below meaningless.
    expect(elapsed).toBeGreaterThan(100);
    // A third of the ideal count leaves room for a busy machine: 600 ms would allow 60 ticks, and
    // more than 20 are required.
    expect(ticks).toBeGreaterThan(elapsed / 10 / 3);
  });

  it('has full-text search', async () => {
    await engine.execute('vqPos', "CREATE VIRTUAL TABLE goods_fts USING fts3(title); INSERT INTO goods_fts VALUES ('Молоко пастеризованное');");
    expect(await engine.query('vqPos', 'SELECT title FROM goods_fts WHERE title MATCH ?', ['пастеризованное'])).toEqual({ values: [{ title: 'Молоко пастеризованное' }] });
  });

  // The calls are functions taking the engine because this table is built before `beforeAll` runs;
  // `dir` too is read only when a call is made. In the set, the insert before ATTACH must not run
  // either. The name `constructor` exists on every plain object, so it is refused only because the
  // lookup asks for own properties.
  it.each([
    ['ATTACH', (e: SqliteEngine) => e.execute('vqPos', `ATTACH DATABASE '${join(dir, 'x.db')}' AS x`), 'sqlite_refused'],
    ['ATTACH hidden behind a comment', (e: SqliteEngine) => e.run('vqPos', `/* x */ attach '${join(dir, 'x.db')}' as x`, []), 'sqlite_refused'],
    ['DETACH', (e: SqliteEngine) => e.execute('vqPos', 'DETACH DATABASE main'), 'sqlite_refused'],
    ['VACUUM INTO', (e: SqliteEngine) => e.execute('vqPos', `VACUUM INTO '${join(dir, 'copy.db')}'`), 'sqlite_refused'],
    ['load_extension', (e: SqliteEngine) => e.query('vqPos', "SELECT load_extension('/tmp/evil.so')", []), 'sqlite_refused'],
    ['moving the temporary files', (e: SqliteEngine) => e.execute('vqPos', `PRAGMA temp_store_directory = '${dir}'`), 'sqlite_refused'],
    ['moving the temporary files under a quoted name', (e: SqliteEngine) => e.run('vqPos', `PRAGMA main.[temp_store_directory] = '${dir}'`, []), 'sqlite_refused'],
    ['ATTACH in a set', (e: SqliteEngine) => e.executeSet('vqPos', [{ statement: 'INSERT INTO shift (name) VALUES (1)' }, { statement: `ATTACH '${join(dir, 'x.db')}' AS x` }]), 'sqlite_refused'],
    ['an unknown database', (e: SqliteEngine) => e.open('../../etc/evil', 1), 'sqlite_unknown_database'],
    ['an inherited name', (e: SqliteEngine) => e.open('constructor', 1), 'sqlite_unknown_database'],
  ])('refuses %s and changes nothing', async (_name, call, code) => {
    const before = await engine.query('vqPos', 'SELECT count(*) AS n FROM shift');
    await expect(call(engine)).rejects.toMatchObject({ code });
    expect(await engine.query('vqPos', 'SELECT count(*) AS n FROM shift')).toEqual(before);
    // A file such as `x.db` or `copy.db` would show here; the databases and their side files begin
    // with `vqPos`.
    expect(readdirSync(dir).filter((f) => !f.startsWith('vqPos'))).toEqual([]);
  });

  it('lets texts that merely contain the refused words through', async () => {
    await engine.run('vqPos', "INSERT INTO shift (name) VALUES ('attach; vacuum into')", []);
    await engine.run('vqPos', 'INSERT INTO shift (name) VALUES (?)', ['ATTACH DATABASE']);
    // `LIKE` ignores case for ASCII letters in SQLite, so this finds both the quoted lower-case
    // text and the bound upper-case one.
    expect((await engine.query('vqPos', "SELECT count(*) AS n FROM shift WHERE name LIKE '%ATTACH%'")).values).toEqual([{ n: 2 }]);
  });

  it('refuses a data file that is not a database with a clear message and leaves it as it was', async () => {
    const other = mkdtempSync(join(tmpdir(), 'vq-sqlite-bad-'));
    const damaged = Buffer.from('not a database at all '.repeat(300));
    writeFileSync(join(other, 'vqPosSQLite.db'), damaged);
    const second = new SqliteEngine(other);
    try {
      await expect(second.open('vqPos', 1)).rejects.toMatchObject({ code: 'sqlite_damaged', message: expect.stringMatching(/повреждён.*vqPosSQLite\.db/) });
      expect(readFileSync(join(other, 'vqPosSQLite.db')).equals(damaged)).toBe(true);
    } finally {
      // The worker outlives a failed open, so it is ended here before its folder goes.
      await second.dispose();
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('SqliteEngine past its limits', () => {
  // The recursion has no end condition and `count(*)` gives its row only after the last one, so
  // the size cap can't stop it and the deadline must.
  const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';
  // Rows of some width, so the cap is reached well within the short deadline of these tests.
  const THIRTY_MILLION = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 30000000) SELECT x, printf('%0200d', x) AS pad FROM c";
  // Short enough for a test, and the source of the "5 с" in the expected message: 5000 / 1000,
  // rounded.
  const DEADLINE = 5000;
  let dir: string;
  let engine: SqliteEngine;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vq-sqlite-limits-'));
    engine = new SqliteEngine(dir, { deadlineMs: DEADLINE });
    await engine.open('vqPos', 1);
    await engine.execute('vqPos', 'CREATE TABLE sale (id INTEGER PRIMARY KEY, total INTEGER NOT NULL)');
  });
  afterAll(async () => {
    await engine.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives every call a deadline far above the real statements', () => {
    // Pinned because the suite itself runs with a shorter deadline and wouldn't notice a change of
    // the default.
    expect(SQLITE_DEADLINE_MS).toBe(30_000);
  });

  // The three cases end in two ways. Too many rows is an error thrown in the worker, which lives
  // on; the endless ones get the worker killed. In the set, the row with -1 is written but not
  // committed when that happens, so it is rolled back once the database is opened again.
  it.each([
    ['an endless recursive query', (e: SqliteEngine) => e.query('vqPos', ENDLESS), { code: 'sqlite_timeout', message: expect.stringMatching(/^Запрос к базе данных не завершился за 5 с/) }],
    ['30 million rows read at once', (e: SqliteEngine) => e.query('vqPos', THIRTY_MILLION), { code: 'too_large', message: expect.stringMatching(/^Результат запроса к базе данных слишком большой/) }],
    ['a set whose last statement never ends', (e: SqliteEngine) => e.executeSet('vqPos', [{ statement: 'INSERT INTO sale (total) VALUES (?)', values: [-1] }, { statement: ENDLESS }]), { code: 'sqlite_timeout' }],
  ])('%s fails within its deadline; the call queued meanwhile answers, committed rows stay, nothing half-applied', async (_case, call, failure) => {
    await engine.run('vqPos', 'INSERT INTO sale (total) VALUES (?)', [100]);
    const before = (await engine.query('vqPos', 'SELECT id, total FROM sale ORDER BY id')).values;
    const started = Date.now();
    // Not awaited yet, so that the next query is queued while this one runs. The `catch` is
    // attached at once and turns the failure into a value, which avoids an unhandled rejection.
    const failed = call(engine).catch((error: unknown) => error);
    // After a timeout this call is answered by a new worker, which has to open `vqPos` again
    // first.
    const meanwhile = engine.query('vqPos', 'SELECT 41 + 1 AS n');
    expect(await failed).toMatchObject(failure);
    // The extra 3 seconds allow for ending the worker and for slow machines.
    expect(Date.now() - started).toBeLessThan(DEADLINE + 3000);
    expect(await meanwhile).toEqual({ values: [{ n: 42 }] });
    // The row with 100 was committed before the failure and must still be there; -1 must not.
    expect((await engine.query('vqPos', 'SELECT id, total FROM sale ORDER BY id')).values).toEqual(before);
  });

  it('ends at once at shutdown while a statement runs', async () => {
    const other = mkdtempSync(join(tmpdir(), 'vq-sqlite-stop-'));
    // Keeps the default deadline of 30 seconds, so an end within 4 seconds can only come from
    // `dispose`.
    const second = new SqliteEngine(other);
    try {
      await second.open('vqPos', 1);
      const endless = second.query('vqPos', ENDLESS).catch((error: unknown) => error);
      const started = Date.now();
      // The closing call waits in the queue behind the endless one, so `dispose` gives up after
      // its 2 seconds and kills the worker. That rejects the running query with `sqlite_closed`.
      await second.dispose();
      expect(Date.now() - started).toBeLessThan(4000);
      expect(await endless).toMatchObject({ code: 'sqlite_closed' });
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
