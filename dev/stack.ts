import type { DevServer, Route } from './server.ts';
import { startDevServer } from './server.ts';

export interface DevStackOptions {
  /** 0 picks a free port. */
  port: number;
  distDir: string;
}

/**
 * The local dev stack on one loopback origin: the app, the update server, the settings server,
 * the backend simulator and the controls under "/__dev/".
 */
export async function startDevStack(options: DevStackOptions): Promise<DevServer> {
  const routes: Route[] = [];
  return startDevServer({ port: options.port, distDir: options.distDir, routes });
}
