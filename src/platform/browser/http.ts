import { Deadline } from '../../lifetime/deadline.ts';
import { errorText, FAILURE, statusFailure } from '../ports/failures.ts';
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
import { fetchFailure } from './failures.ts';
import { browserOpfsRoot, type OpfsRootProvider } from './files.ts';
import type { DownloadJob } from './opfs-download.ts';

/** The download worker, where the page can start dedicated module workers. */
function startDownloadWorker(): Worker | undefined {
  if (typeof Worker !== 'function') return undefined;
  try {
    return new Worker(new URL('./download-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    // No module workers here (or a policy forbids them): the page downloads itself.
    return undefined;
  }
}

/**
 * The worker's outcome of `job`, or undefined when its script never ran: a worker that failed to
 * load has fetched nothing, so the page may still do the download itself.
 */
function inWorker(worker: Worker, job: DownloadJob): Promise<DownloadResult | undefined> {
  return new Promise<DownloadResult | undefined>((settle) => {
    worker.onmessage = (event: MessageEvent<DownloadResult>) => settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      settle(undefined);
    };
    worker.postMessage(job);
  }).finally(() => worker.terminate());
}

export interface BrowserHttpOptions {
  /**
   * Where "opfs:///" file URLs live; the page's Origin Private File System by default. Only that
   * one is reachable from the download worker, so any other is written from the page.
   */
  opfsRoot?: OpfsRootProvider;
  /** Bytes gathered per write while downloading; a size suited to the file writer by default. */
  writeBlockBytes?: number;
}

/** `fetch` as the HTTP port. Only HEAD and download are bounded by the time-out. */
export class BrowserHttp implements HttpPort {
  #timeoutMs = 0;
  readonly #opfsRoot: OpfsRootProvider;
  readonly #writeBlockBytes: number | undefined;
  readonly #downloads = new DownloadLine();

  constructor(options: BrowserHttpOptions = {}) {
    this.#opfsRoot = options.opfsRoot ?? browserOpfsRoot;
    this.#writeBlockBytes = options.writeBlockBytes;
  }

  setRequestTimeout(ms: number): void {
    this.#timeoutMs = ms;
  }

  /** Bounded only by the caller's signal: aborted, the request leaves Chromium's queue or its socket. */
  async postForm(url: string, body: string, options?: PostOptions): Promise<HttpResult> {
    const signal = options?.signal;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
        credentials: 'omit',
        // A redirect is a status outside 200–299 like any other. Followed, it would take the
        // agent's fields (a 307 the passwords too) to an address the base address never named.
        redirect: 'manual',
        ...(signal && { signal }),
      });
      if (response.type === 'opaqueredirect') return { ok: false, error: FAILURE.redirect };
      const text = await response.text();
      if (!isSuccessStatus(response.status))
        return { ok: false, error: statusFailure(response.status) };
      return { ok: true, status: response.status, text };
    } catch (error) {
      return { ok: false, error: errorText(signal?.aborted ? signal.reason : error) };
    }
  }

  /** One deadline bounds the whole wait, redirects included; the final answer counts. */
  async head(url: string): Promise<HttpResult> {
    const deadline = new Deadline(this.#timeoutMs);
    deadline.arm();
    try {
      const response = await fetch(url, {
        method: 'HEAD',
        credentials: 'omit',
        signal: deadline.signal,
      });
      if (!isSuccessStatus(response.status))
        return { ok: false, error: statusFailure(response.status) };
      const length = contentLength(response.headers.get('Content-Length'));
      return {
        ok: true,
        status: response.status,
        text: '',
        url: response.url || url,
        ...(length === undefined ? {} : { length }),
      };
    } catch (error) {
      return { ok: false, error: fetchFailure(error, 'request', deadline) };
    } finally {
      deadline.clear();
    }
  }

  /**
   * Streams the body into "<name>.part" beside the target and moves it into place once whole; on
   * any failure the part file goes and the target keeps what it had. The time-out bounds the wait
   * for the reply and then each stall in the body, not the whole transfer: a large package on a
   * slow but steady line still arrives. Runs in a dedicated worker when it can: only there can it
   * write through a sync access handle, several times faster than the page's writable streams.
   */
  download(url: string, fileUrl: string, options: DownloadOptions): Promise<DownloadResult> {
    return this.#downloads.run(url, fileUrl, () => this.#download(url, fileUrl, options));
  }

  async #download(url: string, fileUrl: string, options: DownloadOptions): Promise<DownloadResult> {
    const job: DownloadJob = { url, fileUrl, timeoutMs: this.#timeoutMs, ...options };
    if (this.#writeBlockBytes !== undefined) job.blockBytes = this.#writeBlockBytes;
    const worker = this.#opfsRoot === browserOpfsRoot ? startDownloadWorker() : undefined;
    const outcome = worker && (await inWorker(worker, job));
    if (outcome) return outcome;
    try {
      // Loaded only here: the start screen has no use for it, and the worker has its own copy.
      const { downloadToOpfs } = await import('./opfs-download.ts');
      return await downloadToOpfs(this.#opfsRoot, job);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }
}
