import type { Browser, Page } from 'playwright-core';
import type { DevStack } from '../dev/stack.ts';
import { MAX_HELD, MAX_PENDING } from '../src/backend/bounded-post.ts';
import { type BenchPlatform, openOn } from './bench-device.ts';
import { advance, screenOf, signIn } from './fake-time.ts';
import { type Figure, verdict } from './report.ts';

const RECOVERY_GOAL_MS = 15_000;
/** How long to wait for the home screen before calling it lost: four times the goal. */
const RECOVERY_LIMIT_MS = 60_000;
/** Each inside the probe's 10 s, the other requests' 30 s, or both. */
const DRIP_SECONDS = [9, 19, 29];
const DRIP_MINUTES = [2, 10];
/** Fake time between two looks at the page: seconds while the drip goes on, finer for the times taken. */
const DRIP_STEP_MS = 1000;
const STEP_MS = 250;
const SIGN_IN_LIMIT_MS = 40_000;
const SIGNED_IN = 'Successfully Logged In';
const ENDPOINTS = [
  'topupsbalance.php',
  'login_check_logout.php',
  'login_check_app_member.php',
  'login_check_logout_session.php',
  'change_password_pos.php',
  'server_settings.php',
];
/** The bound on what is held, as each platform keeps it. */
const HELD_BOUND: Record<BenchPlatform, number> = { browser: MAX_PENDING, android: MAX_HELD };
const HELD_WHERE: Record<BenchPlatform, string> = {
  browser: 'open in Chromium',
  android: 'held by the native side',
};

async function faults(stack: DevStack, body: Record<string, unknown>): Promise<void> {
  for (const endpoint of ENDPOINTS) {
    const response = await fetch(`${stack.origin}/__dev/faults/backend`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ endpoint, ...body }),
    });
    if (!response.ok) throw new Error(`the faults control answered ${response.status}`);
  }
}

/**
 * The fake time of a run, with the backend's drip kept to it: one byte to every dripping reply
 * each `dripS` fake seconds, however fast the fake time goes.
 */
class DripClock {
  #ms = 0;
  readonly #page: Page;
  readonly #stack: DevStack;
  readonly #dripMs: number;
  readonly #sample: (ms: number) => void;

  constructor(page: Page, stack: DevStack, dripS: number, sample: (ms: number) => void) {
    this.#page = page;
    this.#stack = stack;
    this.#dripMs = dripS * 1000;
    this.#sample = sample;
  }

  async run(ms: number, stepMs = STEP_MS): Promise<void> {
    for (let done = 0; done < ms; done += stepMs) {
      const before = this.#ms;
      await advance(this.#page, stepMs, stepMs);
      this.#ms += stepMs;
      if (Math.floor(this.#ms / this.#dripMs) > Math.floor(before / this.#dripMs)) {
        await faults(this.#stack, { drip: true });
      }
      this.#sample(this.#ms);
    }
  }

  /** Runs until `done` holds, at most `limitMs`; the fake time it took, or undefined. */
  async until(done: () => Promise<boolean>, limitMs: number): Promise<number | undefined> {
    for (let elapsed = 0; elapsed <= limitMs; elapsed += STEP_MS) {
      if (await done()) return elapsed;
      await this.run(STEP_MS);
    }
    return undefined;
  }
}

interface DripRun {
  backMs: number | undefined;
  signIn: string;
  /** The most requests the app waited for at once (counted to each one's bound on Android). */
  mostPending: number;
  /** The most requests the platform held at once. */
  mostHeld: number;
  detail: string;
}

const toastTexts = (page: Page): Promise<string[]> => page.locator('.toast').allTextContents();

/** A sign-in of agent 1001 from the form, and the toast it ends with. */
async function signInOutcome(page: Page, clock: DripClock): Promise<string> {
  await page.evaluate(() => {
    location.hash = '#/login';
  });
  const onForm = await clock.until(async () => (await screenOf(page)) === 'login', 5000);
  if (onForm === undefined) return `the sign-in form never showed (on ${await screenOf(page)})`;
  // The busy overlay of the form's load step.
  await clock.run(1000);
  await page.fill('[name="username"]', '1001');
  await page.fill('[name="password"]', 'kesu-demo-1001');
  const before = (await toastTexts(page)).length;
  await page.click('button[type=submit]');
  let outcome = 'no toast';
  await clock.until(async () => {
    const texts = await toastTexts(page);
    if (texts.length <= before) return false;
    outcome = texts.at(-1) ?? outcome;
    return true;
  }, SIGN_IN_LIMIT_MS);
  return outcome;
}

/**
 * The server-down screen against a backend whose every reply drips, for `minutes` of fake time;
 * then the backend answers new requests at once while the replies it began go on dripping.
 */
async function dripThenRecover(
  platform: BenchPlatform,
  browser: Browser,
  stack: DevStack,
  dripS: number,
  minutes: number,
): Promise<DripRun> {
  const device = await openOn(platform, browser, stack, 'error-page-bal-check', signIn(stack));
  const { page, watch } = device;
  try {
    await faults(stack, { fault: 'drip', dripMs: 0 });
    let mostHeld = 0;
    const clock = new DripClock(page, stack, dripS, (ms) => {
      watch.setTime?.(ms);
      mostHeld = Math.max(mostHeld, watch.pending);
    });
    await clock.run(minutes * 60_000, DRIP_STEP_MS);
    const heldAtEnd = watch.pending;
    await faults(stack, { fault: 'none' });
    const backMs = await clock.until(
      async () => (await screenOf(page)) === 'dashboard',
      RECOVERY_LIMIT_MS,
    );
    const outcome = backMs === undefined ? 'not tried' : await signInOutcome(page, clock);
    const mostPending = watch.mostWaited ?? watch.most;
    return {
      backMs,
      signIn: outcome,
      mostPending,
      mostHeld,
      detail: `${watch.sent} backend requests sent, ${heldAtEnd} ${HELD_WHERE[platform]} when the backend answered again, ${watch.pending} at the end`,
    };
  } finally {
    await device.close();
    stack.backend.reset();
    await fetch(`${stack.origin}/__dev/reset`, { method: 'POST' });
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Each drip, each length, on `platform`; one figure for each, named by it. */
export async function measureDrip(
  browser: Browser,
  stack: DevStack,
  platform: BenchPlatform,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const minutes of DRIP_MINUTES) {
    for (const dripS of DRIP_SECONDS) {
      const run = await dripThenRecover(platform, browser, stack, dripS, minutes);
      const back = run.backMs !== undefined && run.backMs <= RECOVERY_GOAL_MS;
      const signedIn = run.signIn === SIGNED_IN;
      const bounded = run.mostPending <= MAX_PENDING && run.mostHeld <= HELD_BOUND[platform];
      figures.push({
        name: `drip every ${dripS} s, ${minutes} min, ${platform}`,
        result: `${
          run.backMs === undefined
            ? `not back on dashboard within ${seconds(RECOVERY_LIMIT_MS)}`
            : `back on dashboard ${seconds(run.backMs)} after the backend answered again`
        }; sign-in: "${run.signIn}"; at most ${run.mostPending} pending, ${run.mostHeld} ${HELD_WHERE[platform]}`,
        goal: `≤ ${seconds(RECOVERY_GOAL_MS)}, "${SIGNED_IN}", ≤ ${MAX_PENDING} pending, ≤ ${HELD_BOUND[platform]} held`,
        verdict: verdict(back && signedIn && bounded),
        note: run.detail,
      });
    }
  }
  return figures;
}
