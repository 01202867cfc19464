/*
 * Runs the Capacitor adapters against plugins whose native sides live in memory. The mocked plugin
 * modules hand every adapter call to the shared `native` fake or to the hoisted `device` state; a
 * test prepares these with `native.serve`, `native.files` or `state`, acts through the adapter,
 * and then reads the recorded calls, the files and the log. Plugin events go the other way, from
 * `fire` through the listeners the adapters registered. All of that state is shared between tests,
 * so it is set back before each one, and each one must end without a native crash.
 */
import type { AppPlugin, BackButtonListenerEvent } from '@capacitor/app';
import type { HttpOptions } from '@capacitor/core';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { endRecordOffset, zipArchive } from '../dev/zip-archive.ts';
import { Scope } from '../src/lifetime/scope.ts';
import { NetworkConnectivity } from '../src/platform/capacitor/connectivity.ts';
import { CapacitorDevice } from '../src/platform/capacitor/device.ts';
import { ExternalFiles } from '../src/platform/capacitor/files.ts';
import { NativeHttp } from '../src/platform/capacitor/http.ts';
import { NativeFileOpener } from '../src/platform/capacitor/opener.ts';
import { createCapacitorPlatform } from '../src/platform/capacitor/platform.ts';
import { PreferencesStore } from '../src/platform/capacitor/store.ts';
import type { HttpResult } from '../src/platform/ports/http.ts';
import { runUpdateFlow } from '../src/update/update-flow.ts';
import { type Answer, filesystem, native, ROOT } from './fake-native.ts';
import { FakeLog, flush } from './fakes.ts';

/** The App, Network and Preferences plugins' native sides, in memory. */
const device = vi.hoisted(() => {
  type Listener = (event: never) => void;
  // Vitest moves the vi.mock calls above the imports, so the state their factories use has to be
  // hoisted as well. The fields are replaced between tests but the object stays, so code must read
  // them through `state` and not keep a copy.
  const state = {
    listeners: new Map<string, Listener[]>(),
    network: { connected: true, connectionType: 'wifi' } as ConnectionStatus,
    /** When set, what getStatus answers instead: held, or rejected. */
    statusAnswer: undefined as Promise<ConnectionStatus> | undefined,
    preferences: new Map<string, string>(),
  };
  const listen = (name: string, listener: Listener) => {
    state.listeners.set(name, [...(state.listeners.get(name) ?? []), listener]);
    // remove() resolves without removing anything. A test in which an unsubscribed listener falls
    // silent therefore shows that the adapter itself stopped passing events on.
    return Promise.resolve({ remove: async () => {} });
  };
  return { state, listen };
});

vi.mock('@capacitor/core', async (original) => {
  // The fake is imported inside the factory because the factory is hoisted above this file's own
  // imports. The rest of the real module is kept, and only the HTTP plugin is replaced.
  const { capacitorHttpRequest } = await import('./fake-native.ts');
  return { ...(await original<object>()), CapacitorHttp: { request: capacitorHttpRequest } };
});

vi.mock('@capacitor/filesystem', async (original) => {
  const { filesystem } = await import('./fake-native.ts');
  // Only the plugin object is replaced. Constants such as Directory still come from the real
  // package, and one test below uses them.
  return { ...(await original<object>()), Filesystem: filesystem };
});

vi.mock('@capacitor/file-transfer', async () => {
  const { downloadFile, addTransferListener } = await import('./fake-native.ts');
  return { FileTransfer: { downloadFile, addListener: addTransferListener } };
});

vi.mock('@capacitor-community/file-opener', async () => {
  const { openFile } = await import('./fake-native.ts');
  return { FileOpener: { open: openFile } };
});

vi.mock('@capacitor/app', async () => {
  const { native } = await import('./fake-native.ts');
  // Pick ties the fake to the plugin's real types, so a changed signature shows up when types are
  // checked. Members outside the two named ones do not exist here.
  const app: Pick<AppPlugin, 'addListener' | 'minimizeApp'> = {
    addListener: ((name: string, listener: (event: never) => void) =>
      device.listen(name, listener)) as AppPlugin['addListener'],
    async minimizeApp() {
      native.record('App', 'minimizeApp');
    },
  };
  return { App: app };
});

vi.mock('@capacitor/network', async () => {
  const { native } = await import('./fake-native.ts');
  const network: Pick<NetworkPlugin, 'getStatus' | 'addListener'> = {
    async getStatus() {
      // The call is recorded before it is answered, which lets a test wait until the status has
      // been asked for while the answer is still held back.
      native.record('Network', 'getStatus');
      // A prepared answer takes precedence over the plain state. Since the method is async,
      // returning a promise that rejects makes getStatus reject.
      return device.state.statusAnswer ?? device.state.network;
    },
    addListener: (name, listener) => device.listen(name, listener),
  };
  return { Network: network };
});

vi.mock('@capacitor/preferences', async () => {
  const { native } = await import('./fake-native.ts');
  const { state } = device;
  const preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'clear'> = {
    async keys() {
      // Reads are not recorded, unlike set and clear below, so the recorded Preferences calls are
      // the writes alone, in order.
      return { keys: [...state.preferences.keys()] };
    },
    async get({ key }) {
      // Only a missing key becomes null. With `||` here, an empty stored text would look absent as
      // well.
      return { value: state.preferences.get(key) ?? null };
    },
    async set({ key, value }) {
      native.record('Preferences', 'set', { key, value });
      state.preferences.set(key, value);
    },
    async clear() {
      native.record('Preferences', 'clear');
      state.preferences.clear();
    },
  };
  return { Preferences: preferences };
});

const { state } = device;
const callsOf = (plugin: string, method?: string) => native.callsOf(plugin, method);
const PACKAGE_FILE_NAME = 'kesu_mobile_app.apk';
const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';
const UPDATE_TIMEOUT_MS = 30_000;
const FILE_URL = `${ROOT}/${PACKAGE_FILE_NAME}`;
const PARTIAL_NAME = `${PACKAGE_FILE_NAME}.part`;
const PACKAGE_URL = 'https://updates.test/pos/dizizu/kesu_mobile_app.apk';
/** A small whole package with something of its own in its manifest. */
const apk = (manifest: string) =>
  Buffer.from(zipArchive([{ name: 'AndroidManifest.xml', data: Buffer.from(manifest) }]));
/**
 * Two valid packages with different content, so a comparison of bytes shows which of them is in
 * place after a download.
 */
const PACKAGE = apk('the new package');
const EARLIER = apk('last week’s package');
const SERVER = { updateOrigin: 'https://updates.test', packageLimitBytes: 256 * 1024 * 1024 };
const BOUND = { maxBytes: SERVER.packageLimitBytes };
const PORTAL_PAGE = '<!doctype html><title>Sign in to the Wi-Fi</title>';

