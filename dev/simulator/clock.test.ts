import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type NewTimer, SimClock } from './clock.ts';

const START = Date.UTC(2026, 0, 5, 9, 0, 1);
const owner = {};
const origin = { screen: 'index', source: '' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A clock on Vitest's fake timers as its "real" time. */
function newClock(paused: boolean): SimClock {
  return new SimClock(
    {
      now: () => Date.now(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    START,
    { paused },
  );
}

/** Adds a timer that writes its name and the clock's time when it fires. */
function timer(
  clock: SimClock,
  fired: string[],
  name: string,
  kind: NewTimer['kind'],
  delay: number,
  then: () => void = () => {},
): number {
  return clock.add({
    kind,
    delay,
    owner,
    origin,
    run: () => {
      fired.push(`${name}@${clock.now() - START}`);
      then();
    },
  });
}

describe('a paused clock', () => {
  test('stands still in real time and fires nothing', () => {
    const clock = newClock(true);
    const fired: string[] = [];
    timer(clock, fired, 'a', 'timeout', 10);
    vi.advanceTimersByTime(60_000);
    expect(clock.now()).toBe(START);
    expect(fired).toEqual([]);
  });

  test('a jump fires every timer due within it, in order, each at its due time', async () => {
    const clock = newClock(true);
    const fired: string[] = [];
    timer(clock, fired, 'overlay', 'timeout', 700, () =>
      timer(clock, fired, 'fade', 'timeout', 250),
    );
    timer(clock, fired, 'tick', 'interval', 1000);
    timer(clock, fired, 'late', 'timeout', 2500);
    timer(clock, fired, 'same-time', 'timeout', 1000);
    await clock.jump(2000);
    expect(fired).toEqual(['overlay@700', 'fade@950', 'tick@1000', 'same-time@1000', 'tick@2000']);
    expect(clock.now()).toBe(START + 2000);
    expect(clock.timers().map((t) => [t.kind, t.delay, t.due - START])).toEqual([
      ['timeout', 2500, 2500],
      ['interval', 1000, 3000],
    ]);
    expect(clock.paused).toBe(true);
  });

  test('before each firing the jump lets pending work land, and what it sets fires in the jump', async () => {
    const clock = newClock(true);
    const fired: string[] = [];
    let reply: (() => void) | undefined;
    timer(clock, fired, 'request', 'timeout', 100, () => {
      reply = () => timer(clock, fired, 'after-reply', 'timeout', 5000);
    });
    let betweens = 0;
    await clock.jump(10_000, async () => {
      betweens++;
      reply?.();
      reply = undefined;
    });
    expect(fired).toEqual(['request@100', 'after-reply@5100']);
    expect(betweens).toBe(3);
  });

  test('jumps queue up; cleared timers and other owners’ ids are left as they should be', async () => {
    const clock = newClock(true);
    const fired: string[] = [];
    const cleared = timer(clock, fired, 'cleared', 'timeout', 500);
    const kept = timer(clock, fired, 'kept', 'timeout', 1500);
    clock.remove(cleared, owner);
    clock.remove(kept, {});
    const first = clock.jump(1000);
    const second = clock.jump(1000);
    expect(clock.jumping).toBe(true);
    await Promise.all([first, second]);
    expect(clock.jumping).toBe(false);
    expect(fired).toEqual(['kept@1500']);
    expect(clock.now()).toBe(START + 2000);
  });

  test('jumpTo goes to a time and never back; set moves it without firing', async () => {
    const clock = newClock(true);
    const fired: string[] = [];
    timer(clock, fired, 'a', 'timeout', 300);
    await clock.jumpTo(START + 200);
    await clock.jumpTo(START + 100);
    expect(clock.now()).toBe(START + 200);
    clock.set(START + 60_000);
    expect(fired).toEqual([]);
    expect(clock.now()).toBe(START + 60_000);
  });

  test('a timer loop stops the jump with an error instead of hanging', async () => {
    const clock = newClock(true);
    const loop = () => clock.add({ kind: 'timeout', delay: 0, owner, origin, run: loop });
    loop();
    await expect(clock.jump(1000)).rejects.toThrow('A timer loop');
    expect(clock.jumping).toBe(false);
  });

  test('keepOnly drops the timers of every other owner', () => {
    const clock = newClock(true);
    const fired: string[] = [];
    timer(clock, fired, 'old', 'interval', 1000);
    const next = {};
    clock.add({ kind: 'timeout', delay: 5, owner: next, origin, run: () => {} });
    clock.keepOnly(next);
    expect(clock.timers()).toHaveLength(1);
  });
});

describe('a running clock', () => {
  test('follows real time and fires timers on real timers', () => {
    const clock = newClock(false);
    const fired: string[] = [];
    timer(clock, fired, 'tick', 'interval', 1000);
    timer(clock, fired, 'once', 'timeout', 1500);
    vi.advanceTimersByTime(2999);
    expect(fired).toEqual(['tick@1000', 'once@1500', 'tick@2000']);
    expect(clock.now()).toBe(START + 2999);
  });

  test('pause holds the time and the timers; run goes on from there', () => {
    const clock = newClock(false);
    const fired: string[] = [];
    timer(clock, fired, 'a', 'timeout', 1000);
    vi.advanceTimersByTime(400);
    clock.pause();
    vi.advanceTimersByTime(10_000);
    expect(clock.now()).toBe(START + 400);
    expect(fired).toEqual([]);
    clock.run();
    vi.advanceTimersByTime(600);
    expect(fired).toEqual(['a@1000']);
  });

  test('a jump while running moves it on, and it runs again afterwards; pause meanwhile holds', async () => {
    const clock = newClock(false);
    await clock.jump(60_000);
    expect(clock.paused).toBe(false);
    vi.advanceTimersByTime(100);
    expect(clock.now()).toBe(START + 60_100);

    const jumping = clock.jump(1000);
    clock.pause();
    await jumping;
    vi.advanceTimersByTime(5000);
    expect(clock.paused).toBe(true);
    expect(clock.now()).toBe(START + 61_100);
  });

  test('an interval running late starts its next period from the firing, without a burst', () => {
    const clock = newClock(false);
    const fired: string[] = [];
    timer(clock, fired, 'tick', 'interval', 1000);
    // A busy page: the real timer comes 3.5 s late.
    vi.setSystemTime(Date.now() + 3500);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['tick@4500']);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['tick@4500', 'tick@5500']);
  });
});
