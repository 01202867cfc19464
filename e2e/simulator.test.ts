import { readFile } from 'node:fs/promises';
import type { BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { devControl, devOrigin, useChromium } from './harness.ts';
import { submitSignIn } from './sign-in-form.ts';

const browser = useChromium();

let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** Where the simulator's clock starts in these tests: it stands still until a jump moves it. */
const START = '2026-01-05T09:00:01.000Z';

interface LogEntry {
  time: string;
  kind: string;
  text: string;
}

interface Simulator {
  page: Page;
  app: FrameLocator;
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
  context = await browser().newContext({ viewport, timezoneId: 'UTC', acceptDownloads: true });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${devOrigin()}/simulator/?${query}`);
  const app = page.frameLocator('#app-frame');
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
    async screen(name) {
      await page.locator(`#screen-shown[data-screen="${name}"]`).waitFor({ timeout: 10_000 });
      await app.locator(`html[data-screen="${name}"]`).waitFor({ state: 'attached' });
    },
    async clock(label) {
      await page.getByRole('button', { name: label, exact: true }).click();
      await page
        .locator('#clock-state')
        .filter({ hasText: /^(paused|running)$/ })
        .waitFor();
    },
    storeValue: (key) => page.locator(`#store tr[data-key="${key}"] td`),
    log: async () => (await entries()).map(({ time, kind, text }) => ({ time, kind, text })),
    logLines: async () =>
      (await entries())
        .filter((entry) => entry.level !== '')
        .map(({ level, text }) => ({ level, text })),
  };
  await simulator.screen('index');
  return simulator;
}

/** Past the busy overlay, which shows 700 ms and fades 250 ms. */
async function pastOverlay(sim: Simulator): Promise<void> {
  await sim.clock('+1 s');
  await sim.app.locator('.busy-overlay').waitFor({ state: 'detached' });
}

async function goTo(sim: Simulator, screen: string): Promise<void> {
  await sim.page.getByRole('button', { name: `Go to #/${screen}`, exact: true }).click();
  await sim.screen(screen);
}

const quoted = (value: string) => JSON.stringify(value);

/** The sign-in form, its load step done: the settings server has named the backend. */
async function onSignIn(sim: Simulator): Promise<void> {
  await goTo(sim, 'login');
  await sim
    .storeValue('domain_names')
    .filter({ hasText: `${devOrigin()}/backend/` })
    .waitFor();
  await pastOverlay(sim);
}

/** Types the demo agent into the frame's form, as a tester would, and presses Login. */
async function signIn(sim: Simulator, agentNum: string): Promise<void> {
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
  await sim.clock('+10 s');
  await sim.screen('dashboard');
}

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

    await sim.page.locator('#app-log li', { hasText: 'APK opened successfully' }).waitFor();
    const log = await sim.log();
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
    await pastOverlay(sim);
    await sim.app.getByRole('button', { name: 'Request Update' }).click();

    await sim.page.locator('#app-log li[data-level="error"]').waitFor();
    const lines = await sim.logLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]?.text).toMatch(/^Server unreachable: ./);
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
    await sim.clock('+10 s');
    await sim.page.getByRole('button', { name: 'Offline' }).click();
    await sim.clock('+1 s');
    await sim.app.getByText('No Internet Connection').waitFor();

    const log = (await sim.log()).filter((entry) => entry.kind !== 'info');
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
    expect(await timers.count()).toBe(1);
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
    expect(await timers.count()).toBe(0);
    expect(await sim.app.locator('.busy-overlay').count()).toBe(0);
    expect(await sim.app.locator('html').evaluate(() => new Date().toISOString())).toBe(
      '2026-01-05T09:11:12.000Z',
    );
    expect(await sim.page.locator('#clock-state').textContent()).toBe('paused');
  });

  test('signed in, +10 min on a signed-in screen shows the idle warning at once', async () => {
    const sim = await openSimulator();
    await onDashboard(sim);
    await goTo(sim, 'password_change_from_start');
    await pastOverlay(sim);
    // The idle timeout's tick and the offline watch, set on this screen.
    const timers = sim.page.locator('#timers tbody tr[data-kind="interval"]');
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
    expect(await sim.app.locator('#idle-warning-countdown').textContent()).toBe(
      'Redirecting in 59 seconds.',
    );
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
    for (const key of ['agent_num', 'first_namee', 'region']) {
      expect(await sim.storeValue(key).textContent()).toBe('absent');
    }
    await sim.page.getByRole('button', { name: 'Fill sign-in with agent 1001' }).click();
    await sim.screen('login');
    await sim
      .storeValue('domain_names')
      .filter({ hasText: `${devOrigin()}/backend/` })
      .waitFor();
    await pastOverlay(sim);
    expect(await sim.app.locator('input[name=username]').inputValue()).toBe('1001');
    await sim.app.locator('button[type=submit]').click();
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
    expect(fields).toEqual([`password=${quoted('•••')}`, `username=${quoted('1001')}`]);
    expect(await signInRequest.locator('.request-reply').textContent()).toBe(
      quoted('100___VANTIR___1001___VANTIR___Ama Serwaa Mensah___VANTIR___Greater Accra'),
    );
    expect(await sim.page.locator('#requests').textContent()).not.toContain('kesu-demo-1001');

    // The toast's countdown bar keeps to the clock as well: held, then moved on by the jump.
    const bar = () =>
      sim.app
        .locator('.toast-progress-bar')
        .evaluate((element) =>
          element.getAnimations().map((animation) => [animation.playState, animation.currentTime]),
        );
    await expect.poll(bar).toEqual([['paused', 0]]);
    await sim.clock('+1 s');
    await expect.poll(bar).toEqual([['paused', 1000]]);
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
    await sim.page.getByRole('button', { name: 'Go to #/logout', exact: true }).click();
    await sim.page
      .locator('#requests li[data-endpoint="login_check_logout_session.php"]')
      .waitFor();
    await sim.screen('index');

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
    expect(await sim.storeValue('compay_nnames').textContent()).toBe(quoted('Kesu Lotto Ltd'));
    expect(
      await sim.page.locator('#store tr[data-key="game_name"]').getAttribute('class'),
    ).toContain('absent');

    await sim.page.getByRole('button', { name: 'Clear store' }).click();
    expect(await sim.page.locator('#store td.store-value').allTextContents()).toEqual(
      Array(8).fill('absent'),
    );
    expect(await sim.app.locator('html').evaluate(() => Object.keys(localStorage))).toEqual([]);
  });
});

