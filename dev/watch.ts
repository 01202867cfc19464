import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build-app.ts';
import { listenProblem, readPort } from './port.ts';
import { scheduleRebuilds, watchSources } from './rebuilds.ts';
import { createReloadChannel, withReloadClient } from './reload.ts';
import { servedPackage } from './served-package.ts';
import { SIMULATOR_PATH } from './simulator-route.ts';
import { type DevStack, startDevStack } from './stack.ts';

/**
 * `npm run dev`: the stack of `npm start`, the app rebuilt on every change of its sources and
 * the open pages reloaded, alone or in the simulator's frame.
 */

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const asked = readPort(process.env.PORT);
if ('problem' in asked) {
  console.error(asked.problem);
  process.exit(1);
}

// Each build into a folder of its own, served through a link that a new build replaces whole:
// a request never meets half a build, and a failed one leaves the last good one in place.
const root = await mkdtemp(join(tmpdir(), 'kesu-dev-'));
const served = join(root, 'app');
const removeBuilds = () => rm(root, { recursive: true, force: true });
const reload = createReloadChannel();

let stack: DevStack;
try {
  stack = await startDevStack({
    port: asked.port,
    distDir: served,
    apkPath: servedPackage(),
    devRoutes: [reload.route],
  });
} catch (error) {
  await removeBuilds();
  console.error(listenProblem(error, asked.port));
  process.exit(1);
}

// Builds of an earlier run of the stack on this port are told apart from this run's.
const session = randomBytes(4).toString('hex');
const stopping = new AbortController();
const kept: string[] = [];
let count = 0;
let running = false;

async function rebuild(): Promise<void> {
  const n = ++count;
  const build = `${session}-${n}`;
  const outDir = join(root, `build-${n}`);
  const started = performance.now();
  const link = join(root, `app-${n}`);
  try {
    await buildApp(outDir, stack.origin, { alongside: true, signal: stopping.signal });
    const page = join(outDir, 'index.html');
    await writeFile(page, withReloadClient(await readFile(page, 'utf8'), build));
    await symlink(`build-${n}`, link);
    await rename(link, served);
  } catch (error) {
    if (stopping.signal.aborted) return;
    await Promise.all([rm(outDir, { recursive: true, force: true }), rm(link, { force: true })]);
    console.error(
      `The app did not build (${error instanceof Error ? error.message : error}): ${
        kept.length > 0 ? 'still serving the last good build' : 'nothing to serve yet'
      }. Saving a fix builds it again.`,
    );
    reload.failed();
    return;
  }
  reload.built(build);
  kept.push(outDir);
  // The build before stays a while: a page of it may still be fetching its modules.
  for (const old of kept.splice(0, Math.max(0, kept.length - 2))) {
    await rm(old, { recursive: true, force: true });
  }
  if (!running) {
    running = true;
    console.log(
      [
        'Kesu is running in dev mode (Ctrl-C stops it): the app rebuilds on every change of',
        'src/, public/ or index.html, and the open pages reload.',
        `  Open the device simulator: ${stack.origin}${SIMULATOR_PATH}`,
        `  The app alone:             ${stack.origin}/`,
      ].join('\n'),
    );
  } else {
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`Rebuilt the app in ${seconds} s (build ${n}); the open pages reload.`);
  }
}

const rebuilds = scheduleRebuilds(rebuild);
const unwatch = watchSources(projectRoot, () => rebuilds.changed());
rebuilds.changed();

let stopped = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopped) return;
    stopped = true;
    console.log('Stopping the dev stack.');
    unwatch();
    stopping.abort();
    void rebuilds
      .close()
      .then(() => stack.close())
      .then(removeBuilds)
      .then(() => process.exit(0));
  });
}
