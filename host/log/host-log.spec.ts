/*
 * Checks that the shop key inside an address path reaches neither of the logger's two outputs.
 * Each test captures console lines in one array and page records in another, then searches both,
 * serialized together, for the key. The first test logs values directly; the second lets a refused
 * request do the logging.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendHttp } from '../net/http-client';
import { HostLogger } from './host-log';

const KEY = 'K3y-0f-the-Sh0p';

describe('HostLogger', () => {
  afterEach(() => vi.restoreAllMocks());

  it('never prints or hands on the shop key, in texts, records and errors alike', () => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void printed.push(parts.join(' ')));
    const sent: unknown[] = [];
    const logger = new HostLogger();
    // The sink must be attached before logging: records are not queued for a page that comes
    // later.
    logger.attachPage((_tag, data) => sent.push(data));

    logger.log('update:check', `https://shop.example/api-${KEY}/methods/pos.getSettings`);
    // Masking recurses into objects and arrays, and stops at a quote, so the closing one survives.
    logger.log('agent:error', { request: { url: `https://shop.example/api-${KEY}?x=1` }, list: [`"/api-${KEY}"`] });
    logger.log('host:error', new Error(`failed: https://shop.example/api-${KEY}/methods/a`));

    const everything = JSON.stringify([printed, sent]);
    expect(everything).not.toContain(KEY);
    expect(sent).toEqual([
      'https://shop.example/api-***/methods/pos.getSettings',
      { request: { url: 'https://shop.example/api-***?x=1' }, list: ['"/api-***"'] },
      'failed: https://shop.example/api-***/methods/a',
    ]);
  });

  it('keeps the key out of the whole output of a failing shop request', async () => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void printed.push(parts.join(' ')));
    const sent: unknown[] = [];
    const logger = new HostLogger();
    logger.attachPage((tag, data) => sent.push([tag, data]));

    // Port 9 on loopback: nothing listens, the connection is refused.
    const failure = await sendHttp({ method: 'GET', url: `http://127.0.0.1:9/api-${KEY}/methods/pos.getProducts?token=${KEY}` }, undefined, logger.log).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ kind: 'network' });
    // The path mask leaves "?token=" alone, so the address must reach the logger with its query
    // already dropped.
    expect(sent).toEqual([['http:failed', expect.objectContaining({ url: 'http://127.0.0.1:9/api-***/methods/pos.getProducts' })]]);
    expect(JSON.stringify([printed, sent])).not.toContain(KEY);
  });
});
