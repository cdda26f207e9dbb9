/*
 * Exercises the fetch client over real HTTP against a small server on the loopback address, which
 * is started once for the suite. The path selects the behaviour: a windows-1251 body, a delayed
 * answer, or JSON for any other path.
 */
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpFacility } from './fetch-http';
import { HttpTransportError } from './http';

describe('FetchHttpFacility', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/cp1251') {
        res.writeHead(200, { 'Content-Type': 'text/xml; charset=windows-1251' });
        // These bytes are not valid UTF-8, so the decoding test can pass only if the declared
        // charset is used.
        res.end(Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2])); // "Привет"
      } else if (req.url === '/slow') {
        // Far longer than the 100 ms the time-out test allows, so the client's timer fires first.
        setTimeout(() => res.end('{}'), 2000);
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"response":{"ok":true}}');
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Drops connections still open, such as kept-alive ones, which could otherwise hold up the
    // closing of the server.
    server.closeAllConnections();
    server.close();
  });

  it('decodes the body by the charset of its Content-Type', async () => {
    const answer = await new FetchHttpFacility().request({ method: 'GET', url: `${base}/cp1251`, responseType: 'text' });
    expect(answer.data).toBe('Привет');
  });

  it('parses JSON answers', async () => {
    const answer = await new FetchHttpFacility().request({ method: 'GET', url: `${base}/json` });
    expect(answer.data).toEqual({ response: { ok: true } });
  });

  it('ends a request at its time-out with kind "timeout"', async () => {
    // The catch turns the rejection into a value; had the request succeeded, the answer would fail
    // the instance check below.
    const failure = await new FetchHttpFacility().request({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as HttpTransportError).kind).toBe('timeout');
  });
});
