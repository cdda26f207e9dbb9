/*
 * Drives ScannerPort through a real pseudo-terminal pair that socat creates, so opening, locking,
 * reading and closing pass through the system's terminal layer. Each test gets a fresh folder,
 * pair and port, with the port's callbacks collected into shared arrays. Setup does not start the
 * pair: a test starts it when the device should exist. What a test writes to one end reaches the
 * port on the other, and waitFor bridges the delay.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScannerPort } from './scanner-port';

/** A pseudo-terminal pair: the port opens `device`, the test plays the scanner on `scanner`. */
class PtyPair {
  readonly device: string;
  readonly scanner: string;
  private process?: ChildProcess;

  constructor(dir: string) {
    this.device = join(dir, 'device');
    this.scanner = join(dir, 'scanner');
  }

  async start(): Promise<void> {
    // Raw mode without echo passes bytes unchanged; otherwise the terminal layer could turn the CR
    // ending a code into LF or send input back to its writer.
    this.process = spawn('socat', [`pty,raw,echo=0,link=${this.device}`, `pty,raw,echo=0,link=${this.scanner}`], { stdio: 'ignore' });
    // spawn returns before socat has made its links, so start resolves only once both names exist.
    await waitFor(() => existsSync(this.device) && existsSync(this.scanner));
  }

  stop(): void {
    this.process?.kill();
  }
}

async function waitFor(condition: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('ScannerPort', () => {
  let dir: string;
  let pty: PtyPair;
  let lines: string[];
  let errors: string[];
  let port: ScannerPort;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vq-serial-'));
    pty = new PtyPair(dir);
    lines = [];
    errors = [];
    port = new ScannerPort({ onLine: (line) => lines.push(line), onError: (message) => errors.push(message) });
  });
  afterEach(async () => {
    // The port lets go of the device before socat is killed.
    await port.disconnect();
    pty.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('delivers each scanned code as a line, also after reconnecting to the same port', async () => {
    await pty.start();
    await port.connect(pty.device, 9600);
    writeFileSync(pty.scanner, '4601234567890\r');
    await waitFor(() => lines.length === 1);

    // The port is locked while open: the second opening succeeds only if the first was released.
    await port.connect(pty.device, 115200);
    writeFileSync(pty.scanner, 'Код\r\n');
    await waitFor(() => lines.length >= 2);
    // The LF after the CR must not count as an empty extra line; the pause gives such a line time
    // to arrive before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines).toEqual(['4601234567890', 'Код']);
    expect(port.activePath).toBe(pty.device);
  });

  it('succeeds when the device appears in time for the second attempt', async () => {
    // No device exists yet, so the first opening fails; socat starts at 100 ms, within the default
    // 400 ms pause before the second attempt.
    const connecting = port.connect(pty.device, 9600);
    setTimeout(() => void pty.start(), 100);
    await connecting;
    expect(port.activePath).toBe(pty.device);
  });

  it('fails after the second failed opening with no port active, the old one closed', async () => {
    const log: [string, unknown][] = [];
    port = new ScannerPort({ onLine: (line) => lines.push(line), onError: (message) => errors.push(message) }, { log: (tag, data) => log.push([tag, data]) });
    await pty.start();
    await port.connect(pty.device, 9600);
    const started = Date.now();
    const missing = join(dir, 'missing');
    await expect(port.connect(missing, 9600)).rejects.toMatchObject({
      code: 'serial_open_failed',
      message: expect.stringMatching(new RegExp(`^Не удалось открыть порт ${missing}\\. Проверьте, что сканер подключён`)),
    });
    // The default pause is 400 ms; the 10 ms of slack allows for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    // The old port closes before the new opening is logged, and both attempts at the missing path
    // share one 'serial:open' record.
    expect(log.map(([tag]) => tag)).toEqual(['serial:open', 'serial:opened', 'serial:closed', 'serial:open', 'serial:error']);
    expect(port.activePath).toBeNull();
    writeFileSync(pty.scanner, 'after\r');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lines).toEqual([]);
  });

  it('answers disconnect once the port is closed, and at once when none is open', async () => {
    await pty.start();
    await port.connect(pty.device, 9600);
    await port.disconnect();
    expect(port.activePath).toBeNull();
    await port.disconnect();
    // Released: another owner can lock it now.
    const other = new ScannerPort({ onLine: () => {}, onError: () => {} });
    await other.connect(pty.device, 9600);
    await other.disconnect();
  });

  // Each row has one bad value, refused before anything is queued or opened, so no pair is
  // started. '/dev/../etc/passwd' uses only permitted characters and fails on its '..' segment.
  it.each<[string, unknown, unknown]>([
    ['a relative path', 'dev/ttyUSB0', 9600],
    ['a path climbing out', '/dev/../etc/passwd', 9600],
    ['a path with a control character', '/dev/ttyUSB0\n', 9600],
    ['a bad COM name', 'COM0', 9600],
    ['a zero baud rate', '/dev/ttyUSB0', 0],
    ['a fractional baud rate', '/dev/ttyUSB0', 9600.5],
    ['a baud rate as text', '/dev/ttyUSB0', '9600'],
  ])('refuses %s', async (_name, path, baudRate) => {
    await expect(port.connect(path as string, baudRate as number)).rejects.toMatchObject({ code: expect.stringMatching(/^serial_bad_/) });
    expect(port.activePath).toBeNull();
  });
});
