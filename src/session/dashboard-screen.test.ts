/*
 * Runs the dashboard screen inside the whole app, started from the catalogue with a fake platform
 * and fake timers. Tests seed the store, let the app start, then answer its pending requests by
 * name and flush before reading the page, since replies are handled asynchronously. The running
 * app sits in one shared variable so that the teardown can stop it whatever the test's outcome.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakePlatform, flush, nextTask, type RunningApp, startApp } from '../../tests/fakes.ts';
import { catalogue } from '../catalogue.ts';

/**
 * `domain_names` is the base of every request URL expected below, and `agent_num` ends up in the
 * request bodies.
 */
const SIGNED_IN = {
  domain_names: 'https://backend.test/',
  customer_care_lines: '0302 000 111 / 0244 000 222',
  agent_num: '1001',
  first_namee: 'Ama Serwaa Mensah',
  region: 'Greater Accra',
  game_name: '5/90',
};

let app: RunningApp | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Stopped while the fake clock it was started under is still installed; real timers come back
  // last.
  app?.stop();
  app = undefined;
  vi.useRealTimers();
});

/**
 * The default applies only when no store is passed, so `{}` really starts with nothing stored.
 */
async function startHome(store: Record<string, string> = SIGNED_IN): Promise<RunningApp> {
  app = startApp(catalogue, { hash: '#/dashboard', store });
  await flush();
  // Past the busy overlay, so the buttons can be pressed.
  vi.advanceTimersByTime(950);
  return app;
}

const byId = (running: RunningApp, id: string) =>
  running.screen().querySelector<HTMLElement>(`#${id}`);
/**
 * A missing element gives undefined, not '', so expecting '' also proves that the field is on the
 * screen.
 */
const fields = (running: RunningApp) =>
  ['agent_name', 'recgion', 'game_name', 'ttops'].map((id) => byId(running, id)?.textContent);

describe('dashboard', () => {
  test('fills every header field by its id, the balance once it is answered', async () => {
    const home = await startHome();
    expect(fields(home)).toEqual(['Ama (1001)', 'Greater Accra', '5/90', '']);
    home.platform.http.reply('topupsbalance.php', '1520.5');
    await flush();
    expect(byId(home, 'ttops')?.textContent).toBe('1520.50');
  });

  // Rounding works on the digits as written: 12.3456 is cut to 12345 thousandths, plus 5 and
  // divided by 10 gives 1235 cents, shown as 12.35. A reply with no leading number formats to the
  // empty text, which the screen replaces with "Not available".
  test.each([
    ['1520.5', '1520.50'],
    ['12.3456', '12.35'],
    ['  7', '7.00'],
    ['abc', 'Not available'],
    ['', 'Not available'],
  ])('balance reply %j shows %j', async (reply, shown) => {
    const home = await startHome();
    home.platform.http.reply('topupsbalance.php', reply);
    await flush();
    expect(byId(home, 'ttops')?.textContent).toBe(shown);
  });

  test('outside text stays literal text', async () => {
    const home = await startHome({
      ...SIGNED_IN,
      first_namee: '<b>Ama</b> Mensah',
      agent_num: '<img src=x>',
      region: '<i>Ashanti</i>',
      customer_care_lines: '<a href="javascript:x">call</a>',
    });
    // The label keeps the name up to its first blank, so " Mensah" is gone while the tags survive
    // as plain characters.
    expect(fields(home).slice(0, 2)).toEqual(['<b>Ama</b> (<img src=x>)', '<i>Ashanti</i>']);
    expect(home.screen().querySelector('b, i, img, a[href^="javascript"]')).toBeNull();
  });

  test('sends the balance request and the session check, like every signed-in screen', async () => {
    const home = await startHome();
    // Neither request has been answered here, which shows that the session check does not wait for
    // the balance.
    expect(home.platform.http.requests.map((r) => [r.url, r.body])).toEqual([
      ['https://backend.test/topupsbalance.php', 'agent_num=1001'],
      ['https://backend.test/login_check_logout.php', 'agent_num=1001'],
    ]);
  });

  test('with a cleared store it fills no field, sends nothing and stays', async () => {
    const home = await startHome({});
    // Far past the one-second delay that follows a failed balance request, yet short of the 600 s
    // idle warning.
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(fields(home)).toEqual(['', '', '', '']);
    expect(home.platform.http.requests).toEqual([]);
    expect(home.frame.current).toBe('dashboard');
    expect(home.screen().querySelector('.care-lines')).toBeNull();
  });

  test('shows the customer care lines as text, phone numbers as tel: links', async () => {
    const home = await startHome({
      ...SIGNED_IN,
      customer_care_lines: '0302 000 111 / +233 (0)24 400-0222\nWhatsApp only',
    });
    const items = [...home.screen().querySelectorAll('.care-lines li')].map((li) => [
      li.textContent,
      li.querySelector('a')?.getAttribute('href') ?? null,
    ]);
    // The link drops blanks, brackets and hyphens but keeps a leading plus and the bracketed 0.
    expect(items).toEqual([
      ['0302 000 111', 'tel:0302000111'],
      ['+233 (0)24 400-0222', 'tel:+2330244000222'],
      ['WhatsApp only', null],
    ]);
  });

  test('shows the version of the build', async () => {
    const home = await startHome();
    expect(home.screen().querySelector('.app-version')?.textContent).toMatch(
      /^Version \d+\.\d+\.\d+$/,
    );
  });

  test.each([
    ['Change Password', 'password_change_from_start'],
    ['Request Update', 'check_updates'],
    ['Logout', 'logout'],
  ] as const)('"%s" moves to %s by push', async (label, target) => {
    const home = await startHome();
    // Counted after the start, so the difference is the press alone; a replace would leave it
    // unchanged.
    const entries = history.length;
    const buttons = [...home.screen().querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual([
      'Change Password',
      'Request Update',
      'Logout',
    ]);
    buttons.find((b) => b.textContent === label)!.click();
    expect(home.frame.current).toBe(target);
    expect(location.hash).toBe(`#/${target}`);
    expect(history.length).toBe(entries + 1);
  });

  test('an idle agent is warned at 600 s and sent to logout at 660 s', async () => {
    // Started without `startHome`, whose 950 ms advance would shift the exact 600 s and 660 s
    // marks.
    const platform = fakePlatform(SIGNED_IN);
    app = startApp(catalogue, { hash: '#/dashboard', platform });
    await flush();
    vi.advanceTimersByTime(599_999);
    expect(app.screen().querySelector('dialog.idle-warning[open]')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(app.screen().querySelector('dialog.idle-warning[open]')?.textContent).toContain(
      'Redirecting in 60 seconds.',
    );
    vi.advanceTimersByTime(60_000);
    expect(app.frame.current).toBe('logout');
  });

  test('a pull of 100 px rebuilds the dashboard itself', async () => {
    const home = await startHome();
    const before = home.screen();
    const pointer = (type: string, clientY: number) =>
      before.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true, clientY }),
      );
    pointer('pointerdown', 10);
    pointer('pointermove', 110);
    pointer('pointerup', 110);
    // The rebuild comes in the task after the release's.
    await nextTask();
    await flush();
    // Runs just the timers already waiting, so one that reschedules itself cannot loop forever.
    vi.runOnlyPendingTimers();
    expect(home.frame.current).toBe('dashboard');
    expect(home.screen()).not.toBe(before);
    // One balance request per build: the second proves that the load step ran again.
    expect(
      home.platform.http.requests.filter((r) => r.url.endsWith('topupsbalance.php')),
    ).toHaveLength(2);
  });
});
