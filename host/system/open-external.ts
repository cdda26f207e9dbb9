import { spawn } from 'node:child_process';
import { HostError } from './host-error.js';

export type Launcher = (file: string, args: string[]) => Promise<void>;

/**
 * How long a launcher may run before it counts as started. xdg-open (and open, start) end at once
 * with a non-zero code when no browser can be started, but may also stay in the foreground with
 * the browser they started.
 */
const LAUNCH_GRACE_MS = 3000;

/**
 * Starts a program detached, arguments as an argv array (never a shell string). It has started
 * when it ends with code 0 or is still running after `graceMs`; any other end is a failure.
 */
export function detachedLauncher(graceMs = LAUNCH_GRACE_MS): Launcher {
  return (file, args) =>
    new Promise((resolve, reject) => {
      // cmd parses its own command line: the address arrives ^-escaped and must pass verbatim.
      const windowsVerbatimArguments = process.platform === 'win32' && file === 'cmd';
      const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments });
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.unref();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => settle(), graceMs);
      child.once('error', (error) => settle(error));
      child.once('exit', (code, signal) => settle(code === 0 ? undefined : new LauncherExit(`${file} завершился с кодом ${code ?? signal}`)));
    });
}

export const launchDetached: Launcher = detachedLauncher();

/** Opens an http(s) address in the system's default browser. */
export async function openExternal(address: string, launch: Launcher = launchDetached, platform: NodeJS.Platform = process.platform): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HostError('open_external_bad_url', `Неверный адрес: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HostError('open_external_bad_url', `Открыть можно только адрес http или https: ${address}`);
  }
  const [file, args] =
    platform === 'win32'
      ? // "start" takes its first quoted argument as a window title, hence the empty one.
        ['cmd', ['/c', 'start', '""', url.href.replace(/[&^|<>()%!"]/g, (c) => `^${c}`)]]
      : platform === 'darwin'
        ? ['open', [url.href]]
        : ['xdg-open', [url.href]];
  try {
    await launch(file as string, args as string[]);
  } catch (error) {
    throw new HostError('open_external_failed', `Не удалось открыть браузер: ${launchFailureReason(error, file as string)}`);
  }
}

/** Node's own text ("spawn E2BIG") is English and names no remedy: the cashier reads this instead. */
function launchFailureReason(error: unknown, file: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return `в системе нет программы ${file}, откройте адрес в браузере вручную`;
  if (code === 'E2BIG') return 'адрес слишком длинный, откройте его в браузере вручную';
  if (code === 'EACCES' || code === 'EPERM') return `нет прав на запуск программы ${file}, откройте адрес в браузере вручную`;
  if (error instanceof LauncherExit) return `${error.message}, откройте адрес в браузере вручную`;
  return `программа ${file} не запустилась, откройте адрес в браузере вручную`;
}

/** The launcher itself started but ended with a failure code. */
class LauncherExit extends Error {}
