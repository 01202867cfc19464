/*
 * Builds the app, serves it from a dev stack and measures it, mostly in one shared Chromium, one
 * figure after another. Each measurement goes through `take`, which prints its figures and adds
 * them to the shared `figures` list, so one failed measurement does not stop those after it. The
 * order matters: the stack starts first because the build needs its origin, and the reference
 * pages are written into the finished build before anything loads them. At the end the list
 * becomes the results table, if the run was a full one, and the exit code.
 */
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../dev/build-app.ts';
import { startDevStack } from '../dev/stack.ts';
import { measureAgentDay } from './agent-day.ts';
import { PLATFORMS } from './bench-device.ts';
import { launchChromium } from './browser.ts';
import { COMMON_PAGE, writeCommonStartPage } from './common-page.ts';
import { measureDownload } from './download.ts';
import { measureDrag } from './drag.ts';
import { measureDrip } from './drip.ts';
import { measureFirstPress } from './first-press.ts';
import { currentCommit } from './git.ts';
import { measureHang } from './hang.ts';
import { measureLighthouse } from './lighthouse.ts';
import { type Figure, printFigure, Unavailable, unmeasured, writeResults } from './report.ts';
import { measureServerDown } from './server-down.ts';
import { measureSize } from './size.ts';
import { measureStackMemory } from './stack-memory.ts';
import { CONDITIONS, measureAndroidBoot, measureStartup, SLOW_3G } from './startup.ts';
import { STATIC_PAGE, writeStaticStartPage } from './static-page.ts';
import { sleep } from './stats.ts';

/**
 * Taken before the stack starts and the app is built, so the seconds reported at the end include
 * both.
 */
const started = Date.now();
/**
 * Resolved against this module's URL, so the bench can be started from any working directory.
 */
const outDir = fileURLToPath(new URL('./out/', import.meta.url));
const distDir = fileURLToPath(new URL('./out/dist/', import.meta.url));
const resultsPath = fileURLToPath(new URL('./results.md', import.meta.url));
/** Overrides each condition's own number of start-up rounds. */
const STARTUP_ROUNDS = process.env.BENCH_STARTUP_PAIRS;
/**
 * Four attempts mean at most three waits of 5 s between them; the fourth failure is thrown.
 */
const BUILD_ATTEMPTS = 4;
const DOWNLOAD_PAIRS = Number(process.env.BENCH_DOWNLOAD_PAIRS ?? 10);
const DRAG_RUNS = Number(process.env.BENCH_DRAG_RUNS ?? 10);
/** While working on one figure: BENCH_ONLY=drag,download runs only those. */
const only = process.env.BENCH_ONLY?.split(',');
/**
 * Keys must match exactly and are not trimmed: `drag,download` selects both, while a space after
 * the comma would keep `download` from matching.
 */
const wanted = (key: string) => !only || only.includes(key);

await mkdir(outDir, { recursive: true });
/**
 * Port 0 lets the system pick a free port, so the origin is known only once the stack is up.
 */
const stack = await startDevStack({ port: 0, distDir });
const figures: Figure[] = [];
let broken = false;

/** Runs one measurement; a missing piece of the app is a figure not measured, anything else breaks the bench. */
async function take(
  key: string,
  name: string,
  goal: string,
  measure: () => Promise<Figure | Figure[]>,
): Promise<void> {
  // A figure skipped here never enters `figures`, so it cannot count as missed.
  if (!wanted(key)) return;
  let taken: Figure[];
  try {
    const result = await measure();
    taken = Array.isArray(result) ? result : [result];
  } catch (error) {
    // Only an unexpected error sets `broken` and prints its stack; an `Unavailable` is told by its
    // reason alone. Both leave a NOT MEASURED figure.
    if (!(error instanceof Unavailable)) {
      broken = true;
      console.error(`${name}: the bench broke:`, error);
    }
    const reason = error instanceof Error ? error.message : String(error);
    // `name` and `goal` end up in a figure only here; a measurement that succeeds brings its own.
    // One that throws midway leaves this single row and none of its partial figures.
    taken = [
      unmeasured(name, goal, error instanceof Unavailable ? reason : `bench error: ${reason}`),
    ];
  }
  for (const figure of taken) {
    printFigure(figure);
    figures.push(figure);
  }
}

/** Vite refuses to start while another build of the project runs (a parallel `npm test`): wait. */
async function build(): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      // The `await` is needed: a bare `return` of the promise would let a rejection pass by the
      // `catch`, and nothing would be retried.
      return await buildApp(distDir, stack.origin);
    } catch (error) {
      if (attempt === BUILD_ATTEMPTS) throw error;
      console.log(`The build failed (attempt ${attempt}); trying again in 5 s.`);
      await sleep(5000);
    }
  }
}