describe('the servers and the network', () => {
  const stackState = async () =>
    (await (await fetch(`${devOrigin()}/__dev/state`)).json()) as unknown;

  test('each mode button sets the stack, the slow one with the chosen delay, and shows the state', async () => {
    const sim = await openSimulator();
    const backend = sim.page.getByRole('group', { name: 'Backend' });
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

  async function onPasswordChange(sim: Simulator): Promise<void> {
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
    await sim.screen('dashboard');
    expect(sim.pageErrors).toEqual([]);
  });

  test('the device offline sends the signed-in screen to the internet-lost screen, online brings it back', async () => {
    const sim = await openSimulator();
    await onPasswordChange(sim);
    const network = sim.page.getByRole('group', { name: 'Network' });

    await network.getByRole('button', { name: 'Offline' }).click();
    expect(await sim.app.locator('html').evaluate(() => navigator.onLine)).toBe(false);
    await sim.clock('+1 s');
    await sim.app.getByText('No Internet Connection').waitFor();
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
    await sim.clock('+10 s');
    await sim.app.locator('button[type=submit]').click();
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
      expect(
        await sim.app.locator('html').evaluate(() => [window.innerWidth, window.innerHeight]),
      ).toEqual([width, height]);
      const bar = await sim.app.getByRole('button', { name: 'Request Update' }).boundingBox();
      const phone = await sim.page.locator('#bezel').boundingBox();
      expect(bar).not.toBeNull();
      expect(phone).not.toBeNull();
      if (!bar || !phone) return;
      for (const box of [bar, phone]) {
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(1280);
        expect(box.y + box.height).toBeLessThanOrEqual(720);
      }
      // The bar sits at the foot of the app's screen.
      expect(bar.y + bar.height).toBeGreaterThan(phone.y + phone.height * 0.8);
    }
  });

  test('320 × 480 at 160 % text keeps the bottom bar visible; the text scale sizes the app’s text', async () => {
    const sim = await openSimulator({ width: 1280, height: 720 });
    await pastOverlay(sim);
    await sim.page
      .getByRole('group', { name: 'Size' })
      .getByRole('button', { name: '320 × 480' })
      .click();
    const rootSize = () =>
      sim.app.locator('html').evaluate((html) => getComputedStyle(html).fontSize);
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
  async function recordSignIn(sim: Simulator): Promise<void> {
    await sim.page.getByRole('button', { name: 'Record' }).click();
    await sim.page.locator('#road-status', { hasText: 'Recording:' }).waitFor();
    await sim.screen('index');
    await sim.page.getByRole('button', { name: '320 × 480' }).click();
    await onSignIn(sim);
    await submitSignIn(sim.app);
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
    const endLog = await sim.log();

    const download = sim.page.waitForEvent('download');
    await sim.page.getByRole('button', { name: 'Save road' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('kesu-road-2026-01-05-090001.json');
    const text = await readFile((await file.path()) as string, 'utf8');
    expect(text.length).toBeLessThan(20_000);
    const road = JSON.parse(text) as {
      steps: Array<{ at: number; by: string }>;
      end: { screen: string; store: Record<string, string> };
    };
    expect(road.steps.map((step) => step.at)).toEqual([0, 0, 0, 1000, 1000, 1000, 1000, 11_000]);
    expect(road.end.screen).toBe('password_change_from_start');
    expect(road.end.store.agent_num).toBe('1001');

    // Elsewhere meanwhile: the replay starts from a fresh app and a reset stack all the same.
    await sim.page.getByRole('button', { name: '412 × 915' }).click();
    await sim.clock('+10 min');
    await sim.page.getByRole('button', { name: 'Replay' }).click();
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
          const press = steps[5]?.action.target;
          if (press) press.text = 'Sign up';
        },
        'Replay diverged at step 6 of 8 (press button "Sign up"): there is no button "Sign up" to act on.',
      ],
      // A wrong password typed: the app refuses it, where the road had it signed in.
      [
        (steps: Array<{ action: { value?: string } }>) => {
          const typed = steps[4]?.action;
          if (typed) typed.value = 'wrong';
        },
        'Replay diverged at step 7 of 8 (clock +10 s): log entry 3 should be toast "shown: Successfully Logged In (success)", it is toast "shown: Invalid Terminal Number or Password! (failure)".',
      ],
    ] as const;
    for (const [change, verdict] of cases) {
      const edited = structuredClone(road);
      change(edited.steps);
      await sim.page.locator('#road-file').setInputFiles({
        name: 'edited.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(edited)),
      });
      await sim.page.locator('#road-status', { hasText: 'Loaded edited.json' }).waitFor();
      await sim.page.getByRole('button', { name: 'Replay' }).click();
      await sim.page.locator('#road-status[data-outcome="diverged"]').waitFor({ timeout: 30_000 });
      expect(await sim.page.locator('#road-status').textContent()).toBe(verdict);
    }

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
  async function onAndroid(sim: Simulator): Promise<void> {
    await sim.page
      .getByRole('group', { name: 'Platform' })
      .getByRole('button', { name: 'Android' })
      .click();
    await sim.screen('index');
    expect(
      await sim.app.locator('html').evaluate(() => {
        const capacitor = (window as { Capacitor?: { getPlatform(): string } }).Capacitor;
        return capacitor?.getPlatform();
      }),
    ).toBe('android');
  }

  test('the update road runs through FileTransfer and FileOpener, and the package handed over shows', async () => {
    const sim = await openSimulator();
    await onAndroid(sim);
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
    const handed = sim.page.locator('#handed li');
    await handed.waitFor();
    expect(await handed.getAttribute('data-name')).toBe('kesu_mobile_app.apk');
    expect(await handed.textContent()).toContain('application/vnd.android.package-archive');
    // The bytes handed over are the update server's package.
    const link = await handed.locator('a').getAttribute('href');
    const [served, given] = await Promise.all([
      fetch(`${devOrigin()}/pos/dizizu/kesu_mobile_app.apk`).then((r) => r.arrayBuffer()),
      fetch(`${devOrigin()}${link}`).then((r) => r.arrayBuffer()),
    ]);
    expect(Buffer.from(given).equals(Buffer.from(served))).toBe(true);

    // The App plugin has the back key: the update screen's load step ran, so the screen keeps it.
    await sim.page.getByRole('button', { name: 'Back key' }).click();
    await sim.page.locator('#back-outcome', { hasText: 'consumed by the screen' }).waitFor();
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
    const native = sim.page.locator('#timers tbody tr', { hasText: 'native' });
    await native.first().waitFor();
    expect(await native.first().locator('td').nth(2).textContent()).toBe('once, 30000 ms');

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

    await sim.page
      .getByRole('group', { name: 'Platform' })
      .getByRole('button', { name: 'Browser' })
      .click();
    await sim.screen('index');
    await sim.page.getByRole('button', { name: 'Replay' }).click();
    await sim.page.locator('#road-status[data-outcome]').waitFor({ timeout: 30_000 });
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
        const frame = document.querySelector<HTMLIFrameElement>('#app-frame');
        const request = [...(frame?.contentDocument?.querySelectorAll('button') ?? [])].find(
          (b) => b.textContent === 'Request Update',
        );
        if (!request) throw new Error('no "Request Update" button in the app');
        request.click();
        if (frame?.contentDocument?.documentElement.dataset.screen !== 'check_updates')
          throw new Error('"Request Update" did not open the update screen');
        (key as HTMLElement).click();
      },
      await backKey.elementHandle(),
    );
    expect(await outcome.textContent()).toBe('Back key: went back in the history.');
    await sim.screen('index');
    expect(await sim.logLines()).toEqual([]);
    expect((await sim.log()).at(-1)?.text).toBe('check_updates → index (back)');

    await pastOverlay(sim);
    await sim.app.getByRole('button', { name: 'Request Update' }).click();
    await sim.screen('check_updates');
    await sim.page.locator('#app-log li', { hasText: 'Server is reachable' }).waitFor();
    await backKey.click();
    expect(await outcome.textContent()).toBe('Back key: consumed by the screen.');
    expect(await sim.app.locator('html').getAttribute('data-screen')).toBe('check_updates');
  });

  test('with no earlier screen it would close the app, and the simulator page stays', async () => {
    const sim = await openSimulator();
    await sim.page.getByRole('button', { name: 'Back key' }).click();
    await sim.page.locator('#back-outcome', { hasText: 'a phone would close the app' }).waitFor();
    expect(sim.page.url()).toBe(`${devOrigin()}/simulator/?paused&at=${START}`);
    expect(await sim.app.locator('html').getAttribute('data-screen')).toBe('index');
  });
});
