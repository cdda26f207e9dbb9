/*
 * Tests the settings store against real files in a temporary folder made for each test and removed
 * afterwards. A second PreferencesFile on the same folder stands for the next start, since an
 * instance reads the file once and then answers from memory. Other tests kill a child process
 * while it keeps writing, or plant leftovers and damaged files before the store first loads. The
 * merging of damage records is checked directly on its function.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferencesFile, withDamageRecord } from './preferences-file';

// Stores the key, then rewrites the file with a large value as fast as it can until killed.
const KEEP_WRITING = `
  const { PreferencesFile } = require(process.argv[1]);
  const prefs = new PreferencesFile(process.argv[2]);
  const bulk = 'x'.repeat(8 * 1024 * 1024);
  prefs.set('installation_key', 'key-of-this-desk').then(async () => {
    process.stdout.write('ready\\n');
    for (let i = 0; ; i++) await prefs.set('bulk', i + bulk);
  });
`;

describe('PreferencesFile', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vq-prefs-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps a write for the next instance and leaves no temporary file', async () => {
    const first = new PreferencesFile(dir);
    await first.set('installation_key', 'k-1');
    await first.set('theme', 'dark');
    await first.remove('theme');

    const second = new PreferencesFile(dir);
    expect(await second.get('installation_key')).toBe('k-1');
    expect(await second.get('theme')).toBeNull();
    expect(readdirSync(dir)).toEqual(['preferences.json']);
  });

  it('applies writes started together in call order', async () => {
    const prefs = new PreferencesFile(dir);
    // No call is awaited before the next, so the store's queue alone keeps their order; the read
    // queued after them sees the last value, 19.
    const writes = Array.from({ length: 20 }, (_, i) => prefs.set('counter', String(i)));
    const read = prefs.get('counter');
    await Promise.all(writes);
    expect(await read).toBe('19');
    expect(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))).toEqual({ counter: '19' });
  });

  // Different delays let the kill land at different points of the write cycle.
  it.each([150, 300, 450])('keeps the installation key when the process is killed %i ms into rewriting the file', async (ms) => {
    // With -e there is no script path, so argv[1] is the module and argv[2] the folder; tsx lets
    // the child load TypeScript.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', KEEP_WRITING, join(__dirname, 'preferences-file.ts'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // 'ready' comes only after the key is stored, so the delay counts from a file that holds it.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, ms));
    // Listening before the kill means the exit cannot be missed; waiting for it ensures the child
    // is no longer writing when the file is read.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    expect(await new PreferencesFile(dir).get('installation_key')).toBe('key-of-this-desk');
  });

  it.each([
    ['at start', (prefs: PreferencesFile) => prefs.removeLeftovers()],
    ['at a write, as the reset makes', (prefs: PreferencesFile) => prefs.remove('token')],
  ])('removes temporary files killed writes left, %s; the real file and damaged copies stay', async (_case, act) => {
    const stored = JSON.stringify({ installation_key: 'k-1', token: 'secret-token' });
    writeFileSync(join(dir, 'preferences.json'), stored);
    writeFileSync(join(dir, 'preferences.json.4242.tmp'), '{"token":"secret-token","pin_hash":"ab');
    // Carries this process's own id, as a real write would: the write case reuses and renames it,
    // the start case deletes it.
    writeFileSync(join(dir, `preferences.json.${process.pid}.tmp`), '{');
    writeFileSync(join(dir, 'preferences.json.damaged-2026-01-01T00-00-00-000Z'), '{"to');
    writeFileSync(join(dir, 'vqPos.db'), '');
    const prefs = new PreferencesFile(dir);
    await act(prefs);
    expect(readdirSync(dir).sort()).toEqual(['preferences.json', 'preferences.json.damaged-2026-01-01T00-00-00-000Z', 'vqPos.db']);
    expect(await prefs.get('installation_key')).toBe('k-1');
  });

  // Cut-short JSON and an array leave nothing readable, so the file is moved aside. An object with
  // one bad member keeps its texts, and the file is copied because the next write drops that
  // member.
  it.each([
    ['empty', '', {}],
    ['cut short', '{"installation_key":"k-1","the', {}],
    ['not an object', '[1,2]', {}],
    ['holding a member that is not a text', '{"installation_key":"k-1","n":5}', { installation_key: 'k-1' }],
  ])('starts from a %s file and keeps a copy of it byte for byte', async (_, stored, readable) => {
    writeFileSync(join(dir, 'preferences.json'), stored);
    const copies: string[] = [];
    const prefs = new PreferencesFile(dir, (copy) => copies.push(copy));
    expect(await prefs.get('installation_key')).toBe((readable as Record<string, string>)['installation_key'] ?? null);
    await prefs.set('a', 'b');

    // The damage is handled in the first load only; the set works from memory and makes no further
    // copy.
    expect(copies).toHaveLength(1);
    expect(readFileSync(copies[0], 'utf8')).toBe(stored);
    const kept = JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8')) as Record<string, string>;
    expect(kept).toEqual({ ...readable, a: 'b', damagedSettings: expect.any(String) });
    // The interface learns from the store itself what it started without.
    const [record] = JSON.parse(kept['damagedSettings']) as { document: string; at: string }[];
    expect(record.document).toBe('preferences.json');
    expect(Math.abs(Date.parse(record.at) - Date.now())).toBeLessThan(10_000);
    // The rewritten file parses fully, so a fresh instance reports no damage and the count stays
    // at one.
    expect(await new PreferencesFile(dir, (copy) => copies.push(copy)).get('a')).toBe('b');
    expect(copies).toHaveLength(1);
  });

  it('keeps one record per document, a new damage replacing its moment', () => {
    const first = withDamageRecord(undefined, 'preferences.json', new Date('2026-03-01T10:00:00Z'));
    const both = withDamageRecord(JSON.stringify([{ document: 'userSettings', at: 'x' }]), 'preferences.json', new Date('2026-03-01T10:00:00Z'));
    expect(JSON.parse(withDamageRecord(first, 'preferences.json', new Date('2026-03-02T10:00:00Z')))).toEqual([
      { document: 'preferences.json', at: '2026-03-02T10:00:00.000Z' },
    ]);
    expect(JSON.parse(both)).toEqual([
      { document: 'userSettings', at: 'x' },
      { document: 'preferences.json', at: '2026-03-01T10:00:00.000Z' },
    ]);
    // A list that cannot be parsed is dropped, leaving just the new record.
    expect(JSON.parse(withDamageRecord('{oops', 'preferences.json', new Date(0)))).toHaveLength(1);
  });
});
