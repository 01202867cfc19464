import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import type { DevStack } from '../dev/stack.ts';
import { heapAfterGc, heapUse, launchWithProfile, watchPage } from './browser.ts';
import { type Figure, megabytes, Unavailable, verdict } from './report.ts';
import { quartiles, sleep, within, withSpread } from './stats.ts';

export const PACKAGE_BYTES = 256 * 1024 * 1024;
/** The sizes timed: a small package, where the app's fixed cost shows, and the largest taken. */
export const PACKAGE_SIZES = [10 * 1024 * 1024, PACKAGE_BYTES];
const THROUGHPUT_GOAL = 0.6;
const SAMPLER = fileURLToPath(new URL('./rss-sampler.ts', import.meta.url));
const PACKAGE_PATH = '/pos/dizizu/kesu_mobile_app.apk';
const HEAP_GOAL = 4 * 1024 * 1024;
const RSS_GOAL = 32 * 1024 * 1024;
const SAMPLE_MS = 10;
const DOWNLOAD_TIMEOUT_MS = 120_000;

interface Timed {
  seconds: number;
  bytes: number;
}

/**
 * The resident memory of `pid`'s process tree, sampled every `everyMs` by a process of its own,
 * away from the one serving the download; `stop` gives the value at the start and the highest.
 */
async function sampleRss(pid: number, everyMs: number) {
  const child = spawn(process.execPath, [SAMPLER, String(pid), String(everyMs)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => {
    const line = await lines.next();
    if (line.done) throw new Error('download: the RSS sampler ended early');
    return line.value;
  };
  if ((await next()) !== 'ready') throw new Error('download: the RSS sampler did not start');
  return {
    async stop(): Promise<{ baseline: number; peak: number; samples: number }> {
      child.stdin.write('stop\n');
      const result = JSON.parse(await next()) as {
        baseline: number;
        peak: number;
        samples: number;
      };
      child.stdin.end();
      return result;
    },
  };
}

function curlOnce(url: string, file: string): Promise<Timed> {
  return new Promise((done, fail) => {
    execFile(
      'curl',
      [
        '--silent',
        '--show-error',
        '--fail',
        '-o',
        file,
        '-w',
        '%{size_download} %{time_total}',
        url,
      ],
      (error, stdout) => {
        if (error) return fail(new Error(`curl: ${error.message}`));
        const [bytes, seconds] = stdout.trim().split(' ').map(Number);
        done({ bytes: bytes ?? 0, seconds: seconds ?? Number.NaN });
      },
    );
  });
}

/** The Chromium launched on `profile`: the child of this process that names it on its command line. */
async function browserPid(profile: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== process.pid) continue;
      const command = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      if (command.includes(`--user-data-dir=${profile}`)) return pid;
    } catch {
      // Gone already: not the browser we look for.
    }
  }
  throw new Error(`download: no Chromium process for ${profile}`);
}

/**
 * The JS heap of the download worker, through the page's own DevTools session: workers attach to
 * it as targets, and each answers Runtime.getHeapUsage in its own session.
 */
