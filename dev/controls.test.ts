// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { BACKEND_ENDPOINTS } from './backend-endpoints.ts';
import { DEFAULT_DELAY_MS, SETTINGS_ENDPOINT } from './backend-simulator.ts';
import { FAULT_ENDPOINTS } from './contract.ts';
import { postForm, useDevStack } from './test-stack.ts';

/**
 * Each test counts on a stack in its default state: several leave modes, faults or overrides set
 * behind them, while others compare with DEFAULT_STATE straight away. Call stack() inside a test
 * or helper, not while the file loads.
 */
const stack = useDevStack();

interface JsonReply {
  status: number;
  body: unknown;
}

/**
 * The body is sent exactly as given, so a test can send text that isn't JSON. An undefined body is
 * left out of the request altogether, which GET needs, since fetch refuses a GET with a body.
 */
async function control(name: string, body?: string, method = 'POST'): Promise<JsonReply> {
  const response = await fetch(`${stack().origin}/__dev/${name}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body }),
  });
  // This runs for every status, so refusals have to come as JSON too, not just successful answers.
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  return { status: response.status, body: await response.json() };
}

/**
 * JSON.stringify keeps null but drops undefined properties, so a test clears a setting with null
 * and leaves it alone by omitting it.
 */
const post = (name: string, body: unknown) => control(name, JSON.stringify(body));
const get = (name: string) => control(name, undefined, 'GET');

/**
 * The state holds modes and the delay, but no overrides, faults or sizes. A test that changes
 * those has to look at the servers' objects or at GET on the control itself.
 */
const DEFAULT_STATE = {
  backend: { mode: 'up', delayMs: DEFAULT_DELAY_MS },
  updateServer: { mode: 'up' },
};

/**
 * This asks the simulator itself rather than the controls, so it shows whether a mode or override
 * reaches real replies. With nothing set the answer is 200 with "1520.5".
 */
const balance = () =>
  postForm(`${stack().origin}/backend/topupsbalance.php`, [['agent_num', '1001']]);

describe('state and modes', () => {
  test('the state starts with both servers up', async () => {
    expect(await get('state')).toEqual({ status: 200, body: DEFAULT_STATE });
  });

  test('backend mode and delay are set together or apart', async () => {
    expect(await post('backend', { mode: 'slow', delayMs: 50 })).toEqual({
      status: 200,
      body: { ...DEFAULT_STATE, backend: { mode: 'slow', delayMs: 50 } },
    });
    // The delay is left out here and stays at the 50 set just before: an absent field keeps its
    // value, it doesn't go back to the default.
    expect((await post('backend', { mode: 'failing' })).body).toEqual({
      ...DEFAULT_STATE,
      backend: { mode: 'failing', delayMs: 50 },
    });
    expect(stack().backend.mode).toBe('failing');
    expect((await balance()).status).toBe(500);
  });

  test('the update server takes its mode, fault and size', async () => {
    expect(await post('update-server', { mode: 'down' })).toEqual({
      status: 200,
      body: { ...DEFAULT_STATE, updateServer: { mode: 'down' } },
    });
    // The mode is not sent again, yet the next check still expects 'down' from the first request.
    await post('update-server', { fault: 'short-body', sizeBytes: 1000 });
    expect(stack().update).toMatchObject({ mode: 'down', fault: 'short-body', sizeBytes: 1000 });
    // null clears the size. The server object then holds undefined, not null, which is what the
    // next line checks.
    await post('update-server', { sizeBytes: null });
    expect(stack().update.sizeBytes).toBeUndefined();
    await post('update-server', { fault: 'truncated', truncatedBytes: 100 });
    expect(stack().update).toMatchObject({ fault: 'truncated', truncatedBytes: 100 });
    await post('update-server', { truncatedBytes: null });
    expect(stack().update.truncatedBytes).toBeUndefined();
  });

  test('the update server takes its HEAD answer and redirect, and tells them with its requests', async () => {
    await post('update-server', { head: 404, redirect: 'https' });
    expect(stack().update).toMatchObject({ head: 404, redirect: 'https' });
    await post('update-server', { head: 'oversized' });
    expect(stack().update.head).toBe('oversized');
    // The redirect is not repeated, so the 'https' from the first request must still be in the
    // answer below.
    await post('update-server', { head: 'hang', fault: 'captive-portal' });
    // With 'manual', fetch doesn't follow a redirect to a mirror, so the log holds exactly the one
    // GET expected below.
    await fetch(`${stack().origin}/pos/dizizu/kesu_mobile_app.apk`, { redirect: 'manual' });
    const { body } = await get('update-server');
    const { mirrors } = stack();
    // The unset sizes are undefined on the server and would vanish from the JSON. The control
    // turns them into null, so toEqual finds both keys.
    expect(body).toEqual({
      mode: 'up',
      fault: 'captive-portal',
      head: 'hang',
      redirect: 'https',
      sizeBytes: null,
      truncatedBytes: null,
      requests: [{ method: 'GET', url: `${stack().origin}/pos/dizizu/kesu_mobile_app.apk` }],
      mirrors: {
        'cross-origin': mirrors['cross-origin'],
        https: mirrors.https,
        certificate: mirrors.certificate,
      },
    });
    // The ports differ from run to run, so the origins are matched by pattern.
    expect(mirrors.https).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(mirrors['cross-origin']).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(mirrors.certificate).toMatch(/^-----BEGIN CERTIFICATE-----\n/);
  });

  test('overrides come in as JSON, bytes and repeats included, and replace the list', async () => {
    await post('backend', {
      overrides: [
        { endpoint: 'topupsbalance.php', status: 200, bodyBase64: '//4=', repeat: 3, times: 1 },
        { endpoint: 'topupsbalance.php', status: 404, body: 'gone' },
      ],
    });
    // An override without `times` is listed with null, meaning no limit. "gone" is four bytes
    // long, and short enough to appear whole in bodyStart.
    const inForce = (times: number | null) => [
      { endpoint: 'topupsbalance.php', status: 404, times, bodyBytes: 4, bodyStart: 'gone' },
    ];
    expect((await get('backend')).body).toMatchObject({
      mode: 'up',
      overrides: [
        { endpoint: 'topupsbalance.php', status: 200, times: 1, bodyBytes: 6 },
        ...inForce(null),
      ],
    });
    // Both overrides fit this endpoint and the earlier one in the list answers. Its unit of two
    // bytes, repeated three times, makes the six bytes expected, and its single use is then spent.
    const response = await fetch(`${stack().origin}/backend/topupsbalance.php`, { method: 'POST' });
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([
      0xff, 0xfe, 0xff, 0xfe, 0xff, 0xfe,
    ]);
    // Used up, the first is gone from the state too.
    expect((await get('backend')).body).toMatchObject({ overrides: inForce(null) });
    // The second override answers now, and having no limit it stays in force until the list is
    // replaced.
    expect(await balance()).toEqual({ status: 404, text: 'gone' });
    // An empty array is a list like any other and replaces the old one, whereas leaving out
    // `overrides` would keep it.
    await post('backend', { overrides: [] });
    expect((await get('backend')).body).toMatchObject({ overrides: [] });
    expect(await balance()).toEqual({ status: 200, text: '1520.5' });
  });
});

test('the endpoints the simulator page offers for faults are the stack’s own', () => {
  // toEqual compares arrays in order, so the settings endpoint has to come first and the others in
  // the order of the map's keys.
  expect([...FAULT_ENDPOINTS]).toEqual([SETTINGS_ENDPOINT, ...BACKEND_ENDPOINTS.keys()]);
});

describe('validation', () => {
  // Each row gives the control, the raw body and a part of the expected message. In the "exceed"
  // row the repeat is itself within its limit, but two bytes times 67,108,864 make 134,217,728
  // bytes, twice what a body may have.
  test.each([
    ['backend', 'not json', 'not valid JSON'],
    ['backend', '["up"]', 'JSON object'],
    ['backend', '{}', 'give mode'],
    ['backend', '{"mode":"sideways"}', 'mode must be one of'],
    ['backend', '{"mode":"slow","delay":50}', 'unknown field "delay"'],
    ['backend', '{"mode":"slow","delayMs":-1}', 'delayMs'],
    ['backend', '{"mode":"slow","delayMs":1.5}', 'delayMs'],
    ['backend', '{"mode":"slow","delayMs":"50"}', 'delayMs'],
    ['backend', '{"overrides":{}}', 'overrides must be an array'],
    ['backend', '{"overrides":[{"endpoint":"x.php","status":200}]}', 'endpoint'],
    ['backend', '{"overrides":[{"endpoint":"*","status":99}]}', 'status'],
    ['backend', '{"overrides":[{"endpoint":"*","status":200,"body":1}]}', 'body'],
    [
      'backend',
      '{"overrides":[{"endpoint":"*","status":200,"body":"","bodyBase64":""}]}',
      'not both',
    ],
    ['backend', '{"overrides":[{"endpoint":"*","status":200,"times":0}]}', 'times'],
    [
      'backend',
      '{"overrides":[{"endpoint":"*","status":200,"headers":{"X-A":"1\\r\\nSet-Cookie: a"}}]}',
      'not a valid header',
    ],
    [
      'backend',
      '{"overrides":[{"endpoint":"*","status":200,"body":"xx","repeat":67108864}]}',
      'exceed',
    ],
    ['update-server', '{"mode":"slow"}', 'mode must be one of'],
    ['update-server', '{}', 'give mode'],
    ['update-server', '{"fault":"melted"}', 'fault must be one of'],
    ['update-server', '{"sizeBytes":-5}', 'sizeBytes'],
    ['update-server', '{"truncatedBytes":1.5}', 'truncatedBytes'],
    ['update-server', '{"head":"slow"}', 'head must be one of'],
    ['update-server', '{"head":199}', 'head must be an integer from 200 to 599'],
    ['update-server', '{"head":404.5}', 'head must be an integer'],
    ['update-server', '{"redirect":"ftp"}', 'redirect must be one of'],
    ['update-server', '{"redirect":"https","head":1000}', 'head'],
    ['reset', '{"everything":true}', 'unknown field'],
  ])('%s %s is refused', async (name, body, message) => {
    // `control` and not `post`, which would turn the raw text into a JSON string.
    const reply = await control(name, body);
    expect(reply.status).toBe(400);
    expect((reply.body as { error: string }).error).toContain(message);
    expect((await get('state')).body).toEqual(DEFAULT_STATE);
    // Overrides aren't part of the state compared above, so they are checked on the simulator.
    expect(stack().backend.overrides).toEqual([]);
  });

  test('a valid mode with an invalid delay changes nothing', async () => {
    // The mode is valid and is checked before the delay, so this fails if the handler assigns
    // fields while it is still checking others.
    expect((await post('backend', { mode: 'down', delayMs: -1 })).status).toBe(400);
    expect(stack().backend.mode).toBe('up');
  });

  // An unknown name gives 404 whatever the method; a known one with the wrong method gives 405.
  test.each([
    ['nothing', 'GET', 404],
    ['state', 'POST', 405],
    ['requests', 'POST', 405],
    ['reset', 'GET', 405],
    ['backend', 'PUT', 405],
    ['update-server', 'PUT', 405],
  ])('%s by %s answers %i', async (name, method, status) => {
    const reply = await control(name, method === 'GET' ? undefined : '{}', method);
    expect(reply.status).toBe(status);
  });

  test('pages on other origins are turned away', async () => {
    // Node's fetch sends an Origin header set by hand, which a browser's fetch would not allow, so
    // this depends on the node environment.
    const response = await fetch(`${stack().origin}/__dev/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'http://example.com' },
      body: '{}',
    });
    expect(response.status).toBe(403);
    // The port differs from the stack's own: a page on another loopback port is still let in.
    const local = await fetch(`${stack().origin}/__dev/state`, {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(local.status).toBe(200);
  });
});

