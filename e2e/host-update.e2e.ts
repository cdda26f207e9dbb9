/*
 * Runs the self-update against a local feed server and records what the page is told, in order.
 * The feed must listen first, since its address goes into the configuration file that the desk is
 * launched with. Each test publishes a release and then calls `attempt`, whose list of events is
 * what gets checked.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateFeedServer } from '../sim/update-feed/update-feed';
import { launchCashDesk, ROOT, type CashDesk } from './support/cash-desk';

let feed: UpdateFeedServer;
let desk: CashDesk;
let folder: string;

beforeAll(async () => {
  feed = new UpdateFeedServer();
  const base = await feed.listen();
  folder = mkdtempSync(join(tmpdir(), 'vqpos-update-'));
  const config = JSON.parse(readFileSync(join(ROOT, 'config', 'development.json'), 'utf8')) as Record<string, unknown>;
  const file = join(folder, 'environment.json');
  // Keeps the development settings and replaces only the feed address.
  writeFileSync(file, JSON.stringify({ ...config, UPDATE_FEED_URL: `${base}/manifest.json` }));
  desk = await launchCashDesk({ config: file });
});

afterAll(async () => {
  await desk?.close();
  await feed?.close();
  // Still unset if the feed failed to start.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** Subscribes as the self-update does before every attempt, then starts the download. */
function attempt() {
  return desk.page.evaluate(async () => {
    const seen: string[] = [];
    const host = window.vqHost!;
    host.onUpdateProgress((percent) => seen.push(String(percent)));
    host.onUpdateDownloaded(() => seen.push('downloaded'));
    try {
      await host.startUpdate();
      seen.push('resolved');
    } catch (error) {
      seen.push(`failed ${(error as { code?: string }).code}`);
    }
    // The list is returned as soon as `startUpdate` settles, so progress or completion reported
    // later would be missing from it.
    return seen;
  });
}

describe('self-update through the host', () => {
  it('refuses a corrupted download before announcing it', async () => {
    feed.publish({ version: '9.0.0', content: Buffer.alloc(1000, 7), corrupt: true });
    const seen = await attempt();
    // The failure must be the last entry, and the next check makes sure that completion was not
    // announced before it.
    expect(seen.at(-1)).toMatch(/^failed /);
    expect(seen).not.toContain('downloaded');
  });

  it('reports whole percents to the latest subscriber and the end of the download once', async () => {
    // 426 of 1000 bytes: 42.6 % reaches the interface as 43.
    feed.publish({ version: '9.0.0', content: Buffer.alloc(1000, 7), chunks: [426] });
    const seen = await attempt();
    expect(seen).toContain('43');
    expect(seen.filter((entry) => entry === 'downloaded')).toHaveLength(1);
    // Fixes the order at the end: full progress, then the announcement, and only then the resolved
    // call.
    expect(seen.slice(-3)).toEqual(['100', 'downloaded', 'resolved']);
    // Rejects any entry with a decimal part, such as `42.6`.
    expect(seen.every((entry) => !/^\d+\.\d+$/.test(entry))).toBe(true);
  });
});
