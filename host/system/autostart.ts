import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';

/** The display name: the entry file's name and its Name= line. */
export const APP_NAME = 'Касса Vantorquell';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface AutostartEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  execPath?: string;
  /** The host's entry script when `execPath` is Node itself; found from the process by default. */
  scriptPath?: string | null;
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

/**
 * What starts this host: its own executable, or — when the host runs on a Node binary rather than
 * as a packaged executable — Node followed by the entry script (Node alone would start nothing).
 */
export function hostCommand(execPath: string, scriptPath: string | null): string[] {
  return scriptPath ? [execPath, scriptPath] : [execPath];
}

function defaultScriptPath(execPath: string): string | null {
  const isNode = /^node(\.exe)?$/i.test(basename(execPath));
  return isNode && process.argv[1] ? resolve(process.argv[1]) : null;
}

export function linuxAutostartEntry(command: string[]): string {
  // Inside double quotes a desktop entry escapes \ " ` and $ with a backslash.
  const exec = command.map((part) => `"${part.replace(/([\\"`$])/g, '\\$1')}"`).join(' ');
  return ['[Desktop Entry]', 'Type=Application', `Name=${APP_NAME}`, `Exec=${exec}`, 'Terminal=false', 'X-GNOME-Autostart-enabled=true', ''].join('\n');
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
  const scriptPath = context.scriptPath !== undefined ? context.scriptPath : defaultScriptPath(execPath);
  if (platform === 'linux') {
    const file = getLinuxAutostartFilePath(context.home);
    if (!enabled) return fs.rm(file, { force: true });
    const env = context.env ?? process.env;
    // A self-contained build is one file: APPIMAGE alone starts it.
    const command = env.APPIMAGE !== undefined ? [getLinuxExecPath(env, execPath)] : hostCommand(execPath, scriptPath);
    await fs.mkdir(join(file, '..'), { recursive: true });
    await fs.writeFile(file, linuxAutostartEntry(command), { mode: 0o755 });
    // The mode of writeFile applies only to a new file, and the umask may narrow it.
    await fs.chmod(file, 0o755);
    return;
  }
  if (platform === 'win32') {
    if (enabled) {
      const command = hostCommand(execPath, scriptPath)
        .map((part) => `"${part}"`)
        .join(' ');
      await run('reg.exe', ['add', RUN_KEY, '/v', APP_NAME, '/t', 'REG_SZ', '/d', command, '/f']);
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