/**
 * Delivers a plugin event to every listener registered under that name, synchronously. With no
 * listener it does nothing, so an event fired too early is lost.
 */
function fire(name: string, event: unknown = {}): void {
  for (const listener of state.listeners.get(name) ?? []) listener(event as never);
}

beforeEach(() => {
  // Clears the fake's files, servers and recorded calls first; the fields below are the part of
  // the state that lives in this file.
  native.reset();
  state.listeners = new Map();
  state.network = { connected: true, connectionType: 'wifi' };
  state.statusAnswer = undefined;
  state.preferences = new Map();
});

afterEach(() => {
  // Each of these would have crashed the app on a phone.
  expect(native.crashes).toEqual([]);
  // Several groups switch to fake timers. Without the way back, the polling in a later test would
  // wait on a clock nobody moves.
  vi.useRealTimers();
});

/** The package server: HEAD and GET of the package answered with `answer`. */
const servePackage = (answer: Answer = { status: 200, body: PACKAGE }) =>
  native.serve(PACKAGE_URL, answer);

describe('update flow over the native plugins', () => {
  // Starts the flow with real adapters and a recording log. `done` waits for the flow's final
  // callback, which comes after success and failure alike.
  function runFlow(http = new NativeHttp()) {
    const log = new FakeLog();
    const ports = { http, files: new ExternalFiles(), opener: new NativeFileOpener(), log };
    let finished = false;
    runUpdateFlow(new Scope(), ports, SERVER, () => (finished = true));
    return { log, done: () => vi.waitFor(() => expect(finished).toBe(true)) };
  }

  test('HEAD, download into the external directory, then the installer, each with its options', async () => {
    servePackage();
    const flow = runFlow();
    await flow.done();

    const [head] = callsOf('CapacitorHttp');
    // The native side is told not to follow redirects because the adapter follows them itself, hop
    // by hop. The time-outs come from the flow, as no test sets them here.
    expect(head?.options).toEqual({
      url: PACKAGE_URL,
      method: 'HEAD',
      responseType: 'text',
      disableRedirects: true,
      connectTimeout: UPDATE_TIMEOUT_MS,
      readTimeout: UPDATE_TIMEOUT_MS,
    });
    expect(callsOf('FileOpener')[0]?.options).toEqual({
      filePath: FILE_URL,
      contentType: PACKAGE_MIME_TYPE,
      openWithDefault: true,
    });
    // The whole map is compared, so a part file left behind would fail the test too.
    expect(native.files).toEqual(new Map([[PACKAGE_FILE_NAME, PACKAGE]]));
    expect(flow.log.lines).toEqual([
      { level: 'info', line: 'Server is reachable' },
      { level: 'info', line: `APK downloaded to: ${FILE_URL}` },
      { level: 'info', line: 'APK opened successfully' },
    ]);
  });

  test.each([
    {
      body: 'a captive portal’s page',
      answer: { status: 200, body: PORTAL_PAGE },
      error: 'Not an Android package',
    },
    { body: 'a 304 with no body', answer: { status: 304 }, error: 'Package is empty' },
    { body: 'an empty 200', answer: { status: 200, body: '' }, error: 'Package is empty' },
  ])(
    '$body never reaches the installer, and the earlier package stays',
    async ({ answer, error }) => {
      native.serve(PACKAGE_URL, answer);
      native.files.set(PACKAGE_FILE_NAME, EARLIER);
      const flow = runFlow();
      await flow.done();
      // The HEAD looks at the status alone, so all three answers pass as reachable. What is wrong
      // with the body shows only once the download has saved and checked it.
      expect(flow.log.lines).toEqual([
        { level: 'info', line: 'Server is reachable' },
        { level: 'error', line: `Download failed: ${error}` },
      ]);
      expect(callsOf('FileOpener')).toEqual([]);
      // The earlier package survives because the new bytes go to the part file, which takes the
      // target's name only after it has passed the check.
      expect(native.files).toEqual(new Map([[PACKAGE_FILE_NAME, EARLIER]]));
    },
  );

  test('an http origin redirected to https: the HEAD follows it and the download asks there', async () => {
    const plain = 'http://updates.test/pos/dizizu/kesu_mobile_app.apk';
    native.serve(plain, { status: 301, headers: { Location: PACKAGE_URL } });
    servePackage();
    const log = new FakeLog();
    const ports = {
      http: new NativeHttp(),
      files: new ExternalFiles(),
      opener: new NativeFileOpener(),
      log,
    };
    runUpdateFlow(new Scope(), ports, { ...SERVER, updateOrigin: 'http://updates.test' });
    await vi.waitFor(() => expect(callsOf('FileOpener')).toHaveLength(1));

    // The GET goes straight to the https address that the HEAD ended at. Asking the http address
    // again would add a fourth request, for a redirect the download would then have to deal with.
    expect(native.sent).toEqual([
      { method: 'HEAD', url: plain },
      { method: 'HEAD', url: PACKAGE_URL },
      { method: 'GET', url: PACKAGE_URL },
    ]);
    expect(log.lines.map((l) => l.line)).toEqual([
      'Server is reachable',
      `APK downloaded to: ${FILE_URL}`,
      'APK opened successfully',
    ]);
  });
});

