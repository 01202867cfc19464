import type { Clock } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { installPausedAt } from '../e2e/device/paused-clock.ts';

/** A page clock that runs `lagMs` on between any two calls, as a loaded machine makes it, and refuses to go back as Playwright's does. */
function laggingClock(lagMs: number) {
  let now = Number.NaN;
  let pausedAt: number | undefined;
  const clock = {
    async install(options?: { time?: number | string | Date }) {
      now = Number(options?.time);
    },
    async pauseAt(time: number | string | Date) {
      now += lagMs;
      if (Number(time) < now) throw new Error('clock.pauseAt: Cannot fast-forward to the past');
      now = Number(time);
      pausedAt = now;
    },
  };
  return { clock: clock as unknown as Clock, pausedAt: () => pausedAt };
}

describe('a device clock paused at an instant', () => {
  test.each([0, 1, 50, 5000, 60_000])(
    'with %i ms lost between install and pause it is paused there all the same',
    async (lagMs) => {
      const at = Date.UTC(2026, 0, 5, 9, 0, 1);
      const { clock, pausedAt } = laggingClock(lagMs);
      await installPausedAt(clock, at);
      expect(pausedAt()).toBe(at);
    },
  );
});
