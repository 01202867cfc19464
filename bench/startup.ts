import type { Browser, CDPSession, Page } from 'playwright-core';
import type { DevStack } from '../dev/stack.ts';
import { attachAndroid } from '../e2e/android/index.ts';
import { CPU_THROTTLING, newBenchPage, throttleCpu } from './browser.ts';
import { type Figure, verdict } from './report.ts';
import { quartiles, sleep, withSpread } from './stats.ts';

/** Chromium DevTools' slow 3G preset ("3G" in newer DevTools): 400 ms × 5 latency, 500 kbit/s × 0.8. */
export const SLOW_3G = { latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const GUARD_WAIT_MS = 5000;

export interface Condition {
  key: 'cpu' | 'cpu-6x' | 'slow-3g';
  label: string;
  apply(cdp: CDPSession): Promise<void>;
  timeoutMs: number;
  /**
   * Interleaved rounds: more where a round is quick and the machine's noise is larger; a multiple
   * of six, so that every order of the three pages comes equally often.
   */
  rounds: number;
  goals: { boot?: number; paint?: number };
  /** How each figure was once seen to fail with what it guards broken. */
  checked?: { boot?: string; paint?: string };
}

export const CONDITIONS: Condition[] = [
  {
    key: 'cpu',
    label: `${CPU_THROTTLING}x CPU`,
    apply: (cdp) => throttleCpu(cdp),
    timeoutMs: 15_000,
    // A first paint is quantised to frames: more rounds than a boot needs to steady its median.
    rounds: 84,
    goals: { boot: 1.15, paint: 1.1 },
    checked: {
      boot: 'with the app’s code run before the first frame (the shell running it at once), it read 1.25x, MISSED',
      paint:
        'with the app’s code run before the first frame (the shell running it at once), it read 1.39x, MISSED',
    },
  },
  {
    key: 'cpu-6x',
    label: '6x CPU',
    apply: (cdp) => throttleCpu(cdp, 6),
    timeoutMs: 15_000,
    rounds: 30,
    goals: { boot: 1.3 },
  },
  {
    key: 'slow-3g',
    label: 'slow 3G',
    async apply(cdp) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_3G });
    },
    timeoutMs: 90_000,
    rounds: 18,
    goals: { boot: 1.5, paint: 1.15 },
  },
];

declare global {
  interface Window {
    __benchBootedAt?: number;
    __benchPainted?: Record<string, number>;
  }
}

/**
 * Installed before any script of the page: marks the start screen's logo and its button for
 * Element Timing as the parser inserts them, and records when each was first painted. The busy
 * overlay above them does not count: the app must show it, so it is no cost of the page's.
 */
function recordPaint(): void {
  const painted: Record<string, number> = {};
  window.__benchPainted = painted;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Array<
      PerformanceEntry & { renderTime: number; identifier: string }
    >) {
      painted[entry.identifier] ??= entry.renderTime || entry.startTime;
    }
  }).observe({ type: 'element', buffered: true });
  const mark = () => {
    const logo = document.querySelector('img');
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Request Update',
    );
    if (logo && !logo.hasAttribute('elementtiming')) logo.setAttribute('elementtiming', 'logo');
    if (button && !button.hasAttribute('elementtiming'))
      button.setAttribute('elementtiming', 'button');
    return logo !== null && button !== undefined;
  };
  const observer = new MutationObserver(() => {
    if (mark()) observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true });
}

/**
 * Installed before any script of the page: records `performance.now()` (time since navigation
 * start) when `<html>` first carries `data-booted`.
 */
function recordBoot(): void {
  const mark = () => {
    if (
      window.__benchBootedAt === undefined &&
      document.documentElement?.hasAttribute('data-booted')
    ) {
      window.__benchBootedAt = performance.now();
    }
  };
  const onRoot = new MutationObserver(mark);
  const forRoot = new MutationObserver(() => {
    if (!document.documentElement) return;
    forRoot.disconnect();
    mark();
    onRoot.observe(document.documentElement, {
      attributes: true,
      attributeFilter: ['data-booted'],
    });
  });
  forRoot.observe(document, { childList: true });
}

interface Load {
  /** Navigation start to booted: the page parsed (DOMContentLoaded) and its handlers live (data-booted). */
  boot: number;
  /** Navigation start to the first paint of the finished start screen: its logo and its button. */
  paint: number;
  /** First contentful paint, whatever it painted. */
  fcp: number;
}

