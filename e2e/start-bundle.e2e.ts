import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the build, without type declarations
import { startBundle } from '../scripts/start-bundle.mjs';

const BUILT = join(fileURLToPath(import.meta.url), '..', '..', 'dist', 'app', 'browser');
// The selectors of the checkout's steps and their receipt card, kept as strings in the build.
const STEP = /app-checkout-(?:pay-[a-z]+|receipt(?:-[a-z]+)?|select-payment|finish)\b/;

describe('the start bundle', () => {
  it('holds no checkout step: they load with the checkout page', () => {
    expect(existsSync(join(BUILT, 'index.html'))).toBe(true);
    const files = startBundle(BUILT) as { name: string; text: string }[];
    expect(files.length).toBeGreaterThan(1);
    expect(files.filter((file) => STEP.test(file.text)).map((file) => file.name)).toEqual([]);
  });
});
