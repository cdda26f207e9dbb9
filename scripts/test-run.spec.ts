/*
 * Runs scripts/test.mjs as a real child process against small throwaway vitest projects and checks
 * its printed messages, closing totals and exit code. Each case hands file texts to runScript,
 * which writes them to a fresh temporary folder, starts the script there and resolves once it
 * exits. The cases share only the list of folders, which is emptied from disk after the last one.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');
const passing = `import { it, expect } from 'vitest';\nit('adds', () => expect(1 + 1).toBe(2));\n`;

/** Test files that each stall in their own way; `marker` is a path the file may use to stall once only. */
const FIXTURES = {
  stuckLoading: `await new Promise(() => {});\nimport { it } from 'vitest';\nit('never collected', () => {});\n`,
  neverEnds: `import { it } from 'vitest';\nit('never ends', () => new Promise(() => {}), 3_600_000);\n`,
  // The marker is written before the hang, so the first run stalls and the second finds the file
  // and goes straight to its test.
  stuckOnce: (marker: string) =>
    `import { existsSync, writeFileSync } from 'node:fs';\nimport { it, expect } from 'vitest';\n` +
    `if (!existsSync(${JSON.stringify(marker)})) { writeFileSync(${JSON.stringify(marker)}, ''); await new Promise(() => {}); }\n` +
    `it('passes the second time', () => expect(true).toBe(true));\n`,
};

const folders: string[] = [];
afterAll(() => {
  // Recursive removal unlinks the node_modules symlink itself and leaves the repository's packages
  // alone.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A project of its own with `files`, run through the test script as CI runs it. */
function runScript(files: Record<string, string>): Promise<{ code: number | null; output: string; lastLine: string }> {
  const folder = mkdtempSync(join(tmpdir(), 'vqpos-test-run-'));
  folders.push(folder);
  // The folder has no install of its own; through this link both the vitest command and the
  // fixtures' imports resolve.
  symlinkSync(join(ROOT, 'node_modules'), join(folder, 'node_modules'));
  // The setup file makes each worker report its process id, so the script can end the stalled
  // worker alone while the other file finishes.
  writeFileSync(
    join(folder, 'vitest.config.mjs'),
    `export default { test: { include: ['*.t.mjs'], setupFiles: [${JSON.stringify(join(ROOT, 'scripts', 'test-progress.mjs'))}] } };\n`,
  );
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text.replaceAll('MARKER', join(folder, 'marker')));
  // The vitest running this test leaves its own marks in the environment; the run here is a fresh one.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^VITEST|^TEST_PROGRESS_FILE$|^FORCE_COLOR$|^NODE_OPTIONS$/.test(key)));
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'test.mjs')], {
    cwd: folder,
    env: { ...env, CI: '1', TEST_STALL_SECONDS: '10' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams go into one string because the stall messages come on stderr and the totals on
  // stdout.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((done) =>
    child.once('exit', (code) => done({ code, output, lastLine: output.trimEnd().split('\n').at(-1) ?? '' })),
  );
}

// Each case waits out the stall limit; they run side by side, each in a project of its own.
describe.concurrent('the test script with a stalled file', () => {
  // The first fixture hangs before any test is collected. The second is collected, and its
  // one-hour timeout far exceeds the 10-second stall limit, so vitest's own timeout cannot end it
  // first.
  it.each([
    ['stuck while loading, again alone', FIXTURES.stuckLoading],
    ['a test that never ends, again alone', FIXTURES.neverEnds],
  ])('%s: named, run once more on its own, one failure with its name', async (_case, stalled) => {
    const run = await runScript({ 'stalled.t.mjs': stalled, 'fine.t.mjs': passing });
    expect(run.output).toContain('Stalled: stalled.t.mjs');
    expect(run.output).toContain('Running stalled.t.mjs once more on its own');
    expect(run.output).toContain('Failed: stalled twice: stalled.t.mjs');
    expect(run.lastLine).toBe('1 passed, 1 failed');
    expect(run.code).toBe(1);
    expect(run.output).not.toContain('\u001b[');
  }, 120_000);

  it('a file that stalls once and passes alone counts as passed', async () => {
    const run = await runScript({ 'stalled.t.mjs': FIXTURES.stuckOnce('MARKER'), 'fine.t.mjs': passing });
    expect(run.output).toContain('Running stalled.t.mjs once more on its own');
    expect(run.output).not.toContain('Stalled again');
    // Totals are kept per file, so the rerun's result stands for the stalled file: one pass there
    // plus one from fine.t.mjs.
    expect(run.lastLine).toBe('2 passed, 0 failed');
    expect(run.code).toBe(0);
  }, 120_000);

  it('a run without a stall ends with the plain line and no colour codes; a file that cannot load is a failure', async () => {
    const run = await runScript({
      'fine.t.mjs': passing,
      'failing.t.mjs': passing.replace('toBe(2)', 'toBe(3)'),
      'broken.t.mjs': `import './missing.mjs';\n`,
    });
    expect(run.output).not.toContain('Stalled');
    expect(run.output).not.toContain('\u001b[');
    // One failure is the wrong sum; the other is broken.t.mjs, which declares no test but is
    // counted as one failure by the reporter.
    expect(run.lastLine).toBe('1 passed, 2 failed');
    expect(run.code).toBe(1);
    const clean = await runScript({ 'fine.t.mjs': passing });
    expect(clean.lastLine).toBe('1 passed, 0 failed');
    expect(clean.code).toBe(0);
  }, 120_000);
});
