/*
 * Launches one cash desk and drives it from inside its own page, calling `window.vqHost` as the
 * interface would, then compares the result with the host's output, its data folder or the process
 * list. The desk is shared by the tests up to the self-contained build, which launches its own, so
 * a test that alters zoom or window width puts it back for the next one. Raw browser commands go
 * through short-lived CDP sessions, used where the page itself has no means to act, such as
 * resizing the window or listing targets.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, launchCashDesk, runSecondHost, type CashDesk } from './support/cash-desk';
import { until } from './support/until';

let desk: CashDesk;
/**
 * Filled from the moment the desk has launched and kept for the whole run, so a test may search it
 * for a line that arrived before it began to wait.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  desk = await launchCashDesk();
  desk.page.on('console', (message) => consoleLines.push(message.text()));
});

afterAll(async () => {
  // `desk` is still undefined when the launch itself failed; the optional call keeps that first
  // error from being followed by a second one here.
  await desk?.close();
});

/**
 * Asks the browser itself which targets exist, over a session opened and detached for this one
 * question. Only targets of type `page` are kept, so frames and workers do not count as windows.
 */
async function pageTargets(): Promise<string[]> {
  const session = await desk.page.context().newCDPSession(desk.page);
  const { targetInfos } = await session.send('Target.getTargets');
  await session.detach();
  return targetInfos.filter((target) => target.type === 'page').map((target) => target.url);
}

