import { createAndroidRoute } from './android-route.ts';
import { type BackendSimulator, createBackendSimulator } from './backend-simulator.ts';
import { CONTROLS_PATH, createControls } from './controls.ts';
import { createFaults } from './faults.ts';
import { loopbackOnly } from './loopback.ts';
import type { DevLog, DevServer, Route } from './server.ts';
import { startDevServer } from './server.ts';
import { createSimulatorRoute } from './simulator-route.ts';
import { startUpdateMirrors, type UpdateMirrors } from './update-mirrors.ts';
import { createUpdateServer, type UpdateServer } from './update-server.ts';

export interface DevStackOptions {
  /** 0 picks a free port. */
  port: number;
  distDir: string;
  /** The Android build's APK to serve as the update package, when one exists. */
  apkPath?: string;
  /** Where refused and failed requests are reported, one line each; the console by default. */
  log?: DevLog;
  /** More routes under "/__dev/", behind the controls' guard: `npm run dev`'s reload channel. */
  devRoutes?: Route[];
}

/** The server, with its simulated parts for in-process tests. */
export interface DevStack extends DevServer {
  backend: BackendSimulator;
  update: UpdateServer;
  /** The update server's other origins, where its redirects lead. */
  mirrors: UpdateMirrors;
}

/**
 * The local dev stack on one loopback origin: the app, the update server, the settings server,
 * the backend simulator and the controls under "/__dev/".
 */
export async function startDevStack(options: DevStackOptions): Promise<DevStack> {
  let origin = '';
  const backend = createBackendSimulator(() => origin);
  const update = createUpdateServer(options.apkPath ? { apkPath: options.apkPath } : {});
  const mirrors = await startUpdateMirrors(update.route);
  update.redirectTargets = { 'cross-origin': mirrors['cross-origin'], https: mirrors.https };
  const server = await startDevServer({
    port: options.port,
    distDir: options.distDir,
    ...(options.log ? { log: options.log } : {}),
    routes: [
      loopbackOnly(CONTROLS_PATH),
      ...(options.devRoutes ?? []),
      createAndroidRoute(() => origin),
      createFaults((broken) => backend.record(broken)),
      createControls(backend, update, mirrors),
      update.route,
      backend.route,
      createSimulatorRoute(options.distDir),
    ],
  }).catch(async (error: unknown) => {
    await mirrors.close();
    throw error;
  });
  origin = server.origin;
  return {
    ...server,
    backend,
    update,
    mirrors,
    close: async () => {
      await Promise.all([server.close(), mirrors.close()]);
    },
  };
}
