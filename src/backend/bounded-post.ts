import { Deadline } from '../lifetime/deadline.ts';
import type { Scope } from '../lifetime/scope.ts';
import { APP_FAILURE, errorText } from '../platform/ports/failures.ts';
import type { HttpPort, HttpResult } from '../platform/ports/http.ts';

/**
 * Long enough for a backend that takes 20 s over sign-in or a password change, short enough that
 * a hanging one cannot hold requests for ever.
 */
export const REQUEST_TIMEOUT_MS = 30_000;
/**
 * For a check sent again every second: a reply in 8 s still counts, and a probe that waits longer
 * would only stand in front of the next ones.
 */
export const PROBE_TIMEOUT_MS = 10_000;
/** Whatever the backend does and however often the agent presses, no more are pending at once. */
export const MAX_PENDING = 32;

export interface BoundedPost {
  /** What the caller gets: the reply, or a failure at the time-out or when `scope` ends. */
  outcome: Promise<HttpResult>;
  /** Settles once the platform is done with the request, which may be later than `outcome`. */
  over: Promise<unknown>;
}

/**
 * One form post that always comes to an outcome within `timeoutMs`, and that is stopped when
 * `scope` ends. A platform that cannot stop it (native HTTP) is told the time-out instead.
 */
export function postWithin(
  http: HttpPort,
  scope: Scope,
  url: string,
  body: string,
  timeoutMs: number,
): BoundedPost {
  // Nothing leaves for a screen that is gone; its callbacks would not run anyway.
  if (!scope.alive) {
    const ended = Promise.resolve<HttpResult>({
      ok: false,
      error: `AbortError: ${APP_FAILURE.screenEnded}`,
    });
    return { outcome: ended, over: ended };
  }
  const stop = new AbortController();
  const onScopeEnd = () => stop.abort(scope.signal.reason);
  scope.signal.addEventListener('abort', onScopeEnd, { once: true });
  const deadline = new Deadline(timeoutMs);
  deadline.signal.addEventListener('abort', () => stop.abort(deadline.signal.reason), {
    once: true,
  });
  deadline.arm();
  const given = new Promise<HttpResult>((settle) => {
    stop.signal.addEventListener(
      'abort',
      () => settle({ ok: false, error: errorText(stop.signal.reason) }),
      { once: true },
    );
  });
  const over = http.postForm(url, body, { timeoutMs, signal: stop.signal }).finally(() => {
    deadline.clear();
    scope.signal.removeEventListener('abort', onScopeEnd);
  });
  return { outcome: Promise.race([over, given]), over };
}

/**
 * Requests the platform may still be working on, given up on or not. Native HTTP cannot be
 * stopped, and a backend that sends its reply a byte at a time, each inside the read time-out,
 * keeps such a request for as long as it likes: this bounds the connections it can hold.
 */
export const MAX_HELD = 128;
/**
 * While the platform still holds requests whose reply would be dropped, the next ones may be
 * held as long: they go out on credits, this many at once at most…
 */
export const STUCK_CREDITS = 4;
/**
 * …and one more every 12 s, so a backend that answers again is found within about 13 s (a probe
 * ticks every second) while a backend that holds every reply gains one connection per 12 s.
 */
export const CREDIT_EVERY_MS = 12_000;

/**
 * Bounded posts. A post counts against `MAX_PENDING` until it comes to its outcome (a reply, its
 * bound, or its screen's end): its reply would be dropped after that anyway. It counts against
 * `MAX_HELD` until the platform is done with it. Past either a post fails at once, through the
 * caller's failure path, rather than wait behind requests that may never end. While the platform
 * holds requests past their outcome, posts go out on credits; a request the platform finishes
 * within its bound shows the way to the backend is open again, and gives every credit back.
 */
export class RequestGate {
  #pending = 0;
  #held = 0;
  #lingering = 0;
  #credits = STUCK_CREDITS;
  #creditedAt = Date.now();
  readonly #http: HttpPort;
  readonly #maxPending: number;

  constructor(http: HttpPort, maxPending = MAX_PENDING) {
    this.#http = http;
    this.#maxPending = maxPending;
  }

  /** Requests whose outcome the app still waits for. */
  get pending(): number {
    return this.#pending;
  }

  /** Requests the platform still works on, those given up on included. */
  get held(): number {
    return this.#held;
  }

  post(scope: Scope, url: string, body: string, timeoutMs: number): Promise<HttpResult> {
    if (!scope.alive) return postWithin(this.#http, scope, url, body, timeoutMs).outcome;
    if (this.#pending >= this.#maxPending || this.#held >= MAX_HELD || !this.#takeCredit()) {
      return Promise.resolve({ ok: false, error: APP_FAILURE.tooManyRequests });
    }
    this.#pending++;
    this.#held++;
    let given = false;
    let over = false;
    const { outcome, over: done } = postWithin(this.#http, scope, url, body, timeoutMs);
    void outcome.then(() => {
      given = true;
      this.#pending--;
      if (!over) this.#lingering++;
    });
    void done.then(() => {
      over = true;
      this.#held--;
      if (given) this.#lingering--;
      else this.#refill();
    });
    return outcome;
  }

  #takeCredit(): boolean {
    if (this.#lingering === 0) return true;
    const now = Date.now();
    const earned = Math.floor((now - this.#creditedAt) / CREDIT_EVERY_MS);
    if (earned > 0) {
      this.#credits = Math.min(STUCK_CREDITS, this.#credits + earned);
      this.#creditedAt += earned * CREDIT_EVERY_MS;
    }
    if (this.#credits === STUCK_CREDITS) this.#creditedAt = now;
    if (this.#credits === 0) return false;
    this.#credits--;
    return true;
  }

  #refill(): void {
    this.#credits = STUCK_CREDITS;
    this.#creditedAt = Date.now();
  }
}
