// @vitest-environment node
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createAndroidRoute } from './android-route.ts';
import { type DevServer, startDevServer } from './server.ts';

let http: DevServer;
let hanging: Server;
const held = new Set<Socket>();

beforeAll(async () => {
  let origin = '';
  http = await startDevServer({
    port: 0,
    distDir: '.',
    routes: [createAndroidRoute(() => origin)],
  });
  origin = http.origin;
  // Takes the connection and never answers.
  hanging = createServer((socket) => held.add(socket));
  await new Promise<void>((done) => hanging.listen(0, '127.0.0.1', done));
});

afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise((done) => hanging.close(done));
  await http.close();
});

interface Event {
  event: string;
  data: Record<string, unknown>;
}

/** A new phone and its event stream, read as it comes. */
async function session() {
  const { id } = (await (
    await fetch(`${http.origin}/__dev/android/session`, { method: 'POST', body: '{}' })
  ).json()) as { id: string };
  const events: Event[] = [];
  const stream = await fetch(`${http.origin}/__dev/android/${id}/events`);
  const reader = stream.body?.getReader();
  let text = '';
  void (async () => {
    for (;;) {
      // The stack going away ends the stream: there is nothing more to read.
      const chunk = await reader?.read().catch(() => undefined);
      if (!chunk || chunk.done) return;
      text += Buffer.from(chunk.value).toString('utf8');
      const blocks = text.split('\n\n');
      text = blocks.pop() ?? '';
      for (const block of blocks) {
        const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
        const data = /^data: (.*)$/m.exec(block)?.[1] ?? '{}';
        events.push({ event, data: JSON.parse(data) });
      }
    }
  })();
  const send = async (action: string, body: unknown) =>
    (await (
      await fetch(`${http.origin}/__dev/android/${id}/${action}`, {
        method: 'POST',
        body: JSON.stringify(body),
      })
    ).json()) as { seq: number };
  const call = (callbackId: string, pluginId: string, methodName: string, options: unknown) =>
    send('page', {
      kind: 'post',
      doc: 'doc-1',
      now: 0,
      data: JSON.stringify({ callbackId, pluginId, methodName, options }),
    });
  const until = async (check: () => boolean) => {
    await expect.poll(check, { timeout: 5000, interval: 10 }).toBe(true);
  };
  const answer = (callbackId: string) =>
    events
      .filter((event) => event.event === 'deliver')
      .map((event) => JSON.parse(String(event.data.json)) as Record<string, unknown>)
      .find((json) => json.callbackId === callbackId);
  return { id, events, send, call, until, answer, end: () => reader?.cancel() };
}

describe('the simulator’s Android route', () => {
  test('a plugin call is answered to its document, and a change of the preferences follows', async () => {
    const phone = await session();
    await phone.send('page', { kind: 'start', doc: 'doc-1', now: 0 });
    await phone.call('7', 'Preferences', 'set', { key: 'agent_num', value: '1001' });
    await phone.until(() => phone.answer('7') !== undefined);
    expect(phone.answer('7')).toMatchObject({ success: true, pluginId: 'Preferences' });
    expect(phone.events.find((event) => event.event === 'deliver')?.data.doc).toBe('doc-1');
    const stores = () => phone.events.filter((event) => event.event === 'store');
    await phone.until(() => stores().length === 2);
    // The empty store of a new phone first, then the value set.
    expect(stores().map((event) => event.data)).toEqual([
      { values: {} },
      { values: { agent_num: '1001' } },
    ]);
    await phone.end();
  });

  test('a native wait goes out as "arm" and comes back as a timer, when the page’s clock says so', async () => {
    const phone = await session();
    await phone.send('page', { kind: 'start', doc: 'doc-1', now: 0 });
    const { port } = hanging.address() as { port: number };
    await phone.call('9', 'CapacitorHttp', 'request', {
      url: `http://127.0.0.1:${port}/backend/topupsbalance.php`,
      method: 'POST',
      headers: {},
      data: 'agent_num=1001',
      readTimeout: 30_000,
      connectTimeout: 30_000,
    });
    const armed = () =>
      phone.events.filter((event) => event.event === 'arm').map((event) => event.data);
    const disarmed = () =>
      phone.events.filter((event) => event.event === 'disarm').map((event) => event.data.id);
    // Connected: the connect wait is lifted and the read wait is set.
    await phone.until(() => armed().length === 2 && disarmed().length === 1);
    expect(armed().map((wait) => wait.ms)).toEqual([30_000, 30_000]);
    expect(String(armed()[1]?.source)).toMatch(/^native http\/connection\.ts:\d+$/);
    expect(phone.answer('9')).toBeUndefined();

    await phone.send('timer', { id: armed()[1]?.id });
    await phone.until(() => phone.answer('9') !== undefined);
    expect(phone.answer('9')).toMatchObject({ success: false });
    await phone.end();
  });

  test('serves the frame’s shell, and refuses a page that is not on the loopback', async () => {
    const shell = await (await fetch(`${http.origin}/simulator/android-shell.js`)).text();
    expect(shell).toContain('androidBridge');
    expect(shell).toContain(`window.WEBVIEW_SERVER_URL = '${http.origin}'`);
    const refused = await fetch(`${http.origin}/__dev/android/session`, {
      method: 'POST',
      body: '{}',
      headers: { Origin: 'https://example.org' },
    });
    expect(refused.status).toBe(403);
    const unknown = await fetch(`${http.origin}/__dev/android/nosuchphone/back`, {
      method: 'POST',
      body: '{}',
    });
    expect(unknown.status).toBe(404);
  });
});
