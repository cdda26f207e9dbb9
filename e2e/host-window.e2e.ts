/*
 * Drives the cash desk in a real window on a virtual display and reads that window's state over
 * the browser's DevTools protocol: its size, full screen, minimising, and what carries over to the
 * next run. One display and one configuration folder serve the whole suite, so what a run stores
 * there is seen by the tests after it. The desks a test launches are closed in finally blocks.
 * Window changes arrive asynchronously, so most checks poll until the expected state appears.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchCashDesk, runSecondHost, type CashDesk } from './support/cash-desk';
import { missingDisplayTools, startVirtualDisplay, type VirtualDisplay } from './support/display';

const missing = missingDisplayTools();
if (missing) console.warn(`host window tests skipped: ${missing}`);

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/**
 * Opens a new protocol session on the desk's page at each call. The session belongs to the caller,
 * who detaches it when done.
 */
async function windowOf(desk: CashDesk): Promise<{ session: CDPSession; windowId: number }> {
  const session = await desk.page.context().newCDPSession(desk.page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  return { session, windowId };
}

/**
 * Uses a session of its own and detaches it before returning, so it can be polled without sessions
 * piling up.
 */
async function boundsOf(desk: CashDesk): Promise<Bounds> {
  const { session, windowId } = await windowOf(desk);
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  await session.detach();
  return bounds as Bounds;
}

/**
 * Reads at least once, then about every 100 ms until the check holds or the time is up. A timeout
 * does not throw: the last value comes back either way, so a caller that cares must assert on it.
 * An error thrown by read ends the polling at once.
 */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(missing !== null)('the host window on a desktop', () => {
  let display: VirtualDisplay;
  let configHome: string;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    configHome = mkdtempSync(join(tmpdir(), 'vqpos-window-'));
  });

  afterAll(async () => {
    // The guards cover a beforeAll that failed before the display or the folder existed.
    await display?.close();
    if (configHome) rmSync(configHome, { recursive: true, force: true });
  });

  const launch = () => launchCashDesk({ configHome, headless: false, env: { DISPLAY: display.display } });

  it('opens at 1000 × 800, stays at least 390 wide, toggles full screen on F11', async () => {
    const desk = await launch();
    try {
      // Holds only while no other size is stored in the shared configuration folder, so this test
      // has to run before the one that saves 900 × 640.
      expect(await boundsOf(desk)).toMatchObject({ width: 1000, height: 800, windowState: 'normal' });

      const { session, windowId } = await windowOf(desk);
      // The browser's own minimum for a framed window lies above ours; ours shows in headless runs.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 250 } });
      expect((await eventually(() => boundsOf(desk), (b) => b.width >= 390)).width).toBeGreaterThanOrEqual(390);

      await desk.page.keyboard.press('F11');
      expect((await eventually(() => boundsOf(desk), (b) => b.windowState === 'fullscreen')).windowState).toBe('fullscreen');
      expect(await desk.page.evaluate(() => window.vqHost!.isFullscreen())).toBe(true);
      await desk.page.evaluate(() => window.vqHost!.toggleFullscreen());
      expect((await boundsOf(desk)).windowState).toBe('normal');
      await session.detach();
    } finally {
      await desk.close();
    }
  });

  it('opens and closes the developer tools with their key in a development run', async () => {
    const desk = await launch();
    try {
      const { session } = await windowOf(desk);
      // The developer tools appear as a browser target of their own, so opening them makes the
      // count 1 and closing them 0.
      const devtools = async () => (await session.send('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('devtools://')).length;
      // The browser ignores a request for developer tools while the page is still starting.
      await desk.page.waitForSelector('app-root[ng-version] ion-app', { state: 'attached', timeout: 10_000 });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await desk.page.keyboard.press('Control+Shift+I');
      expect(await eventually(devtools, (n) => n === 1, 10_000)).toBe(1);
      await desk.page.keyboard.press('Control+Shift+I');
      expect(await eventually(devtools, (n) => n === 0, 10_000)).toBe(0);
      await session.detach();
    } finally {
      await desk.close();
    }
  });

  it('is restored from minimised by a second launch', async () => {
    const desk = await launch();
    try {
      const { session, windowId } = await windowOf(desk);
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await session.detach();
      // Without this check the last one could pass on a window that was never minimised.
      expect((await eventually(() => boundsOf(desk), (b) => b.windowState === 'minimized')).windowState).toBe('minimized');

      // The second run gets the same configuration folder and has to exit with code 0; its effect
      // is read from the first desk's window.
      const second = await runSecondHost(configHome, { DISPLAY: display.display });
      expect(second.code).toBe(0);
      expect((await eventually(() => boundsOf(desk), (b) => b.windowState === 'normal')).windowState).toBe('normal');
    } finally {
      await desk.close();
    }
  });

  it('remembers its normal position and size between runs', async () => {
    const first = await launch();
    try {
      const { session, windowId } = await windowOf(first);
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 120, top: 90, width: 900, height: 640 } });
      await session.detach();
      // The place the browser reports is kept for the comparison, since it may differ from the 120
      // and 90 asked for.
      const moved = await eventually(
        () => boundsOf(first),
        (b) => b.width === 900,
      );
      // Kept once the host has seen the change; full screen must not overwrite it.
      await eventually(
        async () => JSON.parse(readFileSync(join(first.dataDir, 'window-state.json'), 'utf8')) as { width: number },
        (state) => state.width === 900,
      );
      await first.page.evaluate(() => window.vqHost!.toggleFullscreen());
      await eventually(() => boundsOf(first), (b) => b.windowState === 'fullscreen');
      // Leaves the host time to store the full-screen size if it were going to, so that the
      // comparison after the relaunch would show it.
      await new Promise((resolve) => setTimeout(resolve, 600));

      // The first desk must be closed before the relaunch; otherwise the launch would be a second
      // run against a live host, as in the test above.
      const second = await (async () => {
        await first.close();
        return launch();
      })();
      try {
        const restored = await boundsOf(second);
        expect(restored).toMatchObject({ left: moved.left, top: moved.top, width: 900, height: 640, windowState: 'normal' });
      } finally {
        await second.close();
      }
    } finally {
      // After a normal run this is the second close of the same desk; it does its work when a step
      // before the relaunch fails.
      await first.close();
    }
  });
});
