import type { Route } from './server.ts';

export type BackendMode = 'up' | 'slow' | 'failing' | 'down';

export interface LoggedRequest {
  time: string;
  endpoint: string;
  /** Form fields as received, passwords masked. */
  fields: Record<string, string>;
  status: number;
  reply: string;
}

export interface BackendSimulator {
  route: Route;
  mode: BackendMode;
  delayMs: number;
  requests: LoggedRequest[];
  reset(): void;
}

/** The backend's five endpoints and the settings server, over in-memory demo agents. */
export function createBackendSimulator(_origin: () => string): BackendSimulator {
  return {
    route: () => false,
    mode: 'up',
    delayMs: 0,
    requests: [],
    reset() {},
  };
}