describe('the interface in the host window', () => {
  it('is served from the own origin with the content policy', async () => {
    const { page } = desk;
    expect(page.url()).toBe(`${APP_ORIGIN}/`);
    expect(await page.title()).toBe('Касса Vantorquell');
    // Angular started: its scripts passed the policy.
    await page.waitForSelector('app-root[ng-version] ion-app', { state: 'attached', timeout: 10_000 });

    // The header is read by a fetch from the page, which may see it because the request stays on
    // the page's own origin.
    const policy = await page.evaluate(async () => (await fetch('/')).headers.get('content-security-policy'));
    expect(policy).toContain(`script-src ${APP_ORIGIN} 'wasm-unsafe-eval'`);
    expect(policy).toContain('img-src');

    // The policy is in force: an inline script never runs.
    const ran = await page.evaluate(async () => {
      // An inline script built this way runs during `append` if the policy lets it, so 50 ms is
      // ample. Comparing with `true` turns the flag that was never set into a plain `false`.
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
  });

  it.each([
    ['/app/catalog', 200, '<app-root>'],
    ['/assets/config/environment.json', 200, 'VQ_API_URL'],
    ['/missing.js', 404, 'Not found'],
    ['/..%2f..%2fpackage.json', 403, 'Forbidden'],
    ['/assets/..%2f..%2f..%2f..%2fpackage.json', 403, 'Forbidden'],
    ['/assets%5c..%5c..%5cpackage.json', 403, 'Forbidden'],
  ])('answers %s with %i', async (path, status, text) => {
    // The browser resolves the path against the page's origin. It collapses plain `../` by itself
    // but leaves `%2f` and `%5c`, the encoded slash and backslash, as they are:
    // `/..%2f..%2fpackage.json` stays one segment, so the host receives the climb out of the
    // folder and has to answer it.
    const answer = await desk.page.evaluate(async (address) => {
      const response = await fetch(address);
      return { status: response.status, body: await response.text() };
    }, path);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(text);
    // Looks at the content as well as the status, so a reply that carried the project's
    // package.json would fail whatever its code.
    expect(answer.body).not.toContain('"name": "vantorquell-pos"');
  });
});

describe('the bridge', () => {
  it('exists frozen in the top frame, with the binding taken off the page', async () => {
    const shape = await desk.page.evaluate(() => {
      const host = window.vqHost!;
      // Freezing is shallow, so the nested `sqlite` object is tested separately from the bridge
      // that holds it.
      return {
        frozen: Object.isFrozen(host) && Object.isFrozen(host.sqlite),
        platform: host.platform,
        isAppImage: host.isAppImage,
        binding: typeof (window as unknown as Record<string, unknown>)['__vqHostCall'],
        zoomResult: String(host.setZoomFactor(1)),
      };
    });
    // `zoomResult` is the text of the return value: `undefined` shows that `setZoomFactor` returns
    // nothing, where a promise would read `[object Promise]`.
    expect(shape).toEqual({ frozen: true, platform: 'linux', isAppImage: false, binding: 'undefined', zoomResult: 'undefined' });
  });

  it('is absent in frames, also in a frame of another origin', async () => {
    const { page } = desk;
    await page.evaluate(() => {
      const foreign = document.createElement('iframe');
      // `allow-scripts` without `allow-same-origin` gives this frame an opaque origin, foreign to
      // the page, while its scripts still run. The second frame has no address and shares the
      // page's origin, so both kinds are covered.
      foreign.sandbox.add('allow-scripts');
      foreign.srcdoc = '<p>foreign</p>';
      const own = document.createElement('iframe');
      document.body.append(foreign, own);
    });
    // The main frame and the two new ones make three; they become known to the test some time
    // after `append` returns.
    await until(async () => page.frames().length >= 3);
    const frames = page.frames().filter((frame) => frame !== page.mainFrame());
    for (const frame of frames) {
      const seen = await frame.evaluate(() => [typeof window.vqHost, typeof (window as unknown as Record<string, unknown>)['__vqHostCall']]);
      expect(seen).toEqual(['undefined', 'undefined']);
    }
    // Nor can the foreign frame reach the top frame's bridge.
    const foreign = frames.find((frame) => frame.url() === 'about:srcdoc')!;
    // Reading a property of a window of another origin throws, which becomes `blocked`. A result
    // of `undefined` would mean that the parent could be read and merely had no bridge.
    const reach = await foreign.evaluate(() => {
      try {
        return typeof (window.parent as Window).vqHost;
      } catch {
        return 'blocked';
      }
    });
    expect(reach).toBe('blocked');
  });

  it('refuses a call from another context and changes nothing', async () => {
    const { page } = desk;
    const session = await page.context().newCDPSession(page);
    const { frameTree } = await session.send('Page.getFrameTree');
    // An isolated world shares the document of the top frame but has its own global object, so
    // this call comes from the right frame and the wrong context.
    const world = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'intruder' });
    // The binding lives in every context of the page; only the host's context check stands here.
    const call = await session.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      expression: `__vqHostCall(JSON.stringify({ id: 1, op: 'toggleFullscreen', args: [] })), 'sent'`,
      returnByValue: true,
    });
    await session.detach();
    expect(call.result.value).toBe('sent');

    // The refusal must appear both in the host's output and in the page's console. Waiting for
    // both first means that the fullscreen state is read after the call has been dealt with, not
    // before.
    await desk.waitForOutput('bridge:refused');
    await until(async () => consoleLines.some((line) => line.includes('[host] bridge:refused')));
    expect(await page.evaluate(() => window.vqHost!.isFullscreen())).toBe(false);
  });

  it.each([
    ['openExternal', ['file:///etc/passwd']],
    ['openExternal', ['javascript:alert(1)']],
    ['openExternal', [42]],
    ['setThemeSource', ['purple']],
    ['setAutoLaunch', ['yes']],
    ['connectSerialPort', ['/dev/ttyS0', -9600]],
    ['httpRequest', [{ method: 'GET' }]],
  ])('refuses %s(%j) with a clear error', async (operation, args) => {
    const failure = await desk.page.evaluate(
      async ([name, values]) => {
        // The method is looked up by name and called detached, without `this`. The cast lets
        // values of the wrong type through the compiler, which is the point of these rows.
        const call = (window.vqHost as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name as string];
        try {
          await call(...(values as unknown[]));
          return null;
        } catch (error) {
          // The error's fields are copied into a plain object, as `evaluate` returns serialised
          // data. An accepted call gives null instead, and the check of the code then fails.
          return { code: (error as { code?: string }).code, message: (error as Error).message };
        }
      },
      [operation, args] as const,
    );
    expect(failure?.code).toBe('invalid_argument');
    expect(failure?.message).toMatch(/[а-яА-Я]/);
  });

  it('forwards preferences and SQLite to the host, which keeps them in the data folder', async () => {
    const answers = await desk.page.evaluate(async () => {
      const host = window.vqHost!;
      await host.preferences.set('e2e.key', 'значение');
      await host.sqlite.open('vqPos', 1);
      await host.sqlite.execute('vqPos', 'CREATE TABLE IF NOT EXISTS e2e (v TEXT)');
      const written = await host.sqlite.run('vqPos', 'INSERT INTO e2e (v) VALUES (?)', ['строка']);
      const read = await host.sqlite.query('vqPos', 'SELECT v FROM e2e', []);
      return { value: await host.preferences.get('e2e.key'), written: written.changes.changes, read: read.values };
    });
    expect(answers).toEqual({ value: 'значение', written: 1, read: [{ v: 'строка' }] });
    // The file is read with no polling, so the value has to be on disk by the time the page's
    // calls have resolved.
    expect(JSON.parse(readFileSync(join(desk.dataDir, 'preferences.json'), 'utf8'))).toMatchObject({ 'e2e.key': 'значение' });
  });

  it('makes HTTP requests for the page, free of its origin rules, and cancels them by id', async () => {
    const server = createServer((request, response) => {
      if (request.url === '/slow') return; // never answers
      // The reply has no CORS headers and comes from another port, hence another origin, so an
      // ordinary fetch in the page could not read it.
      response.writeHead(200, { 'content-type': 'application/json', 'x-shop': 'yes' }).end(JSON.stringify({ response: { ok: true } }));
    });
    // Port 0 lets the system pick a free one; the real number is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const answers = await desk.page.evaluate(async (address) => {
        const http = window.vqHost!.http;
        const fast = await http.request('e2e-1', { method: 'POST', url: `${address}/api`, body: '{}', headers: { 'X-Api-Key': 'k' } });
        // The catch is attached at once, so the rejection caused by the cancel is already handled
        // when it comes. Should the request succeed instead, `slow` holds the answer and the
        // comparison with `aborted` fails.
        const slow = http.request('e2e-2', { method: 'GET', url: `${address}/slow` }).catch((error: { code?: string }) => error.code);
        // Gives the slow request time to get under way, so that the cancel meets a running
        // request.
        await new Promise((resolve) => setTimeout(resolve, 100));
        await http.cancel('e2e-2');
        return { fast, slow: await slow };
      }, base);
      expect(answers.fast).toMatchObject({ status: 200, data: { response: { ok: true } } });
      expect(answers.slow).toBe('aborted');
    } finally {
      // `close` alone waits for open connections to finish, and the one for `/slow` is never
      // answered.
      server.closeAllConnections();
      server.close();
    }
  });

  it.each([
    ['an unknown database', 'other', 'SELECT 1'],
    ['ATTACH', 'vqPos', "ATTACH DATABASE '/tmp/x.db' AS x"],
    ['VACUUM INTO', 'vqPos', "VACUUM INTO '/tmp/vqpos-e2e-vacuum-copy.db'"],
    ['load_extension', 'vqPos', "SELECT load_extension('/tmp/evil')"],
  ])('refuses %s through the bridge', async (_case, database, sql) => {
    const failure = await desk.page.evaluate(
      async ([name, statement]) => {
        try {
          await window.vqHost!.sqlite.query(name, statement, []);
          return null;
        } catch (error) {
          return (error as Error).message;
        }
      },
      [database, sql] as const,
    );
    expect(failure).toBeTruthy();
    // Matters for the VACUUM INTO row: an error message alone would not show that no copy was
    // written before the failure.
    expect(existsSync('/tmp/vqpos-e2e-vacuum-copy.db')).toBe(false);
  });

  it('hands the zoom factor to the host, which lays the page out again after a resize', async () => {
    const { page } = desk;
    // These are CSS pixels, which shrink as the zoom grows: a window 1000 wide at zoom 1.25
    // measures 1000 / 1.25 = 800.
    const size = () => page.evaluate(() => [window.innerWidth, window.innerHeight]);
    const [fullWidth] = await size();

    await page.evaluate(() => window.vqHost!.setZoomFactor(1.25));
    await until(async () => (await size())[0] === Math.round(fullWidth / 1.25));

    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1200 } });
    // The added 200 presumes that the window was 1000 wide at the start. With `fullWidth` 1000 the
    // page must settle at 1200 / 1.25 = 960, so the zoom has to survive the resize.
    await until(async () => (await size())[0] === Math.round((fullWidth + 200) / 1.25));

    await page.evaluate(() => window.vqHost!.setZoomFactor(1));
    await until(async () => (await size())[0] === fullWidth + 200);
    // Back to the width and zoom that the following tests start from.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1000 } });
    await session.detach();
  });
});

