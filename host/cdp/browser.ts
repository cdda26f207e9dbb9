import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { PipeConnection } from './pipe-connection.js';

const START_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<title>Касса Vantorquell</title>')}`;

export interface BrowserLaunchOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** Tests only: also open this DevTools port on 127.0.0.1. */
  devtoolsPort?: number;
  runningAsRoot: boolean;
  platform: NodeJS.Platform;
  bounds?: { x: number; y: number; width: number; height: number };
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: PipeConnection;
}

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const WINDOWS_PATHS = [
  ['ProgramFiles(x86)', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['ProgramFiles', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['ProgramFiles', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application\\chrome.exe'],
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: VQPOS_BROWSER, else a Chromium-family browser on PATH (Edge on Windows). */
export function findBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  if (env['VQPOS_BROWSER']) return isExecutable(env['VQPOS_BROWSER']) ? env['VQPOS_BROWSER'] : null;
  if (platform === 'win32') {
    for (const [root, rest] of WINDOWS_PATHS) {
      const base = env[root];
      if (base && isExecutable(join(base, rest))) return join(base, rest);
    }
    return null;
  }
  const dirs = (env['PATH'] ?? '').split(delimiter).filter(Boolean);
  for (const name of LINUX_NAMES) {
    for (const dir of dirs) {
      if (isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

export function browserArguments(options: BrowserLaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--touch-events=enabled',
    '--force-device-scale-factor=1',
    '--high-dpi-support=1',
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--password-store=basic',
    // No ceiling on the page's heap (--max-old-space-size): the engine collects the download's
    // garbage only near a ceiling, and at 128, 256 or 512 MB the page crashed during a download of
    // 100 000 products although it held only about 20 MB of live data.
  ];
  if (options.platform === 'linux') args.push('--class=Vantorquell-POS');
  // Chromium refuses to start as root with its sandbox on.
  if (options.runningAsRoot) args.push('--no-sandbox', '--test-type');
  if (options.bounds) {
    const { x, y, width, height } = options.bounds;
    args.push(`--window-position=${x},${y}`, `--window-size=${width},${height}`);
  }
  if (options.devtoolsPort !== undefined) {
    args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  }
  // App mode ignores about:blank and would open a tabbed window; an empty document with the
  // window's title stands until the host has set up the page and loads the interface.
  if (options.headless) args.push('--headless=new', 'about:blank');
  else args.push(`--app=${START_PAGE}`);
  return args;
}

/**
 * Profile settings the desk needs of the browser, written into its preferences at every start (the
 * browser keeps them only while nothing else changes them). Translation: the interface is Russian
 * on purpose, and a browser in another language would cover the top of the window with its offer.
 * Passwords and autofill: the shop password, the PINs and the support code must never be offered
 * for saving nor filled in; the basic password store protects them with a fixed key only.
 */
const PROFILE_SETTINGS: Record<string, Record<string, unknown> | boolean> = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

/** Writes `PROFILE_SETTINGS` into the profile; only done while no browser runs on it (the single-instance lock is held). */
export function prepareProfile(userDataDir: string): void {
  const file = join(userDataDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    // No profile yet (first run) or one the browser will rebuild.
  }
  let changed = false;
  for (const [name, wanted] of Object.entries(PROFILE_SETTINGS)) {
    const current = preferences[name];
    if (typeof wanted === 'boolean') {
      changed ||= current !== wanted;
      preferences[name] = wanted;
      continue;
    }
    const group = isRecord(current) ? current : {};
    changed ||= Object.entries(wanted).some(([key, value]) => group[key] !== value);
    preferences[name] = { ...group, ...wanted };
  }
  if (!changed) return;
  mkdirSync(join(userDataDir, 'Default'), { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Starts the browser with the debugging pipe on its fds 3 (commands in) and 4 (answers out). */
export function launchBrowser(options: BrowserLaunchOptions): LaunchedBrowser {
  prepareProfile(options.userDataDir);
  const child = spawn(options.executable, browserArguments(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  return { process: child, connection: new PipeConnection(toBrowser, fromBrowser) };
}
