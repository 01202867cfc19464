import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type {
  DownloadFileOptions,
  DownloadFileResult,
  ProgressStatus,
} from '@capacitor/file-transfer';
import type {
  CopyOptions,
  DeleteFileOptions,
  GetUriOptions,
  ReadFileOptions,
  ReadFileResult,
  StatOptions,
  StatResult,
} from '@capacitor/filesystem';
import type { FileOpenerOptions } from '@capacitor-community/file-opener';
import { afterAll } from 'vitest';
import {
  type Connector,
  followRedirects,
  type Hop,
  type HttpAnswer,
} from '../dev/android/native/http/connection.ts';
import { javaExceptions } from '../dev/android/native/java.ts';
import { APP_DIRECTORIES } from '../dev/android/native/storage.ts';
import { InProcessNative } from './native-in-process.ts';

/**
 * The native side of the Capacitor plugins the adapter uses: the simulated phone's own plugins
 * (what the e2e tests meet on the Android path), called in process, over its file system in a
 * folder of the host. Only the server end is in memory: the routes below answer each hop, and
 * time goes by `setTimeout`, so fake timers drive it where real sockets could not be.
 */

/** Android's external files directory of the app, as Filesystem.getUri reports it: no trailing slash. */
export const ROOT = `file://${APP_DIRECTORIES.externalFilesDir}`;

/** What a server does with a request to one address. */
export type Answer =
  | {
      status: number;
      headers?: Record<string, string>;
      body?: string | Uint8Array;
      /** Milliseconds from the connection to the answer's status line. */
      answerMs?: number;
      /** The connection breaks after this many bytes of the body. */
      breakAfter?: number;
      /** Milliseconds the body takes after its first 8 KiB, which FileTransfer reports at once. */
      bodyMs?: number;
    }
  /** Nothing listens: the connection is refused at once. */
  | { fault: 'refused' }
  /** The connection is taken, then closed before any answer. */
  | { fault: 'closed' }
  /** The connection is taken and nothing is ever answered. */
  | { fault: 'silent' };

interface Route {
  answer: Answer;
  /** Milliseconds the connection takes to open. */
  connectMs: number;
}

export interface SentRequest {
  method: string;
  url: string;
}

let phone: InProcessNative | undefined;

// The phone's folder goes with the last test of a file.
afterAll(() => native.reset());

