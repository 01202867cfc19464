// @vitest-environment node

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  NativeBridge,
  NativePlugin,
  type PluginCall,
  type WebViewPort,
} from '../dev/android/native/bridge.ts';
import {
  androidBase64,
  parseJson,
  readStreamAsString,
} from '../dev/android/native/http/body-text.ts';
import { openConnection } from '../dev/android/native/http/connection.ts';
import { ManualClock, NativeSide, Phone } from '../dev/android/native/index.ts';
import { JavaException, javaHashMapOrder, javaJson } from '../dev/android/native/java.ts';
import { installedFingerprint, REVIEWED } from '../dev/android/reviewed.ts';
import { pluginHandles } from '../dev/android/shell/plugin-sources.ts';

/**
 * One temporary directory serves the later groups, which keep their phone files in its `proxied`
 * and `http` subfolders. It is removed once, after the last test, so no test may delete it itself.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kesu-sim-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the simulated Android side follows the installed sources', () => {
  test('the bridge script, the plugins and their native libraries are the reviewed ones', () => {
    // On a mismatch: read the changed sources, bring dev/android/native in line, then update REVIEWED.
    expect(installedFingerprint()).toEqual(REVIEWED);
  });

  test('every method of every plugin header is answered, or refused on purpose', () => {
    // Nothing is called on this native side. The test only compares its plugin tables with the
    // headers, so a stopped clock and a WebView that ignores messages are enough.
    const native = new NativeSide({
      phone: new Phone({
        filesRoot: mkdtempSync(join(tmpdir(), 'kesu-sim-')),
        clock: new ManualClock(),
      }),
      webView: { postMessage() {}, fromNative() {}, triggerEvent() {} },
      onCrash() {},
    });
    // These names count as answered even when a plugin's own `methods` table lacks them.
    // EchoPlugin below shows why: it defines neither addListener nor removeListener, yet the
    // bridge tests use both on it.
    const inherited = [
      'addListener',
      'removeListener',
      'removeAllListeners',
      'checkPermissions',
      'requestPermissions',
    ];
    const answered: string[] = [];
    for (const handle of pluginHandles()) {
      // A header without a plugin behind it gives undefined here, and then all of its methods end
      // up in `unanswered`.
      const plugin = native.bridge.plugin<NativePlugin>(handle.id);
      for (const method of handle.methods) {
        if (plugin && (method.name in plugin.methods || inherited.includes(method.name))) {
          answered.push(`${handle.id}.${method.name}`);
        }
      }
    }
    // The comparison is exact in both directions. A method that stops being answered fails the
    // test, and so does one that starts to be answered while still on the list. Both sides are
    // sorted, so header order does not matter.
    const unanswered = pluginHandles()
      .flatMap((h) => h.methods.map((m) => `${h.id}.${m.name}`))
      .filter((name) => !answered.includes(name))
      .sort();
    // A call to one of these ends the test run's app with "the simulator does not answer …".
    expect(unanswered).toEqual(
      [
        ...['clearAllCookies', 'clearCookies', 'deleteCookie', 'getCookies', 'setCookie'].map(
          (m) => `CapacitorCookies.${m}`,
        ),
        'FileTransfer.uploadFile',
        ...[
          'appendFile',
          'copy',
          'downloadFile',
          'mkdir',
          'readFileInChunks',
          'readdir',
          'rmdir',
          'writeFile',
        ].map((m) => `Filesystem.${m}`),
        ...['hide', 'setAnimation', 'setStyle', 'show'].map((m) => `SystemBars.${m}`),
        ...[
          'getServerBasePath',
          'persistServerBasePath',
          'setServerAssetPath',
          'setServerBasePath',
        ].map((m) => `WebView.${m}`),
      ].sort(),
    );
  });
});

describe('Java behaviour the messages depend on', () => {
  test('HashMap order: buckets by hash, insertion order within one, through a resize', () => {
    // With 16 buckets the hashes fall as follows: "aa" is 97 * 31 + 97 = 3104, bucket 0; "a" is
    // 97, bucket 1; "b" is 98, bucket 2; "z" is 122, bucket 10. The insertion order z, b, a, aa
    // therefore plays no part.
    expect(javaHashMapOrder(['z', 'b', 'a', 'aa'])).toEqual(['aa', 'a', 'b', 'z']);
    // A HashMap of 16 buckets grows when it holds more than 12 entries, so the 13th key forces the
    // resize. Comparing as sets checks that no key is lost on the way, not where each one lands.
    const keys = Array.from({ length: 13 }, (_, i) => `k${i}`);
    expect(new Set(javaHashMapOrder(keys))).toEqual(new Set(keys));
  });

  test('org.json escapes slashes', () => {
    expect(javaJson({ url: 'http://a/b' })).toBe('{"url":"http:\\/\\/a\\/b"}');
  });

  test.each([
    ['', ''],
    ['100\n', '100'],
    ['100\r\n', '100'],
    ['a\rb\r\nc\n\n', 'a\nb\nc\n'],
    ['\n', ''],
    ['\uFEFF100', '\uFEFF100'],
  ])('readStreamAsString(%j) is %j', (body, text) => {
    // The body is read as lines and joined with "\n", so every kind of line end becomes "\n" and
    // the last one disappears. "a\rb\r\nc\n\n" has the lines a, b, c and an empty one, which gives
    // "a\nb\nc\n". A leading byte order mark stays in the text.
    expect(readStreamAsString(Buffer.from(body))).toBe(text);
  });

  test('Base64 with DEFAULT flags wraps at 76 and ends with a line end', () => {
    expect(androidBase64(Buffer.from('ABC'))).toBe('QUJD\n');
    // 60 bytes make 80 Base64 characters: one full line of 76, one of 4, and the empty piece that
    // split() finds after the final line end. Empty input gives no line end at all.
    const wrapped = androidBase64(Buffer.alloc(60, 1));
    expect(wrapped.split('\n').map((line) => line.length)).toEqual([76, 4, 0]);
    expect(androidBase64(Buffer.alloc(0))).toBe('');
  });

  test.each([
    ['null', null],
    [' true ', true],
    ['  ', ''],
    ['"a\\"b"', 'a\\"b'],
    ['-12', -12],
    ['1.5', 1.5],
    ['{"a":[1]}', { a: [1] }],
    ['[1,2]', [1, 2]],
    ['1e5', '1e5'],
    ['{a:1}', '{a:1}'],
    ['\u00a0100', '\u00a0100'],
    ['\t100\u0000', 100],
  ])('parseJSON(%j)', (input, value) => {
    // Text that does not parse comes back as text instead of failing, as with "1e5" and "{a:1}". A
    // quoted string loses its outer quotes but keeps its backslashes. Trimming takes characters up
    // to U+0020, so a tab and a NUL go, while a no-break space stays and keeps "100" from becoming
    // a number.
    expect(parseJson(input)).toEqual(value);
  });

  test('an integer beyond int range is an exception nobody catches', () => {
    // 99999999999 is past 2147483647, the largest int. Unlike "1e5" it does not fall back to text:
    // the error leaves parseJson, and a caller has to expect that.
    expect(() => parseJson('99999999999')).toThrow('For input string: "99999999999"');
  });
});

/**
 * A minimal plugin with one method that resolves and one that rejects. Listener calls are left to
 * what it inherits from NativePlugin.
 */