describe('replies', () => {
  const URL_ = 'https://b.test/backend/login_check_logout.php';
  const post = (http = new NativeHttp()) => http.postForm(URL_, 'agent_num=1001');
  const reply = (body: string | Buffer, headers: Record<string, string> = {}) =>
    native.serve(URL_, { status: 200, headers, body });

  // The time-out set on the instance covers the HEAD and the download but not a form POST, so
  // neither time-out may show up in the options below.
  test('a form POST carries the form body and content type, follows no redirect and, given no bounds, has no time-out whatever is set', async () => {
    reply('100');
    const http = new NativeHttp();
    http.setRequestTimeout(UPDATE_TIMEOUT_MS);
    await http.postForm(URL_, 'agent_num=1001&a=%20');
    // The reply is asked for as bytes, because a text reply would lose its last line end on the
    // native side. The form body has to go through as it was given, with its %20 untouched.
    expect(callsOf('CapacitorHttp')[0]?.options).toEqual({
      url: URL_,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      data: 'agent_num=1001&a=%20',
      responseType: 'arraybuffer',
      disableRedirects: true,
    });
  });

  test('a bounded form POST is bounded natively, for the connection and for the reply', async () => {
    reply('100');
    const signal = new AbortController().signal;
    // The one bound of 10 s sets both native time-outs. The signal is never aborted here and only
    // completes the bounds.
    await new NativeHttp().postForm(URL_, 'a=1', { timeoutMs: 10_000, signal });
    expect(callsOf('CapacitorHttp')[0]?.options).toMatchObject({
      connectTimeout: 10_000,
      readTimeout: 10_000,
    });
  });

  // The samples vary what a text reader would alter: the last line end, outer spaces, leading
  // blank lines and characters of several bytes. The long one has 7 * 60 + 1 = 421 bytes, or 564
  // Base64 characters, which is past the 76 of one line, so the decoder has to cope with wrapped
  // input.
  const verbatim = [
    { body: '100\n', type: 'text/html; charset=UTF-8' },
    { body: '100\r\n', type: 'text/plain' },
    { body: ' 100 ', type: undefined },
    { body: '\n\n100', type: 'text/plain' },
    {
      body: '100___VANTIR___1001___VANTIR___Ama Serwaa Mensah___VANTIR___Greater Accra\r\n',
      type: 'text/plain',
    },
    { body: 'Efua Adjoa Nyarko · 250 ₵ ✓\r', type: 'text/plain; charset=utf-8' },
    { body: `${'1520.5 '.repeat(60)}\n`, type: 'text/plain' },
    { body: '', type: 'text/plain' },
  ];
  test.each(verbatim)(
    '$body.length bytes as $type reach the app byte for byte',
    async ({ body, type }) => {
      // An undefined type sends no Content-Type at all, which must not change how the bytes are
      // read.
      reply(body, type ? { 'Content-Type': type } : {});
      expect(await post()).toEqual({ ok: true, status: 200, text: body });
    },
  );

  test('bytes that are not UTF-8 read as a browser reads them', async () => {
    // 0xff cannot occur in UTF-8, so it turns into the replacement character U+FFFD. The bytes
    // around it are kept, including the final line feed.
    reply(Buffer.from([0x31, 0x30, 0x30, 0xff, 0x0a]), { 'Content-Type': 'text/plain' });
    expect(await post()).toEqual({ ok: true, status: 200, text: '100\uFFFD\n' });
  });

  // The plugin parses these whatever it was asked for: the text is the value it made, written back.
  const parsed = [
    { body: '100\n', text: '100' },
    { body: '100\r\n', text: '100' },
    { body: ' 1520.50 ', text: '1520.5' },
    { body: '"100"', text: '100' },
    { body: 'true', text: 'true' },
    { body: 'null', text: 'null' },
    { body: '{ "status": 100, "name": "Ama" }\n', text: '{"status":100,"name":"Ama"}' },
    { body: '[1, 2]', text: '[1,2]' },
    { body: 'not json\r\nat all\r\n', text: 'not json\nat all' },
    { body: ' \r\n', text: '' },
  ];
  // Here the exact text is gone before the adapter sees it. " 1520.50 " becomes the number 1520.5
  // and loses its last zero, and "\"100\"" can no longer be told from a plain 100. Text that is no
  // JSON still has its line ends changed, and a blank body becomes empty.
  test.each(parsed)('labelled JSON, $body is read as $text', async ({ body, text }) => {
    reply(body, { 'Content-Type': 'application/json; charset=utf-8' });
    expect(await post()).toEqual({ ok: true, status: 200, text });
  });

  test('labelled JSON, a whole number past a Java int fails with the plugin’s message', async () => {
    reply('12345678901', { 'Content-Type': 'application/json' });
    // 12345678901 does not fit a 32-bit int, so the plugin throws while parsing. The adapter turns
    // that into a failed result with the plugin's message; the promise does not reject.
    expect(await post()).toEqual({ ok: false, error: 'For input string: "12345678901"' });
  });

  test.each([
    [200, { ok: true, status: 200, text: 'reply' }],
    [299, { ok: true, status: 299, text: 'reply' }],
    [304, { ok: true, status: 304, text: '' }],
    [199, { ok: false, error: 'HTTP 199' }],
    [300, { ok: false, error: 'HTTP 300' }],
    [404, { ok: false, error: 'HTTP 404' }],
    [503, { ok: false, error: 'HTTP 503' }],
  ])('status %i gives %j', async (status, expected) => {
    // The rows sit at the edges of what counts as success: 200 to 299, and 304 on its own. 199 and
    // 300 lie just outside. A 304 carries no body, so its text is empty.
    native.serve(URL_, { status, body: status === 304 ? '' : 'reply' });
    expect(await post()).toEqual(expected);
  });

  test('a redirect is a failure and is not followed', async () => {
    native.serve(URL_, { status: 307, headers: { Location: 'https://elsewhere.test/x.php' } });
    expect(await post()).toEqual({ ok: false, error: 'HTTP 307' });
    // A single request in the list shows that the form data was not sent on to the other address.
    expect(native.sent).toEqual([{ method: 'POST', url: URL_ }]);
  });
});

