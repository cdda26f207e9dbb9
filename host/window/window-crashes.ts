/** Crashes of the window's page within this span count together. */
export const CRASH_SPAN_MS = 60_000;
/** This many crashes within the span end the host instead of reloading once more. */
export const CRASHES_TO_GIVE_UP = 3;

/**
 * The crashes of the window's page. A crash reloads the interface, which comes back from what it
 * stored; a page that keeps crashing would reload for ever, so the host gives up on it.
 */
export class WindowCrashes {
  private times: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts a crash; true when the window is to be given up. */
  crashed(): boolean {
    const now = this.now();
    this.times = [...this.times.filter((time) => now - time < CRASH_SPAN_MS), now];
    return this.times.length >= CRASHES_TO_GIVE_UP;
  }

  /** Crashes within the span, counting the last. */
  get recent(): number {
    return this.times.length;
  }
}
