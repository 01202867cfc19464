import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../dev/build-app.ts';
import { startDevStack } from '../dev/stack.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    origin: string;
  }
}

/** One build of the app and one dev stack for the whole end-to-end run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const distDir = await mkdtemp(join(tmpdir(), 'kesu-e2e-'));
  const stack = await startDevStack({ port: 0, distDir });
  // The other platform's run builds its own app at the same time.
  await buildApp(distDir, stack.origin, { alongside: true });
  project.provide('origin', stack.origin);
  return async () => {
    await stack.close();
    await rm(distDir, { recursive: true, force: true });
  };
}
