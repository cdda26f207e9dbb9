import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {} from '../src/app/platform/host-bridge';
import { launchCashDesk, type CashDesk } from './support/cash-desk';

// A pseudo-terminal pair stands in for the scanner: the host opens `device`, the test types on
// `scanner`. Ptys take no DTR/RTS changes, and the port opens with the facility's defaults.
let desk: CashDesk;
let socat: ChildProcess;
let dir: string;
let device: string;
let scanner: string;

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vq-serial-e2e-'));
  device = join(dir, 'device');
  scanner = join(dir, 'scanner');
  socat = spawn('socat', [`pty,raw,echo=0,link=${device}`, `pty,raw,echo=0,link=${scanner}`], { stdio: 'ignore' });
  await until(() => existsSync(device) && existsSync(scanner));
  desk = await launchCashDesk();
  await desk.page.evaluate(() => {
    const seen: { lines: string[]; errors: string[] } = { lines: [], errors: [] };
    (window as unknown as { __serial: typeof seen }).__serial = seen;
    window.vqHost!.onSerialData((line) => seen.lines.push(line));
    window.vqHost!.onSerialError((message) => seen.errors.push(message));
  });
});

afterAll(async () => {
  await desk?.close();
  socat?.kill();
  rmSync(dir, { recursive: true, force: true });
});

const lines = () => desk.page.evaluate(() => (window as unknown as { __serial: { lines: string[] } }).__serial.lines);

describe('the scanner on a serial port', () => {
  it('delivers scanned codes to the interface line by line', async () => {
    await desk.page.evaluate(([path]) => window.vqHost!.connectSerialPort(path, 9600), [device]);
    writeFileSync(scanner, '4601234567890\rМолоко\r\n');
    await until(async () => (await lines()).length >= 2);
    expect(await lines()).toEqual(['4601234567890', 'Молоко']);
  });

  it('refuses a malformed port and answers disconnect once the port is released', async () => {
    const refused = await desk.page.evaluate(() => window.vqHost!.connectSerialPort('../etc/passwd', 9600).then(() => null, (error: Error) => error.message));
    expect(refused).toMatch(/Неверное имя порта/);

    await desk.page.evaluate(() => window.vqHost!.disconnectSerialPort());
    writeFileSync(scanner, 'после\r');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await lines()).not.toContain('после');
  });
});