test('the request log comes back masked', async () => {
  await postForm(`${stack().origin}/backend/login_check_app_member.php`, [
    ['password', 'kesu-demo-1001'],
    ['username', '1001'],
  ]);
  const { body } = await get('requests');
  expect(body).toMatchObject([
    { endpoint: 'login_check_app_member.php', fields: { password: '•••', username: '1001' } },
  ]);
  // The whole log is searched as text, so the password may not turn up in some other field either.
  expect(JSON.stringify(body)).not.toContain('kesu-demo-1001');
});

test('a reset puts everything back', async () => {
  // These objects are taken before the reset and checked after it, so the reset has to restore
  // them in place.
  const { origin, backend, update } = stack();
  const form = (file: string, fields: [string, string][]) =>
    postForm(`${origin}/backend/${file}`, fields);
  // Signing in and changing the password come before the controls are touched, because the '*'
  // override below would answer 404 in their place.
  await form('login_check_app_member.php', [
    ['password', 'kesu-demo-1001'],
    ['username', '1001'],
  ]);
  await form('change_password_pos.php', [
    ['agent_num', '1001'],
    ['Confirm_Password', 'other'],
    ['New_Password', 'other'],
    ['Current_Password', 'kesu-demo-1001'],
  ]);
  await post('backend', { mode: 'slow', delayMs: 10, overrides: [{ endpoint: '*', status: 404 }] });
  await post('update-server', {
    mode: 'down',
    fault: 'not-found',
    sizeBytes: 10,
    truncatedBytes: 5,
    head: 'hang',
    redirect: 'same-origin',
  });
  // The update server is down, so fetch may reject. What matters is only that a request was tried
  // before the log is expected to be empty.
  await fetch(`${origin}/pos/dizizu/kesu_mobile_app.apk`).catch(() => undefined);

  expect(await post('reset', {})).toEqual({ status: 200, body: {} });

  expect((await get('state')).body).toEqual(DEFAULT_STATE);
  expect(update).toMatchObject({
    mode: 'up',
    fault: 'none',
    sizeBytes: undefined,
    truncatedBytes: undefined,
    head: 'normal',
    redirect: 'none',
    requests: [],
  });
  expect(backend.overrides).toEqual([]);
  expect(backend.requests).toEqual([]);
  expect((await form('login_check_logout.php', [['agent_num', '1001']])).text).toBe('200');
  // Signing in with the first password works again only if the reset also undid the password
  // change above.
  const signIn = await form('login_check_app_member.php', [
    ['password', 'kesu-demo-1001'],
    ['username', '1001'],
  ]);
  expect(signIn.text.startsWith('100___VANTIR___')).toBe(true);
});