describe('HEAD', () => {
  // Sets the time-out before asking, as the update flow does, so the results below are those of a
  // bounded request.
  const head = (http = new NativeHttp()) => {
    http.setRequestTimeout(UPDATE_TIMEOUT_MS);
    return http.head(PACKAGE_URL);
  };

  test('succeeds on its answer alone, naming the address that gave it', async () => {
    servePackage();
    // The package is served with its body, yet the text is empty: a HEAD has none. `url` is the
    // address the answer came from, which differs from the one asked after a redirect.
    expect(await head()).toEqual({ ok: true, status: 200, text: '', url: PACKAGE_URL });
  });

  test.each([
    { header: '300000000', length: 300_000_000 },
    { header: ' 42 ', length: 42 },
    { header: '12, 12', length: undefined },
    { header: '-1', length: undefined },
  ])('reports a Content-Length of "$header" as $length', async ({ header, length }) => {
    // A length is reported only when the trimmed header is a plain run of digits. "12, 12" and
    // "-1" leave the field out instead of failing the request. The header name is in lower case
    // here and is found all the same.
    servePackage({ status: 200, headers: { 'content-length': header } });
    const result = await head();
    expect(result).toEqual({
      ok: true,
      status: 200,
      text: '',
      url: PACKAGE_URL,
      ...(length === undefined ? {} : { length }),
    });
  });

  test('before any time-out is set it carries none', async () => {
    servePackage();
    // This is a new instance, because the time-out is set per instance and the `head` helper would
    // set one.
    await new NativeHttp().head(PACKAGE_URL);
    const options = callsOf('CapacitorHttp')[0]?.options as HttpOptions;
    expect(options.connectTimeout).toBeUndefined();
    expect(options.readTimeout).toBeUndefined();
  });

  // For a HEAD, every status from 400 up gives one shared message, while a form POST names the
  // number. A refused connection and one closed unanswered also read the same here, though the
  // download tells them apart.
  const failures: Array<{ server: string; answer: Answer; error: string }> = [
    { server: 'refuses the connection', answer: { fault: 'refused' }, error: 'Could not connect' },
    { server: 'closes before answering', answer: { fault: 'closed' }, error: 'Could not connect' },
    { server: 'answers 404', answer: { status: 404 }, error: 'HTTP 400 or above' },
    { server: 'answers 503', answer: { status: 503 }, error: 'HTTP 400 or above' },
    { server: 'answers 302 without a Location', answer: { status: 302 }, error: 'HTTP 302' },
  ];
  test.each(failures)('fails when the server $server: $error', async ({ answer, error }) => {
    servePackage(answer);
    expect(await head()).toEqual({ ok: false, error });
  });

  test('a transport failure while the device is offline is "Offline"', async () => {
    servePackage({ fault: 'refused' });
    // The fault is the same as in the first row above. Only the answer of isOnline turns "Could
    // not connect" into "Offline".
    expect(await head(new NativeHttp({ isOnline: () => false }))).toEqual({
      ok: false,
      error: 'Offline',
    });
  });

  describe('one deadline', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });

    async function settledAt(
      ms: number,
      request: Promise<HttpResult>,
    ): Promise<HttpResult | undefined> {
      // Reports whether the request has settled after `ms` more of fake time. Calls add up: 29,999
      // and then 1 reach exactly 30,000. An undefined result means that it is still running.
      let result: HttpResult | undefined;
      void request.then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(ms);
      return result;
    }

    test('bounds a slow connect and a slow answer together at 30 s', async () => {
      // Each within its own 30 s: HttpURLConnection alone would answer at 40 s.
      native.serve(PACKAGE_URL, { status: 200, answerMs: 20_000 }, 20_000);
      const request = head();
      expect(await settledAt(29_999, request)).toBeUndefined();
      expect(await settledAt(1, request)).toEqual({ ok: false, error: 'Timed out' });
    });

    test('covers every hop, each asking the native side for what is left', async () => {
      const first = 'https://updates.test/old.apk';
      // The first hop uses up 12 s of the 30 s, so the second may ask for only 18 s, as the last
      // check shows. The second never answers, and the request ends at 30 s overall instead of at
      // 12 + 30 = 42 s.
      native.serve(first, { status: 302, headers: { Location: PACKAGE_URL }, answerMs: 12_000 });
      native.serve(PACKAGE_URL, { fault: 'silent' });
      const http = new NativeHttp();
      http.setRequestTimeout(UPDATE_TIMEOUT_MS);
      const request = http.head(first);
      expect(await settledAt(29_999, request)).toBeUndefined();
      expect(await settledAt(1, request)).toEqual({ ok: false, error: 'Timed out' });
      const hops = callsOf('CapacitorHttp').map((c) => c.options as HttpOptions);
      expect(hops.map((o) => [o.url, o.connectTimeout, o.readTimeout])).toEqual([
        [first, 30_000, 30_000],
        [PACKAGE_URL, 18_000, 18_000],
      ]);
    });
  });

  describe('redirects', () => {
    const hop = (n: number) => `http://updates.test/hop/${n}`;

    test('are followed from http to https, and the final answer counts', async () => {
      // A relative Location is resolved against the address that sent it. The next hop writes the
      // header name in lower case, which has to work as well.
      native.serve(hop(1), { status: 301, headers: { Location: '/hop/2' } });
      native.serve(hop(2), { status: 308, headers: { location: PACKAGE_URL } });
      servePackage();
      const http = new NativeHttp();
      expect(await http.head(hop(1))).toEqual({
        ok: true,
        status: 200,
        text: '',
        url: PACKAGE_URL,
      });
      expect(native.sent.map((r) => r.url)).toEqual([hop(1), hop(2), PACKAGE_URL]);

      // Clearing the list keeps the second request's hops apart from the first's.
      native.sent = [];
      // Serving the address again replaces its answer. The redirects before it still succeed, but
      // the 404 at the end decides the result.
      servePackage({ status: 404 });
      expect(await http.head(hop(1))).toEqual({ ok: false, error: 'HTTP 400 or above' });
    });

    test('stop after 20 hops', async () => {
      // The chain is longer than the limit, so reaching its end cannot be what stops the request.
      for (let n = 0; n < 30; n++)
        native.serve(hop(n), { status: 302, headers: { Location: hop(n + 1) } });
      expect(await new NativeHttp().head(hop(0))).toEqual({
        ok: false,
        error: 'Too many redirects',
      });
      // The first request plus 20 followed hops make 21.
      expect(native.sent).toHaveLength(21);
    });

    test('to an address that is not http(s) fail', async () => {
      native.serve(hop(1), { status: 302, headers: { Location: 'ftp://updates.test/p.apk' } });
      // The hop is refused by its scheme, so the error names the redirect and not a failed
      // connection.
      expect(await new NativeHttp().head(hop(1))).toEqual({ ok: false, error: 'Bad redirect' });
    });
  });
});