async function watchWorkerHeap(cdp: CDPSession, everyMs: number) {
  const samples: number[] = [];
  let session: string | undefined;
  let next = 1;
  const pending = new Map<number, (used: number) => void>();
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') session = event.sessionId;
  });
  cdp.on('Target.detachedFromTarget', (event) => {
    if (event.sessionId === session) session = undefined;
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
    if (reply.id !== undefined) pending.get(reply.id)?.(reply.result?.usedSize ?? Number.NaN);
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  let running = true;
  const loop = (async () => {
    while (running) {
      const target = session;
      if (target) {
        const id = next++;
        const used = new Promise<number>((done) => pending.set(id, done));
        await cdp
          .send('Target.sendMessageToTarget', {
            sessionId: target,
            message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
          })
          .then(
            async () => samples.push(await within(used, 1000, Number.NaN)),
            () => undefined,
          );
        pending.delete(id);
      }
      await sleep(everyMs);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      const seen = samples.filter((s) => !Number.isNaN(s));
      // From its first sample, the worker's own script and start included.
      return {
        growth: seen.length > 0 ? Math.max(...seen) - seen[0]! : Number.NaN,
        samples: seen.length,
      };
    },
  };
}

interface BrowserRun extends Timed {
  pageHeapGrowth: number;
  workerHeapGrowth: number;
  workerSamples: number;
  rssGrowth: number;
  rssSamples: number;
  offered: boolean;
}

/** One run of the real road: the start screen, "Request Update", the update flow to its end. */
async function browserOnce(profileDir: string, origin: string, bytes: number): Promise<BrowserRun> {
  const context = await launchWithProfile(profileDir);
  try {
    const browser = await browserPid(profileDir);
    const { page, cdp, pageErrors } = await watchPage(context, await context.newPage());
    const workerCdp = await context.newCDPSession(page);
    // Times taken in the page, as the lines are logged: console events reach here later, batched.
    await page.addInitScript(() => {
      const times: Record<string, number> = {};
      Object.defineProperty(window, '__benchLogged', { value: times });
      const info = console.info.bind(console);
      console.info = (...args: unknown[]) => {
        const text = String(args[0]);
        if (text === 'Server is reachable') times.reachable = performance.now();
        else if (text.startsWith('APK downloaded to: ')) times.downloaded = performance.now();
        info(...args);
      };
    });
    let settle: (outcome: string) => void = () => {};
    const finished = new Promise<string>((done) => (settle = done));
    page.on('console', (message) => {
      const text = message.text();
      if (text === 'APK opened successfully') settle('opened');
      else if (/^(Server unreachable|Download failed|Open error): /.test(text)) settle(text);
    });
    let offered = false;
    const offeredDownload = new Promise<void>((done) =>
      page.on('download', (download) => {
        offered = true;
        // Only the offer matters here; the browser's own copy of 256 MB is not wanted.
        void download.cancel().then(done, done);
      }),
    );

    await page.goto(`${origin}/`, { waitUntil: 'load' });
    await page.waitForSelector('html[data-booted][data-screen="index"]', { state: 'attached' });
    await page.waitForFunction(() => document.querySelector('.busy-overlay') === null);
    // An earlier run's package would be replaced in place; start each run from nothing.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('external', { recursive: true }).catch(() => undefined);
    });
    const before = await heapAfterGc(cdp);
    const rss = await sampleRss(browser, SAMPLE_MS);
    const worker = await watchWorkerHeap(workerCdp, SAMPLE_MS);
    let pagePeak = before.js;
    let sampling = true;
    const samplers = (async () => {
      while (sampling) {
        pagePeak = Math.max(pagePeak, (await heapUse(cdp)).js);
        await sleep(SAMPLE_MS);
      }
    })();
    await page.getByRole('button', { name: 'Request Update' }).click();
    const outcome = await within(finished, DOWNLOAD_TIMEOUT_MS, 'no outcome within 120 s');
    sampling = false;
    await samplers;
    const rssSeen = await rss.stop();
    const workerHeap = await worker.stop();
    const logged = await page.evaluate(
      () => (window as unknown as { __benchLogged: Record<string, number> }).__benchLogged,
    );
    if (outcome !== 'opened' || logged.reachable === undefined || logged.downloaded === undefined) {
      throw new Unavailable(`the update flow did not finish: ${outcome}`);
    }
    await within(offeredDownload, 5000, undefined);
    if (pageErrors.length > 0) {
      throw new Unavailable(`page errors during the update flow: ${pageErrors.join('; ')}`);
    }
    return {
      seconds: (logged.downloaded - logged.reachable) / 1000,
      bytes,
      pageHeapGrowth: pagePeak - before.js,
      workerHeapGrowth: workerHeap.growth,
      workerSamples: workerHeap.samples,
      rssGrowth: rssSeen.peak - rssSeen.baseline,
      rssSamples: rssSeen.samples,
      offered,
    };
  } finally {
    await context.close();
  }
}

const perSecond = (rate: number) => `${megabytes(rate)}/s`;
const rate = (t: Timed) => t.bytes / t.seconds;
const rates = (runs: Timed[]) =>
  withSpread(
    runs.map(rate).map((r) => r / 1024 / 1024),
    0,
    ' MB/s',
  );

interface SizeRuns {
  bytes: number;
  app: BrowserRun[];
  /** curl -o /dev/null: the network and the server alone, the limit. */
  toNull: Timed[];
  /** curl -o into a file on the same disk, as the app writes one. */
  toFile: Timed[];
}

async function timeSize(
  stack: DevStack,
  url: string,
  work: string,
  bytes: number,
  rounds: number,
): Promise<SizeRuns> {
  stack.update.sizeBytes = bytes;
  const head = await fetch(url, { method: 'HEAD' });
  const length = Number(head.headers.get('content-length'));
  if (!head.ok || length !== bytes) {
    throw new Unavailable(
      `the update server does not serve a ${megabytes(bytes)} package (HEAD: ${head.status}, ${length} bytes)`,
    );
  }
  const curlFile = join(work, 'curl.apk');
  const profile = join(work, `profile-${bytes}`);
  const runs: SizeRuns = { bytes, app: [], toNull: [], toFile: [] };
  const steps = [
    async () => runs.app.push(await browserOnce(profile, stack.origin, bytes)),
    async () => runs.toNull.push(await curlOnce(url, '/dev/null')),
    async () => {
      runs.toFile.push(await curlOnce(url, curlFile));
      if ((await stat(curlFile)).size !== bytes) throw new Error('curl: short file');
      await rm(curlFile, { force: true });
    },
  ];
  // One unmeasured round first, then rounds of the three, the order turning each round.
  await curlOnce(url, '/dev/null');
  await browserOnce(profile, stack.origin, bytes);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < steps.length; k++) await steps[(round + k) % steps.length]!();
  }
  return runs;
}

