/*
 * Starts an X display for windowed runs and takes it down again. A caller can first ask whether
 * Xvfb and openbox are on the PATH; the start itself does not check. Xvfb picks the display number
 * and reports it through a pipe, openbox is then launched against that number, and the returned
 * handle owns both processes until closed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  close(): Promise<void>;
}

function installed(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Why a windowed run cannot happen here, or null when Xvfb and openbox are present. */
export function missingDisplayTools(): string | null {
  const missing = ['Xvfb', 'openbox'].filter((command) => !installed(command));
  return missing.length ? `no ${missing.join(' and ')} on this machine (apt-get install xvfb openbox)` : null;
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second 'exit', so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** An Xvfb server on a free display number with openbox managing its windows. */
export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report its display')), 10_000);
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      // The number may come in pieces, and only the newline proves it whole: "9" then "9\n" gives
      // display ":99".
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
  });
  const display = `:${number}`;
  const manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  // Openbox gives no ready signal here, so it gets a fixed half second.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return {
    display,
    close: async () => {
      // The window manager goes first, as it is a client of the server.
      await stop(manager);
      await stop(server);
    },
  };
}
