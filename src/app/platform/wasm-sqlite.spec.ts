/*
 * Runs real SQLite through `WasmSqliteFacility` over a fake IndexedDB. Each test installs a fresh
 * `IDBFactory`, so no images carry over, and passes null as the WebAssembly address to leave
 * finding the binary to sql.js. The first test covers what survives from one facility instance to
 * the next, the second the change counts and the rollback of failed sets and batches.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbImageStore, WasmSqliteFacility } from './wasm-sqlite';

describe('WasmSqliteFacility over IndexedDB', () => {
  it('keeps each database in its own record across runs', async () => {
    globalThis.indexedDB = new IDBFactory();
    // A new facility and a new image store each time, so only IndexedDB links two runs, as after a
    // page reload.
    const run = () => new WasmSqliteFacility(new IndexedDbImageStore(), null);

    const first = run();
    await first.initBrowserStore();
    for (const name of ['vqPos', 'vqPosLogs']) {
      await first.open(name, 1);
      await first.execute(name, 'CREATE TABLE t (v TEXT)');
      await first.run(name, 'INSERT INTO t VALUES (?)', [name]);
      await first.saveToStore(name);
    }
    // Not saved: a run that ends here loses only this row.
    await first.run('vqPos', "INSERT INTO t VALUES ('unsaved')");

    const second = run();
    await second.open('vqPos', 1);
    await second.open('vqPosLogs', 1);
    expect(await second.query('vqPos', 'SELECT v FROM t')).toEqual({ values: [{ v: 'vqPos' }] });
    expect(await second.query('vqPosLogs', 'SELECT v FROM t')).toEqual({ values: [{ v: 'vqPosLogs' }] });
  });

  it('reports changes and the last row id like the host, and rolls back a failed set', async () => {
    globalThis.indexedDB = new IDBFactory();
    const sqlite = new WasmSqliteFacility(new IndexedDbImageStore(), null);
    await sqlite.open('vqPos', 1);
    await sqlite.execute('vqPos', 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
    expect(await sqlite.run('vqPos', 'INSERT INTO t (v) VALUES (?)', ['a'])).toEqual({ changes: { changes: 1, lastId: 1 } });
    // The insert just before modified one row; a SELECT must not report that count again.
    expect((await sqlite.run('vqPos', 'SELECT * FROM t')).changes.changes).toBe(0);
    // "b" goes in first and "a" then breaks the UNIQUE rule, so the rollback has to take "b" out
    // again.
    await expect(
      sqlite.executeSet('vqPos', [
        { statement: 'INSERT INTO t (v) VALUES (?)', values: ['b'] },
        { statement: 'INSERT INTO t (v) VALUES (?)', values: ['a'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect((await sqlite.query('vqPos', 'SELECT v FROM t')).values).toEqual([{ v: 'a' }]);
    // One updated row and one inserted row make 2, counted over both statements of the text.
    expect(await sqlite.execute('vqPos', "UPDATE t SET v = 'x'; INSERT INTO t (v) VALUES ('y')")).toEqual({ changes: { changes: 2 } });

    // A batch runs its statement for each row, counts only the rows written, and is all or nothing.
    const batch = (rows: unknown[][]) => sqlite.executeBatch('vqPos', [{ statement: 'INSERT OR IGNORE INTO t (v) VALUES (?)', rows }]);
    // The table holds x and y with ids 1 and 2, so p and q get 3 and 4; the second p is ignored
    // and adds nothing.
    expect(await batch([['p'], ['q'], ['p']])).toEqual({ changes: { changes: 2, lastId: 4 } });
    // Both deletes and the insert of "r" succeed before "x" collides, so the query below finds p
    // and q restored and no "r".
    await expect(
      sqlite.executeBatch('vqPos', [
        { statement: 'DELETE FROM t WHERE v = ?', rows: [['p'], ['q']] },
        { statement: 'INSERT INTO t (v) VALUES (?)', rows: [['r'], ['x']] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect((await sqlite.query('vqPos', 'SELECT v FROM t ORDER BY id')).values).toEqual([{ v: 'x' }, { v: 'y' }, { v: 'p' }, { v: 'q' }]);
  });
});