describe('download', () => {
  // Downloads with the time-out and the large default bound, so a test that uses this helper is
  // about something other than size.
  async function download(http = new NativeHttp()) {
    http.setRequestTimeout(UPDATE_TIMEOUT_MS);
    return http.download(PACKAGE_URL, FILE_URL, BOUND);
  }

  test('goes to the temporary name beside the target, is checked, then moved into place', async () => {
    servePackage();
    expect(await download()).toEqual({ ok: true, localUrl: FILE_URL });

    // The transfer writes to the part name, not to the target. `progress` has to be on, because
    // the events carry the sizes that the bound and the completeness check rely on.
    expect(callsOf('FileTransfer', 'downloadFile')[0]?.options).toEqual({
      url: PACKAGE_URL,
      path: `${ROOT}/${PARTIAL_NAME}`,
      progress: true,
      connectTimeout: UPDATE_TIMEOUT_MS,
      readTimeout: UPDATE_TIMEOUT_MS,
    });
    // Its start, its tail with the end record, then its central directory: ranges, never the
    // whole of a package of any size.
    const end = new DataView(PACKAGE.buffer, PACKAGE.byteOffset).getUint32(
      endRecordOffset(PACKAGE) + 12,
      true,
    );
    // In a ZIP end record, the four bytes at 12 hold the size of the central directory and those
    // at 16 its offset, both little-endian; `end` above is the size. The view starts at byteOffset
    // because a Buffer may lie somewhere inside a larger shared ArrayBuffer.
    const directoryOffset = new DataView(PACKAGE.buffer, PACKAGE.byteOffset).getUint32(
      endRecordOffset(PACKAGE) + 16,
      true,
    );
    const part = { path: PARTIAL_NAME, directory: 'EXTERNAL' };
    // Three reads are expected, in this order: the 4 bytes of the signature, the tail, and the
    // directory found through it. This package is shorter than the tail that is asked for, so its
    // second read starts at 0 and covers the file.
    expect(callsOf('Filesystem', 'readFile').map((c) => c.options)).toEqual([
      { ...part, offset: 0, length: 4 },
      { ...part, offset: 0, length: PACKAGE.length },
      { ...part, offset: directoryOffset, length: end },
    ]);
    // A rename within one directory puts the finished file in place in one step, after the reads
    // above have accepted it.
    expect(callsOf('Filesystem', 'rename').map((c) => c.options)).toEqual([
      { from: PARTIAL_NAME, to: PACKAGE_FILE_NAME, directory: 'EXTERNAL', toDirectory: 'EXTERNAL' },
    ]);
    expect(native.files).toEqual(new Map([[PACKAGE_FILE_NAME, PACKAGE]]));
  });

  test('replaces an earlier package', async () => {
    servePackage();
    native.files.set(PACKAGE_FILE_NAME, EARLIER);
    expect(await download()).toEqual({ ok: true, localUrl: FILE_URL });
    expect(native.files).toEqual(new Map([[PACKAGE_FILE_NAME, PACKAGE]]));
  });

  // The checks stop at different depths. Three bytes are fewer than the signature's four. The
  // garbage starts correctly but has no end record, and a package cut in half has lost the one at
  // its end. The last case is a sound ZIP that is only refused because 10 more bytes were
  // declared. A failed transfer is named by its status or its fault instead.
  const failures: Array<{ fault: string; answer?: Answer; error: string; online?: boolean }> = [
    { fault: 'a 404 with a page', answer: { status: 404, body: 'Not found' }, error: 'HTTP 404' },
    { fault: 'a 500 with no body', answer: { status: 500 }, error: 'HTTP 400 or above' },
    { fault: 'a refused connection', answer: { fault: 'refused' }, error: 'Could not connect' },
    {
      fault: 'a refused connection offline',
      answer: { fault: 'refused' },
      error: 'Offline',
      online: false,
    },
    {
      fault: 'a connection closed unanswered',
      answer: { fault: 'closed' },
      error: 'Connection dropped',
    },
    {
      fault: 'a body broken halfway',
      answer: { status: 200, body: PACKAGE, breakAfter: 8 },
      error: 'Connection dropped',
    },
    { fault: 'a 304', answer: { status: 304 }, error: 'Package is empty' },
    { fault: 'an empty 200', answer: { status: 200, body: '' }, error: 'Package is empty' },
    {
      fault: 'a portal page',
      answer: { status: 200, body: PORTAL_PAGE },
      error: 'Not an Android package',
    },
    {
      fault: 'three bytes',
      answer: { status: 200, body: 'PK\u0003' },
      error: 'Not an Android package',
    },
    {
      fault: 'a ZIP header on garbage',
      answer: { status: 200, body: Buffer.concat([PACKAGE.subarray(0, 4), Buffer.alloc(2000)]) },
      error: 'Not an Android package',
    },
    {
      fault: 'a package cut in half',
      answer: { status: 200, body: PACKAGE.subarray(0, PACKAGE.length >> 1) },
      error: 'Not an Android package',
    },
    {
      fault: 'a package short of the length its progress declared',
      answer: {
        status: 200,
        body: PACKAGE,
        headers: { 'Content-Length': String(PACKAGE.length + 10) },
      },
      error: `Package incomplete: ${PACKAGE.length} of ${PACKAGE.length + 10} bytes`,
    },
  ];
  // Every failure runs twice, with and without an earlier package, as cleaning up must neither
  // remove an existing target nor create a missing one.
  const cases = failures.flatMap((failure) => [
    { ...failure, earlier: true },
    { ...failure, earlier: false },
  ]);
  test.each(cases)('$fault (earlier package: $earlier): "$error", no partial file', async (c) => {
    servePackage(c.answer);
    if (c.earlier) native.files.set(PACKAGE_FILE_NAME, EARLIER);
    // Only the offline case sets `online`; the others count as online, so their own fault is what
    // gets reported.
    const http = new NativeHttp({ isOnline: () => c.online ?? true });
    expect(await download(http)).toEqual({ ok: false, error: c.error });
    // No move may even be attempted, since it would put the broken file in the place of the
    // earlier package.
    expect(callsOf('Filesystem', 'rename')).toEqual([]);
    expect(native.files).toEqual(c.earlier ? new Map([[PACKAGE_FILE_NAME, EARLIER]]) : new Map());
  });

  test('shared storage unmounted: "No external data directory"', async () => {
    servePackage();
    native.files.set(PACKAGE_FILE_NAME, EARLIER);
    // The server and the earlier file are both in order, so the missing mount is the only possible
    // cause of the error.
    native.externalStorageMounted = false;
    expect(await download()).toEqual({ ok: false, error: 'No external data directory' });
  });

  test('a 304 the plugin reports as Not Modified is an empty package too', async () => {
    // This import yields the same mocked object that the adapter uses, so a spy placed on it
    // affects the adapter's next call.
    const { FileTransfer } = await import('@capacitor/file-transfer');
    // A 304 can arrive in two ways: as an empty saved file, as in the table above, or as this
    // rejection with the status in `data`. Both must lead to the same message.
    vi.spyOn(FileTransfer, 'downloadFile').mockRejectedValueOnce(
      Object.assign(new Error(''), {
        message: 'The server responded with HTTP 304 – Not Modified.',
        code: 'OS-PLUG-FLTR-0009',
        data: { code: 'OS-PLUG-FLTR-0009', httpStatus: 304 },
      }),
    );
    expect(await download()).toEqual({ ok: false, error: 'Package is empty' });
  });

  describe('time-out', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });

    test('a stall of 30 s is "Timed out"; the plugin tells it from a refusal by neither code nor text', async () => {
      servePackage({ fault: 'silent' });
      let result: unknown;
      void download().then((r) => (result = r));
      // One millisecond before the limit nothing has settled. The next step reaches 30,000 ms, and
      // only then does the failure appear.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toEqual({ ok: false, error: 'Timed out' });
    });

    test('with no time-out set, the plugin’s own 60 s', async () => {
      servePackage({ fault: 'silent' });
      let result: unknown;
      // The new instance has no time-out of its own, so nothing on the adapter's side would end
      // this wait before the plugin does.
      void new NativeHttp().download(PACKAGE_URL, FILE_URL, BOUND).then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(result).toEqual({ ok: false, error: 'Timed out' });
    });
  });

  describe('while one still runs natively', () => {
    let http: NativeHttp;
    beforeEach(() => {
      vi.useFakeTimers();
      // The first package takes 5 s to answer: the second request comes while it runs.
      servePackage({ status: 200, body: PACKAGE, answerMs: 5000 });
      // Both requests of a test go through this one instance, set up anew for each test.
      http = new NativeHttp();
      http.setRequestTimeout(UPDATE_TIMEOUT_MS);
    });

    test('the same package is joined: one transfer, one part file, both delivered', async () => {
      const first = http.download(PACKAGE_URL, FILE_URL, BOUND);
      await vi.advanceTimersByTimeAsync(2000);
      // The second request comes at 2 s and the answer at 2 + 3 = 5 s. It shares the running
      // transfer, as a second one would write into the same part file at the same time.
      const second = http.download(PACKAGE_URL, FILE_URL, BOUND);
      await vi.advanceTimersByTimeAsync(3000);
      expect(await Promise.all([first, second])).toEqual([
        { ok: true, localUrl: FILE_URL },
        { ok: true, localUrl: FILE_URL },
      ]);
      expect(callsOf('FileTransfer', 'downloadFile')).toHaveLength(1);
      expect(native.files).toEqual(new Map([[PACKAGE_FILE_NAME, PACKAGE]]));
    });

    test('another package to the same file waits until the first is in place', async () => {
      const OTHER_URL = 'https://updates.test/pos/dizizu/other.apk';
      const OTHER = apk('another package');
      // This server answers without delay, so once the second transfer starts, it needs no further
      // time.
      native.serve(OTHER_URL, { status: 200, body: OTHER });
      const first = http.download(PACKAGE_URL, FILE_URL, BOUND);
      await vi.advanceTimersByTimeAsync(2000);
      const second = http.download(OTHER_URL, FILE_URL, BOUND);
      await vi.advanceTimersByTimeAsync(1000);
      // At 3 s the first transfer is still running, so the second must not have started. Both have
      // the same target and therefore the same part name, although their addresses differ.
      expect(callsOf('FileTransfer', 'downloadFile')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(2000);
      expect(await first).toEqual({ ok: true, localUrl: FILE_URL });
      expect(await second).toEqual({ ok: true, localUrl: FILE_URL });
      expect(
        callsOf('FileTransfer', 'downloadFile').map((c) => (c.options as { url: string }).url),
      ).toEqual([PACKAGE_URL, OTHER_URL]);
      // The later request wins the target. It could only do so after the first package had been
      // moved into place, which fixes the order of the two transfers.
      expect(native.files).toEqual(new Map([[PACKAGE_FILE_NAME, OTHER]]));
    });
  });

  describe('over the bound', () => {
    // The added 9000 bytes make the body longer than its first 8 KiB, so part of it is still to
    // come when progress first shows more than 1000 bytes.
    const big = Buffer.concat([PACKAGE, Buffer.alloc(9000)]);
    beforeEach(() => {
      vi.useFakeTimers();
      native.files.set(PACKAGE_FILE_NAME, EARLIER);
    });

    // With a declared length the message can give the full size. Without one, all that is known is
    // that the bound has been passed.
    test.each<{ over: string; headers: Record<string, string>; error: string }>([
      {
        over: 'a declared length',
        headers: { 'Content-Length': String(big.length) },
        error: `Package too large: ${big.length} bytes`,
      },
      {
        over: 'a body of no declared length',
        headers: {},
        error: 'Package too large: over 1000 bytes',
      },
    ])(
      '$over: refused as soon as progress shows it; the transfer it cannot stop holds the line',
      async ({ headers, error }) => {
        // The body takes a minute after its first 8 KiB: FileTransfer has no cancel.
        servePackage({ status: 200, body: big, headers, bodyMs: 60_000 });
        const http = new NativeHttp();
        const bound = { maxBytes: 1000 };
        let result: unknown;
        void http.download(PACKAGE_URL, FILE_URL, bound).then((r) => (result = r));
        // No fake time passes, but pending callbacks and events run, so the refusal comes from the
        // first progress and not from the end of the body.
        await vi.advanceTimersByTimeAsync(0);
        expect(result).toEqual({ ok: false, error });
        // Asked again meanwhile: the same answer, no second transfer into the same part file.
        expect(await http.download(PACKAGE_URL, FILE_URL, bound)).toEqual({ ok: false, error });
        // Another package for the same target has to wait, even though the first caller already
        // has its refusal: the native transfer goes on writing to the shared part file.
        let other: unknown;
        void http
          .download('https://updates.test/other.apk', FILE_URL, bound)
          .then((r) => (other = r));
        // The first transfer needs 60 s. After 59 s it is the only one, and the last second
        // further down ends it.
        await vi.advanceTimersByTimeAsync(59_000);
        expect(callsOf('FileTransfer', 'downloadFile')).toHaveLength(1);
        expect(other).toBeUndefined();

        await vi.advanceTimersByTimeAsync(1000);
        // Once the transfer is over its part file goes, and the earlier package never moved.
        await vi.waitFor(() => expect(native.files.has(PARTIAL_NAME)).toBe(false));
        expect(native.files.get(PACKAGE_FILE_NAME)).toEqual(EARLIER);
        expect(callsOf('Filesystem', 'rename')).toEqual([]);
        // The second call is the waiting package, which starts only after the part file has been
        // removed. The repeated request for the first package added none.
        await vi.waitFor(() => expect(callsOf('FileTransfer', 'downloadFile')).toHaveLength(2));
        // The waiting transfer may have its own progress listener by now, so one is allowed. A
        // second would mean that the refused transfer left its listener behind.
        expect(native.progressListeners.size).toBeLessThanOrEqual(1);
      },
    );

    test('with no progress to watch, the saved size still holds the bound', async () => {
      const { FileTransfer } = await import('@capacitor/file-transfer');
      // Without the listener no progress arrives, so nothing can be refused during the transfer.
      // The size is then checked on the saved file, before it is moved.
      vi.spyOn(FileTransfer, 'addListener').mockRejectedValueOnce(new Error('not implemented'));
      servePackage({ status: 200, body: big });
      expect(await new NativeHttp().download(PACKAGE_URL, FILE_URL, { maxBytes: 1000 })).toEqual({
        ok: false,
        error: 'Package too large: over 1000 bytes',
      });
      // The refused part file is gone and the earlier package remains, as when progress stops the
      // download.
      expect(native.files).toEqual(new Map([[PACKAGE_FILE_NAME, EARLIER]]));
    });

    test('a length the HEAD announced over the bound: no transfer at all', async () => {
      servePackage();
      // 1001 is one byte over the bound, which is enough to refuse it before the plugin is asked
      // for anything.
      expect(
        await new NativeHttp().download(PACKAGE_URL, FILE_URL, {
          maxBytes: 1000,
          announcedBytes: 1001,
        }),
      ).toEqual({ ok: false, error: 'Package too large: 1001 bytes' });
      expect(callsOf('FileTransfer')).toEqual([]);
    });
  });

  test('a move that fails once is tried again; one that keeps failing leaves no partial file', async () => {
    servePackage();
    const failure = Object.assign(new Error(''), {
      message: "'rename' failed with: EACCES (Permission denied)",
      code: 'OS-PLUG-FILE-0013',
    });
    // `filesystem` is the object that the mocked module exports, so the adapter meets this spy.
    // The first rename fails and the next one reaches the fake, which lets the retry succeed.
    const rename = vi.spyOn(filesystem, 'rename').mockRejectedValueOnce(failure);
    expect(await download()).toEqual({ ok: true, localUrl: FILE_URL });

    // From here on every rename fails, so retrying cannot help. The plugin's message is passed on
    // and the downloaded part file is removed.
    rename.mockRejectedValue(failure);
    expect(await download()).toEqual({
      ok: false,
      error: "'rename' failed with: EACCES (Permission denied)",
    });
    expect(native.files.has(PARTIAL_NAME)).toBe(false);
  });
});

