import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { afterPageTasks, markScreen, sameScreen, screenName, storedNow, untilApp } from './app.ts';
import type { Device } from './device/index.ts';
import { useDevice } from './device/use-device.ts';
import { CLOCK_START, OVERLAY_MS } from './harness.ts';
import { postCounts, postsSettled } from './posts.ts';
import { openSession, signedInStore } from './signed-in.ts';
import { devControl, requestLog } from './stack.ts';

const devices = useDevice();

const SCREEN = 'password_change_from_start';

const onScreen = (page: Page, name: string) => page.waitForSelector(`html[data-screen="${name}"]`);

async function backendLog(endpoint: string) {
  return (await requestLog()).filter((r) => r.endpoint === endpoint);
}

/** Agent 1001 signed in, on the home screen, on a paused clock. */
async function signedIn(): Promise<Device> {
  await openSession();
  const device = await devices.open({ pausedAt: CLOCK_START, store: signedInStore() });
  await device.open('dashboard');
  await onScreen(device.page, 'dashboard');
  // The home screen's own balance request and session check.
  await postsSettled(device.page, 2);
  return device;
}

/**
 * Opens the password change screen by its address and waits until the load step's two replies
 * have reached the app (or failed) and it has handled them, then moves the clock past the busy
 * overlay.
 */
async function openPasswordChange(page: Page): Promise<void> {
  const { settled } = await postCounts(page);
  await page.evaluate((name) => {
    location.hash = `#/${name}`;
  }, SCREEN);
  await onScreen(page, SCREEN);
  await postsSettled(page, settled + 2);
  await page.clock.runFor(OVERLAY_MS);
}

const field = (page: Page, name: string) => page.locator(`input[name="${name}"]`);

/**
 * Waits for the card to stand at `transform`: moves reach the page aligned with its frames, so
 * the last one may still be on its way when the call comes.
 */
const cardAt = (page: Page, transform: string) =>
  page.waitForFunction(
    (expected) =>
      document.querySelector<HTMLElement>('.pull-down-card')?.style.transform === expected,
    transform,
    { timeout: 5000 },
  );

test('the agent changes the password and lands on the home screen', async () => {
  const device = await signedIn();
  const { page } = device;
  const fromHome = (await backendLog('login_check_logout.php')).length;
  await openPasswordChange(page);
  expect(await page.getByRole('heading', { name: 'Change Password' }).count()).toBe(1);
  const session = (await backendLog('login_check_logout.php')).slice(fromHome);
  expect(session.map((r) => [r.fields.agent_num, r.status])).toEqual([['1001', 200]]);

  await page.getByPlaceholder('Enter Current Password').fill('kesu-demo-1001');
  await page.getByPlaceholder('Enter New Password').fill('fresh secret');
  await page.getByPlaceholder('Enter Confirm Password').fill('fresh secret');
  await page.getByRole('button', { name: 'Change Now' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Password changed successfully!!' });
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain('successful!');
  expect(await field(page, 'Current_Password').inputValue()).toBe('kesu-demo-1001');

  const [change] = await backendLog('change_password_pos.php');
  expect(Object.keys(change!.fields)).toEqual([
    'agent_num',
    'Confirm_Password',
    'New_Password',
    'Current_Password',
  ]);
  expect(change!.fields.agent_num).toBe('1001');

  await page.clock.runFor(5999);
  expect(await screenName(page)).toBe(SCREEN);
  await page.clock.runFor(1);
  await onScreen(page, 'dashboard');
  expect(page.url()).toBe(`${device.appOrigin}/#/dashboard`);
  // Pushed: the back key returns to the password change screen.
  await device.pressBack();
  await onScreen(page, SCREEN);
});

test('refusals and an empty field show their dialogs, and the screen stays', async () => {
  const { page } = await signedIn();
  await openPasswordChange(page);
  const change = async (current: string, fresh: string, confirm: string) => {
    await page.getByLabel('Current Password', { exact: true }).fill(current);
    await page.getByLabel('New Password', { exact: true }).fill(fresh);
    await page.getByLabel('Confirm Password', { exact: true }).fill(confirm);
    await page.getByRole('button', { name: 'Change Now' }).click();
  };
  await change('kesu-demo-1001', 'one', 'two');
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Current password did not match with the Confirm password!!' })
    .waitFor();
  await page.keyboard.press('Escape');
  await change('wrong', 'one', 'one');
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Current password did not match with the password in the system!!' })
    .waitFor();
  await page.keyboard.press('Escape');
  await field(page, 'Confirm_Password').fill('');
  await page.getByRole('button', { name: 'Change Now' }).click();
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Please make sure all fields are filled!!' })
    .waitFor();
  expect(await backendLog('change_password_pos.php')).toHaveLength(2);
  expect(await screenName(page)).toBe(SCREEN);
});

test('a mouse drag of 100 px reloads the screen; one of 99 px does not', async () => {
  const device = await signedIn();
  const { page } = device;
  await openPasswordChange(page);
  await field(page, 'Current_Password').fill('typed');
  await markScreen(page);

  await page.mouse.move(180, 300);
  await page.mouse.down();
  await page.mouse.move(180, 360, { steps: 4 });
  await cardAt(page, 'translateY(60px)');
  await page.mouse.move(180, 250, { steps: 2 });
  await cardAt(page, 'translateY(0px)');
  await page.mouse.move(180, 399, { steps: 4 });
  await page.mouse.up();
  await afterPageTasks(page);
  expect(await sameScreen(page)).toBe(true);
  await cardAt(page, 'translateY(0px)');
  expect(await field(page, 'Current_Password').inputValue()).toBe('typed');
  // That drag selected the label text it crossed, and a press on a selection drags the text
  // instead: a click on the heading drops the selection first, as it would for anyone.
  await page.getByRole('heading', { name: 'Change Password' }).click();
  expect(await sameScreen(page)).toBe(true);

  const balance = (await backendLog('topupsbalance.php')).length;
  await page.mouse.move(180, 300);
  await page.mouse.down();
  await page.mouse.move(180, 400, { steps: 5 });
  await page.mouse.up();
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>('main.screen')?.dataset.marked !== 'yes',
  );
  expect(await screenName(page)).toBe(SCREEN);
  expect(await field(page, 'Current_Password').inputValue()).toBe('');
  await untilApp(device, async () => (await backendLog('topupsbalance.php')).length > balance);
});

test('a touch drag of 100 px that starts on a field reloads the screen', async () => {
  const device = await signedIn();
  const { page } = device;
  await openPasswordChange(page);
  await field(page, 'New_Password').fill('typed');
  await markScreen(page);
  const box = (await field(page, 'New_Password').boundingBox())!;
  const x = box.x + box.width / 2;
  // Whole pixels, so that the 100 px are not lost to rounding of the touch points.
  const y = Math.round(box.y + box.height / 2);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchY?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: touchY === undefined ? [] : [{ x, y: touchY }],
    });

  await touch('touchStart', y);
  for (let step = 10; step <= 50; step += 10) await touch('touchMove', y + step);
  await cardAt(page, 'translateY(50px)');
  for (let step = 60; step <= 100; step += 10) await touch('touchMove', y + step);
  await touch('touchEnd');
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>('main.screen')?.dataset.marked !== 'yes',
  );
  expect(await screenName(page)).toBe(SCREEN);
  expect(await field(page, 'New_Password').inputValue()).toBe('');
});

