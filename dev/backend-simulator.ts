import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Agent, seedAgents } from './agents.ts';
import { BACKEND_ENDPOINTS, type Fields, SEPARATOR } from './backend-endpoints.ts';
import { readBody } from './body.ts';
import type { BackendMode, LoggedRequest, TransportFault } from './contract.ts';
import type { Route } from './server.ts';

export const DEFAULT_DELAY_MS = 2500;
export const REQUEST_LOG_LIMIT = 500;
/** Longer replies are cut to this many characters in the log, followed by "…". */
export const LOGGED_REPLY_LIMIT = 1000;

export const SETTINGS_PATH = '/lottery_admin/pos/server_settings.php';
export const SETTINGS_ENDPOINT = 'server_settings.php';
export const BACKEND_PATH = '/backend/';
export const CUSTOMER_CARE_LINES = '0302 000 111 / 0244 000 222';
export const COMPANY_NAME = 'Kesu Lotto Ltd';
export const MASK = '•••';

/**
 * A canned answer that takes the place of an endpoint's own (fault tests: redirects, odd
 * statuses, empty, huge or non-UTF-8 bodies). The mode still applies first: down, hang and failing
 * win over an override, slow delays it. An overridden request changes no agent.
 */
export interface ReplyOverride {
  /** An endpoint's file name ("topupsbalance.php", "server_settings.php"), or "*" for all. */
  endpoint: string;
  status: number;
  body: string | Uint8Array;
  /** Merged over the usual headers, e.g. `{ Location: ... }` for a redirect. */
  headers?: Record<string, string>;
  /** How many requests it answers before it goes; every request while absent. */
  times?: number;
}

export interface BackendSimulator {
  route: Route;
  mode: BackendMode;
  delayMs: number;
  requests: LoggedRequest[];
  /** Checked in order, the first matching one answers. */
  overrides: ReplyOverride[];
  /** The live agents; passwords only as salted hashes. */
  readonly agents: ReadonlyMap<string, Agent>;
  /** Requests read but not answered yet (slow, hang, or the endpoint still working). */
  readonly inFlight: number;
  /** Logs a request that a transport fault broke before it reached the simulator. */
  record(broken: BrokenRequest): void;
  /** Called with each entry as it is logged; returns the unsubscribe. */
  onRequest(listener: (entry: LoggedRequest) => void): () => void;
  /** Seeded agents, sessions closed, mode up, overrides and log cleared, pending requests dropped. */
  reset(): void;
}

export interface BrokenRequest {
  endpoint: string;
  fields: Fields;
  /** The status sent before the break, 0 for none. */
  status: number;
  reply: Buffer;
  fault: TransportFault;
}

interface Call {
  res: ServerResponse;
  endpoint: string;
  fields: Fields;
  state: 'open' | 'answered' | 'dropped';
  logged: boolean;
  cancelWait?: () => void;
}

const FORM_TYPE = /^application\/x-www-form-urlencoded\s*(;|$)/i;
const SECRET_FIELD = /password/i;

function endpointOf(pathname: string): string | undefined {
  if (pathname === SETTINGS_PATH) return SETTINGS_ENDPOINT;
  if (pathname.startsWith(BACKEND_PATH)) return pathname.slice(BACKEND_PATH.length);
  return undefined;
}

// Like PHP's $_POST: only a form body gives fields.
export function parseFields(req: IncomingMessage, body: Buffer): Fields {
  const fields: Fields = {};
  if (!FORM_TYPE.test(req.headers['content-type'] ?? '')) return fields;
  for (const [name, value] of new URLSearchParams(body.toString('utf8'))) fields[name] = value;
  return fields;
}

function masked(fields: Fields): Fields {
  const copy: Fields = {};
  for (const [name, value] of Object.entries(fields)) {
    copy[name] = SECRET_FIELD.test(name) ? MASK : value;
  }
  return copy;
}

function loggedReply(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  return text.length > LOGGED_REPLY_LIMIT ? `${text.slice(0, LOGGED_REPLY_LIMIT)}…` : text;
}

