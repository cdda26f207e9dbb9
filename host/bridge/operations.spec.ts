/*
 * Exercises the bridge's argument checks and its call forwarding against a fake set of host
 * services. setUp builds one context and hands out both tables made from it, together with the
 * arrays in which the fakes note what reached them. A test calls an entry by name with the raw
 * argument array, then compares those arrays or the returned promise. An empty array after a
 * refusal proves that the check ran before the service did.
 */
import { describe, expect, it } from 'vitest';
import type { HostServices } from '../app/host-services';
import { unavailable } from '../app/host-services';
import { AnswerBodies } from './answer-bodies';
import { bridgeNotices, bridgeOperations, externalAddress, type WindowControls } from './operations';

function setUp() {
  // The fakes append here in call order, so one comparison shows which service was called, with
  // what, and how often.
  const used: string[] = [];
  const services = {
    sqlite: {
      executeSet: (database: string, set: unknown) => used.push(`executeSet ${database} ${JSON.stringify(set)}`),
      executeBatch: (database: string, set: unknown) => used.push(`executeBatch ${database} ${JSON.stringify(set)}`),
    },
    logCipher: { executeSet: (database: string, set: unknown) => used.push(`sealed ${database} ${JSON.stringify(set)}`) },
    preferences: {},
    sendHttp: (request: Record<string, unknown>, signal: AbortSignal) =>
      new Promise((resolve, reject) => {
        used.push(`http ${request['url']}`);
        // The promise rejects when the signal aborts, so a pending request ends through its own
        // controller or not at all.
        signal.addEventListener('abort', () => reject(Object.assign(new Error('Запрос отменён'), { kind: 'aborted' })));
        // The fast address resolves at once; other addresses stay pending until aborted, which
        // gives http.cancel something to act on.
        if (request['url'] === 'http://fast/') resolve({ status: 200, headers: {}, body: Buffer.from('{}') });
      }),
    openExternal: async (url: string) => void used.push(`open ${url}`),
    serial: { connect: async (path: string, rate: number) => void used.push(`serial ${path} ${rate}`) },
    updater: { startUpdate: unavailable('обновление'), quitAndInstall: async () => undefined },
  } as unknown as HostServices;
  const zoom: number[] = [];
  const window = { setZoomFactor: (factor: number) => zoom.push(factor) } as unknown as WindowControls;
  const context = { window, services, bodies: new AnswerBodies(), config: {}, development: false, log: () => undefined };
  return { operations: bridgeOperations(context), notices: bridgeNotices(context), used, zoom };
}

describe('externalAddress', () => {
  // Both addresses are already in the normal form that URL.href produces, trailing slash included,
  // so they come back unchanged.
  it.each(['https://shop.example/download', 'http://127.0.0.1:8611/'])('lets %s through', (address) => {
    expect(externalAddress(address)).toBe(address);
  });

  // Some of these parse as URLs and fail on their scheme, others make the URL constructor throw.
  // Both paths must end in the same error code.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.c', 'smb://share/x', 'not an address', ''])('refuses %s', (address) => {
    expect(() => externalAddress(address)).toThrow(expect.objectContaining({ code: 'invalid_argument' }));
  });
});

describe('bridgeOperations', () => {
  it('cancels the HTTP request named by its id and no other', async () => {
    const { operations } = setUp();
    const slow = operations['http.request']!(['r1', { url: 'http://slow/', method: 'GET' }]) as Promise<unknown>;
    const fast = operations['http.request']!(['r2', { url: 'http://fast/', method: 'GET' }]) as Promise<unknown>;
    // No request has the id r9, so this must do nothing. The next line aborts r1 while r2 keeps
    // its own controller and still resolves.
    operations['http.cancel']!(['r9']);
    operations['http.cancel']!(['r1']);
    await expect(slow).rejects.toMatchObject({ kind: 'aborted' });
    await expect(fast).resolves.toEqual({ status: 200, headers: {}, body: '{}' });
  });

  // The sealed rows hold one value, so index 1 is just past the end, and '0' is text rather than a
  // number.
  it.each([
    ['http.request', ['r1', { url: 'http://x/', headers: { Accept: 1 } }]],
    ['sqlite.executeSet', ['vqPos', [{ statement: 42 }]]],
    ['sqlite.executeSet', ['vqPos', 'DROP TABLE x']],
    ['sqlite.executeBatch', ['vqPos', [{ statement: 'DELETE FROM x WHERE id = ?', rows: [1, 2] }]]],
    ['sqlite.executeBatch', ['vqPos', [{ statement: 'DELETE FROM x WHERE id = ?', rows: 'all' }]]],
    ['logCipher.executeSet', ['vqPosLogs', [{ statement: 'INSERT INTO logs (payload) VALUES (?)', values: ['x'], sealed: 1 }]]],
    ['logCipher.executeSet', ['vqPosLogs', [{ statement: 'INSERT INTO logs (payload) VALUES (?)', values: ['x'], sealed: '0' }]]],
    ['connectSerialPort', ['/dev/ttyUSB0', 9600.5]],
    ['connectSerialPort', [['/dev/ttyUSB0'], 9600]],
    ['setThemeSource', ['dark; rm -rf']],
  ])('refuses %s(%j) before reaching the service', async (name, args) => {
    const { operations, used } = setUp();
    // Most operations throw synchronously on a bad argument, while http.request rejects. Calling
    // inside then turns both into a rejection.
    await expect(Promise.resolve().then(() => operations[name]!(args))).rejects.toMatchObject({ code: 'invalid_argument' });
    expect(used).toEqual([]);
  });

  it('passes checked arguments on', async () => {
    const { operations, used } = setUp();
    await operations['openExternal']!(['https://shop.example/a b']);
    await operations['connectSerialPort']!(['/dev/ttyUSB0', 9600]);
    // VACUUM comes without values and must reach the service with an empty array.
    operations['sqlite.executeSet']!(['vqPos', [{ statement: 'DELETE FROM cart WHERE id = ?', values: [1] }, { statement: 'VACUUM' }]]);
    expect(used).toEqual([
      'open https://shop.example/a%20b',
      'serial /dev/ttyUSB0 9600',
      'executeSet vqPos [{"statement":"DELETE FROM cart WHERE id = ?","values":[1]},{"statement":"VACUUM","values":[]}]',
    ]);
  });

  it('ignores a zoom factor that would make the window unusable', () => {
    const { notices, zoom } = setUp();
    // 1.25 passes. 0 and -1 are too small, 100 is too large, NaN is not finite and '2' is not a
    // number.
    for (const factor of [1.25, 0, -1, Number.NaN, 100, '2']) notices['setZoomFactor']!([factor]);
    expect(zoom).toEqual([1.25]);
  });
});
