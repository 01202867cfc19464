import type { Clock, Page } from 'playwright-core';
import type { NativeClock } from '../../dev/android/native/clock.ts';
import { type PageShell, SHELL_GLOBAL } from '../../dev/android/page-shell.ts';

/** Runs page calls one after another, in the order the native side made them. */
export class PageQueue {
  #tail: Promise<unknown> = Promise.resolve();
  #waiting = 0;

  run<T>(work: () => Promise<T>): Promise<T | undefined> {
    this.#waiting++;
    const next = this.#tail
      .then(work)
      .catch(() => undefined)
      .finally(() => this.#waiting--);
    this.#tail = next;
    return next;
  }

  flush(): Promise<unknown> {
    return this.#tail;
  }

  /** Until nothing is queued, also what the native side queued in answer meanwhile. */
  async settle(): Promise<void> {
    do {
      await new Promise((done) => setImmediate(done));
      await this.#tail;
      await new Promise((done) => setImmediate(done));
    } while (this.#waiting > 0);
  }
}

interface PendingTimer {
  fire: () => void;
  ms: number;
  /** The page time of the last word from the page when the wait began, and the real ms since. */
  base: number | null;
  sinceHeard: number;
  startedAt: number;
  dueAt: number | null;
}

/**
 * Native time through the page's timers (see NativeClock). Node learns the page's time from each
 * message of the page; a wait begins at that page time, moved on by the real time since if the
 * page's clock runs in real time. So however long Node takes to set the timer in the page, a
 * stopped or jumped page clock alone decides when it falls due.
 */
export class PageClock implements NativeClock {
  readonly #queue: PageQueue;
  readonly #page: () => Page;
  readonly #timers = new Map<number, PendingTimer>();
  #next = 1;
  #pageNow: number | null = null;
  #heardAt = 0;

  constructor(queue: PageQueue, page: () => Page) {
    this.#queue = queue;
    this.#page = page;
  }

  /**
   * The page's Date.now() as its latest message reported it. It may go back: the shell's first
   * message can come before the page's fake clock is in place, with a time far past its start.
   */
  heard(now: number): void {
    this.#pageNow = now;
    this.#heardAt = performance.now();
  }

  /** Asked of the page, after whatever the native side queued before. */
  async now(): Promise<number> {
    const now = await this.#queue.run(() => this.#page().evaluate(() => Date.now()));
    return now ?? this.#pageNow ?? Date.now();
  }

  after(ms: number, fire: () => void): () => void {
    const id = this.#next++;
    const startedAt = performance.now();
    this.#timers.set(id, {
      fire,
      ms,
      base: this.#pageNow,
      sinceHeard: startedAt - this.#heardAt,
      startedAt,
      dueAt: null,
    });
    this.#arm(id);
    return () => {
      if (!this.#timers.delete(id)) return;
      void this.#queue.run(() =>
        this.#page().evaluate(
          ([name, timerId]) =>
            (window as unknown as Record<string, PageShell>)[name]?.disarm(timerId),
          [SHELL_GLOBAL, id] as const,
        ),
      );
    };
  }

  #arm(id: number): void {
    const timer = this.#timers.get(id);
    if (!timer) return;
    void this.#queue
      .run(() => {
        const request = {
          id,
          ms: timer.ms,
          dueAt: timer.dueAt,
          base: timer.base,
          sinceHeard: timer.sinceHeard,
          sinceStart: performance.now() - timer.startedAt,
        };
        return this.#page().evaluate(
          ([name, r]) => (window as unknown as Record<string, PageShell>)[name]?.arm(r) ?? null,
          [SHELL_GLOBAL, request] as const,
        );
      })
      .then((armed) => {
        if (!armed) return;
        timer.dueAt ??= armed.dueAt;
        // Already due by the page's clock: a paused clock would never run a timer for it.
        if (armed.overdue) this.fired(id);
      });
  }

  fired(id: number): void {
    const timer = this.#timers.get(id);
    if (!timer) return;
    this.#timers.delete(id);
    timer.fire();
  }

  /** The earliest page time at which an armed wait not in `skip` falls due, if one does by `end`. */
  nextDue(end: number, skip: ReadonlySet<number>): { id: number; at: number } | undefined {
    let next: { id: number; at: number } | undefined;
    for (const [id, timer] of this.#timers) {
      if (timer.dueAt === null || timer.dueAt > end || skip.has(id)) continue;
      if (!next || timer.dueAt < next.at) next = { id, at: timer.dueAt };
    }
    return next;
  }

  pending(id: number): boolean {
    return this.#timers.has(id);
  }

  /** A new document has no timers: each pending one is set again for what is left of it. */
  documentStarted(): void {
    for (const id of this.#timers.keys()) this.#arm(id);
  }
}

/** How long a native wait that fell due may take to be heard of, in real time, before it is given up on. */
const DELIVERY_LIMIT_MS = 2000;

/** Playwright's tick forms: a number of ms, or "ss", "mm:ss", "hh:mm:ss". */
function ticksMs(ticks: number | string): number {
  if (typeof ticks === 'number') return ticks;
  return ticks.split(':').reduce((total, part) => total * 60 + Number(part), 0) * 1000;
}

/**
 * Makes `clock.runFor` stop at each native wait that falls due within its span and return only
 * once the native side has answered it. On a phone a time-out is Java's and lands at its time;
 * here it is a page timer whose firing still crosses to Node and back, and a clock moved on
 * meanwhile would run the page's later timers before the time-out's effect, or return without it.
 */
export function throughNativeWaits(
  clock: Clock,
  waits: PageClock,
  queue: PageQueue,
  page: () => Page,
): void {
  const runFor = clock.runFor.bind(clock);
  const pageNow = () =>
    page()
      .evaluate(() => Date.now())
      .catch(() => null);
  const heardOf = async (id: number) => {
    const limit = performance.now() + DELIVERY_LIMIT_MS;
    while (waits.pending(id) && performance.now() < limit) {
      await new Promise((done) => setTimeout(done, 5));
    }
  };
  clock.runFor = async (ticks) => {
    let left = ticksMs(ticks);
    const reached = new Set<number>();
    for (;;) {
      await queue.settle();
      const now = await pageNow();
      const next = now === null ? undefined : waits.nextDue(now + left, reached);
      if (now === null || next === undefined) {
        await runFor(left);
        await queue.settle();
        return;
      }
      const step = Math.max(0, next.at - now);
      await runFor(step);
      left -= step;
      reached.add(next.id);
      await heardOf(next.id);
    }
  };
}
