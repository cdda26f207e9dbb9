/**
 * The terminal's receipt and report texts, made fit for the fiscal register's narrow lines.
 * The terminal separates lines with "~" and may start a line with a printer control prefix
 * ("0xNN^^") that the register would print literally.
 */
export function cleanSlipText(printData: string): string {
  const pieces = printData
    .split('~')
    .map((piece) => piece.replace(/^0x[0-9a-fA-F]{2}\^\^/, ''))
    .filter((piece) => piece.trim() !== '');
  return pieces.length > 0 ? pieces.join('\n') : printData;
}

/** Splits a text into lines of at most `width` characters, keeping two-column lines aligned. */
export function fitSlipLines(text: string, width: number): string[] {
  const lines = text.split(/\r?\n/);
  return width <= 0 ? lines : lines.map((line) => fitSlipLine(line, width));
}

// Left part as long as possible: the split is at the last run of two or more blanks.
const TWO_COLUMNS = /^(\S(?:.*\S)?)\s{2,}(\S(?:.*?\S)?)$/su;

export function fitSlipLine(line: string, width: number): string {
  const trimmed = line.replace(/\s+$/u, '');
  const columns = TWO_COLUMNS.exec(trimmed);
  if (!columns || /\s{2,}/u.test(columns[2])) {
    return cut(trimmed, width);
  }
  const left = [...columns[1]];
  const right = [...columns[2]];
  if (left.length + right.length < width) {
    return columns[1] + ' '.repeat(width - left.length - right.length) + columns[2];
  }
  const room = width - right.length - 1;
  return room > 0 ? left.slice(0, room).join('') + ' ' + columns[2] : cut(columns[2], width);
}

/** Cuts by characters, not UTF-16 units. */
function cut(text: string, width: number): string {
  const chars = [...text];
  return chars.length > width ? chars.slice(0, width).join('') : text;
}
