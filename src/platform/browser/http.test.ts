// @vitest-environment node
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type DevServer, type Route, startDevServer } from '../../../dev/server.ts';
import {
  createUpdateServer,
  DEFAULT_PACKAGE_BYTES,
  generatedPackageBytes,
  PACKAGE_PATH,
  type UpdateServerFault,
} from '../../../dev/update-server.ts';
import { zipArchive } from '../../../dev/zip-archive.ts';
import { FakeOpfsDirectory } from '../../../tests/fake-opfs.ts';
import { BrowserHttp } from './http.ts';

const FILE_URL = 'opfs:///external/kesu_mobile_app.apk';
const BOUND = { maxBytes: 256 * 1024 * 1024 };
const EARLIER = new TextEncoder().encode('the package downloaded last week');
/** Two small whole packages, and what the server sends of one in two goes. */
const APK = Buffer.from(
  zipArchive([{ name: 'AndroidManifest.xml', data: new TextEncoder().encode('<manifest/>') }]),
);
const OTHER_APK = Buffer.from(
  zipArchive([{ name: 'AndroidManifest.xml', data: new TextEncoder().encode('<manifest v2/>') }]),
);
const HEAD_BYTES = APK.subarray(0, 4);
const REST_BYTES = APK.subarray(4);

const update = createUpdateServer();
/** What the hand-driven path "/held" does with its next request. */
let held: (res: ServerResponse, req: IncomingMessage) => void = () => {};
const heldRoute: Route = (req, res, url) => {
  if (url.pathname !== '/held') return false;
  held(res, req);
  return true;
};

let server: DevServer;
let origin: string;
beforeAll(async () => {
  server = await startDevServer({ port: 0, distDir: tmpdir(), routes: [heldRoute, update.route] });
  origin = server.origin;
});
afterAll(async () => {
  await server.close();
});

let root: FakeOpfsDirectory;
let http: BrowserHttp;
beforeEach(() => {
  update.reset();
  root = new FakeOpfsDirectory();
  http = new BrowserHttp({ opfsRoot: root.provider() });
  http.setRequestTimeout(30_000);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const external = () => root.at('external');
const saved = () => external().files.get('kesu_mobile_app.apk');
const fileNames = () => [...external().files.keys()];

/** A promise and the function that settles it, for waiting on the server or the writer. */
function signal<T = void>(): { promise: Promise<T>; fire: (value: T) => void } {
  let fire!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    fire = resolve;
  });
  return { promise, fire };
}

/** The page's writable streams, and the sync access handles of the download worker. */
const writers = [
  { writer: 'writable stream', syncAccessHandles: false },
  { writer: 'sync access handle', syncAccessHandles: true },
];

/** An adapter over the fake OPFS gathering `writeBlockBytes` per write, else its own size. */
function httpWritingBlocksOf(writeBlockBytes: number): BrowserHttp {
  const adapter = new BrowserHttp({ opfsRoot: root.provider(), writeBlockBytes });
  adapter.setRequestTimeout(30_000);
  return adapter;
}

