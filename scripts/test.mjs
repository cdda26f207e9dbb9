// Runs every test project and prints the closing line CI reads: "N passed, N failed".
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const PROGRESS = fileURLToPath(new URL('./test-progress.mjs', import.meta.url));
const args = process.argv.slice(2);
// The slowest browser test takes about two minutes and a set-up three; a file that shows no
// progress for this long is stuck (seen on a heavily loaded machine: a worker waiting for ever
// for a file read while loading its file), and vitest would wait for it for ever.
const STALL_MS = Number(process.env.TEST_STALL_SECONDS ?? 8 * 60) * 1000;
const CHECK_MS = Math.min(1000, STALL_MS / 4);
const errorsOfEndedWorkers = /\[vitest-pool\]|Worker .*(exited|emitted error)|Channel closed/i;

/** The run's options without its file filters, for running some of its files again. */
function optionsOnly(list) {
  const kept = [];
  for (let i = 0; i < list.length; i += 1) {
    if (!list[i].startsWith('-')) continue;
    kept.push(list[i]);
    if (list[i] === '--project' && list[i + 1] !== undefined) kept.push(list[++i]);
  }
  return kept;
}

const name = (file) => relative(process.cwd(), file) || file;

function colourEnvironment() {
  const env = { ...process.env };
  // Vitest colours whenever FORCE_COLOR or CI is set at all, "0" included; only NO_COLOR stops it.
  if (process.env.CI) {
    delete env.FORCE_COLOR;
    env.NO_COLOR = '1';
  } else {
    env.FORCE_COLOR = '1';
  }
  return env;
}

/** The process and everything it started, from /proc (the host and the browser a worker runs). */
function processTree(pid) {
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i += 1) {
    for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child);
  }
  return tree;
}

function kill(pids) {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/**
 * One vitest run over `runArgs`. A file that shows no progress for STALL_MS is named and its
 * worker ended, the rest of the run goes on; should the worker not be known, the run is ended.
 */
function runOnce(runArgs) {
  const folder = mkdtempSync(join(tmpdir(), 'vqpos-test-'));
  const progressFile = join(folder, 'progress.jsonl');
  const child = spawn('npx', ['vitest', 'run', '--reporter=default', `--reporter=${PROGRESS}`, ...runArgs], {
    stdio: ['inherit', 'inherit', 'inherit'],
    env: { ...colourEnvironment(), TEST_PROGRESS_FILE: progressFile },
    detached: process.platform !== 'win32',
  });
  const run = { planned: [], results: new Map(), stalled: new Set(), errors: [], aborted: false, status: null };
  const lastMove = new Map();
  const workers = new Map();
  let read = 0;
  let lastAny = Date.now();

  const readProgress = () => {
    let text = '';
    try {
      text = readFileSync(progressFile, 'utf8');
    } catch {
      return;
    }
    const end = text.lastIndexOf('\n') + 1;
    for (const line of text.slice(read, end).split('\n').filter(Boolean)) {
      const event = JSON.parse(line);
      lastAny = Date.now();
      if (event.e === 'plan') run.planned.push(...event.files);
      else if (event.e === 'worker') {
        workers.set(event.file, event.pid);
        lastMove.set(event.file, Date.now());
      } else if (event.e === 'moved') {
        if (!run.results.has(event.file)) lastMove.set(event.file, Date.now());
      } else if (event.e === 'end') {
        lastMove.delete(event.file);
        if (!run.stalled.has(event.file)) run.results.set(event.file, { passed: event.passed, failed: event.failed, skipped: event.skipped });
      } else if (event.e === 'errors') run.errors.push(...event.messages);
    }
    read = end;
  };

  const endRun = () => {
    run.aborted = true;
    if (process.platform === 'win32') child.kill();
    else kill(processTree(child.pid));
  };

  const watch = setInterval(() => {
    readProgress();
    const now = Date.now();
    for (const [file, at] of lastMove) {
      if (now - at < STALL_MS || run.stalled.has(file)) continue;
      run.stalled.add(file);
      lastMove.delete(file);
      const pid = workers.get(file);
      console.error(`\nStalled: ${name(file)} showed no progress for ${Math.round(STALL_MS / 1000)} s; ${pid ? 'its worker is ended' : 'its worker is unknown, the run is ended'}.`);
      if (pid && process.platform !== 'win32') kill(processTree(pid));
      else endRun();
    }
    // Nothing at all for that long: vitest itself is stuck outside any file.
    if (lastMove.size === 0 && now - lastAny > STALL_MS && !run.aborted) {
      console.error(`\nNo test progress for ${Math.round(STALL_MS / 1000)} s: the run is ended.`);
      endRun();
    }
  }, CHECK_MS);

  return new Promise((resolve) => {
    child.on('exit', (code) => {
      clearInterval(watch);
      readProgress();
      run.status = code;
      rmSync(folder, { recursive: true, force: true });
      resolve(run);
    });
  });
}

const totals = new Map();
const failures = [];
let extraFailures = 0;
const options = optionsOnly(args);

/** Runs `runArgs`; a file that stalls is run once more alone, files an ended run left are run again. */
async function runAll(runArgs, depth = 0) {
  const run = await runOnce(runArgs);
  for (const [file, counts] of run.results) totals.set(file, counts);
  const otherErrors = run.stalled.size > 0 ? run.errors.filter((message) => !errorsOfEndedWorkers.test(message)) : run.errors;
  if (otherErrors.length > 0 && !run.aborted) {
    extraFailures += otherErrors.length;
    failures.push(`${otherErrors.length} error(s) outside the tests`);
  } else if (run.status !== 0 && !run.aborted && run.stalled.size === 0 && run.results.size === 0) {
    // Vitest ended before any file ran (a broken configuration, say).
    extraFailures += 1;
    failures.push(`vitest ended with code ${run.status} before any test ran`);
  }
  for (const file of run.stalled) {
    console.error(`\nRunning ${name(file)} once more on its own.\n`);
    const again = await runOnce([...options, file]);
    if (again.stalled.has(file)) {
      console.error(`\nStalled again: ${name(file)}.`);
      totals.set(file, { passed: 0, failed: 1, skipped: 0 });
      failures.push(`stalled twice: ${name(file)}`);
    } else if (!again.results.has(file)) {
      totals.set(file, { passed: 0, failed: 1, skipped: 0 });
      failures.push(`no result when run again: ${name(file)}`);
    } else {
      totals.set(file, again.results.get(file));
    }
  }
  if (run.aborted && run.planned.length === 0) {
    // Ended before it had even listed its files.
    if (depth < 1) {
      console.error('\nRunning every test again.\n');
      await runAll(runArgs, depth + 1);
    } else {
      extraFailures += 1;
      failures.push('vitest made no progress before running any file');
    }
  } else if (run.aborted) {
    const left = [...new Set(run.planned)].filter((file) => !totals.has(file) && !run.stalled.has(file));
    if (left.length > 0 && depth < 3) {
      console.error(`\nRunning the ${left.length} file(s) the ended run left.\n`);
      await runAll([...options, ...left], depth + 1);
    } else if (left.length > 0) {
      extraFailures += left.length;
      failures.push(`never finished: ${left.map(name).join(', ')}`);
    }
  }
}

await runAll(args);

let passed = 0;
let failed = extraFailures;
let skipped = 0;
for (const counts of totals.values()) {
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped;
}
for (const failure of failures) console.error(`Failed: ${failure}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
