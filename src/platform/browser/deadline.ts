/** What failed, as "Name: message" (a DOMException's name says most of it). */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return typeof name === 'string' && name !== '' ? `${name}: ${message}` : String(message);
  }
  return String(error);
}

/**
 * An abort signal armed with a time limit; `arm` restarts the countdown, `clear` always stops it.
 * The abort reason is a TimeoutError naming what was being waited for.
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

  /** The reason to report: the time-out when it fired, else `error`. */
  failure(error: unknown): unknown {
    return this.signal.aborted ? this.signal.reason : error;
  }

  arm(waitingFor: string): void {
    this.clear();
    if (this.#ms <= 0 || this.signal.aborted) return;
    const ms = this.#ms;
    this.#timer = setTimeout(
      () =>
        this.#controller.abort(new DOMException(`${waitingFor} within ${ms} ms`, 'TimeoutError')),
      ms,
    );
  }

  clear(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
