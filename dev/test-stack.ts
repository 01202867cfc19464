import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { until as untilPolled } from './poll.ts';
import { type DevStack, startDevStack } from './stack.ts';

export interface TestStack extends DevStack {
  /** The stack's log lines since the test began. */
  logged: string[];
}

/** A real dev stack on a free loopback port for the file's tests, reset before each test. */
export function useDevStack(): () => TestStack {
  let stack: TestStack | undefined;
  let distDir = '';
  const logged: string[] = [];
  beforeAll(async () => {
    distDir = await mkdtemp(join(tmpdir(), 'kesu-dev-'));
    const started = await startDevStack({ port: 0, distDir, log: (line) => logged.push(line) });
    stack = Object.assign(started, { logged });
  });
  afterAll(async () => {
    await stack?.close();
    await rm(distDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    logged.length = 0;
    stack?.backend.reset();
    stack?.update.reset();
  });
  return () => {
    if (!stack) throw new Error('the dev stack has not started');
    return stack;
  };
}

export interface Reply {
  status: number;
  text: string;
}

/** A form POST as the app sends it, fields in the given order. */
export async function postForm(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  init: RequestInit = {},
): Promise<Reply> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields.map(([name, value]) => [name, value])).toString(),
    ...init,
  });
  return { status: response.status, text: await response.text() };
}

/** Waits, turn by turn of the event loop, until `condition` holds. */
export const until = (condition: () => boolean) => untilPolled(condition, { everyMs: 0 });
