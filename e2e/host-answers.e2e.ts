/*
 * Checks how answers cross from the desk's host process to its page: the size cap, memory, masked
 * keys in logs, and JSON and SQLite values arriving unchanged. A local server picks its answer by
 * path and the page asks for it through window.vqHost. Values too large to send on to the test, or
 * altered by that trip, are compared inside the page. The map crossedCap holds the server's side
 * of the timing, from which a refusal's delay is measured. One host lives through the whole run,
 * so its memory peak carries over between tests.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage } from 'playwright-core';
import { launchCashDesk, type CashDesk } from './support/cash-desk';

/** The host's cap on an answer body. */
const CAP = 64 * 1024 * 1024;
/**
 * One megabyte shared by the writes below, so a long answer costs the test process little memory.
 * Its length is also the unit in which "sent" is counted.
 */
const MB = Buffer.alloc(1024 * 1024, ' ');
/** Just under the cap. */
const UNDER_CAP = CAP - 1024;

let desk: CashDesk;
let server: Server;
let base: string;
/** When the server had sent more than the cap, per path. */
const crossedCap = new Map<string, number>();

/**
 * Depth 2 gives {"a":{"a":1}}: as many objects as the depth, around the number 1.
 */
function nested(depth: number): string {
  return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    const json = (text: string) => response.writeHead(200, { 'content-type': 'application/json' }).end(text);
    if (path === '/endless' || path === '/70mb') {
      // /70mb declares no length either, so only the count of what arrives can stop it.
      response.writeHead(200, { 'content-type': 'application/json' });
      // Kept outside pump, so sending goes on from the same count after a wait for drain.
      let sent = 0;
      const limit = path === '/70mb' ? 70 : Infinity;
      const pump = () => {
        // A client that hangs up destroys the response. That is what ends the loop for /endless,
        // whose limit is out of reach.
        while (!response.destroyed && sent < limit) {
          sent += 1;
          // The cap is 64 MB, so 64 writes only reach it and the 65th is the first to pass it. The
          // time is noted once, just before that write.
          if (sent * MB.length > CAP && !crossedCap.has(path)) crossedCap.set(path, Date.now());
          // A false from write means its buffer is full. Going on regardless would pile the answer
          // up in this process, so the loop leaves and drain starts it again.
          if (!response.write(MB)) return void response.once('drain', pump);
        }
        if (!response.destroyed) response.end();
      };
      pump();
    } else if (path === '/under-cap-plain' || path === '/under-cap-control') {
      // Declared and sent in 1 MB writes, as a shop streams a long page.
      const unit = Buffer.alloc(MB.length, path === '/under-cap-plain' ? 'a' : '\u0001');
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(UNDER_CAP) });
      let left = UNDER_CAP;
      const pump = () => {
        while (!response.destroyed && left > 0) {
          // The last piece is shorter: 63 full megabytes, then 1,047,552 bytes, which adds up to
          // exactly the declared length.
          const chunk = unit.subarray(0, Math.min(left, unit.length));
          left -= chunk.length;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        if (!response.destroyed) response.end();
      };
      pump();
    } else if (path === '/near-cap') {
      // Mostly quotes and escapes: the text grows most when it is written as JSON again.
      json(`["${'\\"'.repeat((CAP - 8) / 2)}"]`);
    } else if (path === '/proto') {
      // Written as text, because in an object literal "__proto__" would set the prototype and
      // JSON.stringify would leave it out.
      json('{"response":{"list":[{"__proto__":{"isAdmin":true},"name":"Чай"}]}}');
    } else if (path === '/null-proto') {
      json('{"response":{"__proto__":null,"ok":true}}');
    } else if (path === '/deep') {
      json(nested(600));
    } else {
      json('{"response":{"ok":true}}');
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  desk = await launchCashDesk();
});

afterAll(async () => {
  await desk?.close();
  // Closing the server only stops new connections; one still open would keep it alive.
  server?.closeAllConnections();
  server?.close();
});

/** One request through the host's HTTP client; the failure's code and text when it fails. */
function request(url: string, facility: 'http' | 'relay' = 'http') {
  // Runs inside the page and returns the outcome as plain data. An error thrown out of evaluate
  // would reach the test without its code, so failures are caught on the page's side.
  return desk.page.evaluate(
    async ([address, via]) => {
      const host = window.vqHost!;
      try {
        const answer = via === 'http' ? await host.http.request(`e2e-${Math.random()}`, { method: 'GET', url: address! }) : await host.httpRequest({ url: address! });
        return { ok: true as const, answer, at: Date.now() };
      } catch (error) {
        return { ok: false as const, code: (error as { code?: string }).code, message: (error as Error).message, at: Date.now() };
      }
    },
    [url, facility] as const,
  );
}

