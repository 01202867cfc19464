import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { findChromium } from '../scripts/find-chromium.ts';
import { devControl } from './stack.ts';

export { devControl, devOrigin } from './stack.ts';

export const HEADLESS_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...HEADLESS_FLAGS, ...extraArgs],
  });
}

/**
 * Chromium with nowhere to go but the loopback: every other request goes to a proxy on a closed
 * loopback port (the loopback itself bypasses proxies), so not even a redirect, which no route
 * sees, can leave the machine or look up a name.
 */
export function launchLoopbackChromium(): Promise<Browser> {
  // Not Playwright's proxy option: that one sends the loopback through the proxy too.
  return launchChromium(['--proxy-server=http://127.0.0.1:9']);
}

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
/** The busy overlay shows 700 ms and fades 250 ms before a screen can be used. */
export const OVERLAY_MS = 950;
