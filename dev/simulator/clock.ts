/** Real time and real timers: what the clock runs on while it is running. */
export interface RealTime {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type TimerKind = 'timeout' | 'interval';

/** What can be told about where a timer came from. */
export interface TimerOrigin {
  /** The screen showing when it was set. */
  screen: string;
  /** The calling code's location, from the stack; empty when it cannot be told. */
  source: string;
}

export interface LiveTimer {
  readonly id: number;
  readonly kind: TimerKind;
  /** The delay, or the period of an interval, in ms. */
  readonly delay: number;
  /** Clock time of the next firing. */
  readonly due: number;
  readonly createdAt: number;
  readonly origin: TimerOrigin;
}

interface Entry extends LiveTimer {
  due: number;
  readonly owner: object;
  readonly run: () => void;
}

export interface NewTimer {
  kind: TimerKind;
  delay: number;
  run: () => void;
  /** Whose timer it is (the document that set it): they all go with it. */
  owner: object;
  origin: TimerOrigin;
}

/** Lets the app's pending work (replies on their way) land before the next timer fires. */
export type Between = () => Promise<void>;

/** A jump that would fire more timers than this is a timer loop, not time passing. */
const MAX_FIRINGS_PER_JUMP = 200_000;

/**
 * The simulator's clock: a time that runs with real time or stands still, and the timers set
 * against it. Running, timers fire on real timers; a jump fires every timer due within it, in
 * order, each at its own due time.
 */
export class SimClock {
  readonly #real: RealTime;
  /** The clock's time at `#realBase` (running), or its time (paused). */
  #time: number;
  #realBase: number;
  #paused: boolean;
  #jumping = false;
  /** Jumps asked for and not done yet, the one under way included. */
  #jumpsAhead = 0;
  /** The mode asked for while a jump was under way; applied when it ends. */
  #pausedAfterJump: boolean | undefined;
  #queue: Promise<void> = Promise.resolve();
  readonly #entries = new Map<number, Entry>();
  #nextId = 1;
  #realHandle: unknown;
  readonly #listeners = new Set<() => void>();

  constructor(real: RealTime, start: number, options: { paused?: boolean } = {}) {
    this.#real = real;
    this.#time = start;
    this.#realBase = real.now();
    this.#paused = options.paused ?? false;
  }

  now(): number {
    return this.#paused || this.#jumping
      ? this.#time
      : this.#time + this.#real.now() - this.#realBase;
  }

  get paused(): boolean {
    return this.#pausedAfterJump ?? this.#paused;
  }

  /** True from the moment a jump is asked for until the last one queued is done. */
  get jumping(): boolean {
    return this.#jumpsAhead > 0;
  }

