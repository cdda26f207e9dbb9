import { HostError } from '../system/host-error.js';

/**
 * Refuses statements that reach outside the database file: attaching or detaching another file,
 * writing a copy elsewhere, loading native code, moving SQLite's own files to another folder.
 * Literals, quoted names and comments are blanked first, so a product called "ATTACH" in a bound
 * or quoted value passes.
 */
export function assertStaysInDatabase(sql: string): void {
  const code = blankLiteralsAndComments(sql, false).toUpperCase();
  // A pragma's name may be quoted ("temp_store_directory", [..], `..`): look at names too.
  const withNames = blankLiteralsAndComments(sql, true).toUpperCase();
  const reason = /\bATTACH\b/.test(code)
    ? 'ATTACH'
    : /\bDETACH\b/.test(code)
      ? 'DETACH'
      : /\bVACUUM\b[^;]*\bINTO\b/.test(code)
        ? 'VACUUM INTO'
        : /\bLOAD_EXTENSION\b/.test(code)
          ? 'load_extension'
          : /\b(?:TEMP|DATA)_STORE_DIRECTORY\b/.test(withNames)
            ? 'PRAGMA store_directory'
            : null;
  if (reason) {
    throw new HostError('sqlite_refused', `Запрос к базе данных отклонён: ${reason} обращается за пределы базы`);
  }
}

function blankLiteralsAndComments(sql: string, keepNames: boolean): string {
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|`(?:[^`]|``)*`|\[[^\]]*\]|--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)/g, (token) =>
    keepNames && /^["`[]/.test(token) ? ` ${token.slice(1, -1)} ` : ' ',
  );
}
