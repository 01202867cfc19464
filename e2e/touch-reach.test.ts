import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { PHONE_SIZES, sizeOf, TEXT_SCALES } from '../dev/simulator/sizes.ts';
import {
  afterPageTasks,
  markScreen,
  pastOverlay,
  sameScreen,
  screenName,
  waitForScreen,
} from './app.ts';
import type { Device } from './device/index.ts';
import { useDevice } from './device/use-device.ts';
import { CLOCK_START } from './harness.ts';
import { SESSION_OPEN, signedInStore } from './signed-in.ts';
import { devControl, overrideReplies } from './stack.ts';
import { Finger, scrollTop, setTextScale } from './touch.ts';

const devices = useDevice();

/** Moves the running app to `screen` as a link would, and past its busy overlay. */
async function goTo(page: Page, screen: string): Promise<void> {
  await page.evaluate((name) => {
    location.hash = `#/${name}`;
  }, screen);
  await waitForScreen(page, screen);
  await pastOverlay(page);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Texts cut short rather than wrapped: placeholders (drawn as hints) and labels of every field. */
const cutTexts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('main.screen .field-hint, main.screen label')]
      .filter((text) => !text.checkVisibility() || text.scrollWidth > text.clientWidth)
      .map((text) => text.textContent),
  );

const logoWidth = (page: Page) =>
  page.locator('img.logo').evaluate((logo) => logo.getBoundingClientRect().width);

/** Nothing wider than the screen: large text must wrap, not push the screen sideways. */
const sideways = (page: Page) =>
  page.evaluate(() => {
    const content = document.querySelector('main.screen > .screen-content');
    return content ? content.scrollWidth - content.clientWidth : 0;
  });

interface Press {
  screen: string;
  button: string;
  /** What the press must lead to. */
  shows(page: Page): Promise<unknown>;
}

const leadsTo = (screen: string) => (page: Page) => waitForScreen(page, screen);

/** Every button of every screen, in an order that needs no new start until Logout. */
const PRESSES: Press[] = [
  { screen: 'index', button: 'Request Update', shows: leadsTo('check_updates') },
  {
    screen: 'login',
    button: 'Login',
    shows: (page) =>
      page.locator('.toast').filter({ hasText: 'Make sure all fields are filled!' }).waitFor(),
  },
  {
    screen: 'password_change_from_start',
    button: 'Change Now',
    shows: (page) => page.waitForSelector('dialog.notice-dialog[open]'),
  },
  {
    screen: 'password_change_from_start',
    button: 'OK',
    shows: (page) => page.waitForSelector('dialog.notice-dialog', { state: 'detached' }),
  },
  { screen: 'dashboard', button: 'Change Password', shows: leadsTo('password_change_from_start') },
  { screen: 'dashboard', button: 'Request Update', shows: leadsTo('check_updates') },
  { screen: 'dashboard', button: 'Logout', shows: leadsTo('logout') },
];
/** Screens with no button of their own: walked for their width alone. */
const READ_ONLY = ['check_updates', 'error-page', 'error-page-bal-check'];

