import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScanResult } from '../src/app/shell/scanner/scan-result';
import { buildScannerProbe } from './scanner-probe/build';
import { launchCashDesk, type CashDesk } from './support/cash-desk';
import { heldOpenBy, openPtyPair, type PtyPair } from './support/pty-pair';
import { until } from './support/until';

// A pseudo-terminal pair stands in for the COM-port scanner: the host opens `device`, the test
// writes codes on `scanner`.
let desk: CashDesk;
let pty: PtyPair;
let cdp: CDPSession;
let device: string;
let scanner: string;

/** Runs an expression in the page's main world and gives its (awaited) value. */
async function inPage<T>(expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

const lastScan = () => inPage<Omit<ScanResult, 'timestamp'> | null>('scannerProbe.scanner.lastScan() && { ...scannerProbe.scanner.lastScan(), timestamp: undefined }');

/** Whether the host holds the scanner's pseudo-terminal open. */
const portHeldByHost = () => heldOpenBy(desk.host.pid!, device);

beforeAll(async () => {
  pty = await openPtyPair('vq-scanner-com-');
  ({ device, scanner } = pty);
  desk = await launchCashDesk();
  cdp = await desk.page.context().newCDPSession(desk.page);
  // The probe's services compile in the page (JIT), which the app's script policy forbids.
  await cdp.send('Page.setBypassCSP', { enabled: true });
  await desk.page.reload({ waitUntil: 'load' });
  await inPage(await buildScannerProbe());
  await inPage('scannerProbe.input.init()');
});

afterAll(async () => {
  await desk?.close();
  pty?.close();
});

describe('the COM-port scanner through the real host', () => {
  it('turns a code written with a CR into a scan record', async () => {
    // A failed port listing at start (no udevadm in a container) is only a notice.
    const before = await inPage<string[]>('scannerProbe.notices.slice()');
    await inPage(`scannerProbe.input.setSerialPort(${JSON.stringify(device)})`);
    await inPage("scannerProbe.input.setInputMode('serial')");
    expect(await inPage('scannerProbe.notices')).toEqual(before);
    await until(portHeldByHost);

    writeFileSync(scanner, '0104600439931256215abcDE\u001d93dGVz\r');
    await until(async () => (await lastScan()) !== null);
    expect(await lastScan()).toMatchObject({
      raw: '0104600439931256215abcDE\u001d93dGVz',
      type: 'GS1_128',
      gs1: { gtin: '04600439931256', serial: '5abcDE', internal: { '93': 'dGVz' } },
    });

    // The wedge capture is off while the port serves the scanner.
    await desk.page.keyboard.type('4600123456789');
    await desk.page.keyboard.press('Enter');
    expect((await lastScan())?.raw).toBe('0104600439931256215abcDE\u001d93dGVz');
  });

  it('switching back to keyboard mode closes the port and the wedge scans again', async () => {
    await inPage("scannerProbe.input.setInputMode('keyboard')");
    await until(() => !portHeldByHost());

    await desk.page.keyboard.type('4600123456789');
    await desk.page.keyboard.press('Enter');
    expect(await lastScan()).toMatchObject({ raw: '4600123456789', type: 'EAN13' });
  });
});