describe.each(writers)('BrowserHttp.download through a $writer', ({ syncAccessHandles }) => {
  beforeEach(() => {
    root.activity.syncAccessHandles = syncAccessHandles;
  });

  test('saves the whole package at the file URL and reports that URL', async () => {
    const result = await http.download(origin + PACKAGE_PATH, FILE_URL, BOUND);
    expect(result).toEqual({ ok: true, localUrl: FILE_URL });
    expect(fileNames()).toEqual(['kesu_mobile_app.apk']);
    expect(Buffer.from(saved()!).equals(generatedPackageBytes(DEFAULT_PACKAGE_BYTES))).toBe(true);
  });

  test('replaces an earlier file once the new one is whole', async () => {
    await root.getDirectoryHandle('external', { create: true });
    external().files.set('kesu_mobile_app.apk', EARLIER);
    update.sizeBytes = 1000;
    expect((await http.download(origin + PACKAGE_PATH, FILE_URL, BOUND)).ok).toBe(true);
    expect(Buffer.from(saved()!).equals(generatedPackageBytes(1000))).toBe(true);
    expect(fileNames()).toEqual(['kesu_mobile_app.apk']);
  });

  /** 10 500 bytes of the package in chunks of 777, from a stream that is not a byte stream. */
  const oddChunks = () => {
    const bytes = generatedPackageBytes(10_500);
    let offset = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= bytes.byteLength) return controller.close();
        controller.enqueue(bytes.subarray(offset, offset + 777));
        offset += 777;
      },
    });
  };
  test.each([
    { body: 'the network, with its length', fetchBody: undefined },
    { body: 'odd chunks of unknown total', fetchBody: oddChunks },
  ])('gathers the body from $body into whole blocks per write', async ({ fetchBody }) => {
    update.sizeBytes = 10_500;
    if (fetchBody) vi.stubGlobal('fetch', async () => new Response(fetchBody()));
    const result = await httpWritingBlocksOf(1000).download(origin + PACKAGE_PATH, FILE_URL, BOUND);
    expect(result).toEqual({ ok: true, localUrl: FILE_URL });
    expect(root.activity.writes.map((write) => write.byteLength)).toEqual([
      ...Array<number>(10).fill(1000),
      500,
    ]);
    expect(Buffer.from(saved()!).equals(generatedPackageBytes(10_500))).toBe(true);
  });

  const failures: Array<{ fault: UpdateServerFault | 'down'; error: string }> = [
    { fault: 'not-found', error: 'HTTP 404' },
    { fault: 'drop-halfway', error: 'Connection dropped' },
    { fault: 'short-body', error: 'Connection dropped' },
    { fault: 'down', error: 'Could not connect' },
  ];
  const cases = failures.flatMap((failure) => [
    { ...failure, earlier: true },
    { ...failure, earlier: false },
  ]);

  test.each(cases)('$fault (earlier file: $earlier): "$error", no partial file', async (c) => {
    await root.getDirectoryHandle('external', { create: true });
    if (c.earlier) external().files.set('kesu_mobile_app.apk', EARLIER);
    if (c.fault === 'down') update.mode = 'down';
    else update.fault = c.fault;

    expect(await http.download(origin + PACKAGE_PATH, FILE_URL, BOUND)).toEqual({
      ok: false,
      error: c.error,
    });
    expect(saved()).toEqual(c.earlier ? EARLIER : undefined);
    expect(fileNames()).toEqual(c.earlier ? ['kesu_mobile_app.apk'] : []);
  });

  const notPackages: Array<{ body: string; answer: (res: ServerResponse) => void; error: string }> =
    [
      { body: 'a 304', answer: (res) => res.writeHead(304).end(), error: 'Package is empty' },
      {
        body: 'an empty 200',
        answer: (res) => res.writeHead(200).end(),
        error: 'Package is empty',
      },
      {
        body: 'a captive portal’s page',
        answer: (res) =>
          res
            .writeHead(200, { 'Content-Type': 'text/html' })
            .end('<!doctype html><title>Wi-Fi</title>'),
        error: 'Not an Android package',
      },
      {
        body: 'three bytes',
        answer: (res) => res.writeHead(200).end('PK\u0003'),
        error: 'Not an Android package',
      },
      {
        body: 'a ZIP header on garbage',
        answer: (res) => res.writeHead(200).end(Buffer.concat([HEAD_BYTES, Buffer.alloc(2000, 7)])),
        error: 'Not an Android package',
      },
      {
        body: 'a package but its last byte, declared so',
        answer: (res) =>
          res.writeHead(200, { 'Content-Length': APK.length - 1 }).end(APK.subarray(0, -1)),
        error: 'Not an Android package',
      },
    ];
  test.each(notPackages)('$body is refused: "$error", the earlier file stays', async (c) => {
    await root.getDirectoryHandle('external', { create: true });
    external().files.set('kesu_mobile_app.apk', EARLIER);
    held = c.answer;
    expect(await http.download(`${origin}/held`, FILE_URL, BOUND)).toEqual({
      ok: false,
      error: c.error,
    });
    expect(saved()).toEqual(EARLIER);
    expect(fileNames()).toEqual(['kesu_mobile_app.apk']);
  });

  /** Answers with chunks of `chunk` bytes and no length until the client goes; how many went. */
  const endless = (chunk: number) => {
    const closed = signal<number>();
    held = (res) => {
      let sent = 0;
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.on('close', () => closed.fire(sent));
      const more = () => {
        if (res.destroyed) return;
        sent += chunk;
        res.write(Buffer.alloc(chunk, 1), () => setImmediate(more));
      };
      more();
    };
    return closed.promise;
  };

  test.each([
    {
      over: 'a declared length',
      serve: () => {
        held = (res) => res.writeHead(200, { 'Content-Length': 1001 }).end(Buffer.alloc(1001));
      },
      error: 'Package too large: 1001 bytes',
    },
    {
      over: 'a body of no declared length that goes on and on',
      serve: () => void endless(300),
      error: 'Package too large: over 1000 bytes',
    },
  ])('over the bound, $over: refused, the earlier file stays', async ({ serve, error }) => {
    await root.getDirectoryHandle('external', { create: true });
    external().files.set('kesu_mobile_app.apk', EARLIER);
    serve();
    const download = httpWritingBlocksOf(100).download(`${origin}/held`, FILE_URL, {
      maxBytes: 1000,
    });
    expect(await download).toEqual({ ok: false, error });
    expect(saved()).toEqual(EARLIER);
    expect(fileNames()).toEqual(['kesu_mobile_app.apk']);
  });

  test('an endless body is stopped, not read on, once past the bound', async () => {
    const closed = endless(300);
    const download = httpWritingBlocksOf(100).download(`${origin}/held`, FILE_URL, {
      maxBytes: 1000,
    });
    expect((await download).ok).toBe(false);
    // The connection went within a few chunks of the bound.
    expect(await closed).toBeLessThan(100_000);
    expect(Buffer.concat(root.activity.writes).length).toBeLessThanOrEqual(1000);
  });

  test('a length the HEAD announced over the bound is refused without a request', async () => {
    let requests = 0;
    held = (res) => {
      requests++;
      res.end();
    };
    expect(
      await http.download(`${origin}/held`, FILE_URL, { maxBytes: 1000, announcedBytes: 1001 }),
    ).toEqual({ ok: false, error: 'Package too large: 1001 bytes' });
    expect(requests).toBe(0);
  });

  test('a network failure while the device is offline is "Offline"', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    update.mode = 'down';
    expect(await http.download(origin + PACKAGE_PATH, FILE_URL, BOUND)).toEqual({
      ok: false,
      error: 'Offline',
    });
  });

  test('writes the body to the file as it arrives, not after', async () => {
    const firstWrite = signal();
    root.activity.onWrite = () => firstWrite.fire();
    let response!: ServerResponse;
    held = (res) => {
      response = res;
      res.writeHead(200, { 'Content-Length': APK.length });
      res.write(HEAD_BYTES);
    };
    const download = httpWritingBlocksOf(4).download(`${origin}/held`, FILE_URL, BOUND);
    await firstWrite.promise;
    // The start of the body is on its way to disk while the rest is still to come.
    expect(Buffer.concat(root.activity.writes).equals(HEAD_BYTES)).toBe(true);
    expect(saved()).toBeUndefined();
    response.end(REST_BYTES);
    expect(await download).toEqual({ ok: true, localUrl: FILE_URL });
    expect(Buffer.from(saved()!).equals(APK)).toBe(true);
  });

  test('a second download of the package while the first runs joins it', async () => {
    const arrived = signal();
    let requests = 0;
    let response!: ServerResponse;
    held = (res) => {
      requests++;
      response = res;
      res.writeHead(200, { 'Content-Length': APK.length });
      res.write(HEAD_BYTES, () => arrived.fire());
    };
    const first = http.download(`${origin}/held`, FILE_URL, BOUND);
    await arrived.promise;
    const second = http.download(`${origin}/held`, FILE_URL, BOUND);
    response.end(REST_BYTES);
    expect(await Promise.all([first, second])).toEqual([
      { ok: true, localUrl: FILE_URL },
      { ok: true, localUrl: FILE_URL },
    ]);
    expect(requests).toBe(1);
    expect(Buffer.from(saved()!).equals(APK)).toBe(true);
  });

  test('a download of another package to the same file starts once the first is done', async () => {
    const firstFetched = signal();
    let endFirst!: () => void;
    let firstSettled = false;
    let secondFetchedEarly: boolean | undefined;
    vi.stubGlobal('fetch', async (url: string) => {
      if (url.endsWith('/first')) {
        firstFetched.fire();
        return new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(new Uint8Array(APK));
              endFirst = () => controller.close();
            },
          }),
        );
      }
      secondFetchedEarly = !firstSettled;
      return new Response(new Uint8Array(OTHER_APK));
    });
    const first = http.download(`${origin}/first`, FILE_URL, BOUND).then((result) => {
      firstSettled = true;
      return result;
    });
    await firstFetched.promise;
    const second = http.download(`${origin}/second`, FILE_URL, BOUND);
    // Room for the second to reach its request, were it not waiting; no clock is involved.
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
    endFirst();
    expect(await first).toEqual({ ok: true, localUrl: FILE_URL });
    expect(await second).toEqual({ ok: true, localUrl: FILE_URL });
    expect(secondFetchedEarly).toBe(false);
    // The later package is the one left standing.
    expect(Buffer.from(saved()!).equals(OTHER_APK)).toBe(true);
    expect(fileNames()).toEqual(['kesu_mobile_app.apk']);
  });

  test('a body cut short of its declared length keeps the earlier file', async () => {
    held = (res) => {
      res.writeHead(200, { 'Content-Length': APK.length });
      res.end(APK);
    };
    expect((await http.download(`${origin}/held`, FILE_URL, BOUND)).ok).toBe(true);
    held = (res) => {
      res.writeHead(200, { 'Content-Length': OTHER_APK.length + 4, Connection: 'close' });
      res.end(OTHER_APK);
    };
    expect(await http.download(`${origin}/held`, FILE_URL, BOUND)).toEqual({
      ok: false,
      error: 'Connection dropped',
    });
    expect(Buffer.from(saved()!).equals(APK)).toBe(true);
  });

  test('a body that ends cleanly short of its declared length is refused all the same', async () => {
    // Both Chromium and Node catch this at the socket; a client that does not must still fail.
    vi.stubGlobal(
      'fetch',
      async () =>
        new Response(new Uint8Array(APK), {
          headers: { 'Content-Length': String(APK.length + 4) },
        }),
    );
    expect(await http.download(origin + PACKAGE_PATH, FILE_URL, BOUND)).toEqual({
      ok: false,
      error: `Package incomplete: ${APK.length} of ${APK.length + 4} bytes`,
    });
    expect(fileNames()).toEqual([]);
  });

  test('refuses a file URL outside the OPFS without a request', async () => {
    const result = await http.download(
      origin + PACKAGE_PATH,
      'file:///sdcard/kesu_mobile_app.apk',
      BOUND,
    );
    expect(result).toEqual({
      ok: false,
      error: 'TypeError: Not an OPFS file URL: file:///sdcard/kesu_mobile_app.apk',
    });
  });
});