describe('navigation and windows', () => {
  // The browser itself refuses a top-level data: navigation; the host stops the others.
  it.each([
    ['https://example.invalid/phish', true],
    ['about:blank', true],
    ['data:text/html,<p>foreign</p>', false],
    ['a blob: document of the own origin', true],
  ])(
    'keeps the app when the page navigates to %s',
    async (address, hostBlocks) => {
      const { page } = desk;
      // The output grows over the whole run, so an earlier row's line would satisfy a simple
      // search. Splitting gives one more than the number of matches: after two blocked navigations
      // it is 3, and the wait below needs 4.
      const before = desk.output().split('window:navigation-blocked').length;
      await page.evaluate((target) => {
        // A blob address exists only once the page has created it, so that row carries a label and
        // the real address is made here.
        location.href = target.startsWith('a blob:') ? URL.createObjectURL(new Blob(['<p>foreign</p>'], { type: 'text/html' })) : target;
      }, address);
      // Where the browser refuses by itself there is no host line to wait for; the pause gives a
      // wrong navigation time to show.
      if (hostBlocks) await until(async () => desk.output().split('window:navigation-blocked').length > before);
      else await new Promise((resolve) => setTimeout(resolve, 500));
      // The evaluation can fail while the document is being replaced. The catch turns that into an
      // empty answer, and polling goes on until the app's origin and its bridge are both there.
      await until(async () => new URL(page.url()).origin === APP_ORIGIN && (await page.evaluate(() => typeof window.vqHost).catch(() => '')) === 'object');
    },
  );

  it('opens no window for window.open', async () => {
    // `void` drops the window reference, which is no use as a serialised result.
    await desk.page.evaluate(() => void window.open('https://example.invalid/', '_blank'));
    await desk.waitForOutput('window:new-window-blocked');
    await until(async () => (await pageTargets()).length === 1);
    expect(await pageTargets()).toEqual([`${APP_ORIGIN}/`]);
  });
});

