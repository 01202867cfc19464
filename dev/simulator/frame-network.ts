import type { FrameWindow } from './frame-window.ts';
import { dropsConnection, type NetworkProfile, transferMs } from './network-profiles.ts';

/** What Chromium's `fetch` rejects with when there is no network. */
const NETWORK_ERROR = 'Failed to fetch';

interface Pending {
  startedAt: number;
  controller: AbortController;
  /** Held by the profile's latency or throughput: it waits for the clock, not for the network. */
  onClock: boolean;
}

/** The network profile in force, and a wait on the simulator's clock. */
export interface Shaping {
  profile(): NetworkProfile;
  /** Resolves once `ms` have passed on the clock; rejects with the signal's reason on abort. */
  wait(ms: number, what: string, signal: AbortSignal): Promise<void>;
}

function bodyBytes(body: BodyInit | null | undefined): number {
  if (body === null || body === undefined) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  if (body instanceof URLSearchParams) return new TextEncoder().encode(body.toString()).length;
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  return 0;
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
  readonly #shaping: Shaping | undefined;
  /** Connections opened under a profile, counted for the flaky link's drops. */
  #connections = 0;

  constructor(win: FrameWindow, online: () => boolean, realNow: () => number, shaping?: Shaping) {
    this.#win = win;
    this.#online = online;
    this.#realNow = realNow;
    this.#shaping = shaping;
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
    for (const pending of this.#pending) {
      if (pending.startedAt >= since && !pending.onClock) count++;
    }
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
    const pending: Pending = { startedAt: this.#realNow(), controller, onClock: false };
    this.#pending.add(pending);
    const settled = () => this.#pending.delete(pending);
    const profile = this.#shaping?.profile();
    if (!this.#shaping || !profile || profile.name === 'online') {
      const reply = realFetch(input, { ...init, signal });
      reply.then(settled, settled);
      return reply;
    }
    const shaped = this.#shaped(this.#shaping, profile, pending, realFetch, input, {
      ...init,
      signal,
    });
    shaped.then(settled, settled);
    return shaped;
  }

  /** The request under the profile: its latency, its bodies' throughput, a drop mid-answer. */
  async #shaped(
    shaping: Shaping,
    profile: NetworkProfile,
    pending: Pending,
    realFetch: typeof fetch,
    input: RequestInfo | URL,
    init: RequestInit & { signal: AbortSignal },
  ): Promise<Response> {
    const win = this.#win;
    const signal = init.signal;
    const dropped = dropsConnection(profile.dropShare, ++this.#connections);
    const onClock = async (ms: number, what: string) => {
      if (ms <= 0) return;
      pending.onClock = true;
      try {
        await shaping.wait(ms, `network ${profile.label}: ${what}`, signal);
      } finally {
        pending.onClock = false;
      }
    };
    await onClock(
      profile.latencyMs + transferMs(bodyBytes(init.body), profile.upBytesPerS),
      'latency',
    );
    const response = await realFetch(input, init);
    const source = response.body;
    if (!source) {
      if (dropped) throw new win.TypeError(NETWORK_ERROR);
      return response;
    }
    const declared = Number(response.headers.get('Content-Length'));
    const cutAt = dropped
      ? Math.floor((Number.isFinite(declared) && declared > 0 ? declared : 2) / 2)
      : -1;
    const reader = source.getReader();
    let sent = 0;
    const body = new win.ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            if (dropped) controller.error(new win.TypeError('network error'));
            else controller.close();
            return;
          }
          let chunk = value;
          if (dropped && sent + chunk.length >= cutAt)
            chunk = chunk.subarray(0, Math.max(0, cutAt - sent));
          await onClock(transferMs(chunk.length, profile.downBytesPerS), 'download');
          if (chunk.length > 0) controller.enqueue(chunk);
          sent += chunk.length;
          if (dropped && sent >= cutAt) {
            void reader.cancel().catch(() => {});
            controller.error(new win.TypeError('network error'));
          }
        } catch (error) {
          controller.error(error);
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    });
    const answer = new win.Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    // What a Response made here lacks: where the answer came from, after any redirect.
    for (const name of ['url', 'redirected', 'type'] as const) {
      Object.defineProperty(answer, name, { value: response[name], configurable: true });
    }
    return answer;
  }
}
