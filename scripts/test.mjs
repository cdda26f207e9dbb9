// Runs every test project and prints the closing line CI reads: "N passed, N failed".
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const args = process.argv.slice(2);
// Every finished test file prints a line; the slowest browser file takes about two minutes. A run
// that prints nothing for this long has a test worker stuck while loading its file (seen on a
// heavily loaded machine: a worker waiting forever for a file read), and vitest would wait for it
// for ever. Such a run is ended and the whole run made once more.
const STALL_MS = 8 * 60_000;
const ATTEMPTS = 2;

function runOnce(report) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args], {
      stdio: ['inherit', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: process.env.CI ? '0' : '1' },
      detached: process.platform !== 'win32',
    });
    let stalled = false;
    let timer = null;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        console.error(`\nNo test output for ${STALL_MS / 60_000} minutes: this run is ended.`);
        try {
          if (process.platform === 'win32') child.kill();
          else process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, STALL_MS);
    };
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      arm();
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      arm();
    });
    arm();
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ status: stalled ? null : code, stalled });
    });
  });
}

let run;
let report;
for (let attempt = 1; attempt <= ATTEMPTS; attempt += 1) {
  report = join(mkdtempSync(join(tmpdir(), 'vqpos-test-')), 'report.json');
  run = await runOnce(report);
  if (!run.stalled) break;
  if (attempt < ATTEMPTS) console.error('Running every test again.\n');
}

let passed = 0;
let failed = 0;
let skipped = 0;
if (!run.stalled && existsSync(report)) {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed = result.numPassedTests ?? 0;
  failed = result.numFailedTests ?? 0;
  skipped = (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0);
  // A file that fails to load counts as a failure even when it declared no test.
  for (const file of result.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed += 1;
  }
} else {
  failed = 1;
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
