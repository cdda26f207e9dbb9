import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = resolve(__dirname, '..', '..');
export const APP_ORIGIN = 'https://app.vqpos.invalid';
const HOST_ENTRY = join(ROOT, 'dist', 'host', 'main.js');

export interface CashDeskOptions {
  /** XDG_CONFIG_HOME of the run; a fresh folder when absent (pass one back to test a restart). */
  configHome?: string;
  /** Environment configuration file; config/development.json when absent. */
  config?: string;
  /** Extra environment of the host (DISPLAY for a windowed run, APPIMAGE, …). */
  env?: NodeJS.ProcessEnv;
  /** Headless unless false. */
  headless?: boolean;
}

export interface CashDesk {
  page: Page;
  browser: Browser;
  host: ChildProcess;
  /** The folder given as XDG_CONFIG_HOME. */
  configHome: string;
  /** The host's data folder inside it. */
  dataDir: string;
  devtoolsPort: number;
  /** Everything the host printed so far. */
  output(): string;
  /** Waits until the host has printed a line containing `text`. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  /** Ends the host and its browser and waits for both. */
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Where a test desk's browser keeps its disk cache: inside the test's folder, never the user's. */
export const cacheHomeOf = (configHome: string) => join(configHome, 'cache');

export function hostEnvironment(configHome: string, extra: NodeJS.ProcessEnv = {}, config?: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    XDG_CONFIG_HOME: configHome,
    // The browser puts its cache beside the user's home otherwise, shared by every test desk.
    XDG_CACHE_HOME: cacheHomeOf(configHome),
    VQPOS_CONFIG: config ?? join(ROOT, 'config', 'development.json'),
    VQPOS_HEADLESS: '1',
    ...extra,
  };
}

/** Runs the host once more on the same data folder; resolves with its exit code, output and time. */
export function runSecondHost(configHome: string, env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; output: string; ms: number }> {
  const started = Date.now();
  const child = spawn(process.execPath, [HOST_ENTRY], { env: hostEnvironment(configHome, env), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolveRun) => child.once('exit', (code) => resolveRun({ code, output, ms: Date.now() - started })));
}

/** The port was taken by another desk's browser between its choice and our browser's start. */
class ForeignBrowser extends Error {}

/** Starts the real host on the built interface and attaches playwright to its browser. */
export async function launchCashDesk(options: CashDeskOptions = {}): Promise<CashDesk> {
  try {
    return await launchOnce(options);
  } catch (error) {
    // Desks start side by side; a port chosen free can be another's by the time it is used.
    if (error instanceof ForeignBrowser) return launchOnce(options);
    throw error;
  }
}

async function launchOnce(options: CashDeskOptions): Promise<CashDesk> {
  const configHome = options.configHome ?? mkdtempSync(join(tmpdir(), 'vqpos-e2e-'));
  const devtoolsPort = await freePort();
  const env = hostEnvironment(configHome, { VQPOS_DEVTOOLS_PORT: String(devtoolsPort), ...options.env }, options.config);
  if (options.headless === false) delete env['VQPOS_HEADLESS'];
  const host = spawn(process.execPath, [HOST_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const listeners = new Set<() => void>();
  const append = (chunk: Buffer) => {
    output += chunk.toString();
    for (const listener of listeners) listener();
  };
  host.stdout!.on('data', append);
  host.stderr!.on('data', append);
  const exited = new Promise<void>((resolveExit) => host.once('exit', () => resolveExit()));

  const waitForOutput = (text: string, timeoutMs = 10_000) =>
    new Promise<void>((resolveWait, reject) => {
      if (output.includes(text)) return resolveWait();
      const timer = setTimeout(() => {
        listeners.delete(check);
        reject(new Error(`host did not print "${text}" within ${timeoutMs} ms:\n${output}`));
      }, timeoutMs);
      function check(): void {
        if (!output.includes(text)) return;
        clearTimeout(timer);
        listeners.delete(check);
        resolveWait();
      }
      listeners.add(check);
    });

  const close = async () => {
    if (host.exitCode === null && host.signalCode === null) host.kill('SIGTERM');
    const killer = setTimeout(() => host.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(killer);
    if (!options.configHome) rmSync(configHome, { recursive: true, force: true });
  };

  try {
    const browser = await connect(devtoolsPort, host, () => output);
    if (!(await startedBy(browser, host.pid))) {
      await browser.close();
      throw new ForeignBrowser(`port ${devtoolsPort} led to a browser this host did not start`);
    }
    const page = await appPage(browser);
    await page.waitForLoadState('load');
    return { page, browser, host, configHome, dataDir: join(configHome, 'Vantorquell-POS'), devtoolsPort, output: () => output, waitForOutput, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function connect(port: number, host: ChildProcess, output: () => string): Promise<Browser> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (host.exitCode !== null) throw new Error(`the host ended with code ${host.exitCode}:\n${output()}`);
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`cannot attach to the host's browser: ${String(error)}\n${output()}`);
      await new Promise((resolveWait) => setTimeout(resolveWait, 200));
    }
  }
}

/** Whether the browser's main process is a child of the host `pid`. */
async function startedBy(browser: Browser, pid: number | undefined): Promise<boolean> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const main = processInfo.find((info) => info.type === 'browser');
    if (!main) return false;
    const stat = readFileSync(`/proc/${main.id}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

async function appPage(browser: Browser): Promise<Page> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((candidate) => candidate.url().startsWith(APP_ORIGIN));
      if (page) return page;
    }
    if (Date.now() > deadline) throw new Error('the app page did not appear');
    await new Promise((resolveWait) => setTimeout(resolveWait, 100));
  }
}
