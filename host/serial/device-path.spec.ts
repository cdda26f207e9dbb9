/*
 * Checks which paths serialDevice accepts and how it refuses the others. The Linux cases need real
 * file system objects, so socat makes pseudo-terminals behind links in a temporary directory, next
 * to a plain file and a link to /dev/null. The Windows cases judge the name alone and touch no
 * file.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serialDevice } from './device-path';

describe('serialDevice', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vq-serial-path-'));
  const socat = spawn('socat', [`pty,raw,echo=0,link=${join(dir, 'scanner')}`, `pty,raw,echo=0,link=${join(dir, 'other')}`], { stdio: 'ignore' });
  beforeAll(async () => {
    // socat creates its links some time after it is spawned: poll up to 300 times, 10 ms apart,
    // about three seconds.
    for (let i = 0; i < 300 && !existsSync(join(dir, 'scanner')); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    writeFileSync(join(dir, 'ttyUSB0'), '');
    symlinkSync('/dev/null', join(dir, 'looks-serial'));
  });
  afterAll(() => {
    socat.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  // The regular expression is for the accepted port, whose number the system picks. '/dev/tty' is
  // a character device, yet SERIAL_NODE wants at least one more character after "tty". ttyACM7 is
  // never created, so realpath itself rejects.
  it.runIf(process.platform !== 'win32').each([
    ['a pseudo-terminal reached through a link', () => join(dir, 'scanner'), /^\/dev\/pts\/\d+$/],
    ['a device that is no serial port', () => '/dev/null', 'serial_bad_path'],
    ['a link leading to one', () => join(dir, 'looks-serial'), 'serial_bad_path'],
    ['a plain file named like a port', () => join(dir, 'ttyUSB0'), 'serial_bad_path'],
    ['the controlling terminal', () => '/dev/tty', 'serial_bad_path'],
    ['a file outside the devices', () => '/etc/passwd', 'serial_bad_path'],
    ['a port not plugged in yet', () => join(dir, 'ttyACM7'), 'ENOENT'],
  ])('%s', async (_case, path, expected) => {
    // A refusal is turned into its code, so one column can hold either the resolved path or the
    // error expected.
    const outcome = await serialDevice(path(), 'linux').catch((error: { code?: string }) => error.code);
    if (expected instanceof RegExp) expect(outcome).toMatch(expected);
    else expect(outcome).toBe(expected);
  });

  it.each([
    ['a COM name', 'COM3', 'COM3'],
    ['a COM name in the device namespace', '\\\\.\\COM12', '\\\\.\\COM12'],
    ['a file', 'C:\\Windows\\win.ini', 'serial_bad_path'],
    ['a disk in the device namespace', '\\\\.\\PhysicalDrive0', 'serial_bad_path'],
    ['another device name', 'NUL', 'serial_bad_path'],
    ['a COM name with more after it', 'COM3\\..\\NUL', 'serial_bad_path'],
  ])('on Windows, %s', async (_case, path, expected) => {
    expect(await serialDevice(path, 'win32').catch((error: { code?: string }) => error.code)).toBe(expected);
  });
});
