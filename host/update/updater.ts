import { spawn } from 'node:child_process';
import { createHash, createPublicKey, type KeyObject } from 'node:crypto';
import { createReadStream, promises as fs, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { errorText, type HostLog } from '../log/host-log.js';
import { HostError } from '../system/host-error.js';
import { isNewerVersion, progressPercent, verifyManifest, type UpdateManifest } from './update-manifest.js';

/** Installs a verified package and ends or restarts the host. */
export type UpdateInstaller = (packageFile: string, manifest: UpdateManifest) => Promise<void>;

export interface UpdaterOptions {
  /** The feed's manifest address, from the host configuration. */
  manifestUrl: string;
  currentVersion: string;
  /** Where the package is downloaded (inside the data folder). */
  downloadDir: string;
  /** The end of a verified download, once per download. */
  onDownloaded: () => void;
  /** Quits the host after the installer has been started. */
  quit: () => void;
  /** PEM of the feed's Ed25519 key; the key shipped beside this module by default. */
  publicKeyPem?: string;
  /** The install step; by default the platform's own (AppImage swap, silent Windows installer). */
  install?: UpdateInstaller;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The process the restarted build waits for; this one by default. */
  hostPid?: number;
  /**
   * How long the feed may stay silent (the manifest, or between bytes of the package) before the
   * attempt fails; a stalled connection would otherwise leave the download running forever.
   */
  stallTimeoutMs?: number;
  /** Host log records of every feed exchange and failure. */
  log?: HostLog;
}

const STALL_TIMEOUT_MS = 60_000;

/** A signed manifest is a few hundred bytes; a feed sending more is not read on into memory. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

/**
 * The host's self-update from our own feed. Nothing is run unless the package matches the size
 * and SHA-512 of a manifest signed with the feed's key.
 */
export class Updater {
  private readonly publicKey: KeyObject;
  private downloaded: { file: string; manifest: UpdateManifest } | null = null;
  private updateInstallTriggered = false;

  constructor(private readonly options: UpdaterOptions) {
    this.publicKey = createPublicKey(options.publicKeyPem ?? readFileSync(join(__dirname, 'update-public.pem'), 'utf8'));
  }

  /** Asks once whether a newer version exists; downloads nothing, ignores every failure. */
  async checkAtStart(): Promise<UpdateManifest | null> {
    try {
      return await this.check();
    } catch (error) {
      this.log('update:error', errorText(error));
      return null;
    }
  }

  /**
   * Checks again and downloads the newer version. Resolves once the package is downloaded and
   * verified (after the downloaded event); a corrupted package fails before that event.
   */
  async startUpdate(onProgress: (percent: number) => void): Promise<void> {
    const manifest = await this.logged(() => this.check());
    if (!manifest) throw new HostError('update_none', 'Новая версия не найдена');
    const file = await this.logged(() => this.download(manifest, onProgress));
    this.log('update:downloaded', { version: manifest.version, size: manifest.size });
    this.downloaded = { file, manifest };
    this.options.onDownloaded();
  }

  /** Only the first call of a run acts: a second install would move an already moved file. */
  async quitAndInstall(): Promise<void> {
    if (this.updateInstallTriggered || !this.downloaded) return;
    this.updateInstallTriggered = true;
    const { file, manifest } = this.downloaded;
    await this.logged(async () => {
      // The file lay on disk since the download; check it again right before it runs.
      if ((await sha512OfFile(file)) !== manifest.sha512) {
        throw new HostError('update_corrupted', 'Загруженное обновление повреждено, загрузите его заново');
      }
      await (this.options.install ?? this.defaultInstaller())(file, manifest);
    });
    this.options.quit();
  }

  /** A failure goes to the host log as well as to the caller. */
  private async logged<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.log('update:error', errorText(error));
      throw error;
    }
  }

  private async check(): Promise<UpdateManifest | null> {
    this.log('update:check', this.options.manifestUrl);
    let body: unknown;
    try {
      const response = await fetch(this.options.manifestUrl, { cache: 'no-store', signal: AbortSignal.timeout(this.stallTimeoutMs()) });
      if (!response.ok) throw new FeedAnswerError(response.status);
      body = JSON.parse(await readCapped(response, MAX_MANIFEST_BYTES));
    } catch (error) {
      throw new HostError('update_check_failed', `Не удалось проверить обновления: ${feedFailureReason(error)}`);
    }
    const manifest = verifyManifest(body, this.publicKey);
    this.log('update:manifest', { version: manifest.version, url: manifest.url, size: manifest.size });
    return isNewerVersion(manifest.version, this.options.currentVersion) ? manifest : null;
  }

  private async download(manifest: UpdateManifest, onProgress: (percent: number) => void): Promise<string> {
    const address = new URL(manifest.url, this.options.manifestUrl);
    if (address.protocol !== 'https:' && address.protocol !== 'http:') {
      throw new HostError('update_bad_manifest', 'Описание обновления повреждено');
    }
    this.log('update:download', address.href);
    await fs.mkdir(this.options.downloadDir, { recursive: true });
    const target = join(this.options.downloadDir, `update-${manifest.version}${this.platform() === 'win32' ? '.exe' : ''}`);
    const partial = `${target}.part`;
    const hash = createHash('sha512');
    let received = 0;
    let reported = -1;
    const handle = await fs.open(partial, 'w', 0o600);
    const stalled = new AbortController();
    let stallTimer = setTimeout(() => stalled.abort(), this.stallTimeoutMs());
    const alive = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => stalled.abort(), this.stallTimeoutMs());
    };
    try {
      const response = await fetch(address, { signal: stalled.signal });
      if (!response.ok || !response.body) throw new FeedAnswerError(response.status);
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        alive();
        received += chunk.length;
        if (received > manifest.size) throw new HostError('update_corrupted', 'Загруженное обновление повреждено');
        hash.update(chunk);
        await handle.write(chunk);
        const percent = progressPercent(received, manifest.size);
        if (percent !== reported) onProgress((reported = percent));
      }
      await handle.sync();
    } catch (error) {
      clearTimeout(stallTimer);
      await handle.close();
      await fs.rm(partial, { force: true });
      if (error instanceof HostError) throw error;
      const reason = stalled.signal.aborted ? 'сервер обновлений перестал отвечать' : feedFailureReason(error);
      throw new HostError('update_download_failed', `Не удалось загрузить обновление: ${reason}`);
    }
    clearTimeout(stallTimer);
    await handle.close();
    if (received !== manifest.size || hash.digest('hex') !== manifest.sha512) {
      await fs.rm(partial, { force: true });
      throw new HostError('update_corrupted', 'Загруженное обновление повреждено, обновление не установлено');
    }
    await fs.rename(partial, target);
    return target;
  }

  private log(tag: string, data: unknown): void {
    this.options.log?.(tag, data);
  }

  private stallTimeoutMs(): number {
    return this.options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  }

  private platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  private defaultInstaller(): UpdateInstaller {
    const env = this.options.env ?? process.env;
    const platform = this.platform();
    if (platform === 'linux' && env.APPIMAGE) return (file) => replaceAppImage(file, env.APPIMAGE as string, this.options.hostPid ?? process.pid);
    if (platform === 'win32') return (file) => runWindowsInstaller(file);
    return async () => {
      throw new HostError('update_unsupported', 'Эта установка не обновляется сама: установите новую версию из пакета');
    };
  }
}

