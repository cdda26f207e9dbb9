/*
 * Proves that settings, the data database and the exchange log outlive a restart of the host and a
 * reload of a plain browser page. Both tests evaluate the same bundled script in a page and reach
 * it through one global object, where open has to come before write and read. A reload or restart
 * wipes that global, so the bundle is evaluated and opened again each time. The host test also
 * reads the files on disk itself and decrypts a log entry to see what was masked.
 */
import { createReadStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { webcrypto } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { ROOT, launchCashDesk, type CashDesk } from './support/cash-desk';
import { bundlePageScript } from './support/page-script';
import type { CoreStorageState } from './core-storage/page';

/**
 * Mirrors the functions the page script puts on its global. The casts in call hide any mismatch
 * from the compiler, so the two must be changed together.
 */
interface Storage {
  open(): Promise<{ host: boolean; browserStore: boolean }>;
  write(): Promise<void>;
  read(): Promise<CoreStorageState>;
}

/**
 * These must stay equal to the values that write passes in the page script; otherwise the search
 * for them would pass without proving anything.
 */
const SECRETS = ['KEY-e2e-secret', 'token-e2e-secret', 'password-e2e-secret'];
let bundle: string;
/**
 * Both launches of the host use this one folder, which is what makes the second a restart.
 */
let configHome: string;

function pageBundle(): Promise<string> {
  return bundlePageScript(join(__dirname, 'core-storage', 'page.ts'));
}

/** Starts the host on the run's data folder with the core's storage services loaded in its page. */
async function startDesk(): Promise<CashDesk> {
  const desk = await launchCashDesk({ configHome });
  // The services compile just in time, which the page's policy forbids.
  const session = await desk.page.context().newCDPSession(desk.page);
  // The bypass takes effect when a document loads, so the reload must follow it and the bundle
  // must come after the reload.
  await session.send('Page.setBypassCSP', { enabled: true });
  await desk.page.reload({ waitUntil: 'load' });
  await desk.page.evaluate(bundle);
  // Makes sure the services really run on the host bridge and have not fallen back to browser
  // storage.
  expect(await call(desk.page, 'open')).toEqual({ host: true, browserStore: false });
  return desk;
}

/**
 * Playwright sends the function to the page as text, so it cannot see outer variables and the name
 * travels as an argument.
 */
async function call<K extends keyof Storage>(page: Page, name: K): Promise<Awaited<ReturnType<Storage[K]>>> {
  const result: unknown = await page.evaluate(
    (n: string) => (globalThis as unknown as { __vqCoreStorage: Record<string, () => Promise<unknown>> }).__vqCoreStorage[n]!(),
    name,
  );
  return result as Awaited<ReturnType<Storage[K]>>;
}

/**
 * Undoes the log's two layers: the RSA private key unwraps the session's AES key, and that key
 * opens the payload, written as base64 "iv:cipher". Base64 has no colon, so the split is
 * unambiguous. AES-GCM checks integrity, so a wrong key or a changed payload throws. The key path
 * is relative to the working directory.
 */
async function decrypt(encryptedKey: string, payload: string): Promise<string> {
  const pem = readFileSync('src/testing/keys/private.pem', 'utf8').replace(/-----(BEGIN|END) [^-]+-----/g, '').replace(/\s+/g, '');
  const privateKey = await webcrypto.subtle.importKey('pkcs8', Buffer.from(pem, 'base64'), { name: 'RSA-OAEP', hash: 'SHA-1' }, false, ['decrypt']);
  const raw = await webcrypto.subtle.decrypt({ name: 'RSA-OAEP' }, privateKey, Buffer.from(encryptedKey, 'base64'));
  const key = await webcrypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
  const [iv, cipher] = payload.split(':');
  return new TextDecoder().decode(await webcrypto.subtle.decrypt({ name: 'AES-GCM', iv: Buffer.from(iv!, 'base64') }, key, Buffer.from(cipher!, 'base64')));
}

beforeAll(async () => {
  bundle = await pageBundle();
  configHome = mkdtempSync(join(tmpdir(), 'vqpos-core-storage-'));
});

afterAll(() => rmSync(configHome, { recursive: true, force: true }));

describe('core storage in the host', () => {
  it('keeps settings, the data database and the exchange log in the data folder, across a restart', async () => {
    const desk = await startDesk();
    try {
      await call(desk.page, 'write');
    } finally {
      // The host is closed before its files are opened below.
      await desk.close();
    }
    const dataDir = join(configHome, 'Vantorquell-POS');

    // The file maps names to strings that hold JSON themselves, so each value is parsed a second
    // time.
    const preferences = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, string>;
    expect(JSON.parse(preferences['commonSettings']!)).toMatchObject({ connect: { domain: 'shop.example' } });
    // The dotted name catalog.productViewType is stored as nested objects under the active user's
    // id, 5.
    expect(JSON.parse(preferences['userSettings']!)).toEqual({ '5': { catalog: { productViewType: 'row' } } });

    const data = new Database(join(dataDir, 'vqPosSQLite.db'), { readonly: true });
    // The page script inserts into products only, so finding docid 7 shows that the search index
    // follows the table.
    expect(data.prepare("SELECT docid FROM products_fts WHERE products_fts MATCH 'молоко'").all()).toEqual([{ docid: 7 }]);
    data.close();

    const logs = new Database(join(dataDir, 'vqPosLogsSQLite.db'), { readonly: true });
    const [session] = logs.prepare('SELECT id, encrypted_key FROM log_sessions').all() as { id: number; encrypted_key: string }[];
    const rows = logs.prepare('SELECT * FROM logs').all() as Record<string, unknown>[];
    logs.close();
    // Matching against an array also fixes its length: exactly one exchange was logged.
    expect(rows).toMatchObject([{ session_id: session!.id, category: 'server', type: 'out', method: 'POST' }]);
    const plain = await decrypt(session!.encrypted_key, rows[0]!['payload'] as string);
    expect(JSON.parse(plain)).toEqual({ headers: { 'X-Token': '***' }, body: { username: 'anna', password: '***' } });
    // Searches the raw rows as well as the decrypted text, because the key was also part of the
    // logged address.
    for (const secret of SECRETS) expect(JSON.stringify(rows) + plain, secret).not.toContain(secret);

    const restarted = await startDesk();
    try {
      // The restart begins with an empty log of its own; sessions stays 1 because the page script
      // counts only sessions with rows.
      expect(await call(restarted.page, 'read')).toEqual({ domain: 'shop.example', viewType: 'row', productIds: [7], logRows: 1, sessions: 1 });
    } finally {
      await restarted.close();
    }
  });
});

describe('core storage in a plain browser', () => {
  const TYPES: Record<string, string> = { '.wasm': 'application/wasm', '.pem': 'text/plain', '.json': 'application/json' };

  it('keeps settings in localStorage and both databases in IndexedDB across a reload', async () => {
    // The built interface's own assets (the WebAssembly engine, the log key) under a blank page.
    const root = join(ROOT, 'dist', 'app', 'browser');
    const server = createServer((request, response) => {
      // Drops the query and the leading slashes: "/x.wasm?v=1" becomes "x.wasm".
      const path = normalize(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
      if (path === 'blank') return void response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>-</title>');
      const file = join(root, path);
      // The slash after root matters: without it, a sibling folder whose name merely begins the
      // same would match.
      if (!file.startsWith(root + '/')) return void response.writeHead(404).end();
      response.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
      // No header has gone out when opening a missing file fails, so the answer can still become a
      // 404.
      createReadStream(file).on('error', () => response.writeHead(404).end()).pipe(response);
    });
    // Port 0 lets the system pick a free one, which is read back for the address below.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
    try {
      // A new context starts with empty storage and keeps it across the reload.
      const page = await (await browser.newContext()).newPage();
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/blank`;
      await page.goto(url);
      await page.evaluate(bundle);
      expect(await call(page, 'open')).toEqual({ host: false, browserStore: true });
      await call(page, 'write');

      // Throws away all page memory, so what read returns can only come from localStorage and
      // IndexedDB.
      await page.reload();
      await page.evaluate(bundle);
      await call(page, 'open');
      expect(await call(page, 'read')).toEqual({ domain: 'shop.example', viewType: 'row', productIds: [7], logRows: 1, sessions: 1 });
    } finally {
      // The browser goes first, so its open connections do not hold up the closing of the server.
      await browser.close();
      server.close();
    }
  });
});
