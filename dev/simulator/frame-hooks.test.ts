import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SimClock } from './clock.ts';
import { FrameNetwork } from './frame-network.ts';
import { callerOf, fakeDate, installClock } from './frame-timers.ts';
import type { FrameWindow } from './frame-window.ts';
import { fitScale } from './sizes.ts';

describe('the frame’s clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const START = Date.UTC(2026, 0, 5, 9, 0, 1);

  /** A window of its own for the app's timers, so the test's own stay Vitest's. */
  function frameWindow(): FrameWindow {
    const reported: unknown[] = [];
    return {
      Date,
      performance: { now: () => 5 },
      AbortController,
      AbortSignal: { timeout: AbortSignal.timeout },
      DOMException,
      reportError: (error: unknown) => reported.push(error),
      reported,
    } as unknown as FrameWindow;
  }

  test('timers, Date and AbortSignal.timeout follow the simulator’s clock; a throwing timer is reported', async () => {
    const clock = new SimClock(
      { now: () => Date.now(), setTimeout, clearTimeout: (h) => clearTimeout(h as number) },
      START,
      { paused: true },
    );
    const win = frameWindow();
    const doc = {} as Document;
    installClock(win, clock, doc, () => 'login');
    const fired: string[] = [];
    win.setTimeout(() => fired.push(`timeout at ${new win.Date().toISOString()}`), 700);
    const tick = win.setInterval(() => fired.push(`tick at ${win.Date.now() - START}`), 1000);
    win.setTimeout(() => {
      throw new Error('boom');
    }, 100);
    const signal = win.AbortSignal.timeout(1500);
    expect(clock.timers().map((t) => [t.kind, t.delay, t.origin.screen])).toEqual([
      ['timeout', 100, 'login'],
      ['timeout', 700, 'login'],
      ['interval', 1000, 'login'],
      ['timeout', 1500, 'login'],
    ]);

    await clock.jump(2000);
    win.clearInterval(tick);
    expect(fired).toEqual(['timeout at 2026-01-05T09:00:01.700Z', 'tick at 1000', 'tick at 2000']);
    expect(signal.aborted).toBe(true);
    expect((signal.reason as DOMException).name).toBe('TimeoutError');
    expect((win as unknown as { reported: Error[] }).reported.map((e) => e.message)).toEqual([
      'boom',
    ]);
    expect(win.performance.now()).toBe(2005);
    expect(clock.timers()).toEqual([]);
  });

  test('a fake Date is a Date in every other way', () => {
    const SimDate = fakeDate(Date, () => START);
    expect(new SimDate().getTime()).toBe(START);
    expect(new SimDate(0).getTime()).toBe(0);
    expect(new SimDate(2026, 0, 5) instanceof Date).toBe(true);
    expect(SimDate.now()).toBe(START);
    expect(SimDate.UTC(2026, 0, 5)).toBe(Date.UTC(2026, 0, 5));
    expect(typeof (SimDate as unknown as () => string)()).toBe('string');
  });

  test.each([
    [
      'the app’s frames after the simulator’s own',
      [
        'Error',
        '    at set (http://127.0.0.1:9000/simulator/assets/index-a1.js:1:200)',
        '    at J.after (http://127.0.0.1:9000/assets/index-Bx.js:2:16515)',
        '    at Qe (http://127.0.0.1:9000/assets/index-Bx.js:2:400)',
        '    at build (http://127.0.0.1:9000/assets/index-Bx.js:2:900)',
      ],
      'J.after (index-Bx.js:2:16515) ← Qe (index-Bx.js:2:400)',
    ],
    [
      'an anonymous frame by its place',
      ['Error', '    at http://127.0.0.1:9000/assets/index-Bx.js:2:77'],
      'index-Bx.js:2:77',
    ],
    [
      'code inline in the page by the page',
      ['Error', '    at e.after (http://127.0.0.1:9000/?simulator:18:856)'],
      'e.after (index.html:18:856)',
    ],
    [
      'the app’s code put in by the page by the name it gives itself',
      [
        'Error',
        '    at setTimeout (<anonymous>:2:163)',
        '    at e.after (kesu-app.js:3:1490)',
        '    at ee (kesu-app.js:3:3063)',
      ],
      'e.after (kesu-app.js:3:1490) ← ee (kesu-app.js:3:3063)',
    ],
    ['nothing from an empty stack', [], ''],
  ])('the caller of a timer: %s', (_, lines, caller) => {
    expect(callerOf(lines.join('\n'))).toBe(caller);
  });
});

describe('the frame’s network', () => {
  function network(online: { value: boolean }) {
    const realFetch = vi.fn(
      (_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        }),
    );
    let now = 0;
    const win = {
      fetch: realFetch,
      navigator: {},
      Promise,
      TypeError,
      AbortController,
      AbortSignal,
      Request,
      Worker: class {},
    } as unknown as FrameWindow;
    const net = new FrameNetwork(
      win,
      () => online.value,
      () => now,
    );
    return { win, net, realFetch, later: (ms: number) => (now += ms) };
  }

  test('offline, a request fails as with no network and is never sent; online it goes out', async () => {
    const online = { value: false };
    const { win, realFetch } = network(online);
    expect(win.navigator.onLine).toBe(false);
    await expect(win.fetch('http://127.0.0.1:9000/backend/x.php')).rejects.toThrow(
      new TypeError('Failed to fetch'),
    );
    expect(realFetch).not.toHaveBeenCalled();
    online.value = true;
    expect(win.navigator.onLine).toBe(true);
    void win.fetch('http://127.0.0.1:9000/backend/x.php', { method: 'POST' });
    expect(realFetch).toHaveBeenCalledTimes(1);
    expect(realFetch.mock.calls[0]?.[1]).toMatchObject({ method: 'POST' });
    // No workers: their requests would pass by the switch.
    expect((win as { Worker?: unknown }).Worker).toBeUndefined();
  });

  test('requests on their way are counted while young, and fail when the connection drops', async () => {
    const online = { value: true };
    const { win, net, later } = network(online);
    const first = win.fetch('http://127.0.0.1:9000/a');
    later(800);
    const second = win.fetch('http://127.0.0.1:9000/b');
    expect(net.pendingSince(1000)).toBe(2);
    later(500);
    expect(net.pendingSince(1000)).toBe(1);
    online.value = false;
    net.dropPending();
    await expect(first).rejects.toThrow(new TypeError('Failed to fetch'));
    await expect(second).rejects.toThrow(new TypeError('Failed to fetch'));
    expect(net.pendingSince(10_000)).toBe(0);
  });
});

describe('fitting the phone', () => {
  test.each([
    [{ width: 384, height: 804 }, { width: 720, height: 648 }, 0.805],
    [{ width: 344, height: 544 }, { width: 720, height: 648 }, 1],
    [{ width: 436, height: 979 }, { width: 300, height: 2000 }, 0.688],
    [{ width: 436, height: 979 }, { width: 10, height: 10 }, 0.1],
  ])('%o in %o scales by %d', (box, room, scale) => {
    expect(fitScale(box, room)).toBe(scale);
  });
});
