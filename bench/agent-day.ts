import type { Browser, CDPSession, Page } from 'playwright-core';
import type { DevStack } from '../dev/stack.ts';
import { type BenchDevice, type BenchPlatform, openOn } from './bench-device.ts';
import { heapAfterGc } from './browser.ts';
import { type BackendWatch, screenOf, signIn } from './fake-time.ts';
import { type Figure, kilobytes, megabytes, verdict } from './report.ts';
import { sleep } from './stats.ts';

const SCREEN = 'password_change_from_start';
const DAY_MINUTES = 9 * 60;
const HEAP_GROWTH_GOAL = 1024 * 1024;
/** Minutes between key presses, in turn. */
const KEY_GAPS = [3, 4, 2, 5];
/** How long the network drops once an hour, in seconds, hour by hour. */
const DROPS = [2, 5, 8, 3, 6, 2, 9, 4, 7];
/** Each hour the backend is slow from this minute for SLOW_MINUTES; every third hour past the time-outs. */
const SLOW_FROM = 20;
const SLOW_MINUTES = 5;
const SLOW_MS = 2500;
const VERY_SLOW_MS = 45_000;
const RELOAD_AT = 40;
const SUBMIT_AT = 45;
const DROP_AT = 50;
/** Fake time per step while nothing is pending, and while requests are. */
const IDLE_STEP_MS = 5000;
const BUSY_STEP_MS = 250;
/** Collections at most until the DOM node count settles. */
const GC_PASSES = 5;

interface Snapshot {
  heap: number;
  nodes: number;
  listeners: number;
  timers: number;
}

/** Playwright's fake clock in the page, as far as the bench reads it. */
type ClockWindow = Window & {
  __pwClock?: { controller?: { _timers?: Map<number, { error?: Error }> } };
};

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  await page.evaluate(() => {
    // The fake clock keeps an Error from where each timer was set, and an Error not yet read
    // holds the frames of its stack, closures of the screen that navigated included. Read, it
    // holds only text, and the screens the app let go can go.
    const timers = (window as ClockWindow).__pwClock?.controller?._timers;
    for (const timer of timers?.values() ?? []) void timer.error?.stack;
  });
  // A node the page let go can outlive one collection (on Android two nodes often do), so GC
  // again until the count reads the same twice: the live nodes, not what one pass left behind.
  let { js } = await heapAfterGc(cdp);
  let counters = await cdp.send('Memory.getDOMCounters');
  for (let pass = 0; pass < GC_PASSES; pass++) {
    ({ js } = await heapAfterGc(cdp));
    const again = await cdp.send('Memory.getDOMCounters');
    const settled = again.nodes === counters.nodes;
    counters = again;
    if (settled) break;
  }
  // The timers the page has set and not yet seen fire or cleared, as the fake clock holds them.
  const timers = await page.evaluate(
    () => (window as ClockWindow).__pwClock?.controller?._timers?.size ?? -1,
  );
  return { heap: js, nodes: counters.nodes, listeners: counters.jsEventListeners, timers };
}

/** One agent's working day on the password change screen, told as it goes. */
class Day {
  screensSeen = new Map<string, number>();
  returns = 0;
  keyPresses = 0;
  reloads = 0;
  submits = 0;
  drops = 0;
  lost: string | undefined;
  readonly device: BenchDevice;
  readonly page: Page;
  readonly stack: DevStack;
  readonly watch: BackendWatch;

  constructor(device: BenchDevice, stack: DevStack) {
    this.device = device;
    this.page = device.page;
    this.stack = stack;
    this.watch = device.watch;
  }

  /** Fake time on by `ms`; while a slow backend works on a request, at the pace of real time. */
  async advance(ms: number): Promise<void> {
    let left = ms;
    while (left > 0) {
      const backend = this.stack.backend;
      const paced = backend.mode === 'slow' && backend.delayMs <= SLOW_MS && this.watch.pending > 0;
      const step = Math.min(left, this.watch.pending > 0 ? BUSY_STEP_MS : IDLE_STEP_MS);
      await this.page.clock.runFor(step);
      await sleep(paced ? step : 5);
      left -= step;
      await this.note();
    }
  }

  async note(): Promise<string> {
    const screen = await screenOf(this.page);
    this.screensSeen.set(screen, (this.screensSeen.get(screen) ?? 0) + 1);
    return screen;
  }

  /** Back to the password change screen from wherever the app has gone by itself. */
  async backToWork(): Promise<void> {
    const screen = await this.note();
    if (screen === SCREEN || screen === 'error-page' || screen === 'error-page-bal-check') return;
    if (screen !== 'dashboard') {
      this.lost ??= `left for ${screen}`;
      return;
    }
    await this.advance(1000);
    await this.page.getByRole('button', { name: 'Change Password' }).click();
    await this.advance(1000);
    this.returns++;
  }

  async keyPress(): Promise<void> {
    if ((await this.note()) !== SCREEN) return;
    const key = this.keyPresses % 2 === 0 ? 'x' : 'Backspace';
    await this.page.press('[name="Current_Password"]', key);
    this.keyPresses++;
  }

  async pullDown(): Promise<void> {
    if ((await this.note()) !== SCREEN) return;
    await this.page.mouse.move(180, 300);
    await this.page.mouse.down();
    await this.page.mouse.move(180, 420, { steps: 4 });
    await this.page.mouse.up();
    this.reloads++;
    await this.advance(1000);
  }

