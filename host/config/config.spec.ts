/*
 * Checks where the app takes its settings from and how it chooses and prepares its data folder.
 * Before each test a small installation is laid out in a new temporary folder, with its own
 * settings file and an empty `config` folder beside it; tests add further files to see which
 * source wins. The platform and environment are passed in as arguments where a rule depends on
 * them, so Linux and Windows cases run on the same machine. The last group looks at the folders
 * and permissions left on disk.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, environmentSources, loadEnvironmentConfig } from './environment-config';
import { isAppImageRun, prepareDataFolder, resolveDataFolder } from './data-folder';

/**
 * The settings that come with the installation. Tests lay other files over them, so a value that
 * still equals this one was not overridden.
 */
const INSTALLED = {
  PRODUCTION: true,
  VQ_API_URL: 'https://vendor.example/api/methods/',
  ALLOW_INSECURE_HTTP: false,
  AUTH: { CLIENT_ID: 'posapp', CLIENT_SECRET: 'release-secret' },
  DEV: { PASSWORD_SALT: 'salt', PASSWORD_HASH: 'hash' },
};

let root: string;
let appFolder: string;

/**
 * A string is written as it stands, which lets a test supply broken JSON; other values are
 * serialized. The path is returned so that the call can be nested.
 */
function write(path: string, value: unknown): string {
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
  return path;
}

beforeEach(() => {
  // A new root for each test matters because some leave a `config/environment.json` behind, which
  // a later test would otherwise pick up.
  root = mkdtempSync(join(tmpdir(), 'vqpos-config-'));
  appFolder = join(root, 'dist', 'app', 'browser');
  mkdirSync(join(appFolder, 'assets', 'config'), { recursive: true });
  mkdirSync(join(root, 'config'));
  write(join(appFolder, 'assets', 'config', 'environment.json'), INSTALLED);
});

describe('loadEnvironmentConfig', () => {
  it('lays the file over the installation member by member in a development run', () => {
    const file = write(join(root, 'dev.json'), { VQ_API_URL: 'http://127.0.0.1:8611/api/methods/', ALLOW_INSECURE_HTTP: true, AUTH: { CLIENT_SECRET: 'dev' } });
    const config = loadEnvironmentConfig(environmentSources({ VQPOS_CONFIG: file }, root, appFolder, false));
    // `AUTH` shows the merge going below the top level: `CLIENT_ID` stays from the installation
    // while `CLIENT_SECRET` becomes 'dev'. `PRODUCTION` is false though the file doesn't mention
    // it, so it follows from the development run, the last argument of `environmentSources`.
    expect(config).toEqual({
      ...INSTALLED,
      PRODUCTION: false,
      VQ_API_URL: 'http://127.0.0.1:8611/api/methods/',
      ALLOW_INSECURE_HTTP: true,
      AUTH: { CLIENT_ID: 'posapp', CLIENT_SECRET: 'dev' },
    });
  });

  it('keeps plain HTTP off in a release build whatever the file says', () => {
    write(join(root, 'config', 'environment.json'), { ALLOW_INSECURE_HTTP: true, PRODUCTION: false, VQ_API_URL: 'http://shop.lan/' });
    const config = loadEnvironmentConfig(environmentSources({}, root, appFolder, true));
    // The new address proves that the file was read in a release build too; just the two flags it
    // tries to change keep their release values.
    expect(config).toMatchObject({ PRODUCTION: true, ALLOW_INSECURE_HTTP: false, VQ_API_URL: 'http://shop.lan/' });
  });

  it('prefers VQPOS_CONFIG to the file beside the installation', () => {
    write(join(root, 'config', 'environment.json'), { VQ_API_URL: 'beside' });
    const file = write(join(root, 'chosen.json'), { VQ_API_URL: 'chosen' });
    expect(loadEnvironmentConfig(environmentSources({ VQPOS_CONFIG: file }, root, appFolder, false)).VQ_API_URL).toBe('chosen');
    // The same files without the variable give the other value, so the first result comes from
    // precedence and not from an unread file.
    expect(loadEnvironmentConfig(environmentSources({}, root, appFolder, false)).VQ_API_URL).toBe('beside');
  });

  it.each([
    ['missing', null],
    ['not JSON', '{ VQ_API_URL: '],
    ['not an object', '[1, 2]'],
  ])('fails with a clear error on a configuration that is %s', (_case, content) => {
    const file = join(root, 'broken.json');
    // With null the file is never created: a path named in `VQPOS_CONFIG` that doesn't exist must
    // fail, not fall back to the installed settings. The array case is valid JSON of the wrong
    // shape.
    if (content !== null) write(file, content);
    expect(() => loadEnvironmentConfig(environmentSources({ VQPOS_CONFIG: file }, root, appFolder, false))).toThrow(ConfigError);
  });
});

