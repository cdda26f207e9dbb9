import { HostError } from '../system/host-error.js';

/**
 * Values of "PRAGMA synchronous" that keep every acknowledged commit on disk through a power cut:
 * in WAL mode NORMAL (and ON, YES, TRUE, 1, which mean it) can lose the last commits.
 */
const SAFE_SYNCHRONOUS = /^(?:FULL|EXTRA|[23])$/;

/** The host opens every database in WAL mode; any other journal loses what WAL protects. */
const SAFE_JOURNAL_MODE = /^WAL$/;

/** Each assignment of a pragma in the text, with the value it sets (empty when blanked or missing). */
function pragmaValues(names: string, pragma: string): string[] {
  const pattern = new RegExp(`\\bPRAGMA\\s+(?:\\w+\\s*\\.\\s*)?${pragma}\\s*(?:=|\\()\\s*([^\\s);]*)`, 'g');
  return [...names.matchAll(pattern)].map((match) => match[1]!);
}

/**
 * Refuses statements that reach outside the database file or loosen what protects it: attaching
 * or detaching another file, writing a copy elsewhere, loading native code, moving SQLite's own
 * files to another folder, editing the schema table by hand, commits that are not on disk.
 * Literals and comments are blanked first, so a product called "ATTACH" in a bound or quoted value
 * passes; a name may be quoted ("load_extension", [..], `..`), so names are looked at unquoted.
 * Every statement of a text with several is looked at, not only the first.
 */
export function assertStaysInDatabase(sql: string): void {
  const code = blank(sql, 'code').toUpperCase();
  const names = blank(sql, 'names').toUpperCase();
  const pragma = (name: string) => new RegExp(`\\bPRAGMA\\s+(?:\\w+\\s*\\.\\s*)?${name}\\b`);
  // A value given as a string literal is blanked here, so it is refused with the unsafe ones.
  const synchronous = pragmaValues(names, 'SYNCHRONOUS');
  const journalMode = pragmaValues(names, 'JOURNAL_MODE');
  const reason = /\bATTACH\b/.test(code)
    ? 'ATTACH'
    : /\bDETACH\b/.test(code)
      ? 'DETACH'
      : /\bVACUUM\b[^;]*\bINTO\b/.test(code)
        ? 'VACUUM INTO'
        : /\bLOAD_EXTENSION\b/.test(names)
          ? 'load_extension'
          : /\b(?:TEMP|DATA)_STORE_DIRECTORY\b/.test(names)
            ? 'PRAGMA store_directory'
            : pragma('WRITABLE_SCHEMA').test(names)
              ? 'PRAGMA writable_schema'
              : synchronous.some((level) => !SAFE_SYNCHRONOUS.test(level))
                ? 'PRAGMA synchronous'
                : journalMode.some((mode) => !SAFE_JOURNAL_MODE.test(mode))
                  ? 'PRAGMA journal_mode'
                  : null;
  if (reason) {
    throw new HostError('sqlite_refused', `Запрос к базе данных отклонён: ${reason} обращается за пределы базы или ослабляет её защиту`);
  }
}

/** The statement with comments and string literals blanked; quoted names too ("code") or unquoted ("names"). */
function blank(sql: string, keep: 'code' | 'names'): string {
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|`(?:[^`]|``)*`|\[[^\]]*\]|--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)/g, (token) =>
    keep === 'names' && /^["`[]/.test(token) ? ` ${token.slice(1, -1)} ` : ' ',
  );
}
