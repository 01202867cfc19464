import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { Deadline } from '../../lifetime/deadline.ts';
import { FAILURE, statusFailure } from '../ports/failures.ts';
import type {
  DownloadOptions,
  DownloadResult,
  HttpPort,
  HttpResult,
  PostOptions,
} from '../ports/http.ts';
import { contentLength } from '../shared/content-length.ts';
import { DownloadLine } from '../shared/download-line.ts';
import { isSuccessStatus } from '../shared/http-status.ts';
import { headerValue, MAX_REDIRECTS, nextHop } from '../shared/redirects.ts';
import { requestFailure } from './failures.ts';
import { downloadPackage } from './package-download.ts';
import { replyText } from './reply.ts';

export interface NativeHttpOptions {
  /** The device's connectivity, to name a failure while offline as such; online when omitted. */
  isOnline?: () => boolean;
}

type Sent = { ok: true; response: HttpResponse } | { ok: false; error: string };

/**
 * Native HTTP. The fetch that CapacitorHttp patches ignores time-outs and abort signals, so every
 * request goes through the plugins, which take their time-outs as options.
 */
export class NativeHttp implements HttpPort {
  #timeoutMs = 0;
  readonly #isOnline: () => boolean;
  readonly #downloads = new DownloadLine();

  constructor(options: NativeHttpOptions = {}) {
    this.#isOnline = options.isOnline ?? (() => true);
  }

  setRequestTimeout(ms: number): void {
    this.#timeoutMs = ms;
  }

  /**
   * The bridge cannot call a request back, so `signal` changes nothing here: each request is
   * bounded natively instead. HttpURLConnection's read time-out is per read, not for the whole
   * reply: a reply that sends a byte inside it keeps the request for as long as it drips, which is
   * why the backend client bounds how many the native side may hold (`backend/bounded-post.ts`).
   */
  postForm(url: string, body: string, options?: PostOptions): Promise<HttpResult> {
    const bound = options
      ? { connectTimeout: options.timeoutMs, readTimeout: options.timeoutMs }
      : {};
    return this.#request({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      data: body,
      // The body in base64, not read line by line: the reply's text as the server sent it.
      responseType: 'arraybuffer',
      // A redirect is a failure like any other status outside 200–299, and followed it could carry
      // the agent's form to another host.
      disableRedirects: true,
      ...bound,
    });
  }

  /**
   * The time-out is one deadline for the final answer, every hop included: HttpURLConnection's
   * own bound the connect and each read apart, which can add up to twice the time and more.
   */
  async head(url: string): Promise<HttpResult> {
    const deadline = new Deadline(this.#timeoutMs);
    const until = Date.now() + this.#timeoutMs;
    const expired = new Promise<HttpResult>((settle) => {
      deadline.signal.addEventListener('abort', () =>
        settle({ ok: false, error: this.#isOnline() ? FAILURE.timedOut : FAILURE.offline }),
      );
    });
    deadline.arm();
    try {
      return await Promise.race([this.#followHead(url, until, deadline), expired]);
    } finally {
      deadline.clear();
    }
  }

  /** FileTransfer goes on natively after its screen has ended, so it too is joined or waited for. */
  download(url: string, fileUrl: string, bound: DownloadOptions): Promise<DownloadResult> {
    const options = { ...bound, timeoutMs: this.#timeoutMs, isOnline: this.#isOnline };
    return this.#downloads.run(url, fileUrl, (hold) =>
      downloadPackage(url, fileUrl, options, hold),
    );
  }

  /**
   * HttpURLConnection follows a redirect only within its protocol, never from http to https, so
   * every hop is taken here, by the rules a browser's fetch follows.
   */
  async #followHead(url: string, until: number, deadline: Deadline): Promise<HttpResult> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const sent = await this.#send({
        url: current,
        method: 'HEAD',
        responseType: 'text',
        disableRedirects: true,
        ...this.#timeoutsUntil(redirects === 0 ? undefined : until),
      });
      // Past the deadline the answer is already given: no further hop.
      if (deadline.fired) return { ok: false, error: FAILURE.timedOut };
      if (!sent.ok) return sent;
      const { status, headers } = sent.response;
      const hop = nextHop(current, status, headerValue(headers ?? {}, 'Location'));
      if (hop.final) {
        if (!isSuccessStatus(status)) return { ok: false, error: statusFailure(status) };
        const length = contentLength(headerValue(headers ?? {}, 'Content-Length'));
        return {
          ok: true,
          status,
          text: '',
          url: current,
          ...(length === undefined ? {} : { length }),
        };
      }
      if ('error' in hop) return { ok: false, error: hop.error };
      if (redirects === MAX_REDIRECTS) return { ok: false, error: FAILURE.tooManyRedirects };
      current = hop.next;
    }
  }

  /** What is left of the deadline (all of it for the first hop), so the native side gives up when the app has. */
  #timeoutsUntil(until: number | undefined): Pick<HttpOptions, 'connectTimeout' | 'readTimeout'> {
    if (this.#timeoutMs <= 0) return {};
    const left = until === undefined ? this.#timeoutMs : Math.max(1, until - Date.now());
    return { connectTimeout: left, readTimeout: left };
  }

  async #request(options: HttpOptions): Promise<HttpResult> {
    const sent = await this.#send(options);
    if (!sent.ok) return sent;
    const { status } = sent.response;
    if (!isSuccessStatus(status)) return { ok: false, error: statusFailure(status) };
    return { ok: true, status, text: replyText(sent.response) };
  }

  async #send(options: HttpOptions): Promise<Sent> {
    try {
      return { ok: true, response: await CapacitorHttp.request(options) };
    } catch (error) {
      return { ok: false, error: requestFailure(error, this.#isOnline()) };
    }
  }
}
