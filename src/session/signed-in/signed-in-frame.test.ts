/*
 * Runs the signed-in frame inside the whole app on a fake platform, whose store, requests and
 * connectivity the tests control. The header tests swap in a dashboard of their own that hands its
 * elements to the frame; the others run once for each screen in the list, through the shared
 * `screen` that `open` reads. Requests stay pending until a test answers or fails them, so each
 * test chooses the order of the answers and the time between them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakePlatform, flush, type RunningApp, startApp } from '../../../tests/fakes.ts';
import { h } from '../../app/dom.ts';
import type { ScreenName } from '../../app/screen.ts';
import { catalogue } from '../../catalogue.ts';
import { attachSignedInFrame, type HeaderFields } from './signed-in-frame.ts';

const SIGNED_IN = {
  domain_names: 'https://backend.test/',
  agent_num: '1001',
  first_namee: 'Ama Serwaa Mensah',
};

/** The screens that carry the frame; each is its own pull-down and keep-alive target. */
const SIGNED_IN_SCREENS = ['password_change_from_start', 'dashboard'] as const;
let screen: ScreenName = 'password_change_from_start';

/**
 * Returns before the load step has run; callers flush when ready, which leaves room to spy on the
 * store or change the platform first.
 */
function open(store: Record<string, string> = SIGNED_IN): RunningApp {
  return startApp(catalogue, { hash: `#/${screen}`, store });
}

let app: RunningApp | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  app?.stop();
  // Forgotten after the stop, so that a later test that fails before opening an app does not stop
  // this one again.
  app = undefined;
  vi.useRealTimers();
});

describe('header fields', () => {
  /** A signed-in screen that carries every header field, as a later dashboard would. */
  function headerApp(store: Record<string, string>): {
    app: RunningApp;
    header: Required<HeaderFields>;
  } {
    // The test keeps these elements itself, so it can read them without searching the screen.
    const header = {
      agent_name: h('span'),
      agent_name_top: h('span'),
      recgion: h('span'),
      game_name: h('span'),
      ttops: h('span'),
    };
    const running = startApp(
      {
        ...catalogue,
        dashboard: {
          build(ctx) {
            ctx.content.append(...Object.values(header));
            return { advert: attachSignedInFrame(ctx, header) };
          },
        },
      },
      { hash: '#/dashboard', store },
    );
    return { app: running, header };
  }

  test('are filled from the store as text, and the balance with two decimals', async () => {
    const opened = headerApp({
      ...SIGNED_IN,
      first_namee: '<b>Ama</b> Serwaa',
      region: 'Greater Accra',
      game_name: '5/90',
    });
    app = opened.app;
    const { header } = opened;
    await flush();
    expect(header.agent_name.textContent).toBe('<b>Ama</b> (1001)');
    // No child element proves that the tags in the name were written as text and not parsed.
    expect(header.agent_name.childElementCount).toBe(0);
    expect(header.agent_name_top.textContent).toBe('<b>Ama</b> (1001)');
    expect(header.recgion.textContent).toBe('Greater Accra');
    expect(header.game_name.textContent).toBe('5/90');
    // The balance comes from the reply, not from the store, so it is still empty after the load
    // step.
    expect(header.ttops.textContent).toBe('');
    app.platform.http.reply('topupsbalance.php', '1520.5');
    await flush();
    expect(header.ttops.textContent).toBe('1520.50');
  });

  test('absent region and game name show empty; an absent name fills nothing', async () => {
    let opened = headerApp(SIGNED_IN);
    app = opened.app;
    // Shows that an absent region is written as empty text, and not merely left alone.
    opened.header.recgion.textContent = 'before';
    await flush();
    expect(opened.header.recgion.textContent).toBe('');
    expect(opened.header.game_name.textContent).toBe('');
    // The variable is about to take the second app, and `afterEach` stops just the one it holds.
    app.stop();

    // The region is there on purpose: without a name, even the values that are present must not
    // show.
    opened = headerApp({ agent_num: '1001', region: 'Ashanti' });
    app = opened.app;
    await flush();
    expect(Object.values(opened.header).map((el) => el.textContent)).toEqual(['', '', '', '', '']);
  });
});

