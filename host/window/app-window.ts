import type { PipeConnection } from '../cdp/pipe-connection.js';
import { errorText, type HostLog } from '../log/host-log.js';
import { MIN_WIDTH, type WindowBounds, type WindowStateFile } from './window-state.js';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface BrowserBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

const WATCH_INTERVAL_MS = 400;

/**
 * The one application window, driven through the browser's window commands. The browser reports no
 * resize events to the host, so the window is watched: the minimum width is enforced, the normal
 * bounds are remembered, and the zoom is laid out again for the new size.
 */
export class AppWindow {
  private windowId = 0;
  private zoom = 1;
  private last: BrowserBounds | null = null;
  private timer: NodeJS.Timeout | null = null;
  private watching = false;
  private zoomQueue: Promise<void> = Promise.resolve();
  private devtoolsRequestedAt = 0;
  private devtoolsTarget: string | null = null;

  constructor(
    private readonly connection: PipeConnection,
    private readonly targetId: string,
    private readonly sessionId: string,
    private readonly stateFile: WindowStateFile,
    private readonly log: HostLog,
  ) {}

  /** Takes the window of the page and gives it the remembered bounds (or only the default size). */
  async attach(initial: WindowBounds | { width: number; height: number }): Promise<void> {
    const found = await this.connection.send<{ windowId: number; bounds: BrowserBounds }>('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    this.windowId = found.windowId;
    // Bounds apply only to a normal window.
    await this.setBounds({ windowState: 'normal' });
    await this.setBounds('x' in initial ? { left: initial.x, top: initial.y, width: initial.width, height: initial.height } : initial);
    this.last = await this.bounds();
    this.timer = setInterval(() => void this.watch(), WATCH_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.last?.windowState === 'normal') this.remember(this.last);
  }

  async isFullscreen(): Promise<boolean> {
    return (await this.bounds()).windowState === 'fullscreen';
  }

  async toggleFullscreen(): Promise<void> {
    const full = await this.isFullscreen();
    await this.setBounds({ windowState: full ? 'normal' : 'fullscreen' });
    await this.watch();
  }

  async maximize(): Promise<void> {
    await this.setBounds({ windowState: 'maximized' });
    await this.watch();
  }

  async unmaximize(): Promise<void> {
    if ((await this.bounds()).windowState === 'maximized') await this.setBounds({ windowState: 'normal' });
    await this.watch();
  }

  /** Restores a minimised window and brings it to the front (a second launch asks for this). */
  async focus(): Promise<void> {
    if ((await this.bounds()).windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.connection.send('Target.activateTarget', { targetId: this.targetId });
    await this.connection.send('Page.bringToFront', {}, this.sessionId);
  }

  async openDevTools(): Promise<void> {
    this.devtoolsRequestedAt = Date.now();
    await this.connection.send('Target.openDevTools', { targetId: this.targetId });
  }

  /** The developer tools' key in a development run: opens them, or closes them when open. */
  async toggleDevTools(): Promise<void> {
    if (this.devtoolsTarget) await this.connection.send('Target.closeTarget', { targetId: this.devtoolsTarget });
    else await this.openDevTools();
  }

  /** The host saw the developer-tools window of this page appear (an id) or go (null). */
  devtoolsWindowChanged(targetId: string | null): void {
    this.devtoolsTarget = targetId;
  }

  get devtoolsWindow(): string | null {
    return this.devtoolsTarget;
  }

  /** Whether a developer-tools window that just appeared was asked for by the host. */
  get devtoolsJustRequested(): boolean {
    return Date.now() - this.devtoolsRequestedAt < 5000;
  }

  /**
   * Zooms the page by laying it out at the window's size divided by the factor and scaling it up:
   * CSS zoom on the document would break the full-height layouts of the interface.
   */
  setZoomFactor(factor: number): void {
    this.zoom = factor;
    this.applyZoom();
  }

  get zoomFactor(): number {
    return this.zoom;
  }

  private applyZoom(): void {
    this.zoomQueue = this.zoomQueue.then(() => this.layoutZoom()).catch((error: unknown) => this.log('window:zoom-error', errorText(error)));
  }

  private async layoutZoom(): Promise<void> {
    const { connection, sessionId } = this;
    await connection.send('Emulation.clearDeviceMetricsOverride', {}, sessionId);
    if (this.zoom === 1) return;
    // Measured once the renderer has laid out at the window's new size: read at once after a
    // resize it may still give the old one, and nothing would correct the zoom afterwards. Hidden
    // windows draw no frames, hence the time limit.
    const measured = await connection.send<{ result: { value?: unknown } }>(
      'Runtime.evaluate',
      {
        expression: `new Promise((resolve) => {
          const done = () => resolve([window.innerWidth, window.innerHeight]);
          setTimeout(done, 150);
          requestAnimationFrame(() => requestAnimationFrame(done));
        })`,
        awaitPromise: true,
        returnByValue: true,
      },
      sessionId,
    );
    const [width, height] = measured.result.value as [number, number];
    await connection.send(
      'Emulation.setDeviceMetricsOverride',
      {
        width: Math.round(width / this.zoom),
        height: Math.round(height / this.zoom),
        deviceScaleFactor: 0,
        scale: this.zoom,
        mobile: false,
      },
      sessionId,
    );
  }

  private async bounds(): Promise<BrowserBounds> {
    const found = await this.connection.send<{ bounds: BrowserBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
    return found.bounds;
  }

  private setBounds(bounds: Partial<BrowserBounds>): Promise<unknown> {
    return this.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async watch(): Promise<void> {
    if (this.watching || this.connection.isClosed) return;
    this.watching = true;
    try {
      let now = await this.bounds();
      if (now.windowState === 'normal' && now.width < MIN_WIDTH) {
        await this.setBounds({ width: MIN_WIDTH });
        now = await this.bounds();
      }
      const before = this.last;
      this.last = now;
      if (!before) return;
      const moved = before.left !== now.left || before.top !== now.top;
      const resized = before.width !== now.width || before.height !== now.height || before.windowState !== now.windowState;
      if (now.windowState === 'normal' && (moved || resized)) this.remember(now);
      if (resized && this.zoom !== 1) this.applyZoom();
    } catch (error) {
      if (!this.connection.isClosed) this.log('window:watch-error', errorText(error));
    } finally {
      this.watching = false;
    }
  }

  private remember(bounds: BrowserBounds): void {
    try {
      this.stateFile.save({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
    } catch (error) {
      this.log('window:state-error', errorText(error));
    }
  }
}