test('a reset without a body is fine too', async () => {
  // An empty body counts as {}, which reset accepts because it takes no fields.
  expect(await control('reset')).toEqual({ status: 200, body: {} });
});

describe('events', () => {
  /** Reads server-sent events from the stream until `count` have come. */
  async function readEvents(response: Response, count: number) {
    const events: { event: string; data: unknown }[] = [];
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    // The result can hold more than `count` events, as every complete block in a chunk is taken,
    // or fewer if the stream ends early.
    while (events.length < count) {
      const { value, done } = await reader.read();
      if (done) break;
      // Chunks don't line up with events. From "event: reset\ndata: {}\n\neve" one block is taken
      // and "eve" waits for the next chunk.
      buffer += value;
      let end = buffer.indexOf('\n\n');
      while (end !== -1) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        // Keep-alive comments have neither an event nor a data line, so they are passed over and
        // not counted.
        if (event && data) events.push({ event, data: JSON.parse(data) });
        end = buffer.indexOf('\n\n');
      }
    }
    await reader.cancel();
    return events;
  }

  test('push the state, each logged request and each change', async () => {
    const abort = new AbortController();
    // fetch resolves when the headers arrive, and the server registers the stream in the same step
    // as it sends them, so none of the requests below can come too early.
    const response = await fetch(`${stack().origin}/__dev/events`, { signal: abort.signal });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Not awaited yet: the events it waits for are caused by the requests that follow.
    const events = readEvents(response, 5);
    await balance();
    await post('backend', { mode: 'failing' });
    await post('reset', {});
    // The order is part of the check. Control requests cause no `request` event, and a reset sends
    // two events, `reset` and then `state`.
    expect(await events).toEqual([
      { event: 'state', data: DEFAULT_STATE },
      {
        event: 'request',
        data: expect.objectContaining({ endpoint: 'topupsbalance.php', reply: '1520.5' }),
      },
      {
        event: 'state',
        data: { ...DEFAULT_STATE, backend: { mode: 'failing', delayMs: DEFAULT_DELAY_MS } },
      },
      { event: 'reset', data: {} },
      { event: 'state', data: DEFAULT_STATE },
    ]);
    abort.abort();
  });
});
