import { createHash } from 'node:crypto';
import { chmodSync, rmSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export type InstanceLock = { primary: true; release(): void } | { primary: false };

const FOCUS_REQUEST = 'focus\n';
const ANSWER_TIMEOUT_MS = 3000;

/** The longest socket file path the systems take (108 bytes on Linux, 104 on macOS, with its end). */
const MAX_SOCKET_PATH_BYTES = 100;

/**
 * The local socket the single-instance lock is bound to: a named pipe on Windows, elsewhere a
 * socket file inside the data folder, which only its user can open (an abstract socket has no
 * owner: another account could take its name first or send it requests). A data folder too deep
 * for a socket's path uses the user's runtime folder, private to the user as well.
 */
export function instanceSocketPath(dataFolder: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string {
  const key = createHash('sha256').update(dataFolder).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\vantorquell-pos-${key}`;
  const inFolder = join(dataFolder, 'instance.sock');
  const runtime = env['XDG_RUNTIME_DIR'];
  if (Buffer.byteLength(inFolder) > MAX_SOCKET_PATH_BYTES && runtime) return join(runtime, `vantorquell-pos-${key}.sock`);
  return inFolder;
}

/**
 * Takes the lock, or, when another instance holds it, asks that instance to bring its window
 * forward and answers that this one is not the primary.
 */
export async function acquireSingleInstance(socketPath: string, onSecondLaunch: () => void): Promise<InstanceLock> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = createServer((socket) => serveSecondLaunch(socket, onSecondLaunch));
    const outcome = await listen(server, socketPath);
    if (outcome === 'listening') {
      server.unref();
      // Connecting needs read and write only, like every other file of the data folder.
      if (!socketPath.startsWith('\\\\.\\pipe\\')) chmodSync(socketPath, 0o600);
      return {
        primary: true,
        release: () => {
          server.close();
          if (!socketPath.startsWith('\\\\.\\pipe\\')) rmSync(socketPath, { force: true });
        },
      };
    }
    if (await askPrimaryToFocus(socketPath)) return { primary: false };
    // Nobody answers on the socket file: one left by a killed instance, or a file that is no
    // socket of ours. It is taken over; a pipe of Windows leaves no such file.
    if (socketPath.startsWith('\\\\.\\pipe\\')) break;
    try {
      unlinkSync(socketPath);
    } catch {
      break;
    }
  }
  throw new Error(`cannot take the single-instance lock at ${socketPath}`);
}

function listen(server: Server, path: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve('in-use') : reject(error)));
    server.listen(path, () => resolve('listening'));
  });
}

function serveSecondLaunch(socket: Socket, onSecondLaunch: () => void): void {
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    received += chunk;
    if (received.length > 64) socket.destroy();
    else if (received === FOCUS_REQUEST) {
      socket.end('ok\n');
      onSecondLaunch();
    }
  });
  socket.on('error', () => socket.destroy());
}

function askPrimaryToFocus(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => finish(true), ANSWER_TIMEOUT_MS);
    function finish(primaryAlive: boolean): void {
      clearTimeout(timer);
      socket.destroy();
      resolve(primaryAlive);
    }
    socket.on('connect', () => socket.write(FOCUS_REQUEST));
    socket.on('data', () => finish(true));
    socket.on('end', () => finish(true));
    socket.on('error', () => finish(false));
  });
}
