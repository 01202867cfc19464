import { describe, expect, test } from 'vitest';
import { screenName, storedKey, storedNow, untilApp } from './app.ts';
import type { Device } from './device/index.ts';
import { useDevice } from './device/use-device.ts';
import { CLOCK_START, OVERLAY_MS } from './harness.ts';
import { postCounts } from './posts.ts';
import { submitSignIn } from './sign-in-form.ts';
import { openSession, signedInStore } from './signed-in.ts';
import {
  devControl,
  dripFault,
  dripOnce,
  heldRequests,
  releaseHeld,
  requestLog,
  transportFault,
} from './stack.ts';

const devices = useDevice();

const PROBE = 'topupsbalance.php';

/** Opens the app on `screen` over `store`, on a paused clock. */
async function open(screen: string, store: Record<string, string>): Promise<Device> {
  const device = await devices.open({ pausedAt: CLOCK_START, store });
  await device.open(screen);
  await device.page.waitForSelector(`html[data-screen="${screen}"]`);
  return device;
}

/** Holds every request to `file` at the backend; the count held, and a way to let the oldest go. */
async function hold(device: Device, file: string) {
  await transportFault(file, 'hold');
  return {
    /** Waits until `count` requests are held. */
    async until(count: number) {
      await untilApp(device, async () => (await heldRequests(file)) === count);
    },
    releaseOldest: () => releaseHeld(file, 1),
  };
}

/** The app's backend requests sent and not yet ended, in this document. */
async function pendingPosts(device: Device): Promise<number> {
  const { started, settled } = await postCounts(device.page);
  return started - settled;
}

/** Fake time on in `stepMs` steps until `screen` shows; the fake time it took, at most `limitMs`. */
async function timeUntil(device: Device, screen: string, limitMs: number, stepMs = 250) {
  const { page } = device;
  for (let elapsed = 0; elapsed < limitMs; elapsed += stepMs) {
    if ((await screenName(page)) === screen) return elapsed;
    await page.clock.runFor(stepMs);
  }
  return (await screenName(page)) === screen ? limitMs : Number.POSITIVE_INFINITY;
}

describe('server down, against a backend whose replies drip inside every time-out', () => {
  test('after 3 minutes of it the screen is home within 15 s of the backend answering again, while the old replies go on dripping', async () => {
    await openSession();
    await dripFault(PROBE);
    const device = await open('error-page-bal-check', signedInStore());
    const { page } = device;
    // A byte every 9 s: inside the probe's 10 s read time-out, so on Android no probe ever ends.
    let second = 0;
    const tick = async () => {
      await page.clock.runFor(1000);
      if (++second % 9 === 0) await dripOnce(PROBE);
    };
    while (second < 180) await tick();
    expect(await screenName(page)).toBe('error-page-bal-check');
    await transportFault(PROBE, 'none');
    const lifted = second;
    while ((await screenName(page)) !== 'dashboard' && second - lifted < 30) await tick();
    expect(await screenName(page)).toBe('dashboard');
    expect(second - lifted).toBeLessThanOrEqual(15);
  });
});

