import type { Frame, ScreenCatalogue } from '../src/app/frame.ts';
import { afterThisTask } from '../src/app/next-task.ts';
import { createBackend } from '../src/backend/client.ts';
import { composeApp } from '../src/compose.ts';
import type { ConnectivityPort, Unsubscribe } from '../src/platform/ports/connectivity.ts';
import type { DevicePort } from '../src/platform/ports/device.ts';
import type { FilesPort } from '../src/platform/ports/files.ts';
import type {
  DownloadOptions,
  DownloadResult,
  HttpPort,
  HttpResult,
  PostOptions,
} from '../src/platform/ports/http.ts';
import type { LogPort } from '../src/platform/ports/log.ts';
import type { FileOpenerPort, OpenResult } from '../src/platform/ports/opener.ts';
import type { Platform } from '../src/platform/ports/platform.ts';
import type { StorePort } from '../src/platform/ports/store.ts';
import { BackKeyHandlers } from '../src/platform/shared/back-keys.ts';
import { isSuccessStatus } from '../src/platform/shared/http-status.ts';

/** A request the test answers by hand. */
export interface PendingRequest<R> {
  method: 'POST' | 'HEAD' | 'DOWNLOAD';
  url: string;
  /** Form body for POST, target file URL for DOWNLOAD. */
  body: string;
  /** Settles the request; later calls are ignored. */
  resolve(result: R): void;
  settled: boolean;
  /** The bounds a POST was given, when any. */
  options?: PostOptions;
  /** A download's bound, as the flow gave it. */
  bound?: DownloadOptions;
}

type AnyPending = PendingRequest<HttpResult> | PendingRequest<DownloadResult>;

/**
 * Answers no adapter gives, refused so that a test cannot rest on them: a success outside
 * 200–299 and 304 (each adapter turns those into failures), a failure without its text.
 */
function refuseImpossible(method: AnyPending['method'], result: unknown): void {
  const answer = result as { ok: boolean; status?: number; error?: string; fileUrl?: string };
  if (answer.ok && method !== 'DOWNLOAD' && !isSuccessStatus(answer.status ?? 0))
    throw new Error(`no adapter answers ${method} with a success of status ${answer.status}`);
  if (!answer.ok && !answer.error) throw new Error(`a failed ${method} always says why`);
}

function pending<R>(
  method: AnyPending['method'],
  url: string,
  body: string,
): [PendingRequest<R>, Promise<R>] {
  let settle!: (result: R) => void;
  const promise = new Promise<R>((resolve) => {
    settle = resolve;
  });
  const request: PendingRequest<R> = {
    method,
    url,
    body,
    settled: false,
    resolve(result) {
      if (request.settled) return;
      refuseImpossible(method, result);
      request.settled = true;
      settle(result);
    },
  };
  return [request, promise];
}

/** HTTP whose every request waits until the test answers it. */
export class FakeHttp implements HttpPort {
  requests: AnyPending[] = [];
  timeoutMs: number | undefined;
  /** When set, the time-out in force when each request was made. */
  timeoutAtRequest: Array<number | undefined> = [];
  /**
   * Whether an aborted POST ends at once, as `fetch` does. Left false, it waits for the test like
   * any other, as native HTTP does, which cannot be stopped.
   */
  stopsOnAbort = false;

  postForm(url: string, body: string, options?: PostOptions): Promise<HttpResult> {
    const [request, promise] = pending<HttpResult>('POST', url, body);
    if (options) request.options = options;
    const signal = options?.signal;
    if (this.stopsOnAbort && signal) {
      const stop = () => request.resolve({ ok: false, error: 'AbortError: stopped' });
      if (signal.aborted) stop();
      else signal.addEventListener('abort', stop, { once: true });
    }
    this.#record(request);
    return promise;
  }

  head(url: string): Promise<HttpResult> {
    const [request, promise] = pending<HttpResult>('HEAD', url, '');
    this.#record(request);
    return promise;
  }

  download(url: string, fileUrl: string, bound: DownloadOptions): Promise<DownloadResult> {
    const [request, promise] = pending<DownloadResult>('DOWNLOAD', url, fileUrl);
    request.bound = bound;
    this.#record(request);
    return promise;
  }

  setRequestTimeout(ms: number): void {
    this.timeoutMs = ms;
  }

  #record(request: AnyPending): void {
    this.requests.push(request);
    this.timeoutAtRequest.push(this.timeoutMs);
  }

  /** The POSTs so far, in order. */
  get posts(): PendingRequest<HttpResult>[] {
    return this.requests.filter((r) => r.method === 'POST') as PendingRequest<HttpResult>[];
  }

  /** Requests whose URL ends with `suffix` (an endpoint file name, say). */
  to(suffix: string): AnyPending[] {
    return this.requests.filter((request) => request.url.endsWith(suffix));
  }

  /** The one unanswered POST to `suffix`; throws unless there is exactly one. */
  pendingPost(suffix: string): PendingRequest<HttpResult> {
    const open = this.to(suffix).filter((r) => !r.settled && r.method === 'POST');
    if (open.length !== 1)
      throw new Error(`expected one pending POST to ${suffix}, found ${open.length}`);
    return open[0] as PendingRequest<HttpResult>;
  }

  /** Answers the one pending POST to `suffix` with a 200 reply. */
  reply(suffix: string, text: string): void {
    this.pendingPost(suffix).resolve({ ok: true, status: 200, text });
  }

  /** Fails the one pending POST to `suffix`. */
  fail(suffix: string, error = 'Network error'): void {
    this.pendingPost(suffix).resolve({ ok: false, error });
  }
}

