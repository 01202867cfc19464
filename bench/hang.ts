import type { Browser, Page } from 'playwright-core';
import type { DevStack } from '../dev/stack.ts';
import { type BenchPlatform, openOn } from './bench-device.ts';
import { advance, type BackendWatch, screenOf, signIn, timeUntilScreen } from './fake-time.ts';
import { type Figure, verdict } from './report.ts';

const RECOVERY_GOAL_MS = 15_000;
/** How long to wait for the home screen before calling it lost: four times the goal. */
const RECOVERY_LIMIT_MS = 60_000;
const PENDING_GOAL = 32;
const HANG_MINUTES = [10, 60];
/** Presses of the submit button in one go, far more than the bound. */
const PRESSES = 100;
const OVERLAY_MS = 1000;
/** Where a request counts as pending until it is over. */
const WHERE: Record<BenchPlatform, string> = {
  browser: 'in Chromium',
  android: 'on the native side',
};

interface Run {
  /** The most backend requests pending at once in the page. */
  most: number;
  /** That figure, for the note of the bound. */
  told: string;
}

interface Recovery extends Run {
  minutes: number;
  /** Fake time from the backend answering again to the home screen; undefined: never. */
  backMs: number | undefined;
  detail: string;
}

function openConnections(stack: DevStack): Promise<number> {
  return new Promise((done, fail) =>
    stack.server.getConnections((error, count) => (error ? fail(error) : done(count))),
  );
}

/**
 * The server-down screen against a backend that reads every request and never answers, for
 * `minutes` of fake time; then the backend answers again (the requests it holds stay hung, as a
 * stuck server's would) and the fake time to the home screen is taken.
 */
async function hangThenRecover(
  platform: BenchPlatform,
  browser: Browser,
  stack: DevStack,
  minutes: number,
): Promise<Recovery> {
  const device = await openOn(platform, browser, stack, 'error-page-bal-check', signIn(stack));
  const { page, watch } = device;
  try {
    stack.backend.mode = 'hang';
    let heldByServer = 0;
    for (let minute = 0; minute < minutes; minute++) {
      await advance(page, 60_000);
      heldByServer = Math.max(heldByServer, stack.backend.inFlight);
    }
    const pendingAtEnd = watch.pending;
    const sockets = await openConnections(stack);
    stack.backend.mode = 'up';
    const backMs = await timeUntilScreen(page, 'dashboard', RECOVERY_LIMIT_MS);
    return {
      minutes,
      backMs,
      most: watch.most,
      told: `server down ${minutes} min: ${watch.most}`,
      detail: `${watch.sent} probes sent, at most ${watch.most} pending ${WHERE[platform]} at once, ${pendingAtEnd} when the backend came back; at most ${heldByServer} held unanswered by the backend, ${sockets} sockets open to the stack`,
    };
  } finally {
    await device.close();
    stack.backend.reset();
  }
}

/** Presses `submit` many times against a hanging backend, then lets every request time out. */
async function pressStorm(
  page: Page,
  watch: BackendWatch,
  fields: Record<string, string>,
  submit: string,
): Promise<{ most: number; left: number }> {
  for (const [name, value] of Object.entries(fields)) await page.fill(`[name="${name}"]`, value);
  watch.resetMost();
  await page.evaluate(
    ({ selector, presses }) => {
      const button = document.querySelector<HTMLButtonElement>(selector);
      for (let press = 0; press < presses; press++) button?.click();
    },
    { selector: submit, presses: PRESSES },
  );
  await advance(page, 5000, 250);
  const most = watch.most;
  await advance(page, 30_000);
  return { most, left: watch.pending };
}

async function signInStorm(
  platform: BenchPlatform,
  browser: Browser,
  stack: DevStack,
): Promise<Run> {
  const device = await openOn(platform, browser, stack, 'login', {});
  const { page, watch } = device;
  try {
    await advance(page, OVERLAY_MS, 250);
    stack.backend.mode = 'hang';
    const { most, left } = await pressStorm(
      page,
      watch,
      { username: '1001', password: 'kesu-demo-1001' },
      'button[type=submit]',
    );
    const told = `sign-in pressed ${PRESSES} times: at most ${most} pending, ${left} left 30 s later`;
    return { most, told };
  } finally {
    await device.close();
    stack.backend.reset();
  }
}

async function passwordChangeStorm(
  platform: BenchPlatform,
  browser: Browser,
  stack: DevStack,
): Promise<Run> {
  const device = await openOn(
    platform,
    browser,
    stack,
    'password_change_from_start',
    signIn(stack),
  );
  const { page, watch } = device;
  try {
    await advance(page, OVERLAY_MS, 250);
    stack.backend.mode = 'hang';
    const { most, left } = await pressStorm(
      page,
      watch,
      { Current_Password: 'a', New_Password: 'b', Confirm_Password: 'b' },
      '.password-change button[type=submit]',
    );
    const screen = await screenOf(page);
    const told = `"Change Now" pressed ${PRESSES} times: at most ${most} pending, ${left} left 30 s later (then on ${screen})`;
    return { most, told };
  } finally {
    await device.close();
    stack.backend.reset();
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Recovery after a hang of 10 and of 60 fake minutes, and the most backend requests pending at
 * once, on `platform`; each figure names it.
 */
export async function measureHang(
  browser: Browser,
  stack: DevStack,
  platform: BenchPlatform,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  const runs: Run[] = [];
  for (const minutes of HANG_MINUTES) {
    const run = await hangThenRecover(platform, browser, stack, minutes);
    runs.push(run);
    figures.push({
      name: `hang recovery, ${minutes} min, ${platform}`,
      result:
        run.backMs === undefined
          ? `not back on dashboard ${seconds(RECOVERY_LIMIT_MS)} after the backend answered again`
          : `back on dashboard ${seconds(run.backMs)} after the backend answered again`,
      goal: `≤ ${seconds(RECOVERY_GOAL_MS)}`,
      verdict: verdict(run.backMs !== undefined && run.backMs <= RECOVERY_GOAL_MS),
      note: run.detail,
    });
  }
  runs.push(await signInStorm(platform, browser, stack));
  runs.push(await passwordChangeStorm(platform, browser, stack));
  const most = Math.max(...runs.map((run) => run.most));
  figures.push({
    name: `pending backend requests, ${platform}`,
    result: `at most ${most} at once`,
    goal: `≤ ${PENDING_GOAL}`,
    verdict: verdict(most <= PENDING_GOAL),
    note: `counted ${WHERE[platform]}: ${runs.map((run) => run.told).join('; ')}`,
  });
  return figures;
}
