import { APP_FAILURE } from '../platform/ports/failures.ts';

type Disposer = () => void;

/** The events a target can fire, by name, as the DOM's own typings list them. */
type EventMapOf<T extends EventTarget> = T extends Window
  ? WindowEventMap
  : T extends Document
    ? DocumentEventMap
    : T extends HTMLElement
      ? HTMLElementEventMap
      : T extends SVGElement
        ? SVGElementEventMap
        : T extends Element
          ? ElementEventMap
          : T extends AbortSignal
            ? AbortSignalEventMap
            : // A bare EventTarget may fire anything: its events are whatever its owner dispatches.
              Record<string, Event>;

/**
 * Everything a screen starts (timers, listeners, pending work) registers here, so that ending the
 * screen stops it all at once and a late callback can never act on a screen that is gone.
 */
export class Scope {
  #disposers = new Set<Disposer>();
  #alive = true;
  #ended: AbortController | undefined;

  get alive(): boolean {
    return this.#alive;
  }

  /** Aborted when the scope ends, for work that can be stopped rather than only ignored. */
  get signal(): AbortSignal {
    if (!this.#ended) {
      const ended = new AbortController();
      this.#ended = ended;
      this.add(() => ended.abort(new DOMException(APP_FAILURE.screenEnded, 'AbortError')));
    }
    return this.#ended.signal;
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

  /** Event listener, removed with the scope. The event's type follows from the target and name. */
  on<T extends EventTarget, K extends keyof EventMapOf<T> & string>(
    target: T,
    type: K,
    handler: (event: EventMapOf<T>[K]) => void,
    options?: AddEventListenerOptions,
  ): Disposer {
    const listener = (event: Event) => this.#alive && handler(event as EventMapOf<T>[K]);
    target.addEventListener(type, listener, options);
    return this.add(() => target.removeEventListener(type, listener, options));
  }

  /** Delivers the outcome of pending work only while the scope lives. `work` must not reject. */
  track<T>(work: Promise<T>, settled: (value: T) => void): void {
    work.then((value) => {
      if (this.#alive) settled(value);
    });
  }

  /** Registers a teardown; returns a function that runs it early. On an ended scope it runs now. */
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

  /**
   * A scope that ends with this one, or earlier on its own. Ended early, it lets go of its place
   * here, so short-lived children do not pile up in a long-lived parent.
   */
  child(): Scope {
    const child = new Scope();
    child.add(this.add(() => child.dispose()));
    return child;
  }

  /** A place for one child at a time: the "replace the previous timer" pattern. */
  slot(): Slot {
    return new Slot(this);
  }

  /**
   * Ends the scope: every teardown runs, in the order registered, even when one throws. The first
   * error is thrown once all have run; later ones are dropped, as they most often follow from it.
   */
  dispose(): void {
    if (!this.#alive) return;
    this.#alive = false;
    let failure: { error: unknown } | undefined;
    // Each registered teardown removes itself from the set as it runs.
    for (const dispose of [...this.#disposers]) {
      try {
        dispose();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

/** Holds at most one child scope of its owner: starting the next one ends the one before. */
export class Slot {
  readonly #owner: Scope;
  #current: Scope | undefined;

  constructor(owner: Scope) {
    this.#owner = owner;
  }

  /** Whether the slot holds a child that is still alive. */
  get filled(): boolean {
    return this.#current?.alive === true;
  }

  /** Ends the child held, if any, and returns a fresh one in its place. */
  replace(): Scope {
    this.clear();
    this.#current = this.#owner.child();
    return this.#current;
  }

  /** Ends the child held, if any. */
  clear(): void {
    const current = this.#current;
    this.#current = undefined;
    current?.dispose();
  }
}