  /** "Change Now" with a wrong current password: the backend refuses and a dialog shows for 6 s. */
  async submit(): Promise<void> {
    if ((await this.note()) !== SCREEN) return;
    const fields = ['Current_Password', 'New_Password', 'Confirm_Password'];
    for (const name of fields) await this.page.fill(`[name="${name}"]`, 'not-the-password');
    await this.page.getByRole('button', { name: 'Change Now' }).click();
    this.submits++;
    await this.advance(8000);
    for (const name of fields) await this.page.fill(`[name="${name}"]`, '');
  }

  async dropNetwork(seconds: number): Promise<void> {
    await this.device.setNetwork(false);
    await this.advance(seconds * 1000);
    await this.device.setNetwork(true);
    this.drops++;
  }

  async run(): Promise<void> {
    let nextKey = KEY_GAPS[0] ?? 3;
    for (let minute = 0; minute < DAY_MINUTES && !this.lost; minute++) {
      const hour = Math.floor(minute / 60);
      const inHour = minute % 60;
      await this.backToWork();
      if (minute === nextKey) {
        await this.keyPress();
        nextKey += KEY_GAPS[this.keyPresses % KEY_GAPS.length] ?? 3;
      }
      if (inHour === SLOW_FROM) {
        this.stack.backend.mode = 'slow';
        this.stack.backend.delayMs = hour % 3 === 2 ? VERY_SLOW_MS : SLOW_MS;
        await this.pullDown();
      }
      if (inHour === SLOW_FROM + SLOW_MINUTES) this.stack.backend.mode = 'up';
      if (inHour === RELOAD_AT) await this.pullDown();
      if (inHour === SUBMIT_AT) await this.submit();
      if (inHour === DROP_AT) await this.dropNetwork(DROPS[hour] ?? 3);
      await this.advance(60_000);
    }
    this.stack.backend.mode = 'up';
    await this.advance(15_000);
    await this.backToWork();
    await this.advance(15_000);
  }
}

/**
 * A signed-in screen kept open for 9 fake hours: a key press every few minutes, the network
 * dropping for seconds once an hour, the backend slow for minutes each hour (every third hour past
 * the app's time-outs), a pull-down reload and a refused password change now and then. The app
 * goes where it goes (error screens, home); the agent comes back to the screen each time.
 * Both snapshots are taken on the screen just rebuilt by a pull-down, after GC, the first once the
 * error screens have been seen: what the day left behind shows, not what a first visit leaves once.
 */
export async function measureAgentDay(
  browser: Browser,
  stack: DevStack,
  platform: BenchPlatform,
): Promise<Figure[]> {
  const device = await openOn(platform, browser, stack, SCREEN, signIn(stack));
  const { page, cdp, watch } = device;
  try {
    // A first visit pays once for what the renderer keeps after it: the alert icon's SVG is a
    // document of its own in Chromium's image cache. The network drops once before the day so the
    // error screens have been seen, and the day is measured against that.
    const warmUp = new Day(device, stack);
    await warmUp.advance(5000);
    await warmUp.dropNetwork(3);
    await warmUp.advance(5000);
    await warmUp.backToWork();
    if (warmUp.lost || (await screenOf(page)) !== SCREEN) {
      throw new Error(`agent's day: not back on ${SCREEN} after the warm-up`);
    }
    const day = new Day(device, stack);
    await day.pullDown();
    await day.advance(5000);
    const start = await snapshot(page, cdp);
    await day.run();
    await day.pullDown();
    await day.advance(5000);
    const end = await snapshot(page, cdp);
    const endScreen = await screenOf(page);
    const sameScreen = endScreen === SCREEN && !day.lost;
    const growth = end.heap - start.heap;
    const pageErrors = device.pageErrors();
    const seen = [...day.screensSeen.keys()].join(', ');
    const note = `${day.keyPresses} key presses, ${day.reloads} pull-down reloads, ${day.submits} refused password changes, ${day.drops} network drops; came back to the screen ${day.returns} times (screens seen: ${seen}); ${watch.sent} backend requests, at most ${watch.most} pending at once; ${pageErrors.length} page errors; ended on ${endScreen}${day.lost ? `, ${day.lost}` : ''}`;
    const equal = (name: string, key: keyof Snapshot): Figure => ({
      name: `agent's day ${name}, ${platform}`,
      result: `${start[key]} → ${end[key]}`,
      goal: 'equal, same screen',
      verdict: verdict(sameScreen && start[key] === end[key]),
    });
    return [
      {
        name: `agent's day heap, ${platform}`,
        result: `${growth >= 0 ? '+' : '−'}${kilobytes(Math.abs(growth))} after GC (${megabytes(start.heap)} → ${megabytes(end.heap)})`,
        goal: `growth ≤ ${megabytes(HEAP_GROWTH_GOAL)}, no page error`,
        verdict: verdict(sameScreen && growth <= HEAP_GROWTH_GOAL && pageErrors.length === 0),
        note,
      },
      equal('DOM nodes', 'nodes'),
      equal('event listeners', 'listeners'),
      equal('live timers', 'timers'),
    ];
  } finally {
    await device.close();
    stack.backend.reset();
  }
}
