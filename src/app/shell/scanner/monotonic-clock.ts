import { InjectionToken } from '@angular/core';

/** Milliseconds on a monotonic high-resolution clock; the wall clock may jump while keys arrive. */
export const MONOTONIC_CLOCK = new InjectionToken<() => number>('MONOTONIC_CLOCK', {
  providedIn: 'root',
  factory: () => () => performance.now(),
});