describe('server down, against a backend that hangs', () => {
  test('after a 10 minute hang the screen is home within 15 s of the backend answering again, and probes never pile up', async () => {
    // Open, so that the home screen's own session check keeps the agent there.
    await openSession();
    await devControl('backend', { mode: 'hang' });
    const device = await open('error-page-bal-check', signedInStore());
    const { page } = device;
    let most = 0;
    for (let second = 0; second < 600; second++) {
      await page.clock.runFor(1000);
      most = Math.max(most, await pendingPosts(device));
    }
    expect(await screenName(page)).toBe('error-page-bal-check');
    expect(most).toBeLessThanOrEqual(11);
    await devControl('backend', { mode: 'up' });
    expect(await timeUntil(device, 'dashboard', 15_000)).toBeLessThanOrEqual(15_000);
  });

  test('leaving the screen stops its probes where the platform can; none is sent after it and none acts', async () => {
    await devControl('backend', { mode: 'hang' });
    const device = await open('error-page-bal-check', signedInStore());
    const { page } = device;
    let aborted = 0;
    page.on('requestfailed', (request) => {
      const probe = request.url().endsWith(`/backend/${PROBE}`);
      if (probe && request.failure()?.errorText === 'net::ERR_ABORTED') aborted++;
    });
    for (let second = 0; second < 9; second++) await page.clock.runFor(1000);
    await expect.poll(() => pendingPosts(device)).toBe(9);
    const probesSent = () => device.requests().filter((r) => r.url.endsWith(`/backend/${PROBE}`));
    const sentBefore = probesSent().length;
    await page.evaluate(() => {
      location.hash = '#/index';
    });
    await page.waitForSelector('html[data-screen="index"]');
    if (device.platform === 'browser') {
      // Aborted, those Chromium still queued behind its six connections to the host included.
      await expect.poll(() => pendingPosts(device)).toBe(0);
      expect(aborted).toBe(9);
    } else {
      // CapacitorHttp cannot be called back: each waits for its own bound on the native side.
      expect(await pendingPosts(device)).toBe(9);
    }
    // The hung connections go; nothing the screen asked for may reach the backend after that.
    await devControl('reset');
    await page.clock.runFor(11_000);
    await expect.poll(() => pendingPosts(device)).toBe(0);
    expect(probesSent()).toHaveLength(sentBefore);
    expect(await requestLog()).toEqual([]);
    expect(await screenName(page)).toBe('index');
  });
});

describe('what a slow backend still gets', () => {
  test('answering in 2.5 s, three probes are in flight before the first reply, and that reply moves', async () => {
    await openSession();
    const device = await open('error-page-bal-check', signedInStore());
    const { page } = device;
    const held = await hold(device, PROBE);
    for (let probe = 1; probe <= 3; probe++) {
      await page.clock.runFor(1000);
      await held.until(probe);
    }
    await page.clock.runFor(500);
    expect(await screenName(page)).toBe('error-page-bal-check');
    await held.releaseOldest();
    await page.waitForSelector('html[data-screen="dashboard"]');
  });

  test('answering every request in 8 s, the screen still recovers', async () => {
    await openSession();
    const device = await open('error-page-bal-check', signedInStore());
    const { page } = device;
    const held = await hold(device, PROBE);
    for (let second = 1; second <= 8; second++) {
      await page.clock.runFor(1000);
      // Sent, one a second; the browser keeps those past its six connections to a host queued.
      await expect.poll(async () => (await postCounts(page)).started).toBe(second);
    }
    await page.clock.runFor(1000);
    // None has given up, so the oldest held is the probe sent at 1 s: it is answered at 9 s.
    expect(await pendingPosts(device)).toBe(9);
    await untilApp(device, async () => (await heldRequests(PROBE)) > 0);
    await held.releaseOldest();
    await page.waitForSelector('html[data-screen="dashboard"]');
  });

  test('answering in 20 s, sign-in still succeeds', async () => {
    const device = await open('login', {});
    const { page } = device;
    await storedKey(device, 'domain_names');
    await page.clock.runFor(OVERLAY_MS);
    const held = await hold(device, 'login_check_app_member.php');
    await submitSignIn(page);
    await held.until(1);
    await page.clock.runFor(20_000);
    await held.releaseOldest();
    await page.getByText('Successfully Logged In').waitFor();
    expect(await storedNow(device, 'agent_num')).toBe('1001');
  });

  test('answering in 20 s, a password change still succeeds', async () => {
    await openSession();
    const device = await open('password_change_from_start', signedInStore());
    const { page } = device;
    const held = await hold(device, 'change_password_pos.php');
    await page.clock.runFor(OVERLAY_MS);
    await page.locator('input[name=Current_Password]').fill('kesu-demo-1001');
    await page.locator('input[name=New_Password]').fill('kesu-new-1001');
    await page.locator('input[name=Confirm_Password]').fill('kesu-new-1001');
    await page.getByRole('button', { name: 'Change Now' }).click();
    await held.until(1);
    await page.clock.runFor(20_000);
    await held.releaseOldest();
    await page.getByText('Password changed successfully!!').waitFor();
    expect(await screenName(page)).toBe('password_change_from_start');
  });
});
