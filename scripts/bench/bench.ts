// npm run bench: the catalogue's download, search and code lookup, then a scan to its cart line,
// then the catalogue screen over a large catalogue.
// The arguments go to the catalogue bench (sizes, --snapshot, --root).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const runs: [string, string[]][] = [
  ['catalogue-bench.ts', process.argv.slice(2)],
  ['cart-scan-bench.ts', []],
  ['catalogue-screen-bench.ts', []],
];
for (const [script, args] of runs) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, script), ...args], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
