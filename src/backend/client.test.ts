import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeHttp, FakeStore, flush } from '../../tests/fakes.ts';
import { Scope } from '../app/scope.ts';
import { createStore } from '../app/store/store.ts';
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
    http.requests[0]!.resolve(result as never);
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
