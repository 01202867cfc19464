/*
 * Runs Stryker as a child process and turns its JSON report into a Markdown page of scores and
 * surviving mutants. The statements at the bottom drive it: a run that succeeds leaves a small
 * record of itself on disk, then the report and that record are read back and handed to `page`. As
 * both come from disk, `--report-only` takes the same path with the run left out. `page` gets its
 * table from `scores` and its listing from `survivorsOf`, which gives each undetected mutant the
 * reason of the first rule that fits.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname } from 'node:path';
import { SURVIVOR_REASONS, type SurvivorReason } from './mutation-reasons.ts';

/**
 * `npm run mutation`: Stryker over src/, then docs/mutation.md written from its report. Arguments
 * go to Stryker (`npm run mutation -- --concurrency 3`); `--report-only` writes the page from the
 * last report without a run.
 */

const REPORT = 'reports/mutation/mutation.json';
const PAGE = 'docs/mutation.md';

interface Mutant {
  mutatorName: string;
  replacement?: string;
  status: string;
  location: { start: { line: number; column: number }; end: { line: number; column: number } };
}

interface Report {
  files: Record<string, { source: string; mutants: Mutant[] }>;
}

/**
 * These two sets decide what counts. A mutant whose status is in neither is left out of both the
 * score and the survivor list.
 */
const DETECTED = new Set(['Killed', 'Timeout']);
const UNDETECTED = new Set(['Survived', 'NoCoverage']);

interface Survivor {
  file: string;
  line: number;
  column: number;
  mutator: string;
  original: string;
  replacement: string;
  status: string;
  reason: string;
}

/**
 * Cuts the mutated code out of the source lines. Report positions count from 1 and the end column
 * is exclusive, so columns 5 to 9 of one line are `slice(4, 8)`, four characters. A mutant over
 * several lines gives the rest of its first line and an ellipsis.
 */
function textAt(source: string[], { start, end }: Mutant['location']): string {
  if (start.line === end.line)
    return source[start.line - 1]?.slice(start.column - 1, end.column - 1) ?? '';
  return `${source[start.line - 1]?.slice(start.column - 1) ?? ''}…`;
}

/**
 * A pattern the rule leaves out accepts everything, so a rule with none of the four fits every
 * survivor. The patterns are reused for one survivor after another, so they must not carry the `g`
 * or `y` flag: `test` would then resume where it last stopped.
 */
function matches(rule: SurvivorReason, survivor: Omit<Survivor, 'reason'>, line: string): boolean {
  return (
    (!rule.file || rule.file.test(survivor.file)) &&
    (!rule.original || rule.original.test(survivor.original)) &&
    (!rule.line || rule.line.test(line)) &&
    (!rule.mutator || rule.mutator.test(survivor.mutator))
  );
}

/**
 * Serves both as the printed reason and as the mark `page` counts and sorts by, so no rule may use
 * this same text as its reason.
 */
const NOT_EXAMINED = 'not yet examined';

function survivorsOf(report: Report): Survivor[] {
  return Object.entries(report.files).flatMap(([file, { source, mutants }]) => {
    const lines = source.split('\n');
    return mutants
      .filter((mutant) => UNDETECTED.has(mutant.status))
      .map((mutant) => {
        const { line, column } = mutant.location.start;
        const found = {
          file,
          line,
          column,
          mutator: mutant.mutatorName,
          original: textAt(lines, mutant.location),
          replacement: mutant.replacement ?? '',
          status: mutant.status === 'NoCoverage' ? 'no coverage' : 'survived',
        };
        const here = lines[line - 1] ?? '';
        // The first fit wins, so in the rule list a narrow rule has to stand before a broad one
        // that would also match.
        const rule = SURVIVOR_REASONS.find((r) =>
          matches(r, found, r.withNextLine ? `${here}\n${lines[line] ?? ''}` : here),
        );
        return { ...found, reason: rule?.reason ?? NOT_EXAMINED };
      });
  });
}