test('a full disk under a sync access handle reads as such, not as a count', async () => {
  root.activity.syncAccessHandles = true;
  root.activity.room = 100_000;
  expect(await http.download(origin + PACKAGE_PATH, FILE_URL, BOUND)).toEqual({
    ok: false,
    error: 'No space left on the device',
  });
  expect(fileNames()).toEqual([]);
});

test.each([
  [100_000, 'Wrote 34464 of 65536 bytes'],
  [65_536, 'Wrote 0 of 65536 bytes'],
])(
  'a short write under a sync access handle fails the download, the part file gone (room %i)',
  async (room, error) => {
    root.activity.syncAccessHandles = true;
    root.activity.fullDisk = 'short';
    root.activity.room = room;
    const result = await httpWritingBlocksOf(64 * 1024).download(
      origin + PACKAGE_PATH,
      FILE_URL,
      BOUND,
    );
    expect(result).toEqual({ ok: false, error });
    expect(fileNames()).toEqual([]);
  },
);

test('a full disk under a writable stream fails the download, the earlier file kept', async () => {
  await root.getDirectoryHandle('external', { create: true });
  external().files.set('kesu_mobile_app.apk', EARLIER);
  root.activity.room = 100_000;
  const result = await httpWritingBlocksOf(64 * 1024).download(
    origin + PACKAGE_PATH,
    FILE_URL,
    BOUND,
  );
  expect(result).toEqual({ ok: false, error: expect.stringContaining('QuotaExceededError') });
  expect(fileNames()).toEqual(['kesu_mobile_app.apk']);
  expect(saved()).toEqual(EARLIER);
});

