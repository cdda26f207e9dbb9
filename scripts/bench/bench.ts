// npm run bench: the catalogue's download, search and code lookup, then a scan to its cart line,
// then the catalogue screen over a large catalogue.
//
//   npm run bench -- [sizes…] [--snapshot | --root <folder>] [--only download,scan,screen] [--quick] [--no-paging] [--profile]
//                       [--stages] [--trace]
//
// Sizes (default 20000 and 100000) go to the download and the screen benches; --snapshot, --root
// and --profile to the download bench; --quick, --no-paging, --stages and --trace to the screen
// bench; --only picks parts.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const args = process.argv.slice(2);
const valueOf = (flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);
const only = valueOf('--only')?.split(',');
const root = valueOf('--root');
const sizes = args.filter((arg, i) => /^\d+$/.test(arg) && args[i - 1] !== '--root');
const flags = (...names: string[]) => names.filter((name) => args.includes(name));
const runs: [string, string, string[]][] = [
  ['download', 'catalogue-bench.ts', [...sizes, ...flags('--snapshot', '--profile'), ...(root ? ['--root', root] : [])]],
  ['scan', 'cart-scan-bench.ts', []],
  ...(sizes.length ? sizes : ['20000', '100000']).map((size): [string, string, string[]] => ['screen', 'catalogue-screen-bench.ts', [size, ...flags('--quick', '--no-paging', '--stages', '--trace')]]),
];
for (const [part, script, partArgs] of runs) {
  if (only && !only.includes(part)) continue;
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, script), ...partArgs], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
