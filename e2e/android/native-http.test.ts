/*
 * Drives Capacitor's bridge from inside the simulated app's page and checks what native HTTP calls
 * and network changes look like to web code. Each test takes its own device from `android()`,
 * opens the app in it and sends plugin calls through `callPlugin`. At the other end is the dev
 * stack: `override` and `devControl` script its replies, and `backendLog` shows what reached it. A
 * reply or mode has to be set before the call it is meant for. Two tests pause the page clock, so
 * their time-outs move on only with `device.clock.runFor`.
 */
import { createServer } from 'node:net';
import { describe, expect, test } from 'vitest';
import { CLOCK_START, devControl, devOrigin } from '../harness.ts';
import { callPlugin, recordEvents, recordedEvents, useAndroid } from './test-support.ts';

const android = useAndroid();
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
const endpoint = () => `${devOrigin()}/backend/login_check_logout.php`;
/**
 * `extra` is spread last, so a test can add a field or replace a default: `post({ readTimeout:
 * 3000 })` is still the same form POST, with a time-out added.
 */
const post = (extra: Record<string, unknown> = {}) => ({
  url: endpoint(),
  method: 'POST',
  headers: { 'Content-Type': FORM },
  data: 'agent_num=1001',
  responseType: 'text',
  ...extra,
});

async function backendLog(): Promise<Array<{ endpoint: string; fields: Record<string, string> }>> {
  const response = await fetch(`${devOrigin()}/__dev/requests`);
  return (await response.json()) as Array<{ endpoint: string; fields: Record<string, string> }>;
}

/**
 * Asks for a reply that is used once, so a test sets one before each call that needs it. `reply`
 * is spread last and wins over the default status: `{ body: '100\n' }` keeps 200, while `{ status:
 * 404, body: 'gone' }` gives 404.
 */
function override(reply: { status?: number; body: string; headers?: Record<string, string> }) {
  return devControl('backend', {
    overrides: [{ endpoint: 'login_check_logout.php', status: 200, times: 1, ...reply }],
  });
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port, which is known only once the server
  // listens.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  // The close must finish before the number is handed out, or a connection could still be
  // accepted.
  await new Promise((done) => server.close(done));
  return port;
}

