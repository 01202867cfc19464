import { isSuccessStatus } from '../http-status.ts';
import type { DownloadResult, HttpPort, HttpResult } from '../ports/http.ts';
import {
  browserOpfsRoot,
  locateOpfsFile,
  type OpfsDirectory,
  type OpfsFile,
  type OpfsRootProvider,
} from './files.ts';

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
class Deadline {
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

/** The body's length as declared, when the bytes we read are the bytes it counts. */
function declaredLength(response: Response): number | undefined {
  const encoding = response.headers.get('Content-Encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return undefined;
  const header = response.headers.get('Content-Length');
  const length = header === null ? Number.NaN : Number(header);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

/** Puts the finished part file in place of `name`, replacing an earlier file. */
async function moveIntoPlace(
  part: OpfsFile,
  partName: string,
  directory: OpfsDirectory,
  name: string,
): Promise<void> {
  if (part.move) {
    await part.move(directory, name);
    return;
  }
  // Without move(): copy, still streamed from disk. The target's writable only replaces the old
  // content when it closes, so a failed copy leaves the earlier file whole.
  const target = await directory.getFileHandle(name, { create: true });
  await (await part.getFile()).stream().pipeTo(await target.createWritable());
  await directory.removeEntry(partName);
}

export interface BrowserHttpOptions {
  /** Where "opfs:///" file URLs live; the page's Origin Private File System by default. */
  opfsRoot?: OpfsRootProvider;
}

/** `fetch` as the HTTP port. Only HEAD and download are bounded by the time-out. */
export class BrowserHttp implements HttpPort {
  #timeoutMs = 0;
  readonly #opfsRoot: OpfsRootProvider;

  constructor(options: BrowserHttpOptions = {}) {
    this.#opfsRoot = options.opfsRoot ?? browserOpfsRoot;
  }

  setRequestTimeout(ms: number): void {
    this.#timeoutMs = ms;
  }

  async postForm(url: string, body: string): Promise<HttpResult> {
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
        credentials: 'omit',
        redirect: 'follow',
      });
      const text = await response.text();
      if (!isSuccessStatus(response.status)) return { ok: false, error: `HTTP ${response.status}` };
      return { ok: true, status: response.status, text };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  async head(url: string): Promise<HttpResult> {
    const deadline = new Deadline(this.#timeoutMs);
    deadline.arm('No reply');
    try {
      const response = await fetch(url, {
        method: 'HEAD',
        credentials: 'omit',
        signal: deadline.signal,
      });
      if (!isSuccessStatus(response.status)) return { ok: false, error: `HTTP ${response.status}` };
      return { ok: true, status: response.status, text: '' };
    } catch (error) {
      return { ok: false, error: errorText(deadline.failure(error)) };
    } finally {
      deadline.clear();
    }
  }

  /**
   * Streams the body into "<name>.part" beside the target, never holding it in memory, and moves
   * it into place only once it is whole; on any failure the part file goes and the target keeps
   * what it had. The time-out bounds the wait for the reply and then each stall in the body, not
   * the whole transfer: a large package on a slow but steady line still arrives.
   */
  async download(url: string, fileUrl: string): Promise<DownloadResult> {
    let directory: OpfsDirectory;
    let name: string;
    try {
      ({ directory, name } = await locateOpfsFile(this.#opfsRoot, fileUrl, {
        createDirectories: true,
      }));
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    const partName = `${name}.part`;
    let partCreated = false;
    const deadline = new Deadline(this.#timeoutMs);
    deadline.arm('No reply');
    try {
      const response = await fetch(url, { credentials: 'omit', signal: deadline.signal });
      if (!isSuccessStatus(response.status)) {
        // Frees the connection; the status is what failed, whatever the cancel says.
        await response.body?.cancel().catch(() => undefined);
        return { ok: false, error: `HTTP ${response.status}` };
      }
      const expected = declaredLength(response);
      const part = await directory.getFileHandle(partName, { create: true });
      partCreated = true;
      let received = 0;
      const counter = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          received += chunk.byteLength;
          deadline.arm('No data');
          controller.enqueue(chunk);
        },
      });
      deadline.arm('No data');
      const body = response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
      await body.pipeThrough(counter).pipeTo(await part.createWritable());
      deadline.clear();
      if (expected !== undefined && received !== expected) {
        throw new Error(`The body ended after ${received} of ${expected} bytes`);
      }
      await moveIntoPlace(part, partName, directory, name);
      return { ok: true, localUrl: fileUrl };
    } catch (error) {
      if (partCreated) {
        // The download's own error is the one to report; a part file left behind is emptied by
        // the next attempt and never stands at the target.
        await directory.removeEntry(partName).catch(() => undefined);
      }
      return { ok: false, error: errorText(deadline.failure(error)) };
    } finally {
      deadline.clear();
    }
  }
}
