import type { FrameWindow } from './frame-window.ts';

/** What Chromium's `fetch` rejects with when there is no network. */
const NETWORK_ERROR = 'Failed to fetch';

interface Pending {
  startedAt: number;
  controller: AbortController;
}

/**
 * The frame's network as a phone has it: offline, every request of the app fails at once with a
 * network error and never leaves the page, and requests on their way fail as the connection
 * drops. The app's own files still load (a phone has them on board). Pending requests are
 * counted, so that a jump of the clock can let their replies land first.
 */
export class FrameNetwork {
  readonly #win: FrameWindow;
  readonly #online: () => boolean;
  readonly #realNow: () => number;
  readonly #pending = new Set<Pending>();

  constructor(win: FrameWindow, online: () => boolean, realNow: () => number) {
    this.#win = win;
    this.#online = online;
    this.#realNow = realNow;
    const realFetch = win.fetch.bind(win);
    win.fetch = (input, init) => this.#fetch(realFetch, input, init);
    const realBeacon = win.navigator.sendBeacon?.bind(win.navigator);
    if (realBeacon) {
      win.navigator.sendBeacon = (url, data) => this.#online() && realBeacon(url, data);
    }
    Object.defineProperty(win.navigator, 'onLine', { configurable: true, get: () => online() });
    // The download worker's requests and timers would escape both the network switch and the
    // clock: without workers the app downloads in the page, as it does where they are missing.
    (win as { Worker?: unknown }).Worker = undefined;
  }

  /** Requests sent less than `withinMs` ago (real time) and not answered yet. */
  pendingSince(withinMs: number): number {
    const since = this.#realNow() - withinMs;
    let count = 0;
    for (const pending of this.#pending) if (pending.startedAt >= since) count++;
    return count;
  }

  /** The connection drops: every request on its way fails. */
  dropPending(): void {
    for (const pending of this.#pending) {
      pending.controller.abort(new this.#win.TypeError(NETWORK_ERROR));
    }
  }

  #fetch(
    realFetch: typeof fetch,
    input: RequestInfo | URL,
    init: RequestInit | undefined,
  ): Promise<Response> {
    const win = this.#win;
    if (!this.#online()) return win.Promise.reject(new win.TypeError(NETWORK_ERROR));
    const controller = new win.AbortController();
    const own = init?.signal ?? (input instanceof win.Request ? input.signal : undefined);
    const signal = own ? win.AbortSignal.any([own, controller.signal]) : controller.signal;
    const pending: Pending = { startedAt: this.#realNow(), controller };
    this.#pending.add(pending);
    const settled = () => this.#pending.delete(pending);
    const reply = realFetch(input, { ...init, signal });
    reply.then(settled, settled);
    return reply;
  }
}
