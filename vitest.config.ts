import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { defineConfig, Plugin } from 'vitest/config';

/** Inlines templateUrl / styleUrl so components compile in JIT mode under Vitest. */
function inlineAngularResources(): Plugin {
  return {
    name: 'inline-angular-resources',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.ts') || !/templateUrl|styleUrls?/.test(code)) return null;
      const dir = dirname(id);
      return code
        .replace(/templateUrl:\s*['"`]([^'"`]+)['"`]/g, (_m, file: string) => `template: ${JSON.stringify(readFileSync(resolve(dir, file), 'utf8'))}`)
        .replace(/styleUrls?:\s*(\[[^\]]*\]|['"`][^'"`]+['"`])/g, () => 'styles: []');
    },
  };
}

/** Tells scripts/test.mjs which worker runs which file, so a stalled file's worker can be ended alone. */
const progress = 'scripts/test-progress.mjs';

const browserWorkers = Math.max(1, Math.floor(availableParallelism() / 4));

const decorators = { tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false } } };

export default defineConfig({
  plugins: [inlineAngularResources()],
  esbuild: decorators,
  test: {
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.spec.ts', 'host/**/*.spec.ts', 'sim/**/*.spec.ts', 'scripts/**/*.spec.ts'],
          exclude: ['src/**/*.dom.spec.ts'],
          setupFiles: ['src/testing/setup-node.ts', progress],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.dom.spec.ts'],
          setupFiles: ['src/testing/setup-dom.ts', progress],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          setupFiles: [progress],
          // Each file drives its own host and browser, on ports and folders of its own: a few side
          // by side, a quarter of the machine's cores, leave room for the unit projects and the load.
          maxWorkers: browserWorkers,
          // A pool of its own size needs a group of its own: the browser files start once the others end.
          sequence: { groupOrder: 1 },
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
