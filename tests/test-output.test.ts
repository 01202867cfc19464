// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { type ModuleView, OUTCOME_FILE, tally } from '../e2e/outcome-reporter.ts';
import e2eConfig from '../e2e/vitest.config.ts';
import unitConfig from '../vite.config.ts';

const vitest = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url));
const reporter = fileURLToPath(new URL('../e2e/outcome-reporter.ts', import.meta.url));

function module(errors: number, states: string[]): ModuleView {
  return {
    errors: () => Array.from({ length: errors }, () => new Error('broke')),
    children: { allTests: () => states.map((state) => ({ result: () => ({ state }) })) },
  };
}

describe('the end-to-end outcome', () => {
  test.each([
    ['no files', [], { passed: 0, failed: 0, brokenFiles: 0, unrun: 0 }],
    [
      'passes, failures and skips in sound files',
      [module(0, ['passed', 'failed', 'skipped']), module(0, ['passed', 'pending'])],
      { passed: 2, failed: 1, brokenFiles: 0, unrun: 0 },
    ],
    [
      'a broken file: its tests that never ran count as failed',
      [module(1, ['skipped', 'pending', 'passed', 'failed'])],
      { passed: 1, failed: 3, brokenFiles: 1, unrun: 2 },
    ],
    [
      'a file that broke before any test was collected',
      [module(2, []), module(0, ['passed'])],
      { passed: 1, failed: 0, brokenFiles: 1, unrun: 0 },
    ],
  ])('%s', (_name, modules, expected) => {
    expect(tally(modules)).toEqual(expected);
  });
});

describe('what a test run prints', () => {
  let dir = '';
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test('the outcome reporter counts a real Vitest run and names no file in its output', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kesu-outcome-'));
    const fixtures: Record<string, string> = {
      'sound.test.js': "test('a', () => {}); test('b', () => {}); test.skip('c', () => {});",
      'failing.test.js': "test('a', () => { throw new Error('no'); }); test('b', () => {});",
      'hook.test.js':
        "beforeAll(() => { throw new Error('hook'); }); test('a', () => {}); test('b', () => {});",
      'load.test.js': "throw new Error('does not load');",
    };
    for (const [name, code] of Object.entries(fixtures)) await writeFile(join(dir, name), code);
    const outcomeFile = join(dir, 'outcome.json');
    // A run of its own, not a worker of this one.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([key]) => !key.startsWith('VITEST')),
    );
    const child = spawn(
      process.execPath,
      [vitest, 'run', '--root', dir, '--globals', '--reporter=default', `--reporter=${reporter}`],
      { env: { ...env, NO_COLOR: '1', [OUTCOME_FILE]: outcomeFile }, stdio: 'pipe' },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const code = await new Promise((done) => child.on('close', done));

    expect(code).toBe(1);
    expect(JSON.parse(await readFile(outcomeFile, 'utf8'))).toEqual({
      passed: 3,
      failed: 3,
      brokenFiles: 2,
      unrun: 2,
    });
    expect(output).toContain('hook.test.js');
    expect(output).not.toContain(outcomeFile);
    expect(output).not.toMatch(/report written/i);
  }, 30_000);

  // Vitest's advice on its own set-up (pools, isolation, caches) ends a run otherwise.
  test.each([
    ['unit', unitConfig],
    ['end-to-end', e2eConfig],
  ])('the %s config prints no tuning hints', (_name, config) => {
    expect(config.test?.experimental?.diagnostics).toBe(false);
  });
});
