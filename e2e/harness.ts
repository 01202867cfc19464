import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';
import { findChromium } from '../scripts/find-chromium.ts';

export const HEADLESS_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function devOrigin(): string {
  return inject('origin');
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  return chromium.launch({ executablePath, headless: true, args: HEADLESS_FLAGS });
}

export interface ConsoleLine {
  type: string;
  text: string;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page, in order. */
  console: ConsoleLine[];
  /** Uncaught errors and unhandled rejections in the page. */
  pageErrors: string[];
}

/** A fresh context (empty store) and page, recording the console and uncaught errors. */
export async function newAppPage(browser: Browser): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
  });
  const page = await context.newPage();
  const lines: ConsoleLine[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => lines.push({ type: message.type(), text: message.text() }));
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  return { context, page, console: lines, pageErrors };
}

/** Calls a control of the dev stack ("/__dev/<name>") with a JSON body. */
export async function devControl(name: string, body: unknown = {}): Promise<unknown> {
  const response = await fetch(`${devOrigin()}/__dev/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`dev control ${name}: HTTP ${response.status}`);
  return response.json();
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

/** A paused clock's start: only `page.clock.runFor` moves the page's time. */
export const CLOCK_START = new Date('2026-01-05T09:00:00Z').getTime();
/** The busy overlay shows 700 ms and fades 250 ms before a screen can be used. */
export const OVERLAY_MS = 950;
export const STORE_PREFIX = 'CapacitorStorage.';

/** The screen the page shows, from the root element. */
export const screenName = (page: Page): Promise<string> =>
  page.evaluate(() => document.documentElement.dataset.screen ?? '');

/** A store key's value in the page, `null` when absent. */
export const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

/** What server settings and a sign-in of agent 1001 leave in the store. */
export function signedInStore() {
  const origin = devOrigin();
  return {
    domain_names: `${origin}/backend/`,
    customer_care_lines: '0302 000 111 / 0244 000 222',
    compay_nnames: 'Kesu Lotto Ltd',
    domain_names_virtual_account: `${origin}/virtual/`,
    agent_num: '1001',
    first_namee: 'Ama Serwaa Mensah',
    region: 'Greater Accra',
    game_name: '5/90',
  } satisfies Record<string, string>;
}

/**
 * Takes the page's device online or offline and waits until the window's event has been
 * dispatched, not only until `navigator.onLine` reads the new value: the app acts on the event,
 * and a paused clock must not run before the app has heard it.
 */
export async function setNetwork(page: Page, online: boolean): Promise<void> {
  const changes = await page.evaluate((wanted) => {
    // No change, no event to wait for.
    if (navigator.onLine === wanted) return false;
    const w = window as { __kesuNetworkHeard?: boolean } & Window;
    w.__kesuNetworkHeard = false;
    window.addEventListener(wanted ? 'online' : 'offline', () => (w.__kesuNetworkHeard = true), {
      once: true,
    });
    return true;
  }, online);
  await page.context().setOffline(!online);
  if (!changes) return;
  await page.waitForFunction(
    () => (window as { __kesuNetworkHeard?: boolean }).__kesuNetworkHeard === true,
  );
}
