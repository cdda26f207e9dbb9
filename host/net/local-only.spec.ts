import { lookup } from 'node:dns/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendHttp } from './http-client';

vi.mock('node:dns/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:dns/promises')>();
  return { ...real, lookup: vi.fn(real.lookup) };
});

describe('a device request (localOnly)', () => {
  let server: Server;
  let port: number;
  let connections = 0;

  beforeAll(async () => {
    server = createServer((_request, response) => response.writeHead(200).end('ok'));
    server.on('connection', () => (connections += 1));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const resolvesTo = (...addresses: string[]) =>
    vi.mocked(lookup).mockResolvedValueOnce(addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })) as never);

  it('reaches a computer name that resolves to this computer', async () => {
    resolvesTo('127.0.0.1');
    await expect(sendHttp({ method: 'GET', url: `http://kassa-1:${port}/`, localOnly: true })).resolves.toMatchObject({ status: 200, body: 'ok' });
  });

  it('connects only to the local one of several addresses', async () => {
    resolvesTo('203.0.113.5', '127.0.0.1');
    await expect(sendHttp({ method: 'GET', url: `http://kassa-1:${port}/`, localOnly: true })).resolves.toMatchObject({ status: 200 });
  });

  it('refuses a name that resolves to a public address before connecting', async () => {
    resolvesTo('203.0.113.5');
    const before = connections;
    await expect(sendHttp({ method: 'GET', url: `http://shop.example:${port}/`, localOnly: true })).rejects.toMatchObject({
      kind: 'not_local',
      message: 'Адрес shop.example не относится к этому компьютеру или локальной сети, запрос не отправлен',
    });
    expect(connections).toBe(before);
  });
});
