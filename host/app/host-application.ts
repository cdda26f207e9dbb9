import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { launchBrowser } from '../cdp/browser.js';
import type { CdpEvent, PipeConnection } from '../cdp/pipe-connection.js';
import { ANSWER_BODY_PATH, AnswerBodies } from '../bridge/answer-bodies.js';
import { BridgeServer } from '../bridge/bridge-server.js';
import { bridgeNotices, bridgeOperations } from '../bridge/operations.js';
import { preloadSource } from '../bridge/preload.js';
import { AppFileServer } from '../files/file-server.js';
import { errorText, type HostLogger } from '../log/host-log.js';
import { AppWindow } from '../window/app-window.js';
import { DEFAULT_SIZE, WindowStateFile } from '../window/window-state.js';
import { WindowCrashes } from '../window/window-crashes.js';
import { HeapWatch } from '../window/heap-watch.js';
import type { HostServices } from './host-services.js';
import { judgeTarget, type TargetInfo } from './window-targets.js';

/** The own origin: a secure origin under a reserved name that never resolves. */
export const APP_ORIGIN = 'https://app.vqpos.invalid';
const BINDING = '__vqHostCall';
const DELIVER = '__vqHostDeliver';
/**
 * The shop's pictures may sit on an address of the outlet's network or of this machine (a shop on
 * the LAN, the simulated shop), which the browser refuses to a page unless the user allows it.
 * The names differ between browser versions: each is granted on its own, unknown ones are skipped.
 */
const LOCAL_NETWORK_PERMISSIONS = ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'];

/** The host's line when it gives its window up. */
const WINDOW_LOST = 'Связь с окном кассы потеряна: касса закрывается. Запустите её снова';

/** How long a browser that failed at start is given to finish writing its own lines. */
const BROWSER_LAST_WORDS_MS = 2000;

export interface HostApplicationConfig {
  dataFolder: string;
  appFolder: string;
  browser: string;
  headless: boolean;
  devtoolsPort?: number;
  development: boolean;
  environment: Record<string, unknown>;
  platform: NodeJS.Platform;
  isAppImage: boolean;
  runningAsRoot: boolean;
}

/** The host's window: the browser it drives, the page in it and the bridge to the interface. */
export class HostApplication {
  private browser: ChildProcess | null = null;
  private connection: PipeConnection | null = null;
  private window: AppWindow | null = null;
  private heapWatch: HeapWatch | null = null;
  private bridge: BridgeServer | null = null;
  private targetId = '';
  private sessionId = '';
  private exited: Promise<number> = Promise.resolve(0);
  private closing = false;
  private pipeLost = false;
  /** The window's page kept crashing: the host gave it up and ends with 1. */
  private windowGivenUp = false;
  private readonly crashes = new WindowCrashes();

  constructor(
    private readonly config: HostApplicationConfig,
    private readonly services: HostServices,
    private readonly logger: HostLogger,
  ) {}

  /**
   * True for addresses of the interface itself; every other navigation or new window is refused.
   * blob:, data: and filesystem: documents of the own origin are foreign too: they would hold the
   * bridge without being the interface.
   */
  isAllowedUrl(address: string): boolean {
    try {
      const url = new URL(address);
      return url.protocol === 'https:' && url.origin === APP_ORIGIN;
    } catch {
      return false;
    }
  }

  getMainWindow(): AppWindow | null {
    return this.window;
  }

  /**
   * Resolves when the browser has gone (the window was closed or the browser ended), with the
   * host's exit code: 1 when the debugging pipe broke under a running browser.
   */
  get browserExited(): Promise<number> {
    return this.exited;
  }