class EchoPlugin extends NativePlugin {
  readonly id = 'Echo';
  readonly methods = {
    // An absent `text` is answered as null, because an undefined value would drop `said` from the
    // JSON altogether.
    echo: (call: PluginCall) => call.resolve({ said: call.getString('text') ?? null }),
    fail: (call: PluginCall) => call.reject('no', 'E1'),
  };
}

/**
 * Builds a bridge around EchoPlugin whose output is recorded instead of reaching a page. Tests
 * drive it through `call` and then read `sent`, `crashes` or `bridge.notes`.
 */
function bridgeWith(options: { legacyBridge?: boolean } = {}) {
  // The first element is the document for postMessage and the name of the port method for the
  // other two, so a test can tell which channel an answer took.
  const sent: Array<[string, string]> = [];
  const port: WebViewPort = {
    postMessage: (doc, json) => sent.push([doc, json]),
    fromNative: (json) => sent.push(['fromNative', json]),
    triggerEvent: (event, target) => sent.push(['triggerEvent', `${event}@${target}`]),
  };
  const plugin = new EchoPlugin();
  // The header and the plugin differ on purpose: `later` is declared here but EchoPlugin has no
  // such method. That separates a method the page may call but nobody implements from one like
  // `nothere`, which is not declared at all.
  const headers = [
    {
      id: 'Echo',
      packageName: 'test',
      methods: [
        { name: 'echo', rtype: 'promise' as const },
        { name: 'fail', rtype: 'promise' as const },
        { name: 'addListener', rtype: 'none' as const },
        { name: 'removeListener', rtype: 'none' as const },
        { name: 'later', rtype: 'promise' as const },
      ],
    },
  ];
  const crashes: string[] = [];
  const bridge = new NativeBridge({
    headers,
    plugins: [plugin],
    webView: port,
    // Crashes are collected, so a test can go on after one and check its reason.
    onCrash: (r) => crashes.push(r),
    ...options,
  });
  // Sends a call the way a page does, as one JSON string with the document beside it. `pluginId`
  // comes last because only the missing-plugin case changes it.
  const call = (
    doc: string,
    callbackId: string,
    methodName: string,
    options: object = {},
    pluginId = 'Echo',
  ) => bridge.postMessage(doc, JSON.stringify({ callbackId, pluginId, methodName, options }));
  return { bridge, plugin, sent, call, crashes };
}

