import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BACKEND_PATH,
  type BrokenRequest,
  parseFields,
  SETTINGS_ENDPOINT,
  SETTINGS_PATH,
} from './backend-simulator.ts';
import { readBody } from './body.ts';
import { type FaultsState, TRANSPORT_FAULTS, type TransportFault } from './contract.ts';
import { fromLoopback } from './loopback.ts';
import type { Route } from './server.ts';

export const FAULTS_PATH = '/__dev/faults/';

const CUT_PROMISED_BYTES = 64;
const CUT_SENT = '100_____';
const DRIP_PROMISED_BYTES = 1024 * 1024;
const DRIP_EVERY_MS = 9000;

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
export function createFaults(record: (broken: BrokenRequest) => void = () => {}): Route {
  const faults = new Map<string, TransportFault>();
  const dripEvery = new Map<string, number>();
  const hung = new Set<ServerResponse>();
  const held = new Set<Held>();
  const dripping = new Map<ServerResponse, string>();

  const dripOnce = (endpoint: string) => {
    for (const [res, of] of dripping) if (of === endpoint && !res.destroyed) res.write('0');
  };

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
    dripEvery.clear();
    for (const res of hung) res.destroy();
    hung.clear();
    for (const res of dripping.keys()) res.destroy();
    dripping.clear();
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
          if (!goOn) {
            record({ endpoint, fields: {}, status: 0, reply: Buffer.alloc(0), fault: 'hold' });
            res.destroy();
          }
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
    const body = await readBody(req);
    const fields = body.ok ? parseFields(req, body.body) : {};
    const broken = (status: number, sent: string) =>
      record({ endpoint, fields, status, reply: Buffer.from(sent), fault });
    if (fault === 'reset') {
      broken(0, '');
      req.socket.destroy();
      return true;
    }
    if (fault === 'hang') {
      broken(0, '');
      hung.add(res);
      res.on('close', () => hung.delete(res));
      return true;
    }
    if (fault === 'drip') {
      broken(200, '1');
      res.writeHead(200, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(DRIP_PROMISED_BYTES),
      });
      res.write('1');
      dripping.set(res, endpoint);
      const every = dripEvery.get(endpoint) ?? DRIP_EVERY_MS;
      const timer = every > 0 ? setInterval(() => res.write('0'), every) : undefined;
      timer?.unref();
      res.on('close', () => {
        clearInterval(timer);
        dripping.delete(res);
      });
      return true;
    }
    broken(200, CUT_SENT);
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(CUT_PROMISED_BYTES),
    });
    res.write(CUT_SENT, () => res.destroy());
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
    if (typeof endpoint === 'string' && body?.fault === undefined && body?.drip === true) {
      dripOnce(endpoint);
      sendJson(res, 200, state());
      return;
    }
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
          'give {endpoint, fault: "reset" | "hang" | "cut" | "hold" | "drip" | "none"}, {endpoint, release} or {endpoint, drip: true}',
      });
      return;
    }
    const dripMs = body?.dripMs;
    if (dripMs !== undefined && (typeof dripMs !== 'number' || !(dripMs >= 0))) {
      sendJson(res, 400, { error: 'dripMs must be a number of ms, 0 or more' });
      return;
    }
    if (fault === 'none') faults.delete(endpoint);
    else faults.set(endpoint, fault as TransportFault);
    if (typeof dripMs === 'number') dripEvery.set(endpoint, dripMs);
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
