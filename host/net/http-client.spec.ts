import { lookup } from 'node:dns/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TIMEOUT_MS, MAX_ANSWER_BYTES } from './exchange';
import { sendHttp } from './http-client';
import { HttpTransportError } from './http-types';

vi.mock('node:dns/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:dns/promises')>();
  return { ...real, lookup: vi.fn(real.lookup) };
});

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

describe('sendHttp', () => {
  let server: Server;
  let base: string;
  let hungClosed: Promise<void>;
  let closeHung: () => void;
  let trickled = 0;
  let onTrickled: () => void = () => undefined;

  beforeAll(async () => {
    hungClosed = new Promise((resolve) => (closeHung = resolve));
    server = createHttpServer((request, response) => {
      if (request.url === '/json') {
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"name":"Касса"}');
      } else if (request.url === '/broken-json') {
        response.writeHead(500, { 'content-type': 'application/json' }).end('<html>упало</html>');
      } else if (request.url === '/echo') {
        let body = '';
        request.on('data', (chunk) => (body += chunk));
        request.on('end', () => response.writeHead(201).end(JSON.stringify({ method: request.method, body, auth: request.headers.authorization })));
      } else if (request.url === '/hang') {
        request.socket.on('close', () => closeHung());
      } else if (request.url === '/trickle') {
        response.writeHead(200);
        const drip = setInterval(() => {
          response.write('.');
          trickled += 1;
          if (trickled === 3) onTrickled();
        }, 10);
        request.socket.on('close', () => clearInterval(drip));
      }
    });
    base = `http://127.0.0.1:${await listen(server)}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it('hands the body on as text and keeps any status as an answer', async () => {
    expect(await sendHttp({ method: 'GET', url: `${base}/json` })).toMatchObject({ status: 200, body: '{"ok":true,"name":"Касса"}' });
    expect(await sendHttp({ method: 'GET', url: `${base}/broken-json` })).toMatchObject({ status: 500, body: '<html>упало</html>', headers: { 'content-type': 'application/json' } });
  });

  it('sends the method, headers and UTF-8 body', async () => {
    const response = await sendHttp({ method: 'POST', url: `${base}/echo`, headers: { Authorization: 'Bearer t' }, body: '{"товар":1}' });
    expect(response.status).toBe(201);
    expect(JSON.parse(response.body)).toEqual({ method: 'POST', body: '{"товар":1}', auth: 'Bearer t' });
  });

  it('ends the request itself when the time-out passes', async () => {
    const started = Date.now();
    await expect(sendHttp({ method: 'GET', url: `${base}/hang`, timeoutMs: 150 })).rejects.toMatchObject({ kind: 'timeout' });
    expect(Date.now() - started).toBeLessThan(1000);
    await hungClosed;
  });

  it('ends a request given no time-out at the default deadline, even while bytes keep trickling in', async () => {
    // Only the deadline's timer is faked: sockets and the trickle keep real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const flowing = new Promise<void>((resolve) => (onTrickled = resolve));
      const pending = sendHttp({ method: 'GET', url: `${base}/trickle` }).catch((error: unknown) => error);
      await flowing;
      vi.advanceTimersByTime(DEFAULT_TIMEOUT_MS);
      expect(await pending).toMatchObject({ kind: 'timeout', message: `Нет ответа за ${DEFAULT_TIMEOUT_MS} мс` });
    } finally {
      vi.useRealTimers();
    }
  });

  it('is cancelled by its signal', async () => {
    const controller = new AbortController();
    const pending = sendHttp({ method: 'GET', url: `${base}/hang` }, controller.signal);
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
  });

  it('fails with kind "network" on a refused port or an address it cannot send to', async () => {
    const closed = createHttpServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    await expect(sendHttp({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toBeInstanceOf(HttpTransportError);
    await expect(sendHttp({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('sendHttp transport failures', () => {
  let plain: Server;
  let plainPort: number;
  let secure: Server;
  let securePort: number;
  let refusedPort: number;

  beforeAll(async () => {
    plain = createHttpServer((request, response) => {
      if (request.url === '/reset') {
        response.writeHead(200, { 'content-length': '1000' });
        response.write('начало');
        setTimeout(() => request.socket.destroy(), 20);
      } else response.end('{"ok":true}');
    });
    plainPort = await listen(plain);
    const pems = await generate([{ name: 'commonName', value: 'shop' }], { keySize: 2048, algorithm: 'sha256' });
    secure = createHttpsServer({ key: pems.private, cert: pems.cert }, (_request, response) => response.end('{}'));
    securePort = await listen(secure);
    const closed = createHttpServer();
    refusedPort = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
  });
  afterAll(() => {
    for (const server of [plain, secure]) {
      server.closeAllConnections();
      server.close();
    }
  });

  // The cashier reads the cause and what to check; Node's own text stays in the log.
  it.each([
    ['TLS spoken to a plain-HTTP server', () => `https://127.0.0.1:${plainPort}/`, 'network', /^Сервер не отвечает по защищённому протоколу HTTPS\. Проверьте адрес сайта$/, /ssl|tls|eproto/i],
    ['a name that does not resolve', () => 'http://desk-shop.invalid/', 'network', /^Адрес desk-shop\.invalid не найден\. Проверьте адрес сайта и подключение к интернету$/, /ENOTFOUND|EAI_AGAIN/],
    ['a refused port', () => `http://127.0.0.1:${refusedPort}/`, 'network', /^Сервер 127\.0\.0\.1 отказал в соединении\./, /ECONNREFUSED/],
    ['a connection reset mid-answer', () => `http://127.0.0.1:${plainPort}/reset`, 'network', /^Соединение с сервером 127\.0\.0\.1 прервано\./, /.+/],
    ['a self-signed certificate without the exception', () => `https://127.0.0.1:${securePort}/`, 'certificate', /^Сертификат сервера 127\.0\.0\.1 не прошёл проверку: сертификат выдан самим сервером\./, /SELF_SIGNED/],
  ])('%s', async (_case, url, kind, text, nodeText) => {
    const log: [string, unknown][] = [];
    const failure = await sendHttp({ method: 'GET', url: url() }, undefined, (tag, data) => log.push([tag, data])).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect(failure).toMatchObject({ kind, message: expect.stringMatching(text), detail: expect.stringMatching(nodeText) });
    expect((failure as Error).message).not.toMatch(/[A-Za-z]{2,}_[A-Z]|routines|ECONN|EPROTO/);
    expect(log).toEqual([['http:failed', expect.objectContaining({ kind, detail: expect.stringMatching(nodeText) })]]);
  });

  it('tries each resolved address in turn: ::1 refused, then 127.0.0.1 answers', async () => {
    vi.mocked(lookup).mockResolvedValueOnce([
      { address: '::1', family: 6 },
      { address: '127.0.0.1', family: 4 },
    ] as never);
    expect(await sendHttp({ method: 'GET', url: `http://localhost:${plainPort}/` })).toMatchObject({ status: 200, body: '{"ok":true}' });
    expect(lookup).toHaveBeenLastCalledWith('localhost', { all: true });
  });

  it('gives the last refusal when no resolved address connects', async () => {
    vi.mocked(lookup).mockResolvedValueOnce([
      { address: '::1', family: 6 },
      { address: '127.0.0.1', family: 4 },
    ] as never);
    await expect(sendHttp({ method: 'GET', url: `http://localhost:${refusedPort}/` })).rejects.toMatchObject({
      kind: 'network',
      message: expect.stringMatching(/^Сервер localhost отказал в соединении/),
    });
  });
});

