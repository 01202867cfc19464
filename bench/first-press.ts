import type { Browser } from 'playwright-core';
import { newBenchPage } from './browser.ts';
import { type Figure, verdict } from './report.ts';
import type { Condition } from './startup.ts';
import { quartiles, withSpread } from './stats.ts';

type When = 'first' | 'settled';

interface Press {
  /** When the button could first be pressed, ms since navigation start. */
  pressable: number;
  /** When it was pressed. */
  pressed: number;
  /** Press to the paint of the first frame that shows the update screen. */
  shown: number;
}

declare global {
  interface Window {
    __benchPress?: Press;
  }
}

/**
 * Installed before any script of the page: presses "Request Update" in the first task after the one
 * that makes it pressable (the busy overlay gone, the content no longer inert), or once the page
 * has fetched nothing for `quietMs`; then times the press to the paint of the frame that first
 * shows the update screen.
 */
export function pressWhen({ when, quietMs }: { when: When; quietMs: number }): void {
  let pressable: number | undefined;
  const button = () =>
    [...document.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Request Update',
    );
  const press = () => {
    const target = button();
    if (!target || pressable === undefined) return;
    const at = pressable;
    const pressed = performance.now();
    const screen = () =>
      document.querySelector<HTMLElement>('main.screen[data-screen="check_updates"] h1');
    // Element Timing gives the paint of the frame that first shows the screen's title, whatever
    // the page runs after that frame.
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntries()[0] as (PerformanceEntry & { renderTime: number }) | undefined;
      if (!entry) return;
      observer.disconnect();
      window.__benchPress = { pressable: at, pressed, shown: entry.renderTime - pressed };
    }).observe({ type: 'element' });
    const mark = () => {
      const title = screen();
      if (!title) return false;
      title.setAttribute('elementtiming', 'update-screen');
      return true;
    };
    const watch = new MutationObserver(() => {
      if (mark()) watch.disconnect();
    });
    watch.observe(document, { subtree: true, childList: true });
    target.click();
    if (mark()) watch.disconnect();
  };
  const settled = () => {
    let count = -1;
    let since = performance.now();
    const check = () => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const open = entries.some((e) => e.responseEnd === 0);
      if (entries.length !== count || open) {
        count = entries.length;
        since = performance.now();
      }
      if (performance.now() - since >= quietMs) press();
      else setTimeout(check, 100);
    };
    check();
  };
  const observer = new MutationObserver(() => {
    const target = button();
    if (!target || target.closest('[inert]') || document.querySelector('.busy-overlay')) return;
    observer.disconnect();
    pressable = performance.now();
    if (when === 'first') {
      // As a finger's press would come: an input task of its own, the first one after.
      const channel = new MessageChannel();
      channel.port1.onmessage = press;
      channel.port2.postMessage(undefined);
    } else settled();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

async function pressOnce(
  browser: Browser,
  url: string,
  condition: Condition,
  when: When,
  quietMs: number,
): Promise<Press> {
  const { context, page, cdp } = await newBenchPage(browser);
  try {
    await condition.apply(cdp);
    await page.addInitScript(pressWhen, { when, quietMs });
    await page.goto(url, { waitUntil: 'commit', timeout: condition.timeoutMs });
    await page.waitForFunction(() => window.__benchPress !== undefined, undefined, {
      polling: 100,
      timeout: condition.timeoutMs + quietMs,
    });
    const press = await page.evaluate(() => window.__benchPress);
    if (!press) throw new Error('first press: no press recorded');
    return press;
  } finally {
    await context.close();
  }
}

/** What the first press may cost beyond a press on the settled page under each throttling. */
export interface PressGoal {
  /** How the figure was once seen to fail with what it guards broken. */
  checked?: string;
  /** At most this many times the settled press. */
  ratio?: number;
  /** At most this many ms more than the settled press. */
  extraMs?: number;
  /** What `extraMs` stands for, e.g. "one round trip". */
  extraLabel?: string;
}

/**
 * "Request Update" pressed at the first moment it can be pressed against a press on the settled
 * page, each timed from the press to the frame showing the update screen, in interleaved pairs
 * (the order turning each pair), a fresh context for each load.
 */
export async function measureFirstPress(
  browser: Browser,
  url: string,
  condition: Condition,
  rounds: number,
  goal: PressGoal,
  quietMs: number,
): Promise<Figure> {
  const first: Press[] = [];
  const settled: Press[] = [];
  await pressOnce(browser, url, condition, 'first', quietMs);
  for (let round = 0; round < rounds; round++) {
    const order: When[] = round % 2 === 0 ? ['first', 'settled'] : ['settled', 'first'];
    for (const when of order) {
      (when === 'first' ? first : settled).push(
        await pressOnce(browser, url, condition, when, quietMs),
      );
    }
  }
  const ratios = first.map((p, i) => p.shown / settled[i]!.shown);
  const extras = first.map((p, i) => p.shown - settled[i]!.shown);
  const r = quartiles(ratios);
  const x = quartiles(extras);
  const ratioMet = goal.ratio === undefined || r.median <= goal.ratio;
  const extraMet = goal.extraMs === undefined || x.median <= goal.extraMs;
  const goals = [
    goal.ratio !== undefined ? `≤ ${goal.ratio}x the settled press` : '',
    goal.extraMs !== undefined
      ? `≤ ${goal.extraMs} ms (${goal.extraLabel ?? ''}) more than the settled press`
      : '',
  ].filter((g) => g !== '');
  const shown = (presses: Press[]) =>
    withSpread(
      presses.map((p) => p.shown),
      1,
      ' ms',
    );
  return {
    name: `first press, ${condition.label}`,
    result:
      goal.extraMs !== undefined
        ? `${x.median.toFixed(0)} ms more than the settled press (${r.median.toFixed(2)}x; ${rounds} pairs)`
        : `${r.median.toFixed(2)}x the settled press (${x.median.toFixed(1)} ms more; ${rounds} pairs)`,
    spread:
      goal.extraMs !== undefined
        ? `IQR ${x.q1.toFixed(0)}–${x.q3.toFixed(0)} ms`
        : `IQR ${r.q1.toFixed(2)}–${r.q3.toFixed(2)}x`,
    goal: goals.join(', '),
    verdict: verdict(ratioMet && extraMet),
    note: [
      `"Request Update" pressed in the first task after the one that makes it pressable (busy overlay gone), at ${withSpread(
        first.map((p) => p.pressed),
        0,
        ' ms',
      )} after navigation start, against a press once nothing has been fetched for ${quietMs / 1000} s (at ${withSpread(
        settled.map((p) => p.pressed),
        0,
        ' ms',
      )}); press to the paint of the first frame with the update screen's title (Element Timing), ${condition.label}, a fresh context each load: first press ${shown(first)}, settled ${shown(settled)}`,
      ...(goal.checked ? [`checked once: ${goal.checked}`] : []),
    ].join('; '),
  };
}