describe('resolveDataFolder', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/tmp/xdg' }, '/tmp/xdg/Vantorquell-POS'],
    ['linux', {}, '/home/kassa/.config/Vantorquell-POS'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/kassa/.config/Vantorquell-POS'],
    ['win32', { APPDATA: '/appdata' }, '/appdata/Vantorquell-POS'],
  ] as const)('on %s with %j is %s', (platform, env, folder) => {
    // An empty `XDG_CONFIG_HOME` counts as unset and leads to `.config` under the home folder, as
    // the second and third rows show.
    expect(resolveDataFolder(env, platform, '/home/kassa')).toBe(folder);
  });
});

describe('isAppImageRun', () => {
  it.each([
    ['linux', { APPIMAGE: '/opt/Kassa.AppImage' }, true],
    ['linux', { APPIMAGE: '' }, true],
    ['linux', {}, false],
    ['win32', { APPIMAGE: 'C:/Kassa.AppImage' }, false],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    // On Linux the presence of `APPIMAGE` decides, even when it is empty; on Windows the variable
    // has no effect.
    expect(isAppImageRun(env, platform)).toBe(expected);
  });
});

describe('prepareDataFolder', () => {
  it('creates the folder and leaves nothing of its check in it', () => {
    // The parent `config-home` doesn't exist either, so the missing levels have to be created as
    // well.
    const folder = join(root, 'config-home', 'Vantorquell-POS');
    prepareDataFolder(folder);
    expect(readdirSync(folder)).toEqual([]);
  });

  it.runIf(process.platform !== 'win32')('makes the folder and what an earlier version left in it private to the user', () => {
    const folder = join(root, 'open-home', 'Vantorquell-POS');
    mkdirSync(join(folder, 'browser'), { recursive: true });
    // The modes are set by chmod because the umask can narrow those given at creation, and the
    // test needs a folder that starts open to others.
    for (const path of [folder, join(folder, 'browser')]) chmodSync(path, 0o755);
    for (const name of ['vqPos.db', 'window-state.json']) chmodSync(write(join(folder, name), '{}'), 0o644);
    prepareDataFolder(folder);
    // The mask drops the file type bits, and octal text keeps a failure readable: 0o100600 becomes
    // '600'. The empty path stands for the folder itself.
    const mode = (path: string) => (statSync(join(folder, path)).mode & 0o777).toString(8);
    // Folders keep the owner's execute bit, without which they could not be entered; files need
    // just read and write.
    expect(['', 'browser', 'vqPos.db', 'window-state.json'].map(mode)).toEqual(['700', '700', '600', '600']);
  });

  it('names the folder in Russian when it cannot take a file', () => {
    // A plain file in the place of the parent folder makes creation fail with ENOTDIR even for
    // root, whom permission bits would not stop.
    const blocker = write(join(root, 'not-a-folder'), 'x');
    expect(() => prepareDataFolder(join(blocker, 'Vantorquell-POS'))).toThrow(/^Папка данных кассы недоступна для записи: .*not-a-folder.*ENOTDIR/);
  });
});