export const native = {
  /** Every plugin call, in order. */
  calls: [] as Array<{ plugin: string; method: string; options?: unknown }>,
  /** Every HTTP request that reached a server, redirects followed natively included. */
  sent: [] as SentRequest[],
  routes: new Map<string, Route>(),
  /** Calls that would crash the native side (a null where Java expects a value). */
  crashes: [] as string[],
  /** FileTransfer's "progress" listeners. */
  progressListeners: new Set<(status: ProgressStatus) => void>(),

  /** The simulated phone whose plugins answer every call. */
  get phone(): InProcessNative {
    phone ??= new InProcessNative((reason) => this.crashes.push(reason), connect);
    return phone;
  },

  /** Files in the external files directory, by name. */
  get files(): Map<string, Buffer> {
    return this.phone.externalFiles();
  },

  get externalStorageMounted(): boolean {
    return this.phone.phone.files.mounted;
  },
  set externalStorageMounted(mounted: boolean) {
    this.phone.phone.files.mounted = mounted;
  },

  /** When set, FileOpener has no activity for the intent. */
  get noActivity(): boolean {
    return !this.phone.phone.viewerApps;
  },
  set noActivity(none: boolean) {
    this.phone.phone.viewerApps = !none;
  },

  reset(): void {
    this.calls = [];
    this.sent = [];
    this.routes = new Map();
    this.crashes = [];
    this.progressListeners = new Set();
    phone?.dispose();
    phone = undefined;
  },

  /** Answers requests to `url` with `answer`, after `connectMs` to connect. */
  serve(url: string, answer: Answer, connectMs = 0): void {
    this.routes.set(url, { answer, connectMs });
  },

  record(plugin: string, method: string, options?: unknown): void {
    this.calls.push({ plugin, method, options });
  },

  callsOf(plugin: string, method?: string) {
    return this.calls.filter((c) => c.plugin === plugin && (!method || c.method === method));
  },
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const never = () => new Promise<never>(() => {});

/** Waits `ms`, unless a time-out (0: none) runs out first, which throws SocketTimeoutException. */
async function within(ms: number, timeout: number, message: string): Promise<void> {
  if (timeout > 0 && ms > timeout) {
    await sleep(timeout);
    throw javaExceptions.socketTimeout(message);
  }
  if (ms === Number.POSITIVE_INFINITY) await never();
  if (ms > 0) await sleep(ms);
}

/** BufferedInputStream's 8 KiB: the first read, which comes at once. */
const FIRST_READ = 8192;

/**
 * A route's answer as the plugins read it. Its error stream is there only for a status of 400
 * or more with a body to read, never on a HEAD.
 */
class MemoryAnswer implements HttpAnswer {
  readonly url: string;
  readonly status: number;
  readonly #method: string;
  readonly #headers: Array<[string, string]>;
  readonly #body: Buffer;
  readonly #breakAfter: number | undefined;
  readonly #bodyMs: number;

  constructor(url: string, method: string, answer: Extract<Answer, { status: number }>) {
    this.url = url;
    this.status = answer.status;
    this.#method = method;
    this.#headers = Object.entries(answer.headers ?? {});
    this.#body = Buffer.from(method === 'HEAD' ? '' : (answer.body ?? ''));
    this.#breakAfter = answer.breakAfter;
    this.#bodyMs = answer.bodyMs ?? 0;
  }

  header(name: string): string | undefined {
    return this.#headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
  }

  get contentLength(): number {
    return Number(this.header('Content-Length') ?? -1);
  }

  headerFields(): Array<[string, string[]]> {
    return this.#headers.map(([name, value]) => [name, [value]]);
  }

  get hasErrorStream(): boolean {
    return this.status >= 400 && this.#method !== 'HEAD' && this.#body.length > 0;
  }

  checkInputStream(): void {
    if (this.status >= 400) throw javaExceptions.fileNotFound(this.url);
  }

  /** The first 8 KiB at once, the rest after `bodyMs`; a break ends it early. */
  async read(onChunk?: (chunk: Buffer) => void): Promise<Buffer> {
    const end = this.#breakAfter ?? this.#body.length;
    const first = Math.min(FIRST_READ, end);
    if (first > 0) onChunk?.(this.#body.subarray(0, first));
    if (this.#bodyMs > 0) await sleep(this.#bodyMs);
    if (end > first) onChunk?.(this.#body.subarray(first, end));
    if (this.#breakAfter !== undefined) throw javaExceptions.protocol('unexpected end of stream');
    return this.#body;
  }

  disconnect(): void {}
}

/**
 * One hop to the routes: the socket's part of HttpURLConnection, connect and read time-outs
 * apart. Redirects and everything above are the simulated phone's own.
 */
const hop: Hop<MemoryAnswer> = async (url, shownUrl, method, request) => {
  const { host, port, protocol } = url;
  const address = `${host}/127.0.0.1 (port ${port || (protocol === 'https:' ? 443 : 80)})`;
  const route: Route = native.routes.get(shownUrl) ?? {
    answer: { status: 404, headers: { 'Content-Type': 'text/html' }, body: '<h1>Not Found</h1>' },
    connectMs: 0,
  };
  const connect = request.connectTimeoutMs;
  await within(route.connectMs, connect, `failed to connect to ${address} after ${connect}ms`);
  const { answer } = route;
  if ('fault' in answer && answer.fault === 'refused') {
    throw javaExceptions.connect(
      `failed to connect to ${address} after ${connect}ms: isConnected failed: ECONNREFUSED (Connection refused)`,
    );
  }
  native.sent.push({ method, url: shownUrl });
  if ('fault' in answer) {
    if (answer.fault === 'silent')
      await within(Number.POSITIVE_INFINITY, request.readTimeoutMs, 'timeout');
    throw javaExceptions.io(`unexpected end of stream on Connection{${host}:${port}}`);
  }
  await within(answer.answerMs ?? 0, request.readTimeoutMs, 'timeout');
  return new MemoryAnswer(shownUrl, method, answer);
};

const connect: Connector = (request) => followRedirects(request, hop);

/** CapacitorHttp.request, answered by the simulated phone's CapacitorHttpPlugin. */
export async function capacitorHttpRequest(options: HttpOptions): Promise<HttpResponse> {
  native.record('CapacitorHttp', 'request', options);
  return (await native.phone.call('CapacitorHttp', 'request', options)) as HttpResponse;
}

/** FileTransfer.downloadFile, answered by the simulated phone's FileTransferPlugin. */
export async function downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
  native.record('FileTransfer', 'downloadFile', options);
  return (await native.phone.call('FileTransfer', 'downloadFile', options)) as DownloadFileResult;
}

/** FileTransfer.addListener, for "progress" alone. */
export async function addTransferListener(
  event: 'progress',
  listener: (status: ProgressStatus) => void,
): Promise<{ remove: () => Promise<void> }> {
  native.record('FileTransfer', 'addListener', event);
  native.progressListeners.add(listener);
  const stop = native.phone.listen('FileTransfer', event, (status) =>
    listener(status as ProgressStatus),
  );
  return {
    remove: async () => {
      native.progressListeners.delete(listener);
      stop();
    },
  };
}

/** Filesystem, answered by the simulated phone's FilesystemPlugin. */
export const filesystem = {
  async getUri(options: GetUriOptions): Promise<{ uri: string }> {
    native.record('Filesystem', 'getUri', options);
    return (await native.phone.call('Filesystem', 'getUri', options)) as { uri: string };
  },

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    native.record('Filesystem', 'readFile', options);
    return (await native.phone.call('Filesystem', 'readFile', options)) as ReadFileResult;
  },

  async stat(options: StatOptions): Promise<StatResult> {
    native.record('Filesystem', 'stat', options);
    return (await native.phone.call('Filesystem', 'stat', options)) as StatResult;
  },

  async rename(options: CopyOptions): Promise<void> {
    native.record('Filesystem', 'rename', options);
    await native.phone.call('Filesystem', 'rename', options);
  },

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    native.record('Filesystem', 'deleteFile', options);
    await native.phone.call('Filesystem', 'deleteFile', options);
  },
};

/** FileOpener.open, answered by the simulated phone's FileOpenerPlugin. */
export async function openFile(options: FileOpenerOptions): Promise<void> {
  native.record('FileOpener', 'open', options);
  await native.phone.call('FileOpener', 'open', options);
}