  /** Starts the browser and loads the interface into its window. */
  async init(): Promise<void> {
    const log = this.logger.log;
    const stateFile = new WindowStateFile(join(this.config.dataFolder, 'window-state.json'));
    const remembered = stateFile.load();
    const launched = launchBrowser({
      executable: this.config.browser,
      userDataDir: join(this.config.dataFolder, 'browser'),
      headless: this.config.headless,
      devtoolsPort: this.config.devtoolsPort,
      runningAsRoot: this.config.runningAsRoot,
      platform: this.config.platform,
      bounds: remembered ?? undefined,
    });
    this.browser = launched.process;
    const connection = (this.connection = launched.connection);
    const stderr = collectTail(launched.process);
    // The code is decided once both have ended: the browser may exit before its pipe reports closing.
    const browserEnded = new Promise<void>((resolve) => launched.process.once('exit', () => resolve()));
    const pipeClosed = new Promise<void>((resolve) => connection.once('closed', () => resolve()));
    this.exited = Promise.all([browserEnded, pipeClosed]).then(() => (this.pipeLost || this.windowGivenUp ? 1 : 0));
    connection.once('closed', () => this.onPipeClosed(launched.process));
    launched.process.once('error', (error) => log('browser:error', errorText(error)));

    try {
      await connection.send('Target.setDiscoverTargets', { discover: true });
    } catch (error) {
      log('browser:no-answer', errorText(error));
      const said = await stderr(BROWSER_LAST_WORDS_MS);
      throw new Error(`браузер завершился при запуске или не отвечает (${this.config.browser})\n${said}`.trimEnd());
    }
    const page = await this.findStartPage(connection);
    this.targetId = page;
    connection.on('event', (event) => this.onBrowserEvent(event));
    const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page, flatten: true });
    this.sessionId = sessionId;

    const window = new AppWindow(connection, page, sessionId, stateFile, log);
    this.window = window;
    const bodies = new AnswerBodies();
    const context = {
      window,
      bodies,
      services: this.services,
      config: this.config.environment,
      development: this.config.development,
      log,
    };
    const bridge = new BridgeServer({
      connection,
      sessionId,
      origin: APP_ORIGIN,
      binding: BINDING,
      deliver: DELIVER,
      operations: bridgeOperations(context),
      notices: bridgeNotices(context),
      bodies,
      log,
    });
    this.bridge = bridge;
    this.logger.attachPage((tag, data) => bridge.sendLog(tag, data));

    const files = new AppFileServer(connection, sessionId, APP_ORIGIN, this.config.appFolder, log, bodies);
    connection.on('event', (event) => {
      if (event.sessionId === sessionId && event.method === 'Page.frameNavigated') this.onNavigated(sessionId, event);
    });
    await connection.send('Page.enable', {}, sessionId);
    const tree = await connection.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree', {}, sessionId);
    await files.enable();
    await bridge.install(
      tree.frameTree.frame.id,
      preloadSource({
        origin: APP_ORIGIN,
        binding: BINDING,
        deliver: DELIVER,
        bodyPath: ANSWER_BODY_PATH,
        platform: this.config.platform,
        isAppImage: this.config.isAppImage,
      }),
    );
    await window.attach(remembered ?? DEFAULT_SIZE);
    this.heapWatch = new HeapWatch(connection, sessionId, log);
    this.heapWatch.start();
    for (const permission of LOCAL_NETWORK_PERMISSIONS) {
      await connection
        .send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: [permission] })
        .catch((error: unknown) => log('browser:permission-unknown', `${permission}: ${errorText(error)}`));
    }
    await this.loadMainWindow(sessionId);
  }

  async loadMainWindow(sessionId: string): Promise<void> {
    await this.connection!.send('Page.navigate', { url: `${APP_ORIGIN}/` }, sessionId);
  }

  /** Restores, shows and focuses the window; nothing when it no longer exists. */
  async focusMainWindow(): Promise<void> {
    if (!this.window || this.connection?.isClosed) return;
    try {
      await this.window.focus();
    } catch (error) {
      this.logger.log('window:focus-error', errorText(error));
    }
  }

  /** Sends a host event to the interface (update progress, serial lines and errors). */
  emit(name: string, data?: unknown): void {
    this.bridge?.emit(name, data);
  }

  /** Closes the browser (killing it when it does not end in time) and waits for it. */
  async close(): Promise<void> {
    this.closing = true;
    this.window?.stop();
    this.heapWatch?.stop();
    const child = this.browser;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const killTimer = setTimeout(() => child.kill('SIGKILL'), 5000);
    this.connection?.send('Browser.close').catch(() => child.kill('SIGTERM'));
    await this.exited;
    clearTimeout(killTimer);
  }

  /**
   * Without its pipe the window can neither be served its files nor answer a bridge call: rather
   * than leave a window that answers nothing, the host ends it and says so. Closing the window
   * ends the main page first; a pipe that closes otherwise (the browser refused a message,
   * crashed or was killed) is a failure, whether the browser is still running or not.
   */
  private onPipeClosed(child: ChildProcess): void {
    if (this.closing) return;
    this.pipeLost = true;
    this.logger.log('browser:pipe-lost', 'the debugging pipe closed before the window did');
    console.error(WINDOW_LOST);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }

  /**
   * Navigations that never reach the network (about:blank, data:) escape the interception of
   * documents; the window goes back to the interface instead of staying on a foreign page.
   */
  private onNavigated(sessionId: string, event: CdpEvent): void {
    const frame = event.params['frame'] as { parentId?: string; url: string; urlFragment?: string };
    if (frame.parentId !== undefined || this.isAllowedUrl(frame.url)) return;
    // The browser's error page after the interface itself failed to load: going back would loop.
    if (frame.url.startsWith('chrome-error:')) return this.logger.log('window:load-failed', frame.url);
    this.logger.log('window:navigation-blocked', frame.url);
    void this.loadMainWindow(sessionId).catch((error: unknown) => this.logger.log('window:error', errorText(error)));
  }

  private async findStartPage(connection: PipeConnection): Promise<string> {
    for (let attempt = 0; attempt < 50; attempt++) {
      const { targetInfos } = await connection.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      const page = targetInfos.find((target) => target.type === 'page');
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the browser opened no window');
  }

  private onBrowserEvent(event: CdpEvent): void {
    if (event.sessionId) return;
    if (event.method === 'Target.targetCrashed') {
      if (event.params['targetId'] === this.targetId) this.onWindowCrashed(event);
      return;
    }
    if (event.method === 'Target.targetDestroyed') {
      const gone = event.params['targetId'];
      if (gone === this.targetId) void this.close();
      else if (gone === this.window?.devtoolsWindow) this.window?.devtoolsWindowChanged(null);
      return;
    }
    const info = event.params['targetInfo'] as TargetInfo | undefined;
    if (!info) return;
    const decision = judgeTarget(event.method, info, {
      mainTarget: this.targetId,
      devtoolsWindow: this.window?.devtoolsWindow ?? null,
      devtoolsAllowed: this.config.development || this.window?.devtoolsJustRequested === true,
    });
    if (decision === 'devtools') this.window?.devtoolsWindowChanged(info.targetId);
    else if (decision === 'block') this.blockWindow(info);
  }

  /**
   * The page's renderer died (killed, out of memory): the window stays on a dead page unless the
   * host loads the interface again, which comes back from what it stored, as after a restart.
   */
  private onWindowCrashed(event: CdpEvent): void {
    if (this.closing) return;
    const givenUp = this.crashes.crashed();
    this.logger.log('window:crashed', { status: event.params['status'], errorCode: event.params['errorCode'], withinMinute: this.crashes.recent });
    if (givenUp) {
      this.windowGivenUp = true;
      console.error(WINDOW_LOST);
      void this.close();
      return;
    }
    void this.loadMainWindow(this.sessionId).catch((error: unknown) => this.logger.log('window:error', errorText(error)));
  }

  private blockWindow(info: { targetId: string; url: string }): void {
    this.logger.log('window:new-window-blocked', info.url);
    void this.connection?.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  }
}

/** The last few kilobytes the browser wrote on stderr, for the report when it fails to start. */
function collectTail(child: ChildProcess): (waitMs: number) => Promise<string> {
  let tail = '';
  const stream = child.stderr;
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-4096);
  });
  // The pipe can break before the last lines of an ending browser are read.
  const ended = new Promise<void>((resolve) => {
    if (!stream) return resolve();
    stream.once('close', resolve);
    stream.once('error', () => resolve());
  });
  return async (waitMs) => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([ended, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
    return tail;
  };
}
