import { writeFile } from 'node:fs/promises';
import type { Commit } from './git.ts';

/** A goal's verdict; NOT MEASURED when a piece the figure needs is missing from the app or stack. */
export type Verdict = 'OK' | 'MISSED' | 'NOT MEASURED';

export interface Figure {
  name: string;
  result: string;
  /** How far the runs spread around the result, e.g. "IQR 1.02–1.09x"; left out for a single value. */
  spread?: string;
  goal: string;
  verdict: Verdict;
  /** What a reader of the results needs beside the number: the reference, what was missing. */
  note?: string;
}

/** A figure cannot be taken because the app or the dev stack lacks something it needs. */
export class Unavailable extends Error {
  override name = 'Unavailable';
}

export function verdict(met: boolean): Verdict {
  return met ? 'OK' : 'MISSED';
}

export function unmeasured(name: string, goal: string, reason: string): Figure {
  return { name, result: 'not measured', goal, verdict: 'NOT MEASURED', note: reason };
}

export function printFigure(figure: Figure): void {
  const spread = figure.spread ? ` [${figure.spread}]` : '';
  console.log(`${figure.name}: ${figure.result}${spread}  goal ${figure.goal}  ${figure.verdict}`);
  if (figure.note) console.log(`  ${figure.note}`);
}

export function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function cell(text: string): string {
  return text.replaceAll('|', '\\|').replaceAll('\n', ' ');
}

export interface RunInfo {
  date: Date;
  chromium: string;
  node: string;
  seconds: number;
  commit: Commit;
}

function commitLine({ sha, subject, changes }: Commit): string {
  const measured = `Measured commit \`${sha}\` (“${subject}”)`;
  if (changes.length === 0) return `${measured}, with no change beside it.`;
  return `${measured}, with uncommitted changes to ${changes.map((c) => `\`${c}\``).join(', ')}.`;
}

export function resultsMarkdown(figures: Figure[], info: RunInfo): string {
  const rows = figures.map(
    (f) =>
      `| ${cell(f.name)} | ${cell(f.result)} | ${cell(f.spread ?? '—')} | ${cell(f.goal)} | ${f.verdict} |`,
  );
  const notes = figures
    .filter((f) => f.note)
    .map((f) => `- ${cell(f.name)}: ${cell(f.note ?? '')}`);
  return [
    '# Bench results',
    '',
    commitLine(info.commit),
    '',
    `Run of ${info.date.toISOString().slice(0, 10)} with Chromium ${info.chromium} (headless) and Node ${info.node}, ${info.seconds} s in all. Written by \`npm run bench\`, which exits non-zero when a figure misses its goal; 1 KB = 1024 bytes, 1 MB = 1024 KB. Ratios are medians of interleaved pairs, and the spread column gives their interquartile range (IQR) or the value of each run.`,
    '',
    '| figure | result | spread | goal | met? |',
    '|---|---|---|---|---|',
    ...rows,
    ...(notes.length > 0 ? ['', 'Notes:', '', ...notes] : []),
    '',
  ].join('\n');
}

export async function writeResults(path: string, figures: Figure[], info: RunInfo): Promise<void> {
  await writeFile(path, resultsMarkdown(figures, info));
}
