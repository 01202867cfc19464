import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../dev/build-app.ts';
import { startDevStack } from '../dev/stack.ts';
import { measureAgentDay } from './agent-day.ts';
import { PLATFORMS } from './bench-device.ts';
import { launchChromium } from './browser.ts';
import { measureDownload } from './download.ts';
import { measureDrag } from './drag.ts';
import { measureHang } from './hang.ts';
import { type Figure, printFigure, Unavailable, unmeasured, writeResults } from './report.ts';
import { measureServerDown } from './server-down.ts';
import { measureSize } from './size.ts';
import { measureStartup } from './startup.ts';
import { STATIC_PAGE, writeStaticStartPage } from './static-page.ts';
import { sleep } from './stats.ts';

const started = Date.now();
const outDir = fileURLToPath(new URL('./out/', import.meta.url));
const distDir = fileURLToPath(new URL('./out/dist/', import.meta.url));
const resultsPath = fileURLToPath(new URL('./results.md', import.meta.url));
const STARTUP_RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 15);
const BUILD_ATTEMPTS = 4;
const DOWNLOAD_RUNS = Number(process.env.BENCH_DOWNLOAD_RUNS ?? 3);
/** While working on one figure: BENCH_ONLY=drag,download runs only those. */
const only = process.env.BENCH_ONLY?.split(',');
const wanted = (key: string) => !only || only.includes(key);

await mkdir(outDir, { recursive: true });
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
  if (!wanted(key)) return;
  let taken: Figure[];
  try {
    const result = await measure();
    taken = Array.isArray(result) ? result : [result];
  } catch (error) {
    if (!(error instanceof Unavailable)) {
      broken = true;
      console.error(`${name}: the bench broke:`, error);
    }
    const reason = error instanceof Error ? error.message : String(error);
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
      return await buildApp(distDir, stack.origin);
    } catch (error) {
      if (attempt === BUILD_ATTEMPTS) throw error;
      console.log(`The build failed (attempt ${attempt}); trying again in 5 s.`);
      await sleep(5000);
    }
  }
}

try {
  console.log(`Building the app for ${stack.origin} ...`);
  await build();
  const browser = await launchChromium();
  console.log(`Chromium ${browser.version()}, headless, figures as they complete:`);
  try {
    await take('size', 'shipped size', '≤ 20 KB start screen, ≤ 35 KB everything', async () => {
      const { figures: size } = await measureSize(browser, stack.origin, distDir);
      return size;
    });
    await take('startup', 'start-up', '≤ 1.5x', async () => {
      await writeStaticStartPage(browser, stack.origin, distDir);
      return measureStartup(
        browser,
        `${stack.origin}/`,
        `${stack.origin}/${STATIC_PAGE}`,
        STARTUP_RUNS,
      );
    });
    await take('drag', 'drag smoothness', 'no task over 16 ms', () =>
      measureDrag(browser, stack.origin),
    );
    await take('download', 'update download', '≥ 0.5x curl, heap ≤ 16 MB', () =>
      measureDownload(stack, DOWNLOAD_RUNS),
    );
    await take('server-down', 'server down', 'heap growth ≤ 32 MB, no error', () =>
      measureServerDown(browser, stack),
    );
    // Each figure on both platforms, the Android one keyed `<key>-android` for BENCH_ONLY.
    for (const platform of PLATFORMS) {
      const key = (name: string) => (platform === 'browser' ? name : `${name}-${platform}`);
      await take(key('hang'), `hang recovery, ${platform}`, '≤ 15 s, ≤ 32 pending', () =>
        measureHang(browser, stack, platform),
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
    };
    // A partial run would leave a table that looks whole: only full runs write it.
    if (only) console.log(`Partial run (BENCH_ONLY), bench/results.md left as it was.`);
    else {
      await writeResults(resultsPath, figures, info);
      console.log(`Wrote bench/results.md (${info.seconds} s).`);
    }
  } finally {
    await browser.close();
  }
} finally {
  await stack.close();
}
const missed = figures.some((figure) => figure.verdict === 'MISSED');
process.exitCode = broken || missed ? 1 : 0;