try {
  // Read before the build, so a commit made while the bench runs does not change the one reported.
  const commit = currentCommit();
  console.log(`Building the app at ${commit.sha.slice(0, 12)} for ${stack.origin} ...`);
  await build();
  const browser = await launchChromium();
  console.log(`Chromium ${browser.version()}, headless, figures as they complete:`);
  try {
    await writeStaticStartPage(browser, stack.origin, distDir);
    await writeCommonStartPage(distDir);
    const pages = {
      app: `${stack.origin}/`,
      limit: `${stack.origin}/${STATIC_PAGE}`,
      common: `${stack.origin}/${COMMON_PAGE}`,
    };
    await take('size', 'bytes', '≤ 8 KB gzip start screen', () =>
      measureSize(browser, stack.origin, distDir, { limit: STATIC_PAGE, common: COMMON_PAGE }),
    );
    for (const condition of CONDITIONS) {
      await take(
        `startup-${condition.key}`,
        `start-up, ${condition.label}`,
        'boot and first paint against the static page',
        () => measureStartup(browser, pages, condition, Number(STARTUP_ROUNDS ?? condition.rounds)),
      );
    }
    // The assertion relies on `CONDITIONS` holding an entry with the key `cpu`.
    const cpu = CONDITIONS.find((c) => c.key === 'cpu')!;
    await take('startup-android', 'start-up, android', 'reported beside the browser build', () =>
      measureAndroidBoot(browser, stack, cpu, Number(STARTUP_ROUNDS ?? 20)),
    );
    for (const condition of CONDITIONS.filter((c) => c.key !== 'cpu-6x')) {
      // Slow 3G takes 8 pairs by default instead of 20, and its allowance is a fixed time, one
      // latency, where the other conditions get a ratio of 1.1.
      const slow = condition.key === 'slow-3g';
      await take(`first-press-${condition.key}`, `first press, ${condition.label}`, '', () =>
        measureFirstPress(
          browser,
          pages.app,
          condition,
          Number(process.env.BENCH_PRESS_PAIRS ?? (slow ? 8 : 20)),
          slow
            ? {
                extraMs: SLOW_3G.latency,
                extraLabel: 'one round trip',
                checked:
                  'with the update screen in the file loaded once the button can be pressed, it read 2483 ms more, MISSED',
              }
            : {
                ratio: 1.1,
                checked:
                  'with the update screen asked for only at the press (its file already fetched for the adapters), it read 2.16x the settled press; with the busy overlay removed in its timer’s own task rather than in the next frame, 1.37x; with the tab’s icon an SVG again, 1.17x; each MISSED',
              },
          slow ? 5000 : 1000,
        ),
      );
    }
    await take('drag', 'drag', 'no task over 16 ms in any run', () =>
      measureDrag(browser, stack, DRAG_RUNS),
    );
    await take(
      'download',
      'update download',
      '≥ 0.6x curl -o /dev/null, heap ≤ 4 MB, RSS ≤ 32 MB',
      () => measureDownload(stack, DOWNLOAD_PAIRS),
    );
    await take('lighthouse', 'Lighthouse', '100 each', () => measureLighthouse(stack.origin));
    await take('stack-memory', 'dev stack memory', 'each round after the first ≤ 8 MB', () =>
      measureStackMemory(distDir),
    );
    await take('server-down', 'server down', 'heap growth ≤ 32 MB, no error', () =>
      measureServerDown(browser, stack),
    );
    // Each figure on both platforms, the Android one keyed `<key>-android` for BENCH_ONLY.
    for (const platform of PLATFORMS) {
      // For example, `hang` is the browser run and `hang-android` the Android one, so
      // BENCH_ONLY=hang takes only the first.
      const key = (name: string) => (platform === 'browser' ? name : `${name}-${platform}`);
      await take(key('hang'), `hang recovery, ${platform}`, '≤ 15 s, ≤ 32 pending', () =>
        measureHang(browser, stack, platform),
      );
      await take(
        key('drip'),
        `drip, ${platform}`,
        '≤ 15 s, sign-in succeeds, pending and held within their bounds',
        () => measureDrip(browser, stack, platform),
      );
      await take(
        key('agent-day'),
        `agent's day, ${platform}`,
        'heap growth ≤ 1 MB, counts equal',
        () => measureAgentDay(browser, stack, platform),
      );
    }
    const info = {
      date: new Date(),
      chromium: browser.version(),
      node: process.versions.node,
      seconds: Math.round((Date.now() - started) / 1000),
      commit,
    };
    // A partial run would leave a table that looks whole: only full runs write it.
    if (only) console.log(`Partial run (BENCH_ONLY), bench/results.md left as it was.`);
    else {
      // Reached even when figures missed their goals or could not be taken; those rows are written
      // with their verdicts.
      await writeResults(resultsPath, figures, info);
      console.log(`Wrote bench/results.md (${info.seconds} s).`);
    }
  } finally {
    await browser.close();
  }
} finally {
  // Runs after a failed build or browser launch too; such an error then ends the process before
  // the summary below.
  await stack.close();
}
/**
 * NOT MEASURED counts here as well as MISSED, so a figure that could not be taken also makes the
 * exit code 1.
 */
const missed = figures.filter((figure) => figure.verdict !== 'OK');
if (missed.length > 0) console.log(`Outside their goals: ${missed.map((f) => f.name).join('; ')}`);
process.exitCode = broken || missed.length > 0 ? 1 : 0;
