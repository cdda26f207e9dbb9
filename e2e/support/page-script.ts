import { build } from 'esbuild';

/**
 * Bundles a module and its imports into one script text to evaluate in the cash desk's page.
 * Services in it compile just in time, so decorators keep their legacy semantics.
 */
export async function bundlePageScript(entryPoint: string): Promise<string> {
  const result = await build({
    entryPoints: [entryPoint],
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
