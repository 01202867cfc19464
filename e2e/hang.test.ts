import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  type AppPage,
  CLOCK_START,
  devControl,
  devOrigin,
  newAppPage,
  OVERLAY_MS,
  screenName,
  signedInStore,
  stored,
  useChromium,
} from './harness.ts';

const browser = useChromium();

/** Opens the app on `screen` over `store`, on a paused clock. */
async function open(screen: string, store: Record<string, string>): Promise<AppPage> {
  const app = await newAppPage(browser());
  const { page } = app;
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', 'yes');
    for (const [key, value] of Object.entries(values))
      localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, store);
  await page.clock.install({ time: CLOCK_START });
  await page.clock.pauseAt(CLOCK_START + 1000);
  await page.goto(`${devOrigin()}/#/${screen}`);
  await page.waitForSelector(`html[data-screen="${screen}"]`);
  return app;
}

/** Opens the demo agent's session on the backend, as a sign-in does. */
async function openSession(): Promise<void> {
  await fetch(`${devOrigin()}/backend/login_check_app_member.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'password=kesu-demo-1001&username=1001',
  });
}

/** The page's requests to `file` under the backend, held until the test lets each one through. */
async function hold(page: Page, file: string): Promise<Route[]> {
  const held: Route[] = [];
  await page.route(`**/backend/${file}`, (route) => {
    held.push(route);
  });
  return held;
}

/** Backend requests the page has started and that have not ended, and the most at once. */
function countPending(page: Page) {
  const live = new Set<Request>();
  const counts = { most: 0, aborted: 0, live };
  page.on('request', (request) => {
    if (!request.url().includes('/backend/')) return;
    live.add(request);
    counts.most = Math.max(counts.most, live.size);
  });
  page.on('requestfinished', (request) => live.delete(request));
  page.on('requestfailed', (request) => {
    if (live.delete(request) && request.failure()?.errorText === 'net::ERR_ABORTED')
      counts.aborted++;
  });
  return counts;
}

/** Fake time on in `stepMs` steps until `screen` shows; the fake time it took, at most `limitMs`. */
async function timeUntil(page: Page, screen: string, limitMs: number, stepMs = 250) {
  for (let elapsed = 0; elapsed < limitMs; elapsed += stepMs) {
    if ((await screenName(page)) === screen) return elapsed;
    await page.clock.runFor(stepMs);
  }
  return (await screenName(page)) === screen ? limitMs : Number.POSITIVE_INFINITY;
}

describe('server down, against a backend that hangs', () => {
  test('after a 10 minute hang the screen is home within 15 s of the backend answering again, and probes never pile up', async () => {
    await devControl('backend', { mode: 'hang' });
    const { page, context } = await open('error-page-bal-check', signedInStore());
    const pending = countPending(page);
    for (let second = 0; second < 600; second++) await page.clock.runFor(1000);
    expect(await screenName(page)).toBe('error-page-bal-check');
    expect(pending.most).toBeLessThanOrEqual(11);
    await devControl('backend', { mode: 'up' });
    expect(await timeUntil(page, 'dashboard', 15_000)).toBeLessThanOrEqual(15_000);
    await context.close();
  });

  test('leaving the screen stops its probes, those still queued in the browser included', async () => {
    await devControl('backend', { mode: 'hang' });
    const { page, context } = await open('error-page-bal-check', signedInStore());
    const pending = countPending(page);
    for (let second = 0; second < 9; second++) await page.clock.runFor(1000);
    await expect.poll(() => pending.live.size).toBe(9);
    await page.evaluate(() => {
      location.hash = '#/index';
    });
    await expect.poll(() => pending.live.size).toBe(0);
    expect(pending.aborted).toBe(9);
    // The hung connections go; nothing the screen asked for may reach the backend after that.
    await devControl('reset');
    await page.clock.runFor(5000);
    const log = (await (await fetch(`${devOrigin()}/__dev/requests`)).json()) as unknown[];
    expect(log).toEqual([]);
    await context.close();
  });
});

describe('what a slow backend still gets', () => {
  test('answering in 2.5 s, three probes are in flight before the first reply, and that reply moves', async () => {
    const { page, context } = await open('error-page-bal-check', signedInStore());
    const held = await hold(page, 'topupsbalance.php');
    for (let probe = 1; probe <= 3; probe++) {
      await page.clock.runFor(1000);
      await expect.poll(() => held.length).toBe(probe);
    }
    await page.clock.runFor(500);
    expect(await screenName(page)).toBe('error-page-bal-check');
    await held[0]!.continue();
    await page.waitForSelector('html[data-screen="dashboard"]');
    await context.close();
  });

  test('answering every request in 8 s, the screen still recovers', async () => {
    const { page, context } = await open('error-page-bal-check', signedInStore());
    const held = await hold(page, 'topupsbalance.php');
    for (let second = 1; second <= 8; second++) {
      await page.clock.runFor(1000);
      await expect.poll(() => held.length).toBe(second);
    }
    await page.clock.runFor(1000);
    // The probe sent at 1 s is answered at 9 s.
    await held[0]!.continue();
    await page.waitForSelector('html[data-screen="dashboard"]');
    await context.close();
  });

  test('answering in 20 s, sign-in still succeeds', async () => {
    const { page, context } = await open('login', {});
    await page.waitForFunction(
      () => localStorage.getItem('CapacitorStorage.domain_names') !== null,
    );
    await page.clock.runFor(OVERLAY_MS);
    const held = await hold(page, 'login_check_app_member.php');
    await page.locator('input[name=username]').fill('1001');
    await page.locator('input[name=password]').fill('kesu-demo-1001');
    await page.locator('button[type=submit]').click();
    await expect.poll(() => held.length).toBe(1);
    await page.clock.runFor(20_000);
    await held[0]!.continue();
    await page.getByText('Successfully Logged In').waitFor();
    expect(await stored(page, 'agent_num')).toBe('1001');
    await context.close();
  });

  test('answering in 20 s, a password change still succeeds', async () => {
    await openSession();
    const { page, context } = await open('password_change_from_start', signedInStore());
    const held = await hold(page, 'change_password_pos.php');
    await page.clock.runFor(OVERLAY_MS);
    await page.locator('input[name=Current_Password]').fill('kesu-demo-1001');
    await page.locator('input[name=New_Password]').fill('kesu-new-1001');
    await page.locator('input[name=Confirm_Password]').fill('kesu-new-1001');
    await page.getByRole('button', { name: 'Change Now' }).click();
    await expect.poll(() => held.length).toBe(1);
    await page.clock.runFor(20_000);
    await held[0]!.continue();
    await page.getByText('Password changed successfully!!').waitFor();
    expect(await screenName(page)).toBe('password_change_from_start');
    await context.close();
  });
});
