import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeHttp, FakeStore, flush } from '../../tests/fakes.ts';
import { Scope } from '../lifetime/scope.ts';
import { createStore } from '../store/store.ts';
import { fetchServerSettings } from './server-settings.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the server-settings request', () => {
  function start() {
    const http = new FakeHttp();
    const store = new FakeStore({ domain_names: 'https://old.test/' });
    const scope = new Scope();
    fetchServerSettings(scope, http, createStore(store), 'https://settings.test');
    return { http, store, scope, request: http.posts[0]! };
  }

  test('is bounded by 30 s, and its own late reply then changes nothing', async () => {
    const { store, request } = start();
    expect(request.options?.timeoutMs).toBe(30_000);
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(request.options?.signal.aborted).toBe(true);
    request.resolve({ ok: true, status: 200, text: 'https://new.test/' });
    await flush();
    expect(store.snapshot()).toEqual({ domain_names: 'https://old.test/' });
  });

  test('is stopped when its screen ends, and never sent for a screen already gone', () => {
    const { http, store, scope, request } = start();
    scope.dispose();
    expect(request.options?.signal.aborted).toBe(true);
    fetchServerSettings(scope, http, createStore(store), 'https://settings.test');
    expect(http.requests).toHaveLength(1);
  });
});
