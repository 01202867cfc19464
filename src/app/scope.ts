type Disposer = () => void;

/**
 * Everything a screen starts (timers, listeners, pending work) registers here, so that ending the
 * screen stops it all at once and a late callback can never act on a screen that is gone.
 */
export class Scope {
  #disposers = new Set<Disposer>();
  #alive = true;

  get alive(): boolean {
    return this.#alive;
  }

  /** Repeating timer; the first tick comes one full period after the call. */
  every(ms: number, tick: () => void): Disposer {
    const id = setInterval(() => this.#alive && tick(), ms);
    return this.add(() => clearInterval(id));
  }

  /** One-shot timer. */
  after(ms: number, run: () => void): Disposer {
    let cancel: Disposer = () => {};
    const id = setTimeout(() => {
      this.#disposers.delete(cancel);
      if (this.#alive) run();
    }, ms);
    cancel = this.add(() => clearTimeout(id));
    return cancel;
  }

  /** Event listener, removed with the scope. */
  on<E extends Event = Event>(
    target: EventTarget,
    type: string,
    handler: (event: E) => void,
    options?: AddEventListenerOptions,
  ): Disposer {
    const listener = (event: Event) => this.#alive && handler(event as E);
    target.addEventListener(type, listener, options);
    return this.add(() => target.removeEventListener(type, listener, options));
  }

  /** Delivers the outcome of pending work only while the scope lives. `work` must not reject. */
  track<T>(work: Promise<T>, settled: (value: T) => void): void {
    work.then((value) => {
      if (this.#alive) settled(value);
    });
  }

  /** Registers a teardown; returns a function that runs it early. */
  add(dispose: Disposer): Disposer {
    if (!this.#alive) {
      dispose();
      return () => {};
    }
    const once = () => {
      if (this.#disposers.delete(once)) dispose();
    };
    this.#disposers.add(once);
    return once;
  }

  dispose(): void {
    if (!this.#alive) return;
    this.#alive = false;
    // Each registered teardown removes itself from the set as it runs.
    for (const dispose of [...this.#disposers]) dispose();
  }
}
