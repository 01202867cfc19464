import type { BackendSimulator } from './backend-simulator.ts';
import type { Route } from './server.ts';
import type { UpdateServer } from './update-server.ts';

/** The dev stack's controls under "/__dev/": backend and update-server modes, request log, reset. */
export function createControls(_backend: BackendSimulator, _update: UpdateServer): Route {
  return () => false;
}
