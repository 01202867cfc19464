// @vitest-environment node

import { request } from 'node:http';
import { describe, expect, test } from 'vitest';
import { until } from '../dev/poll.ts';
import { postForm, useDevStack } from '../dev/test-stack.ts';

/**
 * A function, called at each use, so the origin is read while a test runs and not while the module
 * loads.
 */
const stack = useDevStack();

const balance = () =>
  postForm(`${stack().origin}/backend/topupsbalance.php`, [['agent_num', '1001']]);

/**
 * Hands back the control's own response, since `fetch` resolves on a 400 or 403 too; callers check
 * the status or the state in the reply. `more` is spread last and adds fields such as `dripMs`.
 */
async function fault(endpoint: string, kind: string, more: object = {}): Promise<Response> {
  return fetch(`${stack().origin}/__dev/faults/backend`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ endpoint, fault: kind, ...more }),
  });
}

/** A raw balance request: the bytes of the answer as they come, and whether it has closed. */
function rawBalance() {
  // Returned at once and filled in later by the event handlers, so callers poll its fields with
  // `until`. `head` joins the status and the declared length, as in `200 1048576`.
  const seen = { head: '', body: '', closed: false };
  const url = new URL(`${stack().origin}/backend/topupsbalance.php`);
  const req = request(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  req.on('response', (res) => {
    seen.head = `${res.statusCode} ${res.headers['content-length']}`;
    res.on('data', (chunk: Buffer) => (seen.body += chunk.toString()));
    res.on('close', () => (seen.closed = true));
  });
  // A connection broken before any response emits only this event. Without a listener Node would
  // throw it as an uncaught error.
  req.on('error', () => (seen.closed = true));
  // The password is sent so that the request log can be seen to mask it.
  req.end('agent_num=1001&password=secret');
  return seen;
}

describe('transport faults on one endpoint', () => {
  test.each(['reset', 'cut'])(
    '%s: that endpoint fails at the transport, the others answer',
    async (kind) => {
      // The control is awaited first, so the fault is in force before the balance request leaves.
      expect((await fault('topupsbalance.php', kind)).status).toBe(200);
      await expect(balance()).rejects.toThrow();
      const other = await postForm(`${stack().origin}/backend/login_check_logout.php`, [
        ['agent_num', '1001'],
      ]);
      expect(other.status).toBe(200);
    },
  );

  test('hang holds the request until the stack is reset, which lifts every fault', async () => {
    await fault('topupsbalance.php', 'hang');
    let settled = false;
    // Either outcome counts as settled, and handling the rejection here keeps it from surfacing as
    // unhandled when the reset ends the request.
    const held = balance().then(
      () => (settled = true),
      () => (settled = true),
    );
    // A request sent after the held one is answered: only the held one waits.
    await postForm(`${stack().origin}/backend/login_check_logout.php`, [['agent_num', '1001']]);
    expect(settled).toBe(false);
    await fetch(`${stack().origin}/__dev/reset`, { method: 'POST' });
    await held;
    expect((await balance()).text).toBe('1520.5');
  });

  test('hold keeps requests until the fault is lifted, then they are answered as usual', async () => {
    await fault('topupsbalance.php', 'hold');
    const answered: string[] = [];
    const first = balance().then((reply) => answered.push(reply.text));
    const second = balance().then((reply) => answered.push(reply.text));
    const state = async () => (await fetch(`${stack().origin}/__dev/faults/backend`)).json();
    // Neither request is awaited, so they may still be on their way. Lifting the fault before both
    // are counted would let a late one straight through, and the test would no longer show a
    // release.
    await until(async () => (await state()).held['topupsbalance.php'] === 2, { everyMs: 0 });
    expect(await state()).toEqual({
      faults: { 'topupsbalance.php': 'hold' },
      held: { 'topupsbalance.php': 2 },
    });
    // Another endpoint goes by.
    await postForm(`${stack().origin}/backend/login_check_logout.php`, [['agent_num', '1001']]);
    expect(answered).toEqual([]);

    expect(await (await fault('topupsbalance.php', 'none')).json()).toEqual({
      faults: {},
      held: {},
    });
    await Promise.all([first, second]);
    expect(answered).toEqual(['1520.5', '1520.5']);
    // Each went to the simulator once, on release.
    expect(stack().backend.requests.filter((r) => r.endpoint === 'topupsbalance.php')).toHaveLength(
      2,
    );
  });

  test('release lets the oldest held requests through one by one, and the fault stays', async () => {
    await fault('topupsbalance.php', 'hold');
    const order: string[] = [];
    // A dropped request leaves its own mark in `order`, so it cannot pass for an answered one.
    const sent = ['first', 'second'].map((name) =>
      balance().then(
        () => order.push(name),
        () => order.push(`${name} dropped`),
      ),
    );
    const state = async () => (await fetch(`${stack().origin}/__dev/faults/backend`)).json();
    await until(async () => (await state()).held['topupsbalance.php'] === 2, { everyMs: 0 });
    const release = (body: unknown) =>
      fetch(`${stack().origin}/__dev/faults/backend`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });

    expect(await (await release({ endpoint: 'topupsbalance.php', release: 1 })).json()).toEqual({
      faults: { 'topupsbalance.php': 'hold' },
      held: { 'topupsbalance.php': 1 },
    });
    await sent[0];
    expect(order).toEqual(['first']);
    // Still held: a new request waits too.
    const third = balance().then(() => order.push('third'));
    // One of the two was released, which leaves one; the new request brings the count back to 2.
    await until(async () => (await state()).held['topupsbalance.php'] === 2, { everyMs: 0 });
    // Asking for more than are held is no error: both go. A release of 0, below, is refused.
    await release({ endpoint: 'topupsbalance.php', release: 5 });
    await Promise.all([sent[1], third]);
    expect(order).toEqual(['first', 'second', 'third']);
    expect((await release({ endpoint: 'topupsbalance.php', release: 0 })).status).toBe(400);
  });

  test('a reset drops held requests', async () => {
    await fault('topupsbalance.php', 'hold');
    const held = balance().then(
      () => 'answered',
      () => 'dropped',
    );
    const state = async () => (await fetch(`${stack().origin}/__dev/faults/backend`)).json();
    await until(async () => (await state()).held['topupsbalance.php'] === 1, { everyMs: 0 });
    await fetch(`${stack().origin}/__dev/reset`, { method: 'POST' });
    expect(await held).toBe('dropped');
    expect(await state()).toEqual({ faults: {}, held: {} });
  });

  test('"none" lifts a fault; a malformed control is refused', async () => {
    await fault('topupsbalance.php', 'reset');
    await fault('topupsbalance.php', 'none');
    expect((await balance()).text).toBe('1520.5');
    expect((await fault('topupsbalance.php', 'explode')).status).toBe(400);
  });

  // Status 0 with an empty reply stands for a request that got no answer at all. For `drip` the
  // log holds the single byte sent so far.
  test.each([
    ['reset', 0, ''],
    ['hang', 0, ''],
    ['cut', 200, '100_____'],
    ['drip', 200, '1'],
  ])(
    'a request broken by %s is in the request log with what broke it',
    async (kind, status, reply) => {
      await fault('topupsbalance.php', kind);
      const seen: string[] = [];
      // Listening starts before the request is sent, so its entry cannot be missed. The entry is
      // awaited rather than the reply, because a hung or dripping request does not finish by
      // itself.
      const stop = stack().backend.onRequest((entry) => seen.push(entry.endpoint));
      rawBalance();
      await until(() => seen.length === 1);
      stop();
      // Matching against an array also fixes its length: exactly one request may be in the log,
      // though its entry may carry further fields.
      expect(stack().backend.requests).toMatchObject([
        {
          endpoint: 'topupsbalance.php',
          fields: { agent_num: '1001', password: '•••' },
          status,
          reply,
          fault: kind,
        },
      ]);
    },
  );

  test('drip: a byte when asked, the reply keeps dripping once lifted, until a reset', async () => {
    await fault('topupsbalance.php', 'drip', { dripMs: 0 });
    const old = rawBalance();
    // An exact match is enough because the next byte comes only with the `drip: true` control
    // below.
    await until(() => old.body === '1');
    // The head promises 1,048,576 bytes while one has arrived, so the client sees an unfinished
    // reply and goes on waiting.
    expect(old.head).toBe(`200 ${1024 * 1024}`);
    // Lifting the fault affects new requests only. The next balance is answered in full, while the
    // old reply still takes another byte and stays open.
    await fault('topupsbalance.php', 'none');
    expect((await balance()).text).toBe('1520.5');
    await fetch(`${stack().origin}/__dev/faults/backend`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ endpoint: 'topupsbalance.php', drip: true }),
    });
    await until(() => old.body === '10');
    expect(old.closed).toBe(false);
    await fetch(`${stack().origin}/__dev/reset`, { method: 'POST' });
    await until(() => old.closed);
  });

  test('a page on another origin cannot set a fault', async () => {
    // The body is a valid control, so the foreign `Origin` alone accounts for the 403. Node's
    // `fetch` lets a caller set that header, which a browser forbids.
    const response = await fetch(`${stack().origin}/__dev/faults/backend`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'https://example.invalid' },
      body: JSON.stringify({ endpoint: 'topupsbalance.php', fault: 'reset' }),
    });
    expect(response.status).toBe(403);
    // A normal answer shows that the refused control changed nothing.
    expect((await balance()).text).toBe('1520.5');
  });
});
