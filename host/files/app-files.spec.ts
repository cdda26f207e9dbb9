/*
 * Runs the path lookup against a real folder tree and checks the text of the content policy. The
 * setup makes an app folder, a file beside it and a link inside it that leads to that file. The
 * lookup cases share this tree and only read it, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { contentPolicy, resolveAppFile } from './app-files';

let app: string;
/**
 * `statSync` follows links, so link.txt counts as a file and the lookup gets as far as comparing
 * real paths. A folder gives false, which is why `/assets`, having no extension, ends at
 * index.html.
 */
const isFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

beforeAll(() => {
  const root = mkdtempSync(join(tmpdir(), 'vqpos-files-'));
  app = join(root, 'browser');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<app-root>');
  writeFileSync(join(app, 'main-ABC.js'), '');
  writeFileSync(join(app, 'assets', 'sql-wasm.wasm'), '');
  writeFileSync(join(root, 'secret.txt'), 'outside');
  symlinkSync(join(root, 'secret.txt'), join(app, 'assets', 'link.txt'));
});

describe('resolveAppFile', () => {
  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/main-ABC.js', 'main-ABC.js', 'text/javascript; charset=utf-8'],
    ['/assets/sql-wasm.wasm', 'assets/sql-wasm.wasm', 'application/wasm'],
    ['/app/catalog', 'index.html', 'text/html; charset=utf-8'],
    ['/assets', 'index.html', 'text/html; charset=utf-8'],
  ])('serves %s from %s', (path, file, type) => {
    expect(resolveAppFile(app, path, isFile)).toEqual({ kind: 'file', path: join(app, file), contentType: type });
  });

  it('answers an unknown file with an extension as missing', () => {
    expect(resolveAppFile(app, '/chunk-GONE.js', isFile)).toEqual({ kind: 'missing' });
  });

  // The escapes become separators only when decoded: `/..%2f..%2fsecret.txt` turns into
  // `/../../secret.txt`, which normalises to a path above the app folder and is refused before any
  // file is looked up. The broken escape makes decoding itself throw.
  it.each([
    ['encoded parent steps', '/..%2f..%2fsecret.txt'],
    ['parent steps below a folder', '/assets/..%2f..%2f..%2fsecret.txt'],
    ['a backslash', '/assets%5c..%5c..%5csecret.txt'],
    ['a NUL byte', '/index.html%00.js'],
    ['a broken escape', '/%E0%A4%A'],
    ['a symbolic link out of the folder', '/assets/link.txt'],
  ])('refuses %s', (_case, path) => {
    expect(resolveAppFile(app, path, isFile).kind).toBe('refused');
  });
});

describe('contentPolicy', () => {
  it('allows code only from the own origin, plus WebAssembly', () => {
    const policy = contentPolicy('https://app.vqpos.invalid');
    const scripts = policy.split('; ').find((directive) => directive.startsWith('script-src '));
    expect(scripts).toBe("script-src https://app.vqpos.invalid 'wasm-unsafe-eval'");
    // The opening quote matters: `'wasm-unsafe-eval'` also contains `unsafe-eval`, but not
    // directly after a quote.
    expect(policy).not.toContain("'unsafe-eval'");
    // `[^;]*` cannot cross a semicolon, so the sources must stand in the img-src directive itself.
    expect(policy).toMatch(/img-src [^;]*http: https: data: blob:/);
    expect(policy).toMatch(/connect-src https:\/\/app\.vqpos\.invalid http: https:/);
  });
});
