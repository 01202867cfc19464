import type { BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { CLOCK_START, devControl, devOrigin, OVERLAY_MS, useChromium } from './harness.ts';

const browser = useChromium();

let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface Simulator {
  page: Page;
  app: FrameLocator;
  pageErrors: string[];
  /** Waits until the app in the frame shows the screen. */
  screen(name: string): Promise<void>;
  /** The value cell of a key in the store view. */
  storeValue(key: string): Locator;
  logLines(): Promise<Array<{ level: string; text: string }>>;
}

/** The simulator page at desktop size, on a paused clock that the page and the frame share. */
async function openSimulator(): Promise<Simulator> {
  context = await browser().newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.clock.install({ time: CLOCK_START });
  await page.clock.pauseAt(CLOCK_START + 1000);
  await page.goto(`${devOrigin()}/simulator/`);
  const app = page.frameLocator('#app-frame');
  const simulator: Simulator = {
    page,
    app,
    pageErrors,
    screen: (name) =>
      app.locator(`html[data-screen="${name}"]`).waitFor({ state: 'attached', timeout: 10_000 }),
    storeValue: (key) => page.locator(`#store tr[data-key="${key}"] td`),
    logLines: () =>
      page.locator('#app-log li').evaluateAll((items) =>
        items.map((item) => ({
          level: item.getAttribute('data-level') ?? '',
          text: item.querySelector('.log-text')?.textContent ?? '',
        })),
      ),
  };
  await simulator.screen('index');
  await page.locator('#screen-shown', { hasText: 'index' }).waitFor();
  return simulator;
}

async function pastOverlay(sim: Simulator): Promise<void> {
  await sim.page.clock.runFor(OVERLAY_MS);
  await sim.app.locator('.busy-overlay').waitFor({ state: 'detached' });
}

async function goTo(sim: Simulator, screen: string): Promise<void> {
  await sim.page.getByRole('button', { name: `Go to #/${screen}`, exact: true }).click();
  await sim.screen(screen);
}

/**
 * Moves the shared clock on in steps until the frame shows the screen: the step's timers wait
 * on real requests, whose replies arrive in real time.
 */
async function runUntilScreen(sim: Simulator, name: string, stepMs: number): Promise<void> {
  const shown = sim.app.locator(`html[data-screen="${name}"]`);
  await expect
    .poll(
      async () => {
        if ((await shown.count()) === 0) await sim.page.clock.runFor(stepMs);
        return shown.count();
      },
      { timeout: 10_000, interval: 50 },
    )
    .toBe(1);
}

const quoted = (value: string) => JSON.stringify(value);

/**
 * Signs the demo agent in with the panel's fill button, which opens the sign-in form first when
 * another screen shows.
 */
async function signIn(sim: Simulator, agentNum: string): Promise<void> {
  await sim.page.getByRole('button', { name: `Fill sign-in with agent ${agentNum}` }).click();
  await sim.screen('login');
  // The form's load step asks the settings server for the base address.
  await sim
    .storeValue('domain_names')
    .filter({ hasText: `${devOrigin()}/backend/` })
    .waitFor();
  await pastOverlay(sim);
  expect(await sim.app.locator('input[name=username]').inputValue()).toBe(agentNum);
  await sim.app.locator('button[type=submit]').click();
  await sim
    .storeValue('agent_num')
    .filter({ hasText: quoted(agentNum) })
    .waitFor();
}

describe('the app log', () => {
  test('"Request Update" in the frame brings the update flow’s three lines to the panel', async () => {
    const sim = await openSimulator();
    await pastOverlay(sim);
    await sim.app.getByRole('button', { name: 'Request Update' }).click();
    await sim.screen('check_updates');

    await sim.page.locator('#app-log li', { hasText: 'APK opened successfully' }).waitFor();
    const lines = await sim.logLines();
    expect(lines.map((line) => line.level)).toEqual(['info', 'info', 'info']);
    expect(lines[0]?.text).toBe('Server is reachable');
    expect(lines[1]?.text).toMatch(/^APK downloaded to: \S+\/kesu_mobile_app\.apk$/);
    expect(lines[2]?.text).toBe('APK opened successfully');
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
  });
});

describe('the store view', () => {
  test('sign-in fills agent_num, first_namee and region; the request log masks the password', async () => {
    const sim = await openSimulator();
    for (const key of ['agent_num', 'first_namee', 'region']) {
      expect(await sim.storeValue(key).textContent()).toBe('absent');
    }
    await signIn(sim, '1001');
    expect(await sim.storeValue('agent_num').textContent()).toBe(quoted('1001'));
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

    await sim.page.clock.runFor(5000);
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
    await signIn(sim, '1001');
    await sim.page.clock.runFor(5000);
    await sim.screen('dashboard');
    await goTo(sim, 'password_change_from_start');
    await sim.page
      .locator('#requests li[data-endpoint="topupsbalance.php"]', { hasText: 'HTTP 200' })
      .waitFor();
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
    await runUntilScreen(sim, 'error-page-bal-check', 250);
    await sim.page.locator('#screen-shown', { hasText: 'error-page-bal-check' }).waitFor();

    await backend.getByRole('button', { name: 'Up' }).click();
    await sim.page.locator('.stack-status', { hasText: 'Backend: up.' }).waitFor();
    await runUntilScreen(sim, 'dashboard', 250);
    expect(sim.pageErrors).toEqual([]);
  });

  test('the device offline sends the signed-in screen to the internet-lost screen, online brings it back', async () => {
    const sim = await openSimulator();
    await onPasswordChange(sim);
    const network = sim.page.getByRole('group', { name: 'Network' });

    await network.getByRole('button', { name: 'Offline' }).click();
    expect(await sim.app.locator('html').evaluate(() => navigator.onLine)).toBe(false);
    await sim.page.clock.runFor(600);
    await sim.app.getByText('No Internet Connection').waitFor();
    await sim.page.clock.runFor(7000);
    await sim.screen('error-page');

    await network.getByRole('button', { name: 'Online' }).click();
    await sim.page.clock.runFor(3000);
    await sim.screen('dashboard');
    expect(await sim.app.locator('html').evaluate(() => navigator.onLine)).toBe(true);
  });
});

describe('the back key', () => {
  test('on the update screen it goes back before the load step and is consumed after it', async () => {
    const sim = await openSimulator();
    // Holding the alert icon holds the update screen's load step, which waits for its images.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await sim.page.route('**/assets/alert-*.svg', async (route) => {
      await held;
      await route.continue();
    });
    const backKey = sim.page.getByRole('button', { name: 'Back key' });
    const outcome = sim.page.locator('#back-outcome');

    await pastOverlay(sim);
    await sim.app.getByRole('button', { name: 'Request Update' }).click();
    await sim.screen('check_updates');
    await backKey.click();
    expect(await outcome.textContent()).toBe('Back key: went back in the history.');
    await sim.screen('index');
    expect(await sim.logLines()).toEqual([]);

    release();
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
    expect(sim.page.url()).toBe(`${devOrigin()}/simulator/`);
    expect(await sim.app.locator('html').getAttribute('data-screen')).toBe('index');
  });
});
