import { effect, untracked } from '@angular/core';

/**
 * Runs `read` now and whenever a signal read by `track` changes, and hands the result to `apply`
 * only while no newer run has started: what stays on screen is the newest run's answer. A failed
 * read leaves what is shown as it was.
 */
export function latestRead<K, T>(track: () => K, read: (key: K) => Promise<T>, apply: (value: T) => void): void {
  let runs = 0;
  effect(() => {
    const key = track();
    const run = ++runs;
    untracked(() => {
      read(key).then(
        (value) => {
          if (run === runs) apply(value);
        },
        (error: unknown) => console.error(error),
      );
    });
  });
}
