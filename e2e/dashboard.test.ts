import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { screenName, waitForScreen } from './app.ts';
import type { Device } from './device/index.ts';
import { useDevice } from './device/use-device.ts';
import { CLOCK_START, OVERLAY_MS } from './harness.ts';
import { postCounts, postsSettled } from './posts.ts';
import { submitSignIn } from './sign-in-form.ts';
import { openSession, signedInStore } from './signed-in.ts';
import { devControl, requestLog } from './stack.ts';

const devices = useDevice();

const HEADER_IDS = ['agent_name', 'recgion', 'game_name', 'ttops'];

/** The home screen, its load step's two replies handled and the busy overlay gone. */
async function home(page: Page): Promise<void> {
  await waitForScreen(page, 'dashboard');
  await postsSettled(page, 2);
  await page.clock.runFor(OVERLAY_MS);
}

/** Agent 1001 signed in, the app started on the home screen on a paused clock. */
async function signedInHome(): Promise<Device> {
  await openSession();
  const device = await devices.open({ pausedAt: CLOCK_START, store: signedInStore() });
  await device.open('dashboard');
  await home(device.page);
  return device;
}

const header = (page: Page) =>
  page.evaluate(
    (ids) => ids.map((id) => document.getElementById(id)?.textContent ?? null),
    HEADER_IDS,
  );

test('signed in through the form, the home screen shows every header field, care lines, version and actions', async () => {
  const device = await devices.open({ pausedAt: CLOCK_START });
  const { page } = device;
  await device.open('login');
  await waitForScreen(page, 'login');
  await postsSettled(page, 1);
  await page.clock.runFor(OVERLAY_MS);
  await submitSignIn(page);
  await postsSettled(page, 2);
  await page.clock.runFor(5000);
  await waitForScreen(page, 'dashboard');
  await postsSettled(page, 4);
  await page.clock.runFor(OVERLAY_MS);

  // The demo backend knows no game name; the store has none after a sign-in.
  expect(await header(page)).toEqual(['Ama (1001)', 'Greater Accra', '', '1520.50']);
  // The agent label once, and no empty "Game" row for the game the store does not have.
  expect(await page.getByText('Ama (1001)', { exact: true }).count()).toBe(1);
  expect(await page.getByText('Region', { exact: true }).isVisible()).toBe(true);
  expect(await page.getByText('Game', { exact: true }).isVisible()).toBe(false);
  // No bar at rest: the pull-down card takes no room until a pull shows its indicator.
  expect(
    await page.locator('.pull-down-card').evaluate((card) => card.getBoundingClientRect().height),
  ).toBe(0);
  expect(await page.locator('.refresh-indicator').isVisible()).toBe(false);
  expect(await page.locator('.care-lines li').allTextContents()).toEqual([
    '0302 000 111',
    '0244 000 222',
  ]);
  expect(await page.locator('.care-lines a').first().getAttribute('href')).toBe('tel:0302000111');
  expect(await page.locator('.app-version').textContent()).toMatch(/^Version \d+\.\d+\.\d+$/);
  expect(await page.locator('main.screen button').allTextContents()).toEqual([
    'Change Password',
    'Request Update',
    'Logout',
  ]);
  await page.getByRole('button', { name: 'Request Update' }).click();
  await waitForScreen(page, 'check_updates');
});

test('a balance reply that is not a number shows "Not available"', async () => {
  await devControl('backend', {
    overrides: [{ endpoint: 'topupsbalance.php', status: 200, body: 'GHS abc', times: 5 }],
  });
  const { page } = await signedInHome();
  expect(await header(page)).toEqual(['Ama (1001)', 'Greater Accra', '5/90', 'Not available']);
});

test('with the store cleared nothing is filled, nothing is sent, and the home screen stays', async () => {
  const device = await devices.open({ pausedAt: CLOCK_START });
  const { page } = device;
  await device.open('dashboard');
  await waitForScreen(page, 'dashboard');
  await page.clock.runFor(60_000);
  expect(await header(page)).toEqual(['', '', '', '']);
  expect(await postCounts(page)).toEqual({ started: 0, settled: 0 });
  expect(await screenName(page)).toBe('dashboard');
});

test('a session the backend no longer knows sends the home screen to the start screen', async () => {
  const device = await devices.open({ pausedAt: CLOCK_START, store: signedInStore() });
  await device.open('dashboard');
  await postsSettled(device.page, 2);
  await waitForScreen(device.page, 'index');
  expect(device.page.url()).toBe(`${device.appOrigin}/#/index`);
});

test('offline is noticed at the next 7000 ms tick', async () => {
  const device = await signedInHome();
  const { page } = device;
  await device.setNetwork(false);
  await page.clock.runFor(7000 - OVERLAY_MS - 1);
  expect(await screenName(page)).toBe('dashboard');
  await page.clock.runFor(1);
  await waitForScreen(page, 'error-page');
});

test('a failed balance request leads to the server-down screen a second later, and back once up', async () => {
  await openSession();
  await devControl('backend', { mode: 'down' });
  const device = await devices.open({ pausedAt: CLOCK_START, store: signedInStore() });
  const { page } = device;
  await device.open('dashboard');
  await waitForScreen(page, 'dashboard');
  await postsSettled(page, 2);
  await page.clock.runFor(999);
  expect(await screenName(page)).toBe('dashboard');
  await page.clock.runFor(1);
  await waitForScreen(page, 'error-page-bal-check');
  await devControl('backend', { mode: 'up' });
  await page.clock.runFor(1000);
  await waitForScreen(page, 'dashboard');
});

test('idle: the warning at 10 minutes, logout at 11', async () => {
  const { page } = await signedInHome();
  await page.clock.runFor(600_000 - OVERLAY_MS - 1);
  expect(await page.locator('dialog.idle-warning[open]').count()).toBe(0);
  await page.clock.runFor(1);
  await page.waitForSelector('dialog.idle-warning[open]');
  expect(await page.locator('#idle-warning-countdown').textContent()).toBe(
    'Redirecting in 60 seconds.',
  );
  await page.clock.runFor(60_000);
  await waitForScreen(page, 'logout');
});

test('a pull of 100 px rebuilds the home screen and asks for the balance again', async () => {
  const { page } = await signedInHome();
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('main.screen')!.dataset.marked = 'yes';
  });
  const balance = (await requestLog()).filter((r) => r.endpoint === 'topupsbalance.php').length;
  await page.mouse.move(180, 200);
  await page.mouse.down();
  await page.mouse.move(180, 300, { steps: 5 });
  await page.mouse.up();
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>('main.screen')?.dataset.marked !== 'yes',
  );
  expect(await screenName(page)).toBe('dashboard');
  await postsSettled(page, 4);
  expect((await requestLog()).filter((r) => r.endpoint === 'topupsbalance.php')).toHaveLength(
    balance + 1,
  );
});
