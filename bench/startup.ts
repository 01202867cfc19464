import type { Browser } from 'playwright-core';
import { CPU_THROTTLING, newBenchPage, throttleCpu } from './browser.ts';
import { type Figure, verdict } from './report.ts';
import { median } from './stats.ts';

const GOAL_RATIO = 1.5;

declare global {
  interface Window {
    __benchBuilt?: number;
  }
}

/**
 * Installed before any script of the page: records `performance.now()` (time since navigation
 * start) when the start screen is first complete in the DOM.
 */
function recordWhenBuilt(): void {
  const built = () =>
    document.documentElement?.dataset.screen === 'index' &&
    document.querySelector('img.logo') !== null &&
    [...document.querySelectorAll('button')].some(
      (b) => b.textContent?.trim() === 'Request Update',
    );
  const check = () => {
    if (window.__benchBuilt !== undefined || !built()) return;
    window.__benchBuilt = performance.now();
    observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-screen'],
  });
  document.addEventListener('DOMContentLoaded', check);
}

async function timeToBuilt(browser: Browser, url: string): Promise<number> {
  const { context, page, cdp } = await newBenchPage(browser);
  try {
    await throttleCpu(cdp);
    await page.addInitScript(recordWhenBuilt);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => window.__benchBuilt !== undefined, undefined, {
      polling: 50,
      timeout: 15_000,
    });
    return await page.evaluate(() => window.__benchBuilt ?? Number.NaN);
  } finally {
    await context.close();
  }
}

/** The app at `appUrl` against the static page at `staticUrl`, interleaved, `runs` pairs. */
export async function measureStartup(
  browser: Browser,
  appUrl: string,
  staticUrl: string,
  runs: number,
): Promise<Figure> {
  const app: number[] = [];
  const reference: number[] = [];
  const ratios: number[] = [];
  // One unmeasured pair first: the server's file cache and Chromium's code caches warm up.
  await timeToBuilt(browser, appUrl);
  await timeToBuilt(browser, staticUrl);
  for (let i = 0; i < runs; i++) {
    // Alternate which goes first, so a drift in the machine's load falls on both alike.
    const order = i % 2 === 0 ? ['app', 'static'] : ['static', 'app'];
    let appMs = 0;
    let staticMs = 0;
    for (const which of order) {
      if (which === 'app') appMs = await timeToBuilt(browser, appUrl);
      else staticMs = await timeToBuilt(browser, staticUrl);
    }
    app.push(appMs);
    reference.push(staticMs);
    ratios.push(appMs / staticMs);
  }
  const ratio = median(ratios);
  return {
    name: 'start-up',
    result: `${ratio.toFixed(2)}x static page (median of ${runs})`,
    goal: `≤ ${GOAL_RATIO}x`,
    verdict: verdict(ratio <= GOAL_RATIO),
    note: `navigation start to start screen built at ${CPU_THROTTLING}x CPU throttling: app median ${median(app).toFixed(1)} ms, static page median ${median(reference).toFixed(1)} ms`,
  };
}
