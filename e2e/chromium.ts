import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../scripts/find-chromium.ts';

/**
 * The one way the tests and the bench start Chromium. No Vitest here, so that the bench can use
 * it in a process of its own.
 */
export const HEADLESS_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return executablePath;
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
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
 * A Chromium with a profile on disk, a phone-sized touch page. Contexts of `launchChromium` are
 * off the record, and keep their Origin Private File System in memory; a phone writes the
 * package to its storage.
 */
export function launchWithProfile(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: HEADLESS_FLAGS,
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    acceptDownloads: true,
  });
}
