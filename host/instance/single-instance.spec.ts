/*
 * Exercises the single-instance lock with real sockets in fresh temporary folders. The first
 * caller on a path becomes the primary; a later one is turned away and reported through the first
 * one's callback, until release frees the path. The takeover cases first leave something dead at
 * the path, then expect the lock to be won all the same. Socket paths are computed for Linux
 * whatever system runs the tests.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireSingleInstance, instanceSocketPath } from './single-instance';

const folder = () => mkdtempSync(join(tmpdir(), 'vqpos-lock-'));

function listenOn(path: string): Promise<Server> {
  return new Promise((resolve) => {
    // The reply is the one a running primary gives, so a lock that still tried this listener's
    // name would take it for a live instance and not become primary.
    const server = createServer((socket) => socket.end('ok\n'));
    server.listen(path, () => resolve(server));
  });
}

/** A socket file as a killed desk leaves it: bound by a process that never closed it. */
async function socketOfKilledProcess(path: string): Promise<void> {
  // A separate process is needed because a server closed normally removes its socket file, while
  // SIGKILL leaves no time for that. The printed word tells that the socket is bound before the
  // kill.
  const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('bound'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => child.stdout.once('data', resolve));
  // Listening for the exit before the kill means the event cannot be missed. Until the process is
  // gone it could still accept a connection and pass for a live instance.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await ended;
}

describe('instanceSocketPath', () => {
  it('puts the socket in the data folder, or in the runtime folder when the folder is too deep for a socket path', () => {
    expect(instanceSocketPath('/home/kassa/.config/Vantorquell-POS', 'linux', {})).toBe('/home/kassa/.config/Vantorquell-POS/instance.sock');
    // With `/instance.sock` added this path comes to 136 bytes, over the limit of 100; the one
    // above has 49 and stays in its folder.
    const deep = `/home/${'k'.repeat(100)}/Vantorquell-POS`;
    expect(instanceSocketPath(deep, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' })).toMatch(/^\/run\/user\/1000\/vantorquell-pos-[0-9a-f]{24}\.sock$/);
  });
});

describe('acquireSingleInstance', () => {
  it('lets one instance per data folder run and tells it of a second launch', async () => {
    const path = instanceSocketPath(folder(), 'linux', {});
    let launches = 0;
    const first = await acquireSingleInstance(path, () => launches++);
    expect(first.primary).toBe(true);
    expect((statSync(path).mode & 0o777).toString(8)).toBe('600');

    const second = await acquireSingleInstance(path, () => undefined);
    expect(second.primary).toBe(false);
    // No wait is needed: the primary runs the callback in the same handler that sends the reply,
    // before the second caller can read it.
    expect(launches).toBe(1);

    // Another data folder is another instance.
    const other = await acquireSingleInstance(instanceSocketPath(folder(), 'linux', {}), () => undefined);
    expect(other.primary).toBe(true);

    if (first.primary) first.release();
    if (other.primary) other.release();
    expect(existsSync(path)).toBe(false);
    const after = await acquireSingleInstance(path, () => undefined);
    expect(after.primary).toBe(true);
    if (after.primary) after.release();
  });

  // In each case binding reports the path as in use and connecting fails, so the file is unlinked
  // and the second attempt binds.
  it.each([
    ['a socket file left by a killed desk', socketOfKilledProcess],
    ['a plain file in its place', async (path: string) => writeFileSync(path, '')],
    ['a file its user cannot open', async (path: string) => {
      // Unlinking depends on the rights to the folder, not to the file, so even mode 000 does not
      // stop the takeover.
      writeFileSync(path, '');
      chmodSync(path, 0o000);
    }],
  ])('takes over %s', async (_case, leave) => {
    const path = instanceSocketPath(folder(), 'linux', {});
    await leave(path);
    const lock = await acquireSingleInstance(path, () => undefined);
    expect(lock.primary).toBe(true);
    if (lock.primary) lock.release();
  });

  it('starts although another account listens on the name the desk once used', async () => {
    const dataFolder = folder();
    // The abstract name an earlier version derived from the data folder: anyone could bind it first.
    const old = await listenOn(`\0vantorquell-pos-${createHash('sha256').update(dataFolder).digest('hex').slice(0, 24)}`);
    try {
      const lock = await acquireSingleInstance(instanceSocketPath(dataFolder, 'linux', {}), () => undefined);
      expect(lock.primary).toBe(true);
      if (lock.primary) lock.release();
    } finally {
      old.close();
    }
  });
});
