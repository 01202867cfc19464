/*
 * Puts the sign-in form into two situations where typed credentials could leave by an unintended
 * road, and checks that nothing is sent. openSignIn waits until the form is usable and only then
 * starts to collect console lines and requests, so the traffic of loading the screen does not
 * count. The policy's console report tells the two cases apart: the first test needs that line,
 * because the browser had to stop the submission, and the second needs its absence, because the
 * app must give up before it tries. A reply override has to be set before openSignIn, since the
 * settings are read while the form loads.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { storedKey } from './app.ts';
import type { AppRequest, Device } from './device/index.ts';
import { useDevice } from './device/use-device.ts';
import { fillSignIn } from './sign-in-form.ts';
import { SEPARATOR } from './signed-in.ts';
import { devOrigin, overrideReplies } from './stack.ts';

const devices = useDevice();
const PASSWORD = 'kesu-demo-1001';
/**
 * Without the g flag test() keeps no position between calls, so policyLines can run the same
 * pattern over line after line.
 */
const POLICY_LINE = /Content Security Policy/;

interface SignIn {
  device: Device;
  /** Every console line of the page from here on. */
  console: string[];
  /** Every request the app makes from here on. */
  requests(): AppRequest[];
}

/** The sign-in form, usable. */
async function openSignIn(): Promise<SignIn> {
  const device = await devices.open();
  const { page } = device;
  await device.open('login');
  await page.waitForSelector('html[data-screen="login"] form');
  await page.waitForSelector('.busy-overlay', { state: 'detached' });
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  // The device's list keeps growing. Its length at this point marks the end of the loading
  // traffic, and slice(from) gives whatever came later, read afresh at each call.
  const from = device.requests().length;
  return { device, console, requests: () => device.requests().slice(from) };
}

const fill = (page: Page) => fillSignIn(page, '1001', PASSWORD);

const policyLines = (app: SignIn) => app.console.filter((line) => POLICY_LINE.test(line));

test('a native submission of the sign-in form, past every script, sends nothing and shows no field', async () => {
  // The page's policy reports what it stopped: that line is the point here.
  devices.expectConsoleErrors(POLICY_LINE);
  const app = await openSignIn();
  const { page } = app.device;
  await fill(page);
  const before = page.url();
  // submit() fires no submit event: only the form's own attributes and the page's policy stand.
  await page.evaluate(() => document.querySelector('form')!.submit());
  // The report reaches the console listener some time after evaluate returns, so it is polled for.
  // Checking the requests straight away could pass before the browser had dealt with the
  // submission.
  await expect.poll(() => policyLines(app).length).toBeGreaterThan(0);

  expect(page.url()).toBe(before);
  expect(await page.locator('html[data-screen="login"] form').count()).toBe(1);
  expect(app.requests().filter((request) => request.method !== 'GET')).toEqual([]);
  for (const line of app.console) {
    expect(line).not.toContain(PASSWORD);
    expect(line).not.toContain('username=');
  }
});

test.each([
  ['[::1]', (port: string) => `http://[::1]:${port}/backend/`],
  ['127.0.0.2', (port: string) => `http://127.0.0.2:${port}/backend/`],
])(
  'a base address on %s is refused unsent, not left to the policy to block',
  async (_name, base) => {
    const address = base(new URL(devOrigin()).port);
    const settings = [address, '0302 000 111', 'Kesu Lotto Ltd', `${devOrigin()}/virtual/`].join(
      SEPARATOR,
    );
    await overrideReplies({ endpoint: 'server_settings.php', status: 200, body: settings });
    const app = await openSignIn();
    const { device } = app;
    expect(await storedKey(device, 'domain_names')).toBe(address);
    await fill(device.page);
    await device.page.locator('button[type=submit]').click();
    await device.page.locator('.toast').filter({ hasText: 'Connectivity issues...' }).waitFor();

    // Mapped to URLs so that a failure names the address that was asked.
    expect(app.requests().map((request) => request.url)).toEqual([]);
    expect(policyLines(app)).toEqual([]);
  },
);
