import { describe, expect, test, vi } from 'vitest';
import { FakeHttp, FakeStore, flush } from '../../tests/fakes.ts';
import { Scope } from '../lifetime/scope.ts';
import { createStore, type Store } from '../store/store.ts';
import { createBackend } from './client.ts';
import { deferredBackend } from './deferred-client.ts';

function setup(load = () => Promise.resolve(createBackend)) {
  const http = new FakeHttp();
  const store: Store = createStore(new FakeStore({ domain_names: 'https://backend.test/' }));
  const deferred = deferredBackend(load);
  const backend = deferred.create(http, store);
  const outcomes: string[] = [];
  const balance = (scope: Scope) =>
    backend.post(
      scope,
      'topupsbalance',
      { agent_num: '1001' },
      (reply) => outcomes.push(`success:${reply}`),
      (error) => outcomes.push(`failure:${error}`),
    );
  return { http, store, deferred, backend, outcomes, balance };
}

describe('the backend client loaded apart', () => {
  test('nothing loads until warmed or called; once loaded, a call goes out at once', async () => {
    let loads = 0;
    const { http, store, deferred, balance } = setup(() => {
      loads++;
      return Promise.resolve(createBackend);
    });
    await flush();
    expect(loads).toBe(0);
    await deferred.warm();
    balance(new Scope());
    // The address as stored at the call, not later.
    store.set('domain_names', 'https://elsewhere.test/');
    expect(http.posts.map((p) => p.url)).toEqual(['https://backend.test/topupsbalance.php']);
    expect(loads).toBe(1);
  });

  test('a call before the module is there waits for it, then goes out with its callbacks', async () => {
    const { http, outcomes, balance } = setup();
    balance(new Scope());
    expect(http.posts).toHaveLength(0);
    await flush();
    expect(http.posts.map((p) => p.url)).toEqual(['https://backend.test/topupsbalance.php']);
    http.posts[0]!.resolve({ ok: true, status: 200, text: '1520.5' });
    await flush();
    expect(outcomes).toEqual(['success:1520.5']);
  });

  test('a call whose screen ends while the module loads is never sent', async () => {
    const { http, outcomes, balance } = setup();
    const scope = new Scope();
    balance(scope);
    scope.dispose();
    await flush();
    expect(http.posts).toHaveLength(0);
    expect(outcomes).toEqual([]);
  });

  test('a module that cannot be loaded fails each call through its failure path', async () => {
    const { http, outcomes, balance, deferred } = setup(() =>
      Promise.reject(new TypeError('Failed to fetch module')),
    );
    await expect(deferred.warm()).resolves.toBeUndefined();
    balance(new Scope());
    await flush();
    expect(http.posts).toHaveLength(0);
    expect(outcomes).toEqual([
      "failure:Could not load the app's code: TypeError: Failed to fetch module",
    ]);
  });
});

describe('the backend client loaded apart, as the app composes it', () => {
  const call = (method: 'post' | 'probe') => {
    const http = new FakeHttp();
    const store = createStore(new FakeStore({ domain_names: 'https://backend.test/' }));
    const backend = deferredBackend(() => import('./client.ts').then((m) => m.createBackend));
    const client = backend.create(http, store);
    const outcomes: string[] = [];
    const send = () =>
      client[method](
        new Scope(),
        'topupsbalance',
        { agent_num: '1001' },
        (reply) => outcomes.push(`success:${reply}`),
        (error) => outcomes.push(`failure:${error}`),
      );
    return { http, backend, outcomes, send };
  };

  test.each([
    ['post', 30_000],
    ['probe', 10_000],
  ] as const)(
    '%s goes out, before and after the module has loaded, bounded at %i ms',
    async (method, bound) => {
      vi.useFakeTimers();
      const { http, backend, outcomes, send } = call(method);
      send();
      await vi.waitFor(() => expect(http.posts).toHaveLength(1));
      await backend.warm();
      send();
      expect(http.posts.map((p) => [p.url, p.options?.timeoutMs])).toEqual([
        ['https://backend.test/topupsbalance.php', bound],
        ['https://backend.test/topupsbalance.php', bound],
      ]);
      http.posts[0]!.resolve({ ok: true, status: 200, text: '1520.5' });
      await vi.advanceTimersByTimeAsync(bound);
      expect(outcomes).toEqual([
        'success:1520.5',
        `failure:TimeoutError: No reply within ${bound} ms`,
      ]);
      vi.useRealTimers();
    },
  );
});
