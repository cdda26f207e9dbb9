import { realpathSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

export type AppFileLookup =
  | { kind: 'file'; path: string; contentType: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'missing' };

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  // wasm must carry its own type or streaming compilation refuses it.
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The content policy of every document of the window: code only from the app itself (plus
 * WebAssembly compilation for SQLite and the camera decoder), pictures and connections to any
 * http(s) address because the shop's domain and the devices are known only at run time.
 */
export function contentPolicy(origin: string): string {
  return [
    `default-src ${origin} devtools: data:`,
    `script-src ${origin} 'wasm-unsafe-eval'`,
    `style-src ${origin} 'unsafe-inline'`,
    `img-src ${origin} http: https: data: blob:`,
    `connect-src ${origin} http: https:`,
  ].join('; ');
}

/**
 * Maps the path of an own-origin address to a file of the app folder. The decoded path is
 * normalised and must stay inside the folder, also through symbolic links; an unknown path
 * without an extension is a route of the interface and gets index.html.
 */
export function resolveAppFile(appFolder: string, pathname: string, exists: (path: string) => boolean): AppFileLookup {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { kind: 'refused', reason: 'malformed path' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'refused', reason: 'malformed path' };
  const root = normalize(appFolder).replace(/[\\/]+$/, '');
  const candidate = normalize(join(root, decoded));
  if (candidate !== root && !candidate.startsWith(root + sep)) return { kind: 'refused', reason: 'outside the app folder' };

  const relative = candidate.slice(root.length + 1);
  const target = relative === '' ? join(root, 'index.html') : candidate;
  if (exists(target)) {
    if (!insideRealFolder(root, target)) return { kind: 'refused', reason: 'outside the app folder' };
    return { kind: 'file', path: target, contentType: contentTypeOf(target) };
  }
  if (extname(relative) === '') {
    const index = join(root, 'index.html');
    return { kind: 'file', path: index, contentType: contentTypeOf(index) };
  }
  return { kind: 'missing' };
}

function insideRealFolder(root: string, target: string): boolean {
  try {
    const realRoot = realpathSync(root);
    const real = realpathSync(target);
    return real === realRoot || real.startsWith(realRoot + sep);
  } catch {
    return false;
  }
}
