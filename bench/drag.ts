import type { Browser, CDPSession } from 'playwright-core';
import type { DevStack } from '../dev/stack.ts';
import { openSessionAt } from '../e2e/agent-session.ts';
import { CPU_THROTTLING, newBenchPage, throttleCpu } from './browser.ts';
import { type Figure, verdict } from './report.ts';
import { sleep, withSpread } from './stats.ts';
import { longest, longestTask, rendererMainTasks, tasksBetween, traceEvents } from './trace.ts';

/** No task of the drag itself over this. */
const TASK_GOAL_MS = 16;
/** No task from the release on (the rebuild, the new screen's first frames) over this. */
const RELEASE_GOAL_MS = 12;
const FRAME_MS = 16.7;
const EVENT_MS = 16;
const PULL_PX = 150;
const DRAG_MS = 1000;
const MOVES = 60;
/** After the release: the rebuild it starts, the new screen's first frames and its requests. */
const AFTER_RELEASE_MS = 600;
const START = { x: 180, y: 220 };
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink.user_timing',
];
interface DragRecord {
  frames: number[];
  down?: number;
  up?: number;
  slowEvents: Array<{ name: string; duration: number }>;
  screen?: Element | null;
}

declare global {
  interface Window {
    __benchDrag?: DragRecord;
  }
}

/** Frame times by requestAnimationFrame, pointer down and up times, and slow events (Event Timing). */
function recordDrag(eventMs: number): void {
  const record: DragRecord = {
    frames: [],
    slowEvents: [],
    screen: document.querySelector('main.screen'),
  };
  window.__benchDrag = record;
  const frame = (time: number) => {
    record.frames.push(time);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const options = { capture: true, passive: true };
  addEventListener('pointerdown', (e) => (record.down ??= e.timeStamp), options);
  addEventListener('pointerup', (e) => (record.up = e.timeStamp), options);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      record.slowEvents.push({ name: entry.name, duration: entry.duration });
    }
  }).observe({ type: 'event', durationThreshold: eventMs } as PerformanceObserverInit);
}

function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) {
  return cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x: START.x, y, id: 1 }],
  });
}

/** The store a sign-in of the demo agent leaves, and its session opened on the backend. */
async function signIn(origin: string): Promise<Record<string, string>> {
  const [, agentNum = '', name = '', region = ''] = await openSessionAt(origin);
  return {
    domain_names: `${origin}/backend/`,
    agent_num: agentNum,
    first_namee: name,
    region,
    game_name: '5/90',
  };
}

interface DragRun {
  /** Longest main-thread task from the press to the new screen's first frames, ms. */
  longestMs: number;
  /** Longest task from the release on: the rebuild it starts and the new screen's first frames. */
  releaseMs: number;
  /** The task that dispatched the release itself. */
  releaseTaskMs: number;
  /** What the longest task did. */
  longestWhat: string;
  /** What the longest task from the release on did. */
  releaseWhat: string;
  slowFrames: number;
  frames: number;
  slowEvents: DragRecord['slowEvents'];
  moves: number;
  problems: string[];
}

async function dragOnce(browser: Browser, origin: string): Promise<DragRun> {
  const store = await signIn(origin);
  const { context, page, cdp, pageErrors } = await newBenchPage(browser);
  try {
    await page.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) {
        localStorage.setItem(`CapacitorStorage.${key}`, value);
      }
    }, store);
    const settled = ['topupsbalance.php', 'login_check_logout.php'].map((file) =>
      page.waitForResponse((r) => r.url().endsWith(file)).then((r) => r.finished()),
    );
    await page.goto(`${origin}/#/password_change_from_start`, { waitUntil: 'load' });
    await page.waitForSelector('html[data-booted][data-screen="password_change_from_start"]', {
      state: 'attached',
    });
    await Promise.all(settled);
    await page.waitForFunction(() => document.querySelector('.busy-overlay') === null);
    await throttleCpu(cdp);
    await page.evaluate(recordDrag, EVENT_MS);
    await sleep(500);

    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    // Real-time pacing: each move goes out at its own moment, as a finger's would.
    await touch(cdp, 'touchStart', START.y);
    const t0 = performance.now();
    for (let i = 1; i <= MOVES; i++) {
      const wait = t0 + (i * DRAG_MS) / MOVES - performance.now();
      if (wait > 0) await sleep(wait);
      await touch(cdp, 'touchMove', START.y + (PULL_PX * i) / MOVES);
    }
    // Moves reach the page with the next frame: let the last one land before reading the card.
    await sleep(100);
    const cardShift = await page.evaluate(
      () => (document.querySelector('.pull-down-card') as HTMLElement | null)?.style.transform,
    );
    await touch(cdp, 'touchEnd', START.y + PULL_PX);
    await sleep(AFTER_RELEASE_MS);
    const trace = await browser.stopTracing();
    const record = await page.evaluate(() => {
      const r = window.__benchDrag;
      if (!r) throw new Error('drag recorder missing');
      return {
        frames: r.frames,
        down: r.down,
        up: r.up,
        slowEvents: r.slowEvents,
        reloaded: r.screen !== document.querySelector('main.screen'),
      };
    });
    await throttleCpu(cdp, 1);

    const { tasks, dispatches } = rendererMainTasks(traceEvents(trace), [
      'pointerdown',
      'pointermove',
      'pointerup',
    ]);
    const down = dispatches.find((d) => d.type === 'pointerdown');
    const up = dispatches.find((d) => d.type === 'pointerup');
    if (!down || !up || tasks.length === 0) {
      throw new Error('drag: the trace holds no pointer events on the page');
    }
    const pressToRebuild = tasksBetween(tasks, down.ts, up.ts + AFTER_RELEASE_MS * 1000);
    const release = tasksBetween(tasks, up.ts, up.ts + AFTER_RELEASE_MS * 1000);
    const from = record.down ?? 0;
    const to = (record.up ?? Number.POSITIVE_INFINITY) + AFTER_RELEASE_MS / 2;
    // From the last frame before the press, so a slow first frame counts too.
    const first = record.frames.findLastIndex((t) => t < from);
    const inDrag = record.frames.slice(Math.max(0, first)).filter((t) => t <= to);
    const intervals = inDrag.slice(1).map((t, i) => t - inDrag[i]!);
    // rAF times are vsync-aligned; 0.5 ms absorbs the rounding of coarsened timers.
    const slowFrames = intervals.filter((ms) => ms > FRAME_MS + 0.5).length;
    const problems = [
      cardShift === `translateY(${PULL_PX}px)` ? '' : `the card was at ${cardShift ?? 'nothing'}`,
      record.reloaded ? '' : 'the release did not reload the screen',
      pageErrors.length > 0 ? `page errors: ${pageErrors.join('; ')}` : '',
      (await page.evaluate(() => document.documentElement.dataset.screen)) ===
      'password_change_from_start'
        ? ''
        : 'the screen was left',
    ].filter((p) => p !== '');
    return {
      longestMs: longest(pressToRebuild),
      releaseMs: longest(release),
      releaseTaskMs: longest(tasksBetween(tasks, up.ts, up.ts + 1)),
      longestWhat: longestTask(pressToRebuild)?.what ?? '',
      releaseWhat: longestTask(release)?.what ?? '',
      slowFrames,
      frames: intervals.length,
      slowEvents: record.slowEvents,
      moves: dispatches.filter((d) => d.type === 'pointermove').length,
      problems,
    };
  } finally {
    await context.close();
  }
}

