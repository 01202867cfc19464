/**
 * The device's time, for native waits and time-outs. The e2e tests stop and jump the page's
 * clock, so the transport schedules these through a timer in the page, never Node's own.
 */
export interface NativeClock {
  /** Calls `fire` once `ms` of the device's time have passed; the result cancels it. */
  after(ms: number, fire: () => void): () => void;
  /**
   * The device's time now, where the host can tell it. Without it a read time-out is only known
   * to have passed between one and two of its spans after the last read.
   */
  now?(): Promise<number>;
}

/** A clock moved by hand, for tests of the native side on its own. */
export class ManualClock implements NativeClock {
  #now = 0;
  readonly #timers = new Map<number, { at: number; fire: () => void }>();
  #next = 0;

  after(ms: number, fire: () => void): () => void {
    const id = this.#next++;
    this.#timers.set(id, { at: this.#now + ms, fire });
    return () => this.#timers.delete(id);
  }

  now(): Promise<number> {
    return Promise.resolve(this.#now);
  }

  /** Moves the time on, firing what falls due in order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = [...this.#timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.#timers.delete(due[0]);
      this.#now = due[1].at;
      due[1].fire();
    }
    this.#now = end;
  }

  get pending(): number {
    return this.#timers.size;
  }
}
