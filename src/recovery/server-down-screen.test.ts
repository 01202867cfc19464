/*
 * Drives the server-down screen with fake HTTP and fake timers, and checks when probes leave, what
 * they carry and which reply moves the app to the home screen. Each test starts its own app,
 * advances the clock to make ticks fire and settles requests by hand; `flush` then lets the
 * promise callbacks run before the frame is inspected. The home screen is wrapped in a counter,
 * because `frame.current` alone cannot tell one entry from two.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type FakeHttp, flush, type PendingRequest, startApp } from '../../tests/fakes.ts';
import type { ScreenCatalogue } from '../app/frame.ts';
import { catalogue } from '../catalogue.ts';
import type { HttpResult } from '../platform/ports/http.ts';

const BASE = 'https://backend.test/';
const PROBE = 'topupsbalance.php';

/** The probes sent so far, in order; this screen sends nothing else. */
const probes = (http: FakeHttp) => http.to(PROBE) as PendingRequest<HttpResult>[];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The real catalogue, with the home screen counting how often it is entered. */
function countingCatalogue(): { catalogue: ScreenCatalogue; homeEntries: () => number } {
  // The count lives in this closure and is read through a function; handing out the number itself
  // would freeze it at 0.
  let entries = 0;
  const home = catalogue.dashboard;
  return {
    catalogue: {
      ...catalogue,
      dashboard: {
        ...home,
        build(ctx) {
          entries++;
          return home.build(ctx);
        },
      },
    },
    homeEntries: () => entries,
  };
}

function startServerDown(
  store: Record<string, string> = { domain_names: BASE, agent_num: '1001' },
) {
  const counting = countingCatalogue();
  const app = startApp(counting.catalogue, { hash: '#/error-page-bal-check', store });
  return { ...app, http: app.platform.http, homeEntries: counting.homeEntries };
}

