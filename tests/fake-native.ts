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
import {
  androidBase64,
  parseJson,
  readStreamAsString,
} from '../dev/android/native/http/body-text.ts';
import { JavaException } from '../dev/android/native/java.ts';

/**
 * The native side of the Capacitor plugins the adapter uses, in memory, answering the way the
 * installed Java/Kotlin sources do: the same data shapes, messages, codes and HTTP rules. Each
 * part names the source it follows. Time goes by `setTimeout`, so fake timers drive it.
 */

/** Android's external files directory of the app, as Filesystem.getUri reports it: no trailing slash. */
export const ROOT = 'file:///storage/emulated/0/Android/data/com.kesu.agent/files';
const ROOT_PATH = new URL(ROOT).pathname;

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

export const native = {
  /** Every plugin call, in order. */
  calls: [] as Array<{ plugin: string; method: string; options?: unknown }>,
  /** Every HTTP request that reached a server, redirects followed natively included. */
  sent: [] as SentRequest[],
  routes: new Map<string, Route>(),
  /** Files in the external files directory, by name. */
  files: new Map<string, Buffer>(),
  externalStorageMounted: true,
  /** Calls that would crash the native side (a null where Java expects a value). */
  crashes: [] as string[],
  /** When set, FileOpener has no activity for the intent. */
  noActivity: false,
  /** FileTransfer's "progress" listeners. */
  progressListeners: new Set<(status: ProgressStatus) => void>(),

  reset(): void {
    this.calls = [];
    this.sent = [];
    this.routes = new Map();
    this.files = new Map();
    this.externalStorageMounted = true;
    this.crashes = [];
    this.noActivity = false;
    this.progressListeners = new Set();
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

/** A rejection as Capacitor's bridge hands it to the page: an Error with the native keys copied on. */
function rejection(message: string, code: string | undefined, data?: object): Error {
  return Object.assign(new Error(''), { message, code, ...(data ? { data } : {}) });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const never = () => new Promise<never>(() => {});

/** Waits `ms`, unless a time-out (0: none) runs out first, which throws SocketTimeoutException. */
async function within(ms: number, timeout: number, message: string): Promise<void> {
  if (timeout > 0 && ms > timeout) {
    await sleep(timeout);
    throw new JavaException('SocketTimeoutException', message);
  }
  if (ms === Number.POSITIVE_INFINITY) await never();
  if (ms > 0) await sleep(ms);
}

interface Received {
  url: string;
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  breakAfter: number | undefined;
  bodyMs: number;
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

/**
 * One exchange over HttpURLConnection (Android's OkHttp-based one): connect and read time-outs
 * apart, and redirects followed only within a protocol, at most 20.
 */
async function exchange(
  firstUrl: string,
  method: string,
  timeouts: { connect: number; read: number },
  followRedirects: boolean,
): Promise<Received> {
  let url = firstUrl;
  for (let followUps = 0; ; followUps++) {
    const { host, port, protocol } = new URL(url);
    const address = `${host}/127.0.0.1 (port ${port || (protocol === 'https:' ? 443 : 80)})`;
    const route: Route = native.routes.get(url) ?? {
      answer: { status: 404, headers: { 'Content-Type': 'text/html' }, body: '<h1>Not Found</h1>' },
      connectMs: 0,
    };
    await within(
      route.connectMs,
      timeouts.connect,
      `failed to connect to ${address} after ${timeouts.connect}ms`,
    );
    const { answer } = route;
    if ('fault' in answer && answer.fault === 'refused') {
      throw new JavaException(
        'ConnectException',
        `failed to connect to ${address} after ${timeouts.connect}ms: isConnected failed: ECONNREFUSED (Connection refused)`,
      );
    }
    native.sent.push({ method, url });
    if ('fault' in answer) {
      if (answer.fault === 'silent')
        await within(Number.POSITIVE_INFINITY, timeouts.read, 'timeout');
      throw new JavaException(
        'IOException',
        `unexpected end of stream on Connection{${host}:${port}}`,
      );
    }
    await within(answer.answerMs ?? 0, timeouts.read, 'timeout');
    const headers = { ...answer.headers };
    const body = Buffer.from(method === 'HEAD' ? '' : (answer.body ?? ''));
    const location = headerOf(headers, 'Location');
    if (followRedirects && [300, 301, 302, 303, 307, 308].includes(answer.status) && location) {
      const next = new URL(location, url);
      // HttpURLConnection never follows a change of protocol.
      if (next.protocol === protocol) {
        if (followUps === 20)
          throw new JavaException('ProtocolException', 'Too many follow-up requests: 21');
        url = next.href;
        continue;
      }
    }
    return {
      url,
      status: answer.status,
      headers,
      body,
      breakAfter: answer.breakAfter,
      bodyMs: answer.bodyMs ?? 0,
    };
  }
}

/** HttpRequestHandler.buildResponse and readData over what was received. */
function buildResponse(received: Received, method: string, responseType: string): HttpResponse {
  const { status, headers, url } = received;
  if (received.breakAfter !== undefined)
    throw new JavaException('ProtocolException', 'unexpected end of stream');
  // An error stream exists only for a status of 400 or more with a body to read, never on a HEAD.
  const hasErrorStream = status >= 400 && method !== 'HEAD' && received.body.length > 0;
  const contentType = headerOf(headers, 'Content-Type');
  let data: unknown;
  if (hasErrorStream) {
    const json = ['application/json', 'application/vnd.api+json'];
    const text = readStreamAsString(received.body);
    data = json.some((t) => contentType?.includes(t)) ? parseJson(text) : text;
  } else if (status >= 400) {
    // getInputStream on such an answer.
    throw new JavaException('FileNotFoundException', url);
  } else if (contentType?.includes('application/json')) {
    data = parseJson(readStreamAsString(received.body));
  } else if (responseType === 'arraybuffer' || responseType === 'blob') {
    data = androidBase64(received.body);
  } else if (responseType === 'json') {
    data = parseJson(readStreamAsString(received.body));
  } else {
    data = readStreamAsString(received.body);
  }
  return { status, headers, url, data };
}

/** CapacitorHttp.request (CapacitorHttp.java, HttpRequestHandler.java, CapacitorHttpUrlConnection.java). */
export async function capacitorHttpRequest(options: HttpOptions): Promise<HttpResponse> {
  native.record('CapacitorHttp', 'request', options);
  const method = (options.method ?? 'GET').toUpperCase();
  try {
    const received = await exchange(
      options.url,
      method,
      { connect: options.connectTimeout ?? 0, read: options.readTimeout ?? 0 },
      options.disableRedirects !== true,
    );
    return buildResponse(received, method, options.responseType ?? 'text');
  } catch (error) {
    if (error instanceof JavaException) throw rejection(error.message, error.className);
    throw error;
  }
}

/** Full path of a file of the external directory, given as FileTransfer and Filesystem take it. */
function externalName(path: string, directory?: string): string {
  if (directory === 'EXTERNAL') return path;
  if (path.startsWith(`${ROOT}/`)) return path.slice(ROOT.length + 1);
  throw new Error(`outside the external directory: ${path}`);
}

/** FileTransferErrors.kt, as `call.reject(message, code, errorObject)` sends them. */
function transferError(
  number: number,
  message: string,
  options: DownloadFileOptions,
  extra: Record<string, unknown> = {},
): Error {
  const code = `OS-PLUG-FLTR-${String(number).padStart(4, '0')}`;
  return rejection(message, code, {
    code,
    message,
    source: options.url,
    target: options.path,
    ...extra,
  });
}

const CONNECTION_CLASSES = ['ConnectException', 'SocketTimeoutException'];

/**
 * FileTransfer.downloadFile (FileTransferPlugin.kt over ion-android-filetransfer 1.0.3: the
 * controller's download, assertSuccessHttpResponse and its exception mapper). Time-outs default to
 * 60 s; redirects are followed as HttpURLConnection does.
 */
export async function downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
  native.record('FileTransfer', 'downloadFile', options);
  const name = externalName(options.path);
  // createParentDirectories, before any connection: the directory is gone while unmounted.
  if (!native.externalStorageMounted) {
    const cause = `Cannot create directory at ${ROOT_PATH}`;
    throw transferError(11, `The operation failed with an error - ${cause}`, options, {
      exception: cause,
    });
  }
  let received: Received;
  try {
    received = await exchange(
      options.url,
      'GET',
      { connect: options.connectTimeout ?? 60_000, read: options.readTimeout ?? 60_000 },
      options.disableRedirects !== true,
    );
  } catch (error) {
    if (!(error instanceof JavaException)) throw error;
    if (CONNECTION_CLASSES.includes(error.className))
      throw transferError(8, 'Failed to connect to server.', options);
    throw broken(options);
  }
  const { status, body } = received;
  if (status < 200 || status > 299) {
    // assertSuccessHttpResponse throws only when there is an error stream to read.
    if (status >= 400 && body.length > 0) {
      const message = `HTTP error: ${status}`;
      throw transferError(10, message, options, {
        httpStatus: status,
        body: body.toString(),
        headers: received.headers,
        exception: message,
      });
    }
    if (status >= 400)
      throw transferError(7, 'Operation failed because file does not exist.', options);
  }
  // notifyProgress: one report after the first read (8 KiB), throttled ones we leave out, and a
  // last one that gives what arrived as the length, declared or not.
  const declared = Number(headerOf(received.headers, 'Content-Length') ?? -1);
  const progress = (bytes: number, contentLength: number) => {
    if (!options.progress) return;
    const status = { type: 'download' as const, url: options.url, bytes, contentLength };
    for (const listener of native.progressListeners)
      listener({ ...status, lengthComputable: contentLength > 0 });
  };
  progress(Math.min(8192, body.length), declared);
  if (received.bodyMs > 0) await sleep(received.bodyMs);
  if (received.breakAfter !== undefined) {
    native.files.set(name, body.subarray(0, received.breakAfter));
    throw broken(options);
  }
  native.files.set(name, body);
  progress(body.length, body.length);
  return { path: options.path };
}

/** FileTransfer.addListener, for "progress" alone. */
export async function addTransferListener(
  event: 'progress',
  listener: (status: ProgressStatus) => void,
): Promise<{ remove: () => Promise<void> }> {
  native.record('FileTransfer', 'addListener', event);
  native.progressListeners.add(listener);
  return { remove: async () => void native.progressListeners.delete(listener) };
}

/** An IOException once connected: a TransferError, reported as a generic error. */
function broken(options: DownloadFileOptions): Error {
  return transferError(
    11,
    'The operation failed with an error - Error during file transfer',
    options,
    {
      exception: 'Error during file transfer',
    },
  );
}

/** FilesystemErrors.kt, as `call.reject(message, code)` sends them. */
function doesNotExist(method: string, name: string): Error {
  return rejection(
    `'${method}' failed because file at '${ROOT_PATH}/${name}' does not exist.`,
    'OS-PLUG-FILE-0008',
  );
}

/** Filesystem (FilesystemPlugin.kt over ion-android-filesystem). */
export const filesystem = {
  /**
   * While shared storage is unmounted getExternalFilesDir is null, and the path is resolved alone
   * as a File from the process's root (IONFILEUriHelper.resolveUri).
   */
  async getUri(options: GetUriOptions): Promise<{ uri: string }> {
    native.record('Filesystem', 'getUri', options);
    if (options.directory !== 'EXTERNAL' || !native.externalStorageMounted)
      return { uri: `file:///${options.path.replace(/^\/+/, '')}` };
    return { uri: options.path ? `${ROOT}/${options.path}` : ROOT };
  },

  /** Without an encoding, base64 with no line breaks; `length` bytes from `offset`. */
  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    native.record('Filesystem', 'readFile', options);
    const name = externalName(options.path, options.directory);
    // No name is the external directory itself (IONFILEController.readFile refuses those).
    if (name === '')
      throw rejection(`'readFile' not supported for directories.`, 'OS-PLUG-FILE-0009');
    const content = native.files.get(name);
    if (content === undefined || !native.externalStorageMounted)
      throw doesNotExist('readFile', name);
    const offset = options.offset ?? 0;
    const end = options.length && options.length > 0 ? offset + options.length : undefined;
    return { data: content.subarray(offset, end).toString('base64') };
  },

  async stat(options: StatOptions): Promise<StatResult> {
    native.record('Filesystem', 'stat', options);
    const name = externalName(options.path, options.directory);
    if (name === '' && native.externalStorageMounted)
      return { type: 'directory', name: 'files', size: 0, ctime: 0, mtime: 0, uri: ROOT };
    const content = native.files.get(name);
    if (content === undefined || !native.externalStorageMounted) throw doesNotExist('stat', name);
    return { type: 'file', name, size: content.length, ctime: 0, mtime: 0, uri: `${ROOT}/${name}` };
  },

  /** The destination is deleted first, so a rename always replaces it. */
  async rename(options: CopyOptions): Promise<void> {
    native.record('Filesystem', 'rename', options);
    const from = externalName(options.from, options.directory);
    const to = externalName(options.to, options.toDirectory ?? options.directory);
    const content = native.files.get(from);
    if (content === undefined) throw doesNotExist('rename', from);
    native.files.delete(to);
    native.files.delete(from);
    native.files.set(to, content);
  },

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    native.record('Filesystem', 'deleteFile', options);
    const name = externalName(options.path, options.directory);
    if (!native.files.delete(name)) throw doesNotExist('deleteFile', name);
  },
};

/** FileOpener.open (FileOpenerPlugin.java). */
export async function openFile(options: FileOpenerOptions): Promise<void> {
  native.record('FileOpener', 'open', options);
  const filePath = (options as { filePath?: string }).filePath;
  if (typeof filePath !== 'string') {
    // filePath.startsWith on null: the app would crash.
    native.crashes.push(`FileOpener.open without filePath: ${JSON.stringify(options)}`);
    throw new Error('native crash');
  }
  const path = new URL(filePath).pathname;
  const name = path.startsWith(`${ROOT_PATH}/`) ? path.slice(ROOT_PATH.length + 1) : undefined;
  if (name === undefined || !native.files.has(name)) throw rejection('File not found', '9');
  if (native.noActivity)
    throw rejection(
      `Activity not found: No Activity found to handle Intent { act=android.intent.action.VIEW typ=${options.contentType} flg=0x1 }`,
      '8',
    );
}
