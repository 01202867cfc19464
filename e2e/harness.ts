import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { launchChromium } from './chromium.ts';
import { devControl } from './stack.ts';

export { HEADLESS_FLAGS, launchChromium, launchLoopbackChromium } from './chromium.ts';
export { devControl, devOrigin } from './stack.ts';

/**
 * One Chromium for the test file, closed after it, and the dev stack's state reset before each
 * test. Returns the browser's getter.
 */
export function useChromium(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await devControl('reset');
  });
  return () => {
    if (!browser) throw new Error('Chromium is not running');
    return browser;
  };
}

/** A paused clock's start: only the clock's own calls move the page's time. */
export const CLOCK_START = new Date('2026-01-05T09:00:00Z').getTime();
/**
 * The busy overlay shows 700 ms and fades 250 ms, and goes in the next frame (the paused clock
 * paints one every 16 ms) before a screen can be used.
 */
export const OVERLAY_MS = 950 + 16;
