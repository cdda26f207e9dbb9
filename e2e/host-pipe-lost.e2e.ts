/*
 * Runs the host against a scripted browser that speaks just enough of the debugging protocol, JSON
 * messages ended by a zero byte on descriptors 3 and 4, to get as far as loading the interface. It
 * then breaks the pipe 300 ms after `Page.navigate` and leaves a mark with its process id. The
 * test reads that mark to confirm the break took place and that the process is gone.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { runSecondHost } from './support/cash-desk';

const home = mkdtempSync(join(tmpdir(), 'vqpos-pipe-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * A browser stand-in that answers the host's commands on its debugging pipe, then closes the pipe
 * once the interface is loaded and stays running, as a browser does that has refused a message,
 * or ends (BROWSER_ENDS), as one that crashed.
 */
const FAKE_BROWSER = `
const net = require('node:net');
const { writeFileSync } = require('node:fs');
const commands = new net.Socket({ fd: 3, readable: true, writable: false });
const answers = new net.Socket({ fd: 4, readable: false, writable: true });
const bounds = { left: 0, top: 0, width: 1000, height: 800, windowState: 'normal' };
const results = {
  'Target.getTargets': { targetInfos: [{ targetId: 'PAGE', type: 'page', url: 'about:blank' }] },
  'Target.attachToTarget': { sessionId: 'SESSION' },
  'Page.getFrameTree': { frameTree: { frame: { id: 'FRAME' } } },
  'Browser.getWindowForTarget': { windowId: 1, bounds },
  'Browser.getWindowBounds': { bounds },
};
let buffer = '';
commands.on('data', (chunk) => {
  buffer += chunk.toString();
  for (let end = buffer.indexOf('\\0'); end !== -1; end = buffer.indexOf('\\0')) {
    const command = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    answers.write(JSON.stringify({ id: command.id, result: results[command.method] || {}, sessionId: command.sessionId }) + '\\0');
    if (command.method === 'Page.navigate') {
      setTimeout(() => {
        commands.destroy();
        answers.destroy();
        writeFileSync(process.env.PIPE_CLOSED_MARK, String(process.pid));
        if (process.env.BROWSER_ENDS === '1') process.exit(0);
      }, 300);
    }
  }
});
setInterval(() => undefined, 1000);
`;

it.each([
  ['stays running', '0'],
  ['ends by itself', '1'],
])('ends with code 1 and a Russian line when the browser pipe breaks and the browser %s, and leaves no browser behind', async (_case, ends) => {
  const script = join(home, 'fake-browser.js');
  const browser = join(home, 'browser');
  // One mark for each row, so the first run's file cannot stand in for the second's.
  const mark = join(home, `pipe-closed-${ends}`);
  writeFileSync(script, FAKE_BROWSER);
  writeFileSync(browser, `#!/bin/sh\nexec '${process.execPath}' '${script}'\n`);
  chmodSync(browser, 0o755);

  const run = await runSecondHost(home, { VQPOS_BROWSER: browser, PIPE_CLOSED_MARK: mark, BROWSER_ENDS: ends });
  // Shows that the host got as far as the broken pipe; an earlier failure could also end with code
  // 1.
  expect(existsSync(mark)).toBe(true);
  expect(() => process.kill(Number(readFileSync(mark, 'utf8')), 0)).toThrow();
  expect(run.code).toBe(1);
  expect(run.output).toContain('Связь с окном кассы потеряна: касса закрывается. Запустите её снова');
  expect(run.ms).toBeLessThan(15_000);
}, 30_000);
