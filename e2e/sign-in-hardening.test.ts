import type { Page, Request } from 'playwright-core';
import { expect, test } from 'vitest';
import { type AppPage, devControl, devOrigin, newAppPage, useChromium } from './harness.ts';

const browser = useChromium();
const PASSWORD = 'kesu-demo-1001';

/** The sign-in form, usable, and every request the page makes from here on. */
async function openSignIn(): Promise<AppPage & { requests: Request[] }> {
  const app = await newAppPage(browser());
  const requests: Request[] = [];
  await app.page.goto(`${devOrigin()}/#/login`);
  await app.page.waitForSelector('html[data-screen="login"] form');
  await app.page.waitForSelector('.busy-overlay', { state: 'detached' });
  app.page.on('request', (request) => requests.push(request));
  return { ...app, requests };
}

async function fill(page: Page): Promise<void> {
  await page.locator('input[name=username]').fill('1001');
  await page.locator('input[name=password]').fill(PASSWORD);
}

const policyLines = (app: AppPage) =>
  app.console.filter((line) => line.text.includes('Content Security Policy'));

test('a native submission of the sign-in form, past every script, sends nothing and shows no field', async () => {
  const app = await openSignIn();
  const { page } = app;
  await fill(page);
  const before = page.url();
  // submit() fires no submit event: only the form's own attributes and the page's policy stand.
  await page.evaluate(() => document.querySelector('form')!.submit());
  await expect.poll(() => policyLines(app).length).toBeGreaterThan(0);

  expect(page.url()).toBe(before);
  expect(await page.locator('html[data-screen="login"] form').count()).toBe(1);
  expect(app.requests.filter((request) => request.method() !== 'GET')).toEqual([]);
  for (const line of app.console) {
    expect(line.text).not.toContain(PASSWORD);
    expect(line.text).not.toContain('username=');
  }
  await app.context.close();
});

test.each([
  ['[::1]', (port: string) => `http://[::1]:${port}/backend/`],
  ['127.0.0.2', (port: string) => `http://127.0.0.2:${port}/backend/`],
])(
  'a base address on %s is refused unsent, not left to the policy to block',
  async (_name, base) => {
    const settings = [
      base(new URL(devOrigin()).port),
      '0302 000 111',
      'Kesu Lotto Ltd',
      `${devOrigin()}/virtual/`,
    ].join('___VANTIR___');
    await devControl('backend', {
      overrides: [{ endpoint: 'server_settings.php', status: 200, body: settings }],
    });
    const app = await openSignIn();
    const { page } = app;
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.domain_names')))
      .toBe(base(new URL(devOrigin()).port));
    await fill(page);
    await page.locator('button[type=submit]').click();
    await page.locator('.toast').filter({ hasText: 'Connectivity issues...' }).waitFor();

    expect(app.requests.map((request) => request.url())).toEqual([]);
    expect(policyLines(app)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  },
);
