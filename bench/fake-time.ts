import type { Page, Request } from 'playwright-core';
import type { DevStack } from '../dev/stack.ts';
import { signedInStoreAt } from '../e2e/agent-session.ts';
import { installPausedAt } from '../e2e/device/paused-clock.ts';
import { sleep } from './stats.ts';

/** A paused clock's start; only `runFor` moves the page's time. */
export const CLOCK_START = Date.UTC(2026, 0, 5, 9, 0, 0);
/** Real time after each step of fake time, for requests to reach the stack and answers to come back. */
const REAL_PAUSE_MS = 5;

/** The backend requests of a page as Chromium sees them: queued, on the wire, or waiting for an answer. */
export interface BackendWatch {
  readonly pending: number;
  /** The most pending at any one moment so far. */
  readonly most: number;
  readonly sent: number;
  /** Starts counting `most` afresh. */
  resetMost(): void;
  /**
   * Where the platform holds requests the app no longer waits for (native HTTP): the fake time
   * now, in ms from any start, for `mostWaited`.
   */
  setTime?(ms: number): void;
  /** The most the app waited for at once, each counted until its answer or its own bound. */
  readonly mostWaited?: number;
}

export function watchBackend(page: Page, stack: DevStack): BackendWatch {
  const backendUrl = `${stack.origin}/backend/`;
  const live = new Set<Request>();
  let most = 0;
  let sent = 0;
  page.on('request', (request) => {
    if (!request.url().startsWith(backendUrl)) return;
    live.add(request);
    sent++;
    most = Math.max(most, live.size);
  });
  const ended = (request: Request) => live.delete(request);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    get pending() {
      return live.size;
    },
    get most() {
      return most;
    },
    get sent() {
      return sent;
    },
    resetMost() {
      most = live.size;
    },
  };
}

/** What server settings and a sign-in of agent 1001 leave in the store, and its session opened. */
export function signIn(stack: DevStack): Record<string, string> {
  const agent = stack.backend.agents.get('1001');
  if (!agent) throw new Error('the dev stack has no agent 1001');
  agent.sessionOpen = true;
  return signedInStoreAt(stack.origin);
}

/** Opens the app at `#/<screen>` over `store`, with the page's clock paused. */
export async function openPaused(
  page: Page,
  origin: string,
  screen: string,
  store: Record<string, string>,
): Promise<void> {
  await page.addInitScript((values) => {
    // Only the first document: a reload keeps what the app stored meanwhile.
    if (sessionStorage.getItem('bench-store-seeded')) return;
    sessionStorage.setItem('bench-store-seeded', '1');
    for (const [key, value] of Object.entries(values))
      localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, store);
  await installPausedAt(page.clock, CLOCK_START + 1000);
  await page.goto(`${origin}/#/${screen}`, { waitUntil: 'load' });
  await page.waitForSelector(`html[data-screen="${screen}"]`);
}

export const screenOf = (page: Page): Promise<string> =>
  page.evaluate(() => document.documentElement.dataset.screen ?? '');

/** Moves the page's fake time on by `ms`, letting real time pass after each `stepMs` of it. */
export async function advance(page: Page, ms: number, stepMs = 1000): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) {
    await page.clock.runFor(Math.min(stepMs, ms - done));
    await sleep(REAL_PAUSE_MS);
  }
}

/**
 * Moves fake time on in `stepMs` steps until `screen` shows, at most `limitMs`; the fake time
 * it took, or undefined when it never came.
 */
export async function timeUntilScreen(
  page: Page,
  screen: string,
  limitMs: number,
  stepMs = 250,
): Promise<number | undefined> {
  for (let elapsed = 0; elapsed <= limitMs; elapsed += stepMs) {
    if ((await screenOf(page)) === screen) return elapsed;
    await advance(page, stepMs, stepMs);
  }
  return undefined;
}

/**
 * Takes the page's device online or offline, and waits until the window's event has been
 * dispatched: the app acts on the event, and the paused clock must not run before it has.
 */
export async function setNetwork(page: Page, online: boolean): Promise<void> {
  const changes = await page.evaluate((wanted) => {
    if (navigator.onLine === wanted) return false;
    const w = window as { __benchNetworkHeard?: boolean } & Window;
    w.__benchNetworkHeard = false;
    addEventListener(wanted ? 'online' : 'offline', () => (w.__benchNetworkHeard = true), {
      once: true,
    });
    return true;
  }, online);
  await page.context().setOffline(!online);
  if (!changes) return;
  await page.waitForFunction(
    () => (window as { __benchNetworkHeard?: boolean }).__benchNetworkHeard === true,
  );
}
