import type { IncomingMessage, ServerResponse } from 'node:http';
import { BACKEND_PATH, SETTINGS_ENDPOINT, SETTINGS_PATH } from './backend-simulator.ts';
import { readBody } from './body.ts';
import { fromLoopback } from './loopback.ts';
import type { Route } from './server.ts';

export const FAULTS_PATH = '/__dev/faults/';

/**
 * Transport faults on one endpoint, where the simulator's modes would hit every endpoint at once:
 * - reset: the request is read, then the connection is destroyed with no answer;
 * - hang: the request is read and never answered, until the client goes or the stack is reset;
 * - cut: the answer's headers promise 64 bytes, 8 are sent, then the connection is destroyed.
 */
export type TransportFault = 'reset' | 'hang' | 'cut';

const FAULTS: readonly TransportFault[] = ['reset', 'hang', 'cut'];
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

/**
 * Goes before the controls and the simulator. `POST /__dev/faults/backend {endpoint, fault}` sets
 * a fault ("none" lifts it) and answers the faults in force; the stack's own `POST /__dev/reset`
 * lifts them all and drops held requests on its way to the controls.
 */
export function createFaults(): Route {
  const faults = new Map<string, TransportFault>();
  const held = new Set<ServerResponse>();

  function liftAll(): void {
    faults.clear();
    for (const res of held) res.destroy();
    held.clear();
  }

  async function strike(req: IncomingMessage, res: ServerResponse, fault: TransportFault) {
    await readBody(req);
    if (fault === 'reset') {
      req.socket.destroy();
      return;
    }
    if (fault === 'hang') {
      held.add(res);
      res.on('close', () => held.delete(res));
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(CUT_PROMISED_BYTES),
    });
    res.write('100_____', () => res.destroy());
  }

  return async (req, res, url) => {
    if (url.pathname === '/__dev/reset') {
      if (fromLoopback(req)) liftAll();
      return false;
    }
    if (url.pathname === `${FAULTS_PATH}backend`) {
      if (!fromLoopback(req)) {
        sendJson(res, 403, { error: 'the controls answer only pages on a loopback origin' });
        return true;
      }
      const body = req.method === 'POST' ? await readControl(req) : undefined;
      const fault = body?.fault;
      const endpoint = body?.endpoint;
      if (typeof endpoint !== 'string' || !(fault === 'none' || FAULTS.some((f) => f === fault))) {
        sendJson(res, 400, { error: 'give {endpoint, fault: "reset" | "hang" | "cut" | "none"}' });
        return true;
      }
      if (fault === 'none') faults.delete(endpoint);
      else faults.set(endpoint, fault as TransportFault);
      sendJson(res, 200, { faults: Object.fromEntries(faults) });
      return true;
    }
    const endpoint = endpointOf(url.pathname);
    const fault = endpoint === undefined ? undefined : faults.get(endpoint);
    if (fault === undefined) return false;
    await strike(req, res, fault);
    return true;
  };
}
