// @vitest-environment node
import { describe, expect, test, vi } from 'vitest';
import { DEMO_AGENTS } from './agents.ts';
import { LOGGED_REPLY_LIMIT, MASK, REQUEST_LOG_LIMIT } from './backend-simulator.ts';
import { postForm, until, useDevStack } from './test-stack.ts';

const stack = useDevStack();
const S = '___VANTIR___';
const AMA = `1001${S}Ama Serwaa Mensah${S}Greater Accra`;
const KOFI = `1002${S}Kofi Boateng${S}Ashanti`;

const backend = (
  file: string,
  fields: ReadonlyArray<readonly [string, string]>,
  init?: RequestInit,
) => postForm(`${stack().origin}/backend/${file}`, fields, init);
const signIn = (username: string, password: string) =>
  backend('login_check_app_member.php', [
    ['password', password],
    ['username', username],
  ]);
const sessionCheck = (agent: string) => backend('login_check_logout.php', [['agent_num', agent]]);
const endSession = (agent: string) =>
  backend('login_check_logout_session.php', [['agent_num', agent]]);
const balance = (agent: string) => backend('topupsbalance.php', [['agent_num', agent]]);
const changePassword = (agent: string, current: string, fresh: string, confirm: string) =>
  backend('change_password_pos.php', [
    ['agent_num', agent],
    ['Confirm_Password', confirm],
    ['New_Password', fresh],
    ['Current_Password', current],
  ]);

