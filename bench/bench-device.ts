import type { Browser, CDPSession, Page } from 'playwright-core';
import type { DevStack } from '../dev/stack.ts';
import { type AndroidDevice, attachAndroid } from '../e2e/android/index.ts';
import { newBenchPage } from './browser.ts';
import {
  type BackendWatch,
  CLOCK_START,
  openPaused,
  setNetwork,
  watchBackend,
} from './fake-time.ts';

/** Where a figure is taken: the browser build, or the app on the simulated Android side. */
export type BenchPlatform = 'browser' | 'android';
export const PLATFORMS: readonly BenchPlatform[] = ['browser', 'android'];

/** The app on one platform, opened on a paused clock, as the hang and agent's-day figures drive it. */
export interface BenchDevice {
  readonly platform: BenchPlatform;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Its backend requests, wherever they go out from: the page, or the native side. */
  readonly watch: BackendWatch;
  pageErrors(): readonly string[];
  /** Takes the device offline or online and waits until the app has been told. */
  setNetwork(online: boolean): Promise<void>;
  close(): Promise<void>;
}

/** One plugin call or answer of the bridge, as far as counting requests needs it. */
interface BridgeMessage {
  callbackId?: string;
  pluginId?: string;
  methodName?: string;
  save?: boolean;
  options?: { url?: unknown; readTimeout?: unknown };
}

/**
 * The backend requests of the Android app: CapacitorHttp calls to the backend, each pending from
 * the moment the page hands it to the bridge until the native side answers it. The bridge cannot
 * cancel a call, so one the app has given up on is still pending while the native side works on it.
 * Read from the bridge's trace in order, so the most at once is exact, not sampled.
 */
export function watchNativeBackend(device: AndroidDevice, stack: DevStack): BackendWatch {
  const backendUrl = `${stack.origin}/backend/`;
  const live = new Set<string>();
  /** Until when the app waits for each call: its bound, the read time-out it was given. */
  const waited = new Map<string, number>();
  let now = 0;
  let read = 0;
  let most = 0;
  let mostWaited = 0;
  let sent = 0;
  const catchUp = () => {
    const trace = device.bridgeTrace();
    for (; read < trace.length; read++) {
      const { direction, json } = trace[read]!;
      const message = JSON.parse(json) as BridgeMessage;
      if (message.pluginId !== 'CapacitorHttp' || message.callbackId === undefined) continue;
      if (direction === 'from-native') {
        if (!message.save) {
          live.delete(message.callbackId);
          waited.delete(message.callbackId);
        }
        continue;
      }
      const url = message.options?.url;
      if (message.methodName !== 'request' || typeof url !== 'string') continue;
      if (!url.startsWith(backendUrl)) continue;
      live.add(message.callbackId);
      const bound = message.options?.readTimeout;
      waited.set(message.callbackId, now + (typeof bound === 'number' ? bound : 0));
      sent++;
      most = Math.max(most, live.size);
    }
    for (const [id, until] of waited) if (until <= now) waited.delete(id);
    mostWaited = Math.max(mostWaited, waited.size);
  };
  return {
    get pending() {
      catchUp();
      return live.size;
    },
    get most() {
      catchUp();
      return most;
    },
    get sent() {
      catchUp();
      return sent;
    },
    resetMost() {
      catchUp();
      most = live.size;
      mostWaited = waited.size;
    },
    setTime(ms) {
      catchUp();
      now = ms;
      catchUp();
    },
    get mostWaited() {
      catchUp();
      return mostWaited;
    },
  };
}

async function openBrowser(
  browser: Browser,
  stack: DevStack,
  screen: string,
  store: Record<string, string>,
): Promise<BenchDevice> {
  const { context, page, cdp, pageErrors } = await newBenchPage(browser);
  const watch = watchBackend(page, stack);
  await openPaused(page, stack.origin, screen, store);
  return {
    platform: 'browser',
    page,
    cdp,
    watch,
    pageErrors: () => pageErrors,
    setNetwork: (online) => setNetwork(page, online),
    close: () => context.close(),
  };
}

async function openAndroid(
  browser: Browser,
  stack: DevStack,
  screen: string,
  store: Record<string, string>,
): Promise<BenchDevice> {
  const device = await attachAndroid(browser, stack.origin, {
    store,
    pausedAt: CLOCK_START + 1000,
  });
  try {
    const watch = watchNativeBackend(device, stack);
    const cdp = await device.context.newCDPSession(device.page);
    await device.open(screen);
    await device.page.waitForSelector(`html[data-screen="${screen}"]`);
    return {
      platform: 'android',
      page: device.page,
      cdp,
      watch,
      pageErrors: () => device.pageErrors(),
      setNetwork: (online) => device.setNetwork(online),
      close: () => device.close(),
    };
  } catch (error) {
    await device.close().catch(() => {});
    throw error;
  }
}

/** Opens the app at `#/<screen>` over `store` on `platform`, its clock paused. */
export function openOn(
  platform: BenchPlatform,
  browser: Browser,
  stack: DevStack,
  screen: string,
  store: Record<string, string>,
): Promise<BenchDevice> {
  return platform === 'android'
    ? openAndroid(browser, stack, screen, store)
    : openBrowser(browser, stack, screen, store);
}
