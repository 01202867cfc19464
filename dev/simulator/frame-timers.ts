import type { SimClock, TimerKind, TimerOrigin } from './clock.ts';
import type { FrameWindow } from './frame-window.ts';

/** Frames of the stack that are the simulator's own: the caller is the first frame after them. */
const OWN_FRAME = /\/simulator\//;
/** An address, or the bare name a script put in by the page gives itself (`//# sourceURL=`). */
const FRAME_LOCATION = /\(?((?:https?|blob):\/\/[^\s)]+?|[\w.-]+\.js):(\d+):(\d+)\)?$/;

/** How many of the caller's frames to tell: the timer helper, and who called it. */
const CALLER_FRAMES = 2;

/**
 * Where a timer was set, from the stack: "after (index.js:2:165) ← build (index.js:2:410)",
 * the simulator's own frames left out.
 */
export function callerOf(stack: string | undefined): string {
  const frames: string[] = [];
  for (const line of (stack ?? '').split('\n').slice(1)) {
    const text = line.trim();
    if (!text.startsWith('at ') || OWN_FRAME.test(text)) continue;
    const location = FRAME_LOCATION.exec(text);
    if (!location) continue;
    const [whole, url = '', row, column] = location;
    // Code inline in the page is told by the page's own name, its query and hash left out.
    const path = url.replace(/[?#].*$/, '');
    const file = path.slice(path.lastIndexOf('/') + 1) || 'index.html';
    const name = text.slice(3, text.length - whole.length).trim();
    const where = `${file}:${row}:${column}`;
    frames.push(name ? `${name} (${where})` : where);
    if (frames.length === CALLER_FRAMES) break;
  }
  return frames.join(' ← ');
}

/**
 * Puts the frame's document on the simulator's clock: `setTimeout`, `setInterval` and their
 * clears, `Date`, `performance.now` and `AbortSignal.timeout`. The timers belong to `owner`, and
 * an uncaught error in one of them is reported in the frame, as the browser would.
 */
export function installClock(
  win: FrameWindow,
  clock: SimClock,
  owner: Document,
  screen: () => string,
): void {
  const RealDate = win.Date;
  const realPerformanceNow = win.performance.now.bind(win.performance);
  // performance.now starts where it stood, then follows the clock.
  const performanceBase = clock.now() - realPerformanceNow();

  const set = (kind: TimerKind, handler: unknown, ms: unknown, args: unknown[]): number => {
    // A string of code is blocked by the app's content policy anyway.
    if (typeof handler !== 'function') return 0;
    const origin: TimerOrigin = { screen: screen(), source: callerOf(new Error().stack) };
    return clock.add({
      kind,
      delay: Number(ms),
      owner,
      origin,
      run: () => {
        try {
          handler.apply(win, args);
        } catch (error) {
          win.reportError(error);
        }
      },
    });
  };
  const clear = (id: unknown) => {
    if (typeof id === 'number') clock.remove(id, owner);
  };

  win.setTimeout = ((handler: unknown, ms?: unknown, ...args: unknown[]) =>
    set('timeout', handler, ms, args)) as typeof win.setTimeout;
  win.setInterval = ((handler: unknown, ms?: unknown, ...args: unknown[]) =>
    set('interval', handler, ms, args)) as typeof win.setInterval;
  win.clearTimeout = clear as typeof win.clearTimeout;
  win.clearInterval = clear as typeof win.clearInterval;

  win.Date = fakeDate(RealDate, () => clock.now());
  win.performance.now = () => clock.now() - performanceBase;
  win.AbortSignal.timeout = (ms: number) => {
    const controller = new win.AbortController();
    set(
      'timeout',
      () => controller.abort(new win.DOMException('signal timed out', 'TimeoutError')),
      ms,
      [],
    );
    return controller.signal;
  };
}

/** A `Date` whose "now" is the clock's; every other use is the real one's. */
export function fakeDate(RealDate: DateConstructor, now: () => number): DateConstructor {
  function SimDate(this: unknown, ...args: unknown[]): Date | string {
    if (!new.target) return new RealDate(now()).toString();
    return args.length === 0
      ? new RealDate(now())
      : new (RealDate as unknown as new (...values: unknown[]) => Date)(...args);
  }
  const date = SimDate as unknown as DateConstructor;
  Object.defineProperties(date, {
    prototype: { value: RealDate.prototype },
    now: { value: now, writable: true, configurable: true },
    parse: { value: RealDate.parse, writable: true, configurable: true },
    UTC: { value: RealDate.UTC, writable: true, configurable: true },
  });
  return date;
}