describe('the window', () => {
  it('is never narrower than 390', async () => {
    const session = await desk.page.context().newCDPSession(desk.page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 200 } });
    let width = 0;
    await until(async () => {
      width = (await session.send('Browser.getWindowBounds', { windowId })).bounds.width ?? 0;
      // Stops at the first width other than 200, so a wrong minimum is reported with its number
      // and not as a timeout.
      return width !== 200;
    });
    expect(width).toBe(390);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1000 } });
    await session.detach();
  });
});

describe('a second launch', () => {
  it('exits quickly, starts no browser and brings the first window forward', async () => {
    // Helper processes of the browser carry `--type=`, so leaving them out counts main processes
    // only, and the data folder in the arguments ties the count to this desk.
    const browsers = () =>
      execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes(`--user-data-dir=${desk.dataDir}/browser`) && !line.includes('--type=')).length;
    expect(browsers()).toBe(1);

    const second = await runSecondHost(desk.configHome);
    expect(second.code).toBe(0);
    expect(second.ms).toBeLessThan(5000);
    expect(second.output).toContain('уже запущена');
    await desk.waitForOutput('host:second-launch');
    expect(browsers()).toBe(1);
    expect(await pageTargets()).toHaveLength(1);
  });
});

describe('a self-contained build', () => {
  it('reports isAppImage, and ends the host with its browser when the window closes', async () => {
    const appImage = await launchCashDesk({ env: { APPIMAGE: '' } });
    try {
      expect(await appImage.page.evaluate(() => window.vqHost!.isAppImage)).toBe(true);
      // Listens before the page is closed; an exit that came first would otherwise go unnoticed
      // and the wait would never end.
      const exited = new Promise<number | null>((resolve) => appImage.host.once('exit', (code) => resolve(code)));
      await appImage.page.close();
      expect(await exited).toBe(0);
      // Unlike the count for the second launch, this one keeps helper processes, so they must be
      // gone as well.
      const left = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes(`--user-data-dir=${appImage.dataDir}/browser`));
      expect(left).toEqual([]);
    } finally {
      await appImage.close();
    }
  });
});
