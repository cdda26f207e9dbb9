import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The display name: the entry file's name and its Name= line. */
export const APP_NAME = 'Касса Vantorquell';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface AutostartEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  execPath?: string;
}

export function getLinuxAutostartFilePath(home: string = homedir()): string {
  return join(home, '.config', 'autostart', `${APP_NAME}.desktop`);
}

/**
 * A self-contained Linux build runs from a temporary mount that disappears after exit; APPIMAGE
 * holds the path of the file itself, so it wins whenever it is set (even empty).
 */
export function getLinuxExecPath(env: NodeJS.ProcessEnv = process.env, execPath: string = process.execPath): string {
  return env.APPIMAGE !== undefined ? env.APPIMAGE : execPath;
}

export function linuxAutostartEntry(execPath: string): string {
  return ['[Desktop Entry]', 'Type=Application', `Name=${APP_NAME}`, `Exec="${execPath}"`, 'Terminal=false', 'X-GNOME-Autostart-enabled=true', ''].join('\n');
}

/** Whether the application starts at login. */
export async function getAutoLaunch(context: AutostartEnvironment = {}): Promise<boolean> {
  const platform = context.platform ?? process.platform;
  if (platform === 'linux') {
    try {
      await fs.access(getLinuxAutostartFilePath(context.home));
      return true;
    } catch {
      return false;
    }
  }
  if (platform === 'win32') {
    try {
      await run('reg.exe', ['query', RUN_KEY, '/v', APP_NAME]);
      return true;
    } catch {
      return false;
    }
  }
  return false;
}

/** Switches start at login on or off; switching off what is already off does nothing. */
export async function setAutoLaunch(enabled: boolean, context: AutostartEnvironment = {}): Promise<void> {
  const platform = context.platform ?? process.platform;
  const execPath = context.execPath ?? process.execPath;
  if (platform === 'linux') {
    const file = getLinuxAutostartFilePath(context.home);
    if (!enabled) return fs.rm(file, { force: true });
    await fs.mkdir(join(file, '..'), { recursive: true });
    await fs.writeFile(file, linuxAutostartEntry(getLinuxExecPath(context.env ?? process.env, execPath)), { mode: 0o755 });
    // The mode of writeFile applies only to a new file, and the umask may narrow it.
    await fs.chmod(file, 0o755);
    return;
  }
  if (platform === 'win32') {
    if (enabled) {
      await run('reg.exe', ['add', RUN_KEY, '/v', APP_NAME, '/t', 'REG_SZ', '/d', `"${execPath}"`, '/f']);
    } else if (await getAutoLaunch(context)) {
      await run('reg.exe', ['delete', RUN_KEY, '/v', APP_NAME, '/f']);
    }
  }
}

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, timeout: 5000 }, (error) => (error ? reject(error) : resolve()));
  });
}