describe.each(SIGNED_IN_SCREENS)('on %s', (signedInScreen) => {
  // Has to be set before each test. Set in the describe body, it would hold the last screen for
  // every run, as all the bodies run before the first test.
  beforeEach(() => {
    screen = signedInScreen;
  });

  describe('load step', () => {
    test('reads the store in the system order, then sends the balance request and the session check', async () => {
      app = open();
      // Placed between opening and flushing, so the spy sees the load step's reads from the first
      // one on.
      const get = vi.spyOn(app.platform.store, 'get');
      await flush();
      expect(get.mock.calls.slice(0, 5).map(([key]) => key)).toEqual([
        'agent_num',
        'region',
        'game_name',
        'domain_names',
        'first_namee',
      ]);
      expect(app.platform.http.requests.map((r) => [r.url, r.body])).toEqual([
        ['https://backend.test/topupsbalance.php', 'agent_num=1001'],
        ['https://backend.test/login_check_logout.php', 'agent_num=1001'],
      ]);
    });

    // The second case has all that a request needs, the address and the agent number, so the
    // missing name alone holds both back.
    test.each([
      ['a cleared store', {}],
      [
        'no name, with address and agent number',
        { domain_names: 'https://backend.test/', agent_num: '1001' },
      ],
    ])('%s: no request is sent and the screen stays', async (_case, store) => {
      app = open(store);
      await flush();
      vi.advanceTimersByTime(60_000);
      await flush();
      expect(app.platform.http.requests).toEqual([]);
      expect(app.frame.current).toBe(screen);
    });

    test('an empty name still counts as signed in: both requests go out', async () => {
      // Absent and empty differ: an empty string is a stored name, so a plain truthiness check
      // would break this.
      app = open({ ...SIGNED_IN, first_namee: '' });
      await flush();
      expect(app.platform.http.requests).toHaveLength(2);
    });
  });

  describe('a failed balance request against the session check', () => {
    type SessionOutcome = { reply: string } | 'fails' | 'pending';
    // The number is the time in ms between the failed balance and the session answer. A refusal at
    // 999 still beats the delayed move to the balance error screen; at 1000 that move has already
    // happened.
    test.each<[string, SessionOutcome, number, ScreenName]>([
      ['a refusal before the first tick', { reply: '0' }, 999, 'index'],
      ['an empty reply before the first tick', { reply: '' }, 0, 'index'],
      ['"100 " (text, not number) before the first tick', { reply: '100 ' }, 500, 'index'],
      ['a refusal after the first tick', { reply: '0' }, 1000, 'error-page-bal-check'],
      ['"100" before the first tick', { reply: '100' }, 500, 'error-page-bal-check'],
      ['a failed session check', 'fails', 500, 'error-page-bal-check'],
      ['no session reply at all', 'pending', 0, 'error-page-bal-check'],
    ])('%s ends on %s', async (_case, session, answerAfterMs, end) => {
      app = open();
      await flush();
      app.platform.http.fail('topupsbalance.php');
      await flush();
      vi.advanceTimersByTime(answerAfterMs);
      // At 1000 ms the app has already left, so the session check is not answered any more.
      if (app.frame.current === screen) {
        if (session === 'fails') app.platform.http.fail('login_check_logout.php');
        else if (session !== 'pending')
          app.platform.http.reply('login_check_logout.php', session.reply);
        await flush();
      }
      // Brings every case to 2000 ms after the failure, past the delayed move. Where a refusal led
      // to the index, that move must not follow and override it.
      vi.advanceTimersByTime(2000 - answerAfterMs);
      await flush();
      expect(app.frame.current).toBe(end);
    });

    test('the failed balance moves exactly 1000 ms later, replacing the screen', async () => {
      app = open();
      await flush();
      const depth = history.length;
      // Separates the failure from the start of the screen: the move is due at 1300 ms, 1000 after
      // the failure.
      vi.advanceTimersByTime(300);
      app.platform.http.fail('topupsbalance.php');
      await flush();
      vi.advanceTimersByTime(999);
      expect(app.frame.current).toBe(screen);
      vi.advanceTimersByTime(1);
      expect(app.frame.current).toBe('error-page-bal-check');
      expect(history.length).toBe(depth);
    });

    test.each([
      ['a balance reply, then "100"', '100', 'stays'],
      ['a balance reply, then a refusal', 'nope', 'index'],
    ])('%s', async (_case, session, end) => {
      app = open();
      await flush();
      app.platform.http.reply('topupsbalance.php', '12');
      app.platform.http.reply('login_check_logout.php', session);
      await flush();
      // Longer than the 1000 ms delay after a failed balance, yet short of the first offline tick
      // at 7000.
      vi.advanceTimersByTime(5000);
      expect(app.frame.current).toBe(end === 'stays' ? screen : end);
    });
  });

  describe('offline watch', () => {
    // Both times count from the build of the screen; -1 means offline from the outset. A drop at
    // 7001 has just missed a tick and waits for the one at 14000.
    test.each([
      { when: 'before the screen is built', offlineAt: -1, noticedAt: 7000 },
      { when: '1 ms after build', offlineAt: 1, noticedAt: 7000 },
      { when: '1 ms before the first tick', offlineAt: 6999, noticedAt: 7000 },
      { when: 'just after the first tick', offlineAt: 7001, noticedAt: 14000 },
    ])('offline $when is noticed at $noticedAt ms', async ({ offlineAt, noticedAt }) => {
      // Made here and not by `open`, so that the device can be offline before the app starts.
      const platform = fakePlatform(SIGNED_IN);
      platform.connectivity.online = offlineAt >= 0;
      app = startApp(catalogue, { hash: `#/${screen}`, platform });
      await flush();
      if (offlineAt >= 0) {
        vi.advanceTimersByTime(offlineAt);
        platform.connectivity.set(false);
      }
      // Stops 1 ms before the expected tick. For a drop at 7001 that is another 6998 ms, up to
      // 13999.
      vi.advanceTimersByTime(noticedAt - Math.max(offlineAt, 0) - 1);
      expect(app.frame.current).toBe(screen);
      vi.advanceTimersByTime(1);
      expect(app.frame.current).toBe('error-page');
    });

    test('an online device stays, and the move to the error screen replaces this one', async () => {
      app = open();
      await flush();
      const depth = history.length;
      // Ten ticks, all of them online.
      vi.advanceTimersByTime(70_000);
      expect(app.frame.current).toBe(screen);
      // The drop is over before the next tick reads the state, so it goes unnoticed.
      app.platform.connectivity.set(false);
      app.platform.connectivity.set(true);
      vi.advanceTimersByTime(7000);
      expect(app.frame.current).toBe(screen);
      app.platform.connectivity.online = false;
      vi.advanceTimersByTime(7000);
      expect(app.frame.current).toBe('error-page');
      expect(history.length).toBe(depth);
    });
  });
});
