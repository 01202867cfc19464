import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { pastOverlay, waitForScreen } from './app.ts';
import type { Device } from './device/index.ts';
import { useDevice } from './device/use-device.ts';
import { CLOCK_START } from './harness.ts';
import { openSession, SESSION_OPEN, signedInStore } from './signed-in.ts';
import { overrideReplies } from './stack.ts';
import { Finger, setTextScale } from './touch.ts';

const devices = useDevice();

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
const WCAG_21_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const SIZES = [
  { width: 360, height: 640, scale: 100 },
  { width: 320, height: 480, scale: 100 },
  // The smallest handheld at the largest text, where the layout is most pressed.
  { width: 320, height: 480, scale: 160 },
];

/** axe's WCAG 2.1 A and AA violations on the page as it stands, one line each. */
async function violations(page: Page): Promise<string[]> {
  // Evaluated by the test driver, so the page's content security policy does not apply.
  await page.evaluate(AXE_SOURCE);
  // axe waits on timers of its own: they must not stand still on the paused clock.
  await page.clock.resume();
  const found = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { runOnly: { type: 'tag', values: tags } })) as {
      violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }>;
    };
    return result.violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  }, WCAG_21_A_AA);
  return found;
}

/**
 * Text shown with less than `minimum` contrast against what is behind it, one line each: every
 * element holding text of its own, its colour against the first opaque background up the tree.
 */
function lowContrastText(page: Page, minimum: number): Promise<string[]> {
  return page.evaluate((min) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, css.startsWith('rgba') ? a : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const background = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let e: Element | null = element; e; e = e.parentElement) {
        const layer = parse(getComputedStyle(e).backgroundColor);
        if (layer[3] > 0) layers.push(layer);
        if (layer[3] === 1) break;
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    const found: string[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      const ownText = [...element.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
      );
      if (!ownText || !element.checkVisibility({ opacityProperty: true })) continue;
      if (element.closest('.visually-hidden, [inert]')) continue;
      const back = background(element);
      const fore = over(parse(getComputedStyle(element).color), back);
      const [light, dark] = [luminance(fore), luminance(back)].sort((x, y) => y - x) as [
        number,
        number,
      ];
      const ratio = (light + 0.05) / (dark + 0.05);
      if (ratio < min)
        found.push(`${ratio.toFixed(2)}: ${element.textContent?.trim().slice(0, 40)}`);
    }
    return found;
  }, minimum);
}

/** Fields with no label shown beside them (a placeholder is not one: it goes once typed in). */
function unlabelledFields(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('main.screen input')]
      .filter(
        (input) =>
          ![...(input.labels ?? [])].some(
            (label) =>
              label.checkVisibility() && !label.closest('.visually-hidden') && label.textContent,
          ),
      )
      .map((input) => input.name),
  );
}

interface State {
  name: string;
  /** Brings the device from a fresh start to the state to check. */
  reach(device: Device): Promise<void>;
}

async function openScreen(device: Device, screen: string): Promise<void> {
  await device.open(screen);
  await waitForScreen(device.page, screen);
  await pastOverlay(device.page);
}

/** Moves the running app to `screen` by its address, as a link would: no new page load. */
async function goTo(device: Device, screen: string): Promise<void> {
  await device.page.evaluate((name) => {
    location.hash = `#/${name}`;
  }, screen);
  await waitForScreen(device.page, screen);
  await pastOverlay(device.page);
}

const SCREEN_STATES: State[] = [
  'index',
  'login',
  'check_updates',
  'dashboard',
  'error-page',
  'error-page-bal-check',
  'password_change_from_start',
].map((screen) => ({ name: screen, reach: (device) => openScreen(device, screen) }));

const STATES: State[] = [
  ...SCREEN_STATES,
  {
    name: 'logout',
    async reach(device) {
      await device.open('logout');
      await waitForScreen(device.page, 'logout');
    },
  },
  {
    name: 'a dialog over the password change screen',
    async reach(device) {
      await openScreen(device, 'password_change_from_start');
      await device.page.getByRole('button', { name: 'Change Now' }).click();
      await device.page.waitForSelector('dialog.notice-dialog[open]');
    },
  },
  {
    name: 'a toast over the sign-in form',
    async reach(device) {
      await openScreen(device, 'login');
      await device.page.locator('button[type=submit]').click();
      await device.page.waitForSelector('.toast');
    },
  },
  {
    name: 'the idle warning on the home screen',
    async reach(device) {
      await openScreen(device, 'dashboard');
      await device.clock.runFor(600_000);
      await device.page.waitForSelector('dialog.idle-warning[open]');
    },
  },
  {
    name: 'the offline notice',
    async reach(device) {
      await openScreen(device, 'password_change_from_start');
      await device.setNetwork(false);
      await device.clock.runFor(600);
      await device.page.waitForSelector('.connectivity-offline:not([hidden])');
    },
  },
  {
    name: 'the online notice',
    async reach(device) {
      await openScreen(device, 'password_change_from_start');
      await device.setNetwork(false);
      await device.setNetwork(true);
      await device.clock.runFor(600);
      await device.page.waitForSelector('.connectivity-online:not([hidden])');
    },
  },
];

