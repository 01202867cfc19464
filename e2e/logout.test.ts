import { expect, test } from 'vitest';
import { storeNow, untilApp, waitForScreen } from './app.ts';
import { useDevice } from './device/use-device.ts';
import { postsSettled } from './posts.ts';
import { blankedStore, openSession, signedInStore } from './signed-in.ts';
import { devOrigin, requestLog } from './stack.ts';

const devices = useDevice();

/** The app's own logout requests, as the simulator logged them. */
async function logoutRequests(): Promise<Array<{ fields: Record<string, string>; reply: string }>> {
  return (await requestLog())
    .filter((entry) => entry.endpoint === 'login_check_logout_session.php')
    .map(({ fields, reply }) => ({ fields, reply }));
}

test('with the session open, logout ends it on the backend, clears the store and stays', async () => {
  await openSession();
  const device = await devices.open({ store: { ...signedInStore(), not_ours: 'x' } });
  const { page } = device;
  await device.open('logout');
  await untilApp(device, async () => Object.keys(await storeNow(device)).length === 0);
  expect(await storeNow(device)).toEqual({});
  expect(await page.getAttribute('html', 'data-screen')).toBe('logout');
  // Nothing shown to the eye: all the screen's text is its heading for screen readers.
  expect(await page.locator('main.screen').innerText()).toBe('Logout');
  expect(
    await page.evaluate(() =>
      [...document.querySelector('main.screen .screen-content')!.children].map((child) => [
        child.tagName,
        child.className,
        child.textContent,
      ]),
    ),
  ).toEqual([['H1', 'visually-hidden', 'Logout']]);
  expect(await logoutRequests()).toEqual([{ fields: { agent_num: '1001' }, reply: '100' }]);
  // The session is closed: the backend's session check no longer answers 100.
  const check = await fetch(`${devOrigin()}/backend/login_check_logout.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ agent_num: '1001' }).toString(),
  });
  expect(check.ok).toBe(true);
  expect(await check.text()).not.toBe('100');
});

test('with the session already closed, logout blanks the five keys and returns to the start screen', async () => {
  const device = await devices.open({ store: signedInStore() });
  const { page } = device;
  await device.open('logout');
  // The page starts out showing the start screen: wait for the app's own move there.
  await postsSettled(page, 1);
  await waitForScreen(page, 'index');
  expect(await storeNow(device)).toEqual(blankedStore());
  expect(new URL(page.url()).hash).toBe('#/index');
  expect(await logoutRequests()).toEqual([{ fields: { agent_num: '1001' }, reply: '200' }]);
});
