/*
 * Exercises the start-at-login switch on its Linux branch against the real file system. Each case
 * gets a fresh temporary home and passes it in a context with `platform` fixed to linux, so the
 * outcome does not depend on the machine or on how the test process was started. The file written
 * there is compared in full with the text that `entry` builds.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAutoLaunch, getLinuxAutostartFilePath, setAutoLaunch } from './autostart';

describe('start at login on Linux', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'vq-home-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  const entry = (exec: string) =>
    `[Desktop Entry]\nType=Application\nName=Касса Vantorquell\nExec=${exec}\nTerminal=false\nX-GNOME-Autostart-enabled=true\n`;

  // The last column is the Exec value as it stands on disk, so `\\$` in the source is a single
  // backslash before the dollar sign. An empty APPIMAGE still wins over `execPath` and gives one
  // empty quoted part.
  it.each<[string, NodeJS.ProcessEnv, string, string | null, string]>([
    ['the running executable', {}, '/opt/vqpos/vqpos', null, '"/opt/vqpos/vqpos"'],
    ['the self-contained file', { APPIMAGE: '/home/kassa/Vantorquell-POS.AppImage' }, '/opt/vqpos/vqpos', null, '"/home/kassa/Vantorquell-POS.AppImage"'],
    ['APPIMAGE even when empty', { APPIMAGE: '' }, '/opt/vqpos/vqpos', null, '""'],
    ['Node and the host script', {}, '/usr/bin/node', '/opt/vqpos/dist/host/main.js', '"/usr/bin/node" "/opt/vqpos/dist/host/main.js"'],
    ['a path that needs escaping', {}, '/opt/$HOME/"vq"', null, '"/opt/\\$HOME/\\"vq\\""'],
  ])('writes the entry with %s, mode 755', async (_name, env, execPath, scriptPath, exec) => {
    const context = { platform: 'linux' as const, home, env, execPath, scriptPath };
    expect(await getAutoLaunch(context)).toBe(false);
    await setAutoLaunch(true, context);

    const file = join(home, '.config', 'autostart', 'Касса Vantorquell.desktop');
    expect(getLinuxAutostartFilePath(home)).toBe(file);
    expect(readFileSync(file, 'utf8')).toBe(entry(exec));
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o755);
    expect(await getAutoLaunch(context)).toBe(true);
  });

  it('switches off, twice without harm', async () => {
    // An explicit null keeps `setAutoLaunch` from looking up a script path in the test process;
    // undefined would not.
    const context = { platform: 'linux' as const, home, env: {}, execPath: '/opt/vqpos/vqpos', scriptPath: null };
    await setAutoLaunch(true, context);
    await setAutoLaunch(false, context);
    await setAutoLaunch(false, context);
    expect(await getAutoLaunch(context)).toBe(false);
  });
});