describe('CapacitorHttp.request', () => {
  test('a form POST goes to the stack from Node and its answer comes back whole', async () => {
    const device = await android();
    await device.open();
    const answer = await callPlugin(device.page, 'CapacitorHttp', 'request', post());
    expect(answer.ok).toBe(true);
    const value = (answer as { value: Record<string, unknown> }).value;
    expect(value).toMatchObject({ status: 200, url: endpoint(), data: '200' });
    expect(value.headers).toMatchObject({
      'Content-Type': 'text/plain; charset=utf-8',
      'X-Android-Response-Source': 'NETWORK 200',
    });
    // The stack's view of the same call: the body `agent_num=1001` has to arrive as a form field,
    // not just as raw text.
    expect((await backendLog()).at(-1)).toMatchObject({
      endpoint: 'login_check_logout.php',
      fields: { agent_num: '1001' },
    });
    expect(device.requests()).toContainEqual({ method: 'POST', url: endpoint() });
  });

  // Columns are the case name, the body served, its content type and the expected `data`. The body
  // is split at LF, CRLF or CR and joined with LF, without an end for the last line:
  // `a\r\nb\rc\n\n` holds the lines a, b, c and an empty one, which gives `a\nb\nc\n`.
  test.each([
    ['drops the final line end', '100\n', undefined, '100'],
    ['turns CRLF into LF', '100\r\n', undefined, '100'],
    ['reads every line end as LF', 'a\r\nb\rc\n\n', undefined, 'a\nb\nc\n'],
    ['parses a body labelled JSON', '{"a":1}', 'application/json', { a: 1 }],
    ['parses a number labelled JSON', '100\n', 'application/json', 100],
    ['keeps what is no JSON as text', 'not json', 'application/json', 'not json'],
    ['strips the quotes of a JSON text', '"ok"', 'application/json; charset=utf-8', 'ok'],
  ])('reads a text body line by line: %s', async (_, body, type, data) => {
    const device = await android();
    await device.open();
    // Without a type the `headers` key is left out altogether, so the reply's content type is not
    // overridden.
    await override({ body, ...(type ? { headers: { 'Content-Type': type } } : {}) });
    const answer = await callPlugin(device.page, 'CapacitorHttp', 'request', post());
    expect(answer).toMatchObject({ ok: true, value: { status: 200, data } });
  });

  test('a status of 400 or more resolves with its body; on a HEAD it rejects with the URL', async () => {
    const device = await android();
    await device.open();
    await override({ status: 404, body: 'gone' });
    // An error status is no rejection: the promise resolves and only `status` and `error` in the
    // value tell, so callers have to look at them.
    expect(await callPlugin(device.page, 'CapacitorHttp', 'request', post())).toMatchObject({
      ok: true,
      value: { status: 404, data: 'gone', error: true },
    });
    const missing = `${devOrigin()}/no-such-file.bin`;
    // `toEqual` ignores undefined properties, so the `data` that `callPlugin` copies from the
    // error may be undefined here.
    expect(
      await callPlugin(device.page, 'CapacitorHttp', 'request', { url: missing, method: 'HEAD' }),
    ).toEqual({ ok: false, error: { message: missing, code: 'FileNotFoundException' } });
  });

  test('redirects are followed within a protocol only, a POST turning into a GET', async () => {
    const device = await android();
    await device.open();
    // The relative `Location` is resolved against the request's URL, and the answer's `url` is
    // then the address where the redirect ended.
    await override({ status: 302, body: '', headers: { Location: '/manifest.webmanifest' } });
    expect(await callPlugin(device.page, 'CapacitorHttp', 'request', post())).toMatchObject({
      ok: true,
      value: { status: 200, url: `${devOrigin()}/manifest.webmanifest` },
    });
    // Only the last request is compared, the one made for the redirect. It must be a GET although
    // the call began as a POST.
    expect(device.requests().slice(-1)).toEqual([
      { method: 'GET', url: `${devOrigin()}/manifest.webmanifest` },
    ]);
    // Only the scheme differs from the stack's origin, which is enough to stop the redirect: the
    // caller gets the 302 itself, its body `moved` and the first URL.
    const secure = devOrigin().replace('http:', 'https:');
    await override({ status: 302, body: 'moved', headers: { Location: `${secure}/` } });
    expect(await callPlugin(device.page, 'CapacitorHttp', 'request', post())).toMatchObject({
      ok: true,
      value: { status: 302, url: endpoint(), data: 'moved' },
    });
    // The same redirect as the first one, which was followed, so a 302 here can come only from
    // `disableRedirects`.
    await override({ status: 302, body: '', headers: { Location: '/manifest.webmanifest' } });
    expect(
      await callPlugin(device.page, 'CapacitorHttp', 'request', post({ disableRedirects: true })),
    ).toMatchObject({ ok: true, value: { status: 302 } });
  });

  test('the read time-out runs on the page clock, in milliseconds', async () => {
    const device = await android({ pausedAt: CLOCK_START });
    await device.open();
    await devControl('backend', { mode: 'hang' });
    // The page function starts the call and returns without waiting for it. Were the promise
    // returned, `evaluate` would block until the time-out, which cannot come before `runFor` is
    // called further down.
    await device.page.evaluate(
      (options) => {
        const w = window as unknown as {
          __answer?: unknown;
          Capacitor: { nativePromise(p: string, m: string, o: unknown): Promise<unknown> };
        };
        // Both outcomes write to the same slot, so `undefined` means the call is still pending.
        w.Capacitor.nativePromise('CapacitorHttp', 'request', options).then(
          () => (w.__answer = 'resolved'),
          (e: { message: string; code: string }) => (w.__answer = `${e.code}: ${e.message}`),
        );
      },
      post({ readTimeout: 30_000, connectTimeout: 30_000 }),
    );
    const answer = () => device.page.evaluate(() => (window as { __answer?: unknown }).__answer);
    // The request must be with the stack before the clock moves. A wait starts at the page time at
    // which the native side sets it, so time run earlier would not count towards it.
    await expect.poll(() => backendLog().then((log) => log.length)).toBeGreaterThan(0);
    await device.clock.runFor(29_999);
    // Real time, which the paused page clock does not see. It gives a time-out fired too early the
    // chance to cross from Node to the page before the check.
    await new Promise((done) => setTimeout(done, 200));
    expect(await answer()).toBeUndefined();
    // Completes the limit: 29,999 + 1 = 30,000 ms.
    await device.clock.runFor(1);
    await expect.poll(answer).toBe('SocketTimeoutException: timeout');
  });

  test('in a page loaded again, each read time-out lands at its own page time within one runFor', async () => {
    const device = await android({ pausedAt: CLOCK_START });
    await device.open('login');
    // The second open replaces the document, so the waits below are set in a page that is not the
    // device's first.
    await device.open('index');
    await devControl('backend', { mode: 'hang' });
    const started = await device.page.evaluate(
      (requests) => {
        const w = window as unknown as {
          __answers: Array<{ at: number; error: string }>;
          Capacitor: { nativePromise(p: string, m: string, o: unknown): Promise<unknown> };
        };
        w.__answers = [];
        // The longer time-out is started first. The answers are listed in order of arrival, so
        // finding 1000 before 3000 shows that the due time decides, not the order of the calls.
        for (const options of requests) {
          w.Capacitor.nativePromise('CapacitorHttp', 'request', options).catch(
            (e: { code: string }) => w.__answers.push({ at: Date.now(), error: e.code }),
          );
        }
        // The clock is paused, so this is also the page time at which both calls were made.
        return Date.now();
      },
      [post({ readTimeout: 3000 }), post({ readTimeout: 1000 })],
    );
    await expect.poll(() => backendLog().then((log) => log.length)).toBe(2);
    // One span covers both waits. Each error must still carry its own due time, not the time at
    // the end of the 5000 ms.
    await device.clock.runFor(5000);
    expect(
      await device.page.evaluate(() => (window as unknown as { __answers: unknown }).__answers),
    ).toEqual([
      { at: started + 1000, error: 'SocketTimeoutException' },
      { at: started + 3000, error: 'SocketTimeoutException' },
    ]);
  });

  test('off the network nothing reaches the stack; no answer and no route are told apart', async () => {
    const device = await android();
    await device.open();
    const port = Number(new URL(devOrigin()).port);
    await device.setNetwork(false);
    // Counted just before the call, so requests logged earlier do not disturb the comparison.
    const before = (await backendLog()).length;
    expect(await callPlugin(device.page, 'CapacitorHttp', 'request', post())).toEqual({
      ok: false,
      error: { message: `Failed to connect to /127.0.0.1:${port}`, code: 'ConnectException' },
    });
    expect((await backendLog()).length).toBe(before);
    expect(await device.page.evaluate(() => navigator.onLine)).toBe(false);
    await device.setNetwork(true);
    const closed = await closedPort();
    expect(
      await callPlugin(device.page, 'CapacitorHttp', 'request', {
        url: `http://127.0.0.1:${closed}/x`,
      }),
    ).toEqual({
      ok: false,
      error: { message: `Failed to connect to /127.0.0.1:${closed}`, code: 'ConnectException' },
    });
    // Here the connection is made and then lost without an answer, which has to differ from the
    // refused connections above: `IOException`, not `ConnectException`.
    await devControl('backend', { mode: 'down' });
    const dropped = await callPlugin(device.page, 'CapacitorHttp', 'request', post());
    expect(dropped).toMatchObject({ ok: false, error: { code: 'IOException' } });
    // The eight hex digits are matched by pattern because their value is not fixed.
    expect((dropped as { error: { message: string } }).error.message).toMatch(
      /^unexpected end of stream on com\.android\.okhttp\.Address@[0-9a-f]{8}$/,
    );
  });

  test('nothing leaves the loopback: such a host is recorded and looks unreachable', async () => {
    const device = await android();
    await device.open();
    // An address fails at the connection, with port 80 filled in from `http:`. The host name below
    // fails one step sooner, at the lookup, and so has another code.
    expect(
      await callPlugin(device.page, 'CapacitorHttp', 'request', { url: 'http://10.1.2.3/x' }),
    ).toEqual({
      ok: false,
      error: { message: 'Failed to connect to /10.1.2.3:80', code: 'ConnectException' },
    });
    expect(
      await callPlugin(device.page, 'CapacitorHttp', 'request', { url: 'https://example.org/y' }),
    ).toEqual({
      ok: false,
      error: {
        message: 'Unable to resolve host "example.org": No address associated with hostname',
        code: 'UnknownHostException',
      },
    });
    // The whole list in call order: both URLs are recorded although neither call got through.
    expect(device.offLoopback()).toEqual(['http://10.1.2.3/x', 'https://example.org/y']);
  });
});

describe('Network', () => {
  test('going offline is one event; coming back is the unvalidated, then the validated network', async () => {
    const device = await android();
    await device.open();
    // Recording has to start before the network changes, since the list holds only events that
    // come after the listener was added.
    await recordEvents(device.page, 'Network', 'networkStatusChange');
    await device.setNetwork(false);
    expect(await callPlugin(device.page, 'Network', 'getStatus')).toEqual({
      ok: true,
      value: { connected: false, connectionType: 'none' },
    });
    await device.setNetwork(true);
    // Two switches give three events. The middle one already names `wifi` while `connected` is
    // still false, so a listener must go by `connected` and not by the type.
    expect(await recordedEvents(device.page, 'Network', 'networkStatusChange')).toEqual([
      { connected: false, connectionType: 'none' },
      { connected: false, connectionType: 'wifi' },
      { connected: true, connectionType: 'wifi' },
    ]);
    expect(await device.page.evaluate(() => navigator.onLine)).toBe(true);
  });
});
