/*
 * Drives the simulator page, which runs the app in a frame beside a panel of controls, and checks
 * that the panel and the app agree. openSimulator makes one browser context for a test, with the
 * simulator's clock paused, and returns the locators and waits on which helpers such as goTo,
 * onSignIn and onDashboard are built. Because that clock stands still, a test has to jump it past
 * overlays, toasts and delayed moves before it can go on. The dev stack is a second shared state:
 * tests change it through the panel or devControl and read back what it received. Many blocks run
 * once for each platform.
 */
import { readFile } from 'node:fs/promises';
import type { BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { devControl, devOrigin, useChromium } from './harness.ts';
import { submitSignIn } from './sign-in-form.ts';

/**
 * A getter and not the browser itself: openSimulator calls it while a test is running.
 */
const browser = useChromium();

/**
 * Kept at module level so that afterEach can close it even when a test throws halfway. There is
 * room for one context, so a test should call openSimulator once: a second call would overwrite
 * the first context and leave it open.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before openSimulator had made a context.
  await context?.close();
  context = undefined;
});

/** Where the simulator's clock starts in these tests: it stands still until a jump moves it. */
const START = '2026-01-05T09:00:01.000Z';

/**
 * One entry of the app log. Read from the panel, time is a time of day such as 09:00:01.000; in
 * the exported JSON the same field holds a full ISO timestamp, so the two cannot be compared as
 * they stand.
 */
interface LogEntry {
  time: string;
  kind: string;
  text: string;
}

/**
 * What the helpers and tests work with. Its locators are looked up anew at each use, so they stay
 * good when the app in the frame reloads or changes platform, and a test can keep one Simulator
 * from start to end.
 */
interface Simulator {
  page: Page;
  app: FrameLocator;
  /**
   * Filled by a listener for as long as the page lives, so tests that expect it to be empty check
   * it as their last step.
   */
  pageErrors: string[];
  /** Waits until the app in the frame has built the screen. */
  screen(name: string): Promise<void>;
  /** Presses one of the clock's buttons and waits until the jump is over. */
  clock(label: string): Promise<void>;
  /** The value cell of a key in the store view. */
  storeValue(key: string): Locator;
  /** The app log's entries, every kind. */
  log(): Promise<LogEntry[]>;
  /** The app log's lines only: what the app wrote with `console.info` and `console.error`. */
  logLines(): Promise<Array<{ level: string; text: string }>>;
}

/** The simulator page, its clock paused at START and its times in UTC. */
async function openSimulator(
  viewport = { width: 1280, height: 860 },
  query = `paused&at=${START}`,
): Promise<Simulator> {
  // UTC makes the panel's times match START on a machine in any zone: 09:00:01 stays 09:00:01.
  // acceptDownloads lets the road, screenshot and log tests read the files that the page offers.
  context = await browser().newContext({ viewport, timezoneId: 'UTC', acceptDownloads: true });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  // Attached before goto, so that an error thrown while the page loads is collected too.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  // The query goes in unencoded, and the back key test compares the page's whole URL with this
  // same form.
  await page.goto(`${devOrigin()}/simulator/?${query}`);
  const app = page.frameLocator('#app-frame');
  // Reads the whole list in one evaluateAll, so the entries belong to one moment and not to a
  // round trip for each row. A missing part becomes an empty string instead of null, and logLines
  // relies on that to tell console lines from the rest.
  const entries = () =>
    page.locator('#app-log li').evaluateAll((items) =>
      items.map((item) => ({
        time: item.querySelector('time')?.textContent ?? '',
        kind: item.getAttribute('data-kind') ?? '',
        level: item.getAttribute('data-level') ?? '',
        text: item.querySelector('.log-text')?.textContent ?? '',
      })),
    );
  const simulator: Simulator = {
    page,
    app,
    pageErrors,
    // Two waits, because the panel's label and the frame's own document are separate elements: the
    // first shows that the panel has heard of the screen, the second that the app has built it.
    // For the html element it is enough to be attached, whether or not Playwright would count it
    // as visible.
    async screen(name) {
      await page.locator(`#screen-shown[data-screen="${name}"]`).waitFor({ timeout: 10_000 });
      await app.locator(`html[data-screen="${name}"]`).waitFor({ state: 'attached' });
    },
    // The click only starts the jump. The state has to read exactly "paused" or "running" again
    // before a test goes on, and the anchors in the pattern keep any longer text from ending the
    // wait early.
    async clock(label) {
      await page.getByRole('button', { name: label, exact: true }).click();
      await page
        .locator('#clock-state')
        .filter({ hasText: /^(paused|running)$/ })
        .waitFor();
    },
    // Returns a locator, so a caller can either wait on it with a filter or read it at once. The
    // cell holds JSON: a string shows with its quotes, a blanked key as "" and a missing key as
    // the word absent.
    storeValue: (key) => page.locator(`#store tr[data-key="${key}"] td`),
    // The level is dropped so that entries can be compared whole with toEqual against the three
    // fields of LogEntry.
    log: async () => (await entries()).map(({ time, kind, text }) => ({ time, kind, text })),
    // Entries for screens, toasts, dialogs and notices carry no level, so the filter leaves what
    // the app wrote to its console: "Server is reachable" stays, "index → login (link)" goes.
    logLines: async () =>
      (await entries())
        .filter((entry) => entry.level !== '')
        .map(({ level, text }) => ({ level, text })),
  };
  // Callers can rely on the start screen being built. Its busy overlay is still up, though, and
  // with the clock paused it stays up until pastOverlay runs it off.
  await simulator.screen('index');
  return simulator;
}

/** Past the busy overlay, which shows 700 ms and fades 250 ms. */
async function pastOverlay(sim: Simulator): Promise<void> {
  // 700 + 250 = 950 ms, which one +1 s covers. The clock ends up a second further on, and the
  // times expected in the tests below count that second.
  await sim.clock('+1 s');
  await sim.app.locator('.busy-overlay').waitFor({ state: 'detached' });
}

/**
 * Moves by the panel's list and not by a button in the app, and the log records such a move as a
 * link. The exact name matters where one screen's name begins another's, as error-page does with
 * error-page-bal-check.
 */
async function goTo(sim: Simulator, screen: string): Promise<void> {
  await sim.page
    .getByRole('list', { name: 'Go to a screen' })
    .getByRole('button', { name: `#/${screen}`, exact: true })
    .click();
  await sim.screen(screen);
}

/**
 * The store view and the request log print values as JSON, so 1001 is looked for with its quotes.
 * For an empty string this gives "", which is what sets a blanked key apart from an absent one.
 */
const quoted = (value: string) => JSON.stringify(value);

/** The demo agent's row's own "Fill sign-in". */
async function fillSignIn(sim: Simulator, agentNum: string): Promise<void> {
  // The row's name starts with its first cell, the agent's number. Anchoring the pattern there and
  // closing it with a word boundary keeps 1001 from matching a longer number or digits further
  // along the row.
  await sim.page
    .getByRole('row', { name: new RegExp(`^${agentNum}\\b`) })
    .getByRole('button', { name: 'Fill sign-in' })
    .click();
}

/** The sign-in form's load step done: the settings server has named the backend. */
async function backendNamed(sim: Simulator): Promise<void> {
  // The base address has to be stored before the form is sent, so this wait comes before anything
  // is pressed. The text is matched as a part of the cell, so the JSON quotes around the address
  // do no harm.
  await sim
    .storeValue('domain_names')
    .filter({ hasText: `${devOrigin()}/backend/` })
    .waitFor();
  await pastOverlay(sim);
}

/** The sign-in form, its load step done. */
async function onSignIn(sim: Simulator): Promise<void> {
  // Leaves the clock one second further on than it found it, since backendNamed also runs off the
  // overlay that comes with the screen.
  await goTo(sim, 'login');
  await backendNamed(sim);
}

/** The agent's row's "Fill sign-in", then the form it filled submitted by Login. */
async function submitFilledSignIn(sim: Simulator, agentNum: string): Promise<void> {
  // The panel's button takes the app to the sign-in screen by itself, so there is no goTo. The
  // username is read after the load step, which shows that loading the settings did not empty the
  // field that had been filled.
  await fillSignIn(sim, agentNum);
  await sim.screen('login');
  await backendNamed(sim);
  expect(await sim.app.locator('input[name=username]').inputValue()).toBe(agentNum);
  await sim.app.locator('button[type=submit]').click();
}

/** Types the demo agent into the frame's form, as a tester would, and presses Login. */
async function signIn(sim: Simulator, agentNum: string): Promise<void> {
  // Returns as soon as agent_num is stored. The app is then still on the sign-in form, with 5000
  // ms of clock time to go before the home screen, so a caller that needs that screen uses
  // onDashboard.
  await onSignIn(sim);
  await submitSignIn(sim.app, agentNum, `kesu-demo-${agentNum}`);
  await sim
    .storeValue('agent_num')
    .filter({ hasText: quoted(agentNum) })
    .waitFor();
}

/** Signed in as 1001 and moved on to the home screen by the clock. */
async function onDashboard(sim: Simulator): Promise<void> {
  await signIn(sim, '1001');
  // Covers the 5000 ms between the reply and the move. Called from a fresh simulator, the
  // overlay's +1 s and this +10 s leave the clock at 09:00:12, the figure that later expected
  // times build on.
  await sim.clock('+10 s');
  await sim.screen('dashboard');
}

/**
 * Presses the platform button, then asks the app itself: getPlatform() is read inside the frame,
 * so a button that only looks pressed would not pass. It ends on the start screen, so it belongs
 * before any sign-in or move to another screen.
 */
async function onAndroid(sim: Simulator): Promise<void> {
  await sim.page
    .getByRole('group', { name: 'Platform' })
    .getByRole('button', { name: 'Android' })
    .click();
  await sim.screen('index');
  expect(
    await sim.app.locator('html').evaluate(() => {
      // This function runs in the frame, where Capacitor is a global that the test's types do not
      // know, hence the cast. If it is missing, the result is undefined and the comparison fails.
      const capacitor = (window as { Capacitor?: { getPlatform(): string } }).Capacitor;
      return capacitor?.getPlatform();
    }),
  ).toBe('android');
}

/** The simulator's own tests run in the browser run and drive both platforms in its frame. */
const PLATFORMS = ['browser', 'android'] as const;
/**
 * Derived from the list, so a name added to PLATFORMS widens the type and runs through each
 * describe.each block as well. Without "as const" on the list this would be plain string.
 */
type Platform = (typeof PLATFORMS)[number];

/** The simulator with the app on the platform. */
async function openOnPlatform(
  platform: Platform,
  viewport?: { width: number; height: number },
): Promise<Simulator> {
  // An undefined viewport lets openSimulator's default of 1280 × 860 apply, because a default
  // parameter also steps in for undefined.
  const sim = await openSimulator(viewport);
  if (platform === 'android') await onAndroid(sim);
  return sim;
}

/**
 * Asks the stack what it has received, apart from the request list in the panel. Tests use it to
 * prove that a request did or did not arrive, so only the endpoint is typed.
 */
async function stackRequests(): Promise<Array<{ endpoint: string }>> {
  return (await (await fetch(`${devOrigin()}/__dev/requests`)).json()) as Array<{
    endpoint: string;
  }>;
}

describe('the app log', () => {
  test('"Request Update" brings the move to the update screen and the update flow’s three lines', async () => {
    const sim = await openSimulator();
    await pastOverlay(sim);
    await sim.app.getByRole('button', { name: 'Request Update' }).click();
    await sim.screen('check_updates');

    // The flow's last line. Once it is in, the whole log can be read in one go without racing the
    // download.
    await sim.page.locator('#app-log li', { hasText: 'APK opened successfully' }).waitFor();
    const log = await sim.log();
    // Compared without the times, so that a failure tells whether the order or the clock is wrong.
    // The folder in the download line is left open with \S+, and only the file name is fixed.
    expect(log.map(({ kind, text }) => [kind, text])).toEqual([
      ['screen', '→ index (open)'],
      ['screen', 'index → check_updates (push)'],
      ['info', 'Server is reachable'],
      ['info', expect.stringMatching(/^APK downloaded to: \S+\/kesu_mobile_app\.apk$/)],
      ['info', 'APK opened successfully'],
    ]);
    // The clock stood still throughout but for the one second past the overlay.
    expect(log.map((entry) => entry.time)).toEqual([
      '09:00:01.000',
      '09:00:02.000',
      '09:00:02.000',
      '09:00:02.000',
      '09:00:02.000',
    ]);
    expect(sim.pageErrors).toEqual([]);
  });

  test('an error line shows as an error, and the log follows the app across a reload', async () => {
    const sim = await openSimulator();
    await devControl('update-server', { mode: 'down' });
    await sim.page.getByRole('button', { name: 'Reload app' }).click();
    await sim.screen('index');
    // The reload puts the overlay up again, so it is run off here, after the reload, and not
    // before it.
    await pastOverlay(sim);
    await sim.app.getByRole('button', { name: 'Request Update' }).click();

    await sim.page.locator('#app-log li[data-level="error"]').waitFor();
    const lines = await sim.logLines();
    // A single line: with the update server down the flow ends at its first request, so neither
    // "Server is reachable" nor a download line may appear.
    expect(lines).toHaveLength(1);
    // The dot after the colon asks for some reason without fixing which one.
    expect(lines[0]?.text).toMatch(/^Server unreachable: ./);
    // The first entry from before the reload is still there, so the log belongs to the panel and
    // outlives the app's document. Like the first load, a reload is written with no screen before
    // the arrow.
    expect((await sim.log()).filter((entry) => entry.kind === 'screen').map((e) => e.text)).toEqual(
      ['→ index (open)', '→ index (reload)', 'index → check_updates (push)'],
    );
  });

  test('toasts, moves, dialogs and notices show and hide at the clock’s times', async () => {
    const sim = await openSimulator();
    await onDashboard(sim);
    await sim.app.getByRole('button', { name: 'Change Password' }).click();
    await sim.screen('password_change_from_start');
    await pastOverlay(sim);
    // Nothing filled: the dialog "failed!" for 6000 ms.
    await sim.app.getByRole('button', { name: 'Change Now' }).click();
    await sim.app.locator('dialog[open]').waitFor();
    // The dialog opened at 09:00:13, after the 09:00:12 of onDashboard and one second for the
    // overlay. Its 6000 ms end at 09:00:19, in the middle of this jump, which runs on to 09:00:23.
    await sim.clock('+10 s');
    await sim.page.getByRole('button', { name: 'Offline' }).click();
    // The network went at 09:00:23.000 and the notice waits 600 ms, so it falls due at
    // 09:00:23.600, inside this second.
    await sim.clock('+1 s');
    await sim.app.getByText('No Internet Connection').waitFor();

    const log = (await sim.log()).filter((entry) => entry.kind !== 'info');
    // Each time is the moment at which a timer fell due, not the end of the jump that fired it.
    // The toast came at 09:00:02 and leaves 5000 ms later at 09:00:07, although the +10 s ran on
    // to 09:00:12. The toast's end is also logged before the move of the same instant.
    expect(log).toEqual([
      { time: '09:00:01.000', kind: 'screen', text: '→ index (open)' },
      { time: '09:00:01.000', kind: 'screen', text: 'index → login (link)' },
      { time: '09:00:02.000', kind: 'toast', text: 'shown: Successfully Logged In (success)' },
      { time: '09:00:07.000', kind: 'toast', text: 'hidden: Successfully Logged In (success)' },
      { time: '09:00:07.000', kind: 'screen', text: 'login → dashboard (replace)' },
      {
        time: '09:00:12.000',
        kind: 'screen',
        text: 'dashboard → password_change_from_start (push)',
      },
      {
        time: '09:00:13.000',
        kind: 'dialog',
        text: 'shown: failed! — Please make sure all fields are filled!!',
      },
      {
        time: '09:00:19.000',
        kind: 'dialog',
        text: 'hidden: failed! — Please make sure all fields are filled!!',
      },
      { time: '09:00:23.600', kind: 'notice', text: 'shown: No Internet Connection' },
    ]);
  });
});

describe('the clock', () => {
  test('each jump moves the app’s time by its step and fires what falls due, in order', async () => {
    const sim = await openSimulator();
    const shown = () => sim.page.locator('#clock-time').textContent();
    expect(await shown()).toBe('2026-01-05 09:00:01.000');
    // The start screen's busy overlay: 700 ms, then its 250 ms fade.
    const timers = sim.page.locator('#timers tbody tr');
    // A single row, for the 700 ms wait: the fade that follows it has not been set yet.
    expect(await timers.count()).toBe(1);
    // The clock at 09:00:01.000 plus 700 ms gives the due time in the first cell, and the second
    // cell counts what is left. The source in the last cell is matched by its shape, because file
    // names and positions change with the app's code.
    expect(await timers.first().locator('td').allTextContents()).toEqual([
      '09:00:01.700',
      '0.7 s',
      'once, 700 ms',
      expect.stringMatching(/^index.*\.(js|html):\d+:\d+/),
    ]);
    expect(await timers.first().locator('.timer-screen').textContent()).toBe('index');
    // The start screen's code is inline in the page.
    expect(await timers.first().locator('.timer-source').textContent()).toMatch(
      /\.(js|html):\d+:\d+/,
    );

    // Each time is the running sum of the steps: 09:00:02, then 10 s more is 09:00:12, a minute
    // more 09:01:12, ten more 09:11:12. A jump that went too far or stopped short would put its
    // own row and all the later ones out.
    const steps = [
      ['+1 s', '2026-01-05 09:00:02.000'],
      ['+10 s', '2026-01-05 09:00:12.000'],
      ['+1 min', '2026-01-05 09:01:12.000'],
      ['+10 min', '2026-01-05 09:11:12.000'],
    ] as const;
    for (const [label, time] of steps) {
      await sim.clock(label);
      expect(await shown()).toBe(time);
    }
    // Nothing on the start screen repeats, so once the overlay's timers have fired the list must
    // be empty.
    expect(await timers.count()).toBe(0);
    expect(await sim.app.locator('.busy-overlay').count()).toBe(0);
    // Read from Date inside the frame, so the app's own idea of the time is checked and not just
    // the panel's display.
    expect(await sim.app.locator('html').evaluate(() => new Date().toISOString())).toBe(
      '2026-01-05T09:11:12.000Z',
    );
    // Jumping a paused clock must not set it running.
    expect(await sim.page.locator('#clock-state').textContent()).toBe('paused');
  });

  test('signed in, +10 min on a signed-in screen shows the idle warning at once', async () => {
    const sim = await openSimulator();
    await onDashboard(sim);
    await goTo(sim, 'password_change_from_start');
    await pastOverlay(sim);
    // The idle timeout's tick and the offline watch, set on this screen.
    const timers = sim.page.locator('#timers tbody tr[data-kind="interval"]');
    // The dataset gives strings, hence '1000' and '7000'. The first is the idle timeout's tick and
    // the second the offline watch, which the offline tests further down also depend on.
    expect(await timers.evaluateAll((rows) => rows.map((row) => row.dataset.delay))).toEqual([
      '1000',
      '7000',
    ]);
    expect(await timers.first().locator('.timer-screen').textContent()).toBe(
      'password_change_from_start',
    );

    // Built at 09:00:12, so the warning comes at 09:10:12 and the jump ends a tick later.
    await sim.clock('+10 min');
    await sim.app.getByRole('alertdialog', { name: 'Are you still there?' }).waitFor();
    // The warning opens at 09:10:12 with 60 seconds left. The overlay's second had put the clock
    // at 09:00:13, so the jump ends at 09:10:13 and exactly one tick has taken the countdown to
    // 59.
    expect(await sim.app.locator('#idle-warning-countdown').textContent()).toBe(
      'Redirecting in 59 seconds.',
    );
    // The log keeps the text the dialog had when it opened, so 60 here and 59 in the frame are
    // both right. As this is still the last entry, the countdown's tick added none of its own.
    const last = (await sim.log()).at(-1);
    expect(last).toEqual({
      time: '09:10:12.000',
      kind: 'dialog',
      text: 'shown: Are you still there? — Redirecting in 60 seconds.',
    });
    expect(sim.pageErrors).toEqual([]);
  });

  test('Run and Pause switch the clock, and the state says which', async () => {
    const sim = await openSimulator();
    // Button names match as substrings unless exact is asked for, so the search for "Run" and
    // "Pause" is kept inside this group.
    const group = sim.page.getByRole('group', { name: 'Time' });
    await group.getByRole('button', { name: 'Run' }).click();
    await sim.page.locator('#clock-state', { hasText: 'running' }).waitFor();
    expect(await group.getByRole('button', { name: 'Run' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await group.getByRole('button', { name: 'Pause' }).click();
    await sim.page.locator('#clock-state', { hasText: 'paused' }).waitFor();
  });
});

describe('the store view', () => {
  test('sign-in fills agent_num, first_namee and region; the request log masks the password', async () => {
    const sim = await openSimulator();
    // Shown to be absent first, so the values read after the sign-in can only have come from it.
    for (const key of ['agent_num', 'first_namee', 'region']) {
      expect(await sim.storeValue(key).textContent()).toBe('absent');
    }
    await submitFilledSignIn(sim, '1001');
    await sim
      .storeValue('agent_num')
      .filter({ hasText: quoted('1001') })
      .waitFor();
    expect(await sim.storeValue('first_namee').textContent()).toBe(quoted('Ama Serwaa Mensah'));
    expect(await sim.storeValue('region').textContent()).toBe(quoted('Greater Accra'));
    expect(await sim.storeValue('game_name').textContent()).toBe('absent');

    const signInRequest = sim.page.locator(
      '#requests li[data-endpoint="login_check_app_member.php"]',
    );
    await signInRequest.waitFor();
    const fields = await signInRequest.locator('.request-fields div').allTextContents();
    // Only the value is masked. The field's name still shows, and the agent number beside it is
    // readable.
    expect(fields).toEqual([`password=${quoted('•••')}`, `username=${quoted('1001')}`]);
    // After the leading 100 come the number, the name and the region, the same three values that
    // the store rows above have to show.
    expect(await signInRequest.locator('.request-reply').textContent()).toBe(
      quoted('100___VANTIR___1001___VANTIR___Ama Serwaa Mensah___VANTIR___Greater Accra'),
    );
    // The whole list is searched, so the password may not turn up in the text of another request
    // or reply either.
    expect(await sim.page.locator('#requests').textContent()).not.toContain('kesu-demo-1001');

    // The toast's countdown bar keeps to the clock as well: held, then moved on by the jump.
    const bar = () =>
      sim.app
        .locator('.toast-progress-bar')
        .evaluate((element) =>
          element.getAnimations().map((animation) => [animation.playState, animation.currentTime]),
        );
    // A CSS animation runs on the browser's timeline and not on timers, so with nothing holding it
    // the bar would shrink in real time while the clock stood still. The simulator pauses it and
    // sets its position: 0 before the jump, 1000 after one second. Both are polled because that
    // happens a moment after the toast or the jump.
    await expect.poll(bar).toEqual([['paused', 0]]);
    await sim.clock('+1 s');
    await expect.poll(bar).toEqual([['paused', 1000]]);
    // One second of the toast's 5000 ms has gone, so the app must still be on the form; the +10 s
    // after this covers the rest.
    expect(await sim.app.locator('html').getAttribute('data-screen')).toBe('login');
    await sim.clock('+10 s');
    await sim.screen('dashboard');
    expect(sim.pageErrors).toEqual([]);
  });

  test('keys blanked by logout show as empty, apart from absent ones; "Clear store" empties it', async () => {
    const sim = await openSimulator();
    await signIn(sim, '1001');
    // A reset closes the session, so the logout reply is not "100" and only blanks the keys.
    await devControl('reset');
    // The logout screen leaves for the start screen as soon as the reply is in.
    await sim.page.getByRole('button', { name: '#/logout', exact: true }).click();
    await sim.page
      .locator('#requests li[data-endpoint="login_check_logout_session.php"]')
      .waitFor();
    await sim.screen('index');

    // Waited for, because the app writes the blanks after the reply. The keys in the loop below
    // are then read directly.
    await sim
      .storeValue('agent_num')
      .filter({ hasText: quoted('') })
      .waitFor();
    for (const key of [
      'agent_num',
      'first_namee',
      'domain_names',
      'region',
      'customer_care_lines',
    ]) {
      expect(await sim.storeValue(key).textContent()).toBe('""');
      expect(
        await sim.page.locator(`#store tr[data-key="${key}"]`).getAttribute('class'),
      ).not.toContain('absent');
    }
    // The settings wrote this key as well, but it is not among the five that logout blanks, so it
    // has to keep its value.
    expect(await sim.storeValue('compay_nnames').textContent()).toBe(quoted('Kesu Lotto Ltd'));
    // The counterpart to the blanked keys: nothing in this test writes game_name, so its row has
    // to carry the absent mark that theirs must not have.
    expect(
      await sim.page.locator('#store tr[data-key="game_name"]').getAttribute('class'),
    ).toContain('absent');

    await sim.page.getByRole('button', { name: 'Clear store' }).click();
    // The view keeps a row for each key it knows, whether the store holds it or not. A key added
    // to the view changes this 8.
    expect(await sim.page.locator('#store td.store-value').allTextContents()).toEqual(
      Array(8).fill('absent'),
    );
    // Checked in the frame's own localStorage too, since a leftover key that the view does not
    // list would not show in the panel.
    expect(await sim.app.locator('html').evaluate(() => Object.keys(localStorage))).toEqual([]);
  });
});

describe('the servers and the network', () => {
  const stackState = async () =>
    (await (await fetch(`${devOrigin()}/__dev/state`)).json()) as unknown;

  test('each mode button sets the stack, the slow one with the chosen delay, and shows the state', async () => {
    const sim = await openSimulator();
    const backend = sim.page.getByRole('group', { name: 'Backend' });
    // Set once, before the loop. The delay is sent along with each mode, so the stack reports 4000
    // in all five rounds, although only the status text for Slow mentions it.
    await sim.page.getByLabel('Slow delay (ms)').fill('4000');
    const cases = [
      ['Slow', 'slow', 'Backend: slow (4000 ms).'],
      ['Failing (500)', 'failing', 'Backend: failing.'],
      ['Down', 'down', 'Backend: down.'],
      ['Hangs', 'hang', 'Backend: hang.'],
      ['Up', 'up', 'Backend: up.'],
    ] as const;
    for (const [label, mode, shown] of cases) {
      await backend.getByRole('button', { name: label }).click();
      await sim.page.locator('.stack-status', { hasText: shown }).waitFor();
      expect(await backend.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      // The stack's own answer, read apart from the panel's text: a panel that showed a mode it
      // had not managed to set would fail here.
      expect(await stackState()).toMatchObject({ backend: { mode, delayMs: 4000 } });
    }
    await sim.page
      .getByRole('group', { name: 'Update server' })
      .getByRole('button', { name: 'Down' })
      .click();
    await sim.page.locator('.stack-status', { hasText: 'Update server: down.' }).waitFor();
    expect(await stackState()).toMatchObject({ updateServer: { mode: 'down' } });

    // A change made elsewhere reaches the panel through the event stream.
    await devControl('backend', { mode: 'failing' });
    await sim.page.locator('.stack-status', { hasText: 'Backend: failing.' }).waitFor();
  });

  // Signs in, opens the password change screen and returns only when that screen's own balance
  // reply is in. A fault that the caller sets next can then no longer hit this first request and
  // send the app off early.
  async function onPasswordChange(sim: Simulator): Promise<void> {
    // Only replies with HTTP 200 match, so the list counts answered requests and leaves out those
    // still on their way.
    const balances = sim.page.locator('#requests li[data-endpoint="topupsbalance.php"]', {
      hasText: 'HTTP 200',
    });
    await onDashboard(sim);
    // The home screen asks for the balance too: the password change screen's reply comes second.
    await balances.first().waitFor();
    await goTo(sim, 'password_change_from_start');
    await balances.nth(1).waitFor();
  }

  test('the backend down on the password change screen leads to the server-down screen, and up leads back', async () => {
    const sim = await openSimulator();
    await onPasswordChange(sim);

    const backend = sim.page.getByRole('group', { name: 'Backend' });
    await backend.getByRole('button', { name: 'Down' }).click();
    await sim.page.locator('.stack-status', { hasText: 'Backend: down.' }).waitFor();
    // The screen asks for the balance when it loads: start it again, as closing the app would.
    await sim.page.getByRole('button', { name: 'Reload app' }).click();
    await sim.screen('password_change_from_start');
    await sim.clock('+1 s');
    await sim.clock('+1 s');
    await sim.screen('error-page-bal-check');

    await backend.getByRole('button', { name: 'Up' }).click();
    await sim.page.locator('.stack-status', { hasText: 'Backend: up.' }).waitFor();
    await sim.clock('+1 s');
    // The way back leads to the home screen, not to the password change screen that the app had
    // left.
    await sim.screen('dashboard');
    expect(sim.pageErrors).toEqual([]);
  });

  test('the device offline sends the signed-in screen to the internet-lost screen, online brings it back', async () => {
    const sim = await openSimulator();
    await onPasswordChange(sim);
    const network = sim.page.getByRole('group', { name: 'Network' });

    await network.getByRole('button', { name: 'Offline' }).click();
    // Read inside the frame, to show that the panel's switch reaches the app's document.
    expect(await sim.app.locator('html').evaluate(() => navigator.onLine)).toBe(false);
    await sim.clock('+1 s');
    await sim.app.getByText('No Internet Connection').waitFor();
    // The offline watch ticks every 7000 ms, as the idle test lists it, so a jump of 10 s contains
    // a tick wherever the watch stood. That tick finds the device offline and leaves the screen.
    await sim.clock('+10 s');
    await sim.screen('error-page');

    await network.getByRole('button', { name: 'Online' }).click();
    await sim.clock('+10 s');
    await sim.screen('dashboard');
    expect(await sim.app.locator('html').evaluate(() => navigator.onLine)).toBe(true);
  });

  test('Offline makes sign-in fail with the app’s failure toast, and nothing reaches the stack', async () => {
    const sim = await openSimulator();
    await onSignIn(sim);
    await sim.page
      .getByRole('group', { name: 'Network' })
      .getByRole('button', { name: 'Offline' })
      .click();
    await submitSignIn(sim.app);

    await sim.app.getByText('Connectivity issues...').waitFor();
    expect(await sim.app.locator('html').evaluate(() => navigator.onLine)).toBe(false);
    expect((await sim.log()).at(-1)?.text).toBe('shown: Connectivity issues... (failure)');
    // The one request is from loading the form, before the network was switched off. The sign-in
    // itself never left the phone.
    expect((await stackRequests()).map((request) => request.endpoint)).toEqual([
      'server_settings.php',
    ]);
    expect(await sim.storeValue('agent_num').textContent()).toBe('absent');

    // A request on its way when the network goes fails at once, as the connection drops.
    await sim.page
      .getByRole('group', { name: 'Network' })
      .getByRole('button', { name: 'Online' })
      .click();
    await devControl('backend', { mode: 'hang' });
    // Runs the first failure toast off, so that the same text waited for below can only belong to
    // the second attempt.
    await sim.clock('+10 s');
    // Nothing is typed again: unlike a refusal, a connection failure leaves the fields filled. Had
    // they been empty, the app would have stopped before sending and the poll below would time
    // out.
    await sim.app.locator('button[type=submit]').click();
    // The network may go only once the stack has the request. Switching it off earlier would
    // repeat the first case, where nothing is sent at all.
    await expect
      .poll(async () => (await stackRequests()).map((request) => request.endpoint))
      .toContain('login_check_app_member.php');
    await sim.page
      .getByRole('group', { name: 'Network' })
      .getByRole('button', { name: 'Offline' })
      .click();
    await sim.app.getByText('Connectivity issues...').waitFor();
  });
});

describe('phone sizes', () => {
  const sizes = [
    ['320 × 480', 320, 480],
    ['360 × 640', 360, 640],
    ['360 × 740', 360, 740],
    ['412 × 915', 412, 915],
  ] as const;

  test('on a 1280 × 720 screen each size fits whole, the app’s bottom bar in view', async () => {
    const sim = await openSimulator({ width: 1280, height: 720 });
    await pastOverlay(sim);
    for (const [label, width, height] of sizes) {
      await sim.page
        .getByRole('group', { name: 'Size' })
        .getByRole('button', { name: label })
        .click();
      // Inside the frame the app sees the full nominal size, even where the phone is drawn smaller
      // to fit the window.
      expect(
        await sim.app.locator('html').evaluate(() => [window.innerWidth, window.innerHeight]),
      ).toEqual([width, height]);
      const bar = await sim.app.getByRole('button', { name: 'Request Update' }).boundingBox();
      const phone = await sim.page.locator('#bezel').boundingBox();
      expect(bar).not.toBeNull();
      expect(phone).not.toBeNull();
      // The two expects above have already thrown on null. This line only narrows the types for
      // TypeScript.
      if (!bar || !phone) return;
      // boundingBox measures from the corner of the main page, also for an element inside the
      // frame, so the button and the phone can both be held against the 1280 × 720 window.
      for (const box of [bar, phone]) {
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(1280);
        expect(box.y + box.height).toBeLessThanOrEqual(720);
      }
      // The bar sits at the foot of the app's screen.
      expect(bar.y + bar.height).toBeGreaterThan(phone.y + phone.height * 0.8);
      // The app's 16 px text shows at 12 px at the least.
      expect(
        Number(await sim.page.locator('#device-fit').getAttribute('data-scale')),
      ).toBeGreaterThanOrEqual(0.75);
      // A document no taller than the window means that the page itself has nothing to scroll.
      expect(
        await sim.page.evaluate(() => document.documentElement.scrollHeight),
      ).toBeLessThanOrEqual(720);
    }
  });

  test('320 × 480 at 160 % text keeps the bottom bar visible; the text scale sizes the app’s text', async () => {
    const sim = await openSimulator({ width: 1280, height: 720 });
    await pastOverlay(sim);
    await sim.page
      .getByRole('group', { name: 'Size' })
      .getByRole('button', { name: '320 × 480' })
      .click();
    // The root's computed size, from which text set in rem follows: 16 px × 1.3 = 20.8 px and 16
    // px × 1.6 = 25.6 px.
    const rootSize = () =>
      sim.app.locator('html').evaluate((html) => getComputedStyle(html).fontSize);
    // Going from one scale to the next shows that they do not build on each other: 160 % on top of
    // 130 % would give 33.28 px. The list ends on 160 % because the checks after it need that
    // size.
    for (const [label, size] of [
      ['130 %', '20.8px'],
      ['160 %', '25.6px'],
      ['100 %', '16px'],
      ['160 %', '25.6px'],
    ] as const) {
      await sim.page
        .getByRole('group', { name: 'Text' })
        .getByRole('button', { name: label })
        .click();
      expect(await rootSize()).toBe(size);
    }
    const bar = sim.app.getByRole('button', { name: 'Request Update' });
    expect(await bar.isVisible()).toBe(true);
    // isVisible says nothing about an element lying beyond the edge of the viewport, so the
    // button's box is also held against the frame's own height.
    expect(
      await bar.evaluate((button) => {
        const box = button.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      }),
    ).toBe(true);
    // The scale holds across a reload of the app.
    await sim.page.getByRole('button', { name: 'Reload app' }).click();
    await sim.screen('index');
    expect(await rootSize()).toBe('25.6px');
  });
});

describe('roads', () => {
  // Records one road of eight steps that mixes both sources, the panel (size, screen, two clock
  // jumps) and the app (two fields, two buttons), and stops on the password change screen. Both
  // road tests depend on the order and number of these steps, so a change here shifts their step
  // numbers.
  async function recordSignIn(sim: Simulator): Promise<void> {
    await sim.page.getByRole('button', { name: 'Record' }).click();
    await sim.page.locator('#road-status', { hasText: 'Recording:' }).waitFor();
    await sim.screen('index');
    await sim.page.getByRole('button', { name: '320 × 480' }).click();
    await onSignIn(sim);
    await submitSignIn(sim.app);
    // The 5000 ms to the home screen start with the reply. Jumping before the toast shows could
    // spend the 10 s too early and leave the move pending on a clock that stands still.
    await sim.app.getByText('Successfully Logged In').waitFor();
    await sim.clock('+10 s');
    await sim.screen('dashboard');
    await sim.app.getByRole('button', { name: 'Change Password' }).click();
    await sim.screen('password_change_from_start');
    await sim.page.getByRole('button', { name: 'Stop' }).click();
  }

  test('a road recorded in the app and the panel is saved as JSON and replays to the same end', async () => {
    const sim = await openSimulator();
    await recordSignIn(sim);
    // The patterns are fixed at the end of each line only, which leaves its front open. The
    // password shows as dots in this list, as it does in the request log.
    expect(await sim.page.locator('#road-steps li').allTextContents()).toEqual([
      expect.stringMatching(/panel size 320x480$/),
      expect.stringMatching(/panel go to #\/login$/),
      expect.stringMatching(/panel clock \+1 s$/),
      expect.stringMatching(/app type "1001" into input username$/),
      expect.stringMatching(/app type ••• into input password$/),
      expect.stringMatching(/app press button "Login"$/),
      expect.stringMatching(/panel clock \+10 s$/),
      expect.stringMatching(/app press button "Change Password"$/),
    ]);
    // Kept for comparison: the replay has to produce this same log, times included.
    const endLog = await sim.log();

    // The wait is set up before the click and awaited after it, because a download that began
    // before anyone listened would be missed.
    const download = sim.page.waitForEvent('download');
    await sim.page.getByRole('button', { name: 'Save road' }).click();
    const file = await download;
    // The name carries the clock time at which the recording began, 09:00:01. By now the clock
    // reads 09:00:12.
    expect(file.suggestedFilename()).toBe('kesu-road-2026-01-05-090001.json');
    const text = await readFile((await file.path()) as string, 'utf8');
    expect(text.length).toBeLessThan(20_000);
    const road = JSON.parse(text) as {
      steps: Array<{ at: number; by: string }>;
      end: { screen: string; store: Record<string, string> };
    };
    // Milliseconds on the simulator's clock since the recording began, and a jump carries the time
    // at which it was pressed. Size, go to and +1 s are therefore at 0; both fields, Login and +10
    // s at 1000; and "Change Password" at 11 000.
    expect(road.steps.map((step) => step.at)).toEqual([0, 0, 0, 1000, 1000, 1000, 1000, 11_000]);
    expect(road.end.screen).toBe('password_change_from_start');
    expect(road.end.store.agent_num).toBe('1001');

    // Elsewhere meanwhile: the replay starts from a fresh app and a reset stack all the same.
    await sim.page.getByRole('button', { name: '412 × 915' }).click();
    await sim.clock('+10 min');
    await sim.page.getByRole('button', { name: 'Replay' }).click();
    // The attribute is present for either outcome, so a replay that diverges also ends this wait,
    // and the comparison of the text then shows its message instead of a bare timeout.
    await sim.page.locator('#road-status[data-outcome]').waitFor({ timeout: 30_000 });
    expect(await sim.page.locator('#road-status').textContent()).toBe(
      'Replay done: 8 steps, the same screen (password_change_from_start), store and log.',
    );
    await sim.screen('password_change_from_start');
    expect(await sim.log()).toEqual(endLog);
    expect(await sim.storeValue('agent_num').textContent()).toBe(quoted('1001'));
    expect(sim.pageErrors).toEqual([]);
  });

  test('a road that no longer fits the app says at which step it diverged', async () => {
    const sim = await openSimulator();
    await recordSignIn(sim);
    const download = sim.page.waitForEvent('download');
    await sim.page.getByRole('button', { name: 'Save road' }).click();
    const road = JSON.parse(await readFile((await (await download).path()) as string, 'utf8'));

    const cases = [
      // The Login button renamed: step 6 finds nothing to press.
      [
        (steps: Array<{ action: { target?: { text?: string } } }>) => {
          // The messages count steps from 1 and the array from 0, so index 5 is step 6, the press
          // of Login.
          const press = steps[5]?.action.target;
          if (press) press.text = 'Sign up';
        },
        'Replay diverged at step 6 of 8 (press button "Sign up"): there is no button "Sign up" to act on.',
      ],
      // A wrong password typed: the app refuses it, where the road had it signed in.
      [
        (steps: Array<{ action: { value?: string } }>) => {
          // Index 4 is step 5, the typed password. The press at step 6 still finds its button, so
          // the road only diverges at step 7, where log entry 3 (after the opening of index and
          // the move to login) is a refusal instead of the success.
          const typed = steps[4]?.action;
          if (typed) typed.value = 'wrong';
        },
        'Replay diverged at step 7 of 8 (clock +10 s): log entry 3 should be toast "shown: Successfully Logged In (success)", it is toast "shown: Invalid Terminal Number or Password! (failure)".',
      ],
    ] as const;
    for (const [change, verdict] of cases) {
      // A deep copy for each case, so that the renamed button of the first one does not carry over
      // into the second.
      const edited = structuredClone(road);
      change(edited.steps);
      await sim.page.locator('#road-file').setInputFiles({
        name: 'edited.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(edited)),
      });
      // Both cases load a file of the same name. The verdict of the replay before has replaced the
      // status by then, so this text can only come from the new file.
      await sim.page.locator('#road-status', { hasText: 'Loaded edited.json' }).waitFor();
      await sim.page.getByRole('button', { name: 'Replay' }).click();
      await sim.page.locator('#road-status[data-outcome="diverged"]').waitFor({ timeout: 30_000 });
      expect(await sim.page.locator('#road-status').textContent()).toBe(verdict);
    }

    // Valid JSON with a kind of its own: the file has to be turned down for what it is, not
    // because it cannot be parsed.
    await sim.page.locator('#road-file').setInputFiles({
      name: 'not-a-road.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"kind":"something else"}'),
    });
    await sim.page
      .locator('#road-status', { hasText: 'Not a road: its kind is not "kesu-simulator-road"' })
      .waitFor();
  });
});

describe('the Android path', () => {
  test('the update road runs through FileTransfer and FileOpener, and the package handed over shows', async () => {
    const sim = await openSimulator();
    await onAndroid(sim);
    // Run off after the switch, because changing the platform starts the app again with a new
    // overlay.
    await pastOverlay(sim);
    await sim.app.getByRole('button', { name: 'Request Update' }).click();
    await sim.page.locator('#app-log li', { hasText: 'APK opened successfully' }).waitFor();
    expect(await sim.logLines()).toEqual([
      { level: 'info', text: 'Server is reachable' },
      {
        level: 'info',
        text: 'APK downloaded to: file:///storage/emulated/0/Android/data/com.kesu.agent/files/kesu_mobile_app.apk',
      },
      { level: 'info', text: 'APK opened successfully' },
    ]);
    // An entry here means that the package reached the step after the download, where a phone
    // would offer to install it.
    const handed = sim.page.locator('#handed li');
    await handed.waitFor();
    expect(await handed.getAttribute('data-name')).toBe('kesu_mobile_app.apk');
    expect(await handed.textContent()).toContain('application/vnd.android.package-archive');
    // The bytes handed over are the update server's package.
    const link = await handed.locator('a').getAttribute('href');
    // The link is a path without a host, so the stack's origin goes in front. The served package
    // is fetched at the same time, to be compared byte for byte.
    const [served, given] = await Promise.all([
      fetch(`${devOrigin()}/pos/dizizu/kesu_mobile_app.apk`).then((r) => r.arrayBuffer()),
      fetch(`${devOrigin()}${link}`).then((r) => r.arrayBuffer()),
    ]);
    expect(Buffer.from(given).equals(Buffer.from(served))).toBe(true);

    // The App plugin has the back key: the update screen's load step ran, so the screen keeps it.
    await sim.page.getByRole('button', { name: 'Back key' }).click();
    await sim.page.locator('#back-outcome', { hasText: 'consumed by the screen' }).waitFor();
    // A consumed key must leave the app where it was, so the screen is checked as well as the
    // message.
    expect(await sim.app.locator('html').getAttribute('data-screen')).toBe('check_updates');
    expect(sim.pageErrors).toEqual([]);
  });

  test('Preferences fill the store view, and the Network plugin follows the network switch', async () => {
    const sim = await openSimulator();
    await onAndroid(sim);
    await signIn(sim, '1001');
    expect(await sim.storeValue('first_namee').textContent()).toBe(quoted('Ama Serwaa Mensah'));
    // The browser's own store has none of it: it is the phone's.
    expect(
      await sim.page.evaluate(() => localStorage.getItem('CapacitorStorage.agent_num')),
    ).toBeNull();
    await sim.clock('+10 s');
    await sim.screen('dashboard');
    await goTo(sim, 'password_change_from_start');
    await sim.page
      .getByRole('group', { name: 'Network' })
      .getByRole('button', { name: 'Offline' })
      .click();
    await sim.clock('+1 s');
    await sim.app.getByText('No Internet Connection').waitFor();
    await sim.clock('+10 s');
    await sim.screen('error-page');

    await sim.page.getByRole('button', { name: 'Clear store' }).click();
    await sim.storeValue('agent_num').filter({ hasText: 'absent' }).waitFor();
    expect(sim.pageErrors).toEqual([]);
  });

  test('native waits are set on the simulator’s clock: a backend that hangs fails sign-in 30 s later', async () => {
    const sim = await openSimulator();
    await onAndroid(sim);
    await onSignIn(sim);
    await devControl('backend', { mode: 'hang' });
    await submitSignIn(sim.app);
    // Rows marked native are waits that the simulated phone set for its plugins, as opposed to
    // timers from the app's own scripts.
    const native = sim.page.locator('#timers tbody tr', { hasText: 'native' });
    await native.first().waitFor();
    // The third cell gives the kind and the delay, in the layout that the clock test spells out.
    expect(await native.first().locator('td').nth(2).textContent()).toBe('once, 30000 ms');

    // Two jumps make 20 s, and the failure may not have come yet. The third reaches the full 30 s
    // and fires it, and the native row goes from the list.
    await sim.clock('+10 s');
    await sim.clock('+10 s');
    expect(await sim.app.getByText('Connectivity issues...').count()).toBe(0);
    await sim.clock('+10 s');
    await sim.app.getByText('Connectivity issues...').waitFor();
    expect(await native.count()).toBe(0);
  });

  test('a road recorded on Android replays on Android', async () => {
    const sim = await openSimulator();
    await onAndroid(sim);
    await sim.page.getByRole('button', { name: 'Record' }).click();
    await sim.page.locator('#road-status', { hasText: 'Recording:' }).waitFor();
    await sim.screen('index');
    await pastOverlay(sim);
    await sim.app.getByRole('button', { name: 'Request Update' }).click();
    await sim.page.locator('#app-log li', { hasText: 'APK opened successfully' }).waitFor();
    await sim.page.getByRole('button', { name: 'Stop' }).click();
    const endLog = await sim.log();

    // The panel is put on the browser first, so that the replay has to bring Android back by
    // itself. The check of aria-pressed at the end of the test confirms it.
    await sim.page
      .getByRole('group', { name: 'Platform' })
      .getByRole('button', { name: 'Browser' })
      .click();
    await sim.screen('index');
    await sim.page.getByRole('button', { name: 'Replay' }).click();
    await sim.page.locator('#road-status[data-outcome]').waitFor({ timeout: 30_000 });
    // Two steps: the +1 s that cleared the overlay and the press of "Request Update". The update
    // flow that follows is the app's own doing and is not recorded as a step.
    expect(await sim.page.locator('#road-status').textContent()).toBe(
      'Replay done: 2 steps, the same screen (check_updates), store and log.',
    );
    expect(await sim.log()).toEqual(endLog);
    expect(
      await sim.page.getByRole('button', { name: 'Android' }).getAttribute('aria-pressed'),
    ).toBe('true');
  });
});

describe('the back key', () => {
  test('on the update screen it goes back before the load step and is consumed after it', async () => {
    const sim = await openSimulator();
    const backKey = sim.page.getByRole('button', { name: 'Back key' });
    const outcome = sim.page.locator('#back-outcome');

    await pastOverlay(sim);
    // The load step waits at least for a microtask: a key in the press's own task beats it.
    await sim.page.evaluate(
      (key) => {
        // The frame shares the page's origin, so its document can be reached from here, and both
        // clicks can be made by one script.
        const frame = document.querySelector<HTMLIFrameElement>('#app-frame');
        const request = [...(frame?.contentDocument?.querySelectorAll('button') ?? [])].find(
          (b) => b.textContent === 'Request Update',
        );
        if (!request) throw new Error('no "Request Update" button in the app');
        // click() runs its handlers at once, and microtasks wait until the running script has
        // ended, so none can slip in between this press and the back key below. Two separate
        // Playwright clicks would leave a gap in which the load step could run.
        request.click();
        // The screen changes within the press itself. Without this check a press that did nothing
        // would send the back key to the start screen, and the failure would point at the wrong
        // thing.
        if (frame?.contentDocument?.documentElement.dataset.screen !== 'check_updates')
          throw new Error('"Request Update" did not open the update screen');
        // The button was passed in as an element handle, which arrives here as the DOM element
        // itself.
        (key as HTMLElement).click();
      },
      await backKey.elementHandle(),
    );
    expect(await outcome.textContent()).toBe('Back key: went back in the history.');
    await sim.screen('index');
    // No console line at all: the screen was left before its load step, so the update flow never
    // began.
    expect(await sim.logLines()).toEqual([]);
    expect((await sim.log()).at(-1)?.text).toBe('check_updates → index (back)');

    await pastOverlay(sim);
    await sim.app.getByRole('button', { name: 'Request Update' }).click();
    await sim.screen('check_updates');
    // This line proves that the load step has run, and from then on the screen keeps the back key.
    await sim.page.locator('#app-log li', { hasText: 'Server is reachable' }).waitFor();
    await backKey.click();
    expect(await outcome.textContent()).toBe('Back key: consumed by the screen.');
    expect(await sim.app.locator('html').getAttribute('data-screen')).toBe('check_updates');
  });

  test('with no earlier screen it would close the app, and the simulator page stays', async () => {
    const sim = await openSimulator();
    await sim.page.getByRole('button', { name: 'Back key' }).click();
    await sim.page.locator('#back-outcome', { hasText: 'a phone would close the app' }).waitFor();
    // The same URL as at the start, so the key did not take the simulator page itself back in the
    // browser's history.
    expect(sim.page.url()).toBe(`${devOrigin()}/simulator/?paused&at=${START}`);
    expect(await sim.app.locator('html').getAttribute('data-screen')).toBe('index');
  });
});

describe.each(PLATFORMS)('the panel at hand, %s', (platform) => {
  test('at 1280 × 720 every section is one press away, the page does not scroll, the phone is whole', async () => {
    const sim = await openOnPlatform(platform, { width: 1280, height: 720 });
    const sections = sim.page.getByRole('navigation', { name: 'Panel sections' });
    const titles = await sim.page.locator('.panel .card h2').allTextContents();
    // Further sections are allowed. The loop below goes through the titles found on the page, so a
    // new section is checked without being listed here.
    expect(titles).toEqual(
      expect.arrayContaining([
        'Phone',
        'Clock',
        'Servers',
        'Screens',
        'Store',
        'App log',
        'Roads',
        'Backend requests',
      ]),
    );
    for (const title of titles) {
      await sections.getByRole('button', { name: title, exact: true }).click();
      const heading = await sim.page
        .getByRole('heading', { name: title, exact: true, level: 2 })
        .boundingBox();
      // boundingBox gives null for a heading that does not show, and the && makes that fail too.
      // The title passed as the message says which section it was.
      expect(heading && heading.y >= 0 && heading.y + heading.height <= 720, title).toBe(true);
      // The section has to come into view by scrolling inside the panel: the window stays at 0 and
      // the document is exactly as high as the viewport.
      expect(
        await sim.page.evaluate(() => [window.scrollY, document.documentElement.scrollHeight]),
      ).toEqual([0, 720]);
    }
    const phone = await sim.page.locator('#bezel').boundingBox();
    expect(phone && phone.y >= 0 && phone.y + phone.height <= 720).toBe(true);
  });

  test('every demo agent is listed, and each control is named as it reads', async () => {
    const sim = await openOnPlatform(platform);
    const rows = sim.page.locator('.agents tbody tr');
    expect(
      await rows.evaluateAll((items) => items.map((row) => row.firstElementChild?.textContent)),
    ).toEqual(['1001', '1002', '1003']);
    // Collects a message for each button whose aria-label differs from the text it shows, so that
    // a failure lists the culprits by name. Buttons without a label give an empty string and are
    // filtered out.
    const misnamed = await sim.page
      .locator('.panel button, .sections button')
      .evaluateAll((buttons) =>
        buttons
          .map((button) => {
            // Direct children hidden from assistive technology, such as decorative signs, are left
            // out, because they are no part of the name as it is read.
            const shown = [...button.childNodes]
              .filter(
                (node) => !(node instanceof Element && node.getAttribute('aria-hidden') === 'true'),
              )
              .map((node) => node.textContent)
              .join('')
              .trim();
            const label = button.getAttribute('aria-label');
            return label !== null && label !== shown ? `${shown} is named ${label}` : '';
          })
          .filter(Boolean),
      );
    expect(misnamed).toEqual([]);
    // Signing in from the last row shows that each row's button fills in its own agent and not the
    // first one.
    await submitFilledSignIn(sim, '1003');
    await sim
      .storeValue('first_namee')
      .filter({ hasText: quoted('Efua Adjoa Nyarko') })
      .waitFor();
  });

  test('the back key’s message stands until the next action', async () => {
    const sim = await openOnPlatform(platform);
    await goTo(sim, 'login');
    await sim.page.getByRole('button', { name: 'Back key' }).click();
    const outcome = sim.page.locator('#back-outcome');
    await outcome.filter({ hasText: 'Back key: went back in the history.' }).waitFor();
    await sim.screen('index');
    await sim.clock('+1 s');
    expect(await outcome.textContent()).toBe('');
    await sim.page.getByRole('button', { name: 'Back key' }).click();
    // Which message it is does not matter here; there just has to be one standing for the press in
    // the app to clear.
    await outcome.filter({ hasText: /^Back key: / }).waitFor();
    // A press in the app is an action too.
    await sim.app.getByRole('button', { name: 'Request Update' }).click();
    // Polled, because the panel has to hear of a press made inside the frame.
    await expect.poll(() => outcome.textContent()).toBe('');
  });

  test('the app log keeps following the newest entry after a size and a text change', async () => {
    const sim = await openOnPlatform(platform, { width: 1000, height: 720 });
    const box = sim.page.getByRole('log', { name: 'App log' });
    // Anything under 2 px counts as the bottom: scrollTop can be a fraction while the two heights
    // are rounded, so the sum need not come out at exactly 0.
    const atBottom = () =>
      box.evaluate(
        (element) => element.scrollHeight - element.scrollTop - element.clientHeight < 2,
      );
    // Long entries, which wrap anew whenever the panel's width changes.
    await pastOverlay(sim);
    // Three runs, to give the log more entries than its box can show. nth(run) waits for this
    // round's own last line, where the first match would already be there from the round before.
    for (let run = 0; run < 3; run++) {
      await sim.app.getByRole('button', { name: 'Request Update' }).click();
      await sim.page
        .locator('#app-log li', { hasText: 'APK opened successfully' })
        .nth(run)
        .waitFor();
      await goTo(sim, 'index');
      await pastOverlay(sim);
    }
    // A precondition: if the log did not overflow, it would be at the bottom whatever it did, and
    // the next check would prove nothing.
    expect(await box.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    expect(await atBottom()).toBe(true);
    await sim.page
      .getByRole('group', { name: 'Size' })
      .getByRole('button', { name: '412 × 915' })
      .click();
    await sim.page
      .getByRole('group', { name: 'Text' })
      .getByRole('button', { name: '160 %' })
      .click();
    // Two columns in a wider window: the log's column narrows, its entries wrap onto more lines
    // and the newest go below what the reader saw.
    await sim.page.setViewportSize({ width: 1280, height: 720 });
    // The reload adds an entry to the log, and that new entry is what it now has to follow.
    await sim.page.getByRole('button', { name: 'Reload app' }).click();
    await sim.screen('index');
    await expect.poll(atBottom).toBe(true);
    // Scrolled up by the reader, it stays where it was put.
    await box.evaluate((element) => element.scrollTo({ top: 0 }));
    // Again a new entry, which would pull the list down if the log were still following.
    await sim.page.getByRole('button', { name: 'Reload app' }).click();
    await sim.screen('index');
    expect(await box.evaluate((element) => element.scrollTop)).toBe(0);
  });

  test('the clock field jumps by a typed length and sets a typed time', async () => {
    const sim = await openOnPlatform(platform);
    const field = sim.page.getByRole('textbox', { name: 'Jump by or set to' });
    const apply = sim.page.getByRole('button', { name: 'Apply', exact: true });
    const time = sim.page.locator('#clock-time');
    // The same wait as clock() uses after its buttons, needed here because these jumps are made
    // through the field.
    const settled = () =>
      sim.page
        .locator('#clock-state')
        .filter({ hasText: /^(paused|running)$/ })
        .waitFor();
    // Each row goes on from the one before: 09:00:01 + 90 s = 09:01:31, and 2 min more is
    // 09:03:31. A bare 09:30 keeps the day and sets the seconds to 0. The row after it lies
    // earlier, so setting a time may also move the clock back.
    for (const [typed, shown] of [
      ['+90 s', '2026-01-05 09:01:31.000'],
      ['+2 min', '2026-01-05 09:03:31.000'],
      ['09:30', '2026-01-05 09:30:00.000'],
      ['2026-01-05 09:10:00', '2026-01-05 09:10:00.000'],
      ['2026-01-05T09:20:00Z', '2026-01-05 09:20:00.000'],
    ] as const) {
      await field.fill(typed);
      await apply.click();
      await settled();
      await time.filter({ hasText: shown }).waitFor();
    }
    await field.fill('soon');
    await apply.click();
    await sim.page
      .locator('#clock-entry-error')
      .filter({ hasText: /^Type a jump/ })
      .waitFor();
    // An entry that cannot be read must leave the clock at the last time set.
    expect(await time.textContent()).toBe('2026-01-05 09:20:00.000');
    // The first typed jump fired what fell due on the way: the start screen's overlay is gone.
    expect(await sim.app.locator('.busy-overlay').count()).toBe(0);
  });
});

/** The update server's faults set from the panel, as a tester would. */
async function setUpdateFaults(
  sim: Simulator,
  settings: { fault?: string; size?: number; truncated?: number; head?: string; redirect?: string },
): Promise<void> {
  const faults = sim.page.locator('#faults');
  if (settings.fault) await faults.getByLabel('Package GET').selectOption(settings.fault);
  // Compared with undefined because 0 is a real setting, the empty package. A plain truth test
  // would skip it.
  if (settings.size !== undefined) {
    await faults.getByLabel('Package size (bytes)').fill(String(settings.size));
  }
  if (settings.truncated !== undefined) {
    await faults.getByLabel('Truncated to (bytes)').fill(String(settings.truncated));
  }
  if (settings.head) await faults.getByLabel('HEAD').selectOption(settings.head);
  if (settings.redirect) await faults.getByLabel('Redirect').selectOption(settings.redirect);
  // The fields take effect together, with this one button, so they can be filled in any order.
  await faults.getByRole('button', { name: 'Apply to the update server' }).click();
  // Waits until the panel reports some fault in force, so at least one setting has to be given:
  // with none, this wait would time out.
  await sim.page.locator('#update-faults').filter({ hasNotText: 'In force: none.' }).waitFor();
}

/** The app's log lines once the update flow has ended: its last line is its outcome. */
async function updateOutcome(sim: Simulator): Promise<Array<{ level: string; text: string }>> {
  // Expects the start screen with its overlay still up, as openOnPlatform leaves it.
  await pastOverlay(sim);
  await sim.app.getByRole('button', { name: 'Request Update' }).click();
  // The pattern takes success and each kind of failure alike. An unexpected outcome therefore ends
  // the wait too, and shows up as a difference in the lines instead of as a timeout.
  await sim.page
    .locator('#app-log li .log-text', {
      hasText: /^(APK opened successfully|Server unreachable: |Download failed: |Open error: )/,
    })
    .waitFor();
  return sim.logLines();
}

describe.each(PLATFORMS)('faults from the panel, %s', (platform) => {
  const reachable = { level: 'info', text: 'Server is reachable' };
  const failed = (text: string) => ({ level: 'error', text });
  // A row without an android entry must give the same lines on both platforms. In the oversized
  // row 314572800 bytes is 300 × 1024 × 1024. The size of 0 relies on setUpdateFaults telling 0
  // from a missing value.
  test.each([
    { fault: 'not-found', lines: [reachable, failed('Download failed: HTTP 404')] },
    { fault: 'not-modified', lines: [reachable, failed('Download failed: Package is empty')] },
    {
      fault: 'captive-portal',
      lines: [reachable, failed('Download failed: Not an Android package')],
    },
    { fault: 'zip-garbage', lines: [reachable, failed('Download failed: Not an Android package')] },
    {
      fault: 'short-body',
      size: 200_000,
      lines: [reachable, failed('Download failed: Connection dropped')],
    },
    {
      fault: 'oversized',
      lines: [reachable, failed('Download failed: Package too large: 314572800 bytes')],
    },
    { size: 0, lines: [reachable, failed('Download failed: Package is empty')] },
    {
      head: '404',
      lines: [failed('Server unreachable: HTTP 404')],
      // Android's HTTP stack throws on a 404 with no body and drops its status.
      android: [failed('Server unreachable: HTTP 400 or above')],
    },
  ])('the update server with $fault $size $head gives the app’s line', async (settings) => {
    const sim = await openOnPlatform(platform);
    await setUpdateFaults(sim, settings);
    // The "in" check also narrows the type, since only one of the rows has an android entry.
    const lines =
      platform === 'android' && 'android' in settings ? settings.android : settings.lines;
    expect(await updateOutcome(sim)).toEqual(lines);
    // Reset stack lifts it, and the panel says so.
    await sim.page.getByRole('button', { name: 'Reset stack' }).click();
    await sim.page.locator('#update-faults', { hasText: 'In force: none.' }).waitFor();
    expect(sim.pageErrors).toEqual([]);
  });

  /** On the sign-in form, 1001 typed in; the press is the test's. */
  async function signInForm(): Promise<Simulator> {
    const sim = await openOnPlatform(platform);
    await onSignIn(sim);
    await sim.app.locator('input[name=username]').fill('1001');
    await sim.app.locator('input[name=password]').fill('kesu-demo-1001');
    return sim;
  }
  // Looks in the app log and not at the toast itself, because the log still has the entry after
  // the toast has gone.
  const shown = (sim: Simulator, toast: string) =>
    sim.page.locator('#app-log li', { hasText: `shown: ${toast}` }).waitFor();
  const press = (sim: Simulator) => sim.app.locator('button[type=submit]').click();

  test.each([
    { status: 200, body: '300', toast: 'Invalid Terminal Number or Password!' },
    { status: 500, body: 'oops', toast: 'Connectivity issues...' },
  ])('a reply override of $status "$body" on sign-in gives "$toast", once', async (override) => {
    // The form is loaded before the override is set, so the settings request is already over and
    // the one use is left for the sign-in.
    const sim = await signInForm();
    const faults = sim.page.locator('#faults');
    // The label "Endpoint" is not unique within the faults section, hence first(), which is the
    // select of the override form.
    await faults
      .getByLabel('Endpoint', { exact: true })
      .first()
      .selectOption('login_check_app_member.php');
    await faults.getByLabel('Status').fill(String(override.status));
    await faults.getByLabel('Body').fill(override.body);
    await faults.getByLabel('Times').fill('1');
    await faults.getByRole('button', { name: 'Set override' }).click();
    // The filters below all have to hold for the same entry: the status asked for and one use
    // left.
    const inForce = sim.page.locator('#overrides li[data-endpoint="login_check_app_member.php"]');
    await inForce
      .filter({ hasText: `HTTP ${override.status}` })
      .filter({ hasText: '1 more' })
      .waitFor();
    await press(sim);
    await shown(sim, override.toast);
    // Used once, it is gone from the stack and the panel.
    await sim.page.locator('#overrides li', { hasText: 'No override in force.' }).waitFor();
  });

  test.each(['reset', 'cut'])(
    'a transport fault "%s" on sign-in gives "Connectivity issues..."',
    async (fault) => {
      const sim = await signInForm();
      const faults = sim.page.locator('#faults');
      await faults.locator('#transport-endpoint').selectOption('login_check_app_member.php');
      await faults.getByLabel('Fault', { exact: true }).selectOption(fault);
      await faults.getByRole('button', { name: 'Apply to the endpoint' }).click();
      // Waits until the stack has the fault in force. A press made before that could still be
      // answered normally.
      await sim.page.locator(`#transport-faults li[data-fault="${fault}"]`).waitFor();
      await press(sim);
      await shown(sim, 'Connectivity issues...');
      await sim.page.getByRole('button', { name: 'Reset stack' }).click();
      await sim.page
        .locator('#transport-faults li', { hasText: 'No transport fault in force.' })
        .waitFor();
    },
  );

  test('"hold" keeps sign-in waiting until Release lets it go on', async () => {
    const sim = await signInForm();
    const faults = sim.page.locator('#faults');
    await faults.locator('#transport-endpoint').selectOption('login_check_app_member.php');
    await faults.getByLabel('Fault', { exact: true }).selectOption('hold');
    await faults.getByRole('button', { name: 'Apply to the endpoint' }).click();
    const held = sim.page.locator('#transport-faults li[data-fault="hold"]');
    await held.filter({ hasText: '0 held' }).waitFor();
    await press(sim);
    // The count rises only when the request has arrived at the stack. From here on the sign-in is
    // waiting for a reply and no longer on its way.
    await held.filter({ hasText: '1 held' }).waitFor();
    // With the request held there is no reply, so nothing may have been stored.
    expect(await sim.storeValue('agent_num').textContent()).toBe('absent');
    await held.getByRole('button', { name: 'Release 1' }).click();
    await shown(sim, 'Successfully Logged In');
    // Releasing lets the waiting request go but leaves the fault in force, now with nothing held.
    // It takes "Lift" to remove it.
    await held.filter({ hasText: '0 held' }).waitFor();
    await held.getByRole('button', { name: 'Lift' }).click();
    await sim.page
      .locator('#transport-faults li', { hasText: 'No transport fault in force.' })
      .waitFor();
  });
});

describe.each(PLATFORMS)('the home key, %s', (platform) => {
  test('the app goes to the background and comes back after the time chosen, on the clock', async () => {
    const sim = await openOnPlatform(platform);
    await pastOverlay(sim);
    // What the app hears of it: the page's visibility in a browser, the App plugin on Android.
    await sim.app.locator('html').evaluate((_, onAndroid) => {
      const w = window as unknown as {
        heard: string[];
        Capacitor?: { Plugins: Record<string, { addListener(e: string, f: () => void): unknown }> };
      };
      // Kept on the frame's window, so that later evaluate calls can read the list. It lasts as
      // long as the app is not reloaded.
      w.heard = [];
      // This onAndroid is the boolean passed as evaluate's second argument, not the helper
      // function of the same name, which does not exist in the frame.
      if (onAndroid) {
        for (const event of ['pause', 'resume']) {
          w.Capacitor?.Plugins.App?.addListener(event, () => w.heard.push(event));
        }
      } else {
        document.addEventListener('visibilitychange', () => w.heard.push(document.visibilityState));
      }
    }, platform === 'android');
    // Reads the list anew at each call, so that poll can wait until both events are in.
    const heard = () =>
      sim.app.locator('html').evaluate(() => (window as unknown as { heard: string[] }).heard);
    await sim.page.getByLabel('back after (s)').fill('90');
    await sim.page.getByRole('button', { name: 'Home key' }).click();
    await sim.page.locator('#app-log li', { hasText: 'back to the front after 90 s' }).waitFor();
    await expect
      .poll(heard)
      .toEqual(platform === 'android' ? ['pause', 'resume'] : ['hidden', 'visible']);
    // The overlay had put the clock at 09:00:02, and 90 s later it is 09:01:32. The time in the
    // background passes on the simulator's clock, not in real time.
    expect(await sim.page.locator('#clock-time').textContent()).toBe('2026-01-05 09:01:32.000');
    const phoneLines = (await sim.log()).filter((entry) => entry.kind === 'phone');
    expect(phoneLines).toEqual([
      { time: '09:00:02.000', kind: 'phone', text: 'home key: to the background' },
      { time: '09:01:32.000', kind: 'phone', text: 'back to the front after 90 s' },
    ]);
    expect(sim.pageErrors).toEqual([]);
  });
});

describe('the Android phone’s storage', () => {
  test('shared storage unmounted fails the update with "No external data directory"', async () => {
    const sim = await openOnPlatform('android');
    await sim.page
      .getByRole('group', { name: 'Shared storage' })
      .getByRole('button', { name: 'Unmounted' })
      .click();
    // Polled, so that the update starts only when the panel shows the storage as unmounted.
    await expect
      .poll(() => sim.page.getByRole('button', { name: 'Unmounted' }).getAttribute('aria-pressed'))
      .toBe('true');
    // The server is still found reachable: the missing directory matters only once the flow comes
    // to the download.
    expect(await updateOutcome(sim)).toEqual([
      { level: 'info', text: 'Server is reachable' },
      { level: 'error', text: 'Download failed: No external data directory' },
    ]);
  });

  test('a denied storage permission leaves the update whole: the app needs none', async () => {
    const sim = await openOnPlatform('android');
    await sim.page
      .getByRole('group', { name: 'Storage permission' })
      .getByRole('button', { name: 'Denied' })
      .click();
    // Asks the Filesystem plugin in the frame, to prove that the switch took effect. Otherwise the
    // update could succeed simply because nothing had been denied.
    expect(
      await sim.app.locator('html').evaluate(async () => {
        const w = window as unknown as {
          Capacitor: { Plugins: { Filesystem: { checkPermissions(): Promise<unknown> } } };
        };
        return w.Capacitor.Plugins.Filesystem.checkPermissions();
      }),
    ).toEqual({ publicStorage: 'denied' });
    expect((await updateOutcome(sim)).at(-1)).toEqual({
      level: 'info',
      text: 'APK opened successfully',
    });
  });

  test('the storage switches are the Android phone’s alone', async () => {
    const sim = await openSimulator();
    // isVisible is false for a hidden group and for a missing one, so either way of leaving the
    // switches out passes.
    expect(await sim.page.getByRole('group', { name: 'Shared storage' }).isVisible()).toBe(false);
  });
});

describe.each(PLATFORMS)('take-away, %s', (platform) => {
  test('Screenshot downloads the phone’s screen as a PNG of its size, as it shows', async () => {
    const sim = await openOnPlatform(platform);
    await pastOverlay(sim);
    // Listener and click are started together, the listener first, so the download cannot slip by
    // between them.
    const [file] = await Promise.all([
      sim.page.waitForEvent('download'),
      sim.page.getByRole('button', { name: 'Screenshot' }).click(),
    ]);
    // The simulator's time in the name: START plus the one second for the overlay.
    expect(file.suggestedFilename()).toBe('kesu-phone-2026-01-05-090002.png');
    const png = await readFile(await file.path());
    // The PNG signature, 8 bytes long. The first chunk's length and type take 4 bytes each after
    // it, which is why the width is read at offset 16 and the height at 20.
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // IHDR: the frame's 360 × 740 at the page's pixel ratio of 1.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([360, 740]);
    // The red "Request Update" button is where the app shows it.
    const box = await sim.app.getByRole('button', { name: 'Request Update' }).evaluate((button) => {
      // The middle of the button in the frame's own pixels. The picture has the frame's size at a
      // ratio of 1, so the same numbers serve as picture coordinates; they are rounded because a
      // pixel is looked up by whole numbers.
      const rect = button.getBoundingClientRect();
      return {
        x: Math.round(rect.x + rect.width / 2),
        y: Math.round(rect.y + rect.height / 2),
        color: getComputedStyle(button).backgroundColor,
      };
    });
    // The picture is decoded in the page, where a canvas can give single pixels back. It travels
    // as base64 because the arguments of evaluate have to be serialisable.
    const pixel = await sim.page.evaluate(
      async ({ base64, x, y }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        // The size is 0 and there is nothing to draw until the image is decoded, so this has to
        // come before the canvas is set up.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d');
        context?.drawImage(image, 0, 0);
        // Each pixel comes as red, green, blue and alpha; slice drops the alpha, so three numbers
        // are compared.
        return [...(context?.getImageData(x, y, 1, 1).data ?? [])].slice(0, 3);
      },
      { base64: png.toString('base64'), x: box.x, y: box.y },
    );
    const expected = box.color.match(/\d+/g)?.slice(0, 3).map(Number) ?? [];
    // Each channel may be off by up to 8, which leaves room for small differences in rendering. A
    // colour that could not be parsed gives -999 and fails, where a missing number must not pass.
    expect(pixel.map((value, i) => Math.abs(value - (expected[i] ?? -999)) <= 8)).toEqual([
      true,
      true,
      true,
    ]);
  });

  test('Export logs downloads the app log and the request log as JSON, passwords masked', async () => {
    const sim = await openOnPlatform(platform);
    await signIn(sim, '1001');
    await sim.page.locator('#requests li[data-endpoint="login_check_app_member.php"]').waitFor();
    const [file] = await Promise.all([
      sim.page.waitForEvent('download'),
      sim.page.getByRole('button', { name: 'Export logs' }).click(),
    ]);
    expect(file.suggestedFilename()).toMatch(/^kesu-logs-2026-01-05-\d{6}\.json$/);
    const text = await readFile(await file.path(), 'utf8');
    // The raw text of the file is searched, so the password may not appear in any part of it,
    // known field or not.
    expect(text).not.toContain('kesu-demo-1001');
    const logs = JSON.parse(text) as {
      kind: string;
      platform: string;
      app: LogEntry[];
      requests: Array<{ endpoint: string; fields: Record<string, string>; status: number }>;
    };
    expect(logs.kind).toBe('kesu-simulator-logs');
    expect(logs.platform).toBe(platform);
    expect(logs.app).toContainEqual({
      time: expect.stringMatching(/^2026-01-05T09:00:\d{2}\.\d{3}Z$/),
      kind: 'toast',
      text: expect.stringContaining('shown: Successfully Logged In'),
    });
    // Only the texts are compared, entry by entry and in order, since the file writes full
    // timestamps where the panel shows times of day.
    expect(logs.app.map((entry) => entry.text)).toEqual(
      (await sim.log()).map((entry) => entry.text),
    );
    const signInPost = logs.requests.find((r) => r.endpoint === 'login_check_app_member.php');
    expect(signInPost).toMatchObject({
      status: 200,
      fields: { username: '1001', password: '•••' },
    });
  });
});

describe.each(PLATFORMS)('touch input, %s', (platform) => {
  /** The mouse dragged as a tester drags it; with Touch on, the simulator makes it a finger. */
  async function drag(sim: Simulator, from: { x: number; y: number }, dy: number): Promise<void> {
    await sim.page.mouse.move(from.x, from.y);
    await sim.page.mouse.down();
    // The way is cut into ten moves, so a dy of -150 goes up 15 px at a time, as a drag does,
    // instead of in one leap. Each position is worked out from the start, and the last one lands
    // exactly on from.y + dy.
    const steps = 10;
    for (let i = 1; i <= steps; i++) await sim.page.mouse.move(from.x, from.y + (dy * i) / steps);
    await sim.page.mouse.up();
  }

  // Returns once the frame itself reports touch points. A drag begun sooner could still arrive as
  // mouse input.
  async function touchOn(sim: Simulator): Promise<void> {
    await sim.page
      .getByRole('group', { name: 'Input' })
      .getByRole('button', { name: 'Touch' })
      .click();
    await expect
      .poll(() => sim.app.locator('html').evaluate(() => navigator.maxTouchPoints))
      .toBe(5);
  }

  test('a swipe pans what touch-action lets pan, and only that, with touch and pointer events of type touch', async () => {
    const sim = await openOnPlatform(platform);
    await pastOverlay(sim);
    await touchOn(sim);
    // Media queries have to follow the switch as well, since styles can depend on them: a coarse
    // pointer and no hover.
    expect(
      await sim.app
        .locator('html')
        .evaluate(() => [
          matchMedia('(pointer: coarse)').matches,
          matchMedia('(hover: hover)').matches,
        ]),
    ).toEqual([true, false]);
    // Two boxes that scroll, one the browser may pan and one it may not.
    await sim.app.locator('body').evaluate((body) => {
      // One list of events for each box, on the frame's window, where the later evaluate calls
      // find it.
      const w = window as unknown as { seen: Record<string, string[]> };
      w.seen = {};
      for (const [id, action] of [
        ['pans', 'pan-y'],
        ['stays', 'none'],
      ] as const) {
        const box = document.createElement('div');
        box.id = id;
        // The boxes take up 40 to 240 px and 260 to 460 px from the top, so a drag in one cannot
        // touch the other, and the z-index lifts them over the app.
        box.style.cssText = `position:fixed;left:0;width:50%;height:200px;top:${id === 'pans' ? 40 : 260}px;overflow:auto;touch-action:${action};z-index:9999;background:#eee`;
        // Through the CSSOM: the app's policy refuses style attributes in markup.
        const content = document.createElement('div');
        // 1000 px of content in a box of 200 px, so both boxes could scroll and only touch-action
        // decides which one does.
        content.style.height = '1000px';
        box.append(content);
        const seen: string[] = [];
        w.seen[id] = seen;
        for (const type of [
          'pointerdown',
          'pointercancel',
          'pointerup',
          'touchstart',
          'touchend',
          'mousedown',
          'click',
        ]) {
          // In Chromium a click is a PointerEvent and so gets its pointer type, as in
          // "click:touch", while mousedown and the touch events are written by name alone.
          box.addEventListener(type, (event) =>
            seen.push(event instanceof PointerEvent ? `${type}:${event.pointerType}` : type),
          );
        }
        body.append(box);
      }
    });
    for (const id of ['pans', 'stays']) {
      const box = await sim.app.locator(`#${id}`).boundingBox();
      if (!box) throw new Error(`no box #${id}`);
      // From 180 px down in the box up to 30 px, so the finger stays inside its 200 px the whole
      // way. Moving up scrolls the content down.
      await drag(sim, { x: box.x + box.width / 2, y: box.y + 180 }, -150);
    }
    const after = await sim.app.locator('html').evaluate(() => ({
      pans: document.getElementById('pans')?.scrollTop,
      stays: document.getElementById('stays')?.scrollTop,
      seen: (window as unknown as { seen: Record<string, string[]> }).seen,
    }));
    // Less than the 150 px of the drag is asked for, because a browser can use up the first part
    // of a movement before it starts to pan.
    expect(after.pans).toBeGreaterThan(100);
    expect(after.stays).toBe(0);
    // The pan takes the gesture from the page: its pointer is cancelled, no click comes.
    expect(after.seen.pans).toEqual([
      'pointerdown:touch',
      'touchstart',
      'pointercancel:touch',
      'touchend',
    ]);
    // With touch-action none the browser leaves the gesture to the page, so the pointer ends with
    // pointerup instead of being cancelled. The finger moved too far for a tap, so no click
    // follows here either.
    expect(after.seen.stays).toEqual([
      'pointerdown:touch',
      'touchstart',
      'pointerup:touch',
      'touchend',
    ]);
    // A tap is a press: pointer, touch, the compatibility mouse events, then the click.
    const stays = await sim.app.locator('#stays').boundingBox();
    if (!stays) throw new Error('no box');
    await sim.page.mouse.click(stays.x + 20, stays.y + 20);
    // The swipe left four events in this list, and slice(4) skips them so that only the tap's
    // remain.
    expect(
      await sim.app
        .locator('html')
        .evaluate(() =>
          (window as unknown as { seen: Record<string, string[]> }).seen.stays?.slice(4),
        ),
    ).toEqual([
      'pointerdown:touch',
      'touchstart',
      'pointerup:touch',
      'touchend',
      'mousedown',
      'click:touch',
    ]);
    expect(sim.pageErrors).toEqual([]);
  });

  test('at 320 × 480 and 160 % text a finger scrolls the home screen’s content', async () => {
    const sim = await openOnPlatform(platform);
    await sim.page
      .getByRole('group', { name: 'Text' })
      .getByRole('button', { name: '160 %' })
      .click();
    await sim.page
      .getByRole('group', { name: 'Size' })
      .getByRole('button', { name: '320 × 480' })
      .click();
    await onDashboard(sim);
    await sim.clock('+1 s');
    await touchOn(sim);
    const content = sim.app.locator('main.screen .screen-content');
    // A precondition: small screen and large text must make the content longer than its box, or
    // there would be nothing to scroll.
    expect(await content.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(
      true,
    );
    expect(await content.evaluate((element) => element.scrollTop)).toBe(0);
    const box = await content.boundingBox();
    if (!box) throw new Error('no content');
    // Starts 40 px above the foot of the content and goes up 200 px, which scrolls towards the end
    // of the page.
    await drag(sim, { x: box.x + box.width / 2, y: box.y + box.height - 40 }, -200);
    expect(await content.evaluate((element) => element.scrollTop)).toBeGreaterThan(100);
    // Still the home screen: the swipe was a scroll, not a press.
    expect(await sim.app.locator('html').getAttribute('data-screen')).toBe('dashboard');
  });

  test('a tap presses the app’s button, and a pull-down by touch rebuilds the home screen', async () => {
    const sim = await openOnPlatform(platform);
    await pastOverlay(sim);
    await touchOn(sim);
    const update = await sim.app.getByRole('button', { name: 'Request Update' }).boundingBox();
    if (!update) throw new Error('no Request Update');
    await sim.page.mouse.click(update.x + update.width / 2, update.y + update.height / 2);
    await sim.screen('check_updates');
    // Back to the mouse for the sign-in, as the helpers are used elsewhere; touch is switched on
    // again for the pull itself.
    await sim.page.getByRole('button', { name: 'Mouse' }).click();
    await onDashboard(sim);
    await sim.clock('+1 s');
    await touchOn(sim);
    const entries = (await sim.log()).length;
    const screen = await sim.app.locator('main.screen').boundingBox();
    if (!screen) throw new Error('no screen');
    // A positive dy pulls down, from 120 px below the top of the screen and with the content not
    // scrolled.
    await drag(sim, { x: screen.x + screen.width / 2, y: screen.y + 120 }, 150);
    // The rebuilt home screen shows in the log as a move from the screen to itself, which replaces
    // its entry in the history.
    await sim.page.locator('#app-log li', { hasText: 'dashboard → dashboard (replace)' }).waitFor();
    expect((await sim.log()).length).toBeGreaterThan(entries);
  });
});

describe.each(PLATFORMS)('roads with the new controls, %s', (platform) => {
  test('a road with 3G, a reply override, a touch tap and the home key replays to the same end', async () => {
    const sim = await openOnPlatform(platform);
    await sim.page.getByRole('button', { name: 'Record' }).click();
    await sim.page.locator('#road-status', { hasText: 'Recording:' }).waitFor();
    await sim.screen('index');
    await onSignIn(sim);
    await sim.page
      .getByRole('group', { name: 'Network' })
      .getByRole('button', { name: '3G' })
      .click();
    const faults = sim.page.locator('#faults');
    // Chosen by id, since the label "Endpoint" is not unique in this section.
    await faults.locator('#override-endpoint').selectOption('login_check_app_member.php');
    await faults.getByLabel('Status').fill('200');
    await faults.getByLabel('Body').fill('300');
    await faults.getByRole('button', { name: 'Set override' }).click();
    await sim.page.locator('#overrides li[data-endpoint="login_check_app_member.php"]').waitFor();
    await sim.page
      .getByRole('group', { name: 'Input' })
      .getByRole('button', { name: 'Touch' })
      .click();
    await sim.app.locator('input[name=username]').fill('1001');
    await sim.app.locator('input[name=password]').fill('kesu-demo-1001');
    const login = await sim.app.locator('button[type=submit]').boundingBox();
    if (!login) throw new Error('no Login');
    // A press at coordinates with Touch on, so the simulator makes it a tap. The recorded step
    // must still name the button, as the patterns below check.
    await sim.page.mouse.click(login.x + login.width / 2, login.y + login.height / 2);
    // The sign-in waits out 3G's latency on the clock, then the override refuses it.
    await sim.clock('+1 s');
    await sim.page
      .locator('#app-log li', { hasText: 'shown: Invalid Terminal Number or Password!' })
      .waitFor();
    await sim.page.getByLabel('back after (s)').fill('30');
    await sim.page.getByRole('button', { name: 'Home key' }).click();
    await sim.page.locator('#app-log li', { hasText: 'back to the front after 30 s' }).waitFor();
    await sim.page.getByRole('button', { name: 'Stop' }).click();
    const steps = (await sim.page.locator('#road-steps li').allTextContents()).join('\n');
    // Each pattern is looked for anywhere in the joined list, so this checks that the controls
    // were recorded and not in which order.
    for (const step of [
      /network 3g/,
      /override login_check_app_member\.php: HTTP 200/,
      /input touch/,
      /press button "Login"/,
      /home key, back after 30 s/,
    ]) {
      expect(steps).toMatch(step);
    }
    // The times are left out here, unlike in the road test on the sign-in, so only the kinds, the
    // texts and their order have to agree.
    const endLog = (await sim.log()).map(({ kind, text }) => ({ kind, text }));

    // Lifts the override by hand, so the replay can end in the same refusal only by setting it
    // again from its own step.
    await sim.page.getByRole('button', { name: 'Reset stack' }).click();
    await sim.page.getByRole('button', { name: 'Replay' }).click();
    await sim.page.locator('#road-status[data-outcome]').waitFor({ timeout: 30_000 });
    expect(await sim.page.locator('#road-status').textContent()).toMatch(
      /^Replay done: \d+ steps, the same screen \(login\), store and log\.$/,
    );
    expect((await sim.log()).map(({ kind, text }) => ({ kind, text }))).toEqual(endLog);
  });
});

describe.each(PLATFORMS)('network profiles, %s', (platform) => {
  const network = (sim: Simulator, label: string) =>
    sim.page.getByRole('group', { name: 'Network' }).getByRole('button', { name: label }).click();
  // The clock field's counterpart to clock(), for lengths that no button offers, such as 299 ms.
  // It too returns only when the jump is over.
  const jump = async (sim: Simulator, typed: string) => {
    await sim.page.getByLabel('Jump by or set to').fill(typed);
    await sim.page.getByRole('button', { name: 'Apply', exact: true }).click();
    await sim.page
      .locator('#clock-state')
      .filter({ hasText: /^(paused|running)$/ })
      .waitFor();
  };
  // Counts the sign-ins that reached the stack, whether or not their answer made it back to the
  // app.
  const signInPosts = async () =>
    (await stackRequests()).filter((r) => r.endpoint === 'login_check_app_member.php').length;

  test('each profile shows its latency and throughput', async () => {
    const sim = await openOnPlatform(platform);
    const summary = sim.page.locator('#network-profile');
    // The texts are matched as parts of the summary, so the 4G figures would also be found in
    // Flaky's line; it is the share of dropped connections at its end that tells Flaky apart.
    for (const [label, text] of [
      ['4G', '150 ms latency, 9,000 kbit/s down, 1,500 kbit/s up'],
      ['3G', '300 ms latency, 1,600 kbit/s down, 768 kbit/s up'],
      ['2G', '800 ms latency, 280 kbit/s down, 256 kbit/s up'],
      [
        'Flaky',
        '150 ms latency, 9,000 kbit/s down, 1,500 kbit/s up, 30 % of connections dropped mid-answer',
      ],
      ['Offline', 'no network'],
      ['Online', 'no shaping'],
    ] as const) {
      await network(sim, label);
      await summary.filter({ hasText: text }).waitFor();
    }
  });

  test('3G holds a sign-in for its latency on the simulator’s clock', async () => {
    const sim = await openOnPlatform(platform);
    await onSignIn(sim);
    await network(sim, '3G');
    await sim.app.locator('input[name=username]').fill('1001');
    await sim.app.locator('input[name=password]').fill('kesu-demo-1001');
    await sim.app.locator('button[type=submit]').click();
    // The clock stands still: the request waits, on the phone, for the latency to pass.
    expect(await signInPosts()).toBe(0);
    // One millisecond short of 3G's 300 ms, so the request must still be waiting on the phone and
    // the stack must have seen nothing.
    await jump(sim, '+299 ms');
    expect(await signInPosts()).toBe(0);
    expect(await sim.storeValue('agent_num').textContent()).toBe('absent');
    // Takes the clock to 309 ms, past the latency, and the request goes out and is answered.
    await jump(sim, '+10 ms');
    await sim
      .storeValue('agent_num')
      .filter({ hasText: quoted('1001') })
      .waitFor();
    expect(await signInPosts()).toBe(1);
  });

  test('a flaky link drops three connections in ten mid-answer', async () => {
    const sim = await openOnPlatform(platform);
    await onSignIn(sim);
    await network(sim, 'Flaky');
    await sim.app.locator('input[name=username]').fill('1001');
    await sim.app.locator('input[name=password]').fill('not-the-password');
    // Counts only "shown" entries, because each toast leaves a "hidden" one as well and would
    // otherwise be counted twice.
    const toasts = () =>
      sim.page
        .locator('#app-log li[data-kind="toast"] .log-text')
        .filter({ hasText: /^shown: / })
        .allTextContents();
    for (let attempt = 1; attempt <= 10; attempt++) {
      // A refused sign-in empties the password: typed again for each try.
      await sim.app.locator('input[name=username]').fill('1001');
      await sim.app.locator('input[name=password]').fill('not-the-password');
      await sim.app.locator('button[type=submit]').click();
      // Long enough for the link's 150 ms latency, and short enough for the toast to be still up
      // when it ends.
      await jump(sim, '+1 s');
      // Exactly one toast for each attempt. Waiting for the count keeps a slow answer from being
      // taken for the next attempt's.
      await expect.poll(async () => (await toasts()).length).toBe(attempt);
      // Past the toast, so that the next press starts afresh.
      await jump(sim, '+10 s');
    }
    const shown = await toasts();
    // Attempts 4, 7 and 10 are dropped, three in ten as the profile's 30 % says. The pattern is
    // the same on each run, so the test can ask for the exact positions and not just for a share.
    expect(shown.map((t) => (t.includes('Connectivity issues...') ? 'dropped' : t))).toEqual(
      [0, 0, 0, 1, 0, 0, 1, 0, 0, 1].map((d) =>
        d ? 'dropped' : 'shown: Invalid Terminal Number or Password! (failure)',
      ),
    );
    // Every one of the ten reached the backend: the drops came mid-answer.
    expect(await signInPosts()).toBe(10);
  });
});
