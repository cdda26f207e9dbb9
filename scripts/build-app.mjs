// Builds the interface with `ng build` and makes sure the command ends.
// The application builder can finish and write its output but leave an esbuild service alive
// (component styles bundled twice at once), and the process then never exits: a test run or the
// first start would wait forever. Once the builder has reported success and the output is on disk,
// a build that does not end by itself is ended here.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(import.meta.url), '..', '..');
const index = join(root, 'dist', 'app', 'browser', 'index.html');
const GRACE_MS = 5_000;
const started = Date.now();

const child = spawn('npx', ['ng', 'build', ...process.argv.slice(2)], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'pipe'],
  shell: process.platform === 'win32',
  detached: process.platform !== 'win32',
});

let verdict = null; // 'complete' | 'failed'
let seenOutput = false;
let graceTimer = null;

function watch(chunk, sink) {
  sink.write(chunk);
  const text = chunk.toString();
  const match = /Application bundle generation (complete|failed)/.exec(text);
  if (match) verdict = match[1];
  if (/Output location:/.test(text)) seenOutput = true;
  if (verdict && (seenOutput || verdict === 'failed') && !graceTimer) graceTimer = setTimeout(endLingering, GRACE_MS);
}

child.stdout.on('data', (chunk) => watch(chunk, process.stdout));
child.stderr.on('data', (chunk) => watch(chunk, process.stderr));

function freshOutput() {
  try {
    return statSync(index).mtimeMs >= started - 1_000;
  } catch {
    return false;
  }
}

function endLingering() {
  const ok = verdict === 'complete' && freshOutput();
  if (!ok && verdict === 'complete') console.error(`build-app: the builder reported success but ${index} was not written`);
  try {
    if (process.platform === 'win32') child.kill();
    else process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  process.exit(ok ? 0 : 1);
}

// The builder runs in its own process group so that a lingering one can be ended whole; Ctrl+C
// still has to reach it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    try {
      if (process.platform === 'win32') child.kill();
      else process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
    process.exit(1);
  });
}

child.on('exit', (code, signal) => {
  clearTimeout(graceTimer);
  process.exit(code ?? (signal ? 1 : 0));
});
