/*
 * Starts the host with a small script in place of the browser and checks what it prints when no
 * window can be opened. The script's marker file tells whether it was started at all. The tests
 * share that marker and nothing removes it between them, so the case without a screen has to run
 * first.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSecondHost } from './support/cash-desk';

describe('a host start that cannot open the window', () => {
  let home: string;
  let marker: string;
  let browser: string;

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), 'vqpos-start-'));
    marker = join(home, 'browser-started');
    // A browser stand-in: leaves a mark, says something as a failing browser does, and ends.
    browser = join(home, 'browser.sh');
    // `$DISPLAY` stays literal: the template needs braces to substitute, and the shell's single
    // quotes prevent expansion.
    writeFileSync(browser, `#!/bin/sh\ntouch '${marker}'\necho 'Missing X server or $DISPLAY' >&2\nexit 1\n`);
    chmodSync(browser, 0o755);
  });
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it('stops with one Russian line and starts no browser when there is no screen', async () => {
    const run = await runSecondHost(home, { VQPOS_BROWSER: browser, VQPOS_HEADLESS: undefined, DISPLAY: undefined, WAYLAND_DISPLAY: undefined });
    expect(run.code).not.toBe(0);
    // An exact match of the whole trimmed output, so any further line fails the test.
    expect(run.output.trim()).toBe('Нет графического экрана: запустите кассу в графическом сеансе рабочего стола');
    expect(existsSync(marker)).toBe(false);
  });

  it('names the cause in Russian, with the browser’s own lines after it, when the browser ends at start', async () => {
    const run = await runSecondHost(home, { VQPOS_BROWSER: browser, VQPOS_HEADLESS: undefined, DISPLAY: ':99' });
    expect(run.code).not.toBe(0);
    expect(existsSync(marker)).toBe(true);
    expect(run.output).toMatch(/Не удалось открыть окно кассы: браузер завершился при запуске или не отвечает \(.*browser\.sh\)\nMissing X server/);
  });
});