describe('external data directory', () => {
  test('is the External directory URI with a trailing slash', async () => {
    // The plugin's URI has no slash at the end. The adapter adds it, so a file name can be
    // appended directly.
    expect(await new ExternalFiles().externalDataDirectory()).toBe(`${ROOT}/`);
    expect(callsOf('Filesystem', 'getUri')[0]?.options).toEqual({
      directory: 'EXTERNAL',
      path: '',
    });
  });

  test('is absent while shared storage is unmounted, though the plugin still resolves a URI', async () => {
    native.externalStorageMounted = false;
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    // This checks the fake itself: the plugin resolves with a bare root URI and does not reject.
    // The adapter has to recognise that case, or a package would be aimed at the root of the file
    // system.
    expect(await Filesystem.getUri({ directory: Directory.External, path: '' })).toEqual({
      uri: 'file:///',
    });
    expect(await new ExternalFiles().externalDataDirectory()).toBeUndefined();
  });
});

describe('opener', () => {
  test('a missing file is "File not found"', async () => {
    // The fake holds no files at this point, so the opener fails before any app is looked for.
    expect(await new NativeFileOpener().open(FILE_URL, PACKAGE_MIME_TYPE)).toEqual({
      ok: false,
      error: 'File not found',
    });
  });

  test('no app for the package is "No app can open this file"', async () => {
    // The file has to exist, or the error would be the one for a missing file.
    native.files.set(PACKAGE_FILE_NAME, PACKAGE);
    native.noActivity = true;
    expect(await new NativeFileOpener().open(FILE_URL, PACKAGE_MIME_TYPE)).toEqual({
      ok: false,
      error: 'No app can open this file',
    });
  });
});

