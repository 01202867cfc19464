import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { CHROMIUM_MISSING, findChromium } from '../scripts/find-chromium.ts';
import { HEADLESS_FLAGS } from './browser.ts';
import { type Figure, verdict } from './report.ts';
import { median } from './stats.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const PAGES = [
  { name: 'index', hash: '' },
  { name: 'login', hash: '#/login' },
];

/** Debian's Chromium with a DevTools port of its own, for Lighthouse to drive. */
async function startChromium(profile: string): Promise<{ port: number; process: ChildProcess }> {
  const executable = findChromium();
  if (!executable) throw new Error(CHROMIUM_MISSING);
  const child = spawn(
    executable,
    [
      '--headless',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...HEADLESS_FLAGS,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((done, fail) => {
    let seen = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(seen);
      if (found) done(Number(found[1]));
    });
    child.on('exit', (code) => fail(new Error(`Chromium exited (${code}) before listening`)));
  });
  return { port, process: child };
}

interface Scores {
  page: string;
  scores: Record<(typeof CATEGORIES)[number], number>;
  failed: string[];
}

async function audit(port: number, url: string): Promise<Omit<Scores, 'page'>> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { categories, audits } = result.lhr;
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)]),
  ) as Scores['scores'];
  const failed = CATEGORIES.flatMap((c) =>
    (categories[c]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 1)
      .map((a) => `${a!.id} ${a!.score}`),
  );
  return { scores, failed };
}

/** Lighthouse (mobile, its defaults) on the start screen and the sign-in form, `RUNS` times each. */
export async function measureLighthouse(origin: string): Promise<Figure[]> {
  const profile = await mkdtemp(join(tmpdir(), 'kesu-lighthouse-'));
  const chromium = await startChromium(profile);
  try {
    const figures: Figure[] = [];
    for (const { name, hash } of PAGES) {
      const runs: Array<Omit<Scores, 'page'>> = [];
      for (let i = 0; i < RUNS; i++) runs.push(await audit(chromium.port, `${origin}/${hash}`));
      const per = (c: (typeof CATEGORIES)[number]) => runs.map((r) => r.scores[c]);
      const medians = CATEGORIES.map((c) => median(per(c)));
      const failed = [...new Set(runs.flatMap((r) => r.failed))];
      figures.push({
        name: `Lighthouse, ${name}`,
        result: CATEGORIES.map((c, i) => `${c} ${medians[i]}`).join(', '),
        spread: `lowest of ${RUNS}: ${CATEGORIES.map((c) => Math.min(...per(c))).join(' / ')}`,
        goal: '100 each (median)',
        verdict: verdict(medians.every((m) => m === 100)),
        note: `lighthouse mobile defaults (simulated slow 4G, 4x CPU) against ${origin}/${hash}; audits short of 1 in some run: ${failed.length > 0 ? failed.join(', ') : 'none'}`,
      });
    }
    return figures;
  } finally {
    chromium.process.kill();
    await new Promise((done) => chromium.process.once('exit', done));
    await rm(profile, { recursive: true, force: true });
  }
}