async function loadOnce(browser: Browser, url: string, condition: Condition): Promise<Load> {
  const { context, page, cdp } = await newBenchPage(browser);
  try {
    await condition.apply(cdp);
    await page.addInitScript(recordBoot);
    await page.addInitScript(recordPaint);
    await page.goto(url, { waitUntil: 'domcontentloaded', timeout: condition.timeoutMs });
    return await loaded(page, condition);
  } finally {
    await context.close();
  }
}

/** The load's figures, once the page has booted and painted its start screen. */
async function loaded(page: Page, condition: Condition): Promise<Load> {
  await page.waitForFunction(
    () =>
      window.__benchBootedAt !== undefined &&
      performance.getEntriesByName('first-contentful-paint').length > 0 &&
      window.__benchPainted?.logo !== undefined &&
      window.__benchPainted?.button !== undefined,
    undefined,
    { polling: 100, timeout: condition.timeoutMs },
  );
  return await page.evaluate(() => {
    const [navigation] = performance.getEntriesByType(
      'navigation',
    ) as PerformanceNavigationTiming[];
    const [paint] = performance.getEntriesByName('first-contentful-paint');
    const painted = window.__benchPainted ?? {};
    return {
      boot: Math.max(navigation?.domContentLoadedEventStart ?? 0, window.__benchBootedAt ?? 0),
      paint: Math.max(painted.logo ?? Number.NaN, painted.button ?? Number.NaN),
      fcp: paint?.startTime ?? Number.NaN,
    };
  });
}

/** One start of the app on the simulated Android side: a WebView launched on the start screen. */
async function androidOnce(browser: Browser, stack: DevStack, condition: Condition): Promise<Load> {
  const device = await attachAndroid(browser, stack.origin);
  try {
    const cdp = await device.context.newCDPSession(device.page);
    await condition.apply(cdp);
    await device.page.addInitScript(recordBoot);
    await device.page.addInitScript(recordPaint);
    await device.open();
    return await loaded(device.page, condition);
  } finally {
    await device.close();
  }
}

/**
 * Boot of the app on the simulated Android side beside the browser build's, in interleaved pairs:
 * there the Capacitor adapter's modules load before boot, from the device (here from Node, through
 * the simulated WebView's asset loader).
 */
export async function measureAndroidBoot(
  browser: Browser,
  stack: DevStack,
  condition: Condition,
  pairs: number,
): Promise<Figure> {
  const android: Load[] = [];
  const web: Load[] = [];
  await androidOnce(browser, stack, condition);
  await loadOnce(browser, `${stack.origin}/`, condition);
  for (let round = 0; round < pairs; round++) {
    const steps = [
      async () => android.push(await androidOnce(browser, stack, condition)),
      async () => web.push(await loadOnce(browser, `${stack.origin}/`, condition)),
    ];
    if (round % 2 === 1) steps.reverse();
    for (const step of steps) await step();
  }
  const ratios = android.map((load, i) => load.boot / web[i]!.boot);
  const ms = (loads: Load[], metric: keyof Load) =>
    withSpread(
      loads.map((load) => load[metric]),
      0,
      ' ms',
    );
  return {
    name: `start-up, ${condition.label}: boot, android`,
    result: `${ratioText(ratios)} the browser build's boot (Android ${ms(android, 'boot')}, browser ${ms(web, 'boot')}; ${pairs} pairs)`,
    spread: spreadText(ratios),
    goal: 'reported beside the browser build',
    verdict: 'OK',
    note: `navigation start to booted on the simulated Android side (the WebView at https://localhost, Capacitor's bridge, the adapter's modules loaded before boot from the simulated device) and on the browser build, fresh each load, ${condition.label}; first paint of the start screen: Android ${ms(android, 'paint')}, browser ${ms(web, 'paint')}`,
  };
}

/** Whether the app boots with its scripts disabled: if it did, the boot figure could not fail. */
async function bootsWithoutScripts(browser: Browser, url: string): Promise<boolean> {
  const { context, page, cdp } = await newBenchPage(browser);
  try {
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    await page.addInitScript(recordBoot);
    await page.goto(url, { waitUntil: 'load' });
    await sleep(GUARD_WAIT_MS);
    return await page.evaluate(() => document.documentElement.hasAttribute('data-booted'));
  } finally {
    await context.close();
  }
}

