import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { DevStack } from '../dev/stack.ts';
import { heapAfterGc, heapUse, launchWithProfile, watchPage } from './browser.ts';
import { type Figure, megabytes, Unavailable, verdict } from './report.ts';
import { quartiles, sleep, within, withSpread } from './stats.ts';

export const PACKAGE_BYTES = 256 * 1024 * 1024;
const PACKAGE_PATH = '/pos/dizizu/kesu_mobile_app.apk';
const HEAP_GOAL = 4 * 1024 * 1024;
const RSS_GOAL = 32 * 1024 * 1024;
const SAMPLE_MS = 10;
const DOWNLOAD_TIMEOUT_MS = 120_000;

interface Timed {
  seconds: number;
  bytes: number;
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

/** Resident memory of a process and of every process below it (Chromium's renderers, GPU, ...). */
async function treeRss(root: number): Promise<number> {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      const parent = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      rss.set(pid, Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    } catch {
      // Gone between the listing and the read: it holds no memory any more.
    }
  }
  let total = 0;
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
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
  offered: boolean;
}

/** One run of the real road: the start screen, "Request Update", the update flow to its end. */
async function browserOnce(profileDir: string, origin: string): Promise<BrowserRun> {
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
    const rssBefore = await treeRss(browser);
    const worker = await watchWorkerHeap(workerCdp, SAMPLE_MS);
    let pagePeak = before.js;
    let rssPeak = rssBefore;
    let sampling = true;
    const every = async (sample: () => Promise<void>) => {
      while (sampling) {
        await sample();
        await sleep(SAMPLE_MS);
      }
    };
    const samplers = Promise.all([
      every(async () => {
        pagePeak = Math.max(pagePeak, (await heapUse(cdp)).js);
      }),
      every(async () => {
        rssPeak = Math.max(rssPeak, await treeRss(browser));
      }),
    ]);
    await page.getByRole('button', { name: 'Request Update' }).click();
    const outcome = await within(finished, DOWNLOAD_TIMEOUT_MS, 'no outcome within 120 s');
    sampling = false;
    await samplers;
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
      bytes: PACKAGE_BYTES,
      pageHeapGrowth: pagePeak - before.js,
      workerHeapGrowth: workerHeap.growth,
      workerSamples: workerHeap.samples,
      rssGrowth: rssPeak - rssBefore,
      offered,
    };
  } finally {
    await context.close();
  }
}

const perSecond = (rate: number) => `${megabytes(rate)}/s`;

export async function measureDownload(stack: DevStack, pairs: number): Promise<Figure[]> {
  const url = `${stack.origin}${PACKAGE_PATH}`;
  stack.update.sizeBytes = PACKAGE_BYTES;
  const head = await fetch(url, { method: 'HEAD' });
  const length = Number(head.headers.get('content-length'));
  if (!head.ok || length !== PACKAGE_BYTES) {
    throw new Unavailable(
      `the update server does not serve a ${megabytes(PACKAGE_BYTES)} package (HEAD: ${head.status}, ${length} bytes)`,
    );
  }
  const work = await mkdtemp(join(tmpdir(), 'kesu-bench-'));
  try {
    const curlFile = join(work, 'curl.apk');
    const profile = join(work, 'profile');
    const curl: Timed[] = [];
    const app: BrowserRun[] = [];
    const curlOnceChecked = async () => {
      curl.push(await curlOnce(url, curlFile));
      if ((await stat(curlFile)).size !== PACKAGE_BYTES) throw new Error('curl: short file');
      await rm(curlFile, { force: true });
    };
    // One unmeasured round first, then interleaved pairs, the order turning each pair.
    await curlOnce(url, curlFile);
    await browserOnce(profile, stack.origin);
    for (let i = 0; i < pairs; i++) {
      if (i % 2 === 0) {
        await curlOnceChecked();
        app.push(await browserOnce(profile, stack.origin));
      } else {
        app.push(await browserOnce(profile, stack.origin));
        await curlOnceChecked();
      }
    }
    const rate = (t: Timed) => t.bytes / t.seconds;
    const ratios = app.map((a, i) => rate(a) / rate(curl[i]!));
    const { q1, median, q3 } = quartiles(ratios);
    const pageHeap = Math.max(...app.map((a) => a.pageHeapGrowth));
    const workerHeap = Math.max(...app.map((a) => a.workerHeapGrowth));
    const rss = Math.max(...app.map((a) => a.rssGrowth));
    const heapMet = pageHeap + workerHeap <= HEAP_GOAL && !Number.isNaN(workerHeap);
    const notOffered = app.filter((a) => !a.offered).length;
    return [
      {
        name: 'update download, throughput',
        result: `${median.toFixed(2)}x curl's (app ${withSpread(
          app.map(rate).map((r) => r / 1024 / 1024),
          0,
          ' MB/s',
        )}, curl ${withSpread(
          curl.map(rate).map((r) => r / 1024 / 1024),
          0,
          ' MB/s',
        )}; ${pairs} pairs)`,
        spread: `IQR ${q1.toFixed(2)}–${q3.toFixed(2)}x`,
        goal: 'reported beside curl',
        verdict: verdict(notOffered === 0),
        note: `${megabytes(PACKAGE_BYTES)} generated package from the dev stack's update server; the app timed from "Server is reachable" to "APK downloaded to:" (fetch streamed by the download worker into the Origin Private File System of an on-disk profile), curl -o to a file on the same disk, pairs interleaved; per pair: ${ratios.map((r) => r.toFixed(2)).join(', ')}; ${notOffered > 0 ? `${notOffered} run(s) offered no browser download` : 'the package was offered as a browser download each time'}; fastest app run ${perSecond(Math.max(...app.map(rate)))}`,
      },
      {
        name: 'update download, memory',
        result: `JS heap growth: page ${megabytes(pageHeap)}, worker ${megabytes(workerHeap)} (worst of ${pairs}); browser RSS growth ${megabytes(rss)}`,
        spread: `RSS growth per run ${withSpread(
          app.map((a) => a.rssGrowth / 1024 / 1024),
          1,
          ' MB',
        )}`,
        goal: `page + worker heap ≤ ${megabytes(HEAP_GOAL)}, RSS ≤ ${megabytes(RSS_GOAL)}`,
        verdict: verdict(heapMet && rss <= RSS_GOAL),
        note: [
          `sampled every ${SAMPLE_MS} ms from the press of "Request Update" to "APK opened successfully": the page's Runtime.getHeapUsage minus its value after a forced GC before the press; the worker's, through its own DevTools target, minus its first sample (${app.map((a) => a.workerSamples).join(', ')} samples per run); the resident memory of every Chromium process minus its value before the press`,
          `page heap per run: ${app.map((a) => megabytes(a.pageHeapGrowth)).join(', ')}; worker heap per run: ${app.map((a) => megabytes(a.workerHeapGrowth)).join(', ')}; RSS per run: ${app.map((a) => megabytes(a.rssGrowth)).join(', ')}`,
        ].join('; '),
      },
    ];
  } finally {
    stack.update.sizeBytes = undefined;
    await rm(work, { recursive: true, force: true });
  }
}
