import { type BackendSimulator, createBackendSimulator } from './backend-simulator.ts';
import { createControls } from './controls.ts';
import { createFaults } from './faults.ts';
import type { DevServer } from './server.ts';
import { startDevServer } from './server.ts';
import { createSimulatorRoute } from './simulator-route.ts';
import { createUpdateServer, type UpdateServer } from './update-server.ts';

export interface DevStackOptions {
  /** 0 picks a free port. */
  port: number;
  distDir: string;
  /** The Android build's APK to serve as the update package, when one exists. */
  apkPath?: string;
}

/** The server, with its simulated parts for in-process tests. */
export interface DevStack extends DevServer {
  backend: BackendSimulator;
  update: UpdateServer;
}

/**
 * The local dev stack on one loopback origin: the app, the update server, the settings server,
 * the backend simulator and the controls under "/__dev/".
 */
export async function startDevStack(options: DevStackOptions): Promise<DevStack> {
  let origin = '';
  const backend = createBackendSimulator(() => origin);
  const update = createUpdateServer(options.apkPath ? { apkPath: options.apkPath } : {});
  const server = await startDevServer({
    port: options.port,
    distDir: options.distDir,
    routes: [
      createFaults(),
      createControls(backend, update),
      update.route,
      backend.route,
      createSimulatorRoute(),
    ],
  });
  origin = server.origin;
  return { ...server, backend, update };
}