test.each([
  'opfs:///external/',
  'opfs:///external/./',
  'opfs:///external/a/../',
  'opfs:///external//kesu_mobile_app.apk',
  'opfs:///external/./kesu_mobile_app.apk',
  'opfs:///external/../kesu_mobile_app.apk',
  'opfs:///./kesu_mobile_app.apk',
])(
  'a file URL without a file name or with an empty, "." or ".." folder (%s) saves nothing',
  async (fileUrl) => {
    expect(await http.download(origin + PACKAGE_PATH, fileUrl, BOUND)).toEqual({
      ok: false,
      error: `TypeError: Not an OPFS file URL: ${fileUrl}`,
    });
    expect([...root.directories.keys()]).toEqual([]);
  },
);

describe.each(writers)('the download time-out through a $writer', ({ syncAccessHandles }) => {
  beforeEach(() => {
    root.activity.syncAccessHandles = syncAccessHandles;
    // Only our own timers: the sockets stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  test('bounds the wait for the reply', async () => {
    const arrived = signal();
    held = () => arrived.fire();
    const download = http.download(`${origin}/held`, FILE_URL, BOUND);
    await arrived.promise;
    let settled = false;
    void download.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await download).toEqual({ ok: false, error: 'Timed out' });
    expect(root.at('external').files.size).toBe(0);
  });

  test('bounds each stall of the body, and the part file goes', async () => {
    const firstWrite = signal();
    root.activity.onWrite = () => firstWrite.fire();
    held = (res) => {
      res.writeHead(200, { 'Content-Length': APK.length });
      res.write(HEAD_BYTES);
    };
    const download = httpWritingBlocksOf(4).download(`${origin}/held`, FILE_URL, BOUND);
    await firstWrite.promise;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await download).toEqual({ ok: false, error: 'Timed out' });
    expect(fileNames()).toEqual([]);
  });

  test('does not bound a slow download that keeps moving', async () => {
    let writes = signal();
    root.activity.onWrite = () => writes.fire();
    let response!: ServerResponse;
    held = (res) => {
      response = res;
      res.writeHead(200, { 'Content-Length': APK.length });
      res.write(APK.subarray(0, 1));
    };
    const download = httpWritingBlocksOf(1).download(`${origin}/held`, FILE_URL, BOUND);
    // Four pauses of 25 s, each under the time-out, the whole far over it.
    for (const at of [1, 2, 3, 4]) {
      await writes.promise;
      writes = signal();
      await vi.advanceTimersByTimeAsync(25_000);
      response.write(at === 4 ? APK.subarray(at) : APK.subarray(at, at + 1));
    }
    await writes.promise;
    response.end();
    expect(await download).toEqual({ ok: true, localUrl: FILE_URL });
    expect(Buffer.from(saved()!).equals(APK)).toBe(true);
  });

  test('one deadline bounds the wait for the HEAD’s answer', async () => {
    const arrived = signal();
    held = () => arrived.fire();
    let result: unknown;
    void http.head(`${origin}/held`).then((r) => (result = r));
    await arrived.promise;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(result).toEqual({ ok: false, error: 'Timed out' }));
  });
});