describe('error-page-bal-check', () => {
  test('the first probe goes one full period after build, then one every 1000 ms', () => {
    const { http } = startServerDown();
    // One millisecond short of the first period, to show that the build itself sends nothing.
    vi.advanceTimersByTime(999);
    expect(http.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', BASE + PROBE, 'agent_num=1001'],
    ]);
    // Ticks at 2, 3 and 4 s make four requests in all. None has been answered, so an open probe
    // does not hold back the next one.
    vi.advanceTimersByTime(3000);
    expect(http.requests).toHaveLength(4);
  });

  test('against a backend that answers after 2500 ms, three probes are in flight and the first success wins', async () => {
    const app = startServerDown();
    // Taken before the move: going home replaces this screen's history entry, so the length must
    // not grow.
    const entries = history.length;
    vi.advanceTimersByTime(3000);
    expect(app.http.requests.filter((r) => !r.settled)).toHaveLength(3);
    // The clock now stands at 3.5 s, so the probe sent at 1 s is 2.5 s old, and the tick at 4 s
    // has not come yet.
    vi.advanceTimersByTime(500);
    const [first, second, third] = probes(app.http);
    first!.resolve({ ok: true, status: 200, text: '1520.5' });
    await flush();
    expect(app.frame.current).toBe('dashboard');
    expect(history.length).toBe(entries);
    // Both late successes must be ignored, and the ten seconds after them must bring neither a
    // second entry to home nor a fourth probe.
    second!.resolve({ ok: true, status: 200, text: '1520.5' });
    third!.resolve({ ok: true, status: 200, text: '1520.5' });
    await flush();
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(app.homeEntries()).toBe(1);
    expect(app.frame.current).toBe('dashboard');
    expect(app.http.to(PROBE)).toHaveLength(3);
  });

  test('against a backend that answers every request after 8000 ms, the first reply moves', async () => {
    const app = startServerDown();
    // The limit of 30 ends the loop if the app never moves, so that the expectation below fails
    // instead of the test hanging.
    for (let second = 1; app.frame.current === 'error-page-bal-check' && second < 30; second++) {
      vi.advanceTimersByTime(1000);
      // The probe of tick n (sent at n s) is answered at n + 8 s.
      probes(app.http)[second - 9]?.resolve({ ok: true, status: 200, text: '0' });
      await flush();
    }
    expect(app.frame.current).toBe('dashboard');
    // Probe 1 leaves at 1 s and is answered at 9 s, just after the tick at 9 s has sent probe 9.
    expect(probes(app.http)).toHaveLength(9);
  });

  test.each([
    ['a browser', 10, true],
    ['a browser', 60, true],
    ['native HTTP', 10, false],
    ['native HTTP', 60, false],
  ])(
    'on %s, after a hang of %i minutes probes never pile up, and the first one answered moves',
    async (_platform, minutes, stopsOnAbort) => {
      const app = startServerDown();
      // In the browser case nothing in the loop settles a probe, so the abort has to. In the
      // native case the abort leaves it open and the loop answers it with a time-out.
      app.http.stopsOnAbort = stopsOnAbort;
      let mostPending = 0;
      for (let second = 1; second <= minutes * 60; second++) {
        // The tick comes before the settling: at 11 s probe 11 leaves, then probe 1 (index 11 - 11
        // = 0) times out at ten seconds old, which leaves ten open.
        vi.advanceTimersByTime(1000);
        // Native HTTP gives up by itself once its read time-out has passed.
        if (!stopsOnAbort) probes(app.http)[second - 11]?.resolve({ ok: false, error: 'timeout' });
        await flush();
        // Counted after the flush, so probes settled in this second no longer weigh in.
        mostPending = Math.max(mostPending, app.http.requests.filter((r) => !r.settled).length);
      }
      expect(mostPending).toBe(10);
      expect(app.frame.current).toBe('error-page-bal-check');
      vi.advanceTimersByTime(1000);
      // Answers the newest probe, sent one tick ago, to show that the long row of failed ones
      // before it does not stand in its way.
      probes(app.http).at(-1)!.resolve({ ok: true, status: 200, text: '0' });
      await flush();
      expect(app.frame.current).toBe('dashboard');
    },
  );

  test('a later probe that succeeds wins over earlier ones still pending or failed', async () => {
    const app = startServerDown();
    vi.advanceTimersByTime(3000);
    const [first, second, third] = probes(app.http);
    first!.resolve({ ok: false, error: 'Network error' });
    await flush();
    expect(app.frame.current).toBe('error-page-bal-check');
    third!.resolve({ ok: true, status: 200, text: '0' });
    await flush();
    expect(app.frame.current).toBe('dashboard');
    // The second probe succeeds only after the third has already moved the app, so home must still
    // have been entered once.
    second!.resolve({ ok: true, status: 200, text: '0' });
    await flush();
    expect(app.homeEntries()).toBe(1);
  });

  test.each([
    ['an error text', 'Database error'],
    ['an empty reply', ''],
    ['a status code', '300'],
  ])('a success with %s counts as recovery', async (_case, text) => {
    const app = startServerDown();
    vi.advanceTimersByTime(1000);
    app.http.reply(PROBE, text);
    await flush();
    expect(app.frame.current).toBe('dashboard');
  });

  test('failed probes change nothing and probing goes on', async () => {
    const app = startServerDown();
    for (let tick = 0; tick < 5; tick++) {
      vi.advanceTimersByTime(1000);
      app.http.fail(PROBE);
      await flush();
    }
    expect(app.frame.current).toBe('error-page-bal-check');
    expect(app.http.requests).toHaveLength(5);
    // The whole snapshot is compared, so a key added by a failed probe would show as well as a
    // changed one.
    expect(app.platform.store.snapshot()).toEqual({ domain_names: BASE, agent_num: '1001' });
  });

  test('the store is read afresh on every tick', () => {
    const app = startServerDown();
    vi.advanceTimersByTime(1000);
    // Each change falls between two ticks, so every request shows what the store held at its own
    // tick. Once the number is deleted, the field is still sent, with an empty value.
    app.platform.store.set('agent_num', '1002');
    vi.advanceTimersByTime(1000);
    app.platform.store.set('domain_names', 'https://other.test/kesu/');
    app.platform.store.values.delete('agent_num');
    vi.advanceTimersByTime(1000);
    expect(app.http.requests.map((r) => [r.url, r.body])).toEqual([
      [BASE + PROBE, 'agent_num=1001'],
      [BASE + PROBE, 'agent_num=1002'],
      [`https://other.test/kesu/${PROBE}`, 'agent_num='],
    ]);
  });

  test.each([
    ['absent', {}],
    ['empty', { domain_names: '' }],
  ])('with the base address %s no probe leaves and the screen stays', async (_case, base) => {
    const app = startServerDown({ agent_num: '1001', ...base });
    for (let tick = 0; tick < 30; tick++) {
      vi.advanceTimersByTime(1000);
      await flush();
    }
    expect(app.http.requests).toHaveLength(0);
    expect(app.frame.current).toBe('error-page-bal-check');
  });

  test('a base address that arrives while the screen shows is probed at the next tick', async () => {
    const app = startServerDown({ agent_num: '1001' });
    // The ticks at 1 s and 2 s find no address and send nothing; the one at 3 s is the first to
    // send.
    vi.advanceTimersByTime(2000);
    app.platform.store.set('domain_names', BASE);
    vi.advanceTimersByTime(1000);
    expect(app.http.to(PROBE)).toHaveLength(1);
    app.http.reply(PROBE, '1520.5');
    await flush();
    expect(app.frame.current).toBe('dashboard');
  });

  test('a reply that arrives after the agent has left is ignored', async () => {
    const app = startServerDown();
    vi.advanceTimersByTime(1000);
    // Leaving ends the screen's scope while its probe is still open, so the success below must not
    // pull the agent from `index` to home.
    app.frame.navigate('index', 'push');
    app.http.reply(PROBE, '1520.5');
    await flush();
    expect(app.frame.current).toBe('index');
    expect(app.homeEntries()).toBe(0);
  });
});