test('offline is noticed at the next 7000 ms tick; back online returns to the home screen', async () => {
  const device = await signedIn();
  const { page } = device;
  await openPasswordChange(page);
  await device.setNetwork(false);
  await page.clock.runFor(7000 - OVERLAY_MS - 1);
  expect(await screenName(page)).toBe(SCREEN);
  await page.clock.runFor(1);
  await onScreen(page, 'error-page');

  await device.setNetwork(true);
  await page.clock.runFor(2999);
  expect(await screenName(page)).toBe('error-page');
  await page.clock.runFor(1);
  await onScreen(page, 'dashboard');
  expect(page.url()).toBe(`${device.appOrigin}/#/dashboard`);
});

test('a backend that is down leads to the server-down screen, and back once it is up', async () => {
  const { page } = await signedIn();
  await devControl('backend', { mode: 'down' });
  await openPasswordChange(page);
  // The failure was handled at build time, and the overlay's time has run since.
  await page.clock.runFor(1000 - OVERLAY_MS - 1);
  expect(await screenName(page)).toBe(SCREEN);
  await page.clock.runFor(1);
  await onScreen(page, 'error-page-bal-check');

  await page.clock.runFor(3000);
  expect(await screenName(page)).toBe('error-page-bal-check');
  await devControl('backend', { mode: 'up' });
  await page.clock.runFor(1000);
  await onScreen(page, 'dashboard');
});

test('idle: the warning at 10 minutes; after a sleep past 11, the first touch logs out at once', async () => {
  const device = await signedIn();
  const { page } = device;
  await openPasswordChange(page);
  await page.clock.runFor(600_000 - OVERLAY_MS);
  const warning = page.getByRole('alertdialog');
  await warning.waitFor();
  expect(await warning.textContent()).toContain('Redirecting in 60 seconds.');
  await page.getByRole('button', { name: 'Stay signed in' }).click();
  expect(await warning.isVisible()).toBe(false);

  // Asleep past the limit: the timers did not run, the first touch finds the time gone.
  const now = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(now + 700_000);
  await page.touchscreen.tap(180, 600);
  await onScreen(page, 'logout');
  expect(await warning.count()).toBe(0);
  await untilApp(device, async () => (await storedNow(device, 'agent_num')) === null);
});
