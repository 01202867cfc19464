import type { IncomingMessage, ServerResponse } from 'node:http';
import { BACKEND_PATH, SETTINGS_ENDPOINT, SETTINGS_PATH } from './backend-simulator.ts';
import { readBody } from './body.ts';
import { type FaultsState, TRANSPORT_FAULTS, type TransportFault } from './contract.ts';
import { fromLoopback } from './loopback.ts';
import type { Route } from './server.ts';

export const FAULTS_PATH = '/__dev/faults/';

const CUT_PROMISED_BYTES = 64;

function endpointOf(pathname: string): string | undefined {
  if (pathname === SETTINGS_PATH) return SETTINGS_ENDPOINT;
  if (pathname.startsWith(BACKEND_PATH)) return pathname.slice(BACKEND_PATH.length);
  return undefined;
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
}

async function readControl(req: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const body = await readBody(req);
  if (!body.ok) return undefined;
  try {
    const parsed: unknown = JSON.parse(body.body.toString('utf8') || '{}');
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A request kept by `hold`: released, it goes on to the simulator; dropped, it is gone. */
interface Held {
  endpoint: string;
  res: ServerResponse;
  release(goOn: boolean): void;
}

/**
 * Transport faults on one endpoint (dev/contract.ts), where the simulator's modes would hit every
 * endpoint at once. Goes before the controls and the simulator. `POST /__dev/faults/backend
 * {endpoint, fault}` sets a fault ("none" lifts it, and lets the requests it held go on), `{endpoint,
 * release: n}` lets the n oldest held requests go on and keeps the fault; both answer the faults in
 * force with the held requests, and `GET` answers the same. The stack's own
 * `POST /__dev/reset` lifts every fault and drops held requests on its way to the controls.
 */
export function createFaults(): Route {
  const faults = new Map<string, TransportFault>();
  const hung = new Set<ServerResponse>();
  const held = new Set<Held>();

  const state = (): FaultsState => {
    const counts: Record<string, number> = {};
    for (const h of held) counts[h.endpoint] = (counts[h.endpoint] ?? 0) + 1;
    return { faults: Object.fromEntries(faults), held: counts };
  };

  function releaseHeld(endpoint: string | undefined, goOn: boolean): void {
    for (const entry of [...held]) {
      if (endpoint === undefined || entry.endpoint === endpoint) entry.release(goOn);
    }
  }

  function liftAll(): void {
    faults.clear();
    for (const res of hung) res.destroy();
    hung.clear();
    releaseHeld(undefined, false);
  }

  /** Resolves whether the request goes on to the routes after this one. */
  function hold(res: ServerResponse, endpoint: string): Promise<boolean> {
    return new Promise((done) => {
      const entry: Held = {
        endpoint,
        res,
        release(goOn) {
          if (!held.delete(entry)) return;
          if (!goOn) res.destroy();
          done(goOn);
        },
      };
      held.add(entry);
      // The client gave up: nothing is left to pass on.
      res.on('close', () => entry.release(false));
    });
  }

  async function strike(
    req: IncomingMessage,
    res: ServerResponse,
    endpoint: string,
    fault: TransportFault,
  ): Promise<boolean> {
    // Held requests keep their body unread, for the simulator to read once they go on.
    if (fault === 'hold') return !(await hold(res, endpoint));
    await readBody(req);
    if (fault === 'reset') {
      req.socket.destroy();
      return true;
    }
    if (fault === 'hang') {
      hung.add(res);
      res.on('close', () => hung.delete(res));
      return true;
    }
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(CUT_PROMISED_BYTES),
    });
    res.write('100_____', () => res.destroy());
    return true;
  }

  async function control(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!fromLoopback(req)) {
      sendJson(res, 403, { error: 'the controls answer only pages on a loopback origin' });
      return;
    }
    if (req.method === 'GET') {
      sendJson(res, 200, state());
      return;
    }
    const body = req.method === 'POST' ? await readControl(req) : undefined;
    const endpoint = body?.endpoint;
    const release = body?.release;
    if (typeof endpoint === 'string' && body?.fault === undefined && release !== undefined) {
      if (typeof release !== 'number' || !Number.isInteger(release) || release < 1) {
        sendJson(res, 400, { error: 'release must be a whole number of requests, 1 or more' });
        return;
      }
      // The oldest first: held requests are kept in the order they came.
      const waiting = [...held].filter((entry) => entry.endpoint === endpoint);
      for (const entry of waiting.slice(0, release)) entry.release(true);
      sendJson(res, 200, state());
      return;
    }
    const fault = body?.fault;
    const known = fault === 'none' || TRANSPORT_FAULTS.some((f) => f === fault);
    if (typeof endpoint !== 'string' || !known) {
      sendJson(res, 400, {
        error:
          'give {endpoint, fault: "reset" | "hang" | "cut" | "hold" | "none"} or {endpoint, release}',
      });
      return;
    }
    if (fault === 'none') faults.delete(endpoint);
    else faults.set(endpoint, fault as TransportFault);
    if (fault !== 'hold') releaseHeld(endpoint, true);
    sendJson(res, 200, state());
  }

  return async (req, res, url) => {
    if (url.pathname === '/__dev/reset') {
      if (fromLoopback(req)) liftAll();
      return false;
    }
    if (url.pathname === `${FAULTS_PATH}backend`) {
      await control(req, res);
      return true;
    }
    const endpoint = endpointOf(url.pathname);
    const fault = endpoint === undefined ? undefined : faults.get(endpoint);
    if (endpoint === undefined || fault === undefined) return false;
    return strike(req, res, endpoint, fault);
  };
}