describe('sendHttp answers it does not take', () => {
  let server: Server;
  let base: string;
  const closedSockets: string[] = [];
  const mb = Buffer.alloc(1024 * 1024, 'x');

  beforeAll(async () => {
    server = createHttpServer((request, response) => {
      request.socket.once('close', () => closedSockets.push(request.url ?? ''));
      if (request.url === '/endless') {
        response.writeHead(200, { 'content-type': 'application/json' });
        const pump = () => {
          while (!response.destroyed && response.write(mb));
          if (!response.destroyed) response.once('drain', pump);
        };
        pump();
      } else if (request.url === '/declared') {
        response.writeHead(200, { 'content-length': String(MAX_ANSWER_BYTES + 1) }).write('{');
      } else if (request.url === '/at-cap') {
        response.writeHead(200, { 'content-type': 'text/plain' }).end(Buffer.alloc(MAX_ANSWER_BYTES, 'a'));
      } else if (request.url?.startsWith('/redirect/')) {
        response.writeHead(Number(request.url.slice('/redirect/'.length)), { location: 'http://elsewhere.invalid/' }).end();
      }
    });
    base = `http://127.0.0.1:${await listen(server)}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it.each([
    ['an endless body', '/endless', 'too_large', /^Сервер прислал слишком большой ответ$/],
    ['a body declared larger than the cap', '/declared', 'too_large', /^Сервер прислал слишком большой ответ$/],
    ['a redirect', '/redirect/302', 'network', /перенаправлением \(код 302\)/],
    ['a permanent redirect', '/redirect/308', 'network', /перенаправлением \(код 308\)/],
  ])('fails on %s and drops the connection', async (_case, path, kind, text) => {
    const started = Date.now();
    await expect(sendHttp({ method: 'GET', url: `${base}${path}` })).rejects.toMatchObject({ kind, message: expect.stringMatching(text) });
    expect(Date.now() - started).toBeLessThan(5000);
    await vi.waitFor(() => expect(closedSockets).toContain(path));
  });

  it('takes a body of exactly the cap, and answers below 300 and from 400 on as answers', async () => {
    expect((await sendHttp({ method: 'GET', url: `${base}/at-cap` })).body.length).toBe(MAX_ANSWER_BYTES);
    expect(await sendHttp({ method: 'GET', url: `${base}/redirect/204` })).toMatchObject({ status: 204 });
    expect(await sendHttp({ method: 'GET', url: `${base}/redirect/404` })).toMatchObject({ status: 404 });
  });
});

describe('sendHttp with a self-signed certificate', () => {
  let server: Server;
  let port: number;
  let other: Server;
  let otherPort: number;
  let sameCertificate: Server;
  let sameCertificatePort: number;

  beforeAll(async () => {
    const pems = await generate([{ name: 'commonName', value: 'marking-agent' }], { keySize: 2048, algorithm: 'sha256' });
    // Another self-signed certificate, under a name that is not the peer's at all.
    const foreign = await generate([{ name: 'commonName', value: 'evil.example' }], { keySize: 2048, algorithm: 'sha256' });
    const answer = (_request: unknown, response: { end(text: string): void }) => response.end('{"agent":"ok"}');
    server = createHttpsServer({ key: pems.private, cert: pems.cert }, answer);
    other = createHttpsServer({ key: foreign.private, cert: foreign.cert }, answer);
    sameCertificate = createHttpsServer({ key: pems.private, cert: pems.cert }, answer);
    [port, otherPort, sameCertificatePort] = await Promise.all([listen(server), listen(other), listen(sameCertificate)]);
  });
  afterAll(() => {
    for (const each of [server, other, sameCertificate]) {
      each.closeAllConnections();
      each.close();
    }
  });

  it('names the certificate it took, and takes only that one for that host and port once it is remembered', async () => {
    const first = await sendHttp({ method: 'GET', url: `https://127.0.0.1:${port}/`, allowSelfSignedCertificate: true });
    expect(first.certificateFingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    const pinnedCertificate = { host: '127.0.0.1', port, fingerprint: first.certificateFingerprint! };

    const again = await sendHttp({ method: 'GET', url: `https://127.0.0.1:${port}/`, allowSelfSignedCertificate: true, pinnedCertificate });
    expect(again).toMatchObject({ status: 200, certificateFingerprint: first.certificateFingerprint });

    const refused = { kind: 'certificate', message: expect.stringMatching(/не тот, что был при подключении в настройках\. Проверьте устройство и подключите его заново в настройках$/) };
    // Another certificate where the remembered one was: the same address, the port moved to it.
    await expect(sendHttp({ method: 'GET', url: `https://127.0.0.1:${otherPort}/`, allowSelfSignedCertificate: true, pinnedCertificate: { ...pinnedCertificate, port: otherPort } })).rejects.toMatchObject(refused);
    // The remembered certificate on another address than the one it was remembered for.
    await expect(sendHttp({ method: 'GET', url: `https://127.0.0.1:${sameCertificatePort}/`, allowSelfSignedCertificate: true, pinnedCertificate })).rejects.toMatchObject(refused);
    await expect(sendHttp({ method: 'GET', url: `https://localhost:${port}/`, allowSelfSignedCertificate: true, pinnedCertificate })).rejects.toMatchObject(refused);
  });

  it('is refused from a loopback address unless the request allows it', async () => {
    const host = '127.0.0.1';
    await expect(sendHttp({ method: 'GET', url: `https://${host}:${port}/` })).rejects.toMatchObject({ kind: 'certificate' });
    expect(await sendHttp({ method: 'GET', url: `https://${host}:${port}/`, allowSelfSignedCertificate: true })).toMatchObject({ status: 200, body: '{"agent":"ok"}' });
  });
});