describe('the download worker', () => {
  type Behaviour = 'answers' | 'fails to load' | 'cannot start';
  const WORKER_OUTCOME = { ok: false, error: 'Timed out' };

  /** A stand-in for the dedicated worker, doing what `behaviour` says with the job posted. */
  class FakeWorker {
    static behaviour: Behaviour = 'answers';
    static started: FakeWorker[] = [];
    readonly options: WorkerOptions | undefined;
    readonly posted: unknown[] = [];
    terminated = false;
    onmessage: ((event: MessageEvent) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;

    constructor(_url: URL, options?: WorkerOptions) {
      if (FakeWorker.behaviour === 'cannot start') throw new TypeError('Module workers are off');
      this.options = options;
      FakeWorker.started.push(this);
    }

    postMessage(job: unknown): void {
      this.posted.push(job);
      setTimeout(() => {
        if (FakeWorker.behaviour === 'answers')
          this.onmessage?.(new MessageEvent('message', { data: WORKER_OUTCOME }));
        else this.onerror?.(new Event('error', { cancelable: true }));
      });
    }

    terminate(): void {
      this.terminated = true;
    }
  }

  beforeEach(() => {
    FakeWorker.started = [];
    vi.stubGlobal('Worker', FakeWorker);
    // The page's own OPFS, for the download the page does itself.
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
  });

  test('takes the outcome from the worker, which gets the whole job as a module', async () => {
    FakeWorker.behaviour = 'answers';
    const adapter = new BrowserHttp();
    adapter.setRequestTimeout(30_000);
    expect(await adapter.download(origin + PACKAGE_PATH, FILE_URL, BOUND)).toEqual(WORKER_OUTCOME);
    const [worker] = FakeWorker.started;
    expect(worker?.options).toEqual({ type: 'module' });
    expect(worker?.posted).toEqual([
      { url: origin + PACKAGE_PATH, fileUrl: FILE_URL, timeoutMs: 30_000, ...BOUND },
    ]);
    expect(worker?.terminated).toBe(true);
    // The page touched nothing.
    expect(root.directories.size).toBe(0);
  });

  test.each(['fails to load', 'cannot start'] as const)(
    'a worker that %s leaves the download to the page',
    async (behaviour) => {
      FakeWorker.behaviour = behaviour;
      const adapter = new BrowserHttp();
      expect(await adapter.download(origin + PACKAGE_PATH, FILE_URL, BOUND)).toEqual({
        ok: true,
        localUrl: FILE_URL,
      });
      expect(Buffer.from(saved()!).equals(generatedPackageBytes(DEFAULT_PACKAGE_BYTES))).toBe(true);
      expect(FakeWorker.started.every((worker) => worker.terminated)).toBe(true);
    },
  );

  test('is not used for a file system of the caller’s own', async () => {
    expect((await http.download(origin + PACKAGE_PATH, FILE_URL, BOUND)).ok).toBe(true);
    expect(FakeWorker.started).toEqual([]);
  });
});

describe('BrowserHttp.head', () => {
  test.each(['none', 'not-found', 'drop-halfway', 'short-body'] as const)(
    'succeeds on the HEAD reply alone (GET fault %s)',
    async (fault) => {
      update.fault = fault;
      expect(await http.head(origin + PACKAGE_PATH)).toEqual({
        ok: true,
        status: 200,
        text: '',
        url: origin + PACKAGE_PATH,
        length: DEFAULT_PACKAGE_BYTES,
      });
    },
  );

  test('follows redirects, and the final answer counts', async () => {
    held = (res) => res.writeHead(301, { Location: PACKAGE_PATH }).end();
    expect(await http.head(`${origin}/held`)).toEqual({
      ok: true,
      status: 200,
      text: '',
      url: origin + PACKAGE_PATH,
      length: DEFAULT_PACKAGE_BYTES,
    });
    held = (res) => res.writeHead(302, { Location: '/no-such-file' }).end();
    expect(await http.head(`${origin}/held`)).toEqual({ ok: false, error: 'HTTP 404' });
  });

  test('fails on a status outside 200–299 and 304', async () => {
    expect(await http.head(`${origin}/no-such-file`)).toEqual({ ok: false, error: 'HTTP 404' });
  });

  test('fails when the server drops the connection before answering', async () => {
    update.mode = 'down';
    expect(await http.head(origin + PACKAGE_PATH)).toEqual({
      ok: false,
      error: 'Could not connect',
    });
  });
});

describe('BrowserHttp.postForm', () => {
  test.each([
    ['before the reply', false],
    ['halfway through the body', true],
  ])(
    'stopped by its signal %s, it fails with the reason and the connection goes',
    async (_when, halfway) => {
      const reached = signal();
      const closed = signal();
      held = (res) => {
        res.on('close', () => closed.fire());
        if (halfway) {
          res.writeHead(200, { 'Content-Length': 8 });
          res.write('1234', () => reached.fire());
        } else reached.fire();
      };
      const stop = new AbortController();
      const result = http.postForm(`${origin}/held`, 'a=1', {
        timeoutMs: 30_000,
        signal: stop.signal,
      });
      await reached.promise;
      stop.abort(new DOMException('No reply within 30000 ms', 'TimeoutError'));
      expect(await result).toEqual({ ok: false, error: 'TimeoutError: No reply within 30000 ms' });
      await closed.promise;
    },
  );
});

describe('BrowserHttp.postForm answers', () => {
  /** What the server got of the last post. */
  let got: { method?: string; type?: string; body: string };
  const answering = (status: number, body: string) => {
    got = { body: '' };
    held = (res, req) => {
      got.method = req.method;
      got.type = req.headers['content-type'];
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        got.body += chunk;
      });
      req.on('end', () => res.writeHead(status, { 'Content-Type': 'text/plain' }).end(body));
    };
  };

  test.each([200, 201, 204, 299, 304])('%i is a reply, its body the text', async (status) => {
    const body = status === 204 || status === 304 ? '' : 'OK|Mwanaidi|1500 TZS';
    answering(status, body);
    expect(await http.postForm(`${origin}/held`, 'agent=1001&pin=%C3%A9')).toEqual({
      ok: true,
      status,
      text: body,
    });
    expect(got).toEqual({
      method: 'POST',
      type: 'application/x-www-form-urlencoded; charset=UTF-8',
      body: 'agent=1001&pin=%C3%A9',
    });
  });

  test('a reply is decoded as UTF-8, byte for byte', async () => {
    answering(200, 'Salio: 1\u00a0500 \u20ac \ud83d\ude00');
    expect(await http.postForm(`${origin}/held`, 'a=1')).toEqual({
      ok: true,
      status: 200,
      text: 'Salio: 1\u00a0500 \u20ac \ud83d\ude00',
    });
  });

  test.each([300, 400, 404, 500, 503])('%i is a failure named by its status', async (status) => {
    answering(status, 'OK|looks like a reply');
    expect(await http.postForm(`${origin}/held`, 'a=1')).toEqual({
      ok: false,
      error: `HTTP ${status}`,
    });
  });

  test("a redirect, which a browser's manual mode hands over opaque, is a failure", async () => {
    const asked: RequestInit[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      asked.push(init);
      return { type: 'opaqueredirect', status: 0, text: async () => '' };
    });
    expect(await http.postForm('https://backend.test/a.php', 'a=1')).toEqual({
      ok: false,
      error: 'HTTP redirect',
    });
    expect(asked.map(({ redirect, credentials }) => ({ redirect, credentials }))).toEqual([
      { redirect: 'manual', credentials: 'omit' },
    ]);
  });

  test('no answer at all is a failure, not a reply', async () => {
    update.mode = 'down';
    expect((await http.postForm(origin + PACKAGE_PATH, 'a=1')).ok).toBe(false);
  });
});
