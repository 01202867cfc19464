/*
 * Checks the sign-in form and the connectivity notices to the millisecond of the page's own clock.
 * openSignIn gives each test a device whose time stands still and whose busy overlay has already
 * been run off, so from there on a delay passes only through an explicit runFor. What the agent
 * sees is read from the toast region and the fields, what the app keeps from the stored keys, and
 * what reached the backend from the stack's request log.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { screenName, storedKey, storedNow } from './app.ts';
import type { Device } from './device/index.ts';
import { useDevice } from './device/use-device.ts';
import { CLOCK_START, OVERLAY_MS } from './harness.ts';
import { submitSignIn } from './sign-in-form.ts';
import { devOrigin, requestLog } from './stack.ts';

const devices = useDevice();

/**
 * Opens the sign-in form on a paused clock, moves it past the busy overlay and waits until the
 * server settings have given it a base address.
 */
async function openSignIn(): Promise<Device> {
  // Paused from the very first script: only runFor moves the page's time.
  const device = await devices.open({ pausedAt: CLOCK_START });
  const { page } = device;
  await device.open('login');
  await page.waitForSelector('html[data-screen="login"] form');
  expect(await storedKey(device, 'domain_names')).toBe(`${devOrigin()}/backend/`);
  await page.clock.runFor(OVERLAY_MS);
  await page.waitForSelector('.busy-overlay', { state: 'detached' });
  return device;
}

const signIn = submitSignIn;

// The toast region is the live region that announces each toast put into it.
const toast = (page: Page, text: string) =>
  page.locator('.toast-region[aria-live="polite"] .toast').filter({ hasText: text });

test('the demo agent signs in and lands on the home screen 5000 ms after the reply', async () => {
  const device = await openSignIn();
  const { page } = device;
  expect(await page.getByRole('button', { name: 'Login' }).count()).toBe(1);
  await signIn(page, '1001', 'kesu-demo-1001');

  await toast(page, 'Successfully Logged In').waitFor();
  expect(await page.locator('input[name=username]').inputValue()).toBe('');
  expect(await page.locator('input[name=password]').inputValue()).toBe('');
  expect(await storedNow(device, 'agent_num')).toBe('1001');
  expect(await storedNow(device, 'first_namee')).toBe('Ama Serwaa Mensah');
  expect(await storedNow(device, 'region')).toBe('Greater Accra');
  // The sign-in is already in the store while the route is unchanged: the move to the home screen
  // hangs on a timer of its own.
  expect(page.url()).toBe(`${device.appOrigin}/#/login`);

  // At 4999 ms the form must still show, and the one millisecond after it fires the move. A delay
  // of 5001 ms would fail as well, because the clock stops at 5000 and the home screen would not
  // come.
  await page.clock.runFor(4999);
  expect(await screenName(page)).toBe('login');
  await page.clock.runFor(1);
  await page.waitForSelector('html[data-screen="dashboard"]');
  expect(page.url()).toBe(`${device.appOrigin}/#/dashboard`);
  expect(await storedNow(device, 'agent_num')).toBe('1001');

  // The log also holds the settings request, hence the filter. One entry with these two field
  // names shows that the form was posted once and carried nothing else.
  const login = (await requestLog()).filter((r) => r.endpoint === 'login_check_app_member.php');
  expect(login.map((r) => Object.keys(r.fields))).toEqual([['password', 'username']]);
  expect(login[0]?.fields.username).toBe('1001');
});

test('a wrong password is refused and the fields are emptied', async () => {
  const { page } = await openSignIn();
  await signIn(page, '1001', 'not-the-password');

  await toast(page, 'Invalid Terminal Number or Password!').waitFor();
  expect(await page.locator('input[name=username]').inputValue()).toBe('');
  expect(await page.locator('input[name=password]').inputValue()).toBe('');
  // Twice the 5000 ms that an accepted sign-in waits before it moves, so a move set by mistake
  // after a refusal would have happened by now.
  await page.clock.runFor(10_000);
  expect(await screenName(page)).toBe('login');
});

test('an empty field is caught before any request', async () => {
  const device = await openSignIn();
  const { page } = device;
  await signIn(page, '1001', '');
  await toast(page, 'Make sure all fields are filled!').waitFor();
  // Read after the toast has shown. Straight after the click the log would be empty even if a
  // request were still on its way.
  const log = await requestLog();
  expect(log.filter((r) => r.endpoint === 'login_check_app_member.php')).toEqual([]);
  expect(page.url()).toBe(`${device.appOrigin}/#/login`);
});

test('connectivity notices: offline shows after 600 ms until tapped, online for 3000 ms', async () => {
  const device = await openSignIn();
  const { page } = device;
  const offline = page.getByRole('alert').filter({ hasText: 'No Internet Connection' });
  const online = page.getByRole('status').filter({ hasText: 'Connected to Internet' });

  await device.setNetwork(false);
  // One millisecond short of the 600 ms delay, so a notice that came early would be caught here.
  await page.clock.runFor(599);
  expect(await offline.isVisible()).toBe(false);
  await page.clock.runFor(1);
  await offline.waitFor();
  await offline.getByRole('button').click();
  // No time passes between the tap and this check, so the notice has to close without waiting for
  // a timer.
  expect(await offline.isVisible()).toBe(false);

  await device.setNetwork(true);
  await page.clock.runFor(600);
  await online.waitFor();
  // Counted from the moment the online notice came up at 600 ms: 2999 ms later it still shows, and
  // the 3000th takes it down.
  await page.clock.runFor(2999);
  expect(await online.isVisible()).toBe(true);
  await page.clock.runFor(1);
  expect(await online.isVisible()).toBe(false);

  // Under the busy overlay, over the content.
  const zIndex = await page
    .locator('.connectivity-notices')
    .evaluate((bar) => Number(getComputedStyle(bar).zIndex));
  expect(zIndex).toBeGreaterThan(0);
  expect(zIndex).toBeLessThan(1000);
});
