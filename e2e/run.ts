import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_MISSING, findChromium } from '../scripts/find-chromium.ts';
import { findTestApkTools } from '../scripts/release/test-apks.ts';
import type { PlatformName } from './device/device.ts';
import { runPlatform } from './device/platform.ts';
import { OUTCOME_FILE, type RunOutcome } from './outcome-reporter.ts';

/**
 * The end-to-end suite once per platform, each in its own Vitest process (and so with its own
 * dev stack), side by side. Arguments go to both runs (`npm run test:e2e -- e2e/logout.test.ts`);
 * `KESU_E2E_PLATFORM` set runs that platform alone. Ends with one line per platform:
 * "e2e <platform>: N passed, M failed".
 */

const PLATFORMS: readonly PlatformName[] =
  process.env.KESU_E2E_PLATFORM === undefined ? ['browser', 'android'] : [runPlatform()];

interface Outcome {
  platform: PlatformName;
  passed: number;
  failed: number;
  /** Why the run ended badly apart from failed tests: a file that did not load, a hook, a crash. */
  broke?: string;
}

if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
const apkTools = findTestApkTools();
if (typeof apkTools === 'string') {
  console.error(apkTools);
  process.exit(1);
}
const vitest = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url));
const config = fileURLToPath(new URL('./vitest.config.ts', import.meta.url));
const reporter = fileURLToPath(new URL('./outcome-reporter.ts', import.meta.url));
const args = process.argv.slice(2);
const width = Math.max(...PLATFORMS.map((p) => p.length));

function relay(stream: NodeJS.ReadableStream, label: string, out: NodeJS.WriteStream): void {
  createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY }).on('line', (line) =>
    out.write(`${label} ${line}\n`),
  );
}

async function runOn(platform: PlatformName, dir: string): Promise<Outcome> {
  const outcomeFile = join(dir, `${platform}.json`);
  const child = spawn(
    process.execPath,
    [
      vitest,
      'run',
      '--config',
      config,
      '--passWithNoTests',
      '--reporter=default',
      `--reporter=${reporter}`,
      ...args,
    ],
    {
      env: {
        ...process.env,
        KESU_E2E_PLATFORM: platform,
        [OUTCOME_FILE]: outcomeFile,
        ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const label = `${platform.padEnd(width)} │`;
  relay(child.stdout, label, process.stdout);
  relay(child.stderr, label, process.stderr);
  const code = await new Promise<number>((done) =>
    child.on('close', (status, signal) => done(status ?? (signal ? 128 : 1))),
  );

  let result: RunOutcome;
  try {
    result = JSON.parse(await readFile(outcomeFile, 'utf8')) as RunOutcome;
  } catch {
    return { platform, passed: 0, failed: 0, broke: `Vitest exited with ${code} and no report` };
  }
  const outcome: Outcome = { platform, passed: result.passed, failed: result.failed };
  if (result.brokenFiles > 0) {
    outcome.broke = `${result.brokenFiles} file(s) failed outside their tests; ${result.unrun} test(s) did not run`;
  } else if (code !== 0 && outcome.failed === 0) {
    outcome.broke = `Vitest exited with ${code}`;
  }
  return outcome;
}

const dir = await mkdtemp(join(tmpdir(), 'kesu-e2e-run-'));
let outcomes: Outcome[];
try {
  outcomes = await Promise.all(PLATFORMS.map((platform) => runOn(platform, dir)));
} finally {
  await rm(dir, { recursive: true, force: true });
}
console.log('');
for (const o of outcomes) if (o.broke) console.log(`e2e ${o.platform}: the run broke: ${o.broke}`);
for (const o of outcomes) console.log(`e2e ${o.platform}: ${o.passed} passed, ${o.failed} failed`);
process.exit(outcomes.some((o) => o.failed > 0 || o.broke) ? 1 : 0);
