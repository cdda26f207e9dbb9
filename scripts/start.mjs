// Runs the cash desk from the source tree: builds what is missing or older than its sources,
// then runs the desktop host with the development configuration in this very process, so that a
// desk running all day is one Node process and its browser.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function newestIn(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(path));
    else if (!entry.name.endsWith('.spec.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function needsBuild(output, sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((source) => existsSync(source) && newestIn(source) > built);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (needsBuild(join(root, 'dist', 'app', 'browser', 'index.html'), [join(root, 'src')])) run('node', [join(root, 'scripts', 'build-app.mjs')]);
if (needsBuild(join(root, 'dist', 'host', 'main.js'), [join(root, 'host')])) run('npm', ['run', 'build:host']);

process.env.VQPOS_CONFIG ||= join(root, 'config', 'development.json');
process.chdir(root);
// The host handles the signals and ends the process itself.
await import(pathToFileURL(join(root, 'dist', 'host', 'main.js')).href);
