/*
 * Exercises the protocol connection over in-memory streams that stand in for the browser's two
 * pipe ends. Calls go out through one stream and hand-written answers come back through the other,
 * so framing, matching by id, closing and back-pressure can be checked step by step. Stream
 * callbacks run later than the calls that cause them, so the tests let the event loop turn before
 * they look at what was sent.
 */
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpError, PipeConnection, type CdpEvent } from './pipe-connection';

/**
 * Plays the browser's side: what the connection writes is cut at the NULs and collected in `sent`,
 * while the test writes answers into `fromBrowser`.
 */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  let buffer = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split('\0');
    // The last piece is an unfinished frame, or an empty string when the chunk ended in a NUL, so
    // it waits for the next chunk.
    buffer = parts.pop()!;
    for (const part of parts) sent.push(JSON.parse(part));
  });
  return { connection: new PipeConnection(toBrowser, fromBrowser), fromBrowser, sent };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('PipeConnection', () => {
  it('frames messages by NUL, also when one is split over chunks or several share one', async () => {
    const { connection, fromBrowser, sent } = pipe();
    const events: CdpEvent[] = [];
    connection.on('event', (event) => events.push(event));
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    expect(sent.map((m) => [m.id, m.method, m.sessionId])).toEqual([
      [1, 'Browser.getVersion', undefined],
      [2, 'Runtime.evaluate', 'S1'],
    ]);

    const answer = JSON.stringify({ id: 1, result: { product: 'Хром' } });
    const bytes = Buffer.from(answer + '\0' + JSON.stringify({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }) + '\0');
    // Split inside a two-byte character as well.
    const cut = Buffer.from(answer).indexOf(Buffer.from('Х')) + 1;
    // The first chunk ends after one of the two bytes of 'Х'. Decoding each chunk by itself would
    // damage the letter; the connection joins the bytes up to the NUL before decoding. The second
    // chunk then holds the rest of the answer and a whole event.
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    fromBrowser.write(JSON.stringify({ id: 2, error: { code: -32000, message: 'no context' } }) + '\0');

    await expect(first).resolves.toEqual({ product: 'Хром' });
    // The answer carries just the id, so the method in the error text comes from the pending entry
    // that `send` stored under 2.
    await expect(second).rejects.toThrow(new CdpError('Runtime.evaluate', 'no context'));
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }]);
  });

  it('fails pending and later calls once the browser has gone', async () => {
    const { connection, fromBrowser } = pipe();
    let closed = 0;
    connection.on('closed', () => closed++);
    const pending = connection.send('Target.getTargets');
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow('browser connection closed');
    // A call made after the close is refused at once; put among the pending ones it would never
    // settle.
    await expect(connection.send('Target.getTargets')).rejects.toThrow('browser connection closed');
    expect(closed).toBe(1);
  });

  it('writes the next message only once the pipe has drained the previous one', async () => {
    const taken: string[] = [];
    // Holds the completion callback of the write in progress; the stream hands over no further
    // chunk until it is called.
    let release: () => void = () => undefined;
    // A browser that reads slowly: each write is taken only when the test lets it.
    const toBrowser = new Writable({
      highWaterMark: 16,
      write(chunk: Buffer, _encoding, done) {
        taken.push(chunk.toString());
        release = done;
      },
    });
    const connection = new PipeConnection(toBrowser, new PassThrough());
    // Each frame is longer than the 16-byte mark (the first is 38 bytes with its NUL), so every
    // write reports a full pipe and the next frame has to wait for the drain. No answers come, so
    // these calls stay pending.
    for (const method of ['A.one', 'A.two', 'A.three']) void connection.send(method).catch(() => undefined);
    await tick();
    expect([taken.length, connection.queuedMessages]).toEqual([1, 2]);
    // Completing the first write drains the stream, which sends the second frame; that fills the
    // pipe again, so the third stays queued.
    release();
    await tick();
    expect([taken.length, connection.queuedMessages]).toEqual([2, 1]);
    release();
    await tick();
    release();
    await tick();
    // The slice removes the closing NUL, which `JSON.parse` would reject.
    expect(taken.map((frame) => JSON.parse(frame.slice(0, -1)).method)).toEqual(['A.one', 'A.two', 'A.three']);
    expect(connection.queuedMessages).toBe(0);
  });
});
