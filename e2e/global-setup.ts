import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../dev/build-app.ts';
import { startDevStack } from '../dev/stack.ts';
import { buildTestApk, findTestApkTools, makeKey } from '../scripts/release/test-apks.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    origin: string;
    packageLimitBytes: number;
    packagePath: string;
  }
}

// Far below the default bound, so that a body that never ends is refused after 100 MB rather
// than 256 on every run; the largest package the suite serves (64 MB) stays well under it.
const PACKAGE_LIMIT_MB = 100;
const PACKAGE_FILLER_BYTES = 256 * 1024;

/** One build of the app and one dev stack for the whole end-to-end run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const tools = findTestApkTools();
  if (typeof tools === 'string') throw new Error(tools);
  const distDir = await mkdtemp(join(tmpdir(), 'kesu-e2e-'));
  const apkDir = await mkdtemp(join(tmpdir(), 'kesu-e2e-apk-'));
  // The update road fetches a real signed release, the one the release check passes, with room
  // in it for a download to take a few reads.
  const apkPath = await buildTestApk(tools, apkDir, 'release', await makeKey(apkDir, 'release'), {
    fillerBytes: PACKAGE_FILLER_BYTES,
  });
  const stack = await startDevStack({ port: 0, distDir, apkPath });
  // The other platform's run builds its own app at the same time.
  await buildApp(distDir, stack.origin, { alongside: true, packageLimitMb: PACKAGE_LIMIT_MB });
  project.provide('origin', stack.origin);
  project.provide('packageLimitBytes', PACKAGE_LIMIT_MB * 1024 * 1024);
  project.provide('packagePath', apkPath);
  return async () => {
    await stack.close();
    await rm(distDir, { recursive: true, force: true });
    await rm(apkDir, { recursive: true, force: true });
  };
}