describe('the bridge (Bridge.java, MessageHandler.java, Plugin.java)', () => {
  test("answers go to the document of the last message, in MessageHandler's shape", () => {
    const { sent, call } = bridgeWith();
    call('d1', '1', 'echo', { text: 'a/b' });
    call('d1', '2', 'fail');
    call('d1', '3', 'echo', {}, 'Missing');
    // The answers are compared as strings, so the order of the keys counts, and so does the
    // escaped slash in "a\/b". The error for an unknown plugin has no `code`, whereas a rejection
    // with a code carries it.
    expect(sent).toEqual([
      [
        'd1',
        '{"save":false,"callbackId":"1","pluginId":"Echo","methodName":"echo","success":true,"data":{"said":"a\\/b"}}',
      ],
      [
        'd1',
        '{"save":false,"callbackId":"2","pluginId":"Echo","methodName":"fail","success":false,"error":{"message":"no","code":"E1"}}',
      ],
      [
        'd1',
        '{"save":false,"callbackId":"3","pluginId":"Missing","methodName":"echo","success":false,"error":{"message":"unable to find plugin : Missing"}}',
      ],
    ]);
  });

  test.each([
    ['no type', true, {}],
    ['type null', true, { type: null }],
    ['type "message"', true, { type: 'message' }],
    ['type "js.error"', false, { type: 'js.error' }],
    ['type "cordova", with no Cordova plugin', false, { type: 'cordova' }],
    ['any other type', false, { type: 'call' }],
    ['a type that is no string', false, { type: 1 }],
  ])('a message with %s is a plugin call: %s', (_, answered, extra) => {
    // The messages differ in `type` alone. Everything else names a valid echo call, so a missing
    // answer can only come from the type.
    const { bridge, sent } = bridgeWith();
    const message = {
      callbackId: '1',
      pluginId: 'Echo',
      methodName: 'echo',
      options: {},
      ...extra,
    };
    bridge.postMessage('d1', JSON.stringify(message));
    expect(sent.length).toBe(answered ? 1 : 0);
  });

  test('the legacy bridge answers through fromNative', () => {
    const { sent, call } = bridgeWith({ legacyBridge: true });
    call('d1', '1', 'echo', { text: 'x' });
    // Only the channel is checked: for postMessage the first element would have been "d1".
    expect(sent[0]![0]).toBe('fromNative');
  });

  test('a method outside the header is never answered; one the simulator lacks ends the app', () => {
    const { bridge, sent, call, crashes } = bridgeWith();
    call('d1', '1', 'nothere');
    expect(sent).toEqual([]);
    // A method missing from the header leaves a note and no answer, so the page's promise would
    // stay pending. The declared but unimplemented `later` below ends the app through onCrash
    // instead.
    expect(bridge.notes).toEqual([{ kind: 'unanswered', pluginId: 'Echo', methodName: 'nothere' }]);
    call('d1', '2', 'later');
    expect(crashes).toEqual(['the simulator does not answer Echo.later']);
  });

  test('listeners are kept calls; a retained event waits for the first one; a page start drops them', () => {
    const { bridge, plugin, sent, call } = bridgeWith();
    // No listener exists yet. The `true` marks the first event as retained, so it waits; the
    // second has no such mark and is lost. That is why the listener added next receives n = 1 and
    // not n = 2.
    plugin.notifyListeners('tick', { n: 1 }, true);
    plugin.notifyListeners('tick', { n: 2 });
    call('d1', '7', 'addListener', { eventName: 'tick' });
    expect(sent.map(([, json]) => JSON.parse(json))).toEqual([
      {
        save: true,
        callbackId: '7',
        pluginId: 'Echo',
        methodName: 'addListener',
        success: true,
        data: { n: 1 },
      },
    ]);
    // A new page cannot answer to the callbacks of the old one, so its kept calls are dropped and
    // n = 3 reaches nobody. The count of 1 is still the answer from before.
    bridge.pageStarted();
    plugin.notifyListeners('tick', { n: 3 });
    expect(sent).toHaveLength(1);
    call('d2', '8', 'addListener', { eventName: 'tick' });
    // `callbackId` in the options names the kept call to drop, which is the addListener call "8";
    // "9" is just the id of this request. Neither call is answered by itself, so the count stays
    // at 1.
    call('d2', '9', 'removeListener', { eventName: 'tick', callbackId: '8' });
    plugin.notifyListeners('tick', { n: 4 });
    expect(sent).toHaveLength(1);
  });
});