  pause(): void {
    if (this.#jumping) {
      this.#pausedAfterJump = true;
      return;
    }
    if (this.#paused) return;
    this.#time = this.now();
    this.#paused = true;
    this.#schedule();
    this.#changed();
  }

  run(): void {
    if (this.#jumping) {
      this.#pausedAfterJump = false;
      return;
    }
    if (!this.#paused) return;
    this.#realBase = this.#real.now();
    this.#paused = false;
    this.#schedule();
    this.#changed();
  }

  /** Sets the time without firing anything: for a fresh app, whose timers are all gone. */
  set(time: number): void {
    this.#time = time;
    this.#realBase = this.#real.now();
    for (const entry of this.#entries.values()) entry.due = Math.max(entry.due, time);
    this.#schedule();
    this.#changed();
  }

  /**
   * Moves the time on by `ms`, firing every timer due within it at its due time. `between` runs
   * before each firing. Jumps queue up behind one another.
   */
  jump(ms: number, between?: Between): Promise<void> {
    return this.#enqueue(() => Math.max(0, ms), between);
  }

  /** Moves the time on to `time` (nothing when it is already past), as a jump. */
  jumpTo(time: number, between?: Between): Promise<void> {
    return this.#enqueue(() => Math.max(0, time - this.now()), between);
  }

  #enqueue(length: () => number, between: Between | undefined): Promise<void> {
    this.#jumpsAhead++;
    const done = this.#queue
      .then(() => this.#jump(length(), between))
      .finally(() => {
        this.#jumpsAhead--;
        this.#changed();
      });
    this.#queue = done.catch(() => {});
    this.#changed();
    return done;
  }

  add(timer: NewTimer): number {
    const id = this.#nextId++;
    // An interval of 0 ms would fire for ever within one instant.
    const delay =
      timer.kind === 'interval' ? Math.max(1, sanitize(timer.delay)) : sanitize(timer.delay);
    const now = this.now();
    this.#entries.set(id, {
      id,
      kind: timer.kind,
      delay,
      due: now + delay,
      createdAt: now,
      origin: timer.origin,
      owner: timer.owner,
      run: timer.run,
    });
    this.#schedule();
    this.#changed();
    return id;
  }

  /** Removes the timer if `owner` set it; ids of other owners are left alone, like a browser. */
  remove(id: number, owner: object): void {
    const entry = this.#entries.get(id);
    if (!entry || entry.owner !== owner) return;
    this.#entries.delete(id);
    this.#schedule();
    this.#changed();
  }

  /** Removes every timer of other owners than these: a document gone, a phone put away. */
  keepOnly(...owners: object[]): void {
    let removed = false;
    for (const [id, entry] of this.#entries) {
      if (owners.includes(entry.owner)) continue;
      this.#entries.delete(id);
      removed = true;
    }
    if (!removed) return;
    this.#schedule();
    this.#changed();
  }

  timers(): LiveTimer[] {
    return [...this.#entries.values()]
      .sort(byDue)
      .map(({ id, kind, delay, due, createdAt, origin }) => ({
        id,
        kind,
        delay,
        due,
        createdAt,
        origin,
      }));
  }

  /** Called on every change of time mode, time set, jump or timer; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async #jump(ms: number, between: Between | undefined): Promise<void> {
    const target = this.now() + ms;
    this.#time = this.now();
    this.#jumping = true;
    this.#pausedAfterJump = undefined;
    this.#schedule();
    this.#changed();
    try {
      let fired = 0;
      for (;;) {
        await between?.();
        const next = this.#next(target);
        if (!next) break;
        if (++fired > MAX_FIRINGS_PER_JUMP) {
          throw new Error(`A timer loop: more than ${MAX_FIRINGS_PER_JUMP} firings in one jump`);
        }
        this.#time = Math.max(this.#time, next.due);
        this.#fire(next, this.#time);
      }
      this.#time = target;
    } finally {
      this.#jumping = false;
      const paused = this.#pausedAfterJump ?? this.#paused;
      this.#pausedAfterJump = undefined;
      this.#paused = paused;
      this.#realBase = this.#real.now();
      this.#schedule();
      this.#changed();
    }
  }

  #next(limit: number): Entry | undefined {
    let next: Entry | undefined;
    for (const entry of this.#entries.values()) {
      if (entry.due > limit) continue;
      if (!next || byDue(entry, next) < 0) next = entry;
    }
    return next;
  }

  #fire(entry: Entry, now: number): void {
    if (entry.kind === 'interval') {
      // Running late (a busy page), the next period starts from now, as in a browser.
      entry.due = entry.due + entry.delay > now ? entry.due + entry.delay : now + entry.delay;
    } else {
      this.#entries.delete(entry.id);
    }
    entry.run();
    this.#changed();
  }

  #schedule(): void {
    if (this.#realHandle !== undefined) this.#real.clearTimeout(this.#realHandle);
    this.#realHandle = undefined;
    if (this.#paused || this.#jumping) return;
    const next = this.#next(Number.POSITIVE_INFINITY);
    if (!next) return;
    this.#realHandle = this.#real.setTimeout(
      () => this.#onRealTimer(),
      Math.max(0, next.due - this.now()),
    );
  }

  #onRealTimer(): void {
    this.#realHandle = undefined;
    const now = this.now();
    // Only what was due when this pass began: a 0 ms timer set meanwhile waits for the next one.
    const due = [...this.#entries.values()].filter((entry) => entry.due <= now).sort(byDue);
    for (const entry of due) {
      if (this.#paused || this.#jumping) break;
      if (this.#entries.get(entry.id) === entry && entry.due <= now) this.#fire(entry, now);
    }
    this.#schedule();
  }

  #changed(): void {
    for (const listener of this.#listeners) {
      try {
        listener();
      } catch (error) {
        // A broken view must not stop the time: the error is reported on its own.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

function sanitize(delay: number): number {
  return Number.isFinite(delay) && delay > 0 ? Math.floor(delay) : 0;
}

function byDue(a: LiveTimer, b: LiveTimer): number {
  return a.due - b.due || a.id - b.id;
}
