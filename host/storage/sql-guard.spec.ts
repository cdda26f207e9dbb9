/*
 * Runs SQL texts through `assertStaysInDatabase` and compares the outcome with the verdict in the
 * table. Rows marked false must be refused with the host's own error code and message, and rows
 * marked true must pass. The texts go to the guard as plain strings, so no database is opened.
 */
import { describe, expect, it } from 'vitest';
import { assertStaysInDatabase } from './sql-guard';

describe('assertStaysInDatabase', () => {
  it.each([
    ['a quoted function name', `SELECT "load_extension"('/tmp/evil.so')`, false],
    ['a bracketed function name', 'SELECT [load_extension](?)', false],
    ['a backquoted function name behind a comment', 'SELECT/**/`LOAD_EXTENSION`(?, ?)', false],
    ['editing the schema table', 'PRAGMA writable_schema = 1', false],
    ['editing the schema table, quoted and with a schema', 'PRAGMA main."writable_schema"=ON', false],
    ['commits not on disk', 'PRAGMA synchronous = OFF', false],
    ['commits not on disk, in other spellings', "pragma main.synchronous('off')", false],
    ['commits not on disk, by number', 'PRAGMA synchronous=0', false],
    ['commits not on disk, as no', 'PRAGMA "synchronous" = no', false],
    ['commits lost on a power cut in WAL mode', 'PRAGMA synchronous = NORMAL', false],
    ['commits lost on a power cut, as on', 'PRAGMA synchronous = ON', false],
    ['a safe level first, an unsafe one after it', 'PRAGMA synchronous=FULL; PRAGMA synchronous=OFF', false],
    ['an unsafe level behind an ordinary statement', 'SELECT 1; PRAGMA synchronous = 0', false],
    ['a journal other than WAL', 'PRAGMA journal_mode = MEMORY', false],
    ['a journal other than WAL, quoted and with a schema', "PRAGMA main.journal_mode('delete')", false],
    ['WAL first, another journal after it', 'PRAGMA journal_mode=WAL; PRAGMA "journal_mode"=OFF', false],
    ['the function name as a value', "INSERT INTO products (title) VALUES ('load_extension')", true],
    ['the pragma names as values', "SELECT 'PRAGMA synchronous = OFF', 'writable_schema'", true],
    ['a safe synchronous level', 'PRAGMA synchronous = FULL', true],
    ['reading the synchronous level', 'PRAGMA synchronous', true],
    ['the strictest level by number', 'PRAGMA synchronous = 3', true],
    ['the journal the host opens with', 'pragma journal_mode = wal', true],
    ['reading the journal mode', 'PRAGMA journal_mode', true],
    ['safe levels in several statements', 'PRAGMA synchronous = FULL; PRAGMA journal_mode = WAL; SELECT 1', true],
    ['table information', 'SELECT name FROM pragma_table_info(?) WHERE name = ?', true],
  ])('%s: %s', (_case, sql, allowed) => {
    // Wrapped in a function because `expect` can only catch a throw from a call it makes itself.
    const check = () => assertStaysInDatabase(sql);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: 'sqlite_refused', message: expect.stringMatching(/^Запрос к базе данных отклонён/) }));
  });
});
