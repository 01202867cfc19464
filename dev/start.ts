import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './build-app.ts';
import { listenProblem, readPort } from './port.ts';
import { servedPackage } from './served-package.ts';
import { SIMULATOR_PATH } from './simulator-route.ts';
import { type DevStack, startDevStack } from './stack.ts';

const asked = readPort(process.env.PORT);
if ('problem' in asked) {
  console.error(asked.problem);
  process.exit(1);
}

// A build of its own, outside dist/: another stack, a test run or a release sync running from
// the same checkout would otherwise swap the app under this one for one built for them.
const distDir = await mkdtemp(join(tmpdir(), 'kesu-start-'));
const removeBuild = () => rm(distDir, { recursive: true, force: true });

let stack: DevStack;
try {
  stack = await startDevStack({
    port: asked.port,
    distDir,
    apkPath: servedPackage(),
  });
} catch (error) {
  await removeBuild();
  console.error(listenProblem(error, asked.port));
  process.exit(1);
}

const stop = (code: number) =>
  void stack
    .close()
    .then(removeBuild)
    .then(() => process.exit(code));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    console.log('Stopping the dev stack.');
    stop(0);
  });
}

// Listening first: a busy port is known before any build, and the app started here talks to
// the port it really got, whatever the environment says for release builds.
const built = await buildApp(distDir, stack.origin).then(
  () => true,
  (error: unknown) => {
    console.error(`The app did not build: ${error instanceof Error ? error.message : error}`);
    return false;
  },
);
if (built) {
  console.log(
    [
      'Kesu is running (Ctrl-C stops it).',
      `  Open the device simulator: ${stack.origin}${SIMULATOR_PATH}`,
      `  The app alone:             ${stack.origin}/`,
    ].join('\n'),
  );
} else {
  stop(1);
}
