import type { Unsubscribe } from '../ports/connectivity.ts';

/** The screens' back-key handlers: the latest one registered gets the key, and only it. */
export class BackKeyHandlers {
  #handlers: Array<() => void> = [];

  add(handler: () => void): Unsubscribe {
    // Wrapped, so the same function registered twice is two entries, each removed on its own.
    const entry = () => handler();
    this.#handlers.push(entry);
    return () => {
      this.#handlers = this.#handlers.filter((h) => h !== entry);
    };
  }

  /** Hands the key to the latest handler; false when there is none and the default is the platform's. */
  press(): boolean {
    const handler = this.#handlers.at(-1);
    if (!handler) return false;
    handler();
    return true;
  }

  /** How many handlers are registered. */
  get size(): number {
    return this.#handlers.length;
  }
}