/** The folder a file is scored under: its directory below src/, or `src/` for the root files. */
const folderOf = (file: string) => {
  // `src/backend/address.ts` becomes `backend/`; a file directly in `src/` has the directory `.`
  // and goes under `(root files)`.
  const folder = dirname(file.replace(/^src\//, ''));
  return folder === '.' ? '(root files)' : `${folder}/`;
};

function scores(report: Report) {
  const folders = new Map<
    string,
    { detected: number; valid: number; survived: number; none: number }
  >();
  const total = { detected: 0, valid: 0, survived: 0, none: 0 };
  for (const [file, { mutants }] of Object.entries(report.files)) {
    const folder = folders.get(folderOf(file)) ?? { detected: 0, valid: 0, survived: 0, none: 0 };
    for (const { status } of mutants) {
      if (!DETECTED.has(status) && !UNDETECTED.has(status)) continue;
      // Both tallies take the same steps, which keeps the total equal to the sum of the folders.
      for (const tally of [folder, total]) {
        tally.valid++;
        if (DETECTED.has(status)) tally.detected++;
        if (status === 'Survived') tally.survived++;
        if (status === 'NoCoverage') tally.none++;
      }
    }
    folders.set(folderOf(file), folder);
  }
  return { folders: [...folders].sort(([a], [b]) => a.localeCompare(b)), total };
}

/**
 * 45 of 60 gives `75.0 %`. With nothing to score the division would be 0 / 0, so a dash stands in
 * for `NaN`.
 */
const percent = (detected: number, valid: number) =>
  valid === 0 ? '–' : `${((100 * detected) / valid).toFixed(1)} %`;
/**
 * Makes the code fit one list line: a backtick would close the code span and a line break would
 * split the item. The cut to 60 characters comes last, so it counts the text after white space has
 * shrunk.
 */
const code = (text: string) => `\`${text.replaceAll('`', "'").replace(/\s+/g, ' ').slice(0, 60)}\``;

function page(report: Report, run: Run): string {
  const { folders, total } = scores(report);
  const survivors = survivorsOf(report);
  const unexamined = survivors.filter((s) => s.reason === NOT_EXAMINED).length;
  const rows = folders.map(
    ([folder, t]) =>
      `| \`${folder}\` | ${percent(t.detected, t.valid)} | ${t.valid} | ${t.survived} | ${t.none} |`,
  );
  const byFolder = new Map<string, Survivor[]>();
  for (const survivor of survivors) {
    const folder = folderOf(survivor.file);
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), survivor]);
  }
  const entry = (s: Survivor) =>
    `  - \`${s.file.replace(/^src\//, '')}:${s.line}:${s.column}\` ${s.mutator} ${code(s.original)} → ${code(s.replacement)}${s.status === 'no coverage' ? ' (no coverage)' : ''}`;
  const listing = [...byFolder]
    .sort(([a], [b]) => a.localeCompare(b))
    .flatMap(([folder, list]) => {
      // The set keeps one of each reason, in order of first appearance. The comparison yields 0
      // for two examined reasons and the sort is stable, so it only moves the unexamined group to
      // the end.
      const reasons = [...new Set(list.map((s) => s.reason))].sort(
        (a, b) => Number(a === NOT_EXAMINED) - Number(b === NOT_EXAMINED),
      );
      return [
        '',
        `### \`${folder}\``,
        '',
        ...reasons.flatMap((reason) => [
          `- ${reason[0]?.toUpperCase()}${reason.slice(1)}:`,
          ...list.filter((s) => s.reason === reason).map(entry),
        ]),
      ];
    });
  const took = ` It took ${run.minutes} minutes with Stryker's concurrency at ${run.concurrency}.`;
  return `# Mutation testing

\`npm run mutation\` runs [Stryker](https://stryker-mutator.io/) over \`src/\` with the Vitest runner,
then writes this page from its report (\`npm run mutation -- --concurrency 3\` on a shared
machine; \`node scripts/mutation.ts --report-only\` rewrites the page from the last report). Stryker
changes the code one small mutation at a time (a condition turned to \`true\`, a text emptied, a
call removed) and runs the unit tests that cover each change. A mutant the tests do not notice
"survives": either the tests miss a behaviour, or the change makes no difference anyone could see.

- Settings: \`stryker.config.json\`. Reports: \`reports/mutation/index.html\` (each mutant in place)
  and \`reports/mutation/mutation.json\`; \`reports/\` is not committed.
- It is not part of \`npm test\` nor of CI, and there is no threshold: the score is for reading,
  not a target to reach. It runs on the project's Node 24 (Stryker needs 22 or later).
- Only the unit tests (Vitest) take part. What only the end-to-end tests check shows here as
  "no coverage" or as a survivor with that reason.
- Why a survivor may stay comes from \`scripts/mutation-reasons.ts\`, first matching rule first;
  "${NOT_EXAMINED}" is where to start.

**The runner and Vitest 5.** Vitest 5 matches a test-name filter against the suite chain joined
with \` > \`. Stryker 10.1's runner, which the project uses, picks the separator by Vitest's
version; an older one selects no test inside a \`describe\`, and every mutant only such tests
cover shows as surviving. After upgrading either, check that a mutant of
\`src/backend/address.ts\` shows as killed by a test named \`endpointAddress > …\`.

## The latest run

On \`${run.commit}\`, ${cpus().length} cores.${took} Score: killed or timed out, of every mutant
that compiled and ran.

| folder | score | mutants | survived | no coverage |
|---|---:|---:|---:|---:|
${rows.join('\n')}
| **all of \`src/\`** | **${percent(total.detected, total.valid)}** | ${total.valid} | ${total.survived} | ${total.none} |

## Every survivor, and why it may stay

${survivors.length} mutants are not detected; ${unexamined} of them are not yet examined. By folder,
then by reason; each line is where, the mutator, the code and what it became.
${listing.join('\n')}
`;
}

/** What the page says of the run, kept beside the report for `--report-only`. */
const RUN = 'reports/mutation/run.json';

interface Run {
  commit: string;
  minutes: number;
  concurrency: string;
}

const args = process.argv.slice(2);
if (!args.includes('--report-only')) {
  const started = Date.now();
  const stryker = spawnSync('npx', ['stryker', 'run', ...args], { stdio: 'inherit' });
  // `status` is null when the process was ended by a signal or never started; that exits with 1.
  // Leaving here keeps the earlier run record and page as they were.
  if (stryker.status !== 0) process.exit(stryker.status ?? 1);
  const concurrencyAt = args.indexOf('--concurrency');
  const git = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' });
  const done: Run = {
    commit: git.stdout.trim(),
    minutes: Math.round((Date.now() - started) / 60_000),
    concurrency: concurrencyAt >= 0 ? (args[concurrencyAt + 1] ?? '?') : "Stryker's default",
  };
  writeFileSync(RUN, JSON.stringify(done));
}
/**
 * The casts check nothing at run time. A missing or malformed file throws before the page is
 * written, but a changed report shape would surface only inside `page`.
 */
const report = JSON.parse(readFileSync(REPORT, 'utf8')) as Report;
writeFileSync(PAGE, page(report, JSON.parse(readFileSync(RUN, 'utf8')) as Run));
console.log(`${PAGE} written from ${REPORT}`);
