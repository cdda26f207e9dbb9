import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export type InstanceLock = { primary: true; release(): void } | { primary: false };

const FOCUS_REQUEST = 'focus\n';
const ANSWER_TIMEOUT_MS = 3000;

/**
 * The local socket the single-instance lock is bound to: Linux's abstract namespace (no file to go
 * stale after a crash), a named pipe on Windows, a socket file in the data folder elsewhere.
 */
export function instanceSocketPath(dataFolder: string, platform: NodeJS.Platform): string {
  const key = createHash('sha256').update(dataFolder).digest('hex').slice(0, 24);
  if (platform === 'linux') return `\0vantorquell-pos-${key}`;
  if (platform === 'win32') return `\\\\.\\pipe\\vantorquell-pos-${key}`;
  return join(dataFolder, 'instance.sock');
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
      return {
        primary: true,
        release: () => {
          server.close();
        },
      };
    }
    if (await askPrimaryToFocus(socketPath)) return { primary: false };
    // A socket file left by a crashed instance (not on Linux or Windows): take it over.
    if (socketPath.startsWith('\0') || socketPath.startsWith('\\\\.\\pipe\\')) break;
    try {
      unlinkSync(socketPath);
    } catch {
      break;
    }
  }
  throw new Error(`cannot take the single-instance lock at ${socketPath.replace('\0', '@')}`);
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
