/*
 * Apart from a table for the percent arithmetic, the tests drive `Updater` against a feed server
 * and a temporary directory, both created anew for each test. A test publishes a version, often
 * with a fault, and lets the updater check, download and install. Callbacks passed as options
 * record what happened in `events`, `installed` and `quits`, which are reset before every test.
 * Failures are judged by error code, by message and by what is left on disk.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateFeedServer } from '../../sim/update-feed/update-feed';
import { progressPercent } from './update-manifest';
import { MAX_MANIFEST_BYTES, Updater, type UpdaterOptions } from './updater';

describe('progressPercent', () => {
  // 426 of 1000 is 42.6 and rounds up to 43, while 42.4 rounds down to 42. A total of 0 gives 0
  // before the division, which would otherwise yield Infinity and be capped to 100.
  it.each([
    [426, 1000, 43],
    [424, 1000, 42],
    [0, 1000, 0],
    [1000, 1000, 100],
    [5, 0, 0],
  ])('%i of %i bytes is %i %%', (received, total, percent) => {
    expect(progressPercent(received, total)).toBe(percent);
  });
});

describe('Updater', () => {
  let feed: UpdateFeedServer;
  let dir: string;
  let events: string[];
  let installed: string[];
  let quits: number;
  // Padded to 1000 ASCII characters, so characters equal bytes and a chunk of 426 is 42.6 % of the
  // package.
  const content = Buffer.from('#!/bin/sh\necho new version\n'.padEnd(1000, '#'));

  beforeEach(async () => {
    feed = new UpdateFeedServer();
    await feed.listen();
    dir = mkdtempSync(join(tmpdir(), 'vq-update-'));
    events = [];
    installed = [];
    quits = 0;
  });
  afterEach(async () => {
    await feed.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The overrides are spread last, so even an explicit `install: undefined` replaces the recorder.
  function updater(overrides: Partial<UpdaterOptions> = {}): Updater {
    return new Updater({
      manifestUrl: feed.manifestUrl,
      currentVersion: '1.0.1',
      downloadDir: dir,
      onDownloaded: () => events.push('downloaded'),
      quit: () => quits++,
      // Records the file's content at the moment of installing, which shows that the package was
      // complete by then.
      install: async (file) => void installed.push(readFileSync(file, 'utf8')),
      ...overrides,
    });
  }

  it('downloads a newer version with whole-percent progress, then installs it once per run', async () => {
    feed.publish({ version: '1.0.2', content, chunks: [426, 300] });
    const log: string[] = [];
    const subject = updater({ log: (tag) => log.push(tag) });
    expect(await subject.checkAtStart()).toMatchObject({ version: '1.0.2' });
    // The check at start fetches the manifest and leaves the package alone.
    expect(feed.requests).toEqual(['/manifest.json']);

    await subject.startUpdate((percent) => events.push(`${percent}%`));
    // The feed pauses after 426 of 1000 bytes: 42.6 % is shown as 43.
    expect(events).toContain('43%');
    // The steps in between are left open, since they depend on how the data arrives. What is fixed
    // is that 100 % comes before the downloaded event and that this event comes once, at the end.
    expect(events.slice(-2)).toEqual(['100%', 'downloaded']);
    expect(events.slice(0, -1).every((event) => /^\d+%$/.test(event))).toBe(true);

    await subject.quitAndInstall();
    await subject.quitAndInstall();
    expect(installed).toEqual([content.toString('utf8')]);
    expect(quits).toBe(1);
    // Check and manifest appear twice because `startUpdate` asks the feed again after
    // `checkAtStart` already did.
    expect(log).toEqual(['update:check', 'update:manifest', 'update:check', 'update:manifest', 'update:download', 'update:downloaded']);
  });

  it.each([
    ['a corrupted download', { corrupt: true }, 'update_corrupted'],
    ['a manifest signed with another key', { foreignSignature: true }, 'update_bad_signature'],
  ])('fails on %s before the downloaded event and keeps nothing', async (_name, fault, code) => {
    feed.publish({ version: '1.0.2', content, ...fault });
    const subject = updater();
    await expect(subject.startUpdate(() => {})).rejects.toMatchObject({ code });
    expect(events).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
    // After a failed download there must be nothing that a later call could install.
    await subject.quitAndInstall();
    expect(installed).toEqual([]);
  });

  it.each([
    ['the manifest', 'manifest' as const, 'update_check_failed'],
    ['the middle of the package', 400, 'update_download_failed'],
  ])('fails when the feed goes silent in %s, keeping nothing', async (_name, stall, code) => {
    feed.publish({ version: '1.0.2', content, stall });
    // A limit of 200 ms makes the silence count as a failure long before the test itself would
    // time out.
    const subject = updater({ stallTimeoutMs: 200 });
    await expect(subject.startUpdate(() => {})).rejects.toMatchObject({ code });
    expect(events).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses a manifest whose fields were changed after signing', async () => {
    feed.publish({ version: '1.0.2', content });
    // The original method is taken and bound before it is replaced; otherwise the new one would
    // call itself. The signature still covers 1.0.2, so 9.9.9, though well formed, no longer
    // matches the signed text.
    const original = feed.manifest.bind(feed);
    feed.manifest = () => ({ ...original(), version: '9.9.9' });
    await expect(updater().startUpdate(() => {})).rejects.toMatchObject({ code: 'update_bad_signature' });
  });

  it('swaps the self-contained Linux file and starts it once the old host has ended', async () => {
    // This process stands for the running host and ends by itself after 0.4 s. The exit listener
    // is attached at once, so an exit during the download is not missed.
    const oldHost = spawn('sleep', ['0.4']);
    const ended = new Promise((resolve) => oldHost.once('exit', resolve));
    const appImage = join(dir, 'Vantorquell-POS.AppImage');
    const marker = join(dir, 'started');
    writeFileSync(appImage, 'old', { mode: 0o755 });
    // The new package writes its own path into the marker, which proves both that it ran and from
    // where. The padding lands on a comment line of the script.
    const script = Buffer.from(`#!/bin/sh\necho "$0" > '${marker}'\n`.padEnd(600, '#'));
    feed.publish({ version: '1.1.0', content: script });
    const subject = updater({ install: undefined, platform: 'linux', env: { APPIMAGE: appImage }, downloadDir: join(dir, 'downloads'), hostPid: oldHost.pid });
    await subject.startUpdate(() => {});
    await subject.quitAndInstall();

    expect(readFileSync(appImage)).toEqual(script);
    expect(statSync(appImage).mode & 0o777).toBe(0o755);
    // Checked before `ended` is awaited: the new file must not have started while the old process
    // runs.
    expect(existsSync(marker)).toBe(false);
    await ended;
    // The new program is a separate process, so the marker turns up some time after the old one
    // ends; reading it throws until then, and `waitFor` tries again.
    await vi.waitFor(() => expect(readFileSync(marker, 'utf8').trim()).toBe(appImage));
    expect(quits).toBe(1);
  });

  it('ignores failures at start but reports them from startUpdate', async () => {
    const offline = updater({ manifestUrl: `${feed.manifestUrl}/missing` });
    expect(await offline.checkAtStart()).toBeNull();
    await expect(offline.startUpdate(() => {})).rejects.toMatchObject({ code: 'update_check_failed' });
  });

  it.each([
    ['an error answer', 'missing', /сервер обновлений ответил ошибкой HTTP 404/],
    ['a feed that stays silent', 'silent', /сервер обновлений не ответил вовремя/],
    ['no feed at all', 'closed', /нет связи с сервером обновлений/],
  ] as const)('tells the cashier in Russian why the check failed: %s', async (_name, fault, reason) => {
    feed.publish({ version: '1.0.2', content, stall: fault === 'silent' ? 'manifest' : undefined });
    const manifestUrl = fault === 'missing' ? `${feed.manifestUrl}/missing` : feed.manifestUrl;
    if (fault === 'closed') await feed.close();
    const log: [string, unknown][] = [];
    const subject = updater({ manifestUrl, stallTimeoutMs: 200, log: (tag, data) => log.push([tag, data]) });
    const failure = await subject.startUpdate(() => {}).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'update_check_failed', message: expect.stringMatching(reason) });
    expect((failure as Error).message).not.toMatch(/fetch failed|aborted|timeout/i);
    // No manifest entry appears between the two, and the logged error is the same text the cashier
    // gets.
    expect(log).toEqual([
      ['update:check', manifestUrl],
      ['update:error', (failure as Error).message],
    ]);
  });

  // A declared length of twice the cap can be refused from the header alone; without one, the
  // updater has to count what it reads.
  it.each([
    ['declares its length', true],
    ['sends without end and without a length', false],
  ])('stops reading a manifest larger than its cap that %s', async (_case, declared) => {
    let sent = 0;
    const endless = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', ...(declared ? { 'content-length': String(2 * MAX_MANIFEST_BYTES) } : {}) });
      const chunk = Buffer.alloc(64 * 1024, ' ');
      const pump = () => {
        // The bound of 64 caps ends the loop even if the client never hangs up, so a broken cap
        // fails the test instead of hanging it.
        while (!response.destroyed && sent < 64 * MAX_MANIFEST_BYTES) {
          sent += chunk.length;
          // Waiting for drain when the buffer is full ties `sent` to what the client takes, apart
          // from what the buffers hold.
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
      };
      pump();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const subject = updater({ manifestUrl: `http://127.0.0.1:${(endless.address() as AddressInfo).port}/manifest.json` });
      await expect(subject.startUpdate(() => {})).rejects.toMatchObject({
        code: 'update_check_failed',
        message: 'Не удалось проверить обновления: сервер прислал слишком большой ответ',
      });
      // The limit is well above one cap because socket buffers on both sides accept data before
      // the client's stop reaches the server.
      expect(sent).toBeLessThan(16 * MAX_MANIFEST_BYTES);
    } finally {
      // `close` alone would leave a connection that is still open running, so the connections are
      // ended first.
      endless.closeAllConnections();
      endless.close();
    }
  });

  it('finds nothing to download when the feed has no newer version', async () => {
    // The published version equals the current one, and equal does not count as newer: the check
    // gives null, while an explicit update is refused with a code.
    feed.publish({ version: '1.0.1', content });
    const subject = updater();
    expect(await subject.checkAtStart()).toBeNull();
    await expect(subject.startUpdate(() => {})).rejects.toMatchObject({ code: 'update_none' });
    expect(existsSync(join(dir, 'update-1.0.1'))).toBe(false);
  });
});
