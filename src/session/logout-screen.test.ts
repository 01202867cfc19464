/*
 * Starts the app's real catalogue at `#/logout` on a fake platform, so the screen's load step
 * posts its request without any click. Each test then answers that request, fails it or leaves it
 * pending, and checks the store, the current screen and the history. The fixtures give the store
 * before a logout and after an unconfirmed one, and `flush` lets pending promise work settle
 * between the steps.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakePlatform, flush, startApp } from '../../tests/fakes.ts';
import { catalogue } from '../catalogue.ts';

const ENDPOINT = 'login_check_logout_session.php';

/**
 * Holds more than the five keys a logout blanks, so a test can tell blanking those five from
 * clearing everything.
 */
const SIGNED_IN = {
  domain_names: 'https://backend.test/',
  customer_care_lines: '0302 000 000',
  compay_nnames: 'Kesu Lotteries',
  domain_names_virtual_account: 'https://virtual.test/',
  agent_num: '1001',
  first_namee: 'Ama Serwaa Mensah',
  region: 'Greater Accra',
  game_name: '5/90',
};

/**
 * Serves twice: as the expected store after an unconfirmed logout, and as the starting store of
 * the repeated logout.
 */
const BLANKED = {
  ...SIGNED_IN,
  agent_num: '',
  first_namee: '',
  domain_names: '',
  region: '',
  customer_care_lines: '',
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** What the screen holds: an empty screen to the eye has only its visually hidden heading. */
function shownContent(screen: HTMLElement): string[][] {
  const content = screen.querySelector('.screen-content')!;
  return [...content.children].map((child) => [child.tagName, child.className, child.textContent]);
}

/**
 * The spy goes on after the store is seeded but before the app starts, so it counts every `set`
 * the app makes and none of the seeding.
 */
async function startLogout(store: Record<string, string> = SIGNED_IN) {
  const platform = fakePlatform(store);
  const set = vi.spyOn(platform.store, 'set');
  const app = startApp(catalogue, { hash: '#/logout', platform });
  await flush();
  return { ...app, http: platform.http, store: platform.store, set };
}

describe('logout', () => {
  test('is an empty screen without a busy overlay that asks the backend to end the session', async () => {
    const app = await startLogout();
    expect(app.screen().querySelector('.busy-overlay')).toBeNull();
    expect(shownContent(app.screen())).toEqual([['H1', 'visually-hidden', 'Logout']]);
    expect(app.http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', `https://backend.test/${ENDPOINT}`, 'agent_num=1001'],
    ]);
  });

  test('"100" clears the whole store and stays on the empty screen', async () => {
    // The extra key is on no list of the screen's, so an empty store proves a real clear and not a
    // key-by-key blanking.
    const app = await startLogout({ ...SIGNED_IN, someone_elses_key: 'x' });
    app.http.reply(ENDPOINT, '100');
    await flush();
    expect(app.store.keys()).toEqual([]);
    expect(app.store.get('domain_names')).toBeUndefined();
    expect(app.frame.current).toBe('logout');
    expect(shownContent(app.screen())).toEqual([['H1', 'visually-hidden', 'Logout']]);
  });

  // The screen compares the reply with `===` and does not trim it, so "100 " and "100\n" count as
  // unconfirmed just as "200" does.
  test.each([
    ['"200"', '200'],
    ['an empty reply', ''],
    ['"100" with a trailing blank', '100 '],
    ['"100" with a line break', '100\n'],
  ])(
    '%s blanks the five identity and address keys, keeps the others and goes to the start screen by replace',
    async (_case, reply) => {
      const app = await startLogout();
      // A replace keeps the number of history entries; a push would add one.
      const entries = history.length;
      app.http.reply(ENDPOINT, reply);
      await flush();
      expect(app.store.snapshot()).toEqual(BLANKED);
      expect(app.frame.current).toBe('index');
      expect(location.hash).toBe('#/index');
      expect(history.length).toBe(entries);
    },
  );

  test('the five keys are blanked in order, before the move to the start screen', async () => {
    const app = await startLogout();
    const replaceState = vi.spyOn(history, 'replaceState');
    app.http.reply(ENDPOINT, '200');
    await flush();
    expect(app.set.mock.calls).toEqual([
      ['agent_num', ''],
      ['first_namee', ''],
      ['domain_names', ''],
      ['region', ''],
      ['customer_care_lines', ''],
    ]);
    // Vitest numbers calls across all mocks with one counter, so the highest number among the
    // `set` calls can be compared with that of the first `replaceState` call.
    const lastWrite = Math.max(...app.set.mock.invocationCallOrder);
    expect(replaceState.mock.invocationCallOrder[0]).toBeGreaterThan(lastWrite);
    replaceState.mockRestore();
  });

  test('a failed request leaves the store unchanged and the screen showing', async () => {
    const app = await startLogout();
    app.http.fail(ENDPOINT);
    await flush();
    expect(app.store.snapshot()).toEqual(SIGNED_IN);
    expect(app.frame.current).toBe('logout');
  });

  test('after a blanking logout, logging out again reaches no backend and changes nothing', async () => {
    const app = await startLogout(BLANKED);
    // A minute of fake time would bring out a delayed retry or move.
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(app.http.requests).toHaveLength(0);
    expect(app.store.snapshot()).toEqual(BLANKED);
    expect(app.frame.current).toBe('logout');
  });

  test('a reply that arrives after the screen was left changes nothing', async () => {
    const app = await startLogout();
    // Leaving ends the scope the request was posted with, so the "200" below, which would
    // otherwise blank five keys, no longer reaches the screen's callback.
    app.frame.navigate('index', 'push');
    app.http.reply(ENDPOINT, '200');
    await flush();
    expect(app.store.snapshot()).toEqual(SIGNED_IN);
    expect(app.set).not.toHaveBeenCalled();
  });
});
