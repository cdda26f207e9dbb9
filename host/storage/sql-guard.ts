import { HostError } from '../system/host-error.js';

/**
 * Refuses statements that reach outside the database file: attaching or detaching another file,
 * writing a copy elsewhere, loading native code. Literals, quoted names and comments are blanked
 * first, so a product called "ATTACH" in a bound or quoted value passes.
 */
export function assertStaysInDatabase(sql: string): void {
  const code = blankLiteralsAndComments(sql).toUpperCase();
  const reason = /\bATTACH\b/.test(code)
    ? 'ATTACH'
    : /\bDETACH\b/.test(code)
      ? 'DETACH'
      : /\bVACUUM\b[^;]*\bINTO\b/.test(code)
        ? 'VACUUM INTO'
        : /\bLOAD_EXTENSION\b/.test(code)
          ? 'load_extension'
          : null;
  if (reason) {
    throw new HostError('sqlite_refused', `Запрос к базе данных отклонён: ${reason} обращается за пределы базы`);
  }
}

function blankLiteralsAndComments(sql: string): string {
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|`(?:[^`]|``)*`|\[[^\]]*\]|--[^\n]*|\/\*[\s\S]*?(?:\*\/|$)/g, ' ');
}