/** The host's peak resident memory, in MB. */
function hostPeakMemory(): number {
  // VmHWM is the kernel's high-water mark for the process: it does not fall when memory is freed,
  // so a brief peak still shows afterwards. It is given in kB, so 307200 becomes 300. Reading
  // /proc ties this to Linux.
  const status = readFileSync(`/proc/${desk.host.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** Every kind of bridge call still answers. */
async function bridgeAnswers(): Promise<void> {
  // Goes through preferences, SQLite and HTTP in turn. The server has no branch for /small, so it
  // gets the default answer.
  const answers = await desk.page.evaluate(async (address) => {
    const host = window.vqHost!;
    await host.preferences.set('e2e.after', 'да');
    await host.sqlite.open('vqPos', 1);
    return {
      preference: await host.preferences.get('e2e.after'),
      sqlite: (await host.sqlite.query('vqPos', 'SELECT 41 + 1 AS n', [])).values,
      http: (await host.http.request('e2e-after', { method: 'GET', url: `${address}/small` })).data,
    };
  }, base);
  expect(answers).toEqual({ preference: 'да', sqlite: [{ n: 42 }], http: { response: { ok: true } } });
}

describe('answers too large for the desk', () => {
  it.each([
    ['a 70 MB answer', '/70mb', 'http'],
    ['an endless answer', '/endless', 'http'],
    ['an endless answer to the relay', '/endless', 'relay'],
  ] as const)('%s fails in Russian soon after crossing the cap, and the bridge goes on answering', async (_case, path, facility) => {
    // /endless is used by two cases; without this the second would be measured from the first
    // one's time.
    crossedCap.delete(path);
    const result = await request(`${base}${path}`, facility);
    expect(result).toMatchObject({ ok: false, code: 'too_large', message: 'Сервер прислал слишком большой ответ' });
    // If the server had not passed the cap, the subtraction would give NaN and the check would
    // fail as well.
    expect(result.at - crossedCap.get(path)!).toBeLessThan(1000);
    expect(hostPeakMemory()).toBeLessThan(400);
    await bridgeAnswers();
  });

  it('an answer just below the cap reaches the page whole', async () => {
    const result = await request(`${base}/near-cap`);
    expect(result.ok).toBe(true);
    // The body is a list with one string of escaped quotes. Each two-byte escape becomes one
    // character when parsed, so 33,554,428 quotes are expected.
    const text = (result as { answer: { data: string[] } }).answer.data[0]!;
    expect([text.length, text.slice(0, 4)]).toEqual([(CAP - 8) / 2, '""""']);
    await bridgeAnswers();
  });
});

describe('answers just under the cap, four at once', () => {
  it('each arrives whole or fails as too large, the host stays small and the desk goes on answering', async () => {
    const results = await desk.page.evaluate(
      async ([address, size]) => {
        const host = window.vqHost!;
        const paths = ['/under-cap-plain', '/under-cap-control', '/under-cap-plain', '/under-cap-control'];
        // The four requests are started together. Errors become words inside the map, so one
        // refusal does not end the wait for the others.
        return Promise.all(
          paths.map(async (path, index) => {
            try {
              const { data } = await host.http.request(`e2e-four-${index}`, { method: 'GET', url: `${address}${path}`, responseType: 'text' });
              const text = data as string;
              // Splitting counts the characters: "aaa" gives four pieces, so size + 1 pieces in a
              // text of that size leave room for nothing else.
              const unit = path.endsWith('plain') ? 'a' : '\u0001';
              // Whole: the announced size, every character the one that was sent.
              return text.length === size && text.split(unit).length === size + 1 ? 'whole' : `broken ${text.length}`;
            } catch (error) {
              return (error as Error).message === 'Сервер прислал слишком большой ответ' ? 'too large' : `failed: ${(error as Error).message}`;
            }
          }),
        );
      },
      [base, UNDER_CAP] as const,
    );
    expect(results.filter((result) => result !== 'whole' && result !== 'too large')).toEqual([]);
    const peak = hostPeakMemory();
    console.log(`host resident peak with four answers just under the cap: ${Math.round(peak)} MB (${results.join(', ')})`);
    // The peak belongs to the whole life of the process, so the earlier large answers count here
    // too.
    expect(peak).toBeLessThan(600);
    await bridgeAnswers();
  });
});

describe('the shop key', () => {
  it('appears nowhere in the host output or the page console when a shop request fails', async () => {
    // Placed in both the path and the query below, so masking only one of them is caught.
    const key = `e2e-secret-${Date.now()}`;
    const consoleLines: string[] = [];
    // The values themselves, not the console's short form of an object.
    const listen = (message: ConsoleMessage) =>
      void Promise.all(message.args().map((arg) => arg.jsonValue())).then((values) => consoleLines.push(JSON.stringify(values)), () => undefined);
    desk.page.on('console', listen);
    try {
      // Port 9 on loopback: nothing listens there, the connection is refused.
      const result = await request(`http://127.0.0.1:9/api-${key}/methods/pos.getSettings?token=${key}`);
      expect(result).toMatchObject({ ok: false, code: 'network' });
      await desk.waitForOutput('http:failed');
      // A line joins the list only after its values have been fetched from the page, a little
      // after it was printed.
      await expect.poll(() => consoleLines.some((line) => line.includes('http:failed'))).toBe(true);
      // Shows that the failed address was logged with its key masked; without this the next check
      // could pass on empty output.
      expect(desk.output()).toContain('/api-***/methods/pos.getSettings');
      expect([desk.output(), ...consoleLines].filter((text) => text.includes(key))).toEqual([]);
    } finally {
      desk.page.off('console', listen);
    }
  });
});

