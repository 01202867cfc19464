import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { devOrigin, newAppPage, STORE_PREFIX, signedInStore, useChromium } from './harness.ts';

const browser = useChromium();

async function backend(file: string, fields: Record<string, string>): Promise<string> {
  const response = await fetch(`${devOrigin()}/backend/${file}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  expect(response.ok).toBe(true);
  return response.text();
}

/** The app's own logout requests, as the simulator logged them. */
async function logoutRequests(): Promise<Array<{ fields: Record<string, string>; reply: string }>> {
  const response = await fetch(`${devOrigin()}/__dev/requests`);
  const log = (await response.json()) as Array<{
    endpoint: string;
    fields: Record<string, string>;
    reply: string;
  }>;
  return log
    .filter((entry) => entry.endpoint === 'login_check_logout_session.php')
    .map(({ fields, reply }) => ({ fields, reply }));
}

/** The app's store, read from the page. */
function storeOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate((prefix) => {
    const values: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(prefix)) values[key.slice(prefix.length)] = localStorage.getItem(key)!;
    }
    return values;
  }, STORE_PREFIX);
}

/** Opens the logout screen over a store seeded once, before the app's first load. */
async function openLogout(store: Record<string, string>): Promise<Page> {
  const { context, page } = await newAppPage(browser());
  await context.addInitScript(
    ({ prefix, values }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', 'yes');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(prefix + key, value);
    },
    { prefix: STORE_PREFIX, values: store },
  );
  await page.goto(`${devOrigin()}/#/logout`);
  return page;
}

test('with the session open, logout ends it on the backend, clears the store and stays', async () => {
  const signIn = await backend('login_check_app_member.php', {
    password: 'kesu-demo-1001',
    username: '1001',
  });
  expect(signIn.split('___VANTIR___')[0]).toBe('100');

  const page = await openLogout({ ...signedInStore(), not_ours: 'x' });
  await page.waitForFunction(
    (prefix) => !Object.keys(localStorage).some((key) => key.startsWith(prefix)),
    STORE_PREFIX,
  );
  expect(await storeOf(page)).toEqual({});
  expect(await page.getAttribute('html', 'data-screen')).toBe('logout');
  expect(await page.locator('main.screen').innerText()).toBe('');
  expect(await logoutRequests()).toEqual([{ fields: { agent_num: '1001' }, reply: '100' }]);
  expect(await backend('login_check_logout.php', { agent_num: '1001' })).not.toBe('100');
  await page.context().close();
});

test('with the session already closed, logout blanks the five keys and returns to the start screen', async () => {
  const store = signedInStore();
  const page = await openLogout(store);
  await page.waitForSelector('html[data-screen="index"]');
  expect(await storeOf(page)).toEqual({
    ...store,
    agent_num: '',
    first_namee: '',
    domain_names: '',
    region: '',
    customer_care_lines: '',
  });
  expect(new URL(page.url()).hash).toBe('#/index');
  expect(await logoutRequests()).toEqual([{ fields: { agent_num: '1001' }, reply: '200' }]);
  await page.context().close();
});