describe("the phone's files", () => {
  // The phone maps device paths such as /data/user/0 to a folder below the scratch directory, so
  // the paths here are those an app would see.
  const phone = new Phone({ filesRoot: join(scratch, 'proxied'), clock: new ManualClock() });
  const data = '/data/user/0/com.kesu.agent';
  const external = '/storage/emulated/0/Android/data/com.kesu.agent';
  // The files are created while the tests are being collected, so they exist before the first row
  // of the table runs.
  for (const path of [
    `${data}/files/a`,
    `${data}/cache/a`,
    `${data}/shared_prefs/a`,
    `${data}/a`,
    `${external}/files/a`,
  ]) {
    phone.files.mkdirs(posix.dirname(path));
    phone.files.openForWrite(path).close();
  }

  test.each([
    [`${data}/files/a`, true],
    [`${data}/cache/a`, true],
    [`${external}/files/a`, true],
    [`${data}/shared_prefs/a`, false],
    [`${data}/a`, false],
    [`${data}/files/../shared_prefs/a`, false],
    [`${external}/files/../../../../../../../data/user/0/com.kesu.agent/a`, false],
  ])('the file proxy serves %s: %s', (path, served) => {
    // The file has to exist at the normalized path. Otherwise a `false` below could mean a missing
    // file instead of a refused one.
    expect(phone.files.read(posix.normalize(path))).toBeDefined();
    // The path goes in as written, with its "..". The last two rows begin in a served folder and
    // resolve outside it, so a check of the prefix alone would let them through.
    expect(phone.files.readProxied(path) !== undefined).toBe(served);
  });
});