/**
 * Swaps the self-contained file in place (a rename leaves the running mount intact) and starts
 * the new one once this host has exited; started earlier, it would meet the single-instance lock.
 */
async function replaceAppImage(file: string, appImage: string, hostPid: number): Promise<void> {
  const staged = join(dirname(appImage), `.${Date.now()}.update`);
  await fs.copyFile(file, staged);
  await fs.chmod(staged, 0o755);
  await fs.rename(staged, appImage);
  await fs.rm(file, { force: true });
  const waitThenRun = 'while kill -0 "$VQPOS_HOST_PID" 2>/dev/null; do sleep 0.2; done; exec "$0"';
  spawn('/bin/sh', ['-c', waitThenRun, appImage], { detached: true, stdio: 'ignore', env: { ...process.env, VQPOS_HOST_PID: String(hostPid) } }).unref();
}

/** The installer runs silently and starts the new version itself when it is done. */
async function runWindowsInstaller(file: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn(file, ['/S', '--force-run'], { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The answer's text, refused once it passes `limit` bytes (declared or received). */
async function readCapped(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  if (Number(response.headers.get('content-length')) > limit) {
    await response.body.cancel();
    throw new FeedTooLargeError();
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
    if (received > limit) {
      await reader.cancel();
      throw new FeedTooLargeError();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

class FeedTooLargeError extends Error {
  constructor() {
    super('the answer is larger than its cap');
  }
}

class FeedAnswerError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/**
 * The cashier sees this reason: fetch's own texts ("fetch failed", "The operation was aborted")
 * are English and say nothing about the feed.
 */
function feedFailureReason(error: unknown): string {
  if (error instanceof FeedAnswerError) return `сервер обновлений ответил ошибкой HTTP ${error.status}, попробуйте позже`;
  if (error instanceof FeedTooLargeError) return 'сервер прислал слишком большой ответ';
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return 'сервер обновлений не ответил вовремя, попробуйте позже';
  if (error instanceof SyntaxError) return 'сервер обновлений прислал ответ в неожиданном виде';
  return 'нет связи с сервером обновлений, проверьте подключение к интернету';
}

function sha512OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
