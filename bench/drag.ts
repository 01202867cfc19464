import type { Browser, CDPSession } from 'playwright-core';
import { CPU_THROTTLING, newBenchPage, throttleCpu } from './browser.ts';
import { type Figure, Unavailable, verdict } from './report.ts';
import { sleep } from './stats.ts';
import { longest, rendererMainTasks, tasksBetween, traceEvents } from './trace.ts';

const TASK_GOAL_MS = 16;
const FRAME_MS = 16.7;
const PULL_PX = 150;
const DRAG_MS = 1000;
const MOVES = 60;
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
function recordDrag(): void {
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
  }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
}

function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) {
  return cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x: START.x, y, id: 1 }],
  });
}

/** Event Timing's duration runs from the input's time stamp to the next paint, in 8 ms steps. */
function slowEventsText(events: DragRecord['slowEvents']): string {
  if (events.length === 0) return 'Event Timing: no event over 16 ms';
  const worst = events.reduce((a, b) => (b.duration > a.duration ? b : a));
  const names = [...new Set(events.map((e) => e.name))].join(', ');
  return `Event Timing: ${events.length} events over 16 ms (input to next paint; ${names}), longest ${worst.name} ${worst.duration} ms`;
}

export async function measureDrag(browser: Browser, origin: string): Promise<Figure> {
  const { context, page, cdp, pageErrors } = await newBenchPage(browser);
  try {
    await page.goto(`${origin}/#/password_change_from_start`, { waitUntil: 'load' });
    await page.waitForSelector('html[data-screen="password_change_from_start"]');
    if ((await page.locator('.pull-down-card').count()) === 0) {
      throw new Unavailable('the password change screen has no pull-down card (.pull-down-card)');
    }
    await page.waitForFunction(() => document.querySelector('.busy-overlay') === null);
    await throttleCpu(cdp);
    await page.evaluate(recordDrag);
    await sleep(300);

    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    // Real-time pacing: each move goes out at its own moment, as a finger's would.
    await touch(cdp, 'touchStart', START.y);
    const t0 = performance.now();
    for (let i = 1; i <= MOVES; i++) {
      const due = t0 + (i * DRAG_MS) / MOVES;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      await touch(cdp, 'touchMove', START.y + (PULL_PX * i) / MOVES);
    }
    const dragMs = performance.now() - t0;
    // Moves reach the page with the next frame: let the last one land before reading the card.
    await sleep(100);
    const cardShift = await page.evaluate(
      () => (document.querySelector('.pull-down-card') as HTMLElement | null)?.style.transform,
    );
    await touch(cdp, 'touchEnd', START.y + PULL_PX);
    await sleep(500);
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
    const during = tasksBetween(tasks, down.ts, up.ts);
    const release = tasksBetween(tasks, up.ts, up.ts + 500_000);
    const longestMs = longest(during);

    const { frames } = record;
    const from = record.down ?? 0;
    const to = record.up ?? Number.POSITIVE_INFINITY;
    // From the last frame before the press, so a slow first frame counts too.
    const first = frames.findLastIndex((t) => t < from);
    const inDrag = frames.slice(Math.max(0, first)).filter((t) => t <= to);
    const intervals = inDrag.slice(1).map((t, i) => t - inDrag[i]!);
    // rAF times are vsync-aligned; 0.5 ms absorbs the rounding of coarsened timers.
    const slowFrames = intervals.filter((ms) => ms > FRAME_MS + 0.5).length;
    const share = intervals.length > 0 ? slowFrames / intervals.length : Number.NaN;
    const moves = dispatches.filter((d) => d.type === 'pointermove').length;

    const checks = [
      cardShift === `translateY(${PULL_PX}px)`
        ? 'the card followed to 150 px'
        : `the card was at ${cardShift ?? 'nothing'}`,
      record.reloaded ? 'the release reloaded the screen' : 'the release did NOT reload the screen',
      pageErrors.length > 0 ? `page errors: ${pageErrors.join('; ')}` : 'no page error',
    ];
    return {
      name: 'drag smoothness',
      result: `longest task ${longestMs.toFixed(1)} ms, ${(share * 100).toFixed(0)}% of frames over ${FRAME_MS} ms (${slowFrames} of ${intervals.length})`,
      goal: `no task over ${TASK_GOAL_MS} ms`,
      verdict: verdict(longestMs <= TASK_GOAL_MS),
      note: [
        `touch drag of ${PULL_PX} px in ${dragMs.toFixed(0)} ms, ${moves} pointermove dispatched, at ${CPU_THROTTLING}x CPU throttling; ${during.length} main-thread tasks during the drag`,
        `the release and the rebuild it starts: longest task ${longest(release).toFixed(1)} ms`,
        slowEventsText(record.slowEvents),
        ...checks,
      ].join('; '),
    };
  } finally {
    await context.close();
  }
}