export interface StartupPages {
  app: string;
  /** The same start screen with inline CSS and no script: the physical limit. */
  limit: string;
  /** The same start screen built with jQuery, Bootstrap, SweetAlert2 and iziToast. */
  common: string;
}

type Which = keyof StartupPages;

/**
 * The order of the three loads in each round, taken in turn: every order of the three, so that
 * each page comes first, second and third equally often and follows each other page equally
 * often. Turning one order only would put the app after the heavy common page in two rounds of
 * three and the static page in one, and a load just after a heavy one pays for its clean-up.
 */
const ROUND_ORDERS: readonly (readonly Which[])[] = [
  ['app', 'limit', 'common'],
  ['limit', 'common', 'app'],
  ['common', 'app', 'limit'],
  ['app', 'common', 'limit'],
  ['common', 'limit', 'app'],
  ['limit', 'app', 'common'],
];

const ratioText = (values: number[]) => `${quartiles(values).median.toFixed(2)}x`;
const spreadText = (values: number[]) => {
  const { q1, q3 } = quartiles(values);
  return `IQR ${q1.toFixed(2)}–${q3.toFixed(2)}x`;
};

/**
 * Boot and first contentful paint of the three pages under `condition`, in `pairs` interleaved
 * rounds (the order changes each round, so that a drift of the machine falls on all three alike).
 */
export async function measureStartup(
  browser: Browser,
  pages: StartupPages,
  condition: Condition,
  pairs: number,
): Promise<Figure[]> {
  const loads: Record<Which, Load[]> = { app: [], limit: [], common: [] };
  // Throttled to 6x, a shared machine's noise is larger than at 4x: report boot alone there.
  const metrics = condition.key === 'cpu-6x' ? (['boot'] as const) : (['boot', 'paint'] as const);
  const order: Which[] = ['app', 'limit', 'common'];
  // One unmeasured round first: the server's file cache and Chromium's code caches warm up.
  for (const which of order) await loadOnce(browser, pages[which], condition);
  for (let round = 0; round < pairs; round++) {
    for (const which of ROUND_ORDERS[round % ROUND_ORDERS.length]!) {
      loads[which].push(await loadOnce(browser, pages[which], condition));
    }
  }
  const ratios = (which: Which, metric: keyof Load) =>
    loads[which].map((load, i) => load[metric] / loads.limit[i]![metric]);
  const ms = (which: Which, metric: keyof Load) =>
    withSpread(
      loads[which].map((load) => load[metric]),
      0,
      ' ms',
    );
  const describe = (metric: keyof Load) =>
    `app ${ms('app', metric)}, static page ${ms('limit', metric)}, common way ${ms('common', metric)} (${ratioText(ratios('common', metric))} the static page, ${spreadText(ratios('common', metric))})`;

  const figures: Figure[] = [];
  const guard =
    condition.key === 'cpu'
      ? (await bootsWithoutScripts(browser, pages.app))
        ? 'GUARD BROKEN: with scripts disabled the app still showed data-booted'
        : `checked: with scripts disabled the app shows no data-booted within ${GUARD_WAIT_MS / 1000} s, so this figure fails when the app's code does not run`
      : undefined;
  for (const metric of metrics) {
    const goal = condition.goals[metric];
    const values = ratios('app', metric);
    const what = metric === 'boot' ? 'boot' : 'first paint of the start screen';
    const met = goal === undefined || quartiles(values).median <= goal;
    figures.push({
      name: `start-up, ${condition.label}: ${what}`,
      result: `${ratioText(values)} the static page (common way ${ratioText(ratios('common', metric))}; ${pairs} rounds)`,
      spread: spreadText(values),
      goal: goal === undefined ? 'reported' : `≤ ${goal}x`,
      verdict: verdict(met && !guard?.startsWith('GUARD BROKEN')),
      note: [
        `navigation start to ${metric === 'boot' ? 'booted (DOMContentLoaded and, for the app and the common way, data-booted on <html>)' : 'the first paint of the finished start screen, its logo and its "Request Update" both painted (Element Timing; the busy overlay above them excepted, as the app must show it)'}, fresh context each load, ${condition.label}: ${describe(metric)}`,
        ...(metric === 'paint'
          ? [`first contentful paint, whatever it painted: ${describe('fcp')}`]
          : []),
        ...(metric === 'boot' && guard ? [guard] : []),
        ...(condition.checked?.[metric] ? [`checked once: ${condition.checked[metric]}`] : []),
      ].join('; '),
    });
  }
  return figures;
}
