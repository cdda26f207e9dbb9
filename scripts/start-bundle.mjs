// What the window loads before the first screen: the main script and every chunk it reaches by
// static imports. Lazy pages (`import()`) stay out. `node scripts/start-bundle.mjs` prints the
// files and their sizes; the build check in e2e/ reads the same walk.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const STATIC_IMPORT = /(?:from|import)\s*["']\.\/([\w-]+\.js)["']/g;
const ENTRY = /<script src="(main-[\w-]+\.js)"/;

/** The start bundle of the built interface in `dir`: each file with its size and text. */
export function startBundle(dir) {
  const entry = ENTRY.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];
  if (!entry) throw new Error(`no main script in ${join(dir, 'index.html')}`);
  const files = new Map();
  const queue = [entry];
  while (queue.length) {
    const name = queue.pop();
    if (files.has(name)) continue;
    const text = readFileSync(join(dir, name), 'utf8');
    files.set(name, { bytes: statSync(join(dir, name)).size, text });
    for (const match of text.matchAll(STATIC_IMPORT)) queue.push(match[1]);
  }
  return [...files].map(([name, file]) => ({ name, ...file }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? join(fileURLToPath(import.meta.url), '..', '..', 'dist', 'app', 'browser');
  const files = startBundle(dir).sort((a, b) => b.bytes - a.bytes);
  for (const file of files) console.log(`${file.name.padEnd(24)} ${(file.bytes / 1000).toFixed(2).padStart(10)} kB`);
  console.log(`${'total'.padEnd(24)} ${(files.reduce((sum, file) => sum + file.bytes, 0) / 1000).toFixed(2).padStart(10)} kB in ${files.length} files`);
}
