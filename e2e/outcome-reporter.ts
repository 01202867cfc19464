import { writeFile } from 'node:fs/promises';
import type { Reporter, TestModule } from 'vitest/node';

/** Where the reporter writes the run's outcome; `e2e/run.ts` sets it for each platform's run. */
export const OUTCOME_FILE = 'KESU_E2E_OUTCOME_FILE';

/** What one Vitest run came to, as `e2e/run.ts` reads it. */
export interface RunOutcome {
  passed: number;
  /** Failed tests, and the tests of a broken file that never ran. */
  failed: number;
  /** Files that failed outside their tests: they did not load, or a hook of theirs failed. */
  brokenFiles: number;
  /** Tests of the broken files that did not run (counted in `failed` as well). */
  unrun: number;
}

/** The part of a test module read here. */
export interface ModuleView {
  errors(): readonly unknown[];
  children: { allTests(): Iterable<{ result(): { state: string } }> };
}

export function tally(modules: readonly ModuleView[]): RunOutcome {
  const outcome: RunOutcome = { passed: 0, failed: 0, brokenFiles: 0, unrun: 0 };
  for (const module of modules) {
    const broken = module.errors().length > 0;
    if (broken) outcome.brokenFiles++;
    for (const test of module.children.allTests()) {
      const { state } = test.result();
      if (state === 'passed') outcome.passed++;
      else if (state === 'failed') outcome.failed++;
      // A test of a file that broke never had its chance: it counts against the run.
      else if (broken) outcome.unrun++;
    }
  }
  outcome.failed += outcome.unrun;
  return outcome;
}

/**
 * Writes the run's outcome where `KESU_E2E_OUTCOME_FILE` says, and prints nothing: Vitest's JSON
 * reporter would name its file in the output, a file the runner deletes once it has read it.
 */
export default class OutcomeReporter implements Reporter {
  async onTestRunEnd(modules: ReadonlyArray<TestModule>): Promise<void> {
    const file = process.env[OUTCOME_FILE];
    if (!file) throw new Error(`${OUTCOME_FILE} names no file for the run's outcome`);
    await writeFile(file, JSON.stringify(tally(modules)));
  }
}
