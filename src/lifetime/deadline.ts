import { noReplyWithin } from '../platform/ports/failures.ts';

/**
 * The app's one time-out: an abort signal armed with a time limit; `arm` restarts the countdown, `clear` always stops it.
 * A limit of 0 or less never fires.
 */
export class Deadline {
  readonly #controller = new AbortController();
  readonly #ms: number;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(ms: number) {
    this.#ms = ms;
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get fired(): boolean {
    return this.signal.aborted;
  }

  arm(): void {
    this.clear();
    if (this.#ms <= 0 || this.fired) return;
    this.#timer = setTimeout(
      () => this.#controller.abort(new DOMException(noReplyWithin(this.#ms), 'TimeoutError')),
      this.#ms,
    );
  }

  clear(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
