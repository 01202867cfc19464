import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export { HEADLESS_FLAGS, launchChromium, launchWithProfile } from '../e2e/chromium.ts';

/** A low-end handheld, roughly: what the goals are set against. */
export const CPU_THROTTLING = 4;

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Uncaught errors and unhandled rejections in the page. */
  pageErrors: string[];
  /** console.error lines of the page. */
  consoleErrors: string[];
}

/** A fresh context (empty store, empty cache) and page, as the e2e tests see the app. */
export async function newBenchPage(browser: Browser): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
  });
  return watchPage(context, await context.newPage());
}

/** A page with its CDP session and its errors recorded. */
export async function watchPage(context: BrowserContext, page: Page): Promise<BenchPage> {
  const cdp = await context.newCDPSession(page);
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  return { context, page, cdp, pageErrors, consoleErrors };
}

export async function throttleCpu(cdp: CDPSession, rate: number = CPU_THROTTLING): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface HeapUse {
  /** V8's JS heap in use (what DevTools calls JSHeapUsedSize), bytes. */
  js: number;
  /**
   * Backing stores of array buffers, bytes: outside the JS heap, so a body held in memory shows
   * here and not there.
   */
  buffers: number;
}

export async function heapUse(cdp: CDPSession): Promise<HeapUse> {
  const usage = await cdp.send('Runtime.getHeapUsage');
  return { js: usage.usedSize, buffers: usage.backingStorageSize ?? 0 };
}

/** Heap in use after a full garbage collection: what the page really keeps. */
export async function heapAfterGc(cdp: CDPSession): Promise<HeapUse> {
  await cdp.send('HeapProfiler.collectGarbage');
  return heapUse(cdp);
}

/** Samples `heapUse` every `everyMs` until stopped; `stop` gives the highest of each part. */
export function sampleHeap(cdp: CDPSession, everyMs: number): { stop(): Promise<HeapUse> } {
  const peak: HeapUse = { js: 0, buffers: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = Date.now();
      const use = await heapUse(cdp);
      peak.js = Math.max(peak.js, use.js);
      peak.buffers = Math.max(peak.buffers, use.buffers);
      const rest = everyMs - (Date.now() - started);
      if (rest > 0) await new Promise((done) => setTimeout(done, rest));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}