/** The backend's five endpoints and the settings server, over in-memory demo agents. */
export function createBackendSimulator(origin: () => string): BackendSimulator {
  let agents = seedAgents();
  const pending = new Set<Call>();
  const listeners = new Set<(entry: LoggedRequest) => void>();

  function log(
    endpoint: string,
    fields: Fields,
    status: number,
    reply: Buffer,
    fault?: TransportFault,
  ): void {
    const entry: LoggedRequest = {
      time: new Date().toISOString(),
      endpoint,
      fields: masked(fields),
      status,
      reply: loggedReply(reply),
      ...(fault ? { fault } : {}),
    };
    simulator.requests.push(entry);
    const excess = simulator.requests.length - REQUEST_LOG_LIMIT;
    if (excess > 0) simulator.requests.splice(0, excess);
    for (const listener of listeners) listener(entry);
  }

  function answer(
    call: Call,
    status: number,
    body: string | Uint8Array,
    headers: Record<string, string> = {},
  ): void {
    if (call.state !== 'open' || call.res.destroyed) return;
    call.state = 'answered';
    pending.delete(call);
    const bytes = Buffer.from(body);
    call.res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-store',
      ...headers,
    });
    call.res.end(bytes);
    log(call.endpoint, call.fields, status, bytes);
  }

  function open(res: ServerResponse, endpoint: string): Call {
    const call: Call = { res, endpoint, fields: {}, state: 'open', logged: false };
    pending.add(call);
    res.on('close', () => {
      pending.delete(call);
      call.cancelWait?.();
      if (call.state !== 'open') return;
      call.state = 'dropped';
      if (!call.logged) log(endpoint, call.fields, 0, Buffer.alloc(0));
    });
    return call;
  }

  /** Resolves true after `ms`, or false as soon as the call is dropped; the timer never outlives it. */
  function wait(call: Call, ms: number): Promise<boolean> {
    return new Promise((done) => {
      const timer = setTimeout(() => {
        call.cancelWait = undefined;
        done(true);
      }, ms);
      call.cancelWait = () => {
        clearTimeout(timer);
        call.cancelWait = undefined;
        done(false);
      };
    });
  }

  function takeOverride(endpoint: string): ReplyOverride | undefined {
    const index = simulator.overrides.findIndex(
      (override) => override.endpoint === endpoint || override.endpoint === '*',
    );
    const override = simulator.overrides[index];
    if (!override) return undefined;
    if (override.times !== undefined) {
      override.times -= 1;
      if (override.times <= 0) simulator.overrides.splice(index, 1);
    }
    return override;
  }

  function settingsReply(fields: Fields): string {
    if (fields.rolll !== '3') return '';
    const base = origin();
    return [`${base}/backend/`, CUSTOMER_CARE_LINES, COMPANY_NAME, `${base}/virtual/`].join(
      SEPARATOR,
    );
  }

  async function handle(req: IncomingMessage, res: ServerResponse, endpoint: string) {
    const mode = simulator.mode;
    if (mode === 'down') {
      log(endpoint, {}, 0, Buffer.alloc(0));
      req.socket.destroy();
      return;
    }
    const call = open(res, endpoint);
    const body = await readBody(req);
    if (!body.ok) {
      if (body.reason === 'too-large') answer(call, 413, 'Payload Too Large');
      return;
    }
    call.fields = parseFields(req, body.body);
    if (mode === 'hang') {
      call.logged = true;
      log(endpoint, call.fields, 0, Buffer.alloc(0));
      return;
    }
    if (mode === 'slow' && !(await wait(call, simulator.delayMs))) return;
    if (mode === 'failing') return answer(call, 500, 'Internal Server Error');

    const override = takeOverride(endpoint);
    if (override) return answer(call, override.status, override.body, override.headers);
    if (req.method !== 'POST') return answer(call, 405, 'Method Not Allowed', { Allow: 'POST' });
    if (endpoint === SETTINGS_ENDPOINT) return answer(call, 200, settingsReply(call.fields));
    const handler = BACKEND_ENDPOINTS.get(endpoint);
    if (!handler) return answer(call, 404, 'Not found');
    answer(call, 200, await handler(agents, call.fields));
  }

  const simulator: BackendSimulator = {
    route: async (req, res, url) => {
      const endpoint = endpointOf(url.pathname);
      if (endpoint === undefined) return false;
      await handle(req, res, endpoint);
      return true;
    },
    mode: 'up',
    delayMs: DEFAULT_DELAY_MS,
    requests: [],
    overrides: [],
    get agents() {
      return agents;
    },
    get inFlight() {
      return pending.size;
    },
    record({ endpoint, fields, status, reply, fault }) {
      log(endpoint, fields, status, reply, fault);
    },
    onRequest(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reset() {
      for (const call of pending) {
        call.state = 'dropped';
        call.cancelWait?.();
        call.res.destroy();
      }
      pending.clear();
      agents = seedAgents();
      simulator.mode = 'up';
      simulator.delayMs = DEFAULT_DELAY_MS;
      simulator.overrides.length = 0;
      simulator.requests.length = 0;
    },
  };
  return simulator;
}
