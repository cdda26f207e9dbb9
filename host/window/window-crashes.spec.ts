/*
 * Runs crash times through WindowCrashes with a hand-set clock and compares the answer to each
 * crash in turn.
 */
import { describe, expect, it } from 'vitest';
import { CRASH_SPAN_MS, WindowCrashes } from './window-crashes';

describe('crashes of the window', () => {
  // A crash exactly one span old no longer counts: at 60 000 the one at 0 is dropped, leaving 30
  // 000 and 60 000, two of the three needed.
  it.each([
    { name: 'three within a minute give up', at: [0, 1000, 2000], giveUp: [false, false, true] },
    { name: 'the third just after the first left the span goes on', at: [0, 30_000, CRASH_SPAN_MS], giveUp: [false, false, false] },
    { name: 'crashes far apart never give up', at: [0, 61_000, 122_000, 183_000], giveUp: [false, false, false, false] },
    { name: 'a burst after a quiet hour counts afresh', at: [0, 1000, 3_600_000, 3_601_000, 3_602_000], giveUp: [false, false, false, false, true] },
  ])('$name', ({ at, giveUp }) => {
    let now = 0;
    const crashes = new WindowCrashes(() => now);
    expect(
      at.map((time) => {
        now = time;
        return crashes.crashed();
      }),
    ).toEqual(giveUp);
  });
});
