import { HostError } from '../system/host-error.js';

/** Values of "PRAGMA synchronous" that keep every acknowledged commit on disk. */
const SAFE_SYNCHRONOUS = /^(?:NORMAL|FULL|EXTRA|ON|YES|TRUE|[123])$/;

/**
 * Refuses statements that reach outside the database file or loosen what protects it: attaching
 * or detaching another file, writing a copy elsewhere, loading native code, moving SQLite's own
 * files to another folder, editing the schema table by hand, commits that are not on disk.
 * Literals and comments are blanked first, so a product called "ATTACH" in a bound or quoted value
 * passes; a name may be quoted ("load_extension", [..], `..`), so names are looked at unquoted.
 */
export function assertStaysInDatabase(sql: string): void {
  const code = blank(sql, 'code').toUpperCase();
  const names = blank(sql, 'names').toUpperCase();
  const pragma = (name: string) => new RegExp(`\\bPRAGMA\\s+(?:\\w+\\s*\\.\\s*)?${name}\\b`);
  // A level given as a string literal is blanked here, so it is refused with the unsafe ones.
  const synchronous = /\bPRAGMA\s+(?:\w+\s*\.\s*)?SYNCHRONOUS\s*(?:=|\()\s*([^\s);]*)/.exec(names);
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
              : synchronous && !SAFE_SYNCHRONOUS.test(synchronous[1]!)
                ? 'PRAGMA synchronous'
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
