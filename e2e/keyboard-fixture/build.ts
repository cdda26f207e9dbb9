/*
 * Builds a folder that holds the whole keyboard test page: a script bundled by esbuild, font
 * styles compiled by sass with their font files, and an HTML page that loads both. Component
 * templates and styles are put into the source as it loads, because the bundler follows imports
 * and would leave templateUrl and styleUrl as they are. The folder is temporary and new for each
 * build, and removing it is left to the caller.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { compile, compileString } from 'sass';

/** Component resources inlined, so the fixture runs in JIT mode without the Angular build. */
const inlineResources: Plugin = {
  name: 'inline-resources',
  setup(builder) {
    builder.onLoad({ filter: /\/src\/app\/.*\.ts$/ }, (args) => {
      const dir = dirname(args.path);
      // JSON.stringify makes the file's text a valid string literal, with quotes and line breaks
      // escaped. Only paths in single quotes are matched.
      const contents = readFileSync(args.path, 'utf8')
        .replace(/templateUrl:\s*'([^']+)'/g, (_m, file: string) => `template: ${JSON.stringify(readFileSync(resolve(dir, file), 'utf8'))}`)
        .replace(/styleUrl:\s*'([^']+)'/g, (_m, file: string) => `styles: [${JSON.stringify(compileString(readFileSync(resolve(dir, file), 'utf8')).css)}]`);
      return { contents, loader: 'ts' };
    });
  },
};

/** The interface's own font faces, their files copied next to the page as the app build does. */
function copyInterfaceFonts(out: string): string {
  const css = compile(fileURLToPath(new URL('../../src/fonts.scss', import.meta.url))).css;
  const files = fileURLToPath(new URL('../../node_modules/@fontsource/roboto/files/', import.meta.url));
  mkdirSync(join(out, 'fonts'));
  return css.replace(/url\("?\.\.\/node_modules\/@fontsource\/roboto\/files\/([^")]+)"?\)/g, (_m, file: string) => {
    copyFileSync(join(files, file), join(out, 'fonts', file));
    return `url("fonts/${file}")`;
  });
}

/** Bundles the fixture page into a fresh folder and gives its path. */
export async function buildKeyboardFixture(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'vkb-fixture-'));
  await build({
    entryPoints: [fileURLToPath(new URL('./main.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: join(out, 'main.js'),
    plugins: [inlineResources],
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false } },
    logLevel: 'error',
  });
  writeFileSync(join(out, 'fonts.css'), copyInterfaceFonts(out));
  writeFileSync(
    join(out, 'index.html'),
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Клавиатура</title>' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="fonts.css"></head>' +
      '<body style="margin:0; font-family: Roboto, Helvetica Neue, sans-serif"><fixture-root></fixture-root><script type="module" src="main.js"></script></body></html>',
  );
  return out;
}
