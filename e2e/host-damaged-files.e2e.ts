/*
 * Launches the cash desk over a data folder prepared with unreadable or absurd files, and checks
 * that the first-run screen still appears. Each row supplies the files and a `kept` check, which
 * runs after the screen is visible and looks for the damaged text in the folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { launchCashDesk, type CashDesk } from './support/cash-desk';

/**
 * Ends inside a nested string, so the file as a whole does not parse; `DAMAGED_DOCUMENT` sits as a
 * value within a valid file.
 */
const DAMAGED_FILE = '{"commonSettings":"{\\"connect\\":{\\"domain\\":\\"shop.ex';
const DAMAGED_DOCUMENT = '{not json';

let desk: CashDesk | null = null;
let home = '';
afterEach(async () => {
  // The desk is closed before its folder is removed, and then cleared so that a failed launch in
  // the next row does not close it again.
  await desk?.close();
  desk = null;
  rmSync(home, { recursive: true, force: true });
});

it.each([
  {
    name: 'a cut-short preferences file and nonsense window bounds',
    files: {
      'preferences.json': DAMAGED_FILE,
      'window-state.json': '{"x":-99999999,"y":1e308,"width":1000000000,"height":-5}',
    },
    kept: (dir: string) => {
      const copies = readdirSync(dir).filter((name) => name.startsWith('preferences.json.damaged-'));
      expect(copies).toHaveLength(1);
      expect(readFileSync(join(dir, copies[0]), 'utf8')).toBe(DAMAGED_FILE);
    },
  },
  {
    name: 'a settings document that is not JSON',
    files: { 'preferences.json': JSON.stringify({ commonSettings: DAMAGED_DOCUMENT }) },
    kept: (dir: string) => {
      expect(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))['commonSettings.damaged']).toBe(DAMAGED_DOCUMENT);
    },
  },
])('opens the first-run screen over $name and keeps what was stored', async ({ files, kept }) => {
  home = mkdtempSync(join(tmpdir(), 'vqpos-damaged-'));
  const dir = join(home, 'Vantorquell-POS');
  mkdirSync(dir);
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);

  desk = await launchCashDesk({ configHome: home });
  await desk.page.getByText('Добро пожаловать!').waitFor({ timeout: 20_000 });
  kept(dir);
}, 60_000);
