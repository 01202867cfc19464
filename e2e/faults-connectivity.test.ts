import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { screenName, waitForScreen } from './app.ts';
import { type FaultPage, openApp, storeOf, useCampaign, useCasePage } from './campaign.ts';
import { postCounts, postsSettled } from './posts.ts';
import { SESSION_OPEN, signedInStore } from './signed-in.ts';
import { overrideReplies, requestLog, transportFault } from './stack.ts';

const devices = useCampaign();

beforeEach(async () => {
  await overrideReplies(SESSION_OPEN);
});

async function setOnline(app: FaultPage, online: boolean): Promise<void> {
  await app.device.setNetwork(online);
}

/**
 * 100 flaps in 10 seconds: online for 50 ms, then offline for 50 ms, so that every tick of a
 * screen's timer (a multiple of 1000 ms from the build) falls while the device is offline.
 */
async function flap(app: FaultPage): Promise<void> {
  for (let i = 0; i < 100; i++) {
    await setOnline(app, true);
    await app.page.clock.runFor(50);
    await setOnline(app, false);
    await app.page.clock.runFor(50);
  }
}

const offlineNotice = (page: Page) =>
  page.locator('.connectivity-offline').filter({ hasText: 'No Internet Connection' });

describe('connectivity flapping 100 times in 10 seconds', () => {
  const casePageOf = useCasePage(devices);

  const cases = [
    {
      screen: 'error-page',
      // Every 3000 ms tick finds the device offline; once stable, the next one recovers.
      afterFlapping: 'error-page',
      stableMs: 3000,
      backendPosts: 0,
    },
    {
      screen: 'error-page-bal-check',
      // Every probe fails, offline or (sent the moment the device came back) reset by the
      // backend; once stable and up, the next one recovers.
      afterFlapping: 'error-page-bal-check',
      stableMs: 1000,
      backendPosts: 1,
      backendDown: true,
    },
    {
      screen: 'password_change_from_start',
      // The 7000 ms offline watch finds the device offline: the internet-lost screen, whose
      // 3000 ms tick at 10 s finds it offline too; once stable it recovers.
      afterFlapping: 'error-page',
      stableMs: 3000,
      backendPosts: 2,
    },
  ];

  test.each(cases)('$screen keeps working and ends on the home screen', async (c) => {
    const app = casePageOf();
    const { page } = app;
    await setOnline(app, true);
    await openApp(app, c.screen, { store: signedInStore() });
    if (c.screen === 'password_change_from_start') await postsSettled(page, 2);
    if (c.backendDown) await transportFault('topupsbalance.php', 'reset');

    await flap(app);
    expect(await screenName(page)).toBe(c.afterFlapping);
    await transportFault('topupsbalance.php', 'none');

    await setOnline(app, true);
    await page.clock.runFor(c.stableMs);
    await waitForScreen(page, 'dashboard');
    // The notices of the flapping screens went with them.
    await page.clock.runFor(3000);
    expect(await offlineNotice(page).isVisible()).toBe(false);
    await postsSettled(page, (await postCounts(page)).started);

    // The backend answered only the load step's requests, the one probe after the flapping and
    // the home screen's own two; the probes the reset broke are logged with it.
    const log = (await requestLog()).filter(
      (r) => r.endpoint !== 'server_settings.php' && r.fault === undefined,
    );
    expect(log).toHaveLength(c.backendPosts + 2);
    expect(
      log
        .slice(-2)
        .map((r) => r.endpoint)
        .sort(),
    ).toEqual(['login_check_logout.php', 'topupsbalance.php']);
    expect(await storeOf(app)).toEqual(signedInStore());
  });
});

/** Screens whose load steps and timers cannot move the app by themselves while online. */
const STILL_SCREENS = [
  'error-page-bal-check',
  'password_change_from_start',
  'dashboard',
  'index',
  'error-page',
];

/** Screens whose load step sends the balance request and the session check. */
const SIGNED_IN_SCREENS = ['password_change_from_start', 'dashboard'];

/** The app's form posts so far in this document. */
const posts = async (page: Page) => (await postCounts(page)).started;

describe('100 rapid navigations', () => {
  const casePageOf = useCasePage(devices);

  test('hash changes in one burst: only the last screen acts', async () => {
    const app = casePageOf();
    const { page } = app;
    await openApp(app, 'index', { store: signedInStore() });
    const screens = [...STILL_SCREENS, 'logout', 'login'];
    const targets = Array.from({ length: 100 }, (_, i) => screens[i % screens.length]!);
    targets[99] = 'password_change_from_start';
    await page.evaluate((names) => {
      for (const name of names) location.hash = `#/${name}`;
    }, targets);
    await waitForScreen(page, 'password_change_from_start');
    await postsSettled(page, 2);

    // Long after: no timer of a screen left behind has acted.
    await page.clock.runFor(30_000);
    expect(await screenName(page)).toBe('password_change_from_start');
    expect(await posts(page)).toBe(2);
    expect(await storeOf(app)).toEqual(signedInStore());
  });

  test('hash changes and back presses, each waited for: only the last screen acts', async () => {
    const app = casePageOf();
    const { page } = app;
    await openApp(app, 'index', { store: signedInStore() });
    let expectedPosts = 0;
    const arrive = async (name: string) => {
      await waitForScreen(page, name);
      if (SIGNED_IN_SCREENS.includes(name)) expectedPosts += 2;
    };
    // Two steps forward and two back, 25 times: the history stays short of Chromium's cap of
    // 50 entries, which would drop the oldest.
    // Never the start screen itself: a hash already showing adds no history entry.
    const away = STILL_SCREENS.filter((name) => name !== 'index');
    for (let i = 0; i < 25; i++) {
      const first = away[i % away.length]!;
      const second = away[(i + 1) % away.length]!;
      for (const name of [first, second]) {
        await page.evaluate((n) => {
          location.hash = `#/${n}`;
        }, name);
        await arrive(name);
      }
      for (const name of [first, 'index']) {
        await app.device.pressBack();
        await arrive(name);
      }
    }
    await postsSettled(page, expectedPosts);

    await page.clock.runFor(30_000);
    expect(await screenName(page)).toBe('index');
    // Every visit to a signed-in screen sent its two requests; nothing else was sent.
    expect(await posts(page)).toBe(expectedPosts);
    expect(await storeOf(app)).toEqual(signedInStore());
  });
});
