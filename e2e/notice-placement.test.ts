import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { pastOverlay, waitForScreen } from './app.ts';
import type { Device } from './device/index.ts';
import { useDevice } from './device/use-device.ts';
import { CLOCK_START, OVERLAY_MS } from './harness.ts';
import { SESSION_OPEN, settingsStore, signedInStore } from './signed-in.ts';
import { overrideReplies } from './stack.ts';
import { Finger, setTextScale } from './touch.ts';

/** The smallest handheld at the largest text: where notices are likeliest to meet. */
const VIEWPORT = { width: 320, height: 480 };
const SCALE = 160;

const devices = useDevice();

interface Box {
  what: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The boxes of what shows: each connectivity notice, toast, dialog and idle warning, and the
 * focused element with its labels (not when it sits in one of those notices: that is its own).
 */
function shownBoxes(page: Page): Promise<{ notices: Box[]; focused: Box[] }> {
  return page.evaluate(() => {
    const box = (what: string, element: Element) => {
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return { what, left, top, right, bottom };
    };
    const notices = [
      ...document.querySelectorAll('.connectivity-notice:not([hidden]), .toast, dialog[open]'),
    ];
    const active = document.activeElement;
    const own = !active || active === document.body || notices.some((n) => n.contains(active));
    const focused =
      own || !(active instanceof HTMLElement)
        ? []
        : [
            box(`focused ${active.tagName}`, active),
            ...[...((active as HTMLInputElement).labels ?? [])].map((label) =>
              box(`label ${label.textContent}`, label),
            ),
          ];
    return {
      notices: notices.map((n) => box(n.className || n.tagName, n)),
      focused,
    };
  });
}

const meet = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Every pair that overlaps: notice with notice, notice with the focused element or its label.
 * A dialog already open moves under a notice that comes after it at the next frame: the boxes
 * are read again for a moment of real time before what overlaps counts.
 */
async function overlaps(page: Page, expected: number): Promise<string[]> {
  const deadline = Date.now() + 1000;
  for (;;) {
    const { notices, focused } = await shownBoxes(page);
    expect(notices, 'the notices this case shows').toHaveLength(expected);
    const found: string[] = [];
    notices.forEach((notice, i) => {
      for (const other of [...notices.slice(i + 1), ...focused])
        if (meet(notice, other)) found.push(`${notice.what} over ${other.what}`);
    });
    if (found.length === 0 || Date.now() > deadline) return found;
    await new Promise((done) => setTimeout(done, 20));
  }
}

async function openAtLargeText(device: Device, screen: string): Promise<void> {
  await device.open(screen);
  await setTextScale(device.page, SCALE);
  await waitForScreen(device.page, screen);
  await pastOverlay(device.page);
}

async function offlineNotice(device: Device): Promise<void> {
  await device.setNetwork(false);
  await device.clock.runFor(600);
  await device.page.waitForSelector('.connectivity-offline:not([hidden])');
}

describe(`at ${VIEWPORT.width} × ${VIEWPORT.height} and ${SCALE} % text, no notice hides another or the field in use`, () => {
  test.each([
    ['with Enter in the password field', 'enter'],
    ['with a touch on Login', 'touch'],
  ] as const)('signing in offline %s: the notice, the toast and the form', async (_, submit) => {
    const device = await devices.open({
      viewport: VIEWPORT,
      pausedAt: CLOCK_START,
      store: settingsStore(),
    });
    const { page } = device;
    await openAtLargeText(device, 'login');
    const finger = await Finger.on(page);
    await finger.press(page.locator('input[name=username]'));
    await page.keyboard.type('1001');
    await finger.press(page.locator('input[name=password]'));
    await page.keyboard.type('kesu-demo-1001');
    await offlineNotice(device);
    if (submit === 'enter') await page.keyboard.press('Enter');
    else await finger.press(page.getByRole('button', { name: 'Login', exact: true }));
    await page.locator('.toast').filter({ hasText: 'Connectivity issues...' }).waitFor();
    expect(await overlaps(page, 2)).toEqual([]);
  });

  test.each([
    ['a dialog', 'dialog'],
    ['the idle warning', 'idle'],
  ] as const)('%s opens under the offline notice', async (_, kind) => {
    await overrideReplies(SESSION_OPEN);
    const device = await devices.open({
      viewport: VIEWPORT,
      pausedAt: CLOCK_START,
      store: signedInStore(),
    });
    const { page } = device;
    await openAtLargeText(device, 'password_change_from_start');
    if (kind === 'dialog') {
      await offlineNotice(device);
      await (await Finger.on(page)).press(page.getByRole('button', { name: 'Change Now' }));
      await page.waitForSelector('dialog.notice-dialog[open]');
    } else {
      // Short of the offline watch's next tick, which would leave the screen.
      await device.clock.runFor(600_000 - OVERLAY_MS);
      await page.waitForSelector('dialog.idle-warning[open]');
      await offlineNotice(device);
    }
    expect(await overlaps(page, 2)).toEqual([]);
  });
});