// All the tests here share one real server on the loopback. Each sets `handler` before it
// connects, and those that count requests set `arrived` back to 0.
describe('HttpURLConnection from Node', () => {
  let server: Server;
  let origin = '';
  let handler: (req: IncomingMessage, res: ServerResponse) => void = () => {};
  let arrived = 0;
  const files = join(scratch, 'http');

  beforeAll(async () => {
    server = createServer((req, res) => {
      arrived++;
      handler(req, res);
    });
    // Port 0 lets the system choose a free port, so `origin` is known only after listen() has
    // finished.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // server.close() waits for open connections, and a test such as the hanging one leaves its
    // request unanswered. Without this line the cleanup could wait forever.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  // Opens a plain GET that follows redirects. `extra` is spread last, so a test states only the
  // options it is about.
  const open = (
    phone: Phone,
    url: string,
    extra: Partial<Parameters<typeof openConnection>[1]> = {},
  ) =>
    openConnection(phone, {
      url,
      method: 'GET',
      headers: [],
      connectTimeoutMs: 0,
      readTimeoutMs: 0,
      followRedirects: true,
      ...extra,
    });

  test('the read time-out falls due on the device clock alone', async () => {
    const clock = new ManualClock();
    const phone = new Phone({ filesRoot: files, clock });
    handler = () => {};
    arrived = 0;
    // Both outcomes become text at once. The promise then has a handler before it can reject, and
    // success cannot be mistaken for a time-out.
    const outcome = open(phone, `${origin}/hang`, { readTimeoutMs: 1000 }).then(
      () => 'answered',
      (e: JavaException) => `${e.className}: ${e.message}`,
    );
    // The clock may move only after the request has reached the server, or the time could pass
    // before the read has begun.
    await expect.poll(() => arrived).toBe(1);
    clock.advance(999);
    // 50 ms of real time pass while the device clock stands at 999. The single millisecond after
    // that brings it to the limit of 1000.
    await new Promise((done) => setTimeout(done, 50));
    clock.advance(1);
    expect(await outcome).toBe('SocketTimeoutException: timeout');
  });

  test.each([
    ['a byte every 9 s under a 10 s time-out never times out', 9000, undefined],
    ['a byte every 19 s under a 10 s time-out times out 10 s after the headers', 19_000, 10_000],
    ['one byte at 5 s and no more times out 10 s after that byte', 120_000, 15_000, [5000]],
  ])('a dripping body: %s', async (_case, dripMs, timesOutAt, extra: number[] = []) => {
    // Each byte starts the 10 s anew. Bytes 9 s apart keep the read alive for the full two
    // minutes; with 19 s between them the first one would come too late, so the read fails at 10
    // s. A single byte at 5 s moves the failure to 15 s.
    const clock = new ManualClock();
    const phone = new Phone({ filesRoot: files, clock });
    let drip: ServerResponse | undefined;
    handler = (_req, res) => {
      // The declared length is far more than the test writes, so the body never completes and the
      // read can end only by failing.
      res.writeHead(200, { 'Content-Length': 1024 * 1024 });
      // The headers go out without waiting for a body byte, which lets `open` resolve before the
      // dripping starts.
      res.flushHeaders();
      drip = res;
    };
    const response = await open(phone, `${origin}/drip`, { readTimeoutMs: 10_000 });
    let outcome = 'reading';
    response.read().then(
      () => (outcome = 'read'),
      (e: JavaException) => (outcome = e.className),
    );
    // A byte takes real time over the loopback; the guard's own work only a few turns.
    const settle = () => new Promise((done) => setTimeout(done, 20));
    const turns = async () => {
      for (let turn = 0; turn < 5; turn++) await new Promise((done) => setImmediate(done));
    };
    await settle();
    let failedAt: number | undefined;
    // Two minutes of device time, one second at a time, a byte each `dripMs`.
    for (let at = 1000; at <= 120_000 && failedAt === undefined; at += 1000) {
      clock.advance(1000);
      await turns();
      // The failure is looked for before a byte is written in the same step, so `failedAt` is the
      // second in which the time-out fell due.
      if (outcome !== 'reading') failedAt = at;
      else if (at % dripMs === 0 || extra.includes(at)) {
        drip?.write('0');
        await settle();
      }
    }
    // Breaking the connection ends the read in the case without a time-out. Its outcome changes
    // after that, so the last line checks the outcome only where a time-out was expected.
    drip?.destroy();
    expect(failedAt).toBe(timesOutAt);
    if (timesOutAt !== undefined) expect(outcome).toBe('SocketTimeoutException');
  });

  test('redirects: at most 20 follow-ups, none for a POST under 307', async () => {
    const phone = new Phone({ filesRoot: files, clock: new ManualClock() });
    // Each address redirects to itself, so only the limit can end the loop: 20 follow-ups are made
    // and the 21st is refused. The POST gets its 307 back as the answer.
    handler = (req, res) =>
      res.writeHead(req.url === '/307' ? 307 : 302, { Location: req.url ?? '/' }).end();
    await expect(open(phone, `${origin}/loop`)).rejects.toThrow('Too many follow-up requests: 21');
    const kept = await open(phone, `${origin}/307`, { method: 'POST', body: Buffer.from('x') });
    expect(kept.status).toBe(307);
    // The body of this response was never read, so the connection has to be let go by hand.
    kept.disconnect();
  });

  test('a gzip body arrives unzipped, without the headers that described it', async () => {
    const phone = new Phone({ filesRoot: files, clock: new ManualClock() });
    const zipped = gzipSync('hello');
    handler = (_, res) =>
      res
        .writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': zipped.length })
        .end(zipped);
    const response = await open(phone, `${origin}/gz`);
    expect((await response.read()).toString()).toBe('hello');
    // The server did send a Content-Length, but it counted the zipped bytes. It is withheld
    // together with Content-Encoding, since neither fits the text that read() returns.
    expect(response.contentLength).toBe(-1);
    expect(response.headerFields().map(([name]) => name)).not.toContain('Content-Encoding');
  });

  test('a chunked body is read as chunks, though a Content-Length stands beside it', async () => {
    const phone = new Phone({ filesRoot: files, clock: new ManualClock() });
    handler = (_, res) => {
      const socket = res.socket!;
      // Taking the socket away from Node's response allows the raw bytes to be written by hand,
      // with both headers present. The chunks hold 2 + 3 = 5 bytes, while the Content-Length says
      // 3.
      res.detachSocket(socket);
      socket.end(
        'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n' +
          '2\r\nab\r\n3\r\ncde\r\n0\r\n\r\n',
      );
    };
    const response = await open(phone, `${origin}/both`);
    expect((await response.read()).toString()).toBe('abcde');
    // getContentLength() is the header's, as URLConnection reads it.
    expect(response.contentLength).toBe(3);
  });

  test('Java exceptions carry their class name and superclasses', () => {
    const error = new JavaException('ConnectException', 'x', [
      'ConnectException',
      'SocketException',
      'IOException',
    ]);
    // `is` answers from the list given to the constructor, so a catch of IOException can be
    // imitated with no JavaScript subclass for each Java class.
    expect(error.is('IOException')).toBe(true);
    expect(error.is('SocketTimeoutException')).toBe(false);
  });
});
