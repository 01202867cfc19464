import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { eventually, startWatchRun, type WatchRun } from '../dev/watch-run.ts';
import { launchLoopbackChromium } from './harness.ts';

let browser: Browser;
let run: WatchRun;
let origin: string;

beforeAll(async () => {
  [browser, run] = await Promise.all([launchLoopbackChromium(), startWatchRun()]);
  origin = await run.origin();
});
afterAll(async () => {
  await browser?.close();
  await run?.dispose();
});

interface Opened {
  page: Page;
  /** The app's root element once booted: in the page itself, or in the simulator's frame. */
  booted: Locator;
  errors: string[];
}

const buildOf = (opened: Opened) =>
  opened.booted.evaluate(() =>
    document.querySelector('script[data-build]')?.getAttribute('data-build'),
  );
const platformOf = (opened: Opened) =>
  opened.booted.evaluate(() =>
    (window as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform(),
  );

async function open(path: string): Promise<Opened> {
  // A context each: the simulator's store is its origin's, and two would share it.
  const page = await (await browser.newContext()).newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(origin + path);
  const booted = path.startsWith('/simulator/')
    ? page.frameLocator('#app-frame').locator('html[data-booted]')
    : page.locator('html[data-booted]');
  await booted.waitFor({ state: 'attached' });
  return { page, booted, errors };
}

describe('npm run dev in Chromium', () => {
  test('after a rebuild, the app reloads alone and in the simulator’s frame, on both platforms', async () => {
    const pages = {
      alone: await open('/'),
      'simulator, browser': await open('/simulator/'),
      'simulator, Android': await open('/simulator/'),
    };
    const android = pages['simulator, Android'];
    await android.page
      .getByRole('group', { name: 'Platform' })
      .getByRole('button', { name: 'Android' })
      .click();
    await eventually(
      async () => (await platformOf(android).catch(() => undefined)) === 'android',
      () => 'the app on Android',
    );
    const before = await buildOf(pages.alone);
    for (const [name, opened] of Object.entries(pages)) {
      expect(await buildOf(opened), name).toBe(before);
    }

    await run.edit('index.html', (text) =>
      text.replace('>Request Update<', '>Request Update, rebuilt<'),
    );

    for (const [name, opened] of Object.entries(pages)) {
      await eventually(
        async () => {
          const build = await buildOf(opened).catch(() => undefined);
          return build !== undefined && build !== before;
        },
        () => `${name} reloaded:\n${run.output()}`,
      );
      expect(opened.errors, name).toEqual([]);
    }
    // The page's own copy of the start screen, which the page alone shows.
    await pages.alone.page.getByRole('button', { name: 'Request Update, rebuilt' }).waitFor();
    // In the frame the phone restarts the app, as its own Reload does, on the platform it was on.
    for (const name of ['simulator, browser', 'simulator, Android'] as const) {
      await pages[name].page.locator('#app-log li', { hasText: '→ index (reload)' }).waitFor();
    }
    expect(await platformOf(android)).toBe('android');
  });
});