/** Event Timing's duration runs from the input's time stamp to the next paint, in 8 ms steps. */
function slowEventsText(runs: DragRun[]): string {
  const events = runs.flatMap((r) => r.slowEvents);
  if (events.length === 0) return `Event Timing: no entry over ${EVENT_MS} ms`;
  const worst = events.reduce((a, b) => (b.duration > a.duration ? b : a));
  const names = [...new Set(events.map((e) => e.name))].join(', ');
  return `Event Timing: ${events.length} entries over ${EVENT_MS} ms in ${runs.filter((r) => r.slowEvents.length > 0).length} runs (input to next paint; ${names}), longest ${worst.name} ${worst.duration} ms`;
}

export async function measureDrag(
  browser: Browser,
  stack: DevStack,
  runs: number,
): Promise<Figure[]> {
  const done: DragRun[] = [];
  for (let i = 0; i < runs; i++) done.push(await dragOnce(browser, stack.origin));
  const longestMs = done.map((r) => r.longestMs);
  const releaseMs = done.map((r) => r.releaseMs);
  const over = done.filter((r) => r.longestMs > TASK_GOAL_MS).length;
  const releaseOver = done.filter((r) => r.releaseMs > RELEASE_GOAL_MS).length;
  const worst = Math.max(...releaseMs);
  const slowFrames = done.reduce((n, r) => n + r.slowFrames, 0);
  const frames = done.reduce((n, r) => n + r.frames, 0);
  const problems = [...new Set(done.flatMap((r) => r.problems))];
  return [
    {
      name: 'drag, signed in',
      result: `longest task from the release on ${withSpread(releaseMs, 1, ' ms')}, worst ${worst.toFixed(1)} ms; ${releaseOver} of ${runs} runs with one over ${RELEASE_GOAL_MS} ms; ${over} with a task over ${TASK_GOAL_MS} ms from the press on`,
      spread: `per run, from the release on: ${releaseMs.map((ms) => ms.toFixed(1)).join(', ')} ms; from the press on: ${longestMs.map((ms) => ms.toFixed(1)).join(', ')} ms`,
      goal: `no task over ${RELEASE_GOAL_MS} ms from the release on and none over ${TASK_GOAL_MS} ms from the press on, in any of ${runs} runs`,
      verdict: verdict(over === 0 && releaseOver === 0 && problems.length === 0),
      note: [
        `touch drag of ${PULL_PX} px in ${DRAG_MS} ms (${MOVES} moves) on #/password_change_from_start with the demo agent signed in, at ${CPU_THROTTLING}x CPU, a fresh page each run; tasks of the renderer's main thread from the press to ${AFTER_RELEASE_MS} ms after the release, which takes in the rebuild and the new screen's first frames`,
        `the release's own task (the pointerup handler): ${withSpread(
          done.map((r) => r.releaseTaskMs),
          1,
          ' ms',
        )}; from the release on (the rebuild in a task of its own, the new screen's first frames): longest task ${withSpread(
          done.map((r) => r.releaseMs),
          1,
          ' ms',
        )}`,
        `the longest task of the worst run: ${done.reduce((a, b) => (b.longestMs > a.longestMs ? b : a)).longestWhat || 'no named work'}`,
        `the longest task from the release on, per run: ${done.map((r) => `${r.releaseMs.toFixed(1)} ms (${r.releaseWhat || 'no named work'})`).join('; ')}`,
        `frames over ${FRAME_MS} ms: ${slowFrames} of ${frames} (${done.map((r) => r.slowFrames).join(', ')} per run)`,
        slowEventsText(done),
        'checked once: with the rebuild in one task (the old screen ended, the new one built and its requests sent together), 6 of 8 runs had a task over 12 ms from the release on, MISSED',
        problems.length > 0
          ? `PROBLEMS: ${problems.join('; ')}`
          : 'each run: the card followed to 150 px and the release reloaded the screen, no page error',
      ].join('; '),
    },
  ];
}
