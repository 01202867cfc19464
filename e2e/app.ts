import type { Page } from 'playwright-core';
import { until as untilPolled } from '../dev/poll.ts';
import type { Device, LogLine } from './device/index.ts';
import { OVERLAY_MS } from './harness.ts';
import { storeWritesLanded } from './posts.ts';

/** What the tests read of the app's screens, and how they wait for it, on either platform. */

/** The screen the page shows, from the root element. */
export const screenName = (page: Page): Promise<string> =>
  page.evaluate(() => document.documentElement.dataset.screen ?? '');

export async function waitForScreen(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`html[data-screen="${name}"]`, { state: 'attached' });
}

/** Runs the paused clock past the busy overlay. */
export async function pastOverlay(page: Page): Promise<void> {
  await page.clock.runFor(OVERLAY_MS);
  await page.waitForSelector('.busy-overlay', { state: 'detached' });
}

/** The toast showing `text`, if any. */
export const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text });

/** Every toast's text, in order. */
export const toastTexts = (page: Page): Promise<string[]> =>
  page.locator('.toast').allTextContents();

/** Every open dialog's title, in order. */
export const dialogTitles = (page: Page): Promise<string[]> =>
  page.locator('dialog.notice-dialog[open] .notice-dialog-title').allTextContents();

/** Waits, a few milliseconds at a time, until `condition` holds: no page clock involved. */
export const until = (condition: () => boolean | Promise<boolean>) =>
  untilPolled(condition, { everyMs: 5, withinMs: 50_000 });

/**
 * Waits like `until` for something the app must do, and gives up at the app's first uncaught
 * error since the wait began: an app that has crashed will not do it.
 */
export async function untilApp(
  device: Device,
  condition: () => boolean | Promise<boolean>,
): Promise<void> {
  const errorsAt = device.pageErrors().length;
  await until(async () => {
    const error = device.pageErrors()[errorsAt];
    if (error !== undefined) throw new Error(`the app failed while the test waited: ${error}`);
    return condition();
  });
}

/** Waits for the app's first log line from `from` on that `accepts` takes, and returns it. */
export async function logLine(
  device: Device,
  accepts: (line: LogLine) => boolean,
  from = 0,
): Promise<LogLine> {
  let found: LogLine | undefined;
  await untilApp(device, () => {
    found = device.log().slice(from).find(accepts);
    return found !== undefined;
  });
  return found!;
}

/** The store once every write the app has made so far has landed in it. */
export async function storeNow(device: Device): Promise<Record<string, string>> {
  await storeWritesLanded(device.page);
  return device.readStore();
}

/** One stored value once every write the app has made so far has landed; `null` when absent. */
export async function storedNow(device: Device, key: string): Promise<string | null> {
  await storeWritesLanded(device.page);
  return device.stored(key);
}

/** Waits until the store holds `key` (with any value). */
export async function storedKey(device: Device, key: string): Promise<string> {
  let value: string | null = null;
  await untilApp(device, async () => {
    value = await storedNow(device, key);
    return value !== null;
  });
  return value!;
}

/** Marks the screen's root, so that a rebuilt screen can be told from the one it replaced. */
export const markScreen = (page: Page) =>
  page.evaluate(() => {
    document.querySelector<HTMLElement>('main.screen')!.dataset.marked = 'yes';
  });
export const sameScreen = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('main.screen')?.dataset.marked === 'yes');
/**
 * Lets the tasks the page has queued so far run: a release that reloads rebuilds the screen in a
 * task after its own, queued as a posted message, as this one is.
 */
export const afterPageTasks = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          done();
        };
        channel.port2.postMessage(undefined);
      }),
  );
