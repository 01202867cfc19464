import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type FakePlatform, fakePlatform, flush, type PendingRequest } from '../../tests/fakes.ts';
import { Scope } from '../lifetime/scope.ts';
import type { DownloadResult, HttpResult } from '../platform/ports/http.ts';
import { runUpdateFlow, type UpdateOutcome } from './update-flow.ts';

const SERVER = { updateOrigin: 'https://updates.test', packageLimitBytes: 1000 };
/**
 * Spelled out instead of built from the flow's own constant, so a changed path fails the tests.
 */
const PACKAGE_URL = 'https://updates.test/pos/dizizu/kesu_mobile_app.apk';
/**
 * The trailing slash matters: the flow joins directory and file name with no separator of its own.
 */
const DIRECTORY = 'file:///storage/emulated/0/Android/data/app/files/';
// Deliberately not the requested path: the opener must get what the download reported.
const REPORTED_URL = 'file:///storage/emulated/0/Android/data/app/files/saved/kesu_mobile_app.apk';

let platform: FakePlatform;
let scope: Scope;
/**
 * A list rather than a single value, so that an outcome reported twice is noticed.
 */
let outcomes: UpdateOutcome[];

function start(): void {
  runUpdateFlow(scope, platform, SERVER, (outcome) => outcomes.push(outcome));
}

/**
 * Counts answered requests as well as open ones, so a retry of the same method fails here too.
 */
function only<R>(method: 'HEAD' | 'DOWNLOAD'): PendingRequest<R> {
  const found = platform.http.requests.filter((r) => r.method === method);
  expect(found).toHaveLength(1);
  // The caller picks R to suit the method; nothing checks the pairing at run time.
  return found[0] as PendingRequest<R>;
}

const answerHead = (result: HttpResult) => only<HttpResult>('HEAD').resolve(result);
const answerDownload = (result: DownloadResult) => only<DownloadResult>('DOWNLOAD').resolve(result);

beforeEach(() => {
  vi.useFakeTimers();
  platform = fakePlatform();
  // Set explicitly so the expected target path can be written in full; some failure cases unset it
  // again.
  platform.files.directory = DIRECTORY;
  scope = new Scope();
  outcomes = [];
});

afterEach(() => {
  // Some tests have disposed the scope already, so a second dispose must do no harm.
  scope.dispose();
  vi.useRealTimers();
});

