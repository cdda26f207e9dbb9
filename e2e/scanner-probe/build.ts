import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

/** The probe as one script text, to be evaluated in the cash desk's page. */
export async function buildScannerProbe(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./probe.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false } },
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}
