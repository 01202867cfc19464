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
 * Bounded posts, counted from the moment they are handed to the platform until the platform is
 * done with them. Past the limit a post fails at once, through the caller's failure path, rather
 * than wait behind requests that may never end.
 */
export class RequestGate {
  #pending = 0;
  readonly #http: HttpPort;
  readonly #maxPending: number;

  constructor(http: HttpPort, maxPending = MAX_PENDING) {
    this.#http = http;
    this.#maxPending = maxPending;
  }

  /** Requests the platform still works on, those of ended screens included. */
  get pending(): number {
    return this.#pending;
  }

  post(scope: Scope, url: string, body: string, timeoutMs: number): Promise<HttpResult> {
    if (!scope.alive) return postWithin(this.#http, scope, url, body, timeoutMs).outcome;
    if (this.#pending >= this.#maxPending) {
      return Promise.resolve({ ok: false, error: APP_FAILURE.tooManyRequests });
    }
    this.#pending++;
    const { outcome, over } = postWithin(this.#http, scope, url, body, timeoutMs);
    void over.then(() => this.#pending--);
    return outcome;
  }
}
