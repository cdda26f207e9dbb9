/*
 * Feeds LineReader chunks as a port might deliver them and compares the lines it reports. Chunk
 * borders matter as much as content: the cases cut codes, CR LF pairs and a two-byte character at
 * awkward places.
 */
import { describe, expect, it } from 'vitest';
import { LineReader } from './line-reader';

function read(chunks: (string | Buffer)[]): string[] {
  const lines: string[] = [];
  const reader = new LineReader((line) => lines.push(line));
  for (const chunk of chunks) reader.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  return lines;
}

const cyrillic = Buffer.from('Ж1\r', 'utf8'); // Ж is two bytes

describe('LineReader', () => {
  // In the 1024-character noise cases the buffer passes 4096 at the fifth chunk (5120) and is
  // dropped; chunks six to eight have no line end and go too. 'CODE\r' then ends the discarding,
  // and a leading '\r' merely adds an empty line.
  it.each<[string, (string | Buffer)[], string[]]>([
    ['CR LF, an empty line and a lone CR', ['A\r\n\r\nB\r'], ['A', 'B']],
    ['CR alone', ['4601234567890\r'], ['4601234567890']],
    ['LF alone', ['4601234567890\n'], ['4601234567890']],
    ['CR LF', ['4601234567890\r\n'], ['4601234567890']],
    ['several codes in one chunk', ['1\r2\n3\r\n'], ['1', '2', '3']],
    ['a code split over chunks', ['46012', '34567890', '\r'], ['4601234567890']],
    ['CR and LF in different chunks', ['A\r', '\nB\r'], ['A', 'B']],
    ['a Cyrillic character split across chunks', [cyrillic.subarray(0, 1), cyrillic.subarray(1)], ['Ж1']],
    ['no ending', ['4601234567890'], []],
    ['unterminated text far longer than any code, then a code', ['x'.repeat(8192), 'CODE\r'], ['CODE']],
    ['the same noise in small chunks, then a code', [...Array(8).fill('x'.repeat(1024)), 'CODE\r'], ['CODE']],
    ['the same noise in small chunks, its end, then a code', [...Array(8).fill('x'.repeat(1024)), '\rCODE\r'], ['CODE']],
  ])('%s', (_name, chunks, lines) => {
    expect(read(chunks)).toEqual(lines);
  });
});
