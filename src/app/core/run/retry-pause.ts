import { InjectionToken } from '@angular/core';

/** The pause before a failed exchange is tried again by itself: the first, and the most it grows to. */
export interface RetryPauseLimits {
  firstMs: number;
  maxMs: number;
}

export const RETRY_PAUSE = new InjectionToken<RetryPauseLimits>('RETRY_PAUSE', {
  factory: () => ({ firstMs: 5000, maxMs: 5 * 60_000 }),
});

/** A pause that doubles at each failure up to its limit and starts over after a success. */
export class GrowingPause {
  private current: number;

  constructor(private readonly limits: RetryPauseLimits) {
    this.current = limits.firstMs;
  }

  /** The pause to wait now; the next one is twice as long. */
  next(): number {
    const pause = this.current;
    this.current = Math.min(this.current * 2, this.limits.maxMs);
    return pause;
  }

  reset(): void {
    this.current = this.limits.firstMs;
  }
}
