import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeHttp, FakeStore, flush } from '../../tests/fakes.ts';
import { Scope } from '../lifetime/scope.ts';
import { createStore } from '../store/store.ts';
import { CREDIT_EVERY_MS, MAX_HELD, STUCK_CREDITS } from './bounded-post.ts';
import { createBackend } from './client.ts';

function setup(store: Record<string, string> = { domain_names: 'https://backend.test/pos/' }) {
  const http = new FakeHttp();
  const backend = createBackend(http, createStore(new FakeStore(store)));
  const scope = new Scope();
  const outcomes: string[] = [];
  const post = () =>
    backend.post(
      scope,
      'change_password_pos',
      {
        agent_num: '1001',
        Confirm_Password: 'n w',
        New_Password: 'n w',
        Current_Password: undefined,
      },
      (reply) => outcomes.push(`success:${reply}`),
      (error) => outcomes.push(`failure:${error}`),
    );
  return { http, scope, outcomes, post };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('backend post', () => {
  test('posts the catalogue fields in order to the base address plus the file name', () => {
    const { http, post } = setup();
    post();
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://backend.test/pos/change_password_pos.php',
      body: 'agent_num=1001&Confirm_Password=n+w&New_Password=n+w&Current_Password=',
    });
  });

  test.each([
    ['a reply', { ok: true, status: 200, text: '' } as const, ['success:']],
    ['a failure', { ok: false, error: 'HTTP 500' } as const, ['failure:HTTP 500']],
  ])('exactly one callback runs on %s', async (_name, result, expected) => {
    const { http, outcomes, post } = setup();
    post();
    http.posts[0]!.resolve(result as never);
    await flush();
    expect(outcomes).toEqual(expected);
  });

  test('an ended scope gets neither callback', async () => {
    const { http, scope, outcomes, post } = setup();
    post();
    scope.dispose();
    http.reply('change_password_pos.php', '100');
    await flush();
    expect(outcomes).toEqual([]);
  });

  test.each([
    ['absent', {}],
    ['empty', { domain_names: '' }],
    ['plain http to a public host', { domain_names: 'http://backend.test/' }],
    ['javascript:', { domain_names: 'javascript:alert(1)//' }],
  ])(
    'a base address that is %s fails later, through the failure path, with no traffic',
    async (_name, store) => {
      const { http, outcomes, post } = setup(store);
      post();
      expect(outcomes).toEqual([]);
      await flush();
      expect(http.requests).toHaveLength(0);
      expect(outcomes).toEqual(['failure:No usable backend address']);
    },
  );

  test('the base address is read at each post, not remembered', () => {
    const store = new FakeStore({ domain_names: 'https://one.test/' });
    const http = new FakeHttp();
    const backend = createBackend(http, createStore(store));
    const scope = new Scope();
    backend.post(scope, 'topupsbalance', { agent_num: '1' }, () => {});
    store.set('domain_names', 'https://two.test/');
    backend.post(scope, 'topupsbalance', { agent_num: '1' }, () => {});
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://one.test/topupsbalance.php',
      'https://two.test/topupsbalance.php',
    ]);
  });
});

