import { execFileSync } from 'node:child_process';

export interface Commit {
  sha: string;
  subject: string;
  /** Files changed beside the commit (the results file itself left out): what was measured is not only the commit. */
  changes: string[];
}

const git = (...args: string[]) => execFileSync('git', args, { encoding: 'utf8' }).trim();

/** The commit the working tree is at, and what differs from it. */
export function currentCommit(): Commit {
  const changes = git('status', '--porcelain', '--untracked-files=no')
    .split('\n')
    .filter((line) => line !== '' && !line.endsWith('bench/results.md'))
    .map((line) => line.slice(3));
  return { sha: git('rev-parse', 'HEAD'), subject: git('log', '-1', '--format=%s'), changes };
}