describe('settings server', () => {
  test('role 3 gets the backend, the care lines, the company and the virtual-account base', async () => {
    const { origin } = stack();
    const response = await fetch(`${origin}/lottery_admin/pos/server_settings.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'rolll=3',
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await response.text()).toBe(
      `${origin}/backend/${S}0302 000 111 / 0244 000 222${S}Kesu Lotto Ltd${S}${origin}/virtual/`,
    );
  });

  test.each([['4'], ['3 '], ['']])('role %j gets an empty reply', async (role) => {
    const reply = await postForm(`${stack().origin}/lottery_admin/pos/server_settings.php`, [
      ['rolll', role],
    ]);
    expect(reply).toEqual({ status: 200, text: '' });
  });
});

describe('sign-in', () => {
  test.each([
    ['the approved agent', '1001', 'kesu-demo-1001', `100${S}${AMA}`],
    ['the agent not approved', '1002', 'kesu-demo-1002', `200${S}${KOFI}`],
    ['a wrong password', '1001', 'kesu-demo-1002', '300'],
    ['a wrong password of the agent not approved', '1002', 'nope', '300'],
    ['an unknown terminal number', '9999', 'kesu-demo-1001', '300'],
    ['a terminal number with blanks', ' 1001', 'kesu-demo-1001', '300'],
    ['an empty password', '1001', '', '300'],
  ])('%s', async (_, username, password, expected) => {
    expect(await signIn(username, password)).toEqual({ status: 200, text: expected });
  });

  test('a body that is not a form carries no fields, as with PHP', async () => {
    const reply = await backend('login_check_app_member.php', [], {
      headers: { 'Content-Type': 'text/plain' },
      body: 'password=kesu-demo-1001&username=1001',
    });
    expect(reply.text).toBe('300');
  });
});

describe('session', () => {
  test('opens on an accepted sign-in and ends at logout, once', async () => {
    expect((await sessionCheck('1001')).text).toBe('200');
    expect((await endSession('1001')).text).toBe('200');
    await signIn('1001', 'kesu-demo-1001');
    expect((await sessionCheck('1001')).text).toBe('100');
    expect((await sessionCheck('1003')).text).toBe('200');
    expect((await endSession('1001')).text).toBe('100');
    expect((await sessionCheck('1001')).text).toBe('200');
    expect((await endSession('1001')).text).toBe('200');
  });

  test.each([
    ['not approved', '1002', 'kesu-demo-1002'],
    ['refused', '1001', 'wrong'],
  ])('a sign-in %s opens no session', async (_, username, password) => {
    await signIn(username, password);
    expect((await sessionCheck(username)).text).toBe('200');
  });

  test('a reset closes every session', async () => {
    await signIn('1001', 'kesu-demo-1001');
    stack().backend.reset();
    expect((await sessionCheck('1001')).text).toBe('200');
  });
});

test.each([
  ['1001', '1520.5'],
  ['1002', '0'],
  ['1003', '250'],
  ['9999', '0'],
  ['', '0'],
])('the balance of agent %j is %s', async (agent, expected) => {
  expect(await balance(agent)).toEqual({ status: 200, text: expected });
});

describe('password change', () => {
  test.each([
    ['a wrong current password', 'wrong', 'fresh-one', 'fresh-one', '200'],
    ['a wrong current password and a mismatch', 'wrong', 'fresh-one', 'fresh-two', '200'],
    ['a mismatched confirmation', 'kesu-demo-1001', 'fresh-one', 'fresh-two', '300'],
  ])('%s is refused and the password stays', async (_, current, fresh, confirm, expected) => {
    expect((await changePassword('1001', current, fresh, confirm)).text).toBe(expected);
    expect((await signIn('1001', 'kesu-demo-1001')).text).toBe(`100${S}${AMA}`);
    expect((await signIn('1001', fresh)).text).toBe('300');
  });

  test('an unknown agent cannot change a password', async () => {
    expect((await changePassword('9999', 'kesu-demo-1001', 'x', 'x')).text).toBe('200');
  });

  test('a change takes effect at once, and a reset brings back the demo password', async () => {
    expect((await changePassword('1001', 'kesu-demo-1001', ' new pass ', ' new pass ')).text).toBe(
      '100',
    );
    expect((await signIn('1001', 'kesu-demo-1001')).text).toBe('300');
    expect((await signIn('1001', ' new pass ')).text).toBe(`100${S}${AMA}`);
    expect((await signIn('1001', 'new pass')).text).toBe('300');
    stack().backend.reset();
    expect((await signIn('1001', 'kesu-demo-1001')).text).toBe(`100${S}${AMA}`);
  });
});

describe('no clear password is kept', () => {
  test('the agents hold salted hashes, each with its own salt', async () => {
    await changePassword('1003', 'kesu-demo-1003', 'kesu-secret-9', 'kesu-secret-9');
    const agents = [...stack().backend.agents.values()];
    const text = JSON.stringify(agents);
    for (const secret of [...DEMO_AGENTS.map((agent) => agent.password), 'kesu-secret-9']) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(Buffer.from(secret).toString('hex'));
    }
    expect(new Set(agents.map((agent) => agent.password.salt)).size).toBe(agents.length);
  });

  test('the log masks every password field and keeps the fields in order', async () => {
    await signIn('1001', 'kesu-demo-1001');
    await changePassword('1001', 'kesu-demo-1001', 'kesu-secret-9', 'kesu-secret-9');
    const log = stack().backend.requests;
    expect(log.map(({ endpoint, fields, status }) => ({ endpoint, fields, status }))).toEqual([
      {
        endpoint: 'login_check_app_member.php',
        fields: { password: MASK, username: '1001' },
        status: 200,
      },
      {
        endpoint: 'change_password_pos.php',
        fields: {
          agent_num: '1001',
          Confirm_Password: MASK,
          New_Password: MASK,
          Current_Password: MASK,
        },
        status: 200,
      },
    ]);
    expect(Object.keys(log[1]?.fields ?? {})).toEqual([
      'agent_num',
      'Confirm_Password',
      'New_Password',
      'Current_Password',
    ]);
    expect(log.map((entry) => entry.reply)).toEqual([`100${S}${AMA}`, '100']);
    expect(log.every((entry) => !Number.isNaN(Date.parse(entry.time)))).toBe(true);
    const text = JSON.stringify(log);
    expect(text).not.toContain('kesu-demo-1001');
    expect(text).not.toContain('kesu-secret-9');
  });
});

describe('request log', () => {
  test(`keeps the last ${REQUEST_LOG_LIMIT} requests`, async () => {
    const total = REQUEST_LOG_LIMIT + 5;
    for (let start = 0; start < total; start += 50) {
      const batch = Array.from({ length: Math.min(50, total - start) }, (_, i) =>
        balance(String(start + i)),
      );
      await Promise.all(batch);
    }
    const log = stack().backend.requests;
    expect(log).toHaveLength(REQUEST_LOG_LIMIT);
    expect(new Set(log.map((entry) => entry.fields.agent_num)).size).toBe(REQUEST_LOG_LIMIT);
  });

  test('cuts a long reply short', async () => {
    stack().backend.overrides.push({ endpoint: '*', status: 200, body: 'x'.repeat(5000) });
    expect((await balance('1001')).text).toHaveLength(5000);
    expect(stack().backend.requests[0]?.reply).toBe(`${'x'.repeat(LOGGED_REPLY_LIMIT)}…`);
  });
});

describe('requests outside the catalogue', () => {
  test.each([
    ['an unknown file', 'nothing_here.php', 404],
    ['a name on the object prototype', 'constructor', 404],
    ['a nested path', 'sub/topupsbalance.php', 404],
    ['the bare backend folder', '', 404],
  ])('%s is not found', async (_, file, status) => {
    expect((await backend(file, [['agent_num', '1001']])).status).toBe(status);
    expect(stack().backend.requests[0]).toMatchObject({ endpoint: file, status });
  });

  test('an endpoint answers only POST', async () => {
    const response = await fetch(`${stack().origin}/backend/topupsbalance.php`);
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('POST');
  });

  test('a body over 64 KB is refused with 413', async () => {
    const reply = await backend('topupsbalance.php', [['agent_num', 'x'.repeat(70 * 1024)]]);
    expect(reply.status).toBe(413);
    expect(stack().backend.requests[0]).toMatchObject({ status: 413, fields: {} });
  });

  test('replies allow cross-origin callers', async () => {
    const response = await fetch(`${stack().origin}/backend/topupsbalance.php`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: 'http://localhost:5173',
      },
      body: 'agent_num=1001',
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('modes', () => {
  const settings = () =>
    postForm(`${stack().origin}/lottery_admin/pos/server_settings.php`, [['rolll', '3']]);

  test.each([
    ['the settings server', settings],
    ['sign-in', () => signIn('1001', 'kesu-demo-1001')],
    ['the balance', () => balance('1001')],
  ])('failing: %s answers 500 "Internal Server Error"', async (_, call) => {
    stack().backend.mode = 'failing';
    expect(await call()).toEqual({ status: 500, text: 'Internal Server Error' });
  });

  test('failing: a sign-in changes nothing', async () => {
    stack().backend.mode = 'failing';
    await signIn('1001', 'kesu-demo-1001');
    stack().backend.mode = 'up';
    expect((await sessionCheck('1001')).text).toBe('200');
  });

  test.each([
    ['the settings server', settings],
    ['the balance', () => balance('1001')],
  ])('down: %s drops the connection', async (_, call) => {
    stack().backend.mode = 'down';
    await expect(call()).rejects.toThrow(TypeError);
    expect(stack().backend.requests).toMatchObject([{ status: 0, reply: '' }]);
  });

  test('slow: a request waits, and one sent later in mode up overtakes it', async () => {
    const { backend: simulator } = stack();
    simulator.mode = 'slow';
    simulator.delayMs = 50;
    const order: string[] = [];
    const slow = signIn('1001', 'kesu-demo-1001').then((reply) => {
      order.push('slow');
      return reply;
    });
    await until(() => simulator.inFlight === 1);
    simulator.mode = 'up';
    await balance('1001').then(() => order.push('up'));
    expect(simulator.inFlight).toBe(1);
    expect(await slow).toEqual({ status: 200, text: `100${S}${AMA}` });
    expect(order).toEqual(['up', 'slow']);
  });

  test('slow: a client that gives up ends the wait and is logged unanswered', async () => {
    const { backend: simulator } = stack();
    simulator.mode = 'slow';
    simulator.delayMs = 60_000;
    const abort = new AbortController();
    const call = signIn('1001', 'kesu-demo-1001');
    await until(() => simulator.inFlight === 1);
    const started = vi.spyOn(globalThis, 'setTimeout');
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    const gaveUp = backend('login_check_app_member.php', [['username', '1001']], {
      signal: abort.signal,
    });
    await until(() => started.mock.calls.some(([, ms]) => ms === 60_000));
    const timer = started.mock.results[started.mock.calls.findIndex(([, ms]) => ms === 60_000)];
    abort.abort();
    await expect(gaveUp).rejects.toThrow();
    await until(() => simulator.inFlight === 1);
    expect(cleared).toHaveBeenCalledWith(timer?.value);
    expect(simulator.requests).toMatchObject([
      { endpoint: 'login_check_app_member.php', fields: { username: '1001' }, status: 0 },
    ]);
    simulator.reset();
    await expect(call).rejects.toThrow();
  });

  test('hang: the request is read and logged, never answered, and dropped by a reset', async () => {
    const { backend: simulator } = stack();
    simulator.mode = 'hang';
    const call = balance('1001');
    await until(() => simulator.requests.length === 1);
    expect(simulator.requests[0]).toMatchObject({ fields: { agent_num: '1001' }, status: 0 });
    expect(simulator.inFlight).toBe(1);
    simulator.reset();
    await expect(call).rejects.toThrow(TypeError);
    expect(simulator.inFlight).toBe(0);
    expect(simulator.requests).toEqual([]);
    expect(await balance('1001')).toEqual({ status: 200, text: '1520.5' });
  });

  test('hang: a client that gives up leaves nothing behind', async () => {
    const { backend: simulator } = stack();
    simulator.mode = 'hang';
    const abort = new AbortController();
    const call = balance('1001');
    const gaveUp = backend('topupsbalance.php', [['agent_num', '1001']], { signal: abort.signal });
    await until(() => simulator.inFlight === 2);
    abort.abort();
    await expect(gaveUp).rejects.toThrow();
    await until(() => simulator.inFlight === 1);
    expect(simulator.requests).toHaveLength(2);
    simulator.reset();
    await expect(call).rejects.toThrow();
  });
});

describe('reply overrides', () => {
  test.each([
    ['a redirect', 302, '', { Location: 'http://127.0.0.1:1/elsewhere' }],
    ['not found', 404, 'gone', {}],
    ['an empty success', 200, '', {}],
    ['a 304', 304, '', {}],
  ])('%s is answered as given', async (_, status, body, headers) => {
    stack().backend.overrides.push({ endpoint: 'topupsbalance.php', status, body, headers });
    const response = await fetch(`${stack().origin}/backend/topupsbalance.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'agent_num=1001',
      redirect: 'manual',
    });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    for (const [name, value] of Object.entries(headers)) {
      expect(response.headers.get(name)).toBe(value);
    }
  });

  test('bytes that are not UTF-8 arrive unchanged, and a big body whole', async () => {
    const odd = Uint8Array.from([0xff, 0xfe, 0x31, 0x30, 0x30, 0xc3]);
    const big = 10 * 1024 * 1024;
    stack().backend.overrides.push(
      { endpoint: 'topupsbalance.php', status: 200, body: odd, times: 1 },
      { endpoint: 'topupsbalance.php', status: 200, body: 'y'.repeat(big), times: 1 },
    );
    const post = () =>
      fetch(`${stack().origin}/backend/topupsbalance.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'agent_num=1001',
      });
    expect(new Uint8Array(await (await post()).arrayBuffer())).toEqual(odd);
    expect((await (await post()).arrayBuffer()).byteLength).toBe(big);
    expect(await (await post()).text()).toBe('1520.5');
  });

  test('an override touches only its endpoint and changes no agent', async () => {
    stack().backend.overrides.push({
      endpoint: 'login_check_app_member.php',
      status: 200,
      body: '100',
    });
    expect((await signIn('1001', 'wrong')).text).toBe('100');
    expect((await sessionCheck('1001')).text).toBe('200');
  });

  test('"*" covers the settings server too; the mode still comes first', async () => {
    const { backend: simulator, origin } = stack();
    simulator.overrides.push({ endpoint: '*', status: 200, body: 'canned' });
    expect(
      (await postForm(`${origin}/lottery_admin/pos/server_settings.php`, [['rolll', '3']])).text,
    ).toBe('canned');
    simulator.mode = 'failing';
    expect((await balance('1001')).status).toBe(500);
  });
});
