import type { HostLog } from '../log/host-log.js';

/** What the watch needs of the debugging pipe. */
export interface HeapWatchConnection {
  send<T = Record<string, unknown>>(method: string, params?: object, sessionId?: string): Promise<T>;
  readonly isClosed: boolean;
}

/**
 * The page's heap used, garbage included, above which the host asks for a collection. The page
 * lives on a few tens of MB; a long download leaves garbage that the engine would otherwise let
 * grow several times that before it collects.
 */
export const PAGE_HEAP_BOUND = 128 * 1024 * 1024;
export const HEAP_CHECK_MS = 500;

/**
 * Keeps the window's page heap near what it really holds: its use is read over the pipe now and
 * then, and a collection asked for once it passes the bound. A heap limit for the page instead
 * would end the page on a peak.
 */
export class HeapWatch {
  private timer: NodeJS.Timeout | null = null;
  private busy = false;

  constructor(
    private readonly connection: HeapWatchConnection,
    private readonly sessionId: string,
    private readonly log: HostLog,
    private readonly bound = PAGE_HEAP_BOUND,
    private readonly intervalMs = HEAP_CHECK_MS,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.check(), this.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One look at the heap; a collection when it is past the bound. Never two at once. */
  async check(): Promise<void> {
    if (this.busy || this.connection.isClosed) return;
    this.busy = true;
    try {
      const { usedSize } = await this.connection.send<{ usedSize: number }>('Runtime.getHeapUsage', {}, this.sessionId);
      if (usedSize > this.bound) await this.connection.send('HeapProfiler.collectGarbage', {}, this.sessionId);
    } catch (error) {
      // Between two documents the page has no heap to read; the next look is soon enough.
      this.log('window:heap-check', error instanceof Error ? error.message : String(error));
    } finally {
      this.busy = false;
    }
  }
}