export class FakeStore implements StorePort {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  clear(): void {
    this.values.clear();
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** The whole store as a plain object, for comparisons. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

export class FakeConnectivity implements ConnectivityPort {
  online = true;
  readonly #listeners = new Set<(online: boolean) => void>();

  isOnline(): boolean {
    return this.online;
  }

  subscribe(listener: (online: boolean) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Changes the state and fires the matching event. */
  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.#listeners]) listener(online);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}

export class FakeDevice implements DevicePort {
  ready = false;
  /** Back-key presses that reached the platform's default handling. */
  defaultBackPresses = 0;
  readonly #waiting = new Set<() => void>();
  readonly #backKeys = new BackKeyHandlers();
  readonly #resume = new Set<() => void>();

  whenReady(work: () => void): Unsubscribe {
    if (this.ready) {
      work();
      return () => {};
    }
    this.#waiting.add(work);
    return () => this.#waiting.delete(work);
  }

  fireReady(): void {
    this.ready = true;
    const waiting = [...this.#waiting];
    this.#waiting.clear();
    for (const work of waiting) work();
  }

  onBackKey(handler: () => void): Unsubscribe {
    return this.#backKeys.add(handler);
  }

  /** Presses the back key; unconsumed, it goes back in the history like the real default. */
  pressBack(): void {
    if (this.#backKeys.press()) return;
    this.defaultBackPresses++;
    history.back();
  }

  get consumesBackKey(): boolean {
    return this.#backKeys.size > 0;
  }

  onResume(listener: () => void): Unsubscribe {
    this.#resume.add(listener);
    return () => this.#resume.delete(listener);
  }

  fireResume(): void {
    for (const listener of [...this.#resume]) listener();
  }
}

export class FakeFiles implements FilesPort {
  directory: string | undefined = 'file:///storage/emulated/0/Android/data/app/files/';

  async externalDataDirectory(): Promise<string | undefined> {
    return this.directory;
  }
}

export class FakeOpener implements FileOpenerPort {
  opened: Array<{ fileUrl: string; mimeType: string }> = [];
  result: OpenResult = { ok: true };

  async open(fileUrl: string, mimeType: string): Promise<OpenResult> {
    this.opened.push({ fileUrl, mimeType });
    return this.result;
  }
}

export class FakeLog implements LogPort {
  lines: Array<{ level: 'info' | 'error'; line: string }> = [];

  info(line: string): void {
    this.lines.push({ level: 'info', line });
  }

  error(line: string): void {
    this.lines.push({ level: 'error', line });
  }
}

export interface FakePlatform extends Platform {
  http: FakeHttp;
  store: FakeStore;
  connectivity: FakeConnectivity;
  device: FakeDevice;
  files: FakeFiles;
  opener: FakeOpener;
  log: FakeLog;
}

export function fakePlatform(store: Record<string, string> = {}): FakePlatform {
  return {
    http: new FakeHttp(),
    store: new FakeStore(store),
    connectivity: new FakeConnectivity(),
    device: new FakeDevice(),
    files: new FakeFiles(),
    opener: new FakeOpener(),
    log: new FakeLog(),
  };
}

export const TEST_SETTINGS = {
  settingsOrigin: 'https://settings.test',
  updateOrigin: 'https://updates.test',
  packageLimitBytes: 256 * 1024 * 1024,
};

export interface RunningApp {
  platform: FakePlatform;
  frame: Frame;
  mount: HTMLElement;
  /** The element of the screen showing. */
  screen(): HTMLElement;
  stop(): void;
}

/**
 * Starts the app, composed as at boot, on `hash` (default the start screen) over fake ports. Use
 * with fake timers; `await flush()` lets pending promise callbacks run.
 */
export function startApp(
  catalogue: ScreenCatalogue,
  options: {
    hash?: string;
    store?: Record<string, string>;
    platform?: FakePlatform;
    /** What the mount holds before the app starts: index.html's pre-rendered start screen, say. */
    markup?: string;
    /** When the page made its own start screen live before the app ran (`performance.now()`). */
    startedAt?: number;
  } = {},
): RunningApp {
  const platform = options.platform ?? fakePlatform(options.store);
  history.replaceState(null, '', options.hash ?? '#/index');
  document.body.replaceChildren();
  const mount = document.createElement('div');
  if (options.markup) mount.innerHTML = options.markup;
  document.body.append(mount);
  const frame = composeApp({
    platform,
    settings: TEST_SETTINGS,
    catalogue,
    backend: createBackend,
    mount,
    ...(options.startedAt === undefined ? {} : { startedAt: options.startedAt }),
  });
  return {
    platform,
    frame,
    mount,
    screen: () => mount.querySelector<HTMLElement>('main.screen')!,
    stop: () => frame.stop(),
  };
}

/** Lets every queued promise callback run (fake timers do not drive microtasks). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Lets the tasks queued so far run: posted messages, which fake timers do not hold back. */
export function nextTask(): Promise<void> {
  return new Promise((done) => afterThisTask(done));
}