describe.each(SIZES)('at $width × $height and $scale % text', ({ width, height, scale }) => {
  test.each(STATES)('$name: no WCAG 2.1 A or AA violation, text at 7:1', async (state) => {
    await openSession();
    const viewport = { width, height };
    const device = await devices.open({ viewport, pausedAt: CLOCK_START, store: signedInStore() });
    await state.reach(device);
    await setTextScale(device.page, scale);
    expect(await violations(device.page)).toEqual([]);
    expect(await lowContrastText(device.page, 7)).toEqual([]);
    expect(await unlabelledFields(device.page)).toEqual([]);
  });
});

describe('a screen change', () => {
  test.each([
    ['check_updates', 'Kesu – System Update', 'System Update'],
    ['dashboard', 'Kesu – Home', 'Home'],
    ['password_change_from_start', 'Kesu – Change Password', 'Change Password'],
    ['error-page', 'Kesu – Connectivity Issues', 'Connectivity Issues'],
  ])('to %s sets the title %j and moves focus to the heading', async (screen, title, heading) => {
    await openSession();
    const device = await devices.open({ pausedAt: CLOCK_START, store: signedInStore() });
    await openScreen(device, 'index');
    expect(await device.page.title()).toBe('Kesu');
    await goTo(device, screen);
    expect(await device.page.title()).toBe(title);
    expect(
      await device.page.evaluate(() => [
        document.activeElement?.tagName,
        document.activeElement?.textContent,
      ]),
    ).toEqual(['H1', heading]);
  });

  test('to the sign-in form names it and focuses its heading; the terminal number asks for digits', async () => {
    const device = await devices.open({ pausedAt: CLOCK_START });
    await openScreen(device, 'index');
    await goTo(device, 'login');
    expect(await device.page.title()).toBe('Kesu – Sign in');
    const username = device.page.getByLabel('Terminal Number');
    expect(await username.getAttribute('inputmode')).toBe('numeric');
    expect(await username.getAttribute('autocomplete')).toBe('username');
    expect(await device.page.getByLabel('Password').getAttribute('autocomplete')).toBe(
      'current-password',
    );
  });
});

describe('the focus ring', () => {
  /** The focused element's tag, whether it takes :focus-visible, and its outline's style. */
  const focus = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      return [
        active.tagName,
        active.matches(':focus-visible'),
        getComputedStyle(active).outlineStyle,
      ];
    });

  test('frames the new heading after a keyboard move, not after a touch or an automatic one', async () => {
    await overrideReplies(SESSION_OPEN);
    const device = await devices.open({ pausedAt: CLOCK_START, store: signedInStore() });
    const { page } = device;
    // Nothing pressed yet: the move back from the internet-lost screen shows no ring.
    await openScreen(device, 'error-page');
    await device.clock.runFor(3000);
    await waitForScreen(page, 'dashboard');
    await pastOverlay(page);
    expect(await focus(page)).toEqual(['H1', false, 'none']);

    await (await Finger.on(page)).press(page.getByRole('button', { name: 'Change Password' }));
    await waitForScreen(page, 'password_change_from_start');
    await pastOverlay(page);
    expect(await focus(page)).toEqual(['H1', false, 'none']);

    await goTo(device, 'dashboard');
    expect(await focus(page)).toEqual(['H1', false, 'none']);
    // From the heading, Tab reaches the first action.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Change Password');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'password_change_from_start');
    await pastOverlay(page);
    expect(await focus(page)).toEqual(['H1', true, 'solid']);
  });
});

describe('offline from the start of a screen', () => {
  test('the internet-lost screen shows its alert icon with no network at all', async () => {
    await openSession();
    const device = await devices.open({ pausedAt: CLOCK_START, store: signedInStore() });
    await openScreen(device, 'index');
    await device.setNetwork(false);
    await goTo(device, 'error-page');
    const icon = await device.page
      .locator('img.alert-icon')
      .evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth > 0]);
    expect(icon).toEqual([true, true]);
    await goTo(device, 'index');
    const logo = await device.page
      .locator('img.logo')
      .evaluate((img: HTMLImageElement) => [img.src.startsWith('data:'), img.naturalWidth > 0]);
    expect(logo).toEqual([true, true]);
  });
});