describe.each(PHONE_SIZES.map(sizeOf))('at $width × $height, by touch alone', (viewport) => {
  test('every button of every screen can be reached and pressed at each text scale', async () => {
    await overrideReplies(SESSION_OPEN);
    // The update flow only has to start: it fails at once instead of downloading each time.
    await devControl('update-server', { mode: 'down' });
    const device = await devices.open({ viewport, pausedAt: CLOCK_START, store: signedInStore() });
    const { page } = device;
    const finger = await Finger.on(page);
    const swipesFor: Record<string, number> = {};
    const logoWidths: number[] = [];

    for (const scale of TEXT_SCALES) {
      await device.writeStore(signedInStore());
      await device.open();
      await setTextScale(page, scale);
      await waitForScreen(page, 'index');
      await pastOverlay(page);
      logoWidths.push(await logoWidth(page));
      for (const screen of READ_ONLY) {
        await goTo(page, screen);
        expect(await sideways(page), `${screen} at ${scale} %`).toBeLessThanOrEqual(0);
      }
      for (const press of PRESSES) {
        const name = await screenName(page);
        if (name !== press.screen) await goTo(page, press.screen);
        expect(await sideways(page), `${press.screen} at ${scale} %`).toBeLessThanOrEqual(0);
        expect(await cutTexts(page), `${press.screen} at ${scale} %`).toEqual([]);
        const swipes = await finger.press(button(page, press.button));
        swipesFor[`${press.screen} ${press.button} ${scale}`] = swipes;
        await press.shows(page);
      }
    }
    // The logo grows with the text, as far as the screen's width lets it.
    expect(logoWidths).toEqual([...logoWidths].sort((a, b) => a - b));
    expect(new Set(logoWidths).size).toBe(logoWidths.length);
    if (viewport.width === 320 && viewport.height === 480) {
      // The home screen's actions fit a small handheld unscrolled at the default text size.
      for (const action of ['Change Password', 'Request Update', 'Logout'])
        expect(swipesFor[`dashboard ${action} 100`], action).toBe(0);
    }
  });
});

const contentScrolls = (page: Page) =>
  page.evaluate(() => {
    const content = document.querySelector('main.screen > .screen-content')!;
    return content.scrollHeight > content.clientHeight;
  });

async function centre(field: Locator): Promise<{ x: number; y: number }> {
  const box = (await field.boundingBox())!;
  // Whole pixels, so that no pixel of the pull is lost to rounding of the touch points.
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

async function passwordChangeAt(
  viewport: { width: number; height: number },
  scale: number,
): Promise<Device> {
  await overrideReplies(SESSION_OPEN);
  const device = await devices.open({ viewport, pausedAt: CLOCK_START, store: signedInStore() });
  await device.open('password_change_from_start');
  await setTextScale(device.page, scale);
  await waitForScreen(device.page, 'password_change_from_start');
  await pastOverlay(device.page);
  return device;
}

describe.each([
  { layout: 'fits the screen', viewport: { width: 412, height: 915 }, scale: 100, scrolls: false },
  {
    layout: 'is taller than the screen',
    viewport: { width: 320, height: 480 },
    scale: 160,
    scrolls: true,
  },
])('the pull-down by touch, where the content $layout', ({ viewport, scale, scrolls }) => {
  test.each([
    [100, true],
    [99, false],
  ])('a pull of %i px from a field reloads: %s', async (distance, reloads) => {
    const { page } = await passwordChangeAt(viewport, scale);
    expect(await contentScrolls(page)).toBe(scrolls);
    const finger = await Finger.on(page);
    const field = page.locator('input[name="Current_Password"]');
    await field.fill('typed');
    await markScreen(page);
    const { x, y } = await centre(field);
    await finger.drag(x, y, y + distance);
    await afterPageTasks(page);
    expect(await sameScreen(page)).toBe(!reloads);
    expect(await screenName(page)).toBe('password_change_from_start');
    expect(await page.locator('input[name="Current_Password"]').inputValue()).toBe(
      reloads ? '' : 'typed',
    );
  });
});

describe('where the content is taller than the screen, a touch pull starts only from its top', () => {
  test('a swipe up scrolls; a swipe down from further on scrolls back and never reloads', async () => {
    const { page } = await passwordChangeAt({ width: 320, height: 480 }, 160);
    const finger = await Finger.on(page);
    await markScreen(page);

    await finger.drag(8, 400, 200);
    const scrolled = await finger.settled();
    expect(scrolled).toBeGreaterThan(0);
    expect(await sameScreen(page)).toBe(true);

    // A pull's length, but the content is not at its top: it scrolls back instead.
    await finger.drag(8, 150, 150 + Math.max(150, scrolled + 50));
    await afterPageTasks(page);
    expect(await finger.settled()).toBe(0);
    expect(await sameScreen(page)).toBe(true);

    // Now at the top, the same pull reloads.
    await finger.drag(8, 150, 300);
    await afterPageTasks(page);
    expect(await sameScreen(page)).toBe(false);
    expect(await scrollTop(page)).toBe(0);
  });
});
