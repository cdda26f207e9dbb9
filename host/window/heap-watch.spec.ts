/*
 * Drives HeapWatch.check() by hand against a fake pipe, so no interval timer takes part. The pipe
 * takes heap sizes from a queue, notes each call as method plus session id before answering, and
 * holds a collection open until the test releases it. The order and number of those notes show
 * which looks reached the page.
 */
import { describe, expect, it } from 'vitest';
import { HeapWatch, type HeapWatchConnection } from './heap-watch';

const MB = 1024 * 1024;

/** A pipe whose page reports the given heap sizes in turn; answers may be held back. */
function pipe(sizes: (number | Error)[]) {
  const sent: string[] = [];
  let release: (() => void) | null = null;
  const connection: HeapWatchConnection & { closed: boolean } = {
    closed: false,
    get isClosed() {
      return this.closed;
    },
    async send<T>(method: string, _params?: object, sessionId?: string): Promise<T> {
      sent.push(`${method} ${sessionId}`);
      if (method === 'HeapProfiler.collectGarbage') {
        await new Promise<void>((resolve) => (release = resolve));
        return {} as T;
      }
      const size = sizes.shift()!;
      if (size instanceof Error) throw size;
      return { usedSize: size, totalSize: size } as T;
    },
  };
  return { connection, sent, release: () => release?.() };
}

describe('HeapWatch', () => {
  it('asks for a collection only past the bound, one at a time, and never on a closed pipe', async () => {
    // 100 MB stays under the 128 MB bound and 129 MB passes it. The 200 MB entry is never taken,
    // since the later looks return before they send.
    const { connection, sent, release } = pipe([100 * MB, 129 * MB, 200 * MB]);
    const logged: string[] = [];
    const watch = new HeapWatch(connection, 's1', (tag) => logged.push(tag), 128 * MB);
    await watch.check();
    expect(sent).toEqual(['Runtime.getHeapUsage s1']);

    const collecting = watch.check();
    // Lets the usage answer settle, so the collection is requested and release is set before the
    // steps below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A look while the collection runs adds nothing.
    await watch.check();
    expect(sent).toEqual(['Runtime.getHeapUsage s1', 'Runtime.getHeapUsage s1', 'HeapProfiler.collectGarbage s1']);
    release();
    await collecting;

    connection.closed = true;
    await watch.check();
    expect(sent).toHaveLength(3);
    expect(logged).toEqual([]);
  });

  it('lives through a page that cannot answer, between two documents', async () => {
    const { connection, sent } = pipe([new Error('Cannot find context'), 10 * MB]);
    const logged: string[] = [];
    const watch = new HeapWatch(connection, 's1', (tag) => logged.push(tag), 128 * MB);
    await watch.check();
    // The second look sends again because check() clears its busy mark even after a failure.
    await watch.check();
    expect(logged).toEqual(['window:heap-check']);
    expect(sent).toEqual(['Runtime.getHeapUsage s1', 'Runtime.getHeapUsage s1']);
  });
});
