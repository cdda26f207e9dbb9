import { join } from 'node:path';
import { build } from 'esbuild';

/**
 * page-road.ts bundled for the browser. Its services compile just in time, which the page's
 * script policy forbids: callers reload the page with the policy bypassed before evaluating it.
 */
export async function pageBundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, 'page-road.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false } },
    logLevel: 'error',
  });
  return result.outputFiles[0]!.text;
}