describe('the update flow', () => {
  test('sets the time-out, then checks, downloads and opens the package in that order', async () => {
    start();
    // Recorded as the HEAD was made, which proves the time-out was set first.
    expect(platform.http.timeoutAtRequest).toEqual([30_000]);
    const head = only<HttpResult>('HEAD');
    expect(head.url).toBe(PACKAGE_URL);
    expect(platform.log.lines).toEqual([]);

    head.resolve({ ok: true, status: 200, text: '' });
    await flush();
    const download = only<DownloadResult>('DOWNLOAD');
    expect(download.url).toBe(PACKAGE_URL);
    // The fake keeps the target file of a download in `body`. Here it is the directory ending in
    // files/ followed by kesu_mobile_app.apk.
    expect(download.body).toBe(`${DIRECTORY}kesu_mobile_app.apk`);
    // Nothing may be opened while the download is still running.
    expect(platform.opener.opened).toEqual([]);

    download.resolve({ ok: true, localUrl: REPORTED_URL });
    await flush();
    expect(platform.opener.opened).toEqual([
      { fileUrl: REPORTED_URL, mimeType: 'application/vnd.android.package-archive' },
    ]);
    expect(platform.log.lines).toEqual([
      { level: 'info', line: 'Server is reachable' },
      { level: 'info', line: `APK downloaded to: ${REPORTED_URL}` },
      { level: 'info', line: 'APK opened successfully' },
    ]);
    expect(outcomes).toEqual(['succeeded']);
  });

  test('downloads from where the HEAD’s redirects ended', async () => {
    start();
    const final = 'https://cdn.updates.test/releases/kesu_mobile_app.apk';
    // `url` is where the request ended after redirects. When it is absent, as in the other tests,
    // the flow falls back to the package URL.
    answerHead({ ok: true, status: 200, text: '', url: final });
    await flush();
    expect(only<DownloadResult>('DOWNLOAD').url).toBe(final);
  });

  // The adapters refuse an announced length over the bound before any transfer.
  test.each([
    { declared: 'a length', length: 5000, bound: { maxBytes: 1000, announcedBytes: 5000 } },
    { declared: 'no length', length: undefined, bound: { maxBytes: 1000 } },
  ])(
    'the download is bounded by the build setting, the HEAD having declared $declared',
    async ({ length, bound }) => {
      start();
      answerHead({ ok: true, status: 200, text: '', ...(length === undefined ? {} : { length }) });
      await flush();
      expect(only<DownloadResult>('DOWNLOAD').bound).toEqual(bound);
    },
  );

  test('does not look at the HEAD reply beyond its success', async () => {
    start();
    // The flow tests only `ok`, so a 304 with a body leads to the download just as a 200 does.
    answerHead({ ok: true, status: 304, text: 'anything' });
    await flush();
    expect(platform.http.requests.map((r) => r.method)).toEqual(['HEAD', 'DOWNLOAD']);
  });

  // What one failing run must leave behind: the log as "level text" strings, the methods requested
  // in order, and how often the opener was called.
  type Failure = {
    name: string;
    run: () => Promise<void>;
    lines: string[];
    requests: Array<'HEAD' | 'DOWNLOAD'>;
    opened: number;
  };
  const failures: Failure[] = [
    {
      name: 'the server cannot be reached',
      run: async () => answerHead({ ok: false, error: 'TypeError: Failed to fetch' }),
      lines: ['error Server unreachable: TypeError: Failed to fetch'],
      requests: ['HEAD'],
      opened: 0,
    },
    {
      name: 'the HEAD request times out',
      // The flow does not tell a time-out from other network errors; the adapter's error text is
      // passed on as it is.
      run: async () => answerHead({ ok: false, error: 'TimeoutError: No reply within 30000 ms' }),
      lines: ['error Server unreachable: TimeoutError: No reply within 30000 ms'],
      requests: ['HEAD'],
      opened: 0,
    },
    {
      name: 'the device has no external data directory',
      // Unset before the HEAD is answered, because the lookup reads it right after that. The
      // lookup itself succeeds with undefined, which the flow turns into a failure before asking
      // for a download.
      run: async () => {
        platform.files.directory = undefined;
        answerHead({ ok: true, status: 200, text: '' });
      },
      lines: ['info Server is reachable', 'error Download failed: No external data directory'],
      requests: ['HEAD'],
      opened: 0,
    },
    {
      name: 'the download fails',
      run: async () => {
        answerHead({ ok: true, status: 200, text: '' });
        // The download is requested only after the HEAD callback and the directory lookup have
        // run. Without this flush `only` would find no DOWNLOAD and throw.
        await flush();
        answerDownload({ ok: false, error: 'HTTP 404' });
      },
      lines: ['info Server is reachable', 'error Download failed: HTTP 404'],
      requests: ['HEAD', 'DOWNLOAD'],
      opened: 0,
    },
    {
      name: 'the package cannot be opened',
      run: async () => {
        // The opener still records the attempt, so this case expects one opening although it
        // fails.
        platform.opener.result = { ok: false, error: 'NotFoundError: gone' };
        answerHead({ ok: true, status: 200, text: '' });
        await flush();
        answerDownload({ ok: true, localUrl: REPORTED_URL });
      },
      lines: [
        'info Server is reachable',
        `info APK downloaded to: ${REPORTED_URL}`,
        'error Open error: NotFoundError: gone',
      ],
      requests: ['HEAD', 'DOWNLOAD'],
      opened: 1,
    },
  ];

  test.each(failures)('when $name it logs one error line and stops', async (failure) => {
    start();
    await failure.run();
    await flush();
    // Nothing is retried, however long the screen stays.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The whole log is compared, so a step logged after the failure, or a second error line,
    // breaks the test.
    expect(platform.log.lines.map((l) => `${l.level} ${l.line}`)).toEqual(failure.lines);
    expect(platform.http.requests.map((r) => r.method)).toEqual(failure.requests);
    expect(platform.opener.opened).toHaveLength(failure.opened);
    // Exactly one report, even where several steps had succeeded before the failing one.
    expect(outcomes).toEqual(['failed']);
  });

  test('a rejected directory lookup counts as a failed download', async () => {
    // Replaces the method itself, since the fake's `directory` field can only produce a lookup
    // that succeeds. The flow turns the rejection into text with String(error), giving "Error:
    // storage unmounted".
    platform.files.externalDataDirectory = () => Promise.reject(new Error('storage unmounted'));
    start();
    answerHead({ ok: true, status: 200, text: '' });
    await flush();
    expect(platform.log.lines.at(-1)).toEqual({
      level: 'error',
      line: 'Download failed: Error: storage unmounted',
    });
    expect(outcomes).toEqual(['failed']);
  });
});

describe('an ended screen', () => {
  // `reach` brings the flow to a pending request, `settle` answers that request after the scope
  // has ended.
  const stages: Array<{ stage: string; reach: () => Promise<void>; settle: () => void }> = [
    {
      stage: 'the HEAD request',
      // Nothing to do: start() has sent the HEAD already.
      reach: async () => {},
      settle: () => answerHead({ ok: true, status: 200, text: '' }),
    },
    {
      stage: 'the download',
      reach: async () => {
        answerHead({ ok: true, status: 200, text: '' });
        await flush();
      },
      settle: () => answerDownload({ ok: true, localUrl: REPORTED_URL }),
    },
  ];

  test.each(stages)('takes no further step once $stage settles', async ({ reach, settle }) => {
    start();
    await reach();
    // The lines are copied, as the log's own array could grow and would then be compared with
    // itself.
    const before = {
      lines: [...platform.log.lines],
      requests: platform.http.requests.length,
    };
    // Must come before settle(): the point is an answer that arrives when nobody is waiting any
    // more.
    scope.dispose();
    settle();
    await flush();
    expect(platform.log.lines).toEqual(before.lines);
    expect(platform.http.requests).toHaveLength(before.requests);
    expect(platform.opener.opened).toEqual([]);
    // An ended screen gets no report at all, not even 'failed'.
    expect(outcomes).toEqual([]);
  });

  test('does not report the outcome of an opening that ends after it', async () => {
    // Assigned when the flow calls the opener, as a promise's executor runs at once; until then it
    // is undefined.
    let open!: (result: { ok: true }) => void;
    platform.opener.open = () => new Promise((resolve) => (open = resolve));
    start();
    answerHead({ ok: true, status: 200, text: '' });
    await flush();
    answerDownload({ ok: true, localUrl: REPORTED_URL });
    // Lets the flow reach the opener. Disposing earlier would stop it after the download, and
    // `open` would not be set.
    await flush();
    scope.dispose();
    open({ ok: true });
    await flush();
    // The lines of the earlier steps are rightly there; only the one for the finished opening must
    // be absent.
    expect(platform.log.lines.map((l) => l.line)).not.toContain('APK opened successfully');
    expect(outcomes).toEqual([]);
  });
});
