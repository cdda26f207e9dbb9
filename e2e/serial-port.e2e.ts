/*
 * Sends text through a pseudo-terminal pair and checks which scan lines the host passes to the
 * page. The setup opens the pair, starts the desk and registers listeners that collect lines and
 * errors in a page global, which lines() reads back. The tests depend on their order: the first
 * opens the port and the second releases it.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {} from '../src/app/platform/host-bridge';
import { launchCashDesk, type CashDesk } from './support/cash-desk';
import { openPtyPair, type PtyPair } from './support/pty-pair';
import { until } from './support/until';

let desk: CashDesk;
let pty: PtyPair;
let device: string;
let scanner: string;

beforeAll(async () => {
  pty = await openPtyPair('vq-serial-e2e-');
  ({ device, scanner } = pty);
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
  pty?.close();
});

const lines = () => desk.page.evaluate(() => (window as unknown as { __serial: { lines: string[] } }).__serial.lines);

describe('the scanner on a serial port', () => {
  it('delivers scanned codes to the interface line by line', async () => {
    await desk.page.evaluate(([path]) => window.vqHost!.connectSerialPort(path, 9600), [device]);
    // One code ends in CR and the other in CR LF; exactly two lines must result, so the extra LF
    // may not produce an empty one.
    writeFileSync(scanner, '4601234567890\rМолоко\r\n');
    await until(async () => (await lines()).length >= 2, 20_000);
    expect(await lines()).toEqual(['4601234567890', 'Молоко']);
  });

  it('refuses a malformed port and answers disconnect once the port is released', async () => {
    // A resolved call becomes null, which fails the match below.
    const refused = await desk.page.evaluate(() => window.vqHost!.connectSerialPort('../etc/passwd', 9600).then(() => null, (error: Error) => error.message));
    expect(refused).toMatch(/Неверное имя порта/);

    await desk.page.evaluate(() => window.vqHost!.disconnectSerialPort());
    writeFileSync(scanner, 'после\r');
    // Absence cannot be polled for, so the line gets a fixed time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await lines()).not.toContain('после');
  });
});
