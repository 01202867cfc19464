import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevStack } from '../dev/stack.ts';
import { heapAfterGc, launchWithProfile, sampleHeap, watchPage } from './browser.ts';
import { type Figure, megabytes, Unavailable, verdict } from './report.ts';
import { median, within } from './stats.ts';

export const PACKAGE_BYTES = 256 * 1024 * 1024;
const PACKAGE_PATH = '/pos/dizizu/kesu_mobile_app.apk';
const THROUGHPUT_GOAL = 0.5;
const HEAP_GOAL = 16 * 1024 * 1024;
const HEAP_SAMPLE_MS = 100;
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

interface BrowserRun extends Timed {
  /** Peak JS heap minus the value before. */
  heapGrowth: number;
  /** Peak array-buffer backing stores minus the value before. */
  bufferGrowth: number;
  offered: boolean;
}

/** One run of the real road: the start screen, "Request Update", the update flow to its end. */
async function browserOnce(profileDir: string, origin: string): Promise<BrowserRun> {
  const context = await launchWithProfile(profileDir);
  try {
    const { page, cdp, pageErrors } = await watchPage(context, await context.newPage());
    let reachableAt = 0;
    let downloadedAt = 0;
    let settle: (outcome: string) => void = () => {};
    const finished = new Promise<string>((done) => (settle = done));
    page.on('console', (message) => {
      const text = message.text();
      if (text === 'Server is reachable') reachableAt = performance.now();
      else if (text.startsWith('APK downloaded to: ')) downloadedAt = performance.now();
      else if (text === 'APK opened successfully') settle('opened');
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
    await page.waitForSelector('html[data-screen="index"] img.logo');
    await page.waitForFunction(() => document.querySelector('.busy-overlay') === null);
    // An earlier run's package would be replaced in place; start each run from nothing.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('external', { recursive: true }).catch(() => undefined);
    });
    const before = await heapAfterGc(cdp);
    const sampler = sampleHeap(cdp, HEAP_SAMPLE_MS);
    await page.getByRole('button', { name: 'Request Update' }).click();
    const outcome = await within(finished, DOWNLOAD_TIMEOUT_MS, 'no outcome within 120 s');
    const peak = await sampler.stop();
    if (outcome !== 'opened' || downloadedAt === 0) {
      throw new Unavailable(`the update flow did not finish: ${outcome}`);
    }
    await within(offeredDownload, 5000, undefined);
    if (pageErrors.length > 0) {
      throw new Unavailable(`page errors during the update flow: ${pageErrors.join('; ')}`);
    }
    return {
      seconds: (downloadedAt - reachableAt) / 1000,
      bytes: PACKAGE_BYTES,
      heapGrowth: peak.js - before.js,
      bufferGrowth: peak.buffers - before.buffers,
      offered,
    };
  } finally {
    await context.close();
  }
}

export async function measureDownload(stack: DevStack, runs: number): Promise<Figure[]> {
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
    const browser: BrowserRun[] = [];
    // Interleaved, curl first and last, so both see the same machine.
    for (let i = 0; i < runs; i++) {
      curl.push(await curlOnce(url, curlFile));
      if ((await stat(curlFile)).size !== PACKAGE_BYTES) throw new Error('curl: short file');
      await rm(curlFile, { force: true });
      browser.push(await browserOnce(profile, stack.origin));
    }
    curl.push(await curlOnce(url, curlFile));
    const rate = (t: Timed) => t.bytes / t.seconds;
    const curlRate = median(curl.map(rate));
    const browserRate = median(browser.map(rate));
    const ratio = browserRate / curlRate;
    const heap = Math.max(...browser.map((b) => b.heapGrowth));
    const buffers = Math.max(...browser.map((b) => b.bufferGrowth));
    const perSecond = (r: number) => `${megabytes(r)}/s`;
    const notOffered = browser.filter((b) => !b.offered).length;
    return [
      {
        name: 'update download',
        result: `${ratio.toFixed(2)}x curl's throughput (app ${perSecond(browserRate)}, curl ${perSecond(curlRate)}; medians of ${browser.length} and ${curl.length})`,
        goal: `≥ ${THROUGHPUT_GOAL}x`,
        verdict: verdict(ratio >= THROUGHPUT_GOAL),
        note: `${megabytes(PACKAGE_BYTES)} generated package; app timed from "Server is reachable" to "APK downloaded to:" (fetch streamed into the Origin Private File System of an on-disk profile), curl -o to a file on the same disk; app runs ${browser.map((b) => `${b.seconds.toFixed(2)} s`).join(', ')}${notOffered > 0 ? `; ${notOffered} run(s) offered no browser download` : '; the package was offered as a browser download each time'}`,
      },
      {
        name: 'update download heap',
        result: `peak JS heap growth ${megabytes(heap)} (worst of ${browser.length}); array buffers peak +${megabytes(buffers)}`,
        goal: `≤ ${megabytes(HEAP_GOAL)}`,
        verdict: verdict(heap <= HEAP_GOAL),
        note: [
          `Runtime.getHeapUsage sampled every ${HEAP_SAMPLE_MS} ms from the press of "Request Update" to "APK opened successfully", minus the value after a forced GC before it; JS heap per run: ${browser.map((b) => megabytes(b.heapGrowth)).join(', ')}`,
          `array-buffer backing stores (outside the JS heap, not collected until V8's external-memory limit) per run: ${browser.map((b) => `+${megabytes(b.bufferGrowth)}`).join(', ')}`,
          buffers >= PACKAGE_BYTES / 2
            ? 'the array buffers grew by half the package or more: the body looks held in memory'
            : 'far below the package size: the body is streamed, not held',
        ].join('; '),
      },
    ];
  } finally {
    stack.update.sizeBytes = undefined;
    await rm(work, { recursive: true, force: true });
  }
}