describe('device', () => {
  let back: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // The spy records the call and keeps the test page from navigating.
    back = vi.spyOn(history, 'back').mockImplementation(() => {});
  });

  const press = (canGoBack: boolean) =>
    fire('backButton', { canGoBack } satisfies BackButtonListenerEvent);

  test('the back key goes to the latest handler and nowhere else while one is registered', async () => {
    const device = await CapacitorDevice.start(new FakeLog());
    const seen: string[] = [];
    const first = device.onBackKey(() => seen.push('first'));
    const second = device.onBackKey(() => seen.push('second'));

    // `canGoBack` is true, yet the history stays untouched: a registered handler takes the key
    // whatever the WebView could do.
    press(true);
    // Calling the returned function removes only that handler, so the next press falls to the one
    // registered before it.
    second();
    press(false);
    first();

    expect(seen).toEqual(['second', 'first']);
    expect(back).not.toHaveBeenCalled();
    expect(callsOf('App', 'minimizeApp')).toEqual([]);
  });

  test.each([
    [true, 'goes back in the history', 1, 0],
    [false, 'sends the app to the background', 0, 1],
  ])('unconsumed, with canGoBack %s, the key %s', async (canGoBack, _, backs, minimizes) => {
    const device = await CapacitorDevice.start(new FakeLog());
    // The handler is registered and removed at once. The key is therefore unconsumed after a
    // removal, which also shows that nothing of the handler remains.
    device.onBackKey(() => {})();
    press(canGoBack);
    // Lets pending promises run, since the plugin call for the background is asynchronous.
    await flush();
    expect(back).toHaveBeenCalledTimes(backs);
    expect(callsOf('App', 'minimizeApp')).toHaveLength(minimizes);
  });

  test('the listener is registered with the App plugin once the platform exists', async () => {
    await createCapacitorPlatform();
    // Exactly one listener for each event: a second would handle a single press of the key twice.
    expect(state.listeners.get('backButton')).toHaveLength(1);
    expect(state.listeners.get('resume')).toHaveLength(1);
  });

  test('ready serves every asker at once', async () => {
    const device = await CapacitorDevice.start(new FakeLog());
    const work = vi.fn();
    device.whenReady(work);
    // The work has run by the time whenReady returns, with no waiting in between.
    expect(work).toHaveBeenCalledTimes(1);
  });

  test('resume reaches listeners until they unsubscribe', async () => {
    const device = await CapacitorDevice.start(new FakeLog());
    const listener = vi.fn();
    const stop = device.onResume(listener);
    // The plugin still delivers the second event, as the fake never removes a listener. That the
    // count stays at 1 is the adapter's doing.
    fire('resume');
    stop();
    fire('resume');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('connectivity', () => {
  const status = (connected: boolean): ConnectionStatus => ({
    connected,
    connectionType: connected ? 'wifi' : 'none',
  });

  test.each([true, false])('starts from getStatus (connected %s)', async (connected) => {
    state.network = status(connected);
    const connectivity = await NetworkConnectivity.start();
    expect(connectivity.isOnline()).toBe(connected);
  });

  test('then follows the plugin events, telling listeners only of real changes', async () => {
    const connectivity = await NetworkConnectivity.start();
    const seen: boolean[] = [];
    connectivity.subscribe((online) => seen.push(online));

    fire('networkStatusChange', status(false));
    fire('networkStatusChange', status(false));
    // Starting online, only the first event and this one change the answer. The repeated `false`
    // is no news, and neither is the step from cellular to Wi-Fi, because listeners are told about
    // being online and not about the type of connection.
    fire('networkStatusChange', { connected: true, connectionType: 'cellular' });
    fire('networkStatusChange', { connected: true, connectionType: 'wifi' });

    expect(seen).toEqual([false, true]);
    expect(connectivity.isOnline()).toBe(true);
  });

  test('an event that comes before the status answer wins over it', async () => {
    state.network = status(true);
    const starting = NetworkConnectivity.start();
    // Gives the adapter time to register its listener; an event fired before that would reach
    // nobody.
    await flush();
    fire('networkStatusChange', status(false));
    expect((await starting).isOnline()).toBe(false);
  });

  test.each([true, false])(
    'an event while the status is on its way wins over it (event connected %s)',
    async (connected) => {
      let answer!: (status: ConnectionStatus) => void;
      state.statusAnswer = new Promise((settle) => {
        // The Promise constructor runs its function at once, so `answer` is set before anything
        // can call it. This is what the `!` in its declaration relies on.
        answer = settle;
      });
      const starting = NetworkConnectivity.start();
      // Once the status has been asked for, the listener must already be in place. If the adapter
      // registered it afterwards, the event fired next would be lost.
      await vi.waitFor(() => expect(callsOf('Network', 'getStatus')).toHaveLength(1));
      fire('networkStatusChange', status(connected));
      // The late status says the opposite of the event. Both directions are tested, so a fixed
      // starting value cannot pass by chance.
      answer(status(!connected));
      expect((await starting).isOnline()).toBe(connected);
    },
  );

  test.each([true, false])(
    "a status the plugin cannot give keeps the WebView's word (onLine %s) until an event",
    async (onLine) => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
      // The rejection must not make start() fail. What the WebView reports serves as the starting
      // value, and the next plugin event replaces it.
      state.statusAnswer = Promise.reject(new Error('Network unavailable'));
      const connectivity = await NetworkConnectivity.start();
      expect(connectivity.isOnline()).toBe(onLine);
      fire('networkStatusChange', status(!onLine));
      expect(connectivity.isOnline()).toBe(!onLine);
    },
  );

  test('a listener that has unsubscribed hears nothing more; the others still do', async () => {
    const connectivity = await NetworkConnectivity.start();
    const gone: boolean[] = [];
    const kept: boolean[] = [];
    const unsubscribe = connectivity.subscribe((online) => gone.push(online));
    connectivity.subscribe((online) => kept.push(online));
    // Both listeners hear this change and only the second hears the next one, so removing one must
    // not disturb the other.
    fire('networkStatusChange', status(false));
    unsubscribe();
    fire('networkStatusChange', status(true));
    expect(gone).toEqual([false]);
    expect(kept).toEqual([false, true]);
  });
});

describe('store', () => {
  afterEach(() => {
    // The tests in this group spy on the shared Preferences object, and a spy left in place would
    // carry over to the next test.
    vi.restoreAllMocks();
  });

  test('holds what an earlier run stored, empty text apart from absent', async () => {
    state.preferences = new Map([
      ['domain_names', 'https://b.test/backend/'],
      ['agent_num', ''],
    ]);
    const store = await PreferencesStore.load(new FakeLog());
    expect(store.get('domain_names')).toBe('https://b.test/backend/');
    // An empty text is a stored value and must not be taken for a missing key, which gives
    // undefined.
    expect(store.get('agent_num')).toBe('');
    expect(store.get('region')).toBeUndefined();
    expect(store.keys().sort()).toEqual(['agent_num', 'domain_names']);
  });

  test('reads see writes at once; the plugin gets them in the order they were made', async () => {
    const store = await PreferencesStore.load(new FakeLog());
    store.set('agent_num', '1001');
    store.clear();
    // The clear is visible at once, though the plugin may not have finished either write yet.
    // Reads are answered from the copy in memory.
    expect(store.get('agent_num')).toBeUndefined();
    store.set('region', 'Ashanti');
    expect(store.keys()).toEqual(['region']);
    // Waits until the queued writes are through. Before that, the stored values may lag behind
    // what the store returns.
    await store.settled();

    // The set that the clear made pointless is still sent. Keeping each write in its place
    // matters: a clear that arrived last would wipe out the region.
    expect(callsOf('Preferences').map((c) => [c.method, c.options])).toEqual([
      ['set', { key: 'agent_num', value: '1001' }],
      ['clear', undefined],
      ['set', { key: 'region', value: 'Ashanti' }],
    ]);
    expect(state.preferences).toEqual(new Map([['region', 'Ashanti']]));
  });

  test('a failed write is logged and later writes still go through', async () => {
    const log = new FakeLog();
    const store = await PreferencesStore.load(log);
    const { Preferences } = await import('@capacitor/preferences');
    // Only the first set fails. If the failure broke the chain of writes, `b` would never be
    // stored.
    vi.spyOn(Preferences, 'set').mockRejectedValueOnce(new Error('disk full'));
    store.set('a', '1');
    store.set('b', '2');
    await store.settled();
    expect(log.lines).toEqual([{ level: 'error', line: 'Store write failed: disk full' }]);
    expect(state.preferences.get('b')).toBe('2');
  });

  test('whatever order the bridge finishes calls in, what is stored ends equal to the mirror', async () => {
    const { Preferences } = await import('@capacitor/preferences');
    // Only three keys are drawn, so sets of the same key and clears often meet, and these are the
    // cases in which a wrong order shows.
    const operation = fc.oneof(
      fc.record({ key: fc.constantFrom('a', 'b', 'c'), value: fc.string({ maxLength: 3 }) }),
      fc.constant('clear' as const),
    );
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(operation, { maxLength: 12 }), async (s, ops) => {
        // There is something stored before each run, so a clear has an effect even when no set
        // came before it.
        state.preferences = new Map([['b', 'old']]);
        const store = await PreferencesStore.load(new FakeLog());
        // Each plugin call takes effect only when the scheduler lets it, in any order it picks.
        const set = Preferences.set.bind(Preferences);
        // The real methods are bound before the spies replace them. Taken afterwards, they would
        // be the delayed versions, which would then call themselves.
        const clear = Preferences.clear.bind(Preferences);
        const delayedSet = vi
          .spyOn(Preferences, 'set')
          .mockImplementation((o) => s.schedule(Promise.resolve()).then(() => set(o)));
        const delayedClear = vi
          .spyOn(Preferences, 'clear')
          .mockImplementation(() => s.schedule(Promise.resolve()).then(() => clear()));
        for (const op of ops) {
          if (op === 'clear') store.clear();
          else store.set(op.key, op.value);
        }
        // The scheduler releases the held calls in its own order until every write has settled.
        // Without it the calls would never be let go, and settled() would not resolve.
        await s.waitFor(store.settled());
        // The delay has to come off within the run. The next run binds these methods again and
        // would otherwise wrap this run's delayed version.
        delayedSet.mockRestore();
        delayedClear.mockRestore();
        // The copy in memory holds the result of the operations in the order they were made. If
        // the plugin had carried them out in another order, the two would differ for some of the
        // generated sequences.
        expect(Object.fromEntries(state.preferences)).toEqual(
          Object.fromEntries(store.keys().map((k) => [k, store.get(k)])),
        );
      }),
      { numRuns: 100 },
    );
  });
});