describe('the bounds of a backend request', () => {
  type Kind = 'post' | 'probe';
  function bounded(kind: Kind, http = new FakeHttp()) {
    const store = createStore(new FakeStore({ domain_names: 'https://backend.test/' }));
    const backend = createBackend(http, store);
    const outcomes: string[] = [];
    const send = (scope: Scope) =>
      backend[kind](
        scope,
        'topupsbalance',
        { agent_num: '1001' },
        (reply) => outcomes.push(`success:${reply}`),
        (error) => outcomes.push(`failure:${error}`),
      );
    return { http, outcomes, send };
  }

  test.each([
    ['post', 30_000],
    ['probe', 10_000],
  ] as const)(
    'a %s with no reply fails after %i ms, and the platform is told',
    async (kind, ms) => {
      const { http, outcomes, send } = bounded(kind);
      send(new Scope());
      expect(http.requests[0]?.options?.timeoutMs).toBe(ms);
      const signal = http.requests[0]?.options?.signal;
      vi.advanceTimersByTime(ms - 1);
      await flush();
      expect(outcomes).toEqual([]);
      expect(signal?.aborted).toBe(false);
      vi.advanceTimersByTime(1);
      await flush();
      expect(outcomes).toEqual([`failure:TimeoutError: No reply within ${ms} ms`]);
      expect(signal?.aborted).toBe(true);
      // The platform's own late answer changes nothing.
      http.posts[0]!.resolve({ ok: true, status: 200, text: '1' });
      await flush();
      expect(outcomes).toHaveLength(1);
    },
  );

  test.each([
    ['post', 20_000],
    ['probe', 8000],
  ] as const)('a %s answered after %i ms succeeds', async (kind, ms) => {
    const { http, outcomes, send } = bounded(kind);
    send(new Scope());
    vi.advanceTimersByTime(ms);
    http.reply('topupsbalance.php', '12.5');
    await flush();
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(outcomes).toEqual(['success:12.5']);
  });

  test('ending the scope stops its requests and sends no more', async () => {
    const { http, outcomes, send } = bounded('post');
    const scope = new Scope();
    send(scope);
    scope.dispose();
    expect(http.requests[0]?.options?.signal.aborted).toBe(true);
    send(scope);
    await flush();
    expect(http.requests).toHaveLength(1);
    expect(outcomes).toEqual([]);
  });

  test('answered requests leave nothing on a screen that stays: no time-out, no tie to its end', async () => {
    const { http, outcomes, send } = bounded('probe');
    const scope = new Scope();
    // The server-down screen probes every second; an hour of answered probes.
    for (let second = 0; second < 3600; second++) {
      send(scope);
      http.posts.at(-1)!.resolve({ ok: true, status: 200, text: '1' });
      await flush();
    }
    expect(outcomes).toHaveLength(3600);
    expect(vi.getTimerCount()).toBe(0);
    scope.dispose();
    // Ending the screen reaches none of the requests already done with.
    expect(http.requests.filter((request) => request.options?.signal.aborted)).toEqual([]);
  });

  test('at most 32 are pending; past that a post fails at once, without a request', async () => {
    const { http, outcomes, send } = bounded('post');
    const scopes = [new Scope(), new Scope()];
    for (let i = 0; i < 40; i++) send(scopes[i % 2]!);
    await flush();
    expect(http.requests).toHaveLength(32);
    expect(outcomes).toEqual(Array(8).fill('failure:Too many requests pending'));
    http.posts[5]!.resolve({ ok: true, status: 200, text: '1' });
    await flush();
    send(scopes[0]!);
    send(scopes[0]!);
    await flush();
    expect(http.requests).toHaveLength(33);
    expect(outcomes.slice(8)).toEqual(['success:1', 'failure:Too many requests pending']);
  });

  test.each([
    ['a browser, which stops them', true],
    ['native HTTP, which finishes them', false],
  ])(
    'the requests of an ended screen stop counting against the 32 at once: %s',
    async (_platform, stopsOnAbort) => {
      const http = new FakeHttp();
      http.stopsOnAbort = stopsOnAbort;
      const { send } = bounded('post', http);
      const gone = new Scope();
      for (let i = 0; i < 32; i++) send(gone);
      gone.dispose();
      await flush();
      const fresh = new Scope();
      for (let i = 0; i < 8; i++) send(fresh);
      await flush();
      // Native HTTP still holds the 32: the next ones go out on credits only.
      expect(http.requests).toHaveLength(32 + (stopsOnAbort ? 8 : STUCK_CREDITS));
    },
  );

  /** Probes every second against a backend that keeps every connection it is sent, for `seconds`. */
  async function drip(seconds: number) {
    const http = new FakeHttp();
    const run = bounded('probe', http);
    const scope = new Scope();
    let mostHeld = 0;
    for (let second = 0; second < seconds; second++) {
      run.send(scope);
      vi.advanceTimersByTime(1000);
      await flush();
      mostHeld = Math.max(mostHeld, http.requests.filter((r) => !r.settled).length);
    }
    return { ...run, http, scope, mostHeld };
  }

  test('a backend that holds every reply gains one connection per 12 s once requests linger', async () => {
    const { http } = await drip(10 * 60);
    // Ten sent before the first bound passed, the credits, then one every 12 s.
    const expected = 10 + STUCK_CREDITS + Math.floor((10 * 60 - 10) / (CREDIT_EVERY_MS / 1000));
    expect(Math.abs(http.requests.length - expected)).toBeLessThanOrEqual(1);
  });

  test('however long the backend holds every reply, the platform never holds more than the bound', async () => {
    const { http, mostHeld, outcomes, send, scope } = await drip(60 * 60);
    expect(mostHeld).toBe(MAX_HELD);
    // Full: a post fails at once, without a request, until the platform lets one go.
    const sent = http.requests.length;
    vi.advanceTimersByTime(CREDIT_EVERY_MS);
    send(scope);
    await flush();
    expect(http.requests).toHaveLength(sent);
    expect(outcomes.at(-1)).toBe('failure:Too many requests pending');
    http.posts[0]!.resolve({ ok: false, error: 'read timed out' });
    await flush();
    send(scope);
    expect(http.requests).toHaveLength(sent + 1);
  });

  test('a reply within its bound gives every credit back, while old requests still linger', async () => {
    const { http, outcomes, send, scope } = await drip(120);
    // Credits spent: the next probes are refused until one is earned or a reply comes in time.
    send(scope);
    await flush();
    expect(outcomes.at(-1)).toBe('failure:Too many requests pending');
    vi.advanceTimersByTime(CREDIT_EVERY_MS);
    send(scope);
    http.posts.at(-1)!.resolve({ ok: true, status: 200, text: '1' });
    await flush();
    expect(outcomes.at(-1)).toBe('success:1');
    const before = http.requests.length;
    for (let i = 0; i < STUCK_CREDITS + 2; i++) {
      send(scope);
      http.posts.at(-1)!.resolve({ ok: true, status: 200, text: '2' });
      await flush();
    }
    expect(http.requests).toHaveLength(before + STUCK_CREDITS + 2);
    expect(outcomes.slice(-STUCK_CREDITS - 2)).toEqual(Array(STUCK_CREDITS + 2).fill('success:2'));
  });
});
