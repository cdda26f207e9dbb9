/*
 * Drives relayHttpRequest against a real HTTP server on a loopback port, so the exchange, the
 * decoding and the logging run together. The server appends what it received to `seen` and picks
 * its answer by path: windows-1251 bytes, a late answer, or a short UTF-8 text. The relay's log
 * records go through `record` into `log`, which tests that assert on it empty first. Refused
 * ports, addresses outside the local network and missed deadlines are checked through the
 * rejection.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relayHttpRequest } from './relay';

/**
 * One request as the server got it, stored once its body has ended. Header names are lower-case
 * here, because Node lowers them on arrival.
 */
interface Seen {
  method: string;
  headers: IncomingHttpHeaders;
  body: string;
}

describe('relayHttpRequest', () => {
  let server: Server;
  let base: string;
  // Filled once for the whole suite and never emptied, so tests read the latest request with
  // `at(-1)` instead of a fixed index.
  let seen: Seen[];
  let log: [string, unknown][];
  // Reads `log` at call time, so a test may put a new array there and still use the same sink.
  const record = (tag: string, data: unknown) => log.push([tag, data]);

  beforeAll(async () => {
    seen = [];
    server = createServer((request, response) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        seen.push({ method: request.method ?? '', headers: request.headers, body });
        if (request.url === '/cp1251') {
          // "Оплата одобрена" in windows-1251
          const bytes = Buffer.from([0xce, 0xef, 0xeb, 0xe0, 0xf2, 0xe0, 0x20, 0xee, 0xe4, 0xee, 0xe1, 0xf0, 0xe5, 0xed, 0xe0]);
          // The array sends X-Terminal as two header lines. Node's client joins repeated lines of
          // such a header with a comma and a blank, hence the 'a, b' expected below.
          response.writeHead(200, { 'Content-Type': 'text/xml; charset=windows-1251', 'X-Terminal': ['a', 'b'] }).end(bytes);
        } else if (request.url === '/slow') {
          // 2000 ms is twenty times the 100 ms deadline of the test that asks for this path, so
          // the deadline comes first.
          setTimeout(() => response.end('late'), 2000);
        } else {
          response.writeHead(200, { 'content-type': 'text/plain' }).end('ок');
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` stops new connections but waits for open ones; dropping them first keeps a pending
    // or kept-alive connection from holding the server open.
    server.closeAllConnections();
    server.close();
  });

  it('sends a request without a method as GET and logs both stages', async () => {
    log = [];
    const response = await relayHttpRequest({ url: `${base}/plain` }, record);
    expect(seen.at(-1)?.method).toBe('GET');
    expect(response).toMatchObject({ status: 200, data: 'ок' });
    expect(log.map(([tag]) => tag)).toEqual(['relay:request', 'relay:response']);
  });

  it('passes Accept-Charset and the body to the service, keeping credentials out of the log', async () => {
    log = [];
    const headers = { 'Accept-Charset': 'utf-8', Authorization: 'Basic c2VjcmV0' };
    await relayHttpRequest({ url: `${base}/plain`, method: 'POST', headers, body: '<request>Ф</request>' }, record);
    expect(seen.at(-1)).toMatchObject({ method: 'POST', body: '<request>Ф</request>', headers: { 'accept-charset': 'utf-8', authorization: 'Basic c2VjcmV0' } });
    // The whole log is searched as text, so the credential may not turn up in any record or field,
    // while the line above proves that the server still received it unmasked.
    expect(JSON.stringify(log)).not.toContain('c2VjcmV0');
  });

  it('converts a windows-1251 answer to UTF-8 text and keeps its headers', async () => {
    const response = await relayHttpRequest({ url: `${base}/cp1251` }, record);
    expect(response.data).toBe('Оплата одобрена');
    expect(response.headers).toMatchObject({ 'content-type': 'text/xml; charset=windows-1251', 'x-terminal': 'a, b' });
  });

  it('fails with the cashier’s text on a refused port and logs Node’s text', async () => {
    // Port 0 makes the system pick a free port. Once this server is closed nothing listens on that
    // number, so the connection is refused without relying on a fixed port.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    log = [];
    await expect(relayHttpRequest({ url: `http://127.0.0.1:${port}/` }, record)).rejects.toMatchObject({ kind: 'network', message: expect.stringMatching(/отказал в соединении/) });
    expect(log.map(([tag]) => tag)).toEqual(['relay:request', 'relay:error']);
    // Index 1 is the error record, after 'relay:request'. The rejection carries the cashier's text
    // in `message`, the log Node's own in `detail`.
    expect(log[1][1]).toMatchObject({ detail: expect.stringMatching(/ECONNREFUSED/) });
  });

  it.each(['http://192.0.2.10/', 'http://8.8.8.8:8080/', 'http://[2001:db8::1]/'])('refuses %s before connecting', async (url) => {
    await expect(relayHttpRequest({ url }, record)).rejects.toThrow(/не относится к этому компьютеру или локальной сети/);
  });

  it('keeps the caller’s deadline', async () => {
    await expect(relayHttpRequest({ url: `${base}/slow`, timeoutMs: 100 }, record)).rejects.toMatchObject({ kind: 'timeout', message: 'Нет ответа за 100 мс' });
  });
});
