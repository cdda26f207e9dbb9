/*
 * Checks how the browser gets started: the command line built for it, the executable picked and
 * the preferences written into its profile. The argument tests compare plain arrays built from
 * `base`, with each case overriding what it needs. The other two groups work on files in fresh
 * temporary folders, because the code under test asks the file system for execute permission and
 * rewrites a preferences file. No browser is launched.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserArguments, findBrowser, prepareProfile, type BrowserLaunchOptions } from './browser';

const base: BrowserLaunchOptions = {
  executable: '/usr/bin/chromium',
  userDataDir: '/data/browser',
  headless: false,
  runningAsRoot: false,
  platform: 'linux',
};

describe('browserArguments', () => {
  it('drives an app window over the pipe with no debugging port by default', () => {
    const args = browserArguments(base);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/data/browser');
    expect(args).toContain('--force-device-scale-factor=1');
    expect(args).toContain('--touch-events=enabled');
    // The page to open is pushed after all the conditional switches, so it is the last argument; a
    // headless run would end in `about:blank` instead.
    expect(args.at(-1)).toMatch(/^--app=data:text\/html/);
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
  });

  it.each([
    ['as root', { runningAsRoot: true }, ['--no-sandbox']],
    ['headless', { headless: true }, ['--headless=new']],
    ['with a test port', { devtoolsPort: 9444 }, ['--remote-debugging-port=9444', '--remote-debugging-address=127.0.0.1']],
    ['with remembered bounds', { bounds: { x: 10, y: 20, width: 900, height: 700 } }, ['--window-position=10,20', '--window-size=900,700']],
  ])('%s adds %j', (_case, options, expected) => {
    // `arrayContaining` ignores order and further arguments, so a row names just what its option
    // contributes. Running as root also adds `--test-type`, which the row leaves out.
    expect(browserArguments({ ...base, ...options })).toEqual(expect.arrayContaining(expected));
  });
});

describe('findBrowser', () => {
  const folder = mkdtempSync(join(tmpdir(), 'vqpos-browser-'));
  // `writeFileSync` creates files without execute bits, hence the chmod. The script itself is
  // never run: `findBrowser` looks at the permission alone.
  const executable = (name: string) => {
    const path = join(folder, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
    return path;
  };
  const chromium = executable('chromium-browser');
  const chrome = executable('google-chrome');
  // `chromium` is the first name searched for, so this file without execute permission proves that
  // the search passes over it and goes on to `chromium-browser`.
  writeFileSync(join(folder, 'chromium'), 'not executable');

  // The table is read while the tests are being collected, so the files above have to be created
  // in the body of `describe`; a `beforeAll` would set the paths too late.
  it.each([
    ['VQPOS_BROWSER first', { VQPOS_BROWSER: chrome, PATH: folder }, chrome],
    ['a VQPOS_BROWSER that cannot run', { VQPOS_BROWSER: join(folder, 'chromium'), PATH: folder }, null],
    ['PATH in the order chromium, chromium-browser, google-chrome', { PATH: `/nonexistent:${folder}` }, chromium],
    ['nothing on PATH', { PATH: '/nonexistent' }, null],
  ])('%s', (_case, env, expected) => {
    expect(findBrowser(env, 'linux')).toBe(expected);
  });
});

describe('prepareProfile', () => {
  const read = (profile: string) => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));

  it('switches translation, saved passwords and autofill off, keeping the rest of an existing profile', () => {
    const profile = mkdtempSync(join(tmpdir(), 'vqpos-profile-'));
    prepareProfile(profile);
    // Reading succeeds only if the first run created the `Default` folder and the file in it,
    // since the profile starts empty.
    expect(read(profile)).toMatchObject({ translate: { enabled: false }, credentials_enable_service: false, profile: { password_manager_enabled: false } });

    // The browser turned them back on and keeps settings of its own beside them.
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({
        session: { restore_on_startup: 4 },
        translate: { enabled: true },
        credentials_enable_service: true,
        profile: { name: 'Касса', password_manager_enabled: true },
        autofill: { enabled: true, last_version_deduped: 156 },
      }),
    );
    prepareProfile(profile);
    // The exact comparison catches a lost browser setting as well as a wrong one. Groups are
    // merged key by key: `autofill` keeps `last_version_deduped: 156` while `enabled` turns from
    // true to false, and `session`, which the desk has no wish for, stays untouched.
    expect(read(profile)).toEqual({
      session: { restore_on_startup: 4 },
      translate: { enabled: false },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { name: 'Касса', password_manager_enabled: false, password_manager_leak_detection: false },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false, last_version_deduped: 156 },
    });
  });
});
