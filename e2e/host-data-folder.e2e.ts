/*
 * Prepares a data folder with leftover files that others may read, launches the cash desk over it
 * and has the page create more files. It then checks that the stale temporary file is gone, the
 * stored key and the damaged copy are still there, and the folder and its entries are open to the
 * user alone.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { cacheHomeOf, launchCashDesk, type CashDesk } from './support/cash-desk';

let desk: CashDesk | null = null;
const home = mkdtempSync(join(tmpdir(), 'vqpos-folder-'));
afterAll(async () => {
  await desk?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600 and reads `600`.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

it.runIf(process.platform !== 'win32')(
  'starts over what a killed run left: its temporary preferences gone, every file private to the user',
  async () => {
    const dir = join(home, 'Vantorquell-POS');
    mkdirSync(dir, { recursive: true });
    const files = {
      'preferences.json': JSON.stringify({ uniqueAppKey: 'key-of-this-desk' }),
      'preferences.json.31337.tmp': JSON.stringify({ uniqueAppKey: 'key-of-this-desk', token: 'secret-token' }),
      'preferences.json.damaged-2026-01-01T00-00-00-000Z': '{"uniqueAppKey":"key-of',
      'window-state.json': JSON.stringify({ x: 10, y: 10, width: 1000, height: 800 }),
    };
    for (const [name, content] of Object.entries(files)) {
      writeFileSync(join(dir, name), content);
      // The mode given at creation is narrowed by the umask; a separate chmod makes it exactly
      // 644, so a later 600 must come from the run.
      chmodSync(join(dir, name), 0o644);
    }
    chmodSync(dir, 0o755);

    desk = await launchCashDesk({ configHome: home });
    await desk.page.getByText('Добро пожаловать!').waitFor({ timeout: 20_000 });
    // Polled, as the removal may finish after the screen is already visible.
    await expect.poll(() => readdirSync(dir)).not.toContain('preferences.json.31337.tmp');
    // Files created by this run: both databases and a preferences write.
    await desk.page.evaluate(async () => {
      const host = window.vqHost!;
      for (const database of ['vqPos', 'vqPosLogs']) await host.sqlite.open(database, 1);
      await host.sqlite.execute('vqPos', 'CREATE TABLE IF NOT EXISTS e2e (v TEXT)');
      await host.preferences.set('e2e', 'x');
    });

    // The browser's disk cache is the test's own too.
    await expect.poll(() => existsSync(join(cacheHomeOf(home), 'Vantorquell-POS', 'browser', 'Default', 'Cache'))).toBe(true);

    // Listed only now, so that the databases opened above are checked along with the older files.
    const names = readdirSync(dir);
    expect(names).toContain('preferences.json.damaged-2026-01-01T00-00-00-000Z');
    expect(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))['uniqueAppKey']).toBe('key-of-this-desk');

    const modes = Object.fromEntries(names.map((name) => [name, mode(join(dir, name))]));
    expect(mode(dir)).toBe('700');
    for (const [name, found] of Object.entries(modes)) {
      // Comparing pairs puts the file's name into a failure message. Directories need the execute
      // bit to be entered, hence 700.
      expect([name, found]).toEqual([name, statSync(join(dir, name)).isDirectory() ? '700' : '600']);
    }
  },
  60_000,
);
