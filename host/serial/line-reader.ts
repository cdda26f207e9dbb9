import { StringDecoder } from 'node:string_decoder';

/** Far longer than any barcode; an unterminated run beyond it is noise and is dropped. */
export const MAX_PENDING_LINE = 4096;

/**
 * Splits the scanner's byte stream into codes. CR, LF and CR LF all end a line (many scanners
 * end a code with a lone CR) and empty lines are dropped. Bytes are decoded with a
 * StringDecoder so a UTF-8 character split across two chunks survives.
 */
export class LineReader {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  /**
   * Set after a run was dropped: chunks without a line end still belong to that run and are
   * dropped too; a code that follows arrives in a chunk of its own.
   */
  private discarding = false;

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer): void {
    this.buffer += this.decoder.write(chunk);
    let end: number;
    if (this.discarding) {
      if (this.buffer.search(/[\r\n]/) === -1) {
        this.buffer = '';
        return;
      }
      this.discarding = false;
    }
    while ((end = this.buffer.search(/[\r\n]/)) !== -1) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      if (line !== '') this.onLine(line);
    }
    if (this.buffer.length > MAX_PENDING_LINE) {
      this.buffer = '';
      this.discarding = true;
    }
  }
}