function throughputFigure(runs: SizeRuns, goal: number | undefined): Figure {
  const ratios = runs.app.map((a, i) => rate(a) / rate(runs.toNull[i]!));
  const toFile = runs.app.map((a, i) => rate(a) / rate(runs.toFile[i]!));
  const { q1, median, q3 } = quartiles(ratios);
  const notOffered = runs.app.filter((a) => !a.offered).length;
  return {
    name: `update download, ${megabytes(runs.bytes)}`,
    result: `${median.toFixed(2)}x curl -o /dev/null (app ${rates(runs.app)}, curl -o /dev/null ${rates(runs.toNull)}; beside curl -o into a file ${rates(runs.toFile)}, the app ${quartiles(toFile).median.toFixed(2)}x that; ${runs.app.length} rounds)`,
    spread: `IQR ${q1.toFixed(2)}–${q3.toFixed(2)}x`,
    goal: goal === undefined ? 'reported beside curl' : `≥ ${goal}x curl -o /dev/null`,
    verdict: verdict(notOffered === 0 && (goal === undefined || median >= goal)),
    note: `${megabytes(runs.bytes)} generated package from the dev stack's update server; the app timed from "Server is reachable" to "APK downloaded to:" (fetch streamed by the download worker into the Origin Private File System of an on-disk profile, the package check included); curl -o /dev/null, the limit, and curl -o into a file on the same disk, rounds interleaved; the app against /dev/null per round: ${ratios.map((r) => r.toFixed(2)).join(', ')}; ${notOffered > 0 ? `${notOffered} run(s) offered no browser download` : 'the package was offered as a browser download each time'}; fastest app run ${perSecond(Math.max(...runs.app.map(rate)))}`,
  };
}

export async function measureDownload(stack: DevStack, rounds: number): Promise<Figure[]> {
  const url = `${stack.origin}${PACKAGE_PATH}`;
  const work = await mkdtemp(join(tmpdir(), 'kesu-bench-'));
  try {
    const sized: SizeRuns[] = [];
    for (const bytes of PACKAGE_SIZES) sized.push(await timeSize(stack, url, work, bytes, rounds));
    const largest = sized.at(-1)!;
    const app = largest.app;
    const pageHeap = Math.max(...app.map((a) => a.pageHeapGrowth));
    const workerHeap = Math.max(...app.map((a) => a.workerHeapGrowth));
    const rss = Math.max(...app.map((a) => a.rssGrowth));
    const heapMet = pageHeap + workerHeap <= HEAP_GOAL && !Number.isNaN(workerHeap);
    return [
      // The goal is set on the largest package, where the transfer outweighs the app's fixed cost.
      ...sized.map((runs) =>
        throughputFigure(runs, runs === largest ? THROUGHPUT_GOAL : undefined),
      ),
      {
        name: 'update download, memory',
        result: `JS heap growth: page ${megabytes(pageHeap)}, worker ${megabytes(workerHeap)} (worst of ${app.length}); browser RSS growth ${megabytes(rss)} (worst)`,
        spread: `RSS growth per run ${withSpread(
          app.map((a) => a.rssGrowth / 1024 / 1024),
          1,
          ' MB',
        )}`,
        goal: `page + worker heap ≤ ${megabytes(HEAP_GOAL)}, RSS ≤ ${megabytes(RSS_GOAL)}`,
        verdict: verdict(heapMet && rss <= RSS_GOAL),
        note: [
          `${megabytes(largest.bytes)} package, sampled every ${SAMPLE_MS} ms from the press of "Request Update" to "APK opened successfully": the page's Runtime.getHeapUsage minus its value after a forced GC before the press; the worker's, through its own DevTools target, minus its first sample (${app.map((a) => a.workerSamples).join(', ')} samples per run); the resident memory of every Chromium process minus its value before the press, read from /proc by a sampling process of its own, not the bench's, which serves the download (${app.map((a) => a.rssSamples).join(', ')} samples per run)`,
          `page heap per run: ${app.map((a) => megabytes(a.pageHeapGrowth)).join(', ')}; worker heap per run: ${app.map((a) => megabytes(a.workerHeapGrowth)).join(', ')}; RSS per run: ${app.map((a) => megabytes(a.rssGrowth)).join(', ')}`,
        ].join('; '),
      },
    ];
  } finally {
    stack.update.sizeBytes = undefined;
    await rm(work, { recursive: true, force: true });
  }
}