describe('answers keep the meaning JSON gives them', () => {
  it('"__proto__" in a shop answer is an ordinary key, never a prototype', async () => {
    const seen = await desk.page.evaluate(async (address) => {
      const { data } = await window.vqHost!.http.request('e2e-proto', { method: 'GET', url: `${address}/proto` });
      const item = (data as { response: { list: Record<string, unknown>[] } }).response.list[0]!;
      // Had the key been taken as a prototype, isAdmin would read true through inheritance and
      // "__proto__" would be absent from the own keys.
      return { isAdmin: item['isAdmin'] ?? null, own: Object.keys(item), plain: Object.getPrototypeOf(item) === Object.prototype };
    }, base);
    expect(seen).toEqual({ isAdmin: null, own: ['__proto__', 'name'], plain: true });
  });

  it('"__proto__": null gives an object that turns into text again', async () => {
    const text = await desk.page.evaluate(async (address) => {
      const { data } = await window.vqHost!.http.request('e2e-null', { method: 'GET', url: `${address}/null-proto` });
      // Turned into text in the page, where the object arrived. If null had become the prototype,
      // the key would be gone from the output.
      return JSON.stringify(data);
    }, base);
    expect(text).toBe('{"response":{"__proto__":null,"ok":true}}');
  });

  it('an answer nested 600 levels deep arrives at once and whole', async () => {
    const started = Date.now();
    const depth = await desk.page.evaluate(async (address) => {
      let value = (await window.vqHost!.http.request('e2e-deep', { method: 'GET', url: `${address}/deep` })).data as { a?: unknown } | number;
      let levels = 0;
      // Goes down one "a" at a time until the number 1 ends the walk.
      while (typeof value === 'object') {
        value = value.a as { a?: unknown } | number;
        levels += 1;
      }
      return levels;
    }, base);
    expect(depth).toBe(600);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('SQLite text crosses as it is stored', async () => {
    const row = await desk.page.evaluate(async () => {
      const host = window.vqHost!;
      await host.sqlite.open('vqPos', 1);
      // The value looks like JSON and ends in a line separator, yet must come back as a string,
      // neither parsed nor changed.
      const { values } = await host.sqlite.query('vqPos', `SELECT ? AS text, 'x' AS name`, ['{"__proto__":{"isAdmin":true}}\u2028']);
      return values![0];
    });
    expect(row).toEqual({ text: '{"__proto__":{"isAdmin":true}}\u2028', name: 'x' });
  });
});

describe('large results of the desk', () => {
  it('arrive fetched from the own origin, each value and character as the host had it, the body served once', async () => {
    const seen = await desk.page.evaluate(async () => {
      const host = window.vqHost!;
      // Compared here: the way back to the test would not keep a lone surrogate.
      const edge = '\u2028\u2029\u0000\u001f"\\«Чай» 😀';
      // 18 characters repeated 16,000 times, about 544,000 bytes in UTF-8.
      const text = edge + 'Молоко фермерское '.repeat(16_000);
      // The "x" keeps the two surrogate halves from forming a pair. UTF-8 has no form for a lone
      // half, so a plain encoding would replace it.
      const lone = `${text}\ud800x\udc00`;
      await host.sqlite.open('vqPos', 1);
      // A full buffer would keep no entry of the fetches below.
      performance.clearResourceTimings();
      const { values } = await host.sqlite.query('vqPos', 'SELECT ? AS text, 1.5 AS n, 7 AS i, NULL AS z', [text]);
      await host.preferences.set('e2e.large', lone);
      const preference = await host.preferences.get('e2e.large');
      const row = values![0] as Record<string, unknown>;
      const answerFetches = () =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.startsWith('/.host/answer/'));
      // A fetch's timing entry may be filed a little after its body was read.
      const end = performance.now() + 5000;
      // One fetch is for the query, one for the preference. The wait gives up after 5 s without
      // throwing, and the count checked at the end shows what is missing.
      while (answerFetches().length < 2 && performance.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
      const fetched = answerFetches();
      // Asks again for an address whose body was already handed over, which must give 404. With no
      // fetch recorded this stays null and the check fails.
      const again = fetched.length > 0 ? (await fetch(fetched[0]!)).status : null;
      return {
        row: [row['text'] === text, row['n'], row['i'], row['z'], Object.keys(row)],
        preference: preference === lone,
        fetched: fetched.length,
        again,
      };
    });
    expect(seen).toEqual({ row: [true, 1.5, 7, null, ['text', 'n', 'i', 'z']], preference: true, fetched: 2, again: 404 });
    await bridgeAnswers();
  });
});
